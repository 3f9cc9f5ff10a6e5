import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthAppBar } from '@/app/modules/auth/widgets/auth-app-bar';
import { sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';

export interface AuthFormLayoutProps {
  /** The app bar's title; without one the screen has no bar and keeps to the safe area. */
  title?: string;
  /** Centres the form vertically when it is shorter than the screen. */
  centered?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The frame of a sign-in screen: background, optional app bar and a scrolling form. */
export const AuthFormLayout = observer(function AuthFormLayout({
  title,
  centered = false,
  contentStyle,
  children,
}: AuthFormLayoutProps) {
  const { colors } = useAppTheme();
  const rootStyle = [styles.root, { backgroundColor: colors.background }];
  const form = (
    <ScrollView
      contentContainerStyle={[styles.content, centered && styles.centered, contentStyle]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
  // The app bar pads itself below the status bar; a bare screen needs the safe area instead.
  if (title === undefined) return <SafeAreaView style={rootStyle}>{form}</SafeAreaView>;
  return (
    <View style={rootStyle}>
      <AuthAppBar title={title} />
      {form}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: sw(24), paddingVertical: sw(24) },
  centered: { flexGrow: 1, justifyContent: 'center' },
});
