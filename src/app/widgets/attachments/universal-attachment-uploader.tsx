/*
 * Draws a horizontal strip of attachment tiles from a UniversalAttachmentUploaderState and passes
 * touches back to it. The strip creates that state on its first render, attaches it in an effect
 * and disposes of it on clean-up; a host may reach it through an UploaderKey. Items run down from
 * state.displayAttachments to the tiles, which show a picture or an icon with a label and lay
 * upload progress or a failure on top. Retry and remove go to the state by item id, a tap opens
 * the media viewer on the whole list, and a long press sets the description drawn above the strip.
 */
import { Image } from 'expo-image';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { sp, sw } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';
import { NetworkErrorHandler } from '@/app/utils/network-error-handler';
import { AppIcon } from '@/app/widgets/app-icon';
import {
  AttachmentType,
  type DisplayAttachment,
  extensionWithDot,
  UploadStatus,
} from '@/app/widgets/attachments/attachment-item';
import { MediaViewerLauncher } from '@/app/widgets/media/media-viewer-launcher';
import {
  UniversalAttachmentUploaderState,
  type UniversalAttachmentUploaderProps,
  type UploaderDependencies,
} from '@/app/widgets/attachments/universal-attachment-uploader-state';

/** Where a host reaches the strip's state: set while the strip is shown, null otherwise. */
export interface UploaderKey {
  current: UniversalAttachmentUploaderState | null;
}

export interface UniversalAttachmentUploaderViewProps extends UniversalAttachmentUploaderProps {
  uploaderKey?: UploaderKey;
  /** The API service and the cache; found in the registry when absent. */
  dependencies?: UploaderDependencies;
}

// Fixed by the design.
const TILE = 75;
/**
 * Separates neighbouring tiles and also lifts the description box clear of them: its lower edge
 * sits 75 + 8 = 83 above the bottom of the strip.
 */
const GAP = 8;
const BAR_HEIGHT = 5;
/**
 * An upload at 3 percent shows the spinner together with a bar 2.25 wide (3% of 75); from 5
 * percent on the bar stands alone.
 */
const SPINNER_BELOW_PERCENT = 5;
/**
 * The lighter shade, behind the play icon and the spinner, keeps the picture visible; DARKER backs
 * the failure notice and the remove button.
 */
const DARKEN = 'rgba(0, 0, 0, 0.3)';
const DARKER = 'rgba(0, 0, 0, 0.55)';
const ON_DARK = '#ffffff';

interface Label {
  icon: string;
  label: string;
}

/** The icon and short label of a tile that shows no picture. */
export function fileTypeLabel(item: DisplayAttachment): Label {
  // The name meant for the API decides; the file is consulted when that name yields no extension.
  const extension = extensionWithDot(item.attachmentNameForApi) || extensionWithDot(item.file);
  // Drops the dot for display, so ".csv" becomes "CSV". With no extension this is an empty string,
  // and the "upper ||" fallbacks below then supply a fixed word.
  const upper = extension.slice(1).toUpperCase();
  // TileContent draws images and videos itself before it asks for a label, so the first two cases
  // matter to other callers of this exported function.
  switch (item.type) {
    case AttachmentType.image:
      return { icon: 'image', label: 'IMG' };
    case AttachmentType.video:
      return { icon: 'videocam', label: 'VID' };
    case AttachmentType.audio:
      return { icon: 'audiotrack', label: 'AUDIO' };
    case AttachmentType.document:
      if (extension === '.pdf') return { icon: 'picture-as-pdf', label: 'PDF' };
      if (extension === '.doc' || extension === '.docx')
        return { icon: 'description', label: 'DOC' };
      if (extension === '.xls' || extension === '.xlsx')
        return { icon: 'table-chart', label: 'XLS' };
      if (extension === '.ppt' || extension === '.pptx') return { icon: 'slideshow', label: 'PPT' };
      if (extension === '.txt') return { icon: 'text-snippet', label: 'TXT' };
      // A document with an extension not listed above keeps it as its label: ".csv" gives the
      // general document icon with "CSV".
      return { icon: 'description', label: upper || 'DOC' };
    case AttachmentType.archive:
      return { icon: 'archive', label: upper || 'ZIP' };
    default:
      return { icon: 'attach-file', label: upper || 'FILE' };
  }
}

/** The picture of an image or video tile, with its fallback icon while it cannot be shown. */
function TilePicture({ item, fallback }: { item: DisplayAttachment; fallback: string }) {
  const { colors } = useAppTheme();
  // Starts true so the spinner covers the time until the first onLoad. An error needs no reset
  // here, because failed replaces the whole view, spinner included.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // An item with a file on the device shows its own thumbnail; one without a file is known from
  // the server and goes through the proxy address. The same flag later decides how a load error is
  // reported.
  const local = item.file !== null;
  const uri = local ? item.thumbnailProvider.uri : item.proxyThumbnailUrl;
  // Must stay below the hooks, which React needs to run in the same order on each render. An empty
  // or absent address takes this path at once, without a load attempt.
  if (failed || !uri) {
    return (
      <View style={styles.center} testID="attachment-fallback">
        <AppIcon name={fallback} size={sp(28)} color={colors.onSurfaceVariant} />
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      <Image
        testID="attachment-picture"
        source={{ uri, width: TILE, height: TILE }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="disk"
        onLoad={() => setLoading(false)}
        onError={(event) => {
          if (local) {
            AppLogger._widgetLogger.warning(
              `Error loading local thumbnail: ${item.file}, Error: ${event.error}`,
            );
          } else {
            // A remote picture can fail because of the connection, so this branch also lets the
            // network handler decide on a VPN warning. A local file involves no network and is
            // just logged.
            AppLogger._widgetLogger.warning(
              `Error loading proxy thumbnail: ${uri}, Error: ${event.error}`,
            );
            NetworkErrorHandler.instance.showVpnWarningIfNeeded(event.error);
          }
          setFailed(true);
        }}
      />
      {loading ? (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator size="small" color={colors.primary} />
        </View>
      ) : null}
    </View>
  );
}

function TileContent({ item }: { item: DisplayAttachment }) {
  const { colors } = useAppTheme();
  if (item.type === AttachmentType.video) {
    // Without a local or remote thumbnail there is no frame to show, so the tile gets the plain
    // camera icon and no play overlay.
    if (!item.videoThumbnailPath && !item.thumbnailUrl) {
      return (
        <View style={styles.center} testID="attachment-video-icon">
          <AppIcon name="videocam" size={sp(28)} color={colors.onSurfaceVariant} />
        </View>
      );
    }
    return (
      <>
        <TilePicture item={item} fallback="videocam" />
        <View style={[styles.center, { backgroundColor: DARKEN }]} pointerEvents="none">
          <AppIcon
            name="play-circle-outline"
            size={sp(28)}
            color={ON_DARK}
            testID="attachment-play"
          />
        </View>
      </>
    );
  }
  if (item.type === AttachmentType.image)
    return <TilePicture item={item} fallback="broken-image" />;
  // Audio, documents, archives and unknown types end up here, the same set that AttachmentTile
  // marks with the paperclip badge.
  const { icon, label } = fileTypeLabel(item);
  return (
    <View style={styles.center}>
      <AppIcon name={icon} size={sp(26)} color={colors.primary} />
      <Text numberOfLines={1} style={[styles.label, { color: colors.primary }]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * The callbacks take what identifies the item as an argument, so the strip can hand the same
 * functions to all tiles. A new closure per tile would defeat the memo below and redraw each tile
 * whenever the strip renders.
 */
export interface TileProps {
  item: DisplayAttachment;
  index: number;
  readOnly: boolean;
  colors: AppColors;
  onOpen: (id: string) => void;
  /**
   * Called with the item on a long press and with null when the finger lifts, which takes the
   * description down again. A plain tap also ends in null, where there is nothing to take down.
   */
  onDescribe: (item: DisplayAttachment | null) => void;
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
}

// An item is immutable and replaced on every change, so its identity is its version.
export const AttachmentTile = memo(function AttachmentTile(props: TileProps) {
  const { item, index, readOnly, colors } = props;
  // Tested against the status, not the progress, so the bar is there from 0 percent and disappears
  // as soon as the status changes.
  const uploading = item.status === UploadStatus.uploading;
  const isFile = item.type !== AttachmentType.image && item.type !== AttachmentType.video;
  return (
    <Pressable
      testID={`attachment-tile-${index}`}
      accessibilityLabel={item.shownName}
      onPress={() => props.onOpen(item.id)}
      onLongPress={() => props.onDescribe(item)}
      onPressOut={() => props.onDescribe(null)}
      style={[styles.tile, { backgroundColor: colors.surfaceContainerHighest }]}
    >
      <TileContent item={item} />
      {isFile ? (
        <View style={styles.badge} pointerEvents="none">
          <AppIcon name="attach-file" size={sp(12)} color={colors.onSurfaceVariant} />
        </View>
      ) : null}
      {uploading && item.uploadProgress < SPINNER_BELOW_PERCENT ? (
        <View style={[styles.center, { backgroundColor: DARKEN }]} pointerEvents="none">
          <ActivityIndicator size="small" color={ON_DARK} testID={`attachment-spinner-${index}`} />
        </View>
      ) : null}
      {uploading ? (
        <View
          style={[styles.bar, { backgroundColor: colors.surfaceContainerHigh }]}
          pointerEvents="none"
          testID={`attachment-progress-${index}`}
        >
          <View
            style={{
              width: `${item.uploadProgress}%`,
              height: BAR_HEIGHT,
              // Red would say something went wrong while all is well.
              backgroundColor: colors.primary,
            }}
          />
        </View>
      ) : null}
      {item.status === UploadStatus.failed ? (
        <View
          style={[styles.center, { backgroundColor: DARKER }]}
          testID={`attachment-failed-${index}`}
        >
          <Pressable
            testID={`attachment-retry-${index}`}
            accessibilityRole="button"
            accessibilityLabel={tr('retry_upload')}
            accessibilityState={{ disabled: readOnly }}
            disabled={readOnly}
            onPress={() => props.onRetry(item.id)}
            style={readOnly ? styles.disabled : undefined}
          >
            <AppIcon name="refresh" size={sp(24)} color={ON_DARK} />
          </Pressable>
          <Text style={styles.failedText}>{tr('failed')}</Text>
        </View>
      ) : null}
      {readOnly ? null : (
        <Pressable
          testID={`attachment-remove-${index}`}
          accessibilityRole="button"
          accessibilityLabel={tr('remove')}
          onPress={() => props.onRemove(item.id)}
          hitSlop={6}
          style={[styles.remove, { backgroundColor: DARKER }]}
        >
          <AppIcon name="close" size={sp(12)} color={ON_DARK} />
        </Pressable>
      )}
    </Pressable>
  );
});

/**
 * The attachment strip: a row of tiles, one per item, with progress, retry and remove. Its
 * state is built once from the first assets; later props only bring new callbacks.
 */
export const UniversalAttachmentUploader = observer(function UniversalAttachmentUploader(
  props: UniversalAttachmentUploaderViewProps,
) {
  const { colors } = useAppTheme();
  const [state] = useState(
    () => new UniversalAttachmentUploaderState(props, props.dependencies ?? {}),
  );
  const [description, setDescription] = useState<DisplayAttachment | null>(null);
  // Runs on each render, before the effects, so the state calls the host's latest callbacks
  // although it was constructed with the first ones.
  state.updateProps(props);
  const { uploaderKey } = props;

  // The state outlives this effect: a different uploaderKey disposes of the same object and
  // attaches it again, so attach must be able to follow dispose. The state is attached before the
  // host can reach it through the key and before its attachments start to load.
  useEffect(() => {
    state.attach();
    runInAction(() => {
      if (uploaderKey) uploaderKey.current = state;
    });
    void state.initializeAttachments();
    return () => {
      runInAction(() => {
        // Cleared only if the key still holds this state. When another strip has meanwhile taken
        // over the same key, its entry is left alone.
        if (uploaderKey?.current === state) uploaderKey.current = null;
      });
      state.dispose();
    };
  }, [state, uploaderKey]);

  const open = useCallback(
    (id: string) => {
      // Found again by id: the list may have changed since the tile was drawn.
      const items = state.displayAttachments;
      // The position is looked up in the same array whose assets are collected below. Promise.all
      // keeps the order of its input, so for items a, b, c a tap on c gives 2 and assets[2]
      // belongs to c, even if b resolves last. An item already removed gives -1 and opens nothing.
      const at = items.findIndex((entry) => entry.id === id);
      if (at < 0) return;
      void Promise.all(items.map((entry) => entry.viewerAsset())).then((assets) =>
        MediaViewerLauncher.show(at, assets),
      );
    },
    [state],
  );

  // Reading these observables during render is what makes the observer draw again when the list or
  // the picker changes.
  const items = state.displayAttachments;
  const busy = state.isPickerProcessActive;
  // A read-only strip with nothing to show takes up no space. An editable one keeps its full
  // height while empty, and a busy picker keeps the strip up for its spinner.
  if (state.readOnly && items.length === 0 && !busy) return null;

  return (
    <View style={styles.area} testID="attachment-strip">
      {items.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.row}
        >
          {items.map((item, index) => (
            <AttachmentTile
              key={item.id}
              item={item}
              index={index}
              readOnly={state.readOnly}
              colors={colors}
              onOpen={open}
              onDescribe={setDescription}
              onRetry={state.retryUpload}
              onRemove={state.removeAttachment}
            />
          ))}
        </ScrollView>
      ) : null}
      {busy ? (
        <View style={styles.busy} pointerEvents="none">
          <ActivityIndicator color={colors.primary} testID="attachment-strip-busy" />
        </View>
      ) : null}
      {description ? (
        // Drawn without taking touches, so the finger that holds the tile keeps it up.
        <View
          pointerEvents="none"
          testID="attachment-description"
          style={[styles.description, { backgroundColor: colors.inverseSurface }]}
        >
          <Text style={{ color: colors.inverseOnSurface, fontSize: sp(14) }}>
            {description.attachmentDescription || tr('no_attachment_description')}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The entries built on absoluteFill are layers that cover their parent, which is how the spinner,
 * play icon and failure notice stack on one tile. The tile clips its children, so the progress bar
 * follows the rounded corners. Tile sizes are used as they stand, while text sizes go through sp.
 */
const styles = StyleSheet.create({
  area: { height: TILE, justifyContent: 'center' },
  row: { gap: GAP, alignItems: 'center' },
  busy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  tile: { width: TILE, height: TILE, borderRadius: 8, overflow: 'hidden' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  label: {
    fontSize: sp(10),
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 2,
    maxWidth: TILE - 8,
  },
  badge: { position: 'absolute', left: 3, bottom: 3 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: BAR_HEIGHT },
  failedText: { color: ON_DARK, fontSize: sp(10), marginTop: 2 },
  disabled: { opacity: 0.4 },
  remove: {
    position: 'absolute',
    top: 3,
    right: 3,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  description: {
    position: 'absolute',
    bottom: TILE + GAP,
    left: 0,
    right: 0,
    padding: sw(12),
    borderRadius: 8,
  },
});
