import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { TextStyle } from 'react-native';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** The app's own names for the Material icons its screens use. */
const ALIASES: Record<string, MaterialIconName> = {
  back: 'arrow-back',
  chat: 'chat-bubble',
  memory: 'lightbulb',
  logout: 'logout',
  camera: 'camera-alt',
  gallery: 'photo-library',
};

/** The Material icon for `name`: one of the app's names above, or a Material icon's own. */
export function materialIconName(name: string): MaterialIconName | null {
  if (name in ALIASES) return ALIASES[name];
  return name in MaterialIcons.glyphMap ? (name as MaterialIconName) : null;
}

export interface AppIconProps {
  name: string;
  size?: number;
  color?: string;
  style?: TextStyle;
  testID?: string;
}

/** A named Material icon; unknown names draw nothing. */
export function AppIcon({ name, size = 24, color, style, testID }: AppIconProps) {
  const icon = materialIconName(name);
  if (!icon) return null;
  return (
    <MaterialIcons
      name={icon}
      size={size}
      color={color}
      style={style}
      testID={testID}
      importantForAccessibility="no"
    />
  );
}
