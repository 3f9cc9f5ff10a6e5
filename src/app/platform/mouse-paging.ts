/** What a row of pages lets a mouse and the arrow keys do with it. */
export interface MousePager {
  /** The page on screen. */
  page(): number;
  count(): number;
  /** While true (a zoomed-in picture) the pages stay where they are. */
  locked(): boolean;
  /** Turns to `page`, which lies within the pages. */
  go(page: number): void;
  /** A mouse press began (false) or became a drag of the pages (true). */
  dragged?(moving: boolean): void;
  /** The row is being scrolled by other means (a sideways wheel, a finger): a turn under way stops. */
  scrolled?(): void;
}

/** Mouse drags and arrow keys turn pages; only a browser has them, a finger swipes natively. */
export function followMousePaging(_area: unknown, _node: unknown, _pager: MousePager): () => void {
  return () => undefined;
}
