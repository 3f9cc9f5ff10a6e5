/*
 * Checks `AppNavigator` against a real native stack as well as before one exists. `renderStack`
 * registers the route names, mounts a container bound to `navigationRef` and waits until it is
 * ready; the tests then switch screens and read the resulting stack through `stackNames`. The
 * cases without a navigator come first, before anything has been rendered.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppNavigator, navigationRef } from '@/app/platform/navigation';

const MAIN_SCREENS = ['/chat', '/memories', '/projects'];

/**
 * Gives the open screens from bottom to top, or an empty list while the ref has no state yet.
 */
function stackNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

async function renderStack(): Promise<void> {
  const Stack = createNativeStackNavigator();
  // The route table and the screens below come from the same list, so a name that passes the
  // table's check also exists in the navigator.
  AppNavigator.setRoutes(MAIN_SCREENS);
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="/chat" screenOptions={{ headerShown: false }}>
        {MAIN_SCREENS.map((name) => (
          <Stack.Screen key={name} name={name}>
            {() => <Text>{name}</Text>}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Navigation needs a ready container, so callers must await this function before they switch.
  await waitFor(() => expect(AppNavigator.isReady()).toBe(true));
}

describe('AppNavigator', () => {
  beforeEach(() => AppNavigator.setRoutes(['/', '/chat']));

  it.each(['toNamed', 'offNamed', 'offAllNamed', 'switchTo'] as const)(
    '%s raises for a name the route table lacks',
    (method) => {
      expect(() => AppNavigator[method]('/nowhere')).toThrow('Unknown route: /nowhere');
    },
  );

  it('has no current route and ignores back before the navigator is ready', () => {
    expect(AppNavigator.currentRoute).toBe('');
    expect(() => AppNavigator.back()).not.toThrow();
  });
});

describe('AppNavigator.switchTo', () => {
  // Each row lists the whole stack after each switch. In a browser, memories and projects are
  // added on top of chat; switching to chat, which is already open, drops both instead of adding a
  // second chat.
  it.each([
    // The device replaces the screen, so its back key does not return to the last one.
    ['on the device', false, ['/memories'], ['/projects'], ['/chat']],
    // A browser keeps the earlier screens for its Back, each screen open once.
    ['in a browser', true, ['/chat', '/memories'], ['/chat', '/memories', '/projects'], ['/chat']],
  ])(
    '%s: chat, then memories, projects and chat again',
    async (_where, inBrowser, afterMemories, afterProjects, afterChat) => {
      await renderStack();
      // The last argument picks browser or device behaviour, so both can run in the same
      // environment. act lets React apply the change before the stack is read.
      act(() => AppNavigator.switchTo('/memories', undefined, inBrowser));
      expect(stackNames()).toEqual(afterMemories);
      act(() => AppNavigator.switchTo('/projects', undefined, inBrowser));
      expect(stackNames()).toEqual(afterProjects);
      act(() => AppNavigator.switchTo('/chat', undefined, inBrowser));
      expect(stackNames()).toEqual(afterChat);
      expect(AppNavigator.currentRoute).toBe('/chat');
    },
  );

  it('lets a browser go back to the screen shown before the switch', async () => {
    await renderStack();
    act(() => AppNavigator.switchTo('/projects', undefined, true));
    // The switch left /chat under /projects, so going back has a screen to return to.
    act(() => AppNavigator.back());
    expect(AppNavigator.currentRoute).toBe('/chat');
  });
});
