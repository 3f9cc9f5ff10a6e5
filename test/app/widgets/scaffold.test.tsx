import { act, render } from '@testing-library/react-native';
import { Animated, Keyboard, StyleSheet, Text } from 'react-native';

import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

describe('Scaffold', () => {
  it('puts the keyboard away when its drawer opens, and not before', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const key = new ScaffoldKey();
    render(
      <Scaffold scaffoldKey={key} drawer={() => <Text>drawer</Text>}>
        <Text>screen</Text>
      </Scaffold>,
    );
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
    const view = render(
      <Scaffold scaffoldKey={key} drawer={build}>
        <Text>screen</Text>
      </Scaffold>,
    );
    expect(build).not.toHaveBeenCalled();
    expect(view.queryByText('drawer')).toBeNull();

    act(() => key.openDrawer());
    expect(build).toHaveBeenCalled();
    expect(view.getByText('drawer')).toBeTruthy();
  });
});

describe('the drawer slide', () => {
  const panelShift = (view: ReturnType<typeof render>) =>
    StyleSheet.flatten(view.getByTestId('drawer-panel').props.style).transform[0].translateX;

  it('makes no slide while the drawer stays shut, then slides it in from off the screen', () => {
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    const key = new ScaffoldKey();
    const view = render(
      <Scaffold scaffoldKey={key} drawer={() => <Text>drawer</Text>}>
        <Text>screen</Text>
      </Scaffold>,
    );
    expect(timing).not.toHaveBeenCalled();

    act(() => key.openDrawer());
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 0 });
    expect(panelShift(view)).toBeLessThan(0);

    act(() => key.closeDrawer());
    act(() => jest.runAllTimers());
    expect(view.queryByTestId('drawer-panel')).toBeNull();
    timing.mockRestore();
    jest.useRealTimers();
  });
});
