/*
 * Checks when the download button is offered, what size it shows and what it asks to be saved. The
 * first group renders the button alone with a fake actions object, so no file is fetched. The
 * second group puts it in the real viewer, where it depends on both the page on screen and the
 * overlay. There, show stays pending until the close button is pressed, so its promise is kept and
 * awaited last.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { OverlayHost } from '@/app/platform/overlay-host';
import { AppTranslations } from '@/app/translations/app-translations';
import { FullScreenMediaViewer } from '@/app/widgets/media/full-screen-media-viewer';
import { MediaDownloadButton } from '@/app/widgets/media/media-download-button';
import { waitUntil } from '@test/support/wait-until';

/**
 * Carries just the busy flag and the one call the button makes. Each call returns a new mock, so
 * the presses counted for one object don't mix with those of another.
 */
function fakeActions(isDownloading = false) {
  return { isDownloading, downloadAndSave: jest.fn(async () => undefined) };
}

describe('the viewer download button', () => {
  beforeEach(() => AppTranslations.setLocale('en', 'US'));
  afterEach(() => AppTranslations.clearLocale());

  // Two conditions decide: the item must be an image or a video, and it must be remote. The scheme
  // is matched in any case, and is_local wins over an https address.
  it.each([
    ['a remote image', true, { file_uri: 'https://h/a.jpg' }],
    ['a remote GIF', true, { file_uri: 'https://h/a.gif' }],
    ['a remote video', true, { file_uri: 'HTTPS://h/a.mp4' }],
    ['a local image', false, { file_uri: '/data/app/a.jpg' }],
    ['an image marked local', false, { file_uri: 'https://h/a.jpg', is_local: true }],
    ['remote audio', false, { file_uri: 'https://h/a.m4a' }],
    ['a remote document', false, { file_uri: 'https://h/a.pdf' }],
  ])('for %s it is offered: %s', (_, shown, item) => {
    render(<MediaDownloadButton item={item} actions={fakeActions()} bottom={16} />);
    expect(screen.queryByTestId('media-viewer-save') !== null).toBe(shown);
  });

  // Sizes are divided by 1024, so 1536 bytes give 1.5 KB. Zero is treated like a missing size: the
  // label is left out instead of showing 0.
  it.each([
    [1536, '1.5 KB'],
    [0, null],
    [undefined, null],
  ])('shows the size %j as %j', (size, text) => {
    const item = { file_uri: 'https://h/a.jpg', file_size: size };
    render(<MediaDownloadButton item={item} actions={fakeActions()} bottom={16} />);
    const shown = screen.queryByTestId('media-viewer-save-size');
    if (text === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(text);
  });

  it('saves the full-quality copy under the item name, and ignores a tap while one runs', () => {
    const idle = fakeActions();
    const item = { file_uri: 'https://h/high_imgs/a.jpg', filename: 'beach.jpg' };
    const { rerender } = render(<MediaDownloadButton item={item} actions={idle} bottom={16} />);
    fireEvent.press(screen.getByTestId('media-viewer-save'));
    // The address is switched from high_imgs to raw_imgs, while the name comes from the item and
    // not from the address, which would give a.jpg.
    expect(idle.downloadAndSave).toHaveBeenCalledWith('https://h/raw_imgs/a.jpg', 'beach.jpg');

    const busy = fakeActions(true);
    // The same button now gets an object that is already downloading. It stays on screen, so the
    // press reaches it and has to be ignored there.
    rerender(<MediaDownloadButton item={item} actions={busy} bottom={16} />);
    fireEvent.press(screen.getByTestId('media-viewer-save'));
    expect(busy.downloadAndSave).not.toHaveBeenCalled();
  });
});

describe('the download button in the viewer', () => {
  beforeEach(() => AppTranslations.setLocale('en', 'US'));
  afterEach(() => AppTranslations.clearLocale());

  it('follows the page on screen and hides with the overlay', async () => {
    render(<OverlayHost />);
    const done = FullScreenMediaViewer.show(0, [
      { file_uri: 'https://h/high_imgs/a.jpg', file_size: 2048 },
      { file_uri: 'https://h/song.m4a' },
    ]);
    // show is not awaited here, as it completes only on close; the test waits for the viewer to
    // appear instead.
    await act(async () => {
      await waitUntil(() => screen.queryByTestId('media-viewer') !== null, 'the viewer');
    });
    expect(screen.getByTestId('media-viewer-save-size')).toHaveTextContent('2.0 KB');
    fireEvent.press(screen.getByTestId('media-viewer-pages'));
    expect(screen.queryByTestId('media-viewer-save')).toBeNull();
    // The overlay has to be visible again before the page changes. Otherwise the missing button on
    // the second page would prove nothing about the audio item.
    fireEvent.press(screen.getByTestId('media-viewer-pages'));

    // An offset of 750 is one page width in this environment, so the scroll ends on the second
    // item. The counter confirms that before the button is checked.
    fireEvent(screen.getByTestId('media-viewer-list'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 750, y: 0 } },
    });
    expect(screen.getByTestId('media-viewer-counter')).toHaveTextContent('2/2');
    expect(screen.queryByTestId('media-viewer-save')).toBeNull();

    fireEvent.press(screen.getByTestId('media-viewer-close'));
    await act(async () => {
      await done;
    });
  });
});
