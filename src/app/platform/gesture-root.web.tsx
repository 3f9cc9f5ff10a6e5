import { View, type ViewProps } from 'react-native';

/**
 * The browser's gestures need no root view, so the app's root is a plain view here: the
 * gesture library's code then runs only once a screen uses a gesture.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
