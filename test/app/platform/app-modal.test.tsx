/*
 * Renders AppModal beside an OverlayHost and checks where the snack bar is drawn as modals come
 * and go. The snack bar is shown once and then followed through rerenders, so the tests cover it
 * moving between layers as well as its first placement.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { AppModal } from '@/app/platform/app-modal';
import { SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';

function Screen({ sheets }: { sheets: string[] }) {
  return (
    <View testID="root">
      <OverlayHost />
      {sheets.map((name) => (
        <AppModal key={name} transparent>
          <View testID={name} />
        </AppModal>
      ))}
    </View>
  );
}

/** The modal whose content holds the given test id. */
function modalOf(testID: string) {
  let node = screen.getByTestId(testID).parent;
  // Stops at the nearest ancestor that has a visible prop, whether true or false.
  while (node && node.props.visible === undefined) node = node.parent;
  if (!node) throw new Error(`${testID} is not inside a modal`);
  return node;
}

// SnackBar is shared by the tests in this file, so an open message would carry over into the next
// one.
afterEach(() => act(() => SnackBar.closeAll()));

describe('AppModal', () => {
  it('draws the snack bar inside the top modal window, and back in the root once it has gone', () => {
    const view = render(<Screen sheets={['editor', 'picker']} />);
    act(() => {
      SnackBar.show({ title: 'Tip', message: 'Please enter content' });
    });
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(within(modalOf('picker')).getByTestId('snack-bar')).toBeTruthy();

    view.rerender(<Screen sheets={['editor']} />);
    // Exactly one match rules out a copy left behind in the root or in the modal that closed.
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(within(modalOf('editor')).getByTestId('snack-bar')).toBeTruthy();

    view.rerender(<Screen sheets={[]} />);
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
  });

  it('leaves a hidden modal out of the layers', () => {
    render(
      <View>
        <OverlayHost />
        <AppModal visible={false}>
          <View testID="hidden" />
        </AppModal>
      </View>,
    );
    act(() => {
      SnackBar.show({ title: 'Tip', message: 'Saved' });
    });
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.queryByTestId('hidden')).toBeNull();
  });
});
