/*
 * Draws a rounded card of a given height whose header holds a centred title and, at its right
 * edge, a colour scale running from less to more. The caller supplies the height and the content,
 * and the card keeps no state of its own. Its colours come from the theme, the scale's squares
 * being the primary colour at rising alpha.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { withAlpha } from '@/app/widgets/memory/with-alpha';

/** The heatmap's four levels above zero. */
const LEGEND_ALPHAS = [77, 128, 179, 230];
/**
 * Not scaled, unlike the sizes that go through sw and sp, so the squares stay 10 units wide
 * whatever the scale.
 */
const LEGEND_SQUARE = 10;

/** The memories screen's top card: a title with the colour legend over the heatmap. */
export const ActivityCard = observer(function ActivityCard({
  height,
  children,
}: {
  /**
   * Includes the card's padding and header but not its margins; the content gets what is left.
   */
  height: number;
  children: ReactNode;
}) {
  const { colors } = useAppTheme();
  const muted = colors.onSurfaceVariant;
  return (
    <View
      testID="activity-card"
      style={[styles.card, { height, backgroundColor: colors.surfaceContainerLow }]}
    >
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.onSurface }]}>{tr('activity')}</Text>
        <View style={styles.legend}>
          <Text style={[styles.legendText, { color: muted }]}>{tr('less')}</Text>
          {LEGEND_ALPHAS.map((alpha) => (
            <View
              key={alpha}
              style={[styles.square, { backgroundColor: withAlpha(colors.primary, alpha) }]}
            />
          ))}
          <Text style={[styles.legendText, { color: muted }]}>{tr('more')}</Text>
        </View>
      </View>
      <View style={styles.body}>{children}</View>
    </View>
  );
});

/**
 * The legend is positioned absolutely so that it takes no width from the title, which stays
 * centred on the whole row.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: sw(12),
    marginTop: sw(8),
    marginBottom: sw(4),
    borderRadius: sr(12),
    paddingHorizontal: sw(10),
    paddingVertical: sw(8),
  },
  header: { height: sw(22), justifyContent: 'center', marginBottom: sw(4) },
  title: { fontSize: sp(15), fontWeight: 'bold', textAlign: 'center' },
  legend: {
    position: 'absolute',
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: sw(3),
  },
  legendText: { fontSize: sp(10) },
  square: { width: LEGEND_SQUARE, height: LEGEND_SQUARE, borderRadius: 2 },
  body: { flex: 1 },
});
