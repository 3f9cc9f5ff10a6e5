import { type ReactNode, useEffect, useState } from 'react';
import {
  Animated,
  Dimensions,
  Modal,
  PanResponder,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

import type { ModalControls } from '@/app/platform/modal-stack';
import { ModalBarrier } from '@/app/widgets/modal-barrier';

const SLIDE_IN_MS = 250;
const SLIDE_OUT_MS = 200;
// A drag further than this, or a fling, closes the sheet.
const DRAG_CLOSE_DISTANCE = 80;
const DRAG_CLOSE_VELOCITY = 1;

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
  const offscreen = Dimensions.get('window').height;
  const [translateY] = useState(() => new Animated.Value(offscreen));
  const { closing, close, finish } = controls;

  useEffect(() => {
    Animated.timing(translateY, {
      toValue: 0,
      duration: SLIDE_IN_MS,
      useNativeDriver: true,
    }).start();
  }, [translateY]);

  useEffect(() => {
    if (!closing) return;
    Animated.timing(translateY, {
      toValue: offscreen,
      duration: SLIDE_OUT_MS,
      useNativeDriver: true,
    }).start(() => finish());
  }, [closing, finish, offscreen, translateY]);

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

  return (
    <Modal transparent visible animationType="none" onRequestClose={close} statusBarTranslucent>
      <ModalBarrier onPress={close} testID={testID ? `${testID}-barrier` : undefined} />
      <Animated.View
        testID={testID}
        style={[styles.panel, panelStyle, { transform: [{ translateY }] }]}
        {...pan.panHandlers}
      >
        {children}
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
