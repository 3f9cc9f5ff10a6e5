import type { MousePager } from './mouse-paging';

export type { MousePager };

// A press that moves less than this is a click; one that moves more up or down than sideways
// belongs to the drag that closes the viewer.
const DRAG_SLOP = 8;
// A drag past this share of a page turns it, as a flick does on a phone.
const TURN_FRACTION = 0.15;

interface Drag {
  pointer: number;
  x: number;
  y: number;
  left: number;
  from: number;
  moving: boolean;
}

function typingIn(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * A browser scrolls a row of pages only by touch or a sideways wheel: a mouse drag anywhere on
 * `area` (the pages and the controls over them, but for a slider) moves the row under the
 * pointer here and, let go, turns to the next or the previous page; the left and right arrow
 * keys turn pages too. `node` is the row's scrolling element.
 */
export function followMousePaging(area: unknown, node: unknown, pager: MousePager): () => void {
  if (typeof HTMLElement === 'undefined') return () => undefined;
  if (!(area instanceof HTMLElement) || !(node instanceof HTMLElement)) return () => undefined;
  let drag: Drag | null = null;
  const turn = (to: number) => {
    const page = Math.min(Math.max(to, 0), pager.count() - 1);
    pager.go(page);
  };
  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0 || pager.locked()) return;
    // A slider's drag is its own (the seek bar).
    if (event.target instanceof Element && event.target.closest('[role="slider"]')) return;
    drag = {
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      left: node.scrollLeft,
      from: pager.page(),
      moving: false,
    };
    pager.dragged?.(false);
  };
  const onMove = (event: PointerEvent) => {
    if (drag === null || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.moving) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        drag = null;
        return;
      }
      drag.moving = true;
      pager.dragged?.(true);
      // Snapping would pull the row back to a page under the pointer at every move.
      node.style.scrollSnapType = 'none';
    }
    event.preventDefault();
    node.scrollLeft = drag.left - dx;
  };
  const onUp = (event: PointerEvent) => {
    if (drag === null || event.pointerId !== drag.pointer) return;
    const { moving, x, from } = drag;
    drag = null;
    if (!moving) return;
    node.style.scrollSnapType = '';
    const dx = event.clientX - x;
    const step = Math.abs(dx) > node.clientWidth * TURN_FRACTION ? Math.sign(-dx) : 0;
    turn(from + step);
  };
  // A sideways wheel or touchpad swipe (or shift and the wheel) stops the animated scroll of a
  // turn and leaves the row on whatever page it snaps to; ctrl and the wheel is a pinch.
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || (event.deltaX === 0 && !event.shiftKey)) return;
    pager.scrolled?.();
  };
  // A finger takes the row from a turn the same way.
  const onTouch = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse') pager.scrolled?.();
  };
  const onKey = (event: KeyboardEvent) => {
    if (pager.locked() || event.altKey || event.ctrlKey || event.metaKey) return;
    if (typingIn(event.target)) return;
    if (event.key === 'ArrowRight') turn(pager.page() + 1);
    else if (event.key === 'ArrowLeft') turn(pager.page() - 1);
    else return;
    event.preventDefault();
  };
  area.addEventListener('pointerdown', onDown);
  node.addEventListener('wheel', onWheel, { passive: true });
  node.addEventListener('pointerdown', onTouch);
  window.addEventListener('pointermove', onMove, { passive: false });
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
  window.addEventListener('keydown', onKey);
  return () => {
    area.removeEventListener('pointerdown', onDown);
    node.removeEventListener('wheel', onWheel);
    node.removeEventListener('pointerdown', onTouch);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
    window.removeEventListener('keydown', onKey);
    node.style.scrollSnapType = '';
  };
}
