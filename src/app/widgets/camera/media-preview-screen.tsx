/*
 * Shows one finished capture full screen and reports the user's choice through callbacks, changing
 * nothing in the capture itself. The preview's type picks a photo or a video view, and both turn
 * the stored path into a loadable address with toUri and flip the picture by style when mirror is
 * set. The visibility of the controls is held in the outer component, because a tap on the media
 * hides both its own top bar and the play button drawn inside the video view. The retake and
 * confirm panel stays visible throughout.
 */
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CaptureAddresses } from '@/app/platform/capture-addresses';
import { Haptics } from '@/app/platform/haptics';
import { SnackBar } from '@/app/platform/overlay';
import { sp } from '@/app/platform/scale';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';
import { AppIcon } from '@/app/widgets/app-icon';
import { formatRecordingTime } from '@/app/widgets/camera/camera-rules';
import type { CapturePreview } from '@/app/widgets/camera/camera-screen-state';
import { BLACK, WHITE, HALF_BLACK, PANEL } from '@/app/widgets/camera/camera-look';

/**
 * Backs the panels shown for a photo that failed and a video that is not ready.
 */
const GREY_900 = '#212121';
/**
 * Fills the confirm button, setting it apart from the dark retake button.
 */
const GREEN = '#4caf50';

export interface MediaPreviewScreenProps {
  /**
   * Supplies the path, type, duration and mirror flag; mirror affects the display here, and the
   * file is not rewritten.
   */
  preview: CapturePreview;
  /**
   * Neither callback receives the capture, so the parent must still hold it when one fires.
   */
  onConfirm(): void;
  onRetake(): void;
  /** The back arrow: like a retake, the camera stays open. */
  onBack(): void;
}

/** A fresh capture, to confirm or to take again. */
export function MediaPreviewScreen({
  preview,
  onConfirm,
  onRetake,
  onBack,
}: MediaPreviewScreenProps) {
  // The bottom inset enters two sums that must agree: where the media ends and how tall the panel
  // is.
  const insets = useSafeAreaInsets();
  // Shared by the top bar here and the play button in VideoPreview. It starts true, and a photo
  // gives no way to change it, so a photo's back arrow stays on screen.
  const [showControls, setShowControls] = useState(true);
  const isVideo = preview.type === 'video';
  // The check is against null, so a duration of 0 is still formatted as a time; a video without a
  // duration falls back to a plain word, as a photo does.
  const label = isVideo
    ? preview.duration !== null
      ? formatRecordingTime(preview.duration)
      : tr('preview_video')
    : tr('preview_photo');

  // The media stops at insets.bottom + PANEL from the bottom and the panel is exactly that tall,
  // so they meet without overlapping: with an inset of 34 both use PANEL + 34. Change one and the
  // other must follow.
  return (
    <View style={styles.screen} testID="capture-preview">
      <Pressable
        style={[styles.media, { bottom: insets.bottom + PANEL }]}
        onPress={isVideo ? () => setShowControls((shown) => !shown) : undefined}
        testID="capture-preview-media"
      >
        {isVideo ? (
          <VideoPreview path={preview.path} mirror={preview.mirror} showControls={showControls} />
        ) : (
          <PhotoPreview path={preview.path} mirror={preview.mirror} />
        )}
      </Pressable>
      {showControls && (
        <View style={[styles.topBar, { top: insets.top + 16 }]}>
          <Pressable
            testID="capture-preview-back"
            accessibilityRole="button"
            accessibilityLabel={tr('close')}
            onPress={onBack}
            style={styles.back}
          >
            <AppIcon name="arrow-back" size={24} color={WHITE} />
          </Pressable>
          <View style={styles.label}>
            <AppIcon name={isVideo ? 'videocam' : 'photo'} size={16} color={WHITE} />
            <Text style={styles.labelText} testID="capture-preview-label">
              {label}
            </Text>
          </View>
          <View style={styles.gap40} />
        </View>
      )}
      <View style={[styles.bottomPanel, { height: insets.bottom + PANEL }]}>
        <View style={styles.buttons}>
          <Pressable
            testID="capture-preview-retake"
            accessibilityRole="button"
            onPress={() => {
              Haptics.lightImpact();
              onRetake();
            }}
            style={styles.retake}
          >
            <AppIcon name="refresh" size={28} color={WHITE} />
          </Pressable>
          <Pressable
            testID="capture-preview-confirm"
            accessibilityRole="button"
            onPress={() => {
              Haptics.lightImpact();
              onConfirm();
            }}
            style={styles.confirm}
          >
            <AppIcon name="check" size={36} color={WHITE} />
          </Pressable>
        </View>
        <Text style={styles.tip}>{tr(isVideo ? 'preview_video_tip' : 'preview_photo_tip')}</Text>
      </View>
    </View>
  );
}

/**
 * Shows the image until loading fails, then swaps it for an error panel; the buttons outside
 * remain usable, so the user can still retake.
 */
function PhotoPreview({ path, mirror }: { path: string; mirror: boolean }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={styles.errorPanel} testID="capture-preview-image-error">
        <AppIcon name="error" size={48} color={WHITE} />
        <Text style={styles.panelText}>{tr('image_load_error')}</Text>
      </View>
    );
  }
  return (
    <Image
      testID="capture-preview-image"
      source={{ uri: toUri(path) }}
      resizeMode="contain"
      style={[styles.fill, mirror && styles.flipped]}
      onError={(event) => {
        // The native error goes to the log, while the user sees a translated message.
        AppLogger._widgetLogger.severe('图片加载失败', event.nativeEvent.error);
        setFailed(true);
      }}
    />
  );
}

/**
 * Plays the file with its own play button in place of the native controls. Player events are
 * mirrored into React state, and both the picture and the button wait for readyToPlay.
 */
function VideoPreview({
  path,
  mirror,
  showControls,
}: {
  path: string;
  mirror: boolean;
  showControls: boolean;
}) {
  // The player shows its first frame and loops once started.
  const player = useVideoPlayer(toUri(path), (p) => {
    // Setup sets looping but does not call play, so playback waits for the button.
    p.loop = true;
  });
  // The current status seeds the hook, as an event is sent on a change and the first render needs
  // a value before that.
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  // Follows the player rather than the taps, so the icon stays right when playback changes for
  // another reason.
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const ready = status === 'readyToPlay';
  // Runs when the status or path changes, so a re-render caused by toggling the controls does not
  // log the same failure or show the message again.
  useEffect(() => {
    if (status !== 'error') return;
    AppLogger._widgetLogger.severe('视频播放器初始化失败', path);
    SnackBar.show({
      title: tr('video_load_error'),
      message: tr('video_load_error'),
      position: 'bottom',
      backgroundColor: 'rgba(211, 47, 47, 0.8)',
      colorText: WHITE,
      duration: 3000,
    });
  }, [status, path]);
  // The video view stays mounted at zero opacity until ready, with the loading panel above it. The
  // play button's overlay is box-none, so a tap beside the button still reaches the media area and
  // toggles the controls.
  return (
    <View style={styles.fill}>
      <VideoView
        player={player}
        nativeControls={false}
        contentFit="contain"
        style={[styles.fill, mirror && styles.flipped, !ready && styles.hidden]}
        testID="capture-preview-video"
      />
      {!ready && (
        <View
          style={[StyleSheet.absoluteFill, styles.errorPanel]}
          testID="capture-preview-video-loading"
        >
          <ActivityIndicator color={WHITE} />
          <Text style={styles.panelText}>{tr('video_loading')}</Text>
        </View>
      )}
      {ready && showControls && (
        <View style={[StyleSheet.absoluteFill, styles.centered]} pointerEvents="box-none">
          <Pressable
            testID="capture-preview-play"
            accessibilityRole="button"
            onPress={() => (isPlaying ? player.pause() : player.play())}
            style={styles.play}
          >
            <AppIcon name={isPlaying ? 'pause' : 'play-arrow'} size={40} color={WHITE} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

function toUri(path: string): string {
  const shown = CaptureAddresses.displayUri(path);
  // Getting the same string back means there is no separate display address, so the path itself is
  // examined next.
  if (shown !== path) return shown;
  return /^[a-z]+:/i.test(path) ? path : `file://${path}`;
}

/**
 * The 40-wide gap balances the back button, which keeps the label centred under space-between. A
 * scaleX of -1 mirrors the picture left to right.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  flipped: { transform: [{ scaleX: -1 }] },
  centered: { alignItems: 'center', justifyContent: 'center' },
  media: { position: 'absolute', left: 0, right: 0, top: 0, overflow: 'hidden' },
  topBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: HALF_BLACK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: HALF_BLACK,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  labelText: { color: WHITE, fontSize: sp(14), fontWeight: '600', marginLeft: 6 },
  gap40: { width: 40 },
  errorPanel: {
    flex: 1,
    backgroundColor: GREY_900,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panelText: { color: WHITE, fontSize: sp(16), marginTop: 16 },
  play: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: HALF_BLACK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomPanel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: BLACK,
    paddingTop: 20,
  },
  buttons: {
    flexDirection: 'row',
    marginHorizontal: 32,
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginBottom: 16,
  },
  retake: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    borderWidth: 2,
    borderColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirm: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: GREEN,
    borderWidth: 3,
    borderColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tip: { color: WHITE, fontSize: sp(14), textAlign: 'center' },
});
