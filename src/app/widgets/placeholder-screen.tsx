import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';

/** A plain screen showing only its translated title, for screens still to come. */
export const PlaceholderScreen = observer(function PlaceholderScreen({
  titleKey,
}: {
  titleKey: string;
}) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} testID="placeholder-screen">
      <Text style={[styles.title, { color: colors.onSurface }]}>{tr(titleKey)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: sw(16) },
  title: { fontSize: sp(20), fontWeight: '600' },
});
