import { act, render } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';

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
