import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Dimensions, PanResponder, StyleSheet, type ViewStyle } from 'react-native';

import { AppModal } from '@/app/platform/app-modal';
import type { ModalControls } from '@/app/platform/modal-stack';
import { SheetCover } from '@/app/platform/sheet-cover';
import { ModalBarrier } from '@/app/widgets/modal-barrier';

const SLIDE_IN_MS = 250;
const SLIDE_OUT_MS = 200;
// A drag further than this, or a fling, closes the sheet.
const DRAG_CLOSE_DISTANCE = 80;
const DRAG_CLOSE_VELOCITY = 1;

/**
 * A sheet's slide in and out and its drag down to close, for the view that carries the
 * returned pan handlers (the whole panel, or only a title bar that must leave the page its
 * own scrolling).
 */
export function useSheetMotion(
  controls: ModalControls,
  offscreen: number,
  timing: { slideInMs?: number; slideOutMs?: number } = {},
) {
  const [translateY] = useState(() => new Animated.Value(offscreen));
  const { closing, close, finish } = controls;
  const slideInMs = timing.slideInMs ?? SLIDE_IN_MS;
  const slideOutMs = timing.slideOutMs ?? SLIDE_OUT_MS;

  useEffect(() => {
    Animated.timing(translateY, {
      toValue: 0,
      duration: slideInMs,
      useNativeDriver: true,
    }).start();
  }, [slideInMs, translateY]);

  useEffect(() => {
    if (!closing) return;
    Animated.timing(translateY, {
      toValue: offscreen,
      duration: slideOutMs,
      useNativeDriver: true,
    }).start(() => finish());
  }, [closing, finish, offscreen, slideOutMs, translateY]);

  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => translateY.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DRAG_CLOSE_DISTANCE || g.vy > DRAG_CLOSE_VELOCITY) close();
        else Animated.spring(translateY, { toValue: 0, useNativeDriver: true }).start();
      },
    }),
  );
  return { translateY, panHandlers: pan.panHandlers };
}

export interface BottomSheetModalProps {
  controls: ModalControls;
  children: ReactNode;
  panelStyle?: ViewStyle;
  testID?: string;
}

/**
 * A modal bottom sheet over a dimmed barrier, as high as its content. The barrier, a
 * downward drag and the back key close it; it slides in and out.
 */
export function BottomSheetModal({
  controls,
  children,
  panelStyle,
  testID,
}: BottomSheetModalProps) {
  const { close } = controls;
  const { translateY, panHandlers } = useSheetMotion(controls, Dimensions.get('window').height);
  const [coverKey] = useState(() => SheetCover.open());
  useEffect(() => () => SheetCover.close(coverKey), [coverKey]);
  // Gone from the cover as soon as it starts to slide away.
  useEffect(() => {
    if (controls.closing) SheetCover.close(coverKey);
  }, [controls.closing, coverKey]);

  return (
    <AppModal transparent visible animationType="none" onRequestClose={close} statusBarTranslucent>
      <ModalBarrier onPress={close} testID={testID ? `${testID}-barrier` : undefined} />
      <Animated.View
        testID={testID}
        style={[styles.panel, panelStyle, { transform: [{ translateY }] }]}
        onLayout={(event) => {
          if (!controls.closing) SheetCover.set(coverKey, event.nativeEvent.layout.height);
        }}
        {...panHandlers}
      >
        {children}
      </Animated.View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
