/*
 * Checks how a scaffold follows its key: the drawer is opened and closed through the key, inside
 * act, so that the renders this causes are done before the next expectation. The first group looks
 * at keyboard dismissal and at building the drawer late, the second at the calls made to
 * Animated.timing. The slide cases run on fake timers and put the real ones back at their end.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Animated, Keyboard, StyleSheet, Text } from 'react-native';

import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

function renderScaffold(key: ScaffoldKey, drawer: () => ReactNode = () => <Text>drawer</Text>) {
  return render(
    <Scaffold scaffoldKey={key} drawer={drawer}>
      <Text>screen</Text>
    </Scaffold>,
  );
}

describe('Scaffold', () => {
  it('puts the keyboard away when its drawer opens, and not before', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const key = new ScaffoldKey();
    renderScaffold(key);
    expect(dismiss).not.toHaveBeenCalled();

    act(() => key.openDrawer());
    expect(dismiss).toHaveBeenCalledTimes(1);

    act(() => key.closeDrawer());
    expect(dismiss).toHaveBeenCalledTimes(1);
    dismiss.mockRestore();
  });

  it('builds the drawer only once it is shown', () => {
    const key = new ScaffoldKey();
    const build = jest.fn(() => <Text>drawer</Text>);
    const view = renderScaffold(key, build);
    expect(build).not.toHaveBeenCalled();
    expect(view.queryByText('drawer')).toBeNull();

    act(() => key.openDrawer());
    expect(build).toHaveBeenCalled();
    expect(view.getByText('drawer')).toBeTruthy();
  });
});

describe('the drawer slide', () => {
  // Reads the first transform entry, so translateX has to stay at index 0 of the panel's
  // transform.
  const panelShift = (view: ReturnType<typeof render>) =>
    StyleSheet.flatten(view.getByTestId('drawer-panel').props.style).transform[0].translateX;

  it('makes no slide while the drawer stays shut, then slides it in from off the screen', () => {
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    const key = new ScaffoldKey();
    const view = renderScaffold(key);
    expect(timing).not.toHaveBeenCalled();

    act(() => key.openDrawer());
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 0 });
    // No timer has been advanced yet, so the panel still stands at its start, left of the 0 where
    // the slide ends.
    expect(panelShift(view)).toBeLessThan(0);

    act(() => key.closeDrawer());
    act(() => jest.runAllTimers());
    expect(view.queryByTestId('drawer-panel')).toBeNull();
    timing.mockRestore();
    jest.useRealTimers();
  });

  it('turns one slide back and forth when the menu is tapped again while it runs', () => {
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    const key = new ScaffoldKey();
    const view = renderScaffold(key);
    act(() => key.openDrawer());
    // Relies on the slide lasting longer than 100 ms, so that the next tap meets it midway.
    act(() => jest.advanceTimersByTime(100));
    act(() => key.closeDrawer());
    act(() => jest.advanceTimersByTime(100));
    act(() => key.openDrawer());
    act(() => jest.runAllTimers());

    // The first argument of timing is the animated value. A set of size 1 over the three calls
    // means that they drive the same value, so a turn can carry on from where the panel is.
    expect(new Set(timing.mock.calls.map(([value]) => value)).size).toBe(1);
    const targets = timing.mock.calls.map(([, config]) => config.toValue);
    expect(targets).toEqual([0, expect.any(Number), 0]);
    expect(targets[1]).toBeLessThan(0);
    expect(view.getByTestId('drawer-panel')).toBeTruthy();
    timing.mockRestore();
    jest.useRealTimers();
  });
});
