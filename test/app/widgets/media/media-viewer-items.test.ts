/*
 * Checks how raw server assets become the items the viewer shows: which address an item gets,
 * which file name, and whether it counts as local. Each test installs its own app folders in
 * AppFiles and a new image cache, so a local copy is found where the test has written a file and
 * registered it. Results come back in the order of the assets, and the tests rely on that when
 * they destructure them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppFiles } from '@/app/platform/app-files';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { mediaViewerItems } from '@/app/widgets/media/media-viewer-items';
import { nodeAppFiles } from '@test/support/node-app-files';

let files: ReturnType<typeof nodeAppFiles>;
let cache: LocalImageCache;

beforeEach(() => {
  files = nodeAppFiles();
  AppFiles.setForTesting(files);
  cache = new LocalImageCache();
});

afterEach(() => {
  // AppFiles lets go of these folders before they are disposed of.
  AppFiles.setForTesting(null);
  files.dispose();
});

describe('mediaViewerItems', () => {
  it('names a relative address by its file and takes the local copy kept for its folder', async () => {
    const local = join(files.root, 'photo.jpg');
    writeFileSync(local, 'x');
    // The entry is stored under the folder 'u1/p', not under 'u1/p/photo.jpg', so a lookup has to
    // cut off the last segment to find it.
    cache.addImage('u1/p', local);
    const [found, missing] = await mediaViewerItems(
      [
        { file_uri: 'u1/p/photo.jpg', file_type: 'image', file_size: 3 },
        { file_uri: 'u2/q/gone.jpg' },
      ],
      cache,
    );
    expect(found).toEqual({
      file_uri: local,
      filename: 'photo.jpg',
      is_local: true,
      file_size: 3,
      file_type: 'image',
    });
    expect(missing).toMatchObject({
      file_uri: 'u2/q/gone.jpg',
      filename: 'gone.jpg',
      is_local: true,
    });
  });

  it.each([
    [{}, { file_uri: '', filename: 'media_file', is_local: true }],
    [
      { file_uri: 'https://cdn.example/a/b.mp4', filename: 'given.mp4', file_name: 'other.mp4' },
      { file_uri: 'https://cdn.example/a/b.mp4', filename: 'given.mp4', is_local: false },
    ],
    [
      { file_uri: 'HTTPS://cdn.example/a/b.pdf' },
      { file_uri: 'HTTPS://cdn.example/a/b.pdf', filename: 'b.pdf', is_local: false },
    ],
    [
      { file_uri: 'Http://cdn.example/a/c.jpg' },
      { file_uri: 'Http://cdn.example/a/c.jpg', filename: 'c.jpg', is_local: false },
    ],
    [
      { file_uri: 'https://cdn.example/a/', file_name: '' },
      { file_uri: 'https://cdn.example/a/', filename: 'media_file', is_local: false },
    ],
  ])('maps %p', async (asset, expected) => {
    const [item] = await mediaViewerItems([asset], cache);
    expect(item).toMatchObject(expected);
  });

  // A given name with a separator, or one that is just dots, is refused whole rather than trimmed:
  // '../../etc/passwd' gives 'real.pdf' from the address, not 'passwd'. Query and fragment are cut
  // from an address only; in a given name '#' and '?' are ordinary characters.
  it.each([
    [
      'a name with a separator',
      { file_uri: 'https://x/a/real.pdf', filename: '../../etc/passwd' },
      'real.pdf',
    ],
    ['a dot name', { file_uri: 'https://x/a/real.pdf', file_name: '..' }, 'real.pdf'],
    ['an address with a query', { file_uri: 'https://x/a/b.pdf?sig=1#p' }, 'b.pdf'],
    ['an address ending in dots', { file_uri: 'https://x/a/..' }, 'media_file'],
    [
      'a name holding "#" and "?"',
      { file_uri: 'https://x/a/up_1_Invoice_42.pdf', filename: 'Invoice #42?.pdf' },
      'Invoice #42?.pdf',
    ],
  ])('takes only a base name from %s', async (_what, asset, name) => {
    const [item] = await mediaViewerItems([asset], cache);
    expect(item.filename).toBe(name);
  });

  it("shows a device path the server sent only when it lies in the app's folders", async () => {
    const inside = join(files.root, 'kept.jpg');
    writeFileSync(inside, 'x');
    const [ours, foreign, fileUri, climbing] = await mediaViewerItems(
      [
        { file_uri: inside },
        { file_uri: '/etc/hosts' },
        { file_uri: 'file:///sdcard/x.jpg' },
        { file_uri: `${files.root}/..%2F..%2Fetc%2Fhosts` },
      ],
      cache,
    );
    expect(ours.file_uri).toBe(inside);
    // A refused address becomes empty and its item stays, so the four results still line up with
    // the four assets.
    expect(foreign.file_uri).toBe('');
    expect(fileUri.file_uri).toBe('');
    // As text this address starts with the app's root, so a prefix test alone would accept it.
    // Decoded, '%2F' is a slash and the two '..' climb out of the root.
    expect(climbing.file_uri).toBe('');
  });
});
