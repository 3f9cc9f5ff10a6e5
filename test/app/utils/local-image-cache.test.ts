/*
 * Tests the in-memory map from remote addresses to local copies, using real files in a temporary
 * directory. An entry is added under a key, and a lookup tries the address and then the address
 * without its last segment. Adding checks where the path points, while only the findExisting
 * lookups check that the file is there. Files and video thumbnails are kept in separate maps, and
 * the app folders must be set up before a path is added.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppFiles } from '@/app/platform/app-files';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { nodeAppFiles } from '@test/support/node-app-files';

let files: ReturnType<typeof nodeAppFiles>;
let cache: LocalImageCache;

/** A real file under the temporary documents directory. */
function documentFile(name: string): string {
  const path = join(files.root, name);
  writeFileSync(path, 'x');
  return path;
}

beforeEach(() => {
  // A fresh root for each test. The cache folder is created by hand because one test writes a
  // thumbnail straight into it.
  files = nodeAppFiles();
  mkdirSync(join(files.root, 'cache'));
  // The cache directory is placed inside the temporary root, so documents and cache paths are both
  // judged against folders this test owns.
  AppFiles.setForTesting({ ...files, cacheDirectory: () => join(files.root, 'cache') });
  cache = new LocalImageCache();
});

afterEach(() => {
  // The override is lifted before the directory it points to is disposed of.
  AppFiles.setForTesting(null);
  files.dispose();
});

describe('lookups', () => {
  it('finds a key by the address itself or by dropping one last segment', async () => {
    const local = documentFile('photo.jpg');
    cache.addImage('a/b', local);

    // "a/b/photo.jpg" is no key itself, but without its last segment it becomes "a/b", which is.
    expect(cache.getLocalPath('a/b/photo.jpg')).toBe(local);
    expect(cache.getLocalPath('a/b')).toBe(local);
    // Only one segment is dropped: this address is reduced to "a/b/c" and no further, so the entry
    // for "a/b" is not reached.
    expect(cache.getLocalPath('a/b/c/photo.jpg')).toBeNull();
    expect(cache.getVideoThumbnailPath('a/b/photo.jpg')).toBeNull();
  });

  it('finds an address without "/" only by its exact key; a later entry replaces the earlier', () => {
    const first = documentFile('one.jpg');
    const second = documentFile('two.jpg');
    cache.addImage('name', first);
    cache.addImage('name', second);

    expect(cache.getLocalPath('name')).toBe(second);
    // A shorter text that merely begins a key is no match.
    expect(cache.getLocalPath('nam')).toBeNull();
  });

  it('keeps video thumbnails apart from the files', () => {
    const thumb = join(files.root, 'cache', 'thumb.jpg');
    writeFileSync(thumb, 'x');
    cache.addVideoThumbnail('u1/v', thumb);

    expect(cache.getVideoThumbnailPath('u1/v/clip.mp4')).toBe(thumb);
    expect(cache.getLocalPath('u1/v/clip.mp4')).toBeNull();
  });

  it('starts empty in every new run', () => {
    cache.addImage('a/b', documentFile('photo.jpg'));
    // Entries belong to the instance, so a second cache knows nothing of what the first one was
    // given.
    const restarted = new LocalImageCache();
    expect(restarted.getLocalPath('a/b/photo.jpg')).toBeNull();
    expect(restarted.getVideoThumbnailPath('a/b/photo.jpg')).toBeNull();
  });
});

describe('paths outside the app folders', () => {
  // Paths built from files.root are functions because the table is evaluated before beforeEach has
  // assigned files. The prefix case matters since a plain startsWith on the root would also accept
  // its sibling directory "-other".
  it.each([
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a climb out of the documents directory', () => `${files.root}/../../etc/passwd`],
    ['a file URI climbing out', () => `file://${files.root}/cache/../../secret`],
    ['a directory that only shares the prefix', () => `${files.root}-other/photo.jpg`],
    ['a relative path', 'photo.jpg'],
    ['a remote address', 'https://example.com/photo.jpg'],
    // The file system decodes these escapes, which decodeURI leaves as written.
    ['an escaped climb', () => `file://${files.root}/a/..%2F..%2F..%2Fetc%2Fpasswd`],
    ['escaped dots climbing', () => `${files.root}/%2e%2e/%2e%2e/secrets.xml`],
    ['an escaped backslash', () => `${files.root}/a%5C..%5Cx`],
    ['an escaped NUL', () => `${files.root}/a%00.jpg`],
  ])('refuses %s', (_what, path) => {
    const text = typeof path === 'function' ? path() : path;
    // A refusal is reported by the return value and leaves no entry behind, which the two lookups
    // below confirm.
    expect(cache.addImage('k', text)).toBe(false);
    expect(cache.addVideoThumbnail('k', text)).toBe(false);
    expect(cache.getLocalPath('k')).toBeNull();
    expect(cache.getVideoThumbnailPath('k')).toBeNull();
  });

  // None of these files is created, so neither adding nor getLocalPath needs the file to exist.
  it.each([
    ['a documents file', () => join(files.root, 'a', 'b.jpg')],
    ['a cache file as a file URI', () => `file://${files.root}/cache/ImagePicker/p.jpg`],
    ['an object URL of the page', () => 'blob:http://localhost:8081/1f2e'],
    ['an escaped space in a name', () => `file://${files.root}/a/my%20notes.jpg`],
    ['an escaped slash that stays inside', () => `${files.root}/a%2Fb.jpg`],
  ])('accepts %s', (_what, path) => {
    expect(cache.addImage('k', path())).toBe(true);
    // The path comes back exactly as it was given, with escapes such as %20 still in place.
    expect(cache.getLocalPath('k')).toBe(path());
  });
});

describe('existing local copies', () => {
  it('answers the path only while the file is there', async () => {
    const local = documentFile('photo.jpg');
    cache.addImage('u1/p', local);
    await expect(cache.findExistingLocalPath('u1/p/photo.jpg')).resolves.toBe(local);

    await AppFiles.deleteFile(local);
    // After the deletion the entry alone is not enough: the lookup checks the file again and
    // answers null.
    await expect(cache.findExistingLocalPath('u1/p/photo.jpg')).resolves.toBeNull();
    await expect(cache.findExistingVideoThumbnail('u1/p/photo.jpg')).resolves.toBeNull();
  });
});

describe('without a file system', () => {
  it('refuses file paths but keeps object URLs', async () => {
    AppFiles.setForTesting({
      ...files,
      // Without a documents directory no file path can be placed inside it, so adding one answers
      // false and the error does not reach the caller.
      documentsDirectory: () => {
        throw new Error('expo-file-system is not supported on web');
      },
    });
    expect(cache.addImage('a', join(files.root, 'photo.jpg'))).toBe(false);
    expect(cache.addImage('b', 'blob:http://localhost:8081/1f2e')).toBe(true);
    // An object URL is answered without a file check, which could not succeed here.
    await expect(cache.findExistingLocalPath('b')).resolves.toBe('blob:http://localhost:8081/1f2e');
  });
});
