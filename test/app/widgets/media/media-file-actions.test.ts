import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  access,
  appendFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppFiles } from '@/app/platform/app-files';
import { MediaFiles, type MediaFilesImpl } from '@/app/platform/media-files';
import { MediaSaving, type ShareAnswer } from '@/app/platform/media-saving';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { AppTranslations } from '@/app/translations/app-translations';
import { MediaFileActions } from '@/app/widgets/media/media-file-actions';
import { nodeAppFiles } from '@test/support/node-app-files';
import { waitUntil } from '@test/support/wait-until';

// Downloads over real HTTP into real files; only the hand-over to another app is recorded.
function recordingFiles(): MediaFilesImpl & { opened: string[] } {
  // The returned object and openWithSystem share this one array, so a test reads through
  // media.opened what the action handed over.
  const opened: string[] = [];
  return {
    opened,
    opensAddresses: false,
    async download(address, path, onProgress) {
      const response = await fetch(address);
      // fetch resolves normally on a 404, so the status has to become an error here; otherwise the
      // empty error body would be stored as the file.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body = Buffer.from(await response.arrayBuffer());
      // Three real bytes reach the disk before the "broken" check throws, which gives the action
      // an actual partial file to clean up. The server itself answers such an address in full.
      await writeFile(path, body.subarray(0, 3));
      onProgress(0.5);
      if (address.includes('broken')) throw new Error('connection closed');
      // writeFile truncates first, so the whole body replaces the three bytes instead of following
      // them.
      await writeFile(path, body);
      onProgress(1);
    },
    async openWithSystem(path) {
      opened.push(path);
      return 'done';
    },
  };
}

describe('the viewer file actions', () => {
  let server: Server;
  let host: string;
  let files: ReturnType<typeof nodeAppFiles>;
  let media: ReturnType<typeof recordingFiles>;
  const requests: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Logged before the status is chosen, so a request that ends in 404 counts as well.
      requests.push(req.url ?? '');
      if (req.url?.includes('missing')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200).end(`body of ${req.url}`);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so host is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // fetch may keep idle connections open, and close() calls back only when connections have
    // ended. Dropping them first keeps the suite from hanging.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    // The checks compare English message texts, so the locale is fixed instead of taken from the
    // machine.
    AppTranslations.setLocale('en', 'US');
    files = nodeAppFiles();
    AppFiles.setForTesting(files);
    media = recordingFiles();
    MediaFiles.setForTesting(media);
    // Emptied in place, because the server's handler lives for the whole suite and keeps pushing
    // into this same array.
    requests.length = 0;
    ProgressOverlay.close();
  });
  afterEach(() => {
    // The overlay is shared state: a toast left open by one test would be read as the result of
    // the next.
    ProgressOverlay.close();
    AppFiles.setForTesting(null);
    MediaFiles.setForTesting(null);
    AppTranslations.clearLocale();
    files.dispose();
  });

  it('downloads the full-quality copy once per address, so two files of one name stay apart', async () => {
    const actions = new MediaFileActions(() => null);
    await actions.openRemote(`${host}/high_imgs/a/voice.m4a`, 'voice.m4a');
    await actions.openRemote(`${host}/high_imgs/b/voice.m4a`, 'voice.m4a');
    await actions.openRemote(`${host}/high_imgs/a/voice.m4a`, 'voice.m4a');
    // Three opens give two requests. The "high_imgs" part of each address is asked for as
    // "raw_imgs", and the third open repeats the first address, so it is served from disk.
    expect(requests).toEqual(['/raw_imgs/a/voice.m4a', '/raw_imgs/b/voice.m4a']);
    expect(media.opened).toHaveLength(3);
    // Both files are called voice.m4a, so the difference has to lie in the folder. With one path
    // for both, the second download would overwrite the first.
    expect(media.opened[0]).not.toBe(media.opened[1]);
    expect(media.opened[2]).toBe(media.opened[0]);
    expect(await readFile(media.opened[1], 'utf8')).toBe('body of /raw_imgs/b/voice.m4a');
    expect(actions.isDownloading).toBe(false);
  });

  it.each([
    ['a failed request', '/missing/report.pdf'],
    ['a download broken off', '/broken/report.pdf'],
  ])('shows %s and leaves no part-written file to open later', async (_, path) => {
    const actions = new MediaFileActions(() => null);
    await actions.openRemote(`${host}${path}`, 'report.pdf');
    expect(ProgressOverlay.current).toMatchObject({ kind: 'error', message: 'Download failed' });
    expect(actions.isDownloading).toBe(false);
    expect(media.opened).toEqual([]);
    // The search is recursive because cached copies may sit in subfolders. readdir rejects on a
    // missing folder, so media_cache must exist even after a failed download.
    const left = await readdir(join(files.root, 'media_cache'), { recursive: true });
    expect(left.filter((name) => name.endsWith('.part'))).toEqual([]);
    await actions.openRemote(`${host}${path}`, 'report.pdf');
    // The second attempt has to reach the server again. A single request would mean that the
    // failure had been kept as a cached copy.
    expect(requests).toHaveLength(2);
  });

  it('never takes a download cut short by the app stopping for the cached copy', async () => {
    const address = `${host}/high_imgs/a/long.pdf`;
    const whole = media.download;
    const cut = later<void>();
    media.download = async (_, path) => {
      // The bytes go to the very path the action chose, and the signal follows once they are on
      // disk.
      await writeFile(path, 'par');
      cut.resolve();
      // The app stops here: the download neither ends nor fails.
      await new Promise(() => undefined);
    };
    // Not awaited, because this download never settles and waiting for it would hang the test.
    void new MediaFileActions(() => null).openRemote(address, 'long.pdf');
    // From here on the partial file exists, so the second action really meets a leftover.
    await cut.promise;

    media.download = whole;
    // A fresh instance plays the restarted app: it holds nothing in its own fields from the first
    // run, so what it finds on disk has to tell a partial file from a whole one.
    await new MediaFileActions(() => null).openRemote(address, 'long.pdf');
    // The stalled download sent no request, so the one entry belongs to the second run and proves
    // that it fetched the file.
    expect(requests).toEqual(['/raw_imgs/a/long.pdf']);
    expect(media.opened).toHaveLength(1);
    expect(await readFile(media.opened[0], 'utf8')).toBe('body of /raw_imgs/a/long.pdf');
  });

  it.each([
    ['a name that leaves the folder', `/files/x.pdf`, '../x.pdf'],
    ['a name that leaves the folder once the file system decodes it', `/files/x.pdf`, '..%2Fx.pdf'],
    ['an installer package', `/files/app.apk`, 'app.apk'],
  ])('refuses %s with a message', async (_, path, name) => {
    const actions = new MediaFileActions(() => null);
    await actions.openRemote(`${host}${path}`, name);
    // The refusal has to come before any network traffic. In the second case the name has no slash
    // until it is decoded: "..%2Fx.pdf" turns into "../x.pdf".
    expect(requests).toEqual([]);
    expect(ProgressOverlay.current).toMatchObject({
      kind: 'error',
      message: 'Failed to open file',
    });
  });

  it.each([
    ['noApp', 'No app available to open this file', 2000],
    ['error', 'Failed to open file', 1000],
  ] as const)(
    'says so for %s from the system, for as long as the message needs',
    async (result, message, lasts) => {
      const inside = `${files.root}/notes.txt`;
      await writeFile(inside, 'notes');
      // Replaces the method on the object that is already installed, so the action picks up this
      // answer without another setForTesting.
      media.openWithSystem = async () => result;
      // The fake clock has to be in place before the message is shown, or its closing timer would
      // run on real time and advanceTimersByTime could not reach it.
      jest.useFakeTimers();
      try {
        // Accepts every path, so the outcome depends on the system's answer alone.
        const judge = { isAppLocalPath: () => true, knownCopies: () => [] };
        await new MediaFileActions(() => judge).openLocal(inside, 'notes.txt');
        expect(ProgressOverlay.current).toMatchObject({ kind: 'error', message });
        // Checks both sides of the limit: for noApp the message still shows after 1999 ms and is
        // gone at 2000, for error the same at 999 and 1000.
        jest.advanceTimersByTime(lasts - 1);
        expect(ProgressOverlay.isShowing).toBe(true);
        jest.advanceTimersByTime(1);
        expect(ProgressOverlay.isShowing).toBe(false);
      } finally {
        // In a finally block, so a failed check does not leave later tests on the fake clock.
        jest.useRealTimers();
      }
    },
  );

  it('opens a local file only inside the app folders, and says so when it is gone', async () => {
    const inside = `${files.root}/notes.txt`;
    await writeFile(inside, 'notes');
    const judge = {
      // The closing slash matters: with a root of "/t/app", a path such as "/t/app2/x" does not
      // match.
      isAppLocalPath: (path: string) => path.startsWith(`${files.root}/`),
      knownCopies: () => [],
    };
    const actions = new MediaFileActions(() => judge);
    await actions.openLocal(inside, 'notes.txt');
    expect(media.opened).toEqual([inside]);

    // The two refusals differ in cause: this path fails the judge, while gone.txt passes it but
    // was never written. Neither may reach the system opener.
    await actions.openLocal('/etc/hosts', 'hosts');
    await actions.openLocal(`${files.root}/gone.txt`, 'gone.txt');
    expect(media.opened).toEqual([inside]);
    expect(ProgressOverlay.current).toMatchObject({
      kind: 'error',
      message: 'Failed to open file',
    });
  });
});

// A deferred answer, so a test can look at the actions while one is awaited.
function later<T>() {
  // The "!" is sound because a Promise runs its executor at once, so both functions are assigned
  // before later returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('saving a remote image, GIF or video', () => {
  let server: Server;
  let host: string;
  let files: ReturnType<typeof nodeAppFiles>;
  let temp: string;
  // Starts as a no-op, so afterEach can call it even when no slow address was requested.
  let release: () => void = () => undefined;
  const requests: string[] = [];
  const saved: string[] = [];
  const shared: { path: string; name: string }[] = [];
  // Counts pieces already written to disk; a test polls it to know that a slow download is under
  // way.
  let chunks = 0;
  // The three answers below are variables, not fixed stubs: the installed object looks them up at
  // call time, so a test can swap one after beforeEach has run.
  let permission: () => Promise<boolean>;
  let gallery: (path: string) => Promise<boolean>;
  let shareSheet: (path: string) => Promise<ShareAnswer>;

  const GIF = 'GIF89a-frames';

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = req.url ?? '';
      requests.push(url);
      if (url.includes('missing')) {
        res.writeHead(404).end();
        return;
      }
      // Lower-casing makes "anim.GIF" a GIF too. GIF addresses share one fixed body, which lets a
      // test compare content without knowing the address.
      const body = url.toLowerCase().endsWith('.gif') ? GIF : `body of ${url}`;
      if (url.includes('broken')) {
        // Announces 100 bytes more than it sends and then cuts the connection, so the client sees
        // a good status and some data before its read fails.
        res.writeHead(200, { 'Content-Length': String(body.length + 100) });
        res.write(body, () => res.destroy());
        return;
      }
      if (url.includes('slow')) {
        // Half now, the rest once the test lets it go; with or without a length.
        const half = body.slice(0, body.length / 2);
        res.writeHead(
          200,
          url.includes('unsized') ? {} : { 'Content-Length': String(Buffer.byteLength(body)) },
        );
        res.write(half);
        // Sends the second half and ends the response. Until this is called the client's read
        // stays pending, which holds the download at its midpoint.
        release = () => res.end(body.slice(half.length));
        return;
      }
      res.writeHead(200).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(async () => {
    AppTranslations.setLocale('en', 'US');
    files = nodeAppFiles();
    AppFiles.setForTesting(files);
    // A fresh folder for each test, separate from files.root, so temporary shares and the app's
    // own files can be checked apart.
    temp = await mkdtemp(join(tmpdir(), 'zellwyn-temp-'));
    requests.length = 0;
    saved.length = 0;
    shared.length = 0;
    chunks = 0;
    permission = async () => true;
    gallery = async () => true;
    shareSheet = async () => 'closed';
    // Real HTTP into real files; the gallery and the share sheet are recorded.
    MediaFiles.setForTesting({
      opensAddresses: false,
      async download(address, path, onProgress) {
        const response = await fetch(address);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        // A missing length becomes -1, which the progress line below turns into null instead of a
        // fraction.
        const total = Number(response.headers.get('content-length') ?? -1);
        const reader = response.body!.getReader();
        let received = 0;
        // Creates the file, or empties an older one at the same path, since the loop below only
        // appends.
        await writeFile(path, '');
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await appendFile(path, value);
          received += value.length;
          // Nothing is awaited between this and onProgress, so a test that sees chunks above zero
          // can rely on the progress having been reported.
          chunks += 1;
          onProgress(total > 0 ? received / total : null);
        }
      },
      openWithSystem: async () => 'done',
    });
    MediaSaving.setForTesting({
      savesAddresses: false,
      saveAddress: async () => undefined,
      temporaryDirectory: () => temp,
      // Wrapped in a function so that the current value of permission is read on each call;
      // passing the variable itself would freeze the default.
      requestPermission: () => permission(),
      async saveToGallery(path) {
        // Recorded before the answer, so an attempt that the gallery refuses or fails still
        // counts.
        saved.push(path);
        return gallery(path);
      },
      async share(path, name) {
        shared.push({ path, name });
        return shareSheet(path);
      },
      async clearFolder(folder, keep) {
        // A folder that does not exist yet is treated as empty, so the first save of a test has
        // nothing to clear and does not fail.
        const names = await readdir(folder).catch(() => []);
        for (const name of names) {
          // The entry named by keep survives; everything else goes, subfolders included.
          if (name !== keep) await rm(join(folder, name), { recursive: true });
        }
      },
    });
    ProgressOverlay.close();
    SnackBar.closeAll();
  });
  afterEach(async () => {
    // A test that failed midway may leave the fake clock on or a response half sent. Both are
    // undone first, because the clean-up below does real file work.
    jest.useRealTimers();
    release();
    ProgressOverlay.close();
    SnackBar.closeAll();
    AppFiles.setForTesting(null);
    MediaFiles.setForTesting(null);
    MediaSaving.setForTesting(null);
    AppTranslations.clearLocale();
    files.dispose();
    await rm(temp, { recursive: true, force: true });
  });

  // Turns the rejection of access() into false, so a test can expect a missing file as plainly as
  // a present one.
  const exists = (path: string) =>
    access(path).then(
      () => true,
      () => false,
    );

  it.each([
    [
      'the full-quality copy of a stored file',
      '/high_imgs/m/photo.jpg',
      'holiday.jpg',
      '/raw_imgs/m/photo.jpg',
      'holiday.jpg',
    ],
    [
      'a plain address under its last segment',
      '/media/clip.mp4?sig=1',
      null,
      '/media/clip.mp4?sig=1',
      'clip.mp4',
    ],
  ])('saves %s to the gallery, then deletes the download', async (_, path, name, asked, stored) => {
    const actions = new MediaFileActions(() => null);
    await actions.downloadAndSave(`${host}${path}`, name);
    // The query stays in the request but not in the stored name: "/media/clip.mp4?sig=1" is
    // fetched as it is and saved as clip.mp4. In the first case the given name wins over the last
    // segment, photo.jpg.
    expect(requests).toEqual([asked]);
    expect(saved).toEqual([join(temp, 'shared_media', stored)]);
    // The path was recorded during the gallery call, and by the time the action ends the file
    // behind it is gone.
    expect(await exists(saved[0])).toBe(false);
    expect(shared).toEqual([]);
    expect(ProgressOverlay.current).toMatchObject({ kind: 'success', message: 'Saved to gallery' });
    expect(actions.isDownloading).toBe(false);
  });

  it.each([
    ['refuses it', async () => false],
    [
      'fails',
      async (): Promise<boolean> => {
        throw new Error('no space');
      },
    ],
  ])('offers the share sheet when the gallery %s', async (_, refusal) => {
    gallery = refusal;
    const actions = new MediaFileActions(() => null);
    await actions.downloadAndSave(`${host}/media/photo.png`, null);
    // The sheet gets the file already downloaded for the gallery, under the name taken from the
    // address.
    expect(shared).toEqual([{ path: join(temp, 'shared_media', 'photo.png'), name: 'photo.png' }]);
    // Still readable after the action has ended, unlike after a successful save: the receiving app
    // may not have read it yet.
    expect(await readFile(shared[0].path, 'utf8')).toBe('body of /media/photo.png');
  });

  it.each([
    // The sheet cannot tell a share from a dismissal: neither is claimed.
    ['a closed sheet', async (): Promise<ShareAnswer> => 'closed', null, true],
    [
      'no sheet',
      async (): Promise<ShareAnswer> => 'unavailable',
      { kind: 'info', message: 'Share cancelled' },
      true,
    ],
    [
      'a failing sheet',
      async (): Promise<ShareAnswer> => {
        throw new Error('sheet crashed');
      },
      { kind: 'error', message: 'Share failed' },
      false,
    ],
  ])(
    'hands a GIF to the share sheet, never the gallery; after %s',
    async (_, sheet, toast, kept) => {
      shareSheet = sheet;
      // Timeouts are faked so ten seconds can pass at once. The three listed functions stay real
      // because Node's streams and promise-based file work rely on them to make progress.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const actions = new MediaFileActions(() => null);
      await actions.downloadAndSave(`${host}/high_imgs/anim.GIF`, 'anim.GIF');
      expect(saved).toEqual([]);
      expect(shared.map((s) => s.name)).toEqual(['anim.GIF']);
      // Null stands for no toast at all, which is stricter than leaving the content unchecked; the
      // other cases compare only the listed fields.
      expect(ProgressOverlay.current).toEqual(
        toast === null ? null : expect.objectContaining(toast),
      );
      expect(actions.isDownloading).toBe(false);
      // The app that received the file may read it long after the sheet closed.
      await jest.advanceTimersByTimeAsync(10_000);
      // Lets file work that a timer started finish before the file is looked at.
      for (let round = 0; round < 5; round += 1) await readdir(temp);
      // The file is dropped only after the sheet itself failed, when no app can have received it.
      // A closed or missing sheet leaves it in place, even ten seconds later.
      expect(await exists(shared[0].path)).toBe(kept);
    },
  );

  it.each([
    ['a length', 'sized', 0.5],
    ['no length', 'unsized', 0],
  ])(
    'shows progress for a server that sends %s, and 100 %% while saving',
    async (_, kind, midway) => {
      // Filled from inside the gallery call, since the state during saving can no longer be
      // observed once the action has finished.
      let atSave: [boolean, number | null] | null = null;
      gallery = async () => {
        atSave = [actions.isDownloading, actions.downloadProgress];
        return true;
      };
      const actions = new MediaFileActions(() => null);
      // Left pending on purpose: the server holds back the second half until release() is called.
      const done = actions.downloadAndSave(`${host}/slow/${kind}/photo.jpg`, null);
      await waitUntil(() => chunks > 0, 'the first half');
      expect(actions.isDownloading).toBe(true);
      // The sized body has 29 characters and the first 14 are sent, so progress is 14 / 29, about
      // 0.48, within the 0.05 tolerance around 0.5. Without a length the reports are null and
      // progress stays at 0.
      expect(actions.downloadProgress).toBeCloseTo(midway, 1);
      release();
      await done;
      expect(atSave).toEqual([true, 1]);
    },
  );

  it('asks nothing more and downloads nothing when the permission is refused', async () => {
    permission = async () => false;
    const actions = new MediaFileActions(() => null);
    await actions.downloadAndSave(`${host}/media/photo.jpg`, null);
    // The permission comes before the download, so a refusal costs no traffic.
    expect(requests).toEqual([]);
    expect(SnackBar.current).toMatchObject({
      title: 'Permission Required',
      message: 'Storage permission is required to save images',
      position: 'bottom',
    });
    expect(actions.isDownloading).toBe(false);
  });

  it.each([
    ['a failed request', '/missing/photo.jpg'],
    ['a download broken off', '/broken/photo.jpg'],
  ])('says "Download failed" after %s and leaves no part-written file', async (_, path) => {
    const actions = new MediaFileActions(() => null);
    await actions.downloadAndSave(`${host}${path}`, null);
    expect(ProgressOverlay.current).toMatchObject({ kind: 'error', message: 'Download failed' });
    // readdir rejects on a missing folder, so this expects shared_media to exist and to be empty.
    expect(await readdir(join(temp, 'shared_media'))).toEqual([]);
    expect(saved).toEqual([]);
    expect(actions.isDownloading).toBe(false);
  });

  it('hands the address to the browser as a download, asking no permission', async () => {
    const handed: [string, string][] = [];
    let asked = 0;
    // Replaces the whole set from beforeEach. With savesAddresses true, the address itself is
    // handed on and no file passes through the app.
    MediaSaving.setForTesting({
      savesAddresses: true,
      saveAddress: async (address, name) => {
        handed.push([address, name]);
      },
      temporaryDirectory: () => '',
      requestPermission: async () => {
        asked += 1;
        return true;
      },
      saveToGallery: async () => false,
      share: async () => 'unavailable',
      clearFolder: async () => undefined,
    });
    const actions = new MediaFileActions(() => null);
    await actions.downloadAndSave(`${host}/high_imgs/m/photo.jpg`, null);
    // The switch to the full-quality address applies on this route too, and the name comes from
    // its last segment.
    expect(handed).toEqual([[`${host}/raw_imgs/m/photo.jpg`, 'photo.jpg']]);
    expect(asked).toBe(0);
    // The local server saw nothing, so the action did not fetch the file itself beside handing
    // over the address.
    expect(requests).toEqual([]);
  });

  it('refuses a name that would leave the folder', async () => {
    const actions = new MediaFileActions(() => null);
    await actions.downloadAndSave(`${host}/media/photo.jpg`, '../photo.jpg');
    expect(requests).toEqual([]);
    // The same kind of name brings "Failed to open file" from openRemote; here the message is that
    // of a failed download.
    expect(ProgressOverlay.current).toMatchObject({ kind: 'error', message: 'Download failed' });
  });

  it('ignores a second tap while the permission is still being asked', async () => {
    const answer = later<boolean>();
    let asked = 0;
    permission = () => {
      asked += 1;
      return answer.promise;
    };
    const actions = new MediaFileActions(() => null);
    // Stays pending at the permission question, because the answer is given only further down.
    const first = actions.downloadAndSave(`${host}/media/a.jpg`, null);
    // Awaiting this call is itself a check: if it queued behind the first one, it would wait for
    // an answer that is resolved on the next line, and the test would hang.
    await actions.downloadAndSave(`${host}/media/b.jpg`, null);
    answer.resolve(true);
    await first;
    expect(asked).toBe(1);
    expect(requests).toEqual(['/media/a.jpg']);
  });

  it('lets the share run on after the viewer closed, silently, and keeps the file', async () => {
    const sheet = later<ShareAnswer>();
    shareSheet = () => sheet.promise;
    const actions = new MediaFileActions(() => null);
    const done = actions.downloadAndSave(`${host}/media/anim.gif`, null);
    await waitUntil(() => shared.length === 1, 'the share sheet');
    // Detached after the file was handed over but before the sheet answers, which is the window
    // this test is about.
    actions.detach();
    // With the viewer attached this answer shows "Share cancelled", so an empty overlay below
    // proves that detaching silenced it.
    sheet.resolve('unavailable');
    await done;
    expect(ProgressOverlay.current).toBeNull();
    expect(await readFile(shared[0].path, 'utf8')).toBe(GIF);
  });

  it('clears the earlier shares when the next one starts and at start-up, nothing else', async () => {
    // One file beside shared_media in the temporary folder and one in the app's cache: clearing
    // either by mistake would show at the end.
    const outside = join(temp, 'camera.jpg');
    const kept = join(files.root, 'media_cache', 'voice.m4a');
    await writeFile(outside, 'photo');
    await mkdir(join(files.root, 'media_cache'));
    await writeFile(kept, 'voice');
    const actions = new MediaFileActions(() => null);
    await actions.downloadAndSave(`${host}/a/first.gif`, null);
    await actions.downloadAndSave(`${host}/b/second.gif`, null);
    // The two shares have different names, so the listing tells which one was left.
    expect(await readdir(join(temp, 'shared_media'))).toEqual(['second.gif']);

    // Static, so start-up can call it before any viewer or action object exists.
    await MediaFileActions.clearSharedFiles();
    expect(await readdir(join(temp, 'shared_media'))).toEqual([]);
    expect(await exists(outside)).toBe(true);
    expect(await exists(kept)).toBe(true);
  });
});
