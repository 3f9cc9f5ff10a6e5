/*
 * Fills a bottom sheet with the user's attachments as a lazily paged grid. One MediaGalleryState
 * per mount holds the items, the paging flags and the error text; the view observes it and draws a
 * placeholder grid, an error, an empty notice or the cells. Scrolling near the end asks that state
 * for more, and the refresh button, the retry button and a pull all go through its refresh. A tap
 * sends the item to the full-screen viewer, while a long press fetches the item's memory and shows
 * it only if the gallery is still open.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Easing,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { MemoryModel } from '@/app/data/models/memory-model';
import { ApiService } from '@/app/data/services/api-service';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { ProgressOverlay } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { sp } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { MediaViewerLauncher } from '@/app/widgets/media/media-viewer-launcher';
import { type GalleryItem, MediaGalleryState } from '@/app/widgets/media/media-gallery-state';
import { formatBytes } from '@/app/widgets/media/media-file-rules';
import { MemoryViewer } from '@/app/widgets/memory/memory-viewer';

// Fixed by the design.
const COLUMNS = 4;
const GAP = 4;
/**
 * Width over height, so a cell 90 wide is 100 high.
 */
const CELL_RATIO = 0.9;
const SHEET_SHARE = 0.9;
/**
 * How far before the end of the content a scroll already asks for the next page.
 */
const LOAD_AHEAD_PX = 500;
/**
 * Eight rows of four; whatever passes the sheet's lower edge is clipped by its hidden overflow.
 */
const PLACEHOLDER_CELLS = 32;
const SHEEN_MS = 1500;
/**
 * Counted in cell widths, not pixels: LoadingGrid multiplies it by the width of a cell.
 */
const SHEEN_WIDTH = 1;
const WHITE = '#ffffff';
/**
 * Keyed by an item's fileType. Colours must stay in the six-digit form, because Preview appends
 * two hex digits of alpha to them.
 */
const KINDS: Record<string, { colour: string; icon: string }> = {
  image: { colour: '#4caf50', icon: 'image' },
  video: { colour: '#2196f3', icon: 'videocam' },
  audio: { colour: '#ff9800', icon: 'audiotrack' },
  document: { colour: '#f44336', icon: 'description' },
  archive: { colour: '#9c27b0', icon: 'archive' },
};
const OTHER_KIND = { colour: '#9e9e9e', icon: 'insert-drive-file' };

/**
 * Hands over a list of one, so the viewer gets no neighbouring attachments. Being a module-level
 * function it keeps one identity, which the memoised Cell relies on.
 */
function viewFullScreen(item: GalleryItem): void {
  void MediaViewerLauncher.show(0, [
    {
      file_uri: ProxyPrefixManager.replaceUrlDomainSync(item.fileUri),
      is_local: false,
      filename: item.filename,
      file_size: item.fileSize,
    },
  ]);
}

/**
 * Fetches first and opens afterwards, with the progress overlay covering the wait. The overlay is
 * closed before an error or the viewer appears. isOpen is a function rather than a boolean so that
 * it is read after the await, not when the press happened.
 */
async function viewMemory(memoryId: string, isOpen: () => boolean): Promise<void> {
  ProgressOverlay.show(tr('loading'));
  try {
    const data = await Registry.find(ApiService).getMemoryByMemoryId(memoryId);
    ProgressOverlay.closeProgress();
    // An object without keys counts as a failed load. A null here would make Object.keys throw and
    // reach the same message through the catch.
    if (Object.keys(data).length === 0) {
      ProgressOverlay.showError(tr('error_loading_memory'));
      return;
    }
    // The gallery may have closed during the request; the fetched memory is then dropped without a
    // word.
    if (isOpen()) void MemoryViewer.show(MemoryModel.fromJson(data));
  } catch (error) {
    AppLogger._widgetLogger.severe(`查看记忆内容发生错误: ${errorText(error)}`);
    ProgressOverlay.closeProgress();
    ProgressOverlay.showError(tr('error_loading_memory'));
  }
}

/** Theme roles the design names that our scheme spells otherwise. */
function galleryColours(colors: AppColors) {
  return { surfaceVariant: colors.surfaceContainerHigh };
}

function kindOf(item: GalleryItem) {
  // The Record type promises an entry for every string, but a fileType outside the table yields
  // undefined at run time, hence the grey fallback.
  return KINDS[item.fileType] ?? OTHER_KIND;
}

/**
 * Draws a picture where there is one, with a spinner until it loads, and an icon where there is
 * none or loading failed. Videos get the play mark in every state.
 */
function Preview({ item, colors }: { item: GalleryItem; colors: AppColors }) {
  // Kept for the life of this mount. The grid's key contains the index and fileUri, so another
  // file in the same place mounts afresh and begins at loading. With no picture the state stays at
  // loading, which is why the spinner also checks for a picture.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const kind = kindOf(item);
  const { surfaceVariant } = galleryColours(colors);
  // Images and videos each have their own source; any other type gets null, loads nothing and goes
  // straight to its icon.
  const picture =
    item.fileType === 'image'
      ? item.previewUri
      : item.fileType === 'video'
        ? item.videoThumbnailUri
        : null;
  // The later assignments win. An audio file keeps its orange at alpha 1a (about 10%), a video
  // with a thumbnail gets the neutral tone at 4d (about 30%) even after a failure, and an image
  // that failed to load ends with the error tone.
  let background = `${kind.colour}1a`;
  if (picture !== null) background = `${surfaceVariant}4d`;
  if (item.fileType === 'image' && state === 'failed') background = `${colors.errorContainer}4d`;
  return (
    <View style={[styles.preview, { backgroundColor: background }]}>
      {picture !== null && state !== 'failed' && (
        <Image
          source={{ uri: picture }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {picture !== null && state === 'loading' && (
        <ActivityIndicator size="small" color={colors.primary} />
      )}
      {picture === null || state === 'failed' ? (
        item.fileType === 'image' ? (
          <AppIcon name="broken-image" size={20} color={colors.primary} />
        ) : (
          <AppIcon name={kind.icon} size={24} color={kind.colour} />
        )
      ) : null}
      {item.fileType === 'video' && (
        <View style={[StyleSheet.absoluteFill, styles.videoMark]}>
          <AppIcon name="play-circle-outline" size={24} color={WHITE} />
        </View>
      )}
    </View>
  );
}

/**
 * Compared prop by prop by memo, so the callbacks must keep their identity between renders; an
 * inline arrow would redraw every mounted cell whenever the gallery renders.
 */
interface CellProps {
  item: GalleryItem;
  index: number;
  width: number;
  colors: AppColors;
  onOpen: (item: GalleryItem) => void;
  onMemory: (item: GalleryItem) => void;
}

/**
 * The height follows from the width, and the preview flexes into whatever the footer leaves.
 */
const Cell = memo(function Cell({ item, index, width, colors, onOpen, onMemory }: CellProps) {
  const kind = kindOf(item);
  return (
    <Pressable
      testID={`gallery-cell-${index}`}
      onPress={() => onOpen(item)}
      onLongPress={() => onMemory(item)}
      style={[
        styles.cell,
        {
          width,
          height: width / CELL_RATIO,
          backgroundColor: colors.surface,
          borderColor: `${colors.outline}26`,
        },
      ]}
    >
      <Preview item={item} colors={colors} />
      <View style={styles.footer}>
        <AppIcon name={kind.icon} size={12} color={kind.colour} />
        <Text style={[styles.size, { color: `${colors.onSurface}99` }]} numberOfLines={1}>
          {formatBytes(item.fileSize, 'TB')}
        </Text>
      </View>
    </Pressable>
  );
});

/** A soft band of light: clear at its edges, the highlight in its middle. */
function Sheen({ colour }: { colour: string }) {
  return (
    <Svg width="100%" height="100%">
      <Defs>
        <LinearGradient id="sheen" x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor={colour} stopOpacity={0} />
          <Stop offset="0.5" stopColor={colour} stopOpacity={0.5} />
          <Stop offset="1" stopColor={colour} stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <Rect width="100%" height="100%" fill="url(#sheen)" />
    </Svg>
  );
}

/** Grey cells in the grid's shape, with a sheen sweeping across them while the first page loads. */
function LoadingGrid({ width, colors }: { width: number; colors: AppColors }) {
  // One value drives all the placeholder cells, so their bands move in step. The initialiser
  // function makes it once per mount rather than on each render.
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Each pass starts again from 0. The jump back is not seen, since the band lies outside the
    // window at both ends of its path.
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: SHEEN_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      }),
    );
    loop.start();
    // Without this the endless loop would run on after the real content replaces the placeholders.
    return () => loop.stop();
  }, [sweep]);
  const { surfaceVariant } = galleryColours(colors);
  const gridWidth = Dimensions.get('window').width;
  const band = width * SHEEN_WIDTH;
  return (
    <View style={styles.placeholders} testID="gallery-loading">
      {Array.from({ length: PLACEHOLDER_CELLS }, (_, at) => {
        // The cell's left edge in the window. With a window 400 wide and cells of 95, the columns
        // start at 4, 103, 202 and 301. The second cell's band therefore moves from -198 to 297
        // within the cell, which is -95 to 400 in the window, the same path as in its neighbours.
        const left = GAP + (at % COLUMNS) * (width + GAP);
        // One band crosses the whole row: each cell shows the part that lies over it.
        const translateX = sweep.interpolate({
          inputRange: [0, 1],
          outputRange: [-band - left, gridWidth - left],
        });
        return (
          <View
            key={at}
            style={[
              styles.placeholder,
              { width, height: width / CELL_RATIO, backgroundColor: `${surfaceVariant}4d` },
            ]}
          >
            <Animated.View style={[styles.sheen, { width: band, transform: [{ translateX }] }]}>
              <Sheen colour={surfaceVariant} />
            </Animated.View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Stands in the list after the last attachment, so the spinner takes an ordinary grid slot.
 * Comparing an entry with it also narrows the union to GalleryItem.
 */
const MORE = 'more' as const;
type GridEntry = GalleryItem | typeof MORE;

function openMemory(item: GalleryItem, isOpen: () => boolean) {
  // Not awaited: viewMemory catches a failed fetch and reports it itself.
  void viewMemory(item.memoryId, isOpen);
}

const GalleryView = observer(function GalleryView({ controls }: { controls: ModalControls }) {
  const { colors } = useAppTheme();
  // Created once per mount, so the effects and handlers below all work on the same instance.
  const [state] = useState(() => new MediaGalleryState(Registry.find(ApiService)));
  // Drives only the pull indicator; the bar's button and the retry button refresh without it.
  const [refreshing, setRefreshing] = useState(false);
  useEffect(() => {
    void state.loadAttachments();
    // React calls this later as a bare function, so close must not depend on its receiver.
    return state.close;
  }, [state]);
  useEffect(() => {
    // Acts as soon as closing is set instead of waiting for the unmount. The cleanup above calls
    // close again then, so it must bear being called twice.
    if (controls.closing) state.close();
  }, [controls.closing, state]);

  const insets = useSafeAreaInsets();
  const refresh = () => void state.refreshAttachments();
  // Stable for as long as the state is, which keeps Cell's memo effective. It passes a getter, so
  // isOpen is looked up once the memory has arrived.
  const onMemory = useCallback(
    (item: GalleryItem) => openMemory(item, () => state.isOpen),
    [state],
  );
  const height = Dimensions.get('window').height * SHEET_SHARE;
  // Five gaps for four columns: one at each edge and three between. A window 400 wide gives (400 -
  // 20) / 4 = 95.
  const cellWidth = (Dimensions.get('window').width - GAP * (COLUMNS + 1)) / COLUMNS;

  // The order matters: loading comes first, an error takes the whole body only when there is
  // nothing to show, and the empty notice is reached only without an error.
  let body;
  if (state.isInitialLoading) {
    body = <LoadingGrid width={cellWidth} colors={colors} />;
  } else if (state.errorMessage !== '' && state.attachments.length === 0) {
    body = (
      <View style={styles.center} testID="gallery-error">
        <AppIcon name="error-outline" size={64} color={`${colors.error}b3`} />
        <Text style={[styles.title, { color: colors.onSurface }]}>
          {tr('error_loading_attachments')}
        </Text>
        <Text style={[styles.message, { color: colors.onSurfaceVariant }]} numberOfLines={3}>
          {state.errorMessage}
        </Text>
        <Pressable
          testID="gallery-retry"
          accessibilityRole="button"
          onPress={refresh}
          style={[styles.retry, { backgroundColor: colors.primary }]}
        >
          <Text style={{ color: colors.onPrimary }}>{tr('retry')}</Text>
        </Pressable>
      </View>
    );
  } else if (state.attachments.length === 0) {
    body = (
      <View style={styles.center} testID="gallery-empty">
        <AppIcon name="attach-file" size={64} color={`${colors.secondary}80`} />
        <Text style={[styles.title, { color: colors.onSurface }]}>
          {tr('no_attachments_found')}
        </Text>
        <Text style={[styles.message, { color: colors.onSurfaceVariant }]}>
          {tr('create_memory_with_attachments')}
        </Text>
      </View>
    );
  } else {
    // After a failed page no request is out: the banner says why, and a scroll to the end asks again.
    const waiting = state.hasMore && state.errorMessage === '';
    // Seven attachments with more to come make eight entries, the last one the spinner.
    const entries: GridEntry[] = waiting ? [...state.attachments, MORE] : state.attachments;
    // The index in the key keeps keys distinct when the same fileUri is listed twice. The bottom
    // inset lets the last row scroll clear of the system area.
    body = (
      <FlatList
        testID="gallery-grid"
        data={entries}
        numColumns={COLUMNS}
        keyExtractor={(entry, index) => (entry === MORE ? 'more' : `${index}-${entry.fileUri}`)}
        contentContainerStyle={[styles.grid, { paddingBottom: GAP / 2 + insets.bottom }]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              setRefreshing(true);
              // The indicator goes away whether the refresh succeeds or fails.
              void state.refreshAttachments().finally(() => setRefreshing(false));
            }}
          />
        }
        onScroll={({ nativeEvent }) => {
          // The largest offset a scroll can rest at. Content of 3000 in a viewport of 700 gives
          // 2300, so loading starts from an offset of 1800.
          const end = nativeEvent.contentSize.height - nativeEvent.layoutMeasurement.height;
          // Every scroll event within that stretch calls this again; telling repeated calls apart
          // is left to the state. onEndReached also covers a list too short to scroll.
          if (nativeEvent.contentOffset.y >= end - LOAD_AHEAD_PX) void state.loadAttachments();
        }}
        onEndReached={() => void state.loadAttachments()}
        scrollEventThrottle={100}
        renderItem={({ item: entry, index }) =>
          entry === MORE ? (
            <View
              style={[
                styles.cell,
                styles.more,
                { width: cellWidth, height: cellWidth / CELL_RATIO },
              ]}
              testID="gallery-more"
            >
              <ActivityIndicator size="small" color={colors.primary} />
            </View>
          ) : (
            <Cell
              item={entry}
              index={index}
              width={cellWidth}
              colors={colors}
              onOpen={viewFullScreen}
              onMemory={onMemory}
            />
          )
        }
      />
    );
  }

  // The banner needs at least one attachment and the error body needs none, so the message is
  // never drawn twice.
  return (
    <BottomSheetModal controls={controls} testID="attachment-gallery">
      <View style={[styles.sheet, { height, backgroundColor: colors.background }]}>
        {/* A handle is looked for at the sheet's top edge, not beneath its title bar. */}
        <View
          testID="gallery-handle"
          style={[styles.handle, { backgroundColor: `${colors.outlineVariant}4d` }]}
        />
        <View style={styles.bar} testID="gallery-bar">
          <Pressable
            testID="gallery-close"
            accessibilityLabel={tr('close')}
            onPress={controls.close}
            style={styles.barButton}
          >
            <AppIcon name="close" size={24} color={colors.onSurface} />
          </Pressable>
          <Text style={[styles.barTitle, { color: colors.onSurface }]}>
            {tr('attachment_gallery')}
          </Text>
          <Pressable
            testID="gallery-refresh"
            accessibilityLabel={tr('refresh')}
            onPress={refresh}
            style={styles.barButton}
          >
            <AppIcon name="refresh" size={24} color={colors.onSurface} />
          </Pressable>
        </View>
        {state.errorMessage !== '' && state.attachments.length > 0 && (
          <Text style={[styles.banner, { color: colors.error }]} testID="gallery-page-error">
            {state.errorMessage}
          </Text>
        )}
        {body}
      </View>
    </BottomSheetModal>
  );
});

/** Every attachment of the user, four to a row; opens the viewer or the memory of a cell. */
export const UserAttachmentGallery = Object.assign(GalleryView, {
  // The modal stack receives resolve and thereby decides when the promise settles.
  show(): Promise<void> {
    return new Promise((resolve) => {
      ModalStack.open((controls) => <GalleryView controls={controls} />, resolve);
    });
  },
});

/**
 * Half a gap of margin on each cell plus half a gap of padding on the container makes a full GAP
 * everywhere, as the cell width and the sheen's offsets assume. Change them together.
 */
const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, textAlign: 'center', fontSize: sp(18) },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginTop: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  title: { fontSize: sp(16), fontWeight: '600', textAlign: 'center' },
  message: { textAlign: 'center' },
  retry: { marginTop: 8, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20 },
  banner: { textAlign: 'center', paddingHorizontal: 16, paddingBottom: 4 },
  grid: { padding: GAP / 2 },
  cell: { margin: GAP / 2, borderRadius: 6, borderWidth: 0.5, overflow: 'hidden' },
  more: { borderWidth: 0, alignItems: 'center', justifyContent: 'center' },
  placeholders: { flexDirection: 'row', flexWrap: 'wrap', padding: GAP / 2, overflow: 'hidden' },
  placeholder: { margin: GAP / 2, borderRadius: 6, overflow: 'hidden' },
  sheen: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  preview: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopLeftRadius: 6,
    borderTopRightRadius: 6,
    overflow: 'hidden',
  },
  videoMark: {
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
    gap: 2,
  },
  size: { fontSize: sp(10) },
});
