import { StyleSheet, Text, type TextStyle } from 'react-native';

// Plain text symbols: no icon font ships with the app, and these take the given colour.
const GLYPHS: Record<string, string> = {
  menu: '☰',
  back: '←',
  close: '✕',
  cancel: '⊘',
  chat: '✉',
  email: '@',
  memory: '✦',
  folder: '▤',
  settings: '⚙',
  logout: '⏻',
  camera: '◉',
  gallery: '▣',
  delete: '✖',
  person: '☺',
  face: '☻',
  lock: '⚿',
  'lock-outline': '⚿',
  wechat: '✆',
  check: '✓',
  error: '!',
  info: 'i',
  warning: '⚠',
  'wifi-off': '⚠',
};

export interface AppIconProps {
  name: string;
  size?: number;
  color?: string;
  style?: TextStyle;
  testID?: string;
}

/** A small named symbol; unknown names draw nothing. */
export function AppIcon({ name, size = 24, color, style, testID }: AppIconProps) {
  const glyph = GLYPHS[name];
  if (!glyph) return null;
  return (
    <Text
      testID={testID}
      importantForAccessibility="no"
      style={[styles.icon, { fontSize: size, lineHeight: size * 1.2, color }, style]}
    >
      {glyph}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { textAlign: 'center' },
});
