/*
 * Checks the viewer's pure rules with tables of inputs and results: the page it opens on, local
 * and network addresses, the kind of an item, the dismiss drag, time texts and the pages loaded
 * ahead. No state passes between the tests, so each row can be read by itself. Many rows sit right
 * at a limit, where a changed comparison would show first.
 */
import type { JsonMap } from '@/app/utils/json-map';
import {
  closesViewer,
  dragLook,
  dragOffsetFor,
  formatDuration,
  isLocalItem,
  isNetworkAddress,
  MediaType,
  mediaTypeOf,
  preloadWindow,
  processMediaAssetsUrls,
  viewerOpening,
} from '@/app/widgets/media/media-viewer-rules';

/**
 * An undefined address gives an asset without the file_uri key, while '' gives one whose address
 * is empty; the viewer has to drop both.
 */
const named = (...uris: (string | undefined)[]): JsonMap[] =>
  uris.map((uri) => (uri === undefined ? { filename: 'none' } : { file_uri: uri }));

describe('the page the viewer opens on', () => {
  // The tapped index counts in the full list, the expected page in the list of kept items. With
  // '', 'b', 'c' and index 2, the empty item is dropped and 'c' moves to page 1. Indexes outside
  // the list are pulled to its first or last page.
  it.each([
    ['the tapped item after a dropped one ahead of it', named(undefined, 'b', 'c'), 1, 'b', 0],
    ['the tapped item after an empty address ahead of it', named('', 'b', 'c'), 2, 'c', 1],
    ['the next kept item when the tapped one has no address', named('a', '', 'c'), 1, 'c', 1],
    ['the last kept item when nothing follows the tapped one', named('a', 'b', ''), 2, 'b', 1],
    ['the last page for an index past the end', named('a', 'b', 'c'), 7, 'c', 2],
    ['the first page for a negative index', named('a', 'b', 'c'), -1, 'a', 0],
  ])('is %s', (_, assets, tapped, shown, page) => {
    const opening = viewerOpening(assets, tapped);
    expect(opening.items[opening.index].file_uri).toBe(shown);
    expect(opening.index).toBe(page);
  });

  it('keeps nothing when no item has an address', () => {
    expect(viewerOpening(named(undefined, ''), 0).items).toEqual([]);
    expect(viewerOpening([], 3).items).toEqual([]);
  });
});

describe('addresses', () => {
  it.each([
    ['https://h/a.jpg', true],
    ['HTTPS://h/a.jpg', true],
    ['Http://h/a.jpg', true],
    ['/data/files/a.jpg', false],
    ['file:///data/a.jpg', false],
    ['httpx://h', false],
    [null, false],
  ])('%s is a network address: %s', (address, network) => {
    expect(isNetworkAddress(address)).toBe(network);
  });

  it('counts only the boolean true of "is_local"', () => {
    expect(isLocalItem({ file_uri: 'https://h/a.jpg', is_local: true })).toBe(true);
    expect(isLocalItem({ file_uri: 'https://h/a.jpg', is_local: 'true' })).toBe(false);
  });

  it('moves network addresses of any case onto the proxy and leaves local ones', () => {
    const items: JsonMap[] = [
      { file_uri: 'HTTPS://cdn.example/high_imgs/a.jpg?x=1', filename: 'a.jpg' },
      { file_uri: '/data/user/0/app/files/b.png' },
      { file_uri: 'https://cdn.example/c.mp4', is_local: true },
    ];
    const copies = processMediaAssetsUrls(items, 'proxy.example');
    // Only the host is exchanged, so path and query survive, and the scheme comes out in lower
    // case. The third address is an https one too, but its is_local flag keeps it as it is.
    expect(copies.map((c) => c.file_uri)).toEqual([
      'https://proxy.example/high_imgs/a.jpg?x=1',
      '/data/user/0/app/files/b.png',
      'https://cdn.example/c.mp4',
    ]);
    expect(copies[0].filename).toBe('a.jpg');
    // The caller's maps must stay untouched; the new addresses exist only in the copies.
    expect(items[0].file_uri).toBe('HTTPS://cdn.example/high_imgs/a.jpg?x=1');
  });
});

describe('the kind of an item', () => {
  // The extension is read from the last path segment, in any case and without the query. So
  // 'a.jpeg?w=1' is an image, while 'dir.jpg/file' has no extension of its own and falls to other.
  it.each([
    ['https://h/photo.GIF', MediaType.gif],
    ['https://h/a.jpeg?w=1', MediaType.image],
    ['/x/pic.webp', MediaType.image],
    ['https://h/v.MOV', MediaType.video],
    ['https://h/v.mkv', MediaType.video],
    ['https://h/song.m4a', MediaType.audio],
    ['voice.wav', MediaType.audio],
    ['https://h/notes.zip', MediaType.other],
    ['https://h/noextension', MediaType.other],
    ['https://h.example/dir.jpg/file', MediaType.other],
    // The strip's table: these open as what their tiles show them as.
    ['https://h/clip.3gp', MediaType.video],
    ['https://h/clip.webm', MediaType.video],
    ['https://h/logo.svg', MediaType.image],
    ['/x/scan.TIFF', MediaType.image],
    ['https://h/photo.avif', MediaType.image],
    ['https://h/voice.amr', MediaType.audio],
  ])('%s is %s', (address, kind) => {
    expect(mediaTypeOf(address)).toBe(kind);
  });
});

describe('the dismiss drag', () => {
  // The limit is exclusive, so exactly 80 keeps the viewer open. Travel is signed: an upward drag
  // does not close it even at 200.
  it.each([
    [80, false],
    [80.5, true],
    [-200, false],
  ])('a pointer travel of %s closes the viewer: %s', (travel, closes) => {
    expect(closesViewer(travel)).toBe(closes);
  });

  it('follows a downward drag damped, sideways included, and never an upward one', () => {
    // Sideways travel is damped to 0.85 and downward travel to 0.7: 20 gives 17 and 100 gives 70.
    // An upward drag zeroes both axes, not just the vertical one.
    expect(dragOffsetFor(20, 100)).toEqual({ dx: 17, dy: 70 });
    expect(dragOffsetFor(20, -40)).toEqual({ dx: 0, dy: 0 });
  });

  it('fades the backdrop and shrinks the page within their bounds', () => {
    expect(dragLook({ dx: 0, dy: 0 })).toEqual({ backdropOpacity: 1, scale: 1 });
    expect(dragLook({ dx: 0, dy: 40 }).backdropOpacity).toBeCloseTo(0.65);
    // At 500 both values have reached their floors, so the page never shrinks below 0.95 and the
    // backdrop never fades below 0.3.
    const far = dragLook({ dx: 0, dy: 500 });
    expect(far.backdropOpacity).toBeCloseTo(0.3);
    expect(far.scale).toBeCloseTo(0.95);
  });
});

describe('time texts and the loading window', () => {
  // Hours appear only once there are some: 3599 s still reads '59:59', while 3723 is 3600 + 2 * 60
  // + 3. NaN, which a duration not yet known can be, reads as zero.
  it.each([
    [0, '00:00'],
    [59 * 60 + 59, '59:59'],
    [3723, '01:02:03'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Pages count from 0, so page 5 of 6 is the last one. The window is the page and one neighbour
  // on each side, cut off at both ends of the list.
  it.each([
    [0, 6, [0, 1]],
    [2, 6, [1, 2, 3]],
    [5, 6, [4, 5]],
    [0, 1, [0]],
  ])('page %s of %s loads %j', (page, count, pages) => {
    expect(preloadWindow(page, count)).toEqual(pages);
  });
});
