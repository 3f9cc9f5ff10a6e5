import { Platform, type TextStyle } from 'react-native';

/**
 * For inputs that draw their own frame: the browser's focus ring would draw a second box
 * inside it. React Native's types know no "none", hence the cast.
 */
export const NO_FOCUS_RING: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
