import { act, render } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';

import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

describe('Scaffold', () => {
  it('puts the keyboard away when its drawer opens, and not before', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const key = new ScaffoldKey();
    render(
      <Scaffold scaffoldKey={key} drawer={<Text>drawer</Text>}>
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
});
