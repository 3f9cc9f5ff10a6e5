/*
 * Checks the app bar's title, its menu button and the drawer that button opens. The bar follows
 * the AuthController held in the Registry, which is set up anew for each test, and it reaches the
 * drawer through the ScaffoldKey it shares with a Scaffold.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Text } from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { Registry } from '@/app/platform/registry';
import { CommonAppBar } from '@/app/widgets/common-app-bar';
import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

let auth: AuthController;

beforeEach(() => {
  Registry.reset();
  // Must be registered before a bar is rendered; the tests change this same instance to sign in
  // and out.
  auth = Registry.put(AuthController, new AuthController());
});

afterEach(() => Registry.reset());

/**
 * The change is made in an action, as MobX expects for observable state. With a bar already
 * mounted, the call also belongs in act so that the new render is done before the next check.
 */
function signIn(value: boolean) {
  runInAction(() => {
    auth.isLoggedIn = value;
  });
}

describe('CommonAppBar', () => {
  it('shows the title, or the title view in its place, with the actions', () => {
    const key = new ScaffoldKey();
    const { rerender } = render(
      <CommonAppBar title="Projects" scaffoldKey={key} actions={<Text>add</Text>} />,
    );
    expect(screen.getByText('Projects')).toBeTruthy();
    expect(screen.getByText('add')).toBeTruthy();
    rerender(<CommonAppBar title="" scaffoldKey={key} titleWidget={<Text>All projects ▾</Text>} />);
    expect(screen.getByText('All projects ▾')).toBeTruthy();
  });

  it('shows the menu button only while signed in, following sign-in and sign-out', () => {
    render(<CommonAppBar title="Chat" scaffoldKey={new ScaffoldKey()} />);
    expect(screen.queryByTestId('app-bar-menu')).toBeNull();
    act(() => signIn(true));
    expect(screen.getByTestId('app-bar-menu')).toBeTruthy();
    act(() => signIn(false));
    expect(screen.queryByTestId('app-bar-menu')).toBeNull();
  });

  it("opens the drawer of its screen's scaffold, and nothing when that scaffold is not shown", () => {
    signIn(true);
    const key = new ScaffoldKey();
    // The scaffold and the bar get the same key, which is the only link between the button and
    // this drawer.
    const view = render(
      <Scaffold
        scaffoldKey={key}
        appBar={<CommonAppBar title="Chat" scaffoldKey={key} />}
        drawer={() => <Text>drawer</Text>}
      >
        <Text>body</Text>
      </Scaffold>,
    );
    expect(screen.queryByText('drawer')).toBeNull();
    fireEvent.press(screen.getByTestId('app-bar-menu'));
    expect(screen.getByText('drawer')).toBeTruthy();
    fireEvent.press(screen.getByTestId('drawer-barrier'));
    expect(key.isDrawerOpen).toBe(false);

    view.unmount();
    // No scaffold is mounted with this key, so the press must leave it closed and must not throw.
    const detached = new ScaffoldKey();
    render(<CommonAppBar title="Chat" scaffoldKey={detached} />);
    fireEvent.press(screen.getByTestId('app-bar-menu'));
    expect(detached.isDrawerOpen).toBe(false);
  });
});
