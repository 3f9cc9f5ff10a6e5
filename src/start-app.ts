/*
 * Registers the root component, with the gesture library imported before everything else.
 */
import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import { Root } from '@/root';

export function startApp(): void {
  registerRootComponent(Root);
}
