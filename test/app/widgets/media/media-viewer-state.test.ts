/*
 * Drives MediaViewerState without rendering a screen: first the dismiss drag, the zoom lock and
 * the overlay, then the video pages with fake players. Gestures, page changes and player events go
 * in, and results are read from the state's fields and from what the fakes recorded. A state makes
 * players as soon as it is constructed, so the video tests install their factory before building
 * one. Load time-outs run on Jest's fake clock, which the tests move by hand.
 */
import { ViewerVideo } from '@/app/platform/viewer-video';
import { AppTranslations } from '@/app/translations/app-translations';
import { MediaViewerState, VIDEO_LOAD_TIMEOUT_MS } from '@/app/widgets/media/media-viewer-state';
import { fakeVideoFactory } from '@test/support/fake-viewer-video';

const items = [
  { file_uri: 'https://h/a.jpg' },
  { file_uri: 'https://h/b.mp4' },
  { file_uri: 'https://h/c.pdf' },
];

// Every video page starts a load time-out; fake timers keep them from outliving the file.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function viewer(page = 0) {
  const close = jest.fn();
  return { state: new MediaViewerState(items, page, close), close };
}

describe('the viewer state', () => {
  it.each([
    [80, false],
    [80.5, true],
  ])('a drag whose pointer travels %s closes the viewer: %s', (travel, closes) => {
    const { state, close } = viewer();
    state.dragStart(100, 200);
    state.dragUpdate(110, 200 + travel);
    // The page moves by 0.7 of the pointer's travel, but closing is decided on the travel itself.
    // At 80.5 the offset is only 56.35; comparing the offset with 80 would ask for a drag of more
    // than 114.
    expect(state.dragOffset.dy).toBeCloseTo(travel * 0.7);
    state.dragEnd();
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(state.isDragging).toBe(false);
    if (!closes) expect(state.dragOffset).toEqual({ dx: 0, dy: 0 });
  });

  it('does not start a drag on a zoomed image, and ends one when the image is zoomed during it', () => {
    const { state, close } = viewer();
    state.setZoom(0, { scale: 2, contained: 1 });
    state.dragStart(0, 0);
    expect(state.isDragging).toBe(false);

    state.setZoom(0, { scale: 1, contained: 1 });
    state.dragStart(0, 0);
    state.dragUpdate(0, 50);
    // A second finger can turn a drag into a pinch. The zoom report must end the drag at once, so
    // that the later move to 200, far past the limit of 80, neither shifts the page nor closes the
    // viewer on release.
    state.setZoom(0, { scale: 1.2, contained: 1 });
    state.dragUpdate(0, 200);
    expect(state.isDragging).toBe(false);
    expect(state.dragOffset).toEqual({ dx: 0, dy: 0 });
    state.dragEnd();
    expect(close).not.toHaveBeenCalled();
  });

  it('holds the pages while the picture on screen is zoomed in, and frees them back at its fitted size', () => {
    const { state, close } = viewer();
    // Scale is measured against the fitted size, and contained is that fitted size against the
    // picture's own pixels. Here 2.5 * 0.2 is 0.5, still below the picture's pixel size, yet the
    // pages are held: the lock must follow scale, not the product.
    state.setZoom(0, { scale: 2.5, contained: 0.2 });
    expect(state.pagingLocked).toBe(true);
    state.dragStart(0, 0);
    state.dragUpdate(0, 300);
    state.dragEnd();
    expect(close).not.toHaveBeenCalled();

    state.setZoom(0, { scale: 1, contained: 0.2 });
    expect(state.pagingLocked).toBe(false);
    state.dragStart(0, 0);
    state.dragUpdate(0, 300);
    state.dragEnd();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('leaves the zoom of a picture page out on other pages', () => {
    const { state } = viewer();
    state.setZoom(0, { scale: 3, contained: 1 });
    // The zoom was reported for page 0 and must not hold page 2, which would otherwise be locked
    // by a picture that is off the screen.
    state.pageChanged(2);
    expect(state.pagingLocked).toBe(false);
    expect(state.isImageZoomed()).toBe(false);
  });

  it('shows the overlay again on reaching a video page, and toggles it on taps', () => {
    const { state } = viewer();
    state.toggleOverlay();
    expect(state.overlayVisible).toBe(false);
    // Page 2 is the PDF, and reaching it leaves a hidden overlay hidden. The video on page 1
    // brings it back.
    state.pageChanged(2);
    expect(state.overlayVisible).toBe(false);
    state.pageChanged(1);
    expect(state.currentPage).toBe(1);
    expect(state.overlayVisible).toBe(true);
    // Index 9 lies past the three items, so the change is ignored and the page stays at 1.
    state.pageChanged(9);
    expect(state.currentPage).toBe(1);
  });
});

describe('video pages', () => {
  // Page numbers start at 0 and file numbers at 1, so page 2 holds v3.mp4.
  const videos = [1, 2, 3, 4, 5, 6].map((n) => ({ file_uri: `https://h/v${n}.mp4` }));
  let fake: ReturnType<typeof fakeVideoFactory>;

  beforeEach(() => {
    // The fake keeps its players in the order they were made. For a viewer opened on page 0,
    // made[0] therefore belongs to page 0 and made[1] to page 1.
    fake = fakeVideoFactory();
    ViewerVideo.setFactoryForTesting(fake.factory);
  });
  afterEach(() => ViewerVideo.setFactoryForTesting(null));

  it('loads the start page and its neighbours, then each page next to the one reached', () => {
    const state = new MediaViewerState(videos, 2, jest.fn());
    expect(fake.uris()).toEqual(['https://h/v2.mp4', 'https://h/v3.mp4', 'https://h/v4.mp4']);
    // Pages 2 and 3 already have players, so reaching page 3 adds only page 4, which is v5.mp4.
    // Going back and forth between them must not make a second player for a page.
    state.pageChanged(3);
    expect(fake.uris()).toHaveLength(4);
    expect(fake.uris()[3]).toBe('https://h/v5.mp4');
    state.pageChanged(2);
    state.pageChanged(3);
    expect(fake.uris()).toHaveLength(4);
    // Page 0 was never reached nor next to a reached page, so nothing has been loaded for it.
    expect(state.videos.get(0)?.status).toBe('idle');
  });

  it('shows a failed loading as an error and tries again when the page is reached', () => {
    const state = new MediaViewerState(videos, 0, jest.fn());
    fake.made[0].events.onError('404 Not Found');
    expect(state.videos.get(0)).toMatchObject({ status: 'error', error: '404 Not Found' });
    state.pageChanged(1);
    state.pageChanged(0);
    expect(fake.made[0].released).toBe(true);
    // Two in all: the failed player, now released, and its replacement. The preload that runs
    // while page 1 is on screen must not leave a third one behind.
    expect(fake.made.filter((video) => video.uri === 'https://h/v1.mp4')).toHaveLength(2);
    expect(state.videos.get(0)?.status).toBe('loading');
  });

  it('shows a loading that neither ends nor fails as timed out, and tries again on return', () => {
    // The expected error is a translated text, so the locale is fixed here and cleared in the
    // finally block, even when an expectation fails.
    AppTranslations.setLocale('en', 'US');
    try {
      const state = new MediaViewerState(videos, 0, jest.fn());
      fake.made[1].events.onReady(12);
      // One millisecond before the limit the page still counts as loading; the next one turns it
      // into an error.
      jest.advanceTimersByTime(VIDEO_LOAD_TIMEOUT_MS - 1);
      expect(state.videos.get(0)?.status).toBe('loading');
      jest.advanceTimersByTime(1);
      expect(state.videos.get(0)).toMatchObject({
        status: 'error',
        error: 'Network request timed out, please check your connection and try again',
      });
      // A page that got ready in time keeps its state.
      expect(state.videos.get(1)?.status).toBe('ready');
      state.pageChanged(1);
      state.pageChanged(0);
      expect(state.videos.get(0)?.status).toBe('loading');
      state.dispose();
      // Two loadings are still waiting here, the retry on page 0 and the preload of page 2.
      // Closing the viewer has to cancel both time-outs.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      AppTranslations.clearLocale();
    }
  });

  it('times a slow loading out only after it has brought nothing for the whole wait', () => {
    const state = new MediaViewerState(videos, 0, jest.fn());
    const player = fake.made[0];
    // Data keeps coming, a little at a time, for far longer than one wait.
    for (let second = 1; second <= 3; second += 1) {
      // Each round stops 1000 ms short of the limit, then raises the buffered end to 1, 2 and 3 s
      // while the position stays at 0. That growth alone has to restart the wait.
      jest.advanceTimersByTime(VIDEO_LOAD_TIMEOUT_MS - 1000);
      player.events.onTime(0, second);
    }
    expect(state.videos.get(0)?.status).toBe('loading');
    // Reports that bring nothing new do not keep it waiting.
    jest.advanceTimersByTime(VIDEO_LOAD_TIMEOUT_MS - 1);
    // The buffered end is 3 s, the same as in the last round, so the wait keeps counting and runs
    // out a millisecond later.
    player.events.onTime(0, 3);
    expect(state.videos.get(0)?.status).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(state.videos.get(0)?.status).toBe('error');
    state.dispose();
  });

  it('pauses a playing video when its page leaves the screen and when the viewer closes', () => {
    const state = new MediaViewerState(videos, 0, jest.fn());
    fake.made[0].events.onReady(600);
    fake.made[1].events.onReady(600);
    state.togglePlay(0);
    expect(state.videos.get(0)?.playing).toBe(true);
    state.pageChanged(1);
    expect(fake.made[0].playing).toBe(false);
    expect(state.videos.get(0)?.playing).toBe(false);
    // Backwards, and two pages on at once.
    state.togglePlay(1);
    state.pageChanged(0);
    expect(fake.made[1].playing).toBe(false);
    state.togglePlay(0);
    state.pageChanged(2);
    expect(fake.made[0].playing).toBe(false);
    // Page 1 comes back on screen with a player that is still ready, so this time a video is
    // playing when the viewer is disposed.
    state.pageChanged(1);

    state.togglePlay(1);
    state.dispose();
    expect(fake.made[1].playing).toBe(false);
    // This covers the neighbours that were only preloaded and never played, as well as the two
    // that were.
    expect(fake.made.every((video) => video.released)).toBe(true);
  });

  it('pauses a video asked to play whose player has not yet said it plays when its page is left', () => {
    const state = new MediaViewerState(videos, 0, jest.fn());
    const player = fake.made[0];
    player.events.onReady(600);
    // The platform reports the start of playback a moment after the call.
    player.play = () => {
      player.playing = true;
    };
    // The replaced play sets the fake's flag but sends no event. Leaving the page must pause the
    // player without waiting for such a report, or the sound would go on behind another page.
    state.togglePlay(0);
    state.pageChanged(1);
    expect(player.playing).toBe(false);
  });

  it('calls no released player when a failed page cannot make a new one', () => {
    const state = new MediaViewerState(videos, 0, jest.fn());
    const first = fake.made[0];
    first.events.onError('404 Not Found');
    // From here on no player can be made, so the return to page 0 releases the failed one and
    // finds nothing to put in its place.
    ViewerVideo.setFactoryForTesting(() => {
      throw new Error('no decoder');
    });
    state.pageChanged(1);
    state.pageChanged(0);
    expect(first.released).toBe(true);
    expect(state.videos.get(0)).toMatchObject({ status: 'error', error: 'no decoder' });
    // The spy is set after the release. Leaving a page and disposing both pause players, so either
    // could still reach this one if the page had kept it.
    const calls = jest.spyOn(first, 'pause');
    state.pageChanged(1);
    state.dispose();
    expect(calls).not.toHaveBeenCalled();
  });

  it('seeks on the release of the bar and keeps the veil until data past the target arrives', () => {
    const state = new MediaViewerState(videos, 0, jest.fn());
    const player = fake.made[0];
    player.events.onReady(600);
    state.seekDragStart(0, 0.2);
    state.seekDragChange(0, 0.5);
    // A time report that arrives in the middle of a drag must not move anything: the position
    // stays at 0 and the bar stays under the finger at 0.5.
    player.events.onTime(10, 20);
    expect(state.videos.get(0)).toMatchObject({ dragging: true, dragValue: 0.5, position: 0 });
    expect(player.seeks).toEqual([]);

    state.seekDragEnd(0, 0.5);
    // The bar works in fractions of the duration: 0.5 * 600 gives 300 s. The position jumps there
    // at once, before the player has any data for it.
    expect(player.seeks).toEqual([300]);
    expect(state.videos.get(0)).toMatchObject({ dragging: false, seeking: true, position: 300 });
    // Buffered data up to 305 s lies past the target of 300, which shows that the player has
    // arrived.
    player.events.onTime(300, 305);
    expect(state.videos.get(0)?.seeking).toBe(false);
  });

  // At the end no data can lie past the position, so the usual sign never comes and the veil would
  // stay for good. The second row stops at 599.98 of 600, so the end has to be recognised with
  // some tolerance, not by equality.
  it.each([
    ['the end of the video', 1, 600, 600],
    ['a hair before the end, as the player rounds it', 1, 599.98, 599.98],
  ])(
    'lifts the veil after a seek to %s, where nothing lies past the position',
    (_, to, at, buffered) => {
      const state = new MediaViewerState(videos, 0, jest.fn());
      const player = fake.made[0];
      player.events.onReady(600);
      state.seekDragStart(0, to);
      state.seekDragEnd(0, to);
      expect(state.videos.get(0)?.seeking).toBe(true);
      player.events.onTime(at, buffered);
      expect(state.videos.get(0)?.seeking).toBe(false);
    },
  );

  it.each([
    [-0.4, 0, 0],
    [1.7, 1, 600],
  ])('keeps a drag to %s on the bar at its end: %s, seeking to %s s', (to, shown, target) => {
    const state = new MediaViewerState(videos, 0, jest.fn());
    const player = fake.made[0];
    player.events.onReady(600);
    state.seekDragStart(0, to);
    expect(state.videos.get(0)?.dragValue).toBe(shown);
    // The bar first leaves its end, so the next check proves that a change is held to 0..1 as
    // well, not only the start of a drag.
    state.seekDragChange(0, 0.5);
    state.seekDragChange(0, to);
    expect(state.videos.get(0)?.dragValue).toBe(shown);
    state.seekDragEnd(0, to);
    expect(player.seeks).toEqual([target]);
  });
});
