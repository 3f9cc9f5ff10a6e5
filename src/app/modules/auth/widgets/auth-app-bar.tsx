/*
 * Draws a bar with a back button, a centred one-line title and an empty view as wide as the
 * button. That view balances the button, so the title is centred on the whole bar and not just on
 * the space beside the arrow.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigator } from '@/app/platform/navigation';
import { sp } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppIcon } from '@/app/widgets/app-icon';

/**
 * Height of the row and also the width of both side cells, not scaled. On a bar 360 wide the title
 * gets 360 - 2 * 56 = 248, and a longer one is cut off.
 */
const BAR_HEIGHT = 56;

/** The app bar of the registration and reset screens: a back arrow and the title. */
export const AuthAppBar = observer(function AuthAppBar({ title }: { title: string }) {
  const { colors } = useAppTheme();
  // The top inset is padding above the row, so the background reaches the screen's top edge while
  // the content stays below the status bar. An inset of 44 makes the bar 100 high.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: colors.surface }]}>
      <View style={styles.row}>
        <Pressable
          testID="app-bar-back"
          accessibilityRole="button"
          onPress={() => AppNavigator.back()}
          style={styles.back}
          hitSlop={8}
        >
          <AppIcon name="back" size={sp(22)} color={colors.onSurface} />
        </Pressable>
        <Text numberOfLines={1} style={[styles.title, { color: colors.onSurface }]}>
          {title}
        </Text>
        <View style={styles.back} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {},
  row: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  back: { width: BAR_HEIGHT, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: sp(20), fontWeight: '500' },
});
