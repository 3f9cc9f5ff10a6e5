/*
 * Renders the overlay host and drives it from outside through the progress, snack bar and modal
 * singletons, then reads the resulting tree. Changes to those singletons are wrapped in `act`, so
 * the host has re-rendered before the next assertion. Time is faked, which lets toast and bar
 * durations be stepped by the millisecond. The singletons outlive a test, so they are emptied
 * after each one. The last group opens a sheet and checks how its height moves the snack bar.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ModalStack } from '@/app/platform/modal-stack';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';

/** The nearest `pointerEvents` setting at or above the element. */
function touchHandling(element: ReactTestInstance): unknown {
  let node: ReactTestInstance | null = element;
  // Stops at the first element with an explicit setting, so a value on a nearer element wins over
  // one further up. With no setting anywhere the loop runs off the root and the result is
  // undefined.
  while (node && node.props.pointerEvents === undefined) node = node.parent;
  return node?.props.pointerEvents;
}

beforeEach(() => {
  jest.useFakeTimers();
  render(<OverlayHost />);
});

afterEach(() => {
  // Emptying happens while the fake clock is still installed, and inside `act` because the host is
  // still listening at this point.
  act(() => {
    ProgressOverlay.close();
    SnackBar.closeAll();
    // Iterates over a copy, so the loop does not depend on whether finishing an entry changes the
    // list.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  jest.useRealTimers();
});

describe('OverlayHost', () => {
  it('draws the one overlay slot without catching touches and follows its changes', () => {
    act(() => ProgressOverlay.show('Signing in...'));
    expect(screen.getByTestId('overlay-progress')).toHaveTextContent(/Signing in\.\.\./);
    expect(touchHandling(screen.getByTestId('overlay-progress'))).toBe('none');

    act(() => ProgressOverlay.showSuccess('Login successful'));
    expect(screen.queryByTestId('overlay-progress')).toBeNull();
    expect(screen.getByTestId('overlay-success')).toHaveTextContent(/Login successful/);

    // No duration was given to `showSuccess`, so this steps through the default of 2000 ms.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('overlay-success')).toBeNull();
  });

  it.each([
    ['bottom', undefined, { bottom: 8 }],
    ['top', 'top' as const, { top: 8 }],
  ])('shows a snack bar with its title and colours at the %s', (_edge, position, placed) => {
    act(() => {
      SnackBar.show({
        title: 'Error',
        message: 'Failed to load projects',
        position,
        backgroundColor: 'red',
        colorText: 'yellow',
        duration: 1500,
      });
    });
    const bar = screen.getByTestId('snack-bar');
    // Title and message are separate texts, and the matcher joins them without a space.
    expect(bar).toHaveTextContent('ErrorFailed to load projects');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
      ...placed,
      backgroundColor: 'red',
    });
    expect(screen.getByText('Error')).toHaveStyle({ color: 'yellow' });

    // Pins the duration from both sides: at 1499 ms the bar is still up, and one more millisecond,
    // 1500 in total, removes it.
    act(() => jest.advanceTimersByTime(1499));
    expect(screen.getByTestId('snack-bar')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('runs a snack bar’s action from its button and closes the snack bar', () => {
    const onPress = jest.fn();
    act(() => {
      SnackBar.show({ title: 'T', message: 'M', action: { label: 'Open Settings', onPress } });
    });

    fireEvent.press(screen.getByText('Open Settings'));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  describe('over an open bottom sheet', () => {
    /** Opens a sheet laid out `height` high (the test window is 1334 high). */
    function openSheet(height: number): number {
      let id = 0;
      act(() => {
        id = ModalStack.open((controls) => (
          <BottomSheetModal controls={controls} testID="a-sheet">
            {null}
          </BottomSheetModal>
        ));
      });
      // Called directly: fireEvent does not reach a view inside the modal's window here.
      const sheet = screen.getByTestId('a-sheet');
      // No real layout happens in the test renderer, so the height is reported by hand; without
      // this call the host would have no sheet height to work from.
      act(() =>
        sheet.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 750, height } } }),
      );
      return id;
    }

    function snackBottom(): unknown {
      return StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).bottom;
    }

    it.each([
      ['stands above a low sheet, hiding none of its buttons', 300, 8 + 300],
      ['stays at the bottom of a sheet taller than half the screen', 900, 8],
    ])('%s', (_what, height, bottom) => {
      openSheet(height);
      act(() => SnackBar.show({ title: '', message: 'Fastest node selected' }));
      // The window is 1334 high, so half is 667. A sheet of 300 is below that and lifts the bar to
      // 8 + 300 = 308; one of 900 is above it and leaves the bar at 8.
      expect(snackBottom()).toBe(bottom);
    });

    it('goes back down once the sheet starts to close', () => {
      const id = openSheet(300);
      act(() => SnackBar.show({ title: '', message: 'Fastest node selected' }));
      // The entry is not finished and no time is advanced here, so the bar has to drop on the
      // start of closing, not on its end.
      act(() => ModalStack.close(id));
      expect(snackBottom()).toBe(8);
    });
  });
});
