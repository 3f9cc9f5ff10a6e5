import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';

/** The nearest `pointerEvents` setting at or above the element. */
function touchHandling(element: ReactTestInstance): unknown {
  let node: ReactTestInstance | null = element;
  while (node && node.props.pointerEvents === undefined) node = node.parent;
  return node?.props.pointerEvents;
}

beforeEach(() => {
  jest.useFakeTimers();
  render(<OverlayHost />);
});

afterEach(() => {
  act(() => {
    ProgressOverlay.close();
    SnackBar.closeAll();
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
    expect(bar).toHaveTextContent('ErrorFailed to load projects');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
      ...placed,
      backgroundColor: 'red',
    });
    expect(screen.getByText('Error')).toHaveStyle({ color: 'yellow' });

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
});
