/*
 * Runs the whole viewer inside OverlayHost and steers it from outside: touches, pinches, screen
 * turns, mouse paging and video events. opened shows the viewer and waits until it is mounted;
 * each test that opens one then closes it with the close button and awaits done, which checks that
 * show completes as well. Videos come from a fake factory whose events the test fires itself. Page
 * numbers in test ids and in the counter refer to the items left after those without an address
 * are dropped.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, FlatList } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { MousePager } from '@/app/platform/mouse-paging';
import { OverlayHost } from '@/app/platform/overlay-host';
import { AppTranslations } from '@/app/translations/app-translations';
import { MediaFiles } from '@/app/platform/media-files';
import { ModalStack } from '@/app/platform/modal-stack';
import { ViewerVideo } from '@/app/platform/viewer-video';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { FullScreenMediaViewer } from '@/app/widgets/media/full-screen-media-viewer';
import { fakeVideoFactory } from '@test/support/fake-viewer-video';
import { waitUntil } from '@test/support/wait-until';

// The browser's mouse and keys reach the viewer through the pager it hands over; a test stands
// in for them with the pager itself.
const pagers: MousePager[] = [];
// Jest puts this mock in place before the viewer's module is loaded. The array is touched only
// when followMousePaging is called, not while the factory runs. Pagers pile up over the tests, so
// the latest is the last one in the array.
jest.mock('@/app/platform/mouse-paging', () => ({
  followMousePaging: (_area: unknown, _node: unknown, pager: MousePager) => {
    pagers.push(pager);
    return () => undefined;
  },
}));

/**
 * The promise is returned inside an object on purpose. An async function that returned done
 * directly would wait for it, and so would not come back until the viewer had closed.
 */
async function opened(initialIndex: number, assets: Record<string, unknown>[]) {
  render(<OverlayHost />);
  let closed = false;
  const done = FullScreenMediaViewer.show(initialIndex, assets).then(() => {
    closed = true;
  });
  // The viewer may mount some time after show is called, so the wait runs inside act, which
  // applies the updates made meanwhile.
  await act(async () => {
    await waitUntil(() => screen.queryByTestId('media-viewer') !== null, 'the viewer');
  });
  return { done, isClosed: () => closed };
}

describe('the full-screen media viewer', () => {
  beforeEach(() => AppTranslations.setLocale('en', 'US'));
  afterEach(() => {
    // A test that failed half-way leaves its viewer open: close it, so the next starts clean.
    act(() => {
      for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    });
    AppTranslations.clearLocale();
    // The prefix, the file service and the video factory are shared by the whole module, so a
    // value left behind would change the addresses or players of the next test.
    ProxyPrefixManager.cachedPrefix = null;
    MediaFiles.setForTesting(null);
    ViewerVideo.setFactoryForTesting(null);
  });

  // show resolves by itself here. If it waited for a close, this await would hang, as there is no
  // viewer to close.
  it('completes at once and shows nothing when no item has an address', async () => {
    render(<OverlayHost />);
    await FullScreenMediaViewer.show(0, [{ file_uri: '' }, { filename: 'x' }]);
    expect(screen.queryByTestId('media-viewer')).toBeNull();
  });

  it('opens on the tapped item after a dropped one, with cards for audio and files', async () => {
    // Index 2 counts the list as passed in. With the first item dropped, the tapped song becomes
    // the second of three, hence "2/3" and page id 1. Its 2048 bytes read as 2.0 KB. The zip has
    // no filename, and its name is not taken from the address.
    const viewer = await opened(2, [
      { filename: 'no address' },
      { file_uri: 'https://h/a.jpg' },
      { file_uri: 'https://h/song.m4a', filename: 'song.m4a', file_size: 2048 },
      { file_uri: 'https://h/notes.zip' },
    ]);
    expect(screen.getByTestId('media-viewer-counter')).toHaveTextContent('2/3');
    const audio = within(screen.getByTestId('media-viewer-page-1'));
    expect(audio.getByTestId('media-viewer-name')).toHaveTextContent('song.m4a');
    expect(audio.getByText('2.0 KB')).toBeTruthy();
    expect(
      within(screen.getByTestId('media-viewer-page-2')).getByTestId('media-viewer-name'),
    ).toHaveTextContent('Unknown File');

    fireEvent.press(screen.getByTestId('media-viewer-close'));
    await act(async () => {
      await viewer.done;
    });
    expect(viewer.isClosed()).toBe(true);
    expect(screen.queryByTestId('media-viewer')).toBeNull();
  });

  it('shows one item without a counter and opens its proxied address from the card', async () => {
    ProxyPrefixManager.cachedPrefix = 'proxy.example';
    const open = jest.fn(async () => 'done' as const);
    // With opensAddresses set, the address itself goes to openWithSystem and no file path is
    // involved.
    MediaFiles.setForTesting({ opensAddresses: true, download: jest.fn(), openWithSystem: open });
    const viewer = await opened(0, [
      { file_uri: 'HTTPS://cdn.example/r/report.pdf', filename: 'r.pdf' },
    ]);
    expect(screen.queryByTestId('media-viewer-counter')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('media-viewer-open'));
    });
    // The prefix replaces the host and the path is kept. The upper-case HTTPS is recognised and
    // comes out in lower case.
    expect(open).toHaveBeenCalledWith('https://proxy.example/r/report.pdf');

    // A tap on the pages hides the overlay together with its close button. The second tap is
    // needed to bring the button back before it can be pressed.
    fireEvent.press(screen.getByTestId('media-viewer-pages'));
    expect(screen.queryByTestId('media-viewer-close')).toBeNull();
    fireEvent.press(screen.getByTestId('media-viewer-pages'));
    fireEvent.press(screen.getByTestId('media-viewer-close'));
    await act(async () => {
      await viewer.done;
    });
  });

  it('holds the pages while a picture is pinched in, and lets them go once it is back', async () => {
    const viewer = await opened(0, [
      { file_uri: 'https://h/a.jpg' },
      { file_uri: 'https://h/b.png' },
    ]);
    // Plays one complete pinch: begin at scale 1, one active event per scale, then an end at the
    // last scale. It needs at least one scale, because the end event reads the last one. The focal
    // point stays fixed, so nothing but the scale changes.
    const pinch = (...scales: number[]) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('media-viewer-zoom-0-pinch'), [
          { state: State.BEGAN, scale: 1, focalX: 100, focalY: 300 },
          ...scales.map((scale) => ({ state: State.ACTIVE, scale, focalX: 100, focalY: 300 })),
          { state: State.END, scale: scales[scales.length - 1], focalX: 100, focalY: 300 },
        ]),
      );
    // Looked up anew each time, since scrollEnabled changes from one render to the next.
    const list = () => screen.getByTestId('media-viewer-list');
    expect(list().props.scrollEnabled).toBe(true);
    // Ends at 2.5, which leaves the picture larger than its fit and locks the row. Counted on top
    // of that, the closing 0.1 of the second pinch would give 0.25, well below the fit.
    pinch(1.4, 2.5);
    expect(list().props.scrollEnabled).toBe(false);
    // Pinched back below its fit, the picture rests at its smallest and the pages turn again.
    pinch(0.6, 0.1);
    expect(list().props.scrollEnabled).toBe(true);

    fireEvent.press(screen.getByTestId('media-viewer-close'));
    await act(async () => {
      await viewer.done;
    });
  });

  it('keeps the shown page in place when the screen turns', async () => {
    const portrait = Dimensions.get('window');
    // The spy still calls the real method; it only records the calls.
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    try {
      const viewer = await opened(1, [
        { file_uri: 'https://h/a.jpg' },
        { file_uri: 'https://h/b.jpg' },
        { file_uri: 'https://h/c.jpg' },
      ]);
      // Opening on page 1 makes no scrollToOffset call, so the one checked below must come from
      // the turn.
      expect(scrolled).not.toHaveBeenCalled();
      act(() =>
        Dimensions.set({
          window: { ...portrait, width: portrait.height, height: portrait.width },
          screen: { ...portrait, width: portrait.height, height: portrait.width },
        }),
      );
      // Page 1 starts one page width into the row, and after the turn that width is the old
      // height. Without a new offset the row would stay at the old width, between two pages. The
      // jump is not animated.
      expect(scrolled).toHaveBeenLastCalledWith({ offset: portrait.height, animated: false });
      expect(screen.getByTestId('media-viewer-counter')).toHaveTextContent('2/3');

      fireEvent.press(screen.getByTestId('media-viewer-close'));
      await act(async () => {
        await viewer.done;
      });
    } finally {
      // Dimensions are global to the test run, so they are put back even when a check fails; later
      // tests work out pages from the width.
      act(() => Dimensions.set({ window: portrait, screen: portrait }));
      scrolled.mockRestore();
    }
  });

  it('shows the page a sideways wheel leaves the row on when it stops a turn by the arrow keys', async () => {
    const { width } = Dimensions.get('window');
    const viewer = await opened(0, [
      { file_uri: 'https://h/a.jpg' },
      { file_uri: 'https://h/b.jpg' },
      { file_uri: 'https://h/c.jpg' },
      { file_uri: 'https://h/d.jpg' },
    ]);
    const pager = pagers[pagers.length - 1];
    // Reports the row as resting at the given page: page 2 means an offset of twice the width, in
    // content four widths long.
    const scrolledTo = (page: number) =>
      fireEvent.scroll(screen.getByTestId('media-viewer-list'), {
        nativeEvent: {
          contentOffset: { x: page * width, y: 0 },
          contentSize: { width: 4 * width, height: 800 },
          layoutMeasurement: { width, height: 800 },
        },
      });
    const counter = () => screen.getByTestId('media-viewer-counter');

    // Two presses of the right arrow: the scroll passes the second page on its way.
    act(() => pager.go(pager.page() + 1));
    // The second press must start from the page the first one aimed at. No scroll event has
    // arrived yet, so a page taken from the scroll position would still be 0 and the counter would
    // stop at 2/4.
    act(() => pager.go(pager.page() + 1));
    expect(counter()).toHaveTextContent('3/4');
    scrolledTo(1);
    // Passing page 1 on the way to page 2 must not pull the counter back while the turn is under
    // way.
    expect(counter()).toHaveTextContent('3/4');
    // Tells the viewer that the wheel has taken over. The same scroll event as before now counts,
    // and the counter drops to 2/4.
    act(() => pager.scrolled?.());
    scrolledTo(1);
    expect(counter()).toHaveTextContent('2/4');
    // The next arrow counts from the page on screen.
    expect(pager.page()).toBe(1);
    // From page 1 this aims at page 2. Had the viewer kept the old target of 2, the press would
    // have gone on to page 3.
    act(() => pager.go(pager.page() + 1));
    scrolledTo(2);
    expect(counter()).toHaveTextContent('3/4');

    fireEvent.press(screen.getByTestId('media-viewer-close'));
    await act(async () => {
      await viewer.done;
    });
  });

  it('ends a seek drag where it was when the system takes the touch away', async () => {
    const fake = fakeVideoFactory();
    ViewerVideo.setFactoryForTesting(fake.factory);
    const viewer = await opened(0, [{ file_uri: 'https://h/a.mp4' }]);
    act(() => fake.made[0].events.onReady(100));
    const bar = screen.getByTestId('media-viewer-seek');
    // The bar needs its width before a touch can be turned into a time. With 200 points for 100
    // seconds, the touch at 50 means 25 s and the move to 100 means 50 s.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 200 } } });
    fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 50 } });
    fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 100 } });
    expect(screen.getByTestId('media-viewer-elapsed')).toHaveTextContent('00:50');
    // The event carries no position, so the seek has to use the last move. A single entry in seeks
    // shows that no seek is sent during the drag itself.
    fireEvent(bar, 'responderTerminate', { nativeEvent: {} });
    expect(fake.made[0].seeks).toEqual([50]);
    // The shown time follows the player again, which shows that the drag has been let go;
    // otherwise the label would stay at 00:50.
    act(() => fake.made[0].events.onTime(52, 60));
    expect(screen.getByTestId('media-viewer-elapsed')).toHaveTextContent('00:52');

    fireEvent.press(screen.getByTestId('media-viewer-close'));
    await act(async () => {
      await viewer.done;
    });
  });

  it('plays and seeks a ready video, and shows why another failed instead of loading for ever', async () => {
    const fake = fakeVideoFactory();
    ViewerVideo.setFactoryForTesting(fake.factory);
    const viewer = await opened(0, [
      { file_uri: 'https://h/a.mp4' },
      { file_uri: 'https://h/b.mp4' },
    ]);
    // Both pages create their player on opening, in page order, so made[0] belongs to the first
    // video and made[1] to the second. Neither offers a play button until it is ready.
    expect(screen.getAllByTestId('media-viewer-video-loading')).toHaveLength(2);
    expect(screen.queryByTestId('media-viewer-play')).toBeNull();
    act(() => {
      fake.made[0].events.onReady(65);
      fake.made[1].events.onError('unsupported format');
    });
    // 65 seconds are shown as one minute and five.
    expect(screen.getByTestId('media-viewer-total')).toHaveTextContent('01:05');
    fireEvent.press(screen.getByTestId('media-viewer-play'));
    expect(fake.made[0].playing).toBe(true);
    act(() => fake.made[0].events.onTime(12, 20));
    expect(screen.getByTestId('media-viewer-elapsed')).toHaveTextContent('00:12');
    const error = within(screen.getByTestId('media-viewer-page-1'));
    expect(error.getByText('Video load failed')).toBeTruthy();
    expect(error.getByText('unsupported format')).toBeTruthy();

    fireEvent.press(screen.getByTestId('media-viewer-close'));
    await act(async () => {
      await viewer.done;
    });
    // Closing the viewer must stop the video that was still playing and release its player, not
    // just remove the page.
    expect(fake.made[0].playing).toBe(false);
    expect(fake.made[0].released).toBe(true);
  });
});
