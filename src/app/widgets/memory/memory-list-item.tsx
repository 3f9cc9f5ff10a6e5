/*
 * Draws one memory as a list row with its text, chips, creation time and a small stack of
 * attachment tiles. `isValidImageUri` splits the tiles: an accepted address is loaded from the
 * network, while others are looked up in the local cache and ask the owner to poll the server.
 * Timers, attempt counts and the given-up flags belong to the owner and arrive through
 * `memoryRowProps`; the row only starts and cancels timers, from effects and never while
 * rendering. `MemoryListItem` compares rows with `sameMemoryRow`, so a change outside that
 * comparison redraws a row only if it comes through an observable the row reads.
 */
import { Image } from 'expo-image';
import type { ObservableMap } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { JsonMap } from '@/app/data/models/json-fields';
import type { MemoryModel } from '@/app/data/models/memory-model';
import { DateUtils } from '@/app/platform/date-utils';
import { useDeferredMount } from '@/app/platform/deferred-mount';
import { Registry } from '@/app/platform/registry';
import { sp, sw } from '@/app/platform/scale';
import { TileImage } from '@/app/platform/tile-image';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { FileType } from '@/app/utils/file-type';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { AppLogger } from '@/app/utils/logger';
import { NetworkErrorHandler } from '@/app/utils/network-error-handler';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { AppIcon } from '@/app/widgets/app-icon';
import {
  attachmentKind,
  localLookupKey,
  pathExtension,
  previewImageUrl,
  videoThumbnailUrl,
} from '@/app/widgets/media/memory-attachment-address';

/** The owner's polling gives up after this many server calls. */
const EXHAUSTED_ATTEMPTS = 3;
const MAX_TILES = 3;
const TILE_SIZE = 60;
/**
 * Each lower tile is shifted this far up and left from the one above it.
 */
const TILE_STEP = 4;
/**
 * One tile plus the shift of the last one: 60 + 2 * 4 = 68. It has to follow any change to the
 * tile count, size or step.
 */
const STACK_SIZE = 68;
const CHIP_TEXT_MAX = 10;
const TEXT_LINES = 4;

/**
 * The callbacks and maps must stay the same objects for the life of the list. `sameMemoryRow` does
 * not compare them, so a row could go on using a replaced one.
 */
export interface MemoryListItemProps {
  memory: MemoryModel;
  isHighlighted: boolean;
  /** The memory's assets, or an empty list. */
  attachments: readonly JsonMap[];
  /**
   * Has to accept null, which is passed for a `file_uri` that is not a string. True selects the
   * network tile, and true for all shown tiles lets the row end the polling.
   */
  isValidImageUri: (address: string | null | undefined) => boolean;
  /**
   * Observable, so a waiting tile can switch to its failed mark although the row's props have not
   * changed.
   */
  refreshExhausted: ObservableMap<string, boolean>;
  refreshAttempts: ReadonlyMap<string, number>;
  maxRefreshAttempts: number;
  /**
   * Keyed by memory id, so all tiles of a memory share one timer. The values are only compared by
   * identity, never looked into.
   */
  refreshTimers: ReadonlyMap<string, unknown>;
  setRefreshTimer: (docId: string) => void;
  cancelTimer: (docId: string) => void;
  /**
   * Gets copies of all the memory's assets, not just the tiles shown, and the index of the pressed
   * one among them.
   */
  showImageViewer: (assets: JsonMap[], index: number) => void;
  onPress?: (memory: MemoryModel) => void;
  onLongPress?: (memory: MemoryModel) => void;
}

/** The list state a row reads its images, refresh polling and viewer from. */
export interface MemoryRowSource {
  /**
   * These types are taken from the row's props, so the two interfaces cannot drift apart.
   */
  isValidImageUri: MemoryListItemProps['isValidImageUri'];
  refreshExhausted: MemoryListItemProps['refreshExhausted'];
  refreshAttempts: MemoryListItemProps['refreshAttempts'];
  maxRefreshAttempts: number;
  refreshTimers: MemoryListItemProps['refreshTimers'];
  _setRefreshTimer: MemoryListItemProps['setRefreshTimer'];
  _cancelTimer: MemoryListItemProps['cancelTimer'];
  showImageViewer: MemoryListItemProps['showImageViewer'];
}

/**
 * One shared list, so memories without assets do not each get a new array.
 */
const NO_ATTACHMENTS: readonly JsonMap[] = [];

/** The row props every list of memories passes alike, taken from its state. */
export function memoryRowProps(
  state: MemoryRowSource,
  memory: MemoryModel,
): Omit<MemoryListItemProps, 'isHighlighted' | 'onPress' | 'onLongPress'> {
  // The functions are handed over without their object, so the owner must supply ones that do not
  // depend on how they are called, such as arrow function fields.
  return {
    memory,
    attachments: memory.assets ?? NO_ATTACHMENTS,
    isValidImageUri: state.isValidImageUri,
    refreshExhausted: state.refreshExhausted,
    refreshAttempts: state.refreshAttempts,
    maxRefreshAttempts: state.maxRefreshAttempts,
    refreshTimers: state.refreshTimers,
    setRefreshTimer: state._setRefreshTimer,
    cancelTimer: state._cancelTimer,
    showImageViewer: state.showImageViewer,
  };
}

/** What decides whether a row renders again: its memory's id, update time and assets, its flash. */
export function memoryRowKey(memory: MemoryModel): string {
  // Missing and empty assets both give an empty part, and a missing type is written as `null`.
  const assets = (memory.assets ?? [])
    .map((a) => `${String(a.file_uri ?? '')}-${String(a.file_type ?? null)}`)
    .join(',');
  // One asset `a.png` of type `image` gives a key like `m1|1700000000000|a.png-image`. Text, tags
  // and projects are not part of it, so a change to them counts only if `updatedAt` moves too.
  return `${memory.id}|${memory.updatedAt.getTime()}|${assets}`;
}

/** Props equal for rendering; the owner keeps its callbacks and maps the same objects. */
export function sameMemoryRow(a: MemoryListItemProps, b: MemoryListItemProps): boolean {
  // True means the row is not rendered again. The identity test comes first and saves building two
  // keys per row. It also means that a memory changed in place counts as equal to itself.
  return (
    a.isHighlighted === b.isHighlighted &&
    (a.memory === b.memory || memoryRowKey(a.memory) === memoryRowKey(b.memory))
  );
}

/**
 * `String(undefined)` would give the text `undefined`, which could pass for an address; here
 * whatever is not a string becomes null.
 */
function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * `Project plan` has 12 characters and becomes `Project pl...`, while a text of exactly 10 stays
 * whole.
 */
function shortened(text: string): string {
  return text.length > CHIP_TEXT_MAX ? `${text.slice(0, CHIP_TEXT_MAX)}...` : text;
}

function timeText(memory: MemoryModel): string {
  return DateUtils.toDefaultText(memory.createdAt).slice(0, 16);
}

/** Runs after the frame is on screen, so the owner's state never changes during a render. */
function useAfterFrame(step: () => void, deps: readonly unknown[]): void {
  // The lint rule is off because the dependencies are passed in by the caller. `step` comes from
  // the render in which they last changed, so a caller must list each value whose change should
  // run it again.
  useEffect(() => {
    step();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

const Chip = function Chip({
  text,
  color,
  textColor,
}: {
  text: string;
  color: string;
  textColor: string;
}) {
  return (
    <View style={[styles.chip, { backgroundColor: color }]}>
      <Text style={[styles.chipText, { color: textColor }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
};

const ProjectChips = observer(function ProjectChips({
  ids,
  colors,
}: {
  ids: readonly string[];
  colors: AppColors;
}) {
  const names = ProjectNameCache.getProjectNames(ids);
  // Reading the status with `get()` inside an observer is what redraws the chips when loading
  // ends.
  const loading = ProjectNameCache.getLoadingStatus(ids).get();
  // The spinner shows only while there is nothing else to show; names already available are drawn
  // even if others are still loading.
  if (loading && names.length === 0) {
    return <ActivityIndicator size="small" color={colors.tertiary} />;
  }
  // A project whose name has not loaded is shown by its id. The `26` added to the colour is an
  // alpha byte, about 15 percent, so the theme colour has to be in six-digit hex form.
  return (
    <>
      {names.map((entry, i) => (
        <Chip
          key={`project-${i}`}
          text={shortened(entry.isLoaded ? entry.name : entry.id)}
          color={colors.tertiary + '26'}
          textColor={colors.tertiary}
        />
      ))}
    </>
  );
});

/** Waiting for the server's copy, or given up on it. */
const ProcessingPlaceholder = observer(function ProcessingPlaceholder({
  docId,
  props,
}: {
  docId: string;
  props: MemoryListItemProps;
}) {
  const { colors } = useAppTheme();
  // Either sign is enough: the owner's flag, or the number of attempts. A missing count is taken
  // as 0, so 2 attempts still show the spinner and 3 show the failed mark.
  const exhausted =
    props.refreshExhausted.get(docId) === true ||
    (props.refreshAttempts.get(docId) ?? 0) >= EXHAUSTED_ATTEMPTS;
  // Runs on mount and whenever `exhausted` flips, so polling can start again after the owner
  // resets its flag and count. The `has` test leaves a running timer alone instead of restarting
  // its wait.
  useAfterFrame(() => {
    if (!exhausted && !props.refreshTimers.has(docId)) props.setRefreshTimer(docId);
  }, [exhausted]);
  if (exhausted) {
    return (
      <View style={styles.center} testID={`memory-tile-failed-${docId}`}>
        <AppIcon name="image-not-supported" size={sp(22)} color={colors.error} />
      </View>
    );
  }
  return (
    <View style={styles.center} testID={`memory-tile-processing-${docId}`}>
      <ActivityIndicator size="small" color={colors.primary} />
      <Text style={[styles.processingText, { color: colors.onSurfaceVariant }]} numberOfLines={1}>
        {tr('processing')}
      </Text>
    </View>
  );
});

/**
 * Partial on purpose: a kind without an entry here takes the one for `other`.
 */
const LABELS: Partial<Record<FileType, { label: string; icon: string }>> = {
  [FileType.document]: { label: 'DOC', icon: 'description' },
  [FileType.archive]: { label: 'ZIP', icon: 'archive' },
  [FileType.other]: { label: 'FILE', icon: 'attach-file' },
};

/**
 * Stands in for files that have no picture. Both tile types come here only after image and video
 * have been dealt with.
 */
function LabelTile({
  kind,
  address,
  colors,
}: {
  kind: FileType;
  address: string;
  colors: AppColors;
}) {
  let label: string;
  let icon: string;
  if (kind === FileType.audio) {
    label = 'AUDIO';
    icon = 'music-note';
  } else {
    // The assertion holds because the table has an entry for `other`; removing that entry would
    // break it.
    const fallback = LABELS[kind] ?? LABELS[FileType.other]!;
    const extension = pathExtension(address);
    // The extension wins over the general label: a document with extension `pdf` reads `PDF` under
    // the document icon, and one without an extension reads `DOC`.
    label = extension === '' ? fallback.label : extension.toUpperCase();
    icon = fallback.icon;
  }
  return (
    <View style={[styles.center, { backgroundColor: colors.surfaceContainerHigh }]}>
      <AppIcon name={icon} size={sp(22)} color={colors.primary} />
      <Text style={[styles.label, { color: colors.onSurfaceVariant }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Takes no touches, so a press on the play mark reaches the tile beneath it.
 */
function PlayLayer() {
  return (
    <View style={styles.playLayer} pointerEvents="none">
      <AppIcon name="play-arrow" size={sp(24)} color="#ffffff" />
    </View>
  );
}

function RemoteTile({
  asset,
  kind,
  colors,
}: {
  asset: JsonMap;
  kind: FileType;
  colors: AppColors;
}) {
  const address = String(asset.file_uri);
  // Never reset here: the row puts the address into the tile's key, so a new address mounts a new
  // tile with fresh state. Both hooks stand before the early return, since React needs the same
  // hooks in each render.
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  if (kind !== FileType.image && kind !== FileType.video) {
    return <LabelTile kind={kind} address={address} colors={colors} />;
  }
  const isVideo = kind === FileType.video;
  // A null address skips loading and goes straight to the fallback icon.
  const direct = isVideo ? videoThumbnailUrl(address) : previewImageUrl(address);
  const source = direct === null ? null : ProxyPrefixManager.replaceUrlDomainSync(direct);
  return (
    <View style={styles.fill}>
      {failed || source === null ? (
        <View style={styles.center}>
          <AppIcon
            name={isVideo ? 'videocam' : 'image-not-supported'}
            size={sp(22)}
            color={colors.onSurfaceVariant}
          />
        </View>
      ) : (
        <>
          <TileImage
            testID="memory-tile-image"
            uri={source}
            onLoad={() => setLoading(false)}
            onError={(error) => {
              const what = isVideo
                ? '【视频缩略图加载】网络视频缩略图加载失败'
                : '【图片加载】网络图片加载失败';
              // Logs the asset's own address, not the preview or proxy address that was actually
              // requested.
              AppLogger._widgetLogger.warning(`${what}: ${address}, 错误: ${error}`);
              NetworkErrorHandler.instance.showVpnWarningIfNeeded(error);
              // Replaces the image with the icon for good, so this tile does not try the address
              // again.
              setFailed(true);
            }}
          />
          {loading ? (
            <View style={[styles.center, styles.overlay]} pointerEvents="none">
              <ActivityIndicator size="small" color={colors.primary} />
            </View>
          ) : null}
        </>
      )}
      {isVideo ? <PlayLayer /> : null}
    </View>
  );
}

function LocalTile({
  asset,
  kind,
  docId,
  props,
  colors,
}: {
  asset: JsonMap;
  kind: FileType;
  docId: string;
  props: MemoryListItemProps;
  colors: AppColors;
}) {
  const address = typeof asset.file_uri === 'string' ? asset.file_uri : null;
  // Looked up once per address and kind rather than in each render. No string address, no
  // registered cache or a lookup that throws all give two nulls, and the tile then shows the
  // processing mark instead of failing the render.
  const found = useMemo(() => {
    const cache = Registry.maybeFind(LocalImageCache);
    if (address === null || !cache) return { path: null, thumbnail: null };
    try {
      const key = localLookupKey(address);
      return {
        path: cache.getLocalPath(key),
        thumbnail: kind === FileType.video ? cache.getVideoThumbnailPath(key) : null,
      };
    } catch (error) {
      AppLogger._widgetLogger.warning(
        `【媒体加载】获取本地媒体路径出错: ${address}, 错误: ${String(error)}`,
      );
      return { path: null, thumbnail: null };
    }
  }, [address, kind]);
  const [imageFailed, setImageFailed] = useState(false);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  useEffect(() => {
    // The path found earlier only signals that a thumbnail is expected; the one displayed comes
    // from the asynchronous lookup below.
    if (found.thumbnail === null) return;
    let alive = true;
    const cache = Registry.maybeFind(LocalImageCache);
    // A thumbnail path is found only for a string address, so the empty fallback just satisfies
    // the type checker. Without a registered cache the whole chain is skipped.
    void cache?.findExistingVideoThumbnail(localLookupKey(address ?? '')).then((path) => {
      if (alive) setThumbnail(path);
    });
    // Keeps a slow lookup from setting state after the tile has gone or moved to another address.
    return () => {
      alive = false;
    };
  }, [found.thumbnail, address]);
  // Asked again for every new copy of the memory: a file of it that became final stops the
  // owner's polling, while this one may still be processing.
  useAfterFrame(() => {
    // Several waiting tiles run this in turn, and the `has` test leaves the timer to the first of
    // them, provided the owner records it at once.
    if (!props.refreshTimers.has(docId)) props.setRefreshTimer(docId);
  }, [docId, props.memory]);

  // Only an image that cannot be decoded returns to the processing mark. A video with a local file
  // stays a video tile even without a thumbnail.
  if (found.path === null || (kind === FileType.image && imageFailed)) {
    return <ProcessingPlaceholder docId={docId} props={props} />;
  }
  if (kind === FileType.image) {
    return (
      <Image
        testID="memory-tile-local-image"
        source={{ uri: found.path }}
        style={styles.fill}
        contentFit="cover"
        onError={() => setImageFailed(true)}
      />
    );
  }
  if (kind === FileType.video) {
    return (
      <View style={styles.fill}>
        {thumbnail !== null ? (
          <Image
            testID="memory-tile-local-thumbnail"
            source={{ uri: thumbnail }}
            style={styles.fill}
            contentFit="cover"
            onError={(event) => {
              AppLogger._widgetLogger.warning(
                `【本地视频缩略图加载】本地视频缩略图加载失败: ${thumbnail}, 错误: ${event.error}`,
              );
              // Falls back to the camera icon; the video itself can still be opened.
              setThumbnail(null);
            }}
          />
        ) : (
          <View style={styles.center}>
            <AppIcon name="videocam" size={sp(22)} color={colors.onSurfaceVariant} />
          </View>
        )}
        <PlayLayer />
      </View>
    );
  }
  // Uses the path of the local copy, so the label shows that file's extension.
  return <LabelTile kind={kind} address={found.path} colors={colors} />;
}

/**
 * A tile under the top one shows only the edge the stack leaves it. In the browser its content
 * comes once the first frame is painted, which it would only hold back.
 */
function UnderTileContent({ children }: { children: ReactNode }) {
  return useDeferredMount(true) ? children : null;
}

function Tile({
  asset,
  index,
  props,
  colors,
}: {
  asset: JsonMap;
  index: number;
  props: MemoryListItemProps;
  colors: AppColors;
}) {
  const docId = props.memory.id;
  const address = typeof asset.file_uri === 'string' ? asset.file_uri : null;
  const kind = attachmentKind(address, asset.file_type);
  const remote = props.isValidImageUri(address);
  // Decides whether the tile can be pressed: a file neither final nor cached has nothing to open.
  // The loose comparison also covers the undefined that results when no cache is registered.
  const hasLocal =
    !remote &&
    address !== null &&
    Registry.maybeFind(LocalImageCache)?.getLocalPath(localLookupKey(address)) != null;

  const open = () => {
    const assets = [...(props.memory.assets ?? [])];
    // The position is searched in the full asset list, because the viewer pages through all files
    // while the row shows three at most. If the memory no longer has this address, the press does
    // nothing.
    const at = assets.findIndex((a) => a.file_uri === asset.file_uri);
    if (at < 0) return;
    // Shallow copies, so the viewer can set fields on them without changing the memory's own
    // assets.
    const copies = assets.map((a) => ({ ...a }));
    for (const a of copies)
      AppLogger._widgetLogger.fine(`附件: ${String(a.file_uri)} (${String(a.file_type)})`);
    props.showImageViewer(copies, at);
  };
  const content = remote ? (
    <RemoteTile asset={asset} kind={kind} colors={colors} />
  ) : (
    <LocalTile asset={asset} kind={kind} docId={docId} props={props} colors={colors} />
  );
  // The first tile sits at the bottom right on top: index 0 gives offset 0 and level 3, index 2
  // gives offset 8 and level 1.
  const place = { right: index * TILE_STEP, bottom: index * TILE_STEP, zIndex: MAX_TILES - index };
  return (
    <Pressable
      testID={`memory-tile-${docId}-${index}`}
      onPress={remote || hasLocal ? open : undefined}
      disabled={!remote && !hasLocal}
      style={[styles.tile, place, { backgroundColor: colors.surfaceContainer }]}
    >
      {index === 0 ? content : <UnderTileContent>{content}</UnderTileContent>}
    </Pressable>
  );
}

const MemoryListItemContent = observer(function MemoryListItemContent(props: MemoryListItemProps) {
  const { colors } = useAppTheme();
  const { memory, isHighlighted, attachments } = props;
  const time = useMemo(() => timeText(memory), [memory]);
  const tags = memory.tags ?? [];
  const projectIds = memory.projectId ?? [];
  const tiles = attachments.slice(0, MAX_TILES);
  // Taken out of the props so that the unmount effect depends on the function alone. A new
  // function on each render would run that effect's cleanup and cancel the polling every time.
  const { cancelTimer } = props;
  const docId = memory.id;
  // Only a row whose files are all final stops the polling, and only the timer that stood when
  // it was built: one its own waiting tiles (or the owner, re-arming) started since is theirs.
  const allFinal = tiles.every((a) => props.isValidImageUri(stringOrNull(a.file_uri)));
  // Read while rendering, to be compared after the frame. If timer A stood here and B has replaced
  // it by then, B is left running.
  const timerAtBuild = props.refreshTimers.get(docId);
  // A memory without attachments counts as all final, since `every` is true for an empty list, so
  // a timer left over for it is cancelled too.
  useAfterFrame(() => {
    if (allFinal && timerAtBuild !== undefined && props.refreshTimers.get(docId) === timerAtBuild)
      cancelTimer(docId);
  }, [allFinal, timerAtBuild, docId]);
  // A row that leaves the screen stops the server being asked for its attachments.
  useEffect(() => () => cancelTimer(docId), [cancelTimer, docId]);
  // Tile keys join position and address, so a file whose address changes gets a new tile without
  // the old loading or failed state.
  return (
    <Pressable
      testID={`memory-row-${memory.id}`}
      onPress={() => props.onPress?.(memory)}
      onLongPress={() => props.onLongPress?.(memory)}
      style={[styles.row, isHighlighted && { backgroundColor: colors.primary + '1A' }]}
    >
      <View
        style={[
          styles.dot,
          { backgroundColor: isHighlighted ? colors.primary : colors.primary + '66' },
        ]}
      />
      <View style={styles.column}>
        <Text
          testID={`memory-row-text-${memory.id}`}
          numberOfLines={TEXT_LINES}
          ellipsizeMode="tail"
          style={[styles.text, { color: isHighlighted ? colors.primary : colors.onSurface }]}
        >
          {memory.memory}
        </Text>
        {tags.length > 0 || projectIds.length > 0 ? (
          // A clipped row, not a scroll view of its own inside every row of the list.
          <View style={styles.chips} testID={`memory-chips-${memory.id}`}>
            {tags.map((tag, i) => (
              <Chip
                key={`tag-${i}`}
                text={shortened(tag)}
                color={colors.secondaryContainer}
                textColor={colors.onSecondaryContainer}
              />
            ))}
            {projectIds.length > 0 ? <ProjectChips ids={projectIds} colors={colors} /> : null}
          </View>
        ) : null}
        <Text style={[styles.time, { color: colors.onSurfaceVariant }]}>{time}</Text>
      </View>
      {tiles.length > 0 ? (
        <View style={styles.stack} testID={`memory-tiles-${memory.id}`}>
          {tiles.map((asset, i) => (
            <Tile
              key={`${i}-${String(asset.file_uri)}`}
              asset={asset}
              index={i}
              props={props}
              colors={colors}
            />
          ))}
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * One memory of the list: text, tags, projects, time, and up to three attachment tiles that
 * show a local copy or a processing mark until the server's own copies are final.
 */
export const MemoryListItem = memo(MemoryListItemContent, sameMemoryRow);

/**
 * The row without the `sameMemoryRow` check; what remains is the shallow props comparison that
 * `observer` applies itself.
 */
export { MemoryListItemContent };

/**
 * Chips do not shrink and their row clips, so chips that do not fit are cut off at the edge
 * instead of being squeezed. `minWidth: 0` lets the column give way to the tiles when the text is
 * long. The tiles are placed absolutely within `stack`, which therefore needs its fixed size.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: sw(10),
    paddingVertical: sw(10),
  },
  dot: { width: sw(8), height: sw(8), borderRadius: sw(4), marginTop: sw(6), marginRight: sw(8) },
  column: { flex: 1, minWidth: 0 },
  text: { fontSize: sp(14), lineHeight: sp(20) },
  chips: { marginTop: sw(4), flexDirection: 'row', overflow: 'hidden' },
  chip: {
    flexShrink: 0,
    paddingHorizontal: sw(6),
    paddingVertical: sw(2),
    borderRadius: sw(8),
    marginRight: sw(4),
  },
  chipText: { fontSize: sp(11) },
  time: { fontSize: sp(11), marginTop: sw(4) },
  stack: { width: STACK_SIZE, height: STACK_SIZE, marginLeft: sw(8) },
  tile: {
    position: 'absolute',
    width: TILE_SIZE,
    height: TILE_SIZE,
    borderRadius: 8,
    overflow: 'hidden',
  },
  fill: { width: '100%', height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  overlay: StyleSheet.absoluteFill,
  playLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  label: { fontSize: sp(10), marginTop: sw(2), paddingHorizontal: sw(2) },
  processingText: { fontSize: sp(9), marginTop: sw(2) },
});
