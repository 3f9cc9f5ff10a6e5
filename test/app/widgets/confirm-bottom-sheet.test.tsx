import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { createLightTheme } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import {
  ConfirmBottomSheet,
  type ConfirmBottomSheetOptions,
} from '@/app/widgets/confirm-bottom-sheet';

type Callbacks = Pick<ConfirmBottomSheetOptions, 'onConfirm' | 'onCancel' | 'onDismiss'>;

function open(options: Partial<ConfirmBottomSheetOptions> = {}) {
  const log: string[] = [];
  const callbacks: Callbacks = {
    onConfirm: () => log.push('confirm'),
    onCancel: () => log.push('cancel'),
    onDismiss: () => log.push('dismiss'),
  };
  let closed = false;
  let done!: Promise<void>;
  act(() => {
    done = ConfirmBottomSheet.show({
      title: 'Delete it?',
      message: 'It cannot be undone.',
      confirmText: 'Delete',
      ...callbacks,
      ...options,
    }).then(() => {
      log.push('closed');
      closed = true;
    });
  });
  return { log, done, isClosed: () => closed };
}

/** Lets the slide-out run and the stack report the end. */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(700);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  AppTranslations.setLocale('en', 'US');
  render(<OverlayHost />);
});

afterEach(() => {
  act(() => {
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
    fireEvent.press(screen.getByText('Delete'));
    expect(sheet.log).toEqual(['confirm']);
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
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await settle();
    expect(sheet.isClosed()).toBe(true);
    expect(sheet.log).toEqual(['dismiss', 'closed']);
  });

  it('shows an empty cancel label when given ""', () => {
    open({ cancelText: '' });
    expect(screen.getByTestId('confirm-bottom-sheet-cancel')).toBeTruthy();
    expect(screen.queryByText('Cancel')).toBeNull();
  });

  it.each([
    [false, createLightTheme().colors.onSurface, createLightTheme().colors.primary],
    [true, '#BA1A1A', '#BA1A1A'],
  ])(
    'isDanger %s colours the title and the confirm button',
    (isDanger, titleColor, buttonColor) => {
      open({ isDanger });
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
