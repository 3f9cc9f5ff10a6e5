/*
 * Drives the confirm sheet through a rendered OverlayHost, with taps and back-key events in place
 * of a user. The tests share one log: callbacks push their own name, and the promise returned by
 * show pushes "closed", so a single array comparison checks both which callback ran and that it
 * ran before completion. Time is faked, so a closed sheet leaves the screen and its promise
 * resolves once settle has moved the clock on. The second group adds waitForConfirm, where the
 * sheet stays up for as long as the promise returned by onConfirm is pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';
import { Modal, StyleSheet } from 'react-native';

import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { createLightTheme } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import {
  ConfirmBottomSheet,
  type ConfirmBottomSheetOptions,
  type ConfirmSheetState,
} from '@/app/widgets/confirm-bottom-sheet';

type Callbacks = Pick<ConfirmBottomSheetOptions, 'onConfirm' | 'onCancel' | 'onDismiss'>;

/**
 * The caller's options are spread last, so they win over the logging callbacks. A key passed as
 * undefined wins too, which is how a test takes a callback away. The result carries the live log
 * and a getter for the closed flag, because a plain boolean would be frozen at false when open
 * returns.
 */
function open(options: Partial<ConfirmBottomSheetOptions> = {}) {
  const log: string[] = [];
  const callbacks: Callbacks = {
    onConfirm: () => log.push('confirm'),
    onCancel: () => log.push('cancel'),
    onDismiss: () => log.push('dismiss'),
  };
  let closed = false;
  // Assigned inside the act callback, which runs before act returns, but the compiler can't see
  // that, hence the "!".
  let done!: Promise<void>;
  act(() => {
    done = ConfirmBottomSheet.show({
      title: 'Delete it?',
      message: 'It cannot be undone.',
      confirmText: 'Delete',
      ...callbacks,
      ...options,
    }).then(() => {
      // Runs when the promise from show resolves, so the position of "closed" in the log tells
      // whether a callback came before completion.
      log.push('closed');
      closed = true;
    });
  });
  return { log, done, isClosed: () => closed };
}

/** Lets the slide-out run and the stack report the end. */
async function settle() {
  // The async form of act also lets pending promise callbacks run, so the then-handler in open has
  // logged "closed" by the time this returns. Moving the timers alone would not do that.
  await act(async () => {
    jest.advanceTimersByTime(700);
  });
}

beforeEach(() => {
  // Fake timers go in before anything is rendered, so timers started by the host or a sheet are
  // under the test's control.
  jest.useFakeTimers();
  AppTranslations.setLocale('en', 'US');
  render(<OverlayHost />);
});

afterEach(() => {
  act(() => {
    // Loops over a copy, so that finishing an entry can't disturb the list being walked. It runs
    // while the timers are still fake and inside act, since closing a sheet updates the rendered
    // host.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  jest.useRealTimers();
  AppTranslations.clearLocale();
});

describe('ConfirmBottomSheet.show', () => {
  it('confirm closes the sheet, runs onConfirm once and then completes', async () => {
    const sheet = open();
    expect(screen.getByText('Delete it?')).toBeTruthy();
    expect(screen.getByText('It cannot be undone.')).toBeTruthy();
    fireEvent.press(screen.getByText('Delete'));
    // The sheet is still mounted during its slide-out, so the label can be found and pressed
    // again. The log must still hold one "confirm".
    fireEvent.press(screen.getByText('Delete'));
    expect(sheet.log).toEqual(['confirm']);
    // The stack counts the sheet as closed right after the tap, while "closed" is logged only once
    // the slide-out is over.
    expect(ModalStack.isOpen).toBe(false);
    await settle();
    await sheet.done;
    expect(sheet.log).toEqual(['confirm', 'closed']);
    expect(screen.queryByText('Delete it?')).toBeNull();
  });

  it('the cancel button runs onCancel and never onDismiss', async () => {
    const sheet = open();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    await sheet.done;
    expect(sheet.log).toEqual(['cancel', 'closed']);
  });

  // Each row gives the options laid over the defaults of open and the full log expected. The
  // explicit undefined values matter: leaving the key out would keep the logging callback. The
  // rows together fix the fallback order: onDismiss, then onCancel, then nothing, with completion
  // in all three cases.
  it.each([
    ['onDismiss when given', {}, ['dismiss', 'closed']],
    ['onCancel without onDismiss', { onDismiss: undefined }, ['cancel', 'closed']],
    ['nothing without either', { onDismiss: undefined, onCancel: undefined }, ['closed']],
  ])('a barrier tap runs %s', async (_name, options, expected) => {
    const sheet = open(options);
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-barrier'));
    await settle();
    await sheet.done;
    expect(sheet.log).toEqual(expected);
  });

  it('the back key counts as a dismissal', async () => {
    const sheet = open();
    // requestClose is the event React Native's Modal raises for the Android back button, so firing
    // it on the Modal takes the same path as the key.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await settle();
    expect(sheet.isClosed()).toBe(true);
    expect(sheet.log).toEqual(['dismiss', 'closed']);
  });

  it('shows an empty cancel label when given ""', () => {
    open({ cancelText: '' });
    // The button is looked up by its test id, because the default label is not there to search
    // for.
    expect(screen.getByTestId('confirm-bottom-sheet-cancel')).toBeTruthy();
    expect(screen.queryByText('Cancel')).toBeNull();
  });

  // With isDanger off, the title and the button take two different theme colours; with it on, both
  // take the same red. The light theme is built while the tests are being collected, before any
  // sheet is open.
  it.each([
    [false, createLightTheme().colors.onSurface, createLightTheme().colors.primary],
    [true, '#BA1A1A', '#BA1A1A'],
  ])(
    'isDanger %s colours the title and the confirm button',
    (isDanger, titleColor, buttonColor) => {
      open({ isDanger });
      // The style prop may be a nested array, so it is flattened to read the colour that finally
      // applies.
      const title = StyleSheet.flatten(
        screen.getByTestId('confirm-bottom-sheet-title').props.style,
      );
      const button = StyleSheet.flatten(
        screen.getByTestId('confirm-bottom-sheet-confirm').props.style,
      );
      expect(title.color).toBe(titleColor);
      expect(button.backgroundColor).toBe(buttonColor);
    },
  );
});

describe('ConfirmBottomSheet.show waiting for its confirm', () => {
  // Gives a promise that the test settles by hand. The Promise constructor runs its callback at
  // once, so finish and fail are set before the return reads them.
  function deferred() {
    let finish!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    return { promise, finish, fail };
  }

  // Opens a sheet whose onConfirm awaits the given work and then records the isOpen it reads from
  // the sheet state at that moment. This onConfirm replaces the logging one, so "confirm" doesn't
  // appear in these logs. If the work fails, nothing is added to seen.
  function openWaiting(work: (sheet?: ConfirmSheetState) => Promise<void>) {
    const seen: (boolean | undefined)[] = [];
    const onConfirm = jest.fn(async (sheet?: ConfirmSheetState) => {
      await work(sheet);
      seen.push(sheet?.isOpen);
    });
    const sheet = open({ waitForConfirm: true, onConfirm });
    return { ...sheet, onConfirm, seen };
  }

  // A function, so each use finds the button as last rendered instead of holding on to old props.
  const confirmButton = () => screen.getByTestId('confirm-bottom-sheet-confirm');

  it('stays open and busy while the work runs, ignores a second tap, then closes', async () => {
    const work = deferred();
    const sheet = openWaiting(() => work.promise);
    fireEvent.press(confirmButton());
    expect(screen.getByTestId('confirm-bottom-sheet-busy')).toBeTruthy();
    // The spinner takes the place of the label, so the button has to be found by test id from here
    // on.
    expect(screen.queryByText('Delete')).toBeNull();
    expect(confirmButton().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(confirmButton());
    expect(sheet.onConfirm).toHaveBeenCalledTimes(1);
    expect(ModalStack.isOpen).toBe(true);

    // Async act lets the awaits inside onConfirm and the sheet's own reaction run before the
    // checks. The recorded true shows that the sheet closes after onConfirm has finished, not
    // while it is still running.
    await act(async () => work.finish());
    expect(sheet.seen).toEqual([true]);
    await settle();
    await sheet.done;
    expect(sheet.log).toEqual(['closed']);
  });

  it('cancel still closes a running sheet, and the work then learns it was closed', async () => {
    const work = deferred();
    const sheet = openWaiting(() => work.promise);
    fireEvent.press(confirmButton());
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    // The sheet has completed although the work is still pending, so completion doesn't depend on
    // the work once cancel is pressed.
    expect(sheet.isClosed()).toBe(true);
    await act(async () => work.finish());
    expect(sheet.seen).toEqual([false]);
    // Neither cancel nor dismissal is reported for a sheet already confirmed.
    expect(sheet.log).toEqual(['closed']);
  });

  // Covers both ways of failing: a promise that rejects and a plain throw before any promise
  // exists. Both are functions, so the rejection is created at the tap and not while the table is
  // built, when nobody would be handling it. In both cases show still resolves and the log holds
  // nothing but "closed".
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('closes when the work %s', async (_name, work) => {
    const sheet = open({ waitForConfirm: true, onConfirm: work });
    await act(async () => fireEvent.press(confirmButton()));
    await settle();
    await sheet.done;
    expect(sheet.log).toEqual(['closed']);
  });

  it("shows its owner's busy flag as a disabled spinner", async () => {
    const owner = observable({ busy: true });
    const onConfirm = jest.fn();
    // isBusy is a getter over observable state. The sheet is busy here without any tap, and the
    // change made below in runInAction is enough to bring the label back without reopening it.
    open({ waitForConfirm: true, isBusy: () => owner.busy, onConfirm });
    expect(screen.getByTestId('confirm-bottom-sheet-busy')).toBeTruthy();
    fireEvent.press(confirmButton());
    expect(onConfirm).not.toHaveBeenCalled();
    act(() => runInAction(() => (owner.busy = false)));
    expect(screen.getByText('Delete')).toBeTruthy();
  });
});
