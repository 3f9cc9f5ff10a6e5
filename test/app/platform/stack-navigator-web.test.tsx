/*
 * Drives the browser version of the screen stack through a real navigation container and checks
 * what is visible and what is merely mounted. Each screen keeps a tap count in local state, so a
 * screen that was unmounted and built again would be found out by its count returning to 0.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { createAppStackNavigator } from '@/app/platform/stack-navigator.web';

const Stack = createAppStackNavigator();

/** A screen with state of its own, to see whether it outlives being covered. */
function counter(name: string) {
  return function Counter() {
    const [taps, setTaps] = useState(0);
    return (
      <Pressable testID={`${name}-tap`} onPress={() => setTaps(taps + 1)}>
        <Text>{`${name} ${taps}`}</Text>
      </Pressable>
    );
  };
}
/**
 * Created once at module level: a new component function on each render would be a new type to
 * React, which would remount the screen and lose its state.
 */
const First = counter('first');
const Second = counter('second');

function startStack() {
  const ref = createNavigationContainerRef<{ first: undefined; second: undefined }>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="first" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="first" component={First} />
        <Stack.Screen name="second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

/**
 * Finds only what is not hidden, while `mounted` below also finds covered screens. Comparing the
 * two tells a hidden screen from a removed one.
 */
const shown = (text: string) => screen.queryByText(text, { includeHiddenElements: false });
const mounted = (text: string) => screen.queryByText(text, { includeHiddenElements: true });

describe('the browser screen stack', () => {
  it('shows the top screen, keeps the covered ones with their state, and shows them on back', () => {
    const ref = startStack();
    // Moves the count off its initial value; at 0, a kept screen and a rebuilt one would look
    // alike.
    fireEvent.press(screen.getByTestId('first-tap'));
    expect(shown('first 1')).toBeTruthy();

    act(() => ref.navigate('second'));
    expect(shown('second 0')).toBeTruthy();
    expect(shown('first 1')).toBeNull();
    expect(mounted('first 1')).toBeTruthy();

    act(() => ref.goBack());
    expect(shown('first 1')).toBeTruthy();
    // Going back removes the popped screen altogether, unlike a covered one.
    expect(mounted('second 0')).toBeNull();
  });

  it('takes a reset to one screen as the whole stack', () => {
    const ref = startStack();
    act(() => ref.navigate('second'));
    act(() => ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'second' }] })));
    expect(shown('second 0')).toBeTruthy();
    expect(mounted('first 0')).toBeNull();
    // With a single route left there is nothing beneath it to return to.
    expect(ref.canGoBack()).toBe(false);
  });
});
