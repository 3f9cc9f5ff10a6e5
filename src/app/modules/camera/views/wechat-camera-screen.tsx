/*
 * Shows a black page with a close button and a translated title, and reports an empty result when
 * it goes away. The close button only navigates back; the report comes from the effect's cleanup,
 * which runs once on unmount and passes null to `CameraCapture`, so the button needs no report of
 * its own.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigator } from '@/app/platform/navigation';
import { sp, sw } from '@/app/platform/scale';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import { CameraCapture } from '@/app/widgets/camera-capture';

const BACKGROUND = '#000000';
const FOREGROUND = '#ffffff';

/** The in-app camera; for now it shows its title, and leaving it captures nothing. */
export function WeChatCameraScreen() {
  // Only the top inset is used, as padding: the close button clears the status bar while the
  // background still fills the strip behind it.
  const insets = useSafeAreaInsets();
  // However the screen goes (close button, back key, browser Back), its caller stops waiting.
  useEffect(() => () => CameraCapture.finish(null), []);
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="camera-screen">
      <Pressable
        testID="camera-close"
        accessibilityRole="button"
        accessibilityLabel={tr('close')}
        onPress={() => AppNavigator.back()}
        style={styles.close}
      >
        <AppIcon name="close" size={sw(28)} color={FOREGROUND} />
      </Pressable>
      <View style={styles.body}>
        <Text style={styles.title}>{tr('wechat_camera')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  close: { width: sw(56), height: sw(56), alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: FOREGROUND, fontSize: sp(20), fontWeight: '600' },
});
