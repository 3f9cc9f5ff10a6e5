/*
 * Shows a web page in a modal bottom sheet that covers 85 percent of the window height.
 * showBottomSheetWebView checks the address and pushes the sheet onto ModalStack, whose controls
 * then drive its closing. The sheet combines the slide and drag motion of useSheetMotion with
 * BottomSheetWebPage, whose load events switch a spinner over the page on and off. The close
 * button, the barrier, the back key and a drag on the title bar all lead to the same close call,
 * after which the motion hook slides the panel out and finishes the modal.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppModal } from '@/app/platform/app-modal';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppLogger } from '@/app/utils/logger';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetWebPage } from '@/app/widgets/bottom-sheet-web-page';
import { useSheetMotion } from '@/app/widgets/bottom-sheet-modal';
import { ModalBarrier } from '@/app/widgets/modal-barrier';

/** The panel's share of the screen height, whatever the page's length. */
const PANEL_HEIGHT_FRACTION = 0.85;
const CORNER_RADIUS = 16;
/**
 * Given for both directions, which replaces the motion hook's own shorter slide-out of 200 ms.
 */
const SLIDE_MS = 250;

/** Only web pages: no javascript:, file: or app-internal addresses reach the web view. */
export function isWebPageUrl(url: string): boolean {
  return /^https?:\/\/[^/?#\s]+/i.test(url.trim());
}

export interface BottomSheetWebViewProps {
  url: string;
  title: string;
  controls: ModalControls;
}

/** A web page in a tall bottom sheet under a title bar with a close button. */
export const BottomSheetWebView = observer(function BottomSheetWebView({
  url,
  title,
  controls,
}: BottomSheetWebViewProps) {
  const { colors } = useAppTheme();
  // Serves as the panel's measure and as its slide distance: in a window 800 high the panel is 680
  // high and starts 800 down, wholly out of view.
  const { height } = useWindowDimensions();
  // True from the start, so the spinner shows before the page has reported anything.
  const [isLoading, setIsLoading] = useState(true);
  const { close } = controls;
  // Only the title bar drags the sheet, so vertical swipes on the page scroll the page.
  const { translateY, panHandlers } = useSheetMotion(controls, height, {
    slideInMs: SLIDE_MS,
    slideOutMs: SLIDE_MS,
  });

  // React drops a page event's state change once the sheet has gone.
  const onLoadStart = useCallback(() => setIsLoading(true), []);
  // Both load callbacks keep their identity between renders. The browser's page component runs an
  // effect that depends on onLoadStart, so a new function per render would switch the spinner on
  // again after each load.
  const onLoadEnd = useCallback(() => setIsLoading(false), []);
  // Logs and leaves the spinner alone, since the native web view reports the end of a load after a
  // failure too. The iframe version does not call this.
  const onError = useCallback((description: string) => {
    AppLogger._widgetLogger.fine(`WebView错误: ${description}`);
  }, []);

  return (
    <AppModal transparent visible animationType="none" onRequestClose={close} statusBarTranslucent>
      <ModalBarrier onPress={close} testID="bottom-sheet-web-view-barrier" />
      <Animated.View
        testID="bottom-sheet-web-view"
        style={[
          styles.panel,
          {
            height: height * PANEL_HEIGHT_FRACTION,
            backgroundColor: colors.surface,
            transform: [{ translateY }],
          },
        ]}
      >
        <View
          style={[styles.titleBar, { backgroundColor: colors.surface, shadowColor: colors.shadow }]}
          {...panHandlers}
        >
          <Text
            testID="bottom-sheet-web-view-title"
            style={[styles.title, { color: colors.onSurface }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {title}
          </Text>
          <Pressable
            testID="bottom-sheet-web-view-close"
            onPress={close}
            hitSlop={8}
            style={styles.closeButton}
          >
            <AppIcon name="close" size={sp(24)} color={colors.onSurface} />
          </Pressable>
        </View>
        <View style={styles.pageArea}>
          <BottomSheetWebPage
            url={url}
            title={title}
            onLoadStart={onLoadStart}
            onLoadEnd={onLoadEnd}
            onError={onError}
          />
          {isLoading ? (
            <View style={styles.spinner} pointerEvents="none">
              <ActivityIndicator
                testID="bottom-sheet-web-view-loading"
                size="large"
                color={colors.primary}
              />
            </View>
          ) : null}
        </View>
      </Animated.View>
    </AppModal>
  );
});

/**
 * Opens a web page in the sheet and returns at once. An address that is not http(s) opens
 * nothing and answers false.
 */
export function showBottomSheetWebView(url: string, title: string): boolean {
  if (!isWebPageUrl(url)) {
    // Cut to 40 characters so that a long address, such as a data: one, does not flood the log.
    AppLogger._widgetLogger.warning(`拒绝打开非网页地址: ${url.slice(0, 40)}`);
    return false;
  }
  // Trimmed again because the check trims a copy of its own; the web view would otherwise receive
  // the surrounding spaces.
  ModalStack.open((controls) => (
    <BottomSheetWebView url={url.trim()} title={title} controls={controls} />
  ));
  // Tells that the sheet was opened, not that the page has loaded.
  return true;
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: CORNER_RADIUS,
    borderTopRightRadius: CORNER_RADIUS,
    overflow: 'hidden',
  },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(16),
    paddingVertical: sw(12),
    borderTopLeftRadius: CORNER_RADIUS,
    borderTopRightRadius: CORNER_RADIUS,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
    zIndex: 1,
  },
  title: { flex: 1, fontSize: sp(18), fontWeight: 'bold' },
  closeButton: { marginLeft: sw(12) },
  pageArea: { flex: 1 },
  spinner: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
