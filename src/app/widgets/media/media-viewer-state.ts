import { makeAutoObservable, observable } from 'mobx';

import { type ViewerVideoHandle, ViewerVideo } from '@/app/platform/viewer-video';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import type { JsonMap } from '@/app/utils/json-map';
import { clampUnit } from '@/app/utils/clamp-unit';
import { AppLogger } from '@/app/utils/logger';
import {
  closesViewer,
  dragOffsetFor,
  isLocalItem,
  MediaType,
  mediaTypeOfItem,
  type Offset,
  preloadWindow,
} from '@/app/widgets/media/media-viewer-rules';
import {
  dismissAllowed,
  type PageZoom,
  pagingAllowed,
} from '@/app/widgets/media/media-viewer-zoom';

const ZERO: Offset = { dx: 0, dy: 0 };
// Players round the buffered end and the length apart by a hair.
const END_SLACK_S = 0.05;
// A player that neither gets ready nor fails (a stalled host) would show "loading" for ever;
// the wait counts from the last data it brought.
export const VIDEO_LOAD_TIMEOUT_MS = 30_000;

/** One video page: its loading, playback and seek bar. Times in seconds. */
export interface VideoPageState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  error: string | null;
  playing: boolean;
  position: number;
  duration: number;
  dragging: boolean;
  dragValue: number;
  seeking: boolean;
}

function videoAddress(item: JsonMap): string {
  const address = String(item.file_uri);
  return isLocalItem(item) && address.startsWith('/') ? `file://${address}` : address;
}

/** The full-screen viewer's page, overlay and dismiss drag. */
export class MediaViewerState {
  readonly items: JsonMap[];
  currentPage: number;
  overlayVisible = true;
  isDragging = false;
  dragOffset: Offset = ZERO;
  /** The zoom of each picture page, as its zoom view reports it; none means fitted. */
  readonly zooms = observable.map<number, PageZoom>();
  /** Per video page; other kinds have none. */
  readonly videos = new Map<number, VideoPageState>();
  private readonly players = new Map<number, ViewerVideoHandle>();
  private readonly loadTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** How far each loading video has buffered, in seconds. */
  private readonly loadedUpTo = new Map<number, number>();
  private disposed = false;
  private dragStartX = 0;
  private dragStartY = 0;
  private dragCurrentX = 0;
  private dragCurrentY = 0;
  private readonly logger = AppLogger._widgetLogger;

  constructor(
    items: JsonMap[],
    initialIndex: number,
    private readonly close: () => void,
  ) {
    this.items = items;
    this.currentPage = initialIndex;
    items.forEach((_, index) => {
      if (this.kindOf(index) !== MediaType.video) return;
      this.videos.set(index, {
        status: 'idle',
        error: null,
        playing: false,
        position: 0,
        duration: 0,
        dragging: false,
        dragValue: 0,
        seeking: false,
      });
    });
    makeAutoObservable<this, 'logger' | 'close' | 'players' | 'loadTimers' | 'loadedUpTo'>(
      this,
      {
        items: false,
        zooms: false,
        players: false,
        loadTimers: false,
        loadedUpTo: false,
        logger: false,
        close: false,
      },
      { autoBind: true },
    );
    for (const index of preloadWindow(initialIndex, items.length)) this.preloadVideo(index);
    this.logger.fine(
      `【媒体查看器】初始化完成，当前页面：${initialIndex}，总媒体数：${items.length}`,
    );
  }

  kindOf(index: number): MediaType {
    return mediaTypeOfItem(this.items[index]);
  }

  pageChanged(page: number): void {
    if (page === this.currentPage || page < 0 || page >= this.items.length) return;
    this.currentPage = page;
    if (this.kindOf(page) === MediaType.video) this.overlayVisible = true;
    // Sound from a page out of sight would play on with no control to stop it. Every other
    // player is told, since one just asked to play may not have reported it yet.
    for (const [index, player] of this.players) {
      if (index !== page) player.pause();
    }
    for (const index of preloadWindow(page, this.items.length)) this.preloadVideo(index);
    this.logger.fine(`【媒体查看器】页面切换到：${page}`);
  }

  toggleOverlay(): void {
    this.overlayVisible = !this.overlayVisible;
  }

  private currentZoom(): PageZoom | undefined {
    const kind = this.kindOf(this.currentPage);
    if (kind !== MediaType.image && kind !== MediaType.gif) return undefined;
    return this.zooms.get(this.currentPage);
  }

  setZoom(index: number, zoom: PageZoom): void {
    const known = this.zooms.get(index);
    if (known?.scale === zoom.scale && known.contained === zoom.contained) return;
    this.zooms.set(index, zoom);
  }

  clearZoom(index: number): void {
    this.zooms.delete(index);
  }

  /** While the picture on screen is zoomed in, a sideways drag pans it. */
  get pagingLocked(): boolean {
    return !pagingAllowed(this.currentZoom());
  }

  isImageZoomed(): boolean {
    return !dismissAllowed(this.currentZoom());
  }

  dragStart(x: number, y: number): void {
    if (this.isImageZoomed()) return;
    this.isDragging = true;
    this.dragStartX = this.dragCurrentX = x;
    this.dragStartY = this.dragCurrentY = y;
    this.dragOffset = ZERO;
  }

  dragUpdate(x: number, y: number): void {
    if (!this.isDragging) return;
    if (this.isImageZoomed()) {
      this.isDragging = false;
      this.dragOffset = ZERO;
      return;
    }
    this.dragCurrentX = x;
    this.dragCurrentY = y;
    this.dragOffset = dragOffsetFor(x - this.dragStartX, y - this.dragStartY);
  }

  dragEnd(): void {
    if (!this.isDragging) return;
    const distance = this.dragCurrentY - this.dragStartY;
    this.isDragging = false;
    if (closesViewer(distance)) {
      this.logger.fine(`【手势检测】退出查看器 - 拖拽距离足够: ${distance.toFixed(1)}px > 80px`);
      this.close();
    } else {
      this.dragOffset = ZERO;
    }
  }

  /** Loads a video page once; a page whose loading failed is tried again. */
  preloadVideo(index: number): void {
    const video = this.videos.get(index);
    if (!video || this.disposed || video.status === 'loading' || video.status === 'ready') return;
    video.status = 'loading';
    video.error = null;
    this.players.get(index)?.release();
    // A released player takes no more calls, even when no new one can be made.
    this.players.delete(index);
    const events = {
      onReady: (duration: number) =>
        this.videoEvent(index, (v) => {
          this.stopLoadTimer(index);
          v.status = 'ready';
          v.duration = Number.isFinite(duration) && duration > 0 ? duration : 0;
        }),
      onError: (message: string) =>
        this.videoEvent(index, (v) => {
          this.logger.severe(`【视频预加载】视频预加载失败，索引: ${index}, 错误: ${message}`);
          this.stopLoadTimer(index);
          v.status = 'error';
          v.error = message;
          v.seeking = false;
        }),
      onPlaying: (playing: boolean) =>
        this.videoEvent(index, (v) => {
          v.playing = playing;
        }),
      onTime: (position: number, buffered: number) =>
        this.videoEvent(index, (v) => {
          // A slow link still bringing data is no stalled one: the wait starts again.
          if (v.status === 'loading' && buffered > (this.loadedUpTo.get(index) ?? 0)) {
            this.loadedUpTo.set(index, buffered);
            this.armLoadTimer(index, events.onError);
          }
          if (v.dragging) return;
          v.position = position;
          // At the video's end nothing lies past the position, so data up to the end will do.
          const atEnd = v.duration > 0 && buffered >= v.duration - END_SLACK_S;
          if (v.seeking && (buffered > position || atEnd)) v.seeking = false;
        }),
    };
    this.loadedUpTo.delete(index);
    this.armLoadTimer(index, events.onError);
    try {
      this.players.set(index, ViewerVideo.open(videoAddress(this.items[index]), events));
    } catch (error) {
      events.onError(errorText(error));
    }
  }

  /** Times a loading out once it has brought no data for `VIDEO_LOAD_TIMEOUT_MS`. */
  private armLoadTimer(index: number, fail: (message: string) => void): void {
    this.stopLoadTimer(index);
    this.loadTimers.set(
      index,
      setTimeout(() => {
        this.loadTimers.delete(index);
        if (this.videos.get(index)?.status === 'loading') fail(tr('error_network_timeout'));
      }, VIDEO_LOAD_TIMEOUT_MS),
    );
  }

  private stopLoadTimer(index: number): void {
    clearTimeout(this.loadTimers.get(index));
    this.loadTimers.delete(index);
  }

  private videoEvent(index: number, change: (video: VideoPageState) => void): void {
    const video = this.videos.get(index);
    if (video && !this.disposed) change(video);
  }

  /** The page's picture once a player exists, else null. */
  videoSurface(index: number): ViewerVideoHandle['surface'] | null {
    // Read so that the page redraws when its loading starts again.
    void this.videos.get(index)?.status;
    return this.players.get(index)?.surface ?? null;
  }

  togglePlay(index: number): void {
    const video = this.videos.get(index);
    const player = this.players.get(index);
    if (!video || !player || video.status !== 'ready') return;
    if (video.playing) player.pause();
    else player.play();
  }

  seekDragStart(index: number, value: number): void {
    const video = this.videos.get(index);
    if (!video) return;
    video.dragging = true;
    video.dragValue = clampUnit(value);
  }

  seekDragChange(index: number, value: number): void {
    const video = this.videos.get(index);
    if (video?.dragging) video.dragValue = clampUnit(value);
  }

  seekDragEnd(index: number, value: number): void {
    const video = this.videos.get(index);
    const player = this.players.get(index);
    if (!video || !player) return;
    const target = clampUnit(value) * video.duration;
    video.seeking = true;
    try {
      player.seekTo(target);
    } catch (error) {
      this.logger.severe(`【视频进度条】跳转失败: ${errorText(error)}`);
      video.seeking = false;
    }
    video.dragging = false;
    video.position = target;
  }

  /** Stops every sound and frees the players; later events change nothing. */
  dispose(): void {
    this.logger.fine('【媒体查看器】销毁资源');
    this.disposed = true;
    for (const timer of this.loadTimers.values()) clearTimeout(timer);
    this.loadTimers.clear();
    for (const player of this.players.values()) {
      player.pause();
      player.release();
    }
    this.players.clear();
  }
}
