import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppIcon } from '@/app/widgets/app-icon';

const CARD_RADIUS = 12;

/** A group's title, in the primary colour, with more room above than below. */
export const SectionHeader = observer(function SectionHeader({ text }: { text: string }) {
  const { colors } = useAppTheme();
  return <Text style={[styles.header, { color: colors.primary }]}>{text}</Text>;
});

/** A rounded card on the surface colour with a faint shadow, holding one or more rows. */
export const SettingsCard = observer(function SettingsCard({ children }: { children: ReactNode }) {
  const { colors } = useAppTheme();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: colors.surfaceContainerLow, shadowColor: colors.shadow },
      ]}
    >
      {children}
    </View>
  );
});

export const SettingsDivider = observer(function SettingsDivider() {
  const { colors } = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />;
});

export interface SettingsRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  /** Lines under the second line (the profile's values, the current node). */
  extra?: ReactNode;
  /** What stands before the chevron (the colour circle, the mode's name). */
  trailing?: ReactNode;
  /** Replaces the chevron (a switch, a spinner). */
  end?: ReactNode;
  chevron?: boolean;
  danger?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  testID: string;
}

/** A settings row: icon, title, optional lines, and a chevron unless told otherwise. */
export const SettingsRow = observer(function SettingsRow(props: SettingsRowProps) {
  const { colors } = useAppTheme();
  const accent = props.danger ? colors.error : colors.primary;
  return (
    <Pressable
      testID={props.testID}
      onPress={props.onPress}
      disabled={props.disabled || !props.onPress}
      style={styles.row}
    >
      <AppIcon name={props.icon} size={sp(24)} color={accent} style={styles.icon} />
      <View style={styles.texts}>
        <Text
          style={[styles.title, { color: props.danger ? colors.error : colors.onSurface }]}
          numberOfLines={2}
        >
          {props.title}
        </Text>
        {props.subtitle ? (
          <Text style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>
            {props.subtitle}
          </Text>
        ) : null}
        {props.extra}
      </View>
      {props.trailing}
      {props.end ??
        (props.chevron === false ? null : (
          <AppIcon name="chevron-right" size={sp(22)} color={colors.onSurfaceVariant} />
        ))}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  header: {
    fontSize: sp(14),
    fontWeight: '600',
    marginTop: sw(24),
    marginBottom: sw(8),
    marginHorizontal: sw(20),
  },
  card: {
    marginHorizontal: sw(16),
    marginVertical: sw(6),
    borderRadius: sr(CARD_RADIUS),
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
    overflow: 'hidden',
  },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: sw(56) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(16),
    paddingVertical: sw(14),
  },
  icon: { marginRight: sw(16) },
  texts: { flex: 1, marginRight: sw(8) },
  title: { fontSize: sp(16), fontWeight: '500' },
  subtitle: { fontSize: sp(13), marginTop: sw(2) },
});
