/*
 * Runs a full-screen camera from opening to a single reported result. The outer component makes
 * one CameraScreenState per mount, starts it, and gives it a finish callback that hands the result
 * to CameraCapture and leaves the route. The panel inside the modal draws what that state holds
 * and sends presses, camera callbacks and orientation changes back to it. When the state has a
 * preview, the confirm and retake screen is laid on top. Leaving without a result reports null, so
 * the caller is answered either way.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RecordingRing } from '@/app/widgets/camera/recording-ring';
import { AppModal } from '@/app/platform/app-modal';
import { CameraDevice, CameraLiveView } from '@/app/platform/camera-device';
import { CameraOrientation } from '@/app/platform/camera-orientation';
import type { CaptureOrientation } from '@/app/platform/camera-photo';
import { AppNavigator } from '@/app/platform/navigation';
import { lockPortraitUp } from '@/app/platform/orientation';
import { sp } from '@/app/platform/scale';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import { CameraCapture } from '@/app/widgets/camera/camera-capture';
import {
  captureOrientation,
  flashIconName,
  formatRecordingTime,
  MAX_RECORDING_SECONDS,
} from '@/app/widgets/camera/camera-rules';
import {
  CameraScreenState,
  type CameraSource,
  type CaptureResult,
} from '@/app/widgets/camera/camera-screen-state';
import { MediaPreviewScreen } from '@/app/widgets/camera/media-preview-screen';
import { BLACK, WHITE, RED, HALF_BLACK, PANEL } from '@/app/widgets/camera/camera-look';

// The flash button is read out by the mode its icon shows.
const FLASH_LABELS = {
  'flash-off': 'camera_flash_off',
  'flash-auto': 'camera_flash_auto',
  'flash-on': 'camera_flash_on',
} as const;

/**
 * Marks the mirror icon while mirroring is on; it is white otherwise.
 */
const YELLOW = '#ffeb3b';
/**
 * Rims the capture button while idle; the rim turns white during filming.
 */
const GREY_300 = '#e0e0e0';

export interface WeChatCameraScreenProps {
  /** Tests pass a fake device. */
  source?: CameraSource;
}

/**
 * The app's own camera: tap for a photo, hold to film, check it and confirm or retake.
 * The route holds the camera's place in the history.
 */
export const WeChatCameraScreen = observer(function WeChatCameraScreen({
  source = CameraDevice,
}: WeChatCameraScreenProps) {
  // Guards the single answer owed to the caller. Both finish and the unmount cleanup check it, and
  // whichever comes first wins. It is a ref because changing it must not cause a render.
  const finished = useRef(false);
  // The empty dependency list keeps this function the same for the whole mount, which matters
  // because the state object receives it once and keeps using it.
  const finish = useCallback((result: CaptureResult | null) => {
    if (finished.current) return;
    // Set before navigating back: that unmounts the screen, and a cleanup that still saw false
    // would send null after the real result.
    finished.current = true;
    // Not awaited, so a slow or refused orientation change does not hold up the result.
    void lockPortraitUp();
    CameraCapture.finish(result);
    AppNavigator.back();
  }, []);
  // The initializer form builds the state on the first render and reuses it afterwards. A source
  // passed in a later render is therefore not picked up.
  const [state] = useState(() => new CameraScreenState(source, finish));

  // Both dependencies are stable, so this opens the camera once on mount and disposes of it on
  // unmount, not on every render.
  useEffect(() => {
    void state.initialize();
    void CameraOrientation.allowAll();
    return () => {
      state.dispose();
      // Undoes allowAll for exits that never went through finish.
      void lockPortraitUp();
      // However the screen goes (close button, back key, browser Back), its caller stops waiting.
      if (!finished.current) {
        // Marked here too, so a finish call arriving after unmount can neither report a second
        // result nor navigate back again.
        finished.current = true;
        CameraCapture.finish(null);
      }
    };
  }, [state, finish]);

  // A modal, so the camera covers the editor sheet (itself a modal) that opened it.
  return (
    <View style={styles.screen} testID="camera-route">
      <AppModal
        visible
        animationType="none"
        onRequestClose={state.back}
        supportedOrientations={[
          'portrait',
          'portrait-upside-down',
          'landscape-left',
          'landscape-right',
        ]}
        statusBarTranslucent
      >
        <CameraPanel state={state} />
      </AppModal>
    </View>
  );
});

/**
 * Builds the controls once and arranges them in one of two layouts. As an observer it redraws when
 * the state it reads changes, so nothing here refreshes it by hand.
 */
const CameraPanel = observer(function CameraPanel({ state }: { state: CameraScreenState }) {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // Null until the watcher first reports; captureOrientation receives that null along with the
  // window size.
  const [sensed, setSensed] = useState<CaptureOrientation | null>(null);
  // The value watch returns becomes the effect's cleanup, which ends the watching on unmount.
  useEffect(() => CameraOrientation.watch(setSensed), []);
  // Window size and sensed orientation are merged into one value stored in the state. The layout
  // below reads it back from there, so a rotation shows after this effect has run.
  useEffect(() => {
    state.setOrientation(captureOrientation(width, height, sensed));
  }, [state, width, height, sensed]);

  const landscape = state.isLandscape;
  const live = state.liveCamera;
  // There are two waiting stages: with no live camera there is just a spinner, and with one the
  // live view is mounted under a spinner, since its own onReady reports that it is usable. The key
  // remounts the view when the camera setup changes, and goes back with each callback so the state
  // can tell which view a report came from.
  const cameraArea =
    live === null ? (
      <View style={styles.centered}>
        <ActivityIndicator color={WHITE} testID="camera-loading" />
      </View>
    ) : (
      <View style={styles.fill}>
        <CameraLiveView
          key={live.key}
          facing={live.camera.facing}
          preset={live.preset}
          mute={!live.audio}
          flashMode={state.flashMode}
          mirrored={state.mirrorsLiveView}
          onReady={(control) => state.cameraReady(control, live.key)}
          onError={(message) => state.cameraFailed(message, live.key)}
        />
        {!state.isCameraReady && (
          <View style={[StyleSheet.absoluteFill, styles.centered]}>
            <ActivityIndicator color={WHITE} testID="camera-loading" />
          </View>
        )}
      </View>
    );

  const close = (
    <RoundButton testID="camera-close" label={tr('close')} onPress={state.close} size={40}>
      <AppIcon name="close" size={24} color={WHITE} />
    </RoundButton>
  );
  // Null outside filming; portrait puts a 40-wide spacer in its place and landscape draws nothing.
  const badge = state.isRecording ? (
    <View style={styles.badge} testID="camera-recording-badge">
      <View style={styles.dot} />
      <Text style={styles.badgeText}>{formatRecordingTime(state.recordingSeconds)}</Text>
    </View>
  ) : null;
  // Offered for a front camera that is not filming. Otherwise a blank of equal size holds the
  // place: the landscape column is centred, so losing 50 of height there would move the capture
  // control up by 25 just as filming starts.
  const mirrorSize = landscape ? 50 : 40;
  const mirror =
    !state.isRearCamera && !state.isRecording ? (
      <RoundButton
        testID="camera-mirror"
        label={tr('mirror_mode')}
        onPress={state.toggleMirrorMode}
        size={mirrorSize}
      >
        <AppIcon
          name="flip"
          size={landscape ? 24 : 20}
          color={state.isMirrorEnabled ? YELLOW : WHITE}
        />
      </RoundButton>
    ) : (
      <View style={{ width: mirrorSize, height: mirrorSize }} />
    );
  // The icon name also selects the spoken label, so a new icon from flashIconName needs an entry
  // in FLASH_LABELS.
  const flash = (
    <RoundButton
      testID="camera-flash"
      label={tr(FLASH_LABELS[flashIconName(state.flashMode)])}
      onPress={state.toggleFlashMode}
      size={50}
    >
      <AppIcon
        name={flashIconName(state.flashMode)}
        size={24}
        color={WHITE}
        testID={`camera-flash-${state.flashMode}`}
      />
    </RoundButton>
  );
  // Without a second camera to switch to, a 50-wide spacer matches the flash button on the other
  // side and keeps the capture control in the middle of the portrait row.
  const switcher = state.canSwitch ? (
    <RoundButton
      testID="camera-switch"
      label={tr('camera_switch')}
      onPress={() => void state.switchCamera()}
      size={50}
    >
      <AppIcon name="cameraswitch" size={24} color={WHITE} />
    </RoundButton>
  ) : (
    <View style={styles.gap50} />
  );
  const hint = (
    <Text style={[styles.hint, landscape && styles.hintLandscape]} numberOfLines={2}>
      {tr(state.isRecording ? 'tap_to_stop_recording' : 'tap_photo_hold_video')}
    </Text>
  );
  const control = <CaptureControl state={state} landscape={landscape} />;

  // The preview lies over the camera, which stays open beneath it for a retake.
  const preview = state.preview && (
    <View style={StyleSheet.absoluteFill}>
      <MediaPreviewScreen
        preview={state.preview}
        onConfirm={state.confirm}
        onRetake={state.retake}
        onBack={state.retake}
      />
    </View>
  );

  // In both layouts cameraArea is the first child of the root's first child, so React keeps the
  // live view mounted across a rotation. Moving it in one layout would remount the camera view on
  // each turn.
  if (landscape) {
    return (
      <View style={[styles.screen, styles.row]} testID="camera-screen">
        <View style={styles.fill}>
          {cameraArea}
          <View style={[styles.closeCorner, { left: insets.left + 16, top: insets.top + 16 }]}>
            {close}
          </View>
          {badge && <View style={[styles.badgeTop, { top: insets.top + 16 }]}>{badge}</View>}
        </View>
        <View
          style={[styles.sidePanel, { width: insets.right + PANEL, paddingRight: insets.right }]}
        >
          {flash}
          <View style={styles.gap16} />
          {switcher}
          <View style={styles.gap16} />
          {mirror}
          <View style={styles.gap32} />
          {control}
          <View style={styles.gap32} />
          {hint}
        </View>
        {preview}
      </View>
    );
  }
  // Drawing order matters: the top bar floats over the picture, and the preview comes last so that
  // it covers all the camera controls.
  return (
    <View style={styles.screen} testID="camera-screen">
      <View style={styles.fill}>{cameraArea}</View>
      <View style={[styles.topBar, { top: insets.top + 16 }]}>
        {close}
        {badge ?? <View style={styles.gap40} />}
        {mirror}
      </View>
      <View style={[styles.bottomPanel, { height: insets.bottom + PANEL }]}>
        <View style={styles.controlsRow}>
          {flash}
          {control}
          {switcher}
        </View>
        {hint}
      </View>
      {preview}
    </View>
  );
});

/**
 * Draws a circle by setting the radius to half the size, such as 25 for a 50-wide button. The
 * children are icons, so the label is what a screen reader speaks.
 */
function RoundButton({
  testID,
  label,
  size,
  onPress,
  children,
}: {
  testID: string;
  label: string;
  size: number;
  onPress(): void;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.round, { width: size, height: size, borderRadius: size / 2 }]}
    >
      {children}
    </Pressable>
  );
}

/** Tap for a photo, hold to film; grows while filming, with the 60-s ring around it. */
const CaptureControl = observer(function CaptureControl({
  state,
  landscape,
}: {
  state: CameraScreenState;
  landscape: boolean;
}) {
  // Grows the button from 1 to 1.3 while filming.
  const scale = useRef(new Animated.Value(1)).current;
  // Runs from 0 to 1 over the longest allowed recording. It is not bound to a style; the listener
  // below copies it into React state for the ring.
  const progress = useRef(new Animated.Value(0)).current;
  // Tells the delayed check in onPressOut whether this press ended in a proper release.
  const released = useRef(false);
  // Depends on isRecording, so each start and stop runs one branch once. The animation is display
  // only: reaching 1 does not stop the recording here.
  useEffect(() => {
    if (state.isRecording) {
      Animated.timing(scale, {
        toValue: 1.3,
        duration: 200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start();
      // Starts each recording from an empty ring. Linear easing keeps the arc in step with elapsed
      // time, so half the allowed time shows as half a circle.
      progress.setValue(0);
      Animated.timing(progress, {
        toValue: 1,
        duration: MAX_RECORDING_SECONDS * 1000,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start();
    } else {
      Animated.timing(scale, { toValue: 1, duration: 200, useNativeDriver: false }).start();
      // Ends the timer early when filming stops before the limit, then empties the ring for the
      // next recording.
      progress.stopAnimation();
      progress.setValue(0);
    }
  }, [state.isRecording, scale, progress]);
  // The ring redraws in steps of a tenth of a second, not on every animation frame.
  const [filmed, setFilmed] = useState(0);
  useEffect(() => {
    // With a limit of 60 s there are 600 steps: at 12.34 s the value times 600 is 123.4, which
    // rounds to 123 and gives 0.205, or 12.3 s. Frames that round to the same step set an equal
    // value, and React skips the redraw.
    const id = progress.addListener(({ value }) =>
      setFilmed(Math.round(value * RING_STEPS) / RING_STEPS),
    );
    return () => progress.removeListener(id);
  }, [progress]);

  // Portrait: sliding off the control cancels (no photo).
  const onPressIn = () => {
    // Cleared at each new press; otherwise an earlier release would hide a slide off the control.
    released.current = false;
    state.press();
  };
  const onPress = () => {
    // Set before the state is told, so the pending check from onPressOut finds it true and does
    // not cancel.
    released.current = true;
    state.release();
  };
  // Pressable can send onPressOut ahead of onPress for the same release. Waiting one timer turn
  // lets onPress set the flag first; if it is still false then, the finger slid off and the press
  // is cancelled.
  const onPressOut = () => {
    setTimeout(() => {
      if (!released.current) state.cancel();
    }, 0);
  };

  // Shared by both input variants. The scale is a transform, so at 1.3 the 80-wide button looks
  // 104 wide while its layout box stays 80 and its neighbours do not move.
  const face = (
    <Animated.View
      style={[
        styles.capture,
        state.isRecording ? styles.captureRecording : null,
        { transform: [{ scale }] },
      ]}
    >
      {state.isRecording ? (
        <AppIcon name="stop" size={32} color={WHITE} />
      ) : (
        <View style={[styles.captureInner, state.isPressed && styles.captureInnerPressed]} />
      )}
    </Animated.View>
  );

  // Landscape uses a plain view with raw touch handlers, and portrait a Pressable, because the two
  // treat a finger leaving the control differently.
  return (
    <View style={styles.controlBox}>
      {landscape ? (
        <View
          testID="camera-capture"
          accessible
          accessibilityRole="button"
          accessibilityLabel={tr('tap_photo_hold_video')}
          {...rawPointer(state)}
        >
          {face}
        </View>
      ) : (
        <Pressable
          testID="camera-capture"
          accessibilityRole="button"
          accessibilityLabel={tr('tap_photo_hold_video')}
          onPressIn={onPressIn}
          onPressOut={onPressOut}
          onPress={onPress}
          delayLongPress={HOLD_NEVER}
          onLongPress={() => undefined}
        >
          {face}
        </Pressable>
      )}
      {/* Over the control: grown to 1.3 while filming, the control would hide a ring behind it. */}
      {state.isRecording && <RecordingRing progress={filmed} />}
    </View>
  );
});

/**
 * Ten steps per second of the limit. It may stand below its use because the listener reads it
 * after the module has loaded.
 */
const RING_STEPS = MAX_RECORDING_SECONDS * 10;

/**
 * Landscape follows the finger itself, down to up: a finger drifting off the control neither
 * takes the photo nor stops filming as it slides out, only when it is lifted. A touch goes on
 * reaching the view it began on; in a browser the pointer is captured to the same end.
 */
function rawPointer(state: CameraScreenState): ViewProps {
  if (Platform.OS === 'web') {
    return {
      onPointerDown: (event) => {
        // The cast describes the DOM method missing from the React Native type; the optional call
        // skips capture where the element lacks it.
        const target = event.currentTarget as unknown as {
          setPointerCapture?: (id: number) => void;
        };
        // Captured before the press is reported, so the matching pointer-up comes to this view
        // even if the finger has moved off it.
        target.setPointerCapture?.(event.nativeEvent.pointerId);
        state.press();
      },
      onPointerUp: () => state.release(),
      onPointerCancel: () => state.cancel(),
    };
  }
  // Release and cancel arrive as separate events here, so the delayed check that portrait needs
  // has no counterpart. Cancel covers a touch the system takes away.
  return {
    onTouchStart: () => state.press(),
    onTouchEnd: () => state.release(),
    onTouchCancel: () => state.cancel(),
  };
}

// A long hold must still end in onPress on release, so the press never turns into a long press.
const HOLD_NEVER = 10 * 60 * 1000;

/**
 * The inner disc is as white as the button around it, so it becomes visible when the pressed tint
 * is applied. Inside the 4-wide border it leaves a margin of 8: (80 - 8 - 56) / 2.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  row: { flexDirection: 'row' },
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  round: { backgroundColor: HALF_BLACK, alignItems: 'center', justifyContent: 'center' },
  topBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  closeCorner: { position: 'absolute' },
  badgeTop: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: RED,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: WHITE, marginRight: 6 },
  badgeText: { color: WHITE, fontSize: sp(14), fontWeight: '600' },
  bottomPanel: { backgroundColor: BLACK, width: '100%', paddingTop: 20 },
  controlsRow: {
    flexDirection: 'row',
    marginHorizontal: 32,
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 16,
  },
  sidePanel: { backgroundColor: BLACK, justifyContent: 'center', alignItems: 'center' },
  hint: { color: WHITE, fontSize: sp(14), textAlign: 'center' },
  hintLandscape: { fontSize: sp(12), marginHorizontal: 16 },
  gap16: { height: 16 },
  gap32: { height: 32 },
  gap40: { width: 40 },
  gap50: { width: 50, height: 50 },
  // The ring hangs 10 outside the 80-wide control, so the panel's height holds the control only.
  controlBox: { width: 80, height: 80, alignItems: 'center', justifyContent: 'center' },
  capture: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: WHITE,
    borderWidth: 4,
    borderColor: GREY_300,
    alignItems: 'center',
    justifyContent: 'center',
  },
  captureRecording: { backgroundColor: RED, borderColor: WHITE },
  captureInner: { width: 56, height: 56, borderRadius: 28, backgroundColor: WHITE },
  captureInnerPressed: { backgroundColor: 'rgba(244, 67, 54, 0.8)' },
});
