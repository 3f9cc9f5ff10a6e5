/*
 * Ties an app bar, a drawer and a centred text together through one ScaffoldKey: the bar and the
 * scaffold get the same instance, so opening the drawer through the bar's key acts on this
 * scaffold.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { appDrawerContent } from '@/app/widgets/app-drawer-content';
import { CommonAppBar } from '@/app/widgets/common-app-bar';
import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

/** A main screen that shows only its translated title, with the app bar and the drawer. */
export const PlaceholderScreen = observer(function PlaceholderScreen({
  titleKey,
}: {
  /**
   * A translation key, not display text; it is looked up on each render for both the bar and the
   * body.
   */
  titleKey: string;
}) {
  const { colors } = useAppTheme();
  // Must outlive renders: a new key each time would make the scaffold attach again and forget an
  // open drawer.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      appBar={<CommonAppBar title={tr(titleKey)} scaffoldKey={scaffoldKey} />}
      drawer={appDrawerContent}
      testID="placeholder-screen"
    >
      <View style={[styles.body, { backgroundColor: colors.background }]}>
        <Text style={[styles.title, { color: colors.onSurface }]}>{tr(titleKey)}</Text>
      </View>
    </Scaffold>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: sw(16) },
  title: { fontSize: sp(20), fontWeight: '600' },
});
