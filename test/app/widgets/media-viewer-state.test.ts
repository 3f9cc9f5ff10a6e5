/*
 * Tests the viewer's state object directly, without rendering: dragging to close, zoom and the
 * overlay. Calls follow the order of a gesture, from dragStart through dragUpdate to dragEnd, and
 * a mock tells whether the viewer was asked to close.
 */
import { MediaViewerState } from '@/app/widgets/media-viewer-state';

/**
 * The order matters: the video sits at index 1, between two pages that aren't videos.
 */
const items = [
  { file_uri: 'https://h/a.jpg' },
  { file_uri: 'https://h/b.mp4' },
  { file_uri: 'https://h/c.pdf' },
];

function viewer(page = 0) {
  const close = jest.fn();
  return { state: new MediaViewerState(items, page, close), close };
}

describe('the viewer state', () => {
  // The picture follows at 0.7 of the pointer's travel, so 80 gives an offset of 56. The limit is
  // judged on the travel itself and must be exceeded: 80 springs back, 80.5 closes.
  it.each([
    [80, false],
    [80.5, true],
  ])('a drag whose pointer travels %s closes the viewer: %s', (travel, closes) => {
    const { state, close } = viewer();
    state.dragStart(100, 200);
    state.dragUpdate(110, 200 + travel);
    expect(state.dragOffset.dy).toBeCloseTo(travel * 0.7);
    state.dragEnd();
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(state.isDragging).toBe(false);
    if (!closes) expect(state.dragOffset).toEqual({ dx: 0, dy: 0 });
  });

  it('does not start a drag on a zoomed image, and ends one when the image is zoomed during it', () => {
    const { state, close } = viewer();
    state.zoomScales.set(0, 2);
    state.dragStart(0, 0);
    expect(state.isDragging).toBe(false);

    state.zoomScales.set(0, 1);
    state.dragStart(0, 0);
    state.dragUpdate(0, 50);
    state.zoomScales.set(0, 1.2);
    // A travel of 200 would close the viewer, but the zoom of 1.2 cancels the drag at this update,
    // so the later dragEnd does nothing.
    state.dragUpdate(0, 200);
    expect(state.isDragging).toBe(false);
    expect(state.dragOffset).toEqual({ dx: 0, dy: 0 });
    state.dragEnd();
    expect(close).not.toHaveBeenCalled();
  });

  it('shows the overlay again on reaching a video page, and toggles it on taps', () => {
    const { state } = viewer();
    state.toggleOverlay();
    expect(state.overlayVisible).toBe(false);
    state.pageChanged(2);
    expect(state.overlayVisible).toBe(false);
    state.pageChanged(1);
    expect(state.currentPage).toBe(1);
    expect(state.overlayVisible).toBe(true);
    // With three items, page 9 doesn't exist and the current page is kept.
    state.pageChanged(9);
    expect(state.currentPage).toBe(1);
  });
});
