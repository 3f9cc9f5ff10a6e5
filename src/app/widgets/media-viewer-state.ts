import { makeAutoObservable } from 'mobx';

import type { JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';
import {
  closesViewer,
  dragOffsetFor,
  MediaType,
  mediaTypeOf,
  type Offset,
  ZOOMED_SCALE,
} from '@/app/widgets/media-viewer-rules';

const ZERO: Offset = { dx: 0, dy: 0 };

/** The full-screen viewer's page, overlay and dismiss drag. */
export class MediaViewerState {
  readonly items: JsonMap[];
  currentPage: number;
  overlayVisible = true;
  isDragging = false;
  dragOffset: Offset = ZERO;
  /** The absolute zoom of each image page, as its zoom view reports it. */
  readonly zoomScales = new Map<number, number>();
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
    makeAutoObservable<this, 'logger' | 'close'>(
      this,
      { items: false, zoomScales: false, logger: false, close: false },
      { autoBind: true },
    );
    this.logger.fine(
      `【媒体查看器】初始化完成，当前页面：${initialIndex}，总媒体数：${items.length}`,
    );
  }

  kindOf(index: number): MediaType {
    return mediaTypeOf(this.items[index]?.file_uri);
  }

  pageChanged(page: number): void {
    if (page === this.currentPage || page < 0 || page >= this.items.length) return;
    this.currentPage = page;
    if (this.kindOf(page) === MediaType.video) this.overlayVisible = true;
    this.logger.fine(`【媒体查看器】页面切换到：${page}`);
  }

  toggleOverlay(): void {
    this.overlayVisible = !this.overlayVisible;
  }

  isImageZoomed(): boolean {
    const kind = this.kindOf(this.currentPage);
    if (kind !== MediaType.image && kind !== MediaType.gif) return false;
    return (this.zoomScales.get(this.currentPage) ?? 1) > ZOOMED_SCALE;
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
}
