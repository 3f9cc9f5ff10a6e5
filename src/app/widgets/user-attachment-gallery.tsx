/*
 * Shows the user's attachments as a grid in a bottom sheet. A MediaGalleryState, made once for
 * each mounted view, holds the loaded items, the error text and whether more can follow; the view
 * observes it and picks its body from it. Mounting asks for the first items, and scrolling near
 * the end asks for more. A tap opens the file full screen, while a long press fetches the memory
 * it belongs to and opens that. The state is closed when the sheet starts to close and again when
 * the view unmounts.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { MemoryModel } from '@/app/data/models/memory-model';
import { ApiService } from '@/app/data/services/api-service';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { ProgressOverlay } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { sp } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { FullScreenMediaViewer } from '@/app/widgets/full-screen-media-viewer';
import { formatBytes } from '@/app/widgets/media-file-rules';
import { type GalleryItem, MediaGalleryState } from '@/app/widgets/media-gallery-state';
import { MemoryViewer } from '@/app/widgets/memory-viewer';

// Fixed by the design.
const COLUMNS = 4;
/**
 * Cells have a margin of half this and the list a padding of half this, so the space is 2 + 2 = 4
 * both between cells and at the edges.
 */
const GAP = 4;
const SHEET_SHARE = 0.9;
const LOAD_AHEAD_PX = 500;
/**
 * Looked up by an item's fileType; a type without an entry gets OTHER_KIND. Colours must stay
 * six-digit hex, because Preview appends two alpha digits to them.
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
 * The viewer gets a list of one, so index 0 is the pressed item. Only this address goes through
 * ProxyPrefixManager here; Preview uses the item's picture addresses as they stand.
 */
function viewFullScreen(item: GalleryItem): void {
  void FullScreenMediaViewer.show(0, [
    {
      file_uri: ProxyPrefixManager.replaceUrlDomainSync(item.fileUri),
      is_local: false,
      filename: item.filename,
      file_size: item.fileSize,
    },
  ]);
}

/**
 * Fetches the memory under the progress overlay, then opens it. Failures are logged and shown
 * here, so the caller can drop the promise. isOpen is a function rather than a flag because the
 * answer can change while the request runs.
 */
async function viewMemory(memoryId: string, isOpen: () => boolean): Promise<void> {
  ProgressOverlay.show(tr('loading'));
  try {
    const data = await Registry.find(ApiService).getMemoryByMemoryId(memoryId);
    ProgressOverlay.closeProgress();
    // An empty object means there is no memory to show. It is reported here instead of being
    // passed to fromJson, which throws when required fields are absent.
    if (Object.keys(data).length === 0) {
      ProgressOverlay.showError(tr('error_loading_memory'));
      return;
    }
    // Asked after the request: if the sheet began to close meanwhile, no viewer opens.
    if (isOpen()) void MemoryViewer.show(MemoryModel.fromJson(data));
  } catch (error) {
    // Also reached when fromJson throws on the data, in which case closeProgress has already run
    // once above.
    AppLogger._widgetLogger.severe(`查看记忆内容发生错误: ${errorText(error)}`);
    ProgressOverlay.closeProgress();
    ProgressOverlay.showError(tr('error_loading_memory'));
  }
}

/**
 * A picture that fails to load is replaced by an icon for as long as this component stays mounted.
 * The list's key contains the file address, so another file in the same place starts with a fresh
 * flag.
 */
function Preview({ item }: { item: GalleryItem }) {
  const [failed, setFailed] = useState(false);
  const kind = KINDS[item.fileType] ?? OTHER_KIND;
  // Only images and videos can have a picture. Without one, an image shows the broken-image icon
  // and other kinds show their own; a video keeps its play mark either way.
  const picture =
    item.fileType === 'image'
      ? item.previewUri
      : item.fileType === 'video'
        ? item.videoThumbnailUri
        : null;
  // The suffix 1a is the alpha channel, 26 of 255 or about 10%: an image's background becomes
  // #4caf501a.
  return (
    <View style={[styles.preview, { backgroundColor: `${kind.colour}1a` }]}>
      {picture && !failed ? (
        <Image
          source={{ uri: picture }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onError={() => setFailed(true)}
        />
      ) : (
        <AppIcon
          name={item.fileType === 'image' ? 'broken-image' : kind.icon}
          size={24}
          color={kind.colour}
        />
      )}
      {item.fileType === 'video' && (
        <View style={[StyleSheet.absoluteFill, styles.videoMark]}>
          <AppIcon name="play-circle-outline" size={24} color="#ffffff" />
        </View>
      )}
    </View>
  );
}

const GalleryView = observer(function GalleryView({ controls }: { controls: ModalControls }) {
  const { colors } = useAppTheme();
  // The initialiser runs once, so re-rendering keeps the same state object and the items already
  // loaded.
  const [state] = useState(() => new MediaGalleryState(Registry.find(ApiService)));
  // Set only by the pull gesture, so the header's refresh button does not show the pull spinner.
  const [refreshing, setRefreshing] = useState(false);
  // React calls the returned close without a receiver, so close must not depend on how it is
  // called to find its `this`.
  useEffect(() => {
    void state.loadAttachments();
    return state.close;
  }, [state]);
  // Closes the state as soon as the sheet begins to close, without waiting for the unmount. The
  // cleanup above then calls close again, so a second call must be harmless.
  useEffect(() => {
    if (controls.closing) state.close();
  }, [controls.closing, state]);

  const refresh = () => void state.refreshAttachments();
  const height = Dimensions.get('window').height * SHEET_SHARE;
  // Leaves room for the margins and the padding. At a width of 360 a cell is (360 - 4 * 5) / 4 =
  // 85 wide, and 4 * 85 + 4 * 4 + 2 * 2 fills the 360 exactly.
  const cellWidth = (Dimensions.get('window').width - GAP * (COLUMNS + 1)) / COLUMNS;

  let body;
  // The order matters: an error takes over the body only when there are no items, and the empty
  // message is reached only when there is neither an item nor an error.
  if (state.isInitialLoading) {
    body = (
      <View style={styles.center} testID="gallery-loading">
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  } else if (state.errorMessage !== '' && state.attachments.length === 0) {
    body = (
      <View style={styles.center} testID="gallery-error">
        <AppIcon name="error-outline" size={64} color={colors.error} />
        <Text style={[styles.title, { color: colors.onSurface }]}>
          {tr('error_loading_attachments')}
        </Text>
        <Text style={{ color: colors.onSurfaceVariant }} numberOfLines={3}>
          {state.errorMessage}
        </Text>
        <Pressable testID="gallery-retry" onPress={refresh} style={styles.retry}>
          <Text style={{ color: colors.primary }}>{tr('retry')}</Text>
        </Pressable>
      </View>
    );
  } else if (state.attachments.length === 0) {
    body = (
      <View style={styles.center} testID="gallery-empty">
        <AppIcon name="attach-file" size={64} color={colors.secondary} />
        <Text style={[styles.title, { color: colors.onSurface }]}>
          {tr('no_attachments_found')}
        </Text>
        <Text style={{ color: colors.onSurfaceVariant, textAlign: 'center' }}>
          {tr('create_memory_with_attachments')}
        </Text>
      </View>
    );
  } else {
    // Keys include the index so that two entries with the same file address stay distinct. The
    // spinner in the footer stays as long as the state reports more items.
    body = (
      <FlatList
        testID="gallery-grid"
        data={state.attachments}
        numColumns={COLUMNS}
        keyExtractor={(item, index) => `${index}-${item.fileUri}`}
        contentContainerStyle={{ padding: GAP / 2 }}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              setRefreshing(true);
              // Clearing the flag in finally stops the spinner after a failed refresh too.
              void state.refreshAttachments().finally(() => setRefreshing(false));
            }}
          />
        }
        onScroll={({ nativeEvent }) => {
          // The largest scroll offset. With 3000 of content in a 700 high list it is 2300, so
          // loading starts at offset 1800, before the user reaches the end. Further scroll events
          // past that point, and onEndReached, ask again, so loadAttachments has to cope with
          // repeated calls.
          const end = nativeEvent.contentSize.height - nativeEvent.layoutMeasurement.height;
          if (nativeEvent.contentOffset.y >= end - LOAD_AHEAD_PX) void state.loadAttachments();
        }}
        onEndReached={() => void state.loadAttachments()}
        scrollEventThrottle={100}
        renderItem={({ item, index }) => (
          <Pressable
            testID={`gallery-cell-${index}`}
            onPress={() => viewFullScreen(item)}
            onLongPress={() => void viewMemory(item.memoryId, () => !controls.closing)}
            style={[
              styles.cell,
              {
                width: cellWidth,
                height: cellWidth / 0.9,
                backgroundColor: colors.surface,
                borderColor: colors.outlineVariant,
              },
            ]}
          >
            <Preview item={item} />
            <View style={styles.footer}>
              <AppIcon
                name={(KINDS[item.fileType] ?? OTHER_KIND).icon}
                size={12}
                color={(KINDS[item.fileType] ?? OTHER_KIND).colour}
              />
              <Text style={[styles.size, { color: colors.onSurfaceVariant }]} numberOfLines={1}>
                {formatBytes(item.fileSize)}
              </Text>
            </View>
          </Pressable>
        )}
        ListFooterComponent={
          state.hasMore ? <ActivityIndicator color={colors.primary} style={styles.more} /> : null
        }
      />
    );
  }

  // The bar is outside the chosen body, so closing and refreshing stay possible while loading or
  // after an error. An error that arrives when items are already loaded goes into the banner and
  // leaves the grid in place.
  return (
    <BottomSheetModal controls={controls} testID="attachment-gallery">
      <View style={[styles.sheet, { height, backgroundColor: colors.background }]}>
        <View style={styles.bar}>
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
  // The promise settles only when ModalStack calls the resolve function handed to it.
  show(): Promise<void> {
    return new Promise((resolve) => {
      ModalStack.open((controls) => <GalleryView controls={controls} />, resolve);
    });
  },
});

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, textAlign: 'center', fontSize: sp(18) },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  title: { fontSize: sp(16), fontWeight: '600' },
  retry: { paddingHorizontal: 20, paddingVertical: 10 },
  banner: { textAlign: 'center', paddingHorizontal: 16, paddingBottom: 4 },
  cell: { margin: GAP / 2, borderRadius: 6, borderWidth: 0.5, overflow: 'hidden' },
  preview: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
  more: { margin: 12 },
});
