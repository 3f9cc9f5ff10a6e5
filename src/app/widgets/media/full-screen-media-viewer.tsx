import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppModal } from '@/app/platform/app-modal';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { followMousePaging } from '@/app/platform/mouse-paging';
import { Registry } from '@/app/platform/registry';
import { sp } from '@/app/platform/scale';
import { enterFullScreen, leaveFullScreen } from '@/app/platform/viewer-orientation';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import type { JsonMap } from '@/app/utils/json-map';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { clampUnit } from '@/app/utils/clamp-unit';
import { AppLogger } from '@/app/utils/logger';
import { NetworkErrorHandler } from '@/app/utils/network-error-handler';
import { AppIcon } from '@/app/widgets/app-icon';
import { MediaDownloadButton } from '@/app/widgets/media/media-download-button';
import { MediaFileActions } from '@/app/widgets/media/media-file-actions';
import { formatBytes } from '@/app/widgets/media/media-file-rules';
import {
  dragLook,
  formatDuration,
  isLocalItem,
  MediaType,
  processMediaAssetsUrls,
  viewerOpening,
} from '@/app/widgets/media/media-viewer-rules';
import { MediaViewerState, type VideoPageState } from '@/app/widgets/media/media-viewer-state';
import { isZoomedIn, pictureFit, type Size } from '@/app/widgets/media/media-viewer-zoom';
import { ZoomablePicture } from '@/app/widgets/media/zoomable-picture';

// Fixed by the design.
const BLACK = '#000000';
const WHITE = '#ffffff';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const CARD = 'rgba(0, 0, 0, 0.54)';
const BUTTON = 'rgba(0, 0, 0, 0.6)';
const VEIL = 'rgba(0, 0, 0, 0.5)';
const TRACK = 'rgba(255, 255, 255, 0.3)';
const DRAGGING = '#ffeb3b';
// A drag starts once the pointer has clearly moved downwards more than sideways.
const DRAG_SLOP = 8;

/** A local item's picture: the file itself, or the copy the cache keeps for its upload. */
function imageUri(item: JsonMap): string {
  const address = String(item.file_uri);
  if (!isLocalItem(item)) return address;
  try {
    const slash = address.lastIndexOf('/');
    const key = slash > 0 ? address.slice(0, slash) : address;
    return Registry.maybeFind(LocalImageCache)?.getLocalPath(key) ?? address;
  } catch (error) {
    AppLogger._widgetLogger.severe(`【媒体查看器】查询本地缓存出错: ${errorText(error)}`);
    return address;
  }
}

/** What every page is drawn from: the viewer's state, its place and the screen's size. */
interface PageProps {
  state: MediaViewerState;
  index: number;
  width: number;
  height: number;
}

const ImagePage = observer(function ImagePage({ state, index, width, height }: PageProps) {
  const item = state.items[index];
  const [status, setStatus] = useState<'loading' | 'error' | 'shown'>('loading');
  const [picture, setPicture] = useState<Size | null>(null);
  const page = useMemo(() => ({ width, height }), [width, height]);
  const fit = useMemo(() => pictureFit(picture, page), [picture, page]);
  const onZoom = useCallback(
    (scale: number) => state.setZoom(index, { scale, contained: fit.contained }),
    [state, index, fit.contained],
  );
  // The picture's size arrives after its first zoom report; a page scrolled out of the list
  // comes back fitted.
  useEffect(() => {
    state.setZoom(index, { scale: state.zooms.get(index)?.scale ?? 1, contained: fit.contained });
  }, [state, index, fit.contained]);
  useEffect(() => () => state.clearZoom(index), [state, index]);
  const zoom = state.zooms.get(index);
  return (
    <View style={[styles.page, page]} testID={`media-viewer-page-${index}`}>
      {status === 'error' ? (
        <View style={styles.center} testID="media-viewer-image-error">
          <AppIcon name="error-outline" size={32} color={WHITE} />
          <Text style={styles.errorText}>{tr('image_load_error')}</Text>
        </View>
      ) : (
        <ZoomablePicture
          fit={fit}
          page={page}
          zoomedIn={zoom !== undefined && isZoomedIn(zoom.scale)}
          onZoom={onZoom}
          testID={`media-viewer-zoom-${index}`}
        >
          <Image
            source={{ uri: imageUri(item) }}
            style={styles.fill}
            contentFit="contain"
            testID="media-viewer-image"
            onLoad={(event) => {
              setPicture({ width: event.source.width, height: event.source.height });
              setStatus('shown');
            }}
            onError={(event) => {
              AppLogger._widgetLogger.severe(`【媒体查看器】图片加载失败: ${event.error}`);
              NetworkErrorHandler.instance.showVpnWarningIfNeeded(event.error);
              setStatus('error');
            }}
          />
        </ZoomablePicture>
      )}
      {status === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <ActivityIndicator color={WHITE} />
        </View>
      )}
    </View>
  );
});

const FileCard = observer(function FileCard({
  item,
  audio,
  actions,
}: {
  item: JsonMap;
  audio: boolean;
  actions: MediaFileActions;
}) {
  const given = typeof item.filename === 'string' && item.filename !== '' ? item.filename : null;
  const name = given ?? tr(audio ? 'audio_file' : 'unknown_file');
  const size = typeof item.file_size === 'number' ? item.file_size : null;
  const local = isLocalItem(item);
  const address = String(item.file_uri);
  const waiting = !local && actions.isDownloading;
  const open = () => {
    void (local ? actions.openLocal(address, name) : actions.openRemote(address, name));
  };
  return (
    <View style={styles.card} testID={audio ? 'media-viewer-audio' : 'media-viewer-file'}>
      <AppIcon name={audio ? 'music-note' : 'description'} size={64} color={WHITE} />
      <Text style={styles.cardName} testID="media-viewer-name">
        {name}
      </Text>
      {size !== null && (
        <Text style={[styles.cardSize, audio && styles.cardSizeAudio]}>{formatBytes(size)}</Text>
      )}
      <Pressable
        testID="media-viewer-open"
        accessibilityRole="button"
        disabled={waiting}
        onPress={open}
        style={styles.cardButton}
      >
        <Text style={[styles.cardButtonText, waiting && styles.cardButtonWaiting]}>
          {tr(waiting ? 'downloading_for_preview' : 'download_and_view')}
        </Text>
      </Pressable>
    </View>
  );
});

const DownloadLayer = observer(function DownloadLayer({ actions }: { actions: MediaFileActions }) {
  if (!actions.isDownloading) return null;
  const fraction = actions.downloadProgress ?? 0;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.center, styles.dim]}
      testID="media-viewer-download"
    >
      <View style={styles.progressCard}>
        <ActivityIndicator color={WHITE} size={40} />
        <Text style={styles.progressText}>{`${Math.round(fraction * 100)}%`}</Text>
        <Text style={styles.progressLabel}>{tr('downloading')}</Text>
      </View>
    </View>
  );
});

const VideoPage = observer(function VideoPage({ state, index, width, height }: PageProps) {
  const video = state.videos.get(index);
  const surface = state.videoSurface(index);
  return (
    <View style={[styles.page, { width, height }]} testID={`media-viewer-page-${index}`}>
      {video?.status === 'error' ? (
        <View style={styles.center} testID="media-viewer-video-error">
          <AppIcon name="error-outline" size={32} color={WHITE} />
          <Text style={styles.errorText}>{tr('video_load_error')}</Text>
          {video.error !== null && <Text style={styles.detailText}>{video.error}</Text>}
        </View>
      ) : (
        <>
          {surface !== null && (
            <View style={[StyleSheet.absoluteFill, video?.status !== 'ready' && styles.hidden]}>
              {surface(styles.fill)}
            </View>
          )}
          {video?.status !== 'ready' && (
            <View style={styles.center} testID="media-viewer-video-loading">
              <ActivityIndicator color={WHITE} />
              <Text style={[styles.errorText, { marginTop: 16 }]}>{tr('video_loading')}</Text>
            </View>
          )}
          {video?.seeking && (
            <View style={[StyleSheet.absoluteFill, styles.center, styles.veil]}>
              <ActivityIndicator color={WHITE} size={32} />
              <Text style={styles.seekText}>{tr('loading')}</Text>
            </View>
          )}
        </>
      )}
    </View>
  );
});

const PlayButton = observer(function PlayButton({
  state,
  index,
}: {
  state: MediaViewerState;
  index: number;
}) {
  const video = state.videos.get(index);
  if (video?.status !== 'ready') return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
      <Pressable
        testID="media-viewer-play"
        accessibilityRole="button"
        onPress={() => state.togglePlay(index)}
        style={styles.play}
      >
        <AppIcon name={video.playing ? 'pause' : 'play-arrow'} size={40} color={WHITE} />
      </Pressable>
    </View>
  );
});

function SeekTrack({
  video,
  onStart,
  onChange,
  onEnd,
}: {
  video: VideoPageState;
  onStart: (v: number) => void;
  onChange: (v: number) => void;
  onEnd: (v: number) => void;
}) {
  const widthRef = useRef(1);
  const valueAt = (x: number) => clampUnit(x / widthRef.current);
  const value = video.dragging ? video.dragValue : video.position / video.duration;
  const shown = clampUnit(value);
  const colour = video.dragging ? DRAGGING : WHITE;
  const thumb = video.dragging ? 7 : 5;
  return (
    <View
      testID="media-viewer-seek"
      accessibilityRole="adjustable"
      style={styles.track}
      onLayout={(event) => {
        widthRef.current = Math.max(event.nativeEvent.layout.width, 1);
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => onStart(valueAt(event.nativeEvent.locationX))}
      onResponderMove={(event) => onChange(valueAt(event.nativeEvent.locationX))}
      onResponderRelease={(event) => onEnd(valueAt(event.nativeEvent.locationX))}
      // The system may take the touch away (a pulled-down shade): end the drag where it was,
      // or the bar would stay held and stop following the video.
      onResponderTerminate={() => onEnd(video.dragValue)}
    >
      <View style={[styles.trackLine, { height: video.dragging ? 3 : 2 }]}>
        <View style={{ flex: shown, backgroundColor: colour }} />
        <View style={{ flex: 1 - shown }} />
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          {
            left: `${shown * 100}%`,
            width: thumb * 2,
            height: thumb * 2,
            borderRadius: thumb,
            marginLeft: -thumb,
            marginTop: -thumb,
            backgroundColor: colour,
          },
        ]}
      />
    </View>
  );
}

const ProgressBar = observer(function ProgressBar({
  state,
  index,
  bottom,
}: {
  state: MediaViewerState;
  index: number;
  bottom: number;
}) {
  const video = state.videos.get(index);
  if (video?.status !== 'ready' || video.duration * 1000 < 1) return null;
  const shownTime = video.dragging ? video.dragValue * video.duration : video.position;
  return (
    <View style={[styles.bar, { bottom }]} testID="media-viewer-progress">
      <Text
        style={[styles.time, video.dragging && styles.timeDragging]}
        testID="media-viewer-elapsed"
      >
        {formatDuration(shownTime)}
      </Text>
      <SeekTrack
        video={video}
        onStart={(v) => state.seekDragStart(index, v)}
        onChange={(v) => state.seekDragChange(index, v)}
        onEnd={(v) => state.seekDragEnd(index, v)}
      />
      <Text style={styles.time} testID="media-viewer-total">
        {formatDuration(video.duration)}
      </Text>
    </View>
  );
});

function Page({ state, actions, index, width, height }: PageProps & { actions: MediaFileActions }) {
  const item = state.items[index];
  const kind = state.kindOf(index);
  if (kind === MediaType.image || kind === MediaType.gif) {
    return <ImagePage state={state} index={index} width={width} height={height} />;
  }
  if (kind === MediaType.video) {
    return <VideoPage state={state} index={index} width={width} height={height} />;
  }
  return (
    <View style={[styles.page, { width, height }]} testID={`media-viewer-page-${index}`}>
      <FileCard item={item} audio={kind === MediaType.audio} actions={actions} />
    </View>
  );
}

interface ViewerProps {
  items: JsonMap[];
  initialIndex: number;
  controls: ModalControls;
}

/** Attachments full screen, one page each; see `FullScreenMediaViewer.show`. */
export const FullScreenMediaViewer = Object.assign(
  observer(function FullScreenMediaViewer({ items, initialIndex, controls }: ViewerProps) {
    const [state] = useState(() => new MediaViewerState(items, initialIndex, controls.close));
    const { width, height } = useWindowDimensions();
    const insets = useSafeAreaInsets();
    const list = useRef<FlatList<JsonMap>>(null);
    const root = useRef<View>(null);

    useEffect(() => {
      if (controls.closing) controls.finish();
    }, [controls]);
    const [actions] = useState(() => new MediaFileActions());
    useEffect(
      () => () => {
        state.dispose();
        actions.detach();
      },
      [state, actions],
    );

    const pan = useMemo(
      () =>
        PanResponder.create({
          onMoveShouldSetPanResponder: (_, g) =>
            g.dy > DRAG_SLOP && g.dy > Math.abs(g.dx) && !state.isImageZoomed(),
          onPanResponderGrant: (event, g) => state.dragStart(g.x0, g.y0),
          onPanResponderMove: (_, g) => state.dragUpdate(g.moveX, g.moveY),
          onPanResponderRelease: () => state.dragEnd(),
          onPanResponderTerminate: () => state.dragEnd(),
        }),
      [state],
    );

    // The list keeps its offset in pixels when the screen turns, which would then fall on
    // another page or between two: put the shown page back in place at the new width.
    const laidOutWidth = useRef(width);
    useEffect(() => {
      if (laidOutWidth.current === width) return;
      laidOutWidth.current = width;
      list.current?.scrollToOffset({ offset: state.currentPage * width, animated: false });
    }, [width, state]);

    // A mouse drags and the arrow keys turn the pages in a browser; the release that ends a
    // drag is no tap on the page.
    const mouseDragged = useRef(false);
    // The page being turned to: the scroll there passes the pages between, which are not shown.
    const turningTo = useRef<number | null>(null);
    const several = items.length > 1;
    useEffect(() => {
      if (!several) return undefined;
      const scroller = (
        list.current as { getScrollableNode?: () => unknown } | null
      )?.getScrollableNode?.();
      return followMousePaging(root.current, scroller, {
        page: () => turningTo.current ?? state.currentPage,
        count: () => items.length,
        locked: () => state.pagingLocked,
        go: (page) => {
          turningTo.current = page === state.currentPage ? null : page;
          list.current?.scrollToOffset({ offset: page * laidOutWidth.current, animated: true });
          state.pageChanged(page);
        },
        dragged: (moving) => {
          mouseDragged.current = moving;
          turningTo.current = null;
        },
        // Whichever page the row then settles on is the one shown.
        scrolled: () => {
          turningTo.current = null;
        },
      });
    }, [several, items.length, state]);
    const onPagesPress = () => {
      if (mouseDragged.current) {
        mouseDragged.current = false;
        return;
      }
      state.toggleOverlay();
    };

    const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const page = Math.round(event.nativeEvent.contentOffset.x / width);
      if (turningTo.current !== null) {
        if (page !== turningTo.current) return;
        turningTo.current = null;
      }
      state.pageChanged(page);
    };

    const look = dragLook(state.dragOffset);
    return (
      <AppModal visible transparent animationType="fade" onRequestClose={controls.close}>
        {/* Gestures in a modal need their own root: it lies outside the app's. */}
        <GestureHandlerRootView style={styles.fill}>
          <View ref={root} style={styles.root} testID="media-viewer" {...pan.panHandlers}>
            <View
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: BLACK, opacity: look.backdropOpacity },
              ]}
            />
            <Pressable style={styles.fill} onPress={onPagesPress} testID="media-viewer-pages">
              <View
                style={[
                  styles.fill,
                  {
                    transform: [
                      { translateX: state.dragOffset.dx },
                      { translateY: state.dragOffset.dy },
                      { scale: look.scale },
                    ],
                  },
                ]}
              >
                {several ? (
                  <FlatList
                    ref={list}
                    data={items}
                    horizontal
                    pagingEnabled
                    scrollEnabled={!state.pagingLocked}
                    showsHorizontalScrollIndicator={false}
                    initialScrollIndex={initialIndex}
                    getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
                    keyExtractor={(_, index) => String(index)}
                    onMomentumScrollEnd={onScrollEnd}
                    onScroll={onScrollEnd}
                    scrollEventThrottle={100}
                    windowSize={3}
                    renderItem={({ index }) => (
                      <Page
                        state={state}
                        actions={actions}
                        index={index}
                        width={width}
                        height={height}
                      />
                    )}
                    testID="media-viewer-list"
                  />
                ) : (
                  <Page state={state} actions={actions} index={0} width={width} height={height} />
                )}
              </View>
            </Pressable>
            {state.overlayVisible && state.kindOf(state.currentPage) === MediaType.video && (
              <PlayButton state={state} index={state.currentPage} />
            )}
            {state.overlayVisible && (
              <>
                {state.kindOf(state.currentPage) === MediaType.video && (
                  <ProgressBar
                    state={state}
                    index={state.currentPage}
                    bottom={insets.bottom + 23}
                  />
                )}
                <Pressable
                  testID="media-viewer-close"
                  accessibilityRole="button"
                  accessibilityLabel={tr('close')}
                  onPress={controls.close}
                  style={[styles.close, { top: insets.top + 10 }]}
                >
                  <AppIcon name="close" size={24} color={WHITE} />
                </Pressable>
                {several && (
                  <Text
                    style={[styles.counter, { top: insets.top + 60 }]}
                    testID="media-viewer-counter"
                  >
                    {`${state.currentPage + 1}/${items.length}`}
                  </Text>
                )}
                <MediaDownloadButton
                  item={state.items[state.currentPage]}
                  actions={actions}
                  bottom={insets.bottom + 16}
                />
              </>
            )}
            <DownloadLayer actions={actions} />
          </View>
        </GestureHandlerRootView>
      </AppModal>
    );
  }),
  {
    /**
     * Opens the viewer on the tapped item of `assets` (its index in that list) and resolves
     * once it has closed and the screen is back in portrait.
     */
    async show(initialIndex: number, assets: readonly JsonMap[]): Promise<void> {
      const opening = viewerOpening(assets, initialIndex);
      if (opening.items.length === 0) {
        AppLogger._widgetLogger.fine('没有有效的媒体资源可以显示。');
        return;
      }
      const items = processMediaAssetsUrls(opening.items);
      await enterFullScreen();
      await new Promise<void>((resolve) => {
        ModalStack.open(
          (controls) => (
            <FullScreenMediaViewer items={items} initialIndex={opening.index} controls={controls} />
          ),
          resolve,
        );
      });
      AppLogger._widgetLogger.fine('【媒体查看器】关闭查看器');
      await leaveFullScreen();
    },
  },
);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BLACK },
  fill: { flex: 1 },
  page: { alignItems: 'center', justifyContent: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  errorText: { color: WHITE, marginTop: 8 },
  card: { backgroundColor: CARD, borderRadius: 16, padding: 32, alignItems: 'center' },
  cardName: { color: WHITE, fontSize: sp(16), marginTop: 16, textAlign: 'center' },
  cardSize: { color: WHITE_70, fontSize: sp(14) },
  cardSizeAudio: { marginTop: 8 },
  cardButton: { marginTop: 24, paddingHorizontal: 20, paddingVertical: 12 },
  cardButtonText: { color: WHITE, fontSize: sp(16) },
  close: { position: 'absolute', right: 16, padding: 8 },
  hidden: { opacity: 0 },
  cardButtonWaiting: { color: 'rgba(255, 255, 255, 0.54)' },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  progressCard: {
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 15,
    alignItems: 'center',
  },
  progressText: { color: WHITE, fontSize: sp(14), marginTop: 12 },
  progressLabel: { color: WHITE_70, fontSize: sp(12), marginTop: 4 },
  detailText: { color: WHITE, opacity: 0.7, marginTop: 4, fontSize: sp(12), textAlign: 'center' },
  veil: { backgroundColor: VEIL },
  seekText: { color: WHITE, fontSize: sp(12), marginTop: 8 },
  play: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    position: 'absolute',
    left: 16,
    right: 100,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  time: { color: WHITE, fontSize: sp(11) },
  timeDragging: { color: DRAGGING, fontWeight: 'bold' },
  track: { flex: 1, height: 24, marginHorizontal: 8, justifyContent: 'center' },
  trackLine: { flexDirection: 'row', backgroundColor: TRACK },
  thumb: { position: 'absolute', top: '50%' },
  counter: {
    position: 'absolute',
    left: 16,
    color: WHITE,
    fontSize: sp(14),
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
