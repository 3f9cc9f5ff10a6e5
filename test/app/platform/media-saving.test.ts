/*
 * Checks which Android permissions are asked for when a download is saved and when the app starts.
 * Both groups run against `mediaLibraryDevice`, a fake that is reset to an SDK level and a user's
 * answer, then records what was asked and inserted. Each test must reset it first, because its
 * state is shared.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MediaSaving } from '@/app/platform/media-saving';
import { storagePermission } from '@/app/platform/permissions';
import { mediaLibraryDevice, type UserAnswer } from '@test/support/fake-media-library';

const IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const VIDEO = 'android.permission.READ_MEDIA_VIDEO';
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('saving a download to the gallery', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'media-saving-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, number, UserAnswer, string[], boolean]>([
    // Inserting a new picture needs no read access, so only selected photos is enough.
    ['Android 14, only selected photos allowed', 34, 'onlySelected', [], true],
    ['Android 14, every photo refused', 34, 'deny', [], true],
    ['Android 13', 33, 'allow', [], true],
    ['Android 9, allowed', 28, 'allow', [WRITE_STORAGE], true],
    ['Android 9, refused', 28, 'deny', [WRITE_STORAGE], false],
  ])('%s: asks only for writing, then saves', async (_name, sdk, answer, asked, saves) => {
    mediaLibraryDevice.reset(sdk, answer);
    const path = join(dir, 'photo 1.jpg');
    writeFileSync(path, 'jpeg');

    expect(await MediaSaving.requestPermission()).toBe(saves);
    // The record is a list of requests, each a list of permissions. From SDK 33 on it is [[]], one
    // request that names no permission, which is why a refusing user does not stop the save there.
    expect(mediaLibraryDevice.asked).toEqual([asked]);
    if (saves) {
      expect(await MediaSaving.saveToGallery(path)).toBe(true);
      expect(mediaLibraryDevice.inserted).toEqual([path]);
    }
  });

  it('fails for a file that is gone, so the viewer offers the share sheet', async () => {
    mediaLibraryDevice.reset(34);
    // ENOENT is Node's code for a missing file; the error must reach the caller instead of turning
    // into a false result.
    await expect(MediaSaving.saveToGallery(join(dir, 'gone.jpg'))).rejects.toThrow('ENOENT');
  });
});

describe('the storage permission at start-up', () => {
  it.each<[number, string[]]>([
    [34, [IMAGES, VIDEO]],
    [33, [IMAGES, VIDEO]],
    [28, [WRITE_STORAGE, 'android.permission.READ_EXTERNAL_STORAGE']],
  ])('on SDK %i asks for %j, not for music and audio', async (sdk, asked) => {
    mediaLibraryDevice.reset(sdk, 'allow');
    expect(await storagePermission.status()).toBe('denied');
    expect(await storagePermission.request()).toBe('granted');
    // One entry after a status check and a request shows that reading the status does not prompt
    // the user.
    expect(mediaLibraryDevice.asked).toEqual([asked]);
    expect(await storagePermission.status()).toBe('granted');
  });
});
