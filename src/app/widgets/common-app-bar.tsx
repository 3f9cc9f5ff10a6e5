/*
 * Draws the top bar of a screen as three slots: a menu button on the left, a title in the middle
 * and the caller's actions on the right. The menu button is its own observer that reads the
 * sign-in state and opens the drawer through the scaffold key passed down by the screen. Colours
 * come from the theme and the top padding from the safe area.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { Registry } from '@/app/platform/registry';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppIcon } from '@/app/widgets/app-icon';
import type { ScaffoldKey } from '@/app/widgets/scaffold-key';

/** The bar's height, without the status bar above it. */
export const APP_BAR_HEIGHT = 56;

export interface CommonAppBarProps {
  /**
   * Required even with a titleWidget, though it is not drawn then.
   */
  title: string;
  /**
   * Must belong to the scaffold around this bar, as the menu button opens the drawer through it.
   */
  scaffoldKey: ScaffoldKey;
  /** Shown in place of the title text. */
  titleWidget?: ReactNode;
  /** Trailing buttons. */
  actions?: ReactNode;
}

// Only this part follows the sign-in, so the rest of the bar is not rebuilt.
const DrawerButton = observer(function DrawerButton({ scaffoldKey }: { scaffoldKey: ScaffoldKey }) {
  const { colors } = useAppTheme();
  const auth = Registry.maybeFind(AuthController);
  // A missing controller counts as signed out: the optional chain gives undefined and no button is
  // drawn.
  if (!auth?.isLoggedIn) return null;
  return (
    <Pressable
      testID="app-bar-menu"
      accessibilityRole="button"
      onPress={() => scaffoldKey.openDrawer()}
      style={styles.menuButton}
      hitSlop={8}
    >
      <AppIcon name="menu" size={sp(22)} color={colors.onSurface} />
    </Pressable>
  );
});

/** The flat app bar of the main screens: drawer button, centred title, actions. */
export const CommonAppBar = observer(function CommonAppBar({
  title,
  scaffoldKey,
  titleWidget,
  actions,
}: CommonAppBarProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  // The inset is padding on top of the fixed row, so an inset of 47 makes the bar 103 tall. Both
  // side slots are at least 56 wide, so the title stays put when the menu button is absent. Wider
  // actions shift it: at 96 wide, its centre moves 20 to the left.
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: colors.surface }]}
      testID="common-app-bar"
    >
      <View style={styles.row}>
        <View style={styles.side}>
          <DrawerButton scaffoldKey={scaffoldKey} />
        </View>
        <View style={styles.titleSlot} pointerEvents="box-none">
          {titleWidget ?? (
            <Text numberOfLines={1} style={[styles.title, { color: colors.onSurface }]}>
              {title}
            </Text>
          )}
        </View>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
});

/**
 * Elevation and shadow opacity are both zero, as Android and iOS draw shadows from different
 * properties.
 */
const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
  row: { height: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { minWidth: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end', paddingRight: sw(4) },
  menuButton: {
    width: APP_BAR_HEIGHT,
    height: APP_BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleSlot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: sp(20), fontWeight: '500' },
});
