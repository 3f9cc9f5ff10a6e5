/*
 * Runs UniversalAttachmentUploaderState against local upload servers and checks the items it
 * shows, the names it reports and its handling of files from the system picker, gallery, camera
 * and browser. Each test starts an API server and an upload host over a temporary folder, signs in
 * and builds a state with the strip helper. File bytes travel through the app's own upload client
 * to the host, whose recorded requests and stored files are then read back. Pickers, overlays and
 * file backends are process-wide, so whatever a test replaces must be put back.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reaction } from 'mobx';

import { registerUploadRoutes } from '../../../../devserver/routes/upload-finalize';
import { type DevServer, startDevServer } from '../../../../devserver/server';
import { startUploadHost, type UploadHost } from '../../../../devserver/upload-host';
import { uploadAttachment } from '@/app/data/services/upload-attachment';
import { AppFiles } from '@/app/platform/app-files';
import { FileMd5 } from '@/app/platform/file-md5';
import { platformFileMd5 as browserFileMd5 } from '@/app/platform/file-md5-backend.web';
import { CaptureAddresses } from '@/app/platform/capture-addresses';
import { PickedBlobs } from '@/app/platform/picked-blobs';
import type { UploadCancelToken } from '@/app/data/services/upload-cancel-token';
import {
  AttachmentPicking,
  type AttachmentPickingBackend,
  type MediaAccess,
  type PickedFile,
} from '@/app/platform/attachment-picking';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { AppTranslations } from '@/app/translations/app-translations';
import { FileTypeUtils } from '@/app/utils/file-type-utils';
import type { JsonMap } from '@/app/utils/json-map';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import {
  AttachmentSourceType,
  AttachmentType,
  UploadStatus,
} from '@/app/widgets/attachments/attachment-item';
import { CameraPermissionError, type CameraResult } from '@/app/widgets/camera/camera-capture';
import {
  type AttachmentUploadApi,
  IMAGE_SIZE_LIMIT,
  UniversalAttachmentUploaderState,
  type UniversalAttachmentUploaderProps,
} from '@/app/widgets/attachments/universal-attachment-uploader-state';
import { nodeAppFiles } from '@test/support/node-app-files';
import { nodeFileMd5, withNodeUploadPlatform } from '@test/support/node-upload-platform';
import { SignedInHost } from '@test/support/signed-in-host';
import { waitUntil } from '@test/support/wait-until';

/**
 * The upload host is started with this chunk size of 65536 bytes. Test files are sized in
 * multiples of it, so the number of chunks is known: 3 * CHUNK + 7 bytes make three full chunks
 * and one of 7 bytes.
 */
const CHUNK = 64 * 1024;

/**
 * Holds the files a test picks as well as the host's storage. It lies outside the app's own
 * folders, which matters wherever local paths are judged.
 */
let dir: string;
let server: DevServer;
let uploads: UploadHost;
let host: SignedInHost;
/** Runs on every progress report of every upload, before the strip sees it. */
let onEachProgress: (fraction: number, token: UploadCancelToken) => void;

/**
 * One backend serves the whole run. Tests that install the browser backend have to put this one
 * back, or later tests could no longer read their files.
 */
const nodeFiles = nodeAppFiles();
beforeAll(() => AppFiles.setForTesting(nodeFiles));
afterAll(() => {
  AppFiles.setForTesting(null);
  nodeFiles.dispose();
});
withNodeUploadPlatform();

/** The app's upload over the development hosts, without the waits between a chunk's attempts. */
const api: AttachmentUploadApi = {
  // The variables host and uploads are read when an upload starts, not when this object is built,
  // because each test gets new ones.
  uploadAttachment: (file, name, token, onProgress) =>
    uploadAttachment(
      {
        api: host,
        uploadBaseUrl: uploads.url,
        fileTypeOf: (extension) => FileTypeUtils.getFileTypeString(extension),
        delay: async () => undefined,
      },
      file,
      name,
      token,
      (fraction) => {
        // The hook runs first, so a test can cancel, remove or dispose and then have the state
        // receive that same report. This shows that a late report does not revive an item.
        onEachProgress(fraction, token);
        onProgress(fraction);
      },
    ),
};

beforeEach(async () => {
  AppTranslations.setLocale('en', 'US');
  dir = await mkdtemp(join(tmpdir(), 'attachment-strip-'));
  server = await startDevServer({ routes: registerUploadRoutes });
  // The host works on the API server's state, so that server has to be running first.
  uploads = await startUploadHost({
    state: server.state,
    storageDir: join(dir, 'host'),
    chunkSize: CHUNK,
  });
  host = await SignedInHost.signIn(server);
  onEachProgress = () => undefined;
});

afterEach(async () => {
  AttachmentPicking.setForTesting(null);
  SnackBar.closeAll();
  ProgressOverlay.close();
  await uploads.close();
  await server.close();
  // The folder contains the host's storage and is removed only after both servers have closed.
  await rm(dir, { recursive: true, force: true });
  AppTranslations.clearLocale();
});

/**
 * The content is fixed by size and name length: a five-letter name starts with bytes 5, 136 and
 * 11, the last being 267 modulo 256. Names of equal length give the same sequence, so files that
 * must be told apart by their MD5 also need different sizes.
 */
async function fileOf(name: string, size: number): Promise<{ path: string; md5: string }> {
  const bytes = Buffer.from(
    Uint8Array.from({ length: size }, (_, i) => (i * 131 + name.length) % 256),
  );
  const path = join(dir, name);
  await writeFile(path, bytes);
  return { path, md5: createHash('md5').update(bytes).digest('hex') };
}

/**
 * Each callback call adds one entry to updated or removed, holding the full list of names it was
 * given. The number of entries is therefore the number of notices.
 */
interface Strip {
  state: UniversalAttachmentUploaderState;
  updated: string[][];
  removed: string[][];
}

/**
 * The props are spread after the recording callbacks, so a test that passes its own replaces the
 * recorder. The stored assets are not loaded here; a test that passes some must await
 * initializeAttachments itself.
 */
function strip(
  props: Partial<UniversalAttachmentUploaderProps> = {},
  extra: { cache?: LocalImageCache; openCamera?: () => Promise<CameraResult | null> } = {},
): Strip {
  const updated: string[][] = [];
  const removed: string[][] = [];
  const state = new UniversalAttachmentUploaderState(
    {
      onAttachmentsUpdated: (names) => updated.push(names),
      onAttachmentsRemoved: (names) => removed.push(names),
      ...props,
    },
    { api, cache: extra.cache ?? null, openCamera: extra.openCamera },
  );
  return { state, updated, removed };
}

const items = (state: UniversalAttachmentUploaderState) => state.displayAttachments;
/**
 * An empty list does not count as settled. Otherwise a wait could end before the first picked file
 * had become an item.
 */
const settled = (state: UniversalAttachmentUploaderState) =>
  items(state).length > 0 && !state.hasUploadingAttachments;

/** The MD5 of what the upload host holds under a stored name "attachments/<user>/<file>". */
async function storedMd5(name: string): Promise<string> {
  // Only the last segment of the stored name is used, since the host keeps the signed-in user's
  // files together in the "u_demo" folder.
  const bytes = await readFile(join(uploads.storageDir, 'u_demo', name.split('/').pop()!));
  return createHash('md5').update(bytes).digest('hex');
}

/**
 * Chunk requests are recognised by their form fields; other requests carry none and are left out.
 * The offsets come in the order the host recorded them, mixed together if several uploads ran.
 */
const chunkOffsets = () =>
  uploads.store.requests.filter((r) => r.fields !== undefined).map((r) => Number(r.fields!.offset));

/**
 * By default each picker answers as if the user had cancelled, and media access is granted. A test
 * overrides just the calls it is about. The backend stays installed until the teardown clears it.
 */
function pickers(overrides: Partial<AttachmentPickingBackend>): AttachmentPickingBackend {
  const backend: AttachmentPickingBackend = {
    pickFiles: async () => null,
    requestMediaAccess: async (): Promise<MediaAccess> => 'granted',
    pickMedia: async () => null,
    videoThumbnail: async () => null,
    openAppSettings: async () => undefined,
    ...overrides,
  };
  AttachmentPicking.setForTesting(backend);
  return backend;
}

describe('a memory’s assets', () => {
  const HOST = 'https://cdn.example.com';

  // The given "file_type" decides the kind regardless of case, and the extension is used only when
  // it is absent. That is why "r.pdf" with the unknown type "pdf" becomes "other". The name for
  // the API is the path after "high_imgs/" or "preview_imgs/", else the last segment, else the
  // whole address.
  it.each<[string, JsonMap, Record<string, unknown>]>([
    [
      'a remote image loads its preview',
      { file_uri: `${HOST}/high_imgs/2024/a1.jpg`, file_type: 'IMAGE', file_size: 10 },
      {
        type: AttachmentType.image,
        networkUrl: `${HOST}/high_imgs/2024/a1.jpg`,
        thumbnailUrl: `${HOST}/preview_imgs/2024/a1.jpg`,
        attachmentNameForApi: '2024/a1.jpg',
        fileSize: 10,
      },
    ],
    [
      'a remote video loads the ".jpg" beside it, judged by the path only',
      { file_uri: `https://cdn.v2.example.com/high_imgs/r/clip.MOV?sig=a.b`, file_type: 'video' },
      {
        type: AttachmentType.video,
        thumbnailUrl: 'https://cdn.v2.example.com/high_imgs/r/clip.jpg?sig=a.b',
        attachmentNameForApi: 'r/clip.MOV',
      },
    ],
    [
      'a remote video without an extension gets ".jpg" appended',
      { file_uri: `https://cdn.v2.example.com/files/clip`, file_type: 'video' },
      { thumbnailUrl: 'https://cdn.v2.example.com/files/clip.jpg', attachmentNameForApi: 'clip' },
    ],
    [
      'an audio file is known by its extension and has no preview',
      { file_uri: `${HOST}/files/song.mp3` },
      { type: AttachmentType.audio, thumbnailUrl: null, attachmentNameForApi: 'song.mp3' },
    ],
    [
      'a document',
      { file_uri: `${HOST}/preview_imgs/a/b.docx`, file_type: 'document' },
      { type: AttachmentType.document, thumbnailUrl: null, attachmentNameForApi: 'a/b.docx' },
    ],
    [
      'an archive',
      { file_uri: `${HOST}/high_imgs/x/pack.zip`, file_type: 'archive' },
      { type: AttachmentType.archive, attachmentNameForApi: 'x/pack.zip' },
    ],
    [
      'an unknown "file_type" is "other"',
      { file_uri: `${HOST}/high_imgs/x/r.pdf`, file_type: 'pdf' },
      { type: AttachmentType.other, attachmentNameForApi: 'x/r.pdf' },
    ],
    [
      'an address without a path is named by itself',
      { file_uri: `${HOST}`, file_type: 'image' },
      { attachmentNameForApi: HOST },
    ],
  ])('%s', async (_name, asset, expected) => {
    const { state } = strip({ attachmentAssets: [asset] });
    await state.initializeAttachments();

    expect(items(state)).toHaveLength(1);
    // The row's values are spread last, so they can add to or replace the values common to all
    // stored items. The address itself serves as the item's id.
    expect(items(state)[0]).toMatchObject({
      id: asset.file_uri,
      status: UploadStatus.success,
      sourceType: AttachmentSourceType.fromMemory,
      file: null,
      uploadProgress: 0,
      ...expected,
    });
  });

  it('shows a remote asset from its local copy, named by its whole address', async () => {
    const { path } = await fileOf('local.mp4', 1234);
    const thumb = (await fileOf('local.jpg', 10)).path;
    const cache = new LocalImageCache();
    const address = `${HOST}/high_imgs/attachments/u_demo/9_local.mp4`;
    // The copies lie in the temporary folder, outside the app's own, so the cache has to be told
    // to accept them.
    jest.spyOn(cache, 'isAppLocalPath').mockReturnValue(true);
    cache.addImage(address, path);
    // The thumbnail is entered under the folder of the address, without "9_local.mp4", and must
    // still be found for the full address.
    cache.addVideoThumbnail(`${HOST}/high_imgs/attachments/u_demo`, thumb);
    const { state } = strip({ attachmentAssets: [{ file_uri: address, file_size: 1 }] }, { cache });

    await state.initializeAttachments();

    // The local copy takes over completely: there is no network address left, and the size is the
    // 1234 bytes on disk instead of the 1 the asset states.
    expect(items(state)[0]).toMatchObject({
      file: path,
      networkUrl: null,
      attachmentNameForApi: address,
      type: AttachmentType.video,
      videoThumbnailPath: thumb,
      fileSize: 1234,
    });
  });

  it("loads a device file the server names only from the app's folders or their cached copies", async () => {
    // `dir` lies outside the app's folders (the test's documents directory is `nodeFiles.root`).
    const outside = (await fileOf('private.jpg', 10)).path;
    const inside = join(nodeFiles.root, 'kept.jpg');
    await writeFile(inside, 'ours');
    const cached = join(nodeFiles.root, 'copy.jpg');
    await writeFile(cached, 'copy');
    const cache = new LocalImageCache();
    cache.addImage('/pending/r1', cached);
    // The first four spell a place outside the app's folders: plain, as a file address, with an
    // upper-case scheme, and with an encoded ".." that climbs out of the root. The next two lie
    // inside. The last is not on the device but sits under "/pending/r1", which the cache maps to
    // a copy.
    const addresses = [
      outside,
      `file://${outside}`,
      `FILE://${outside}`,
      `${nodeFiles.root}/..%2F..${outside}`,
      inside,
      `file://${inside}`,
      '/pending/r1/shot.jpg',
    ];
    const { state } = strip(
      { attachmentAssets: addresses.map((file_uri) => ({ file_uri, file_type: 'image' })) },
      { cache },
    );

    await state.initializeAttachments();

    const shown = await Promise.all(
      items(state).map(async (item) => ({
        tile: item.file ?? item.proxyThumbnailUrl,
        page: (await item.viewerAsset()).file_uri,
        name: item.attachmentNameForApi,
      })),
    );
    // A refused address still makes an item. It keeps its name and its place in the list, but
    // neither the tile nor the viewer gets anything to load.
    const hidden = { tile: null, page: '' };
    expect(shown).toEqual([
      { ...hidden, name: outside },
      { ...hidden, name: 'private.jpg' },
      { ...hidden, name: 'private.jpg' },
      { ...hidden, name: addresses[3] },
      { tile: inside, page: inside, name: inside },
      { tile: `file://${inside}`, page: `file://${inside}`, name: 'kept.jpg' },
      { tile: cached, page: cached, name: '/pending/r1/shot.jpg' },
    ]);
  });

  it('skips assets without an address, keeps the stored order and finds descriptions', async () => {
    // Five assets give three items, since an empty and an absent address are both skipped. A
    // description is found by the file name without its extension, as with "first", or by the
    // whole address. An empty description counts as none.
    const { state } = strip({
      attachmentAssets: [
        { file_uri: `${HOST}/high_imgs/d/first.jpg` },
        { file_uri: '' },
        { file_type: 'image' },
        { file_uri: `${HOST}/high_imgs/d/second.png` },
        { file_uri: `${HOST}/high_imgs/d/third.png` },
      ],
      imageDescriptions: {
        first: 'By its name',
        [`${HOST}/high_imgs/d/second.png`]: 'By its address',
        third: '',
      },
    });
    await state.initializeAttachments();

    expect(
      items(state).map((item) => [item.attachmentNameForApi, item.attachmentDescription]),
    ).toEqual([
      ['d/first.jpg', 'By its name'],
      ['d/second.png', 'By its address'],
      ['d/third.png', null],
    ]);
    // The names handed to the API follow the same order as the tiles.
    expect(state.currentAttachmentNamesForApi).toEqual([
      'd/first.jpg',
      'd/second.png',
      'd/third.png',
    ]);
  });
});

describe('uploading picked files', () => {
  it('uploads each file, in the order started, with progress from 0 to 100 and the stored names', async () => {
    const files = await Promise.all([
      fileOf('a.jpg', 3 * CHUNK + 5),
      fileOf('b.txt', 10),
      fileOf('c.mp3', CHUNK * 2),
    ]);
    const { state, updated } = strip({
      attachmentAssets: [{ file_uri: 'https://cdn.example.com/high_imgs/old/x.jpg' }],
    });
    await state.initializeAttachments();
    const seen: number[] = [];
    // The stored picture loaded above is an image as well, so the file check is what picks out the
    // one being uploaded. The reaction runs only when the progress value changes.
    const dispose = reaction(
      () =>
        items(state).find((item) => item.type === AttachmentType.image && item.file)
          ?.uploadProgress,
      (progress) => progress !== undefined && seen.push(progress),
    );

    // All three uploads are started without waiting for each other, so they overlap and may finish
    // in any order.
    await Promise.all(files.map(({ path }, i) => state.uploadAttachment(path, [0, 3, 2][i])));
    dispose();

    // Skips the stored picture, which was loaded first and stays in front.
    const picked = items(state).slice(1);
    expect(picked.map((item) => item.file)).toEqual(files.map((f) => f.path));
    expect(picked.every((item) => item.status === UploadStatus.success)).toBe(true);
    expect(picked.every((item) => item.uploadProgress === 100)).toBe(true);
    expect(picked.every((item) => item.sourceType === AttachmentSourceType.newlyUploaded)).toBe(
      true,
    );
    expect(new Set(picked.map((item) => item.id)).size).toBe(3);
    expect(seen.at(-1)).toBe(100);
    expect(seen.length).toBeGreaterThan(2);
    // Comparing the list with its sorted copy proves that the progress never went backwards.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    const names = picked.map((item) => item.attachmentNameForApi!);
    expect(names.every((name) => name.startsWith('attachments/u_demo/'))).toBe(true);
    // Whatever order they finished in, the host's names follow the list.
    expect(updated).toHaveLength(3);
    // Three uploads gave three notices, and the last one holds every name, including that of the
    // picture stored earlier.
    expect(updated.at(-1)).toEqual(['old/x.jpg', ...names]);
    for (const [i, name] of names.entries()) {
      // Compares content as well as count, which would reveal a stored name attached to the wrong
      // item.
      expect(await storedMd5(name)).toBe(files[i].md5);
    }
  });

  // The size in the message is in units of 1024 * 1024 bytes with two decimals. One byte above 30
  // MiB therefore still reads "30.00".
  it.each([
    [AttachmentType.image, IMAGE_SIZE_LIMIT, 'Image file size exceeds 30MB limit', '30.00'],
    [AttachmentType.video, 2048 * 1024 * 1024, 'Video file size exceeds 2GB limit', '2048.00'],
    [AttachmentType.document, 2048 * 1024 * 1024, 'File size exceeds 2GB limit', '2048.00'],
  ])('refuses a file of kind %s one byte over %d bytes', async (type, limit, message, mb) => {
    const path = join(dir, 'big.bin');
    await writeFile(path, '');
    // Extends the empty file to its length without writing content, so the 2 GiB cases do not have
    // to produce that much data.
    await truncate(path, limit + 1);
    const { state, updated } = strip();
    // File reads go on under fake timers; only the toast's and snack bar's clocks are held.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await state.uploadAttachment(path, type);

      expect(items(state)).toHaveLength(1);
      expect(items(state)[0]).toMatchObject({
        status: UploadStatus.failed,
        sourceType: AttachmentSourceType.unknown,
        attachmentNameForApi: null,
        fileSize: limit + 1,
        file: path,
      });
      expect(items(state)[0].id).toMatch(/^[0-9a-f-]{36}$/);
      expect(ProgressOverlay.current).toMatchObject({ kind: 'error', message });
      // The reason alone, without a title.
      expect(SnackBar.current).toMatchObject({ title: '', message: `${mb}MB - ${message}` });
      // The size is checked before the host is contacted, so not even the opening request is sent.
      expect(uploads.store.requests).toHaveLength(0);
      expect(updated).toHaveLength(0);

      // The toast is still there at 999 ms and gone at 1000 ms. The snack bar outlives it and is
      // gone by 3000 ms.
      jest.advanceTimersByTime(999);
      expect(ProgressOverlay.current).not.toBeNull();
      jest.advanceTimersByTime(1);
      expect(ProgressOverlay.current).toBeNull();
      expect(SnackBar.current).not.toBeNull();
      jest.advanceTimersByTime(2000);
      expect(SnackBar.current).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // The limit itself is allowed; only a larger file is refused. At 64 KiB a chunk this upload
  // takes 480 chunks, hence the longer time allowed for the test.
  it('accepts an image of exactly 30 MiB', async () => {
    const path = join(dir, 'exact.jpg');
    await writeFile(path, '');
    await truncate(path, IMAGE_SIZE_LIMIT);
    const { state } = strip();
    uploads.store.reset();

    await state.uploadAttachment(path, AttachmentType.image);

    expect(items(state)[0]).toMatchObject({
      status: UploadStatus.success,
      fileSize: IMAGE_SIZE_LIMIT,
    });
  }, 30_000);

  it('retries after a dropped connection, resuming at the offset the host reached', async () => {
    const { path, md5 } = await fileOf('clip.txt', 5 * CHUNK);
    const { state, updated } = strip();
    // The host takes two chunks and then drops the connection, so the first attempt fails with
    // part of the file already stored.
    uploads.store.cutChunksAfter(2);

    await state.uploadAttachment(path, AttachmentType.document);
    const [failed] = items(state);
    expect(failed.status).toBe(UploadStatus.failed);
    expect(failed.uploadProgress).toBeGreaterThan(0);
    expect(updated).toHaveLength(0);

    uploads.store.cutChunksAfter(null);
    // Empties the record so that the first offset found later belongs to the retry.
    uploads.store.requests.length = 0;
    state.retryUpload(failed.id);
    // The retry shows at once, before any waiting: the item is uploading again and its progress
    // starts over from 0, although the upload itself resumes further on.
    expect(items(state)[0]).toMatchObject({ status: UploadStatus.uploading, uploadProgress: 0 });
    await waitUntil(() => settled(state), 'the retry');

    const [done] = items(state);
    expect(done).toMatchObject({
      id: failed.id,
      status: UploadStatus.success,
      uploadProgress: 100,
    });
    // Sending starts at byte 131072, the end of the two chunks the host already had. The MD5 then
    // shows that both parts fit together.
    expect(chunkOffsets()[0]).toBe(2 * CHUNK);
    expect(await storedMd5(done.attachmentNameForApi!)).toBe(md5);
    expect(updated).toEqual([[done.attachmentNameForApi]]);
  });

  it('cancels while chunks are sent: the item fails at once, keeps its progress and stays failed', async () => {
    const { path } = await fileOf('long.txt', 8 * CHUNK);
    const { state, updated } = strip();
    // The status check keeps later reports from cancelling a second time. It also means the cancel
    // comes from within a running upload, between two chunks.
    onEachProgress = (fraction) => {
      if (fraction > 0.2 && items(state)[0]?.status === UploadStatus.uploading) {
        state.cancelUpload(items(state)[0].id);
      }
    };

    // A cancelled upload resolves instead of throwing, so callers see the outcome only in the
    // item's status.
    await state.uploadAttachment(path, AttachmentType.document);

    expect(items(state)[0].status).toBe(UploadStatus.failed);
    expect(items(state)[0].uploadProgress).toBeGreaterThan(0);
    expect(chunkOffsets().length).toBeLessThan(8);
    expect(updated).toHaveLength(0);
  });

  it('cancels before the first chunk', async () => {
    const { path } = await fileOf('soon.txt', 2 * CHUNK);
    const { state } = strip();
    // Deliberately not awaited: the item has to be caught after it appears in the list but before
    // its first chunk is sent.
    const running = state.uploadAttachment(path, AttachmentType.document);
    await waitUntil(() => items(state).length === 1, 'the item');

    state.cancelUpload(items(state)[0].id);
    await running;

    expect(items(state)[0].status).toBe(UploadStatus.failed);
    expect(chunkOffsets()).toEqual([]);
  });

  it('keeps an item cancelled during the finalising step cancelled, and tells the host nothing', async () => {
    const { path } = await fileOf('late.txt', CHUNK);
    const { state, updated } = strip();
    // The original method is bound before the spy replaces it; otherwise the mock would call
    // itself without end.
    const request = host.request.bind(host);
    jest.spyOn(host, 'request').mockImplementation(async (route, method, args) => {
      // The cancel happens first and the request still goes out. The host can thus answer with a
      // stored name that the state has to ignore.
      if (route === '/upload/finalize_upload') state.cancelUpload(items(state)[0].id);
      return request(route, method, args);
    });

    await state.uploadAttachment(path, AttachmentType.document);

    expect(items(state)[0]).toMatchObject({
      status: UploadStatus.failed,
      attachmentNameForApi: null,
    });
    expect(updated).toHaveLength(0);
    // A failed item contributes no name, so the list for the API is empty even though the item is
    // still shown.
    expect(state.currentAttachmentNamesForApi).toEqual([]);
  });

  it('removes an uploading item at once, cancels its upload and hands on the names left', async () => {
    const keep = await fileOf('keep.txt', 10);
    const gone = await fileOf('gone.txt', 6 * CHUNK);
    const { state, removed } = strip();
    await state.uploadAttachment(keep.path, AttachmentType.document);
    const kept = items(state)[0].attachmentNameForApi;
    // Set only after the first file is done, so it acts on the second one alone. From the first
    // real progress on, that item is removed while its upload is running.
    onEachProgress = (fraction) => {
      const item = items(state)[1];
      if (fraction > 0 && item?.status === UploadStatus.uploading) state.removeAttachment(item.id);
    };

    await state.uploadAttachment(gone.path, AttachmentType.document);

    expect(items(state).map((item) => item.file)).toEqual([keep.path]);
    // The callback receives the names that remain, not the name of the item removed.
    expect(removed).toEqual([[kept]]);
    // The first file took one chunk and the second would need six. Fewer than seven in all means
    // the removal stopped the upload midway.
    expect(chunkOffsets().length).toBeLessThan(1 + 6);
  });

  it('shows a file whose length cannot be read as failed, with the reason', async () => {
    const { state } = strip();

    // The path does not exist. The call still resolves, and the failure appears as a failed item
    // and a message that begins with the file's name.
    await state.uploadAttachment(join(dir, 'missing.jpg'), AttachmentType.image);

    expect(items(state)).toHaveLength(1);
    expect(items(state)[0]).toMatchObject({
      status: UploadStatus.failed,
      sourceType: AttachmentSourceType.unknown,
    });
    expect(SnackBar.current).toMatchObject({
      title: '',
      message: 'missing.jpg - The file could not be read',
    });
  });

  it('leaves a retried item failed, not uploading, when its file has gone', async () => {
    const { path } = await fileOf('vanish.txt', 10);
    const { state } = strip();
    // With no chunk let through the first attempt fails, which leaves an item that can be retried
    // once its file has been deleted.
    uploads.store.cutChunksAfter(0);
    await state.uploadAttachment(path, AttachmentType.document);
    await unlink(path);

    state.retryUpload(items(state)[0].id);
    // Waits for the uploading state to end instead of for success. An error while reading the
    // missing file must not leave the item uploading for good.
    await waitUntil(() => !state.hasUploadingAttachments, 'the retry to end');

    expect(items(state)[0].status).toBe(UploadStatus.failed);
  });

  it('changes nothing and tells the host nothing once the strip has gone', async () => {
    const { path } = await fileOf('after.txt', 4 * CHUNK);
    const { state, updated } = strip();
    onEachProgress = (fraction) => {
      if (fraction > 0) state.dispose();
    };

    await state.uploadAttachment(path, AttachmentType.document);

    // The status stays at "uploading" because nothing is written any more after dispose, neither a
    // result nor a failure.
    expect(items(state)[0].status).toBe(UploadStatus.uploading);
    expect(updated).toHaveLength(0);
  });

  // The stored name joins both parts with a slash, "r1" and "f.jpg" giving "r1/f.jpg". With an
  // empty or absent path the file name stands alone. Without a file name the upload counts as
  // failed even when the code is 200.
  it.each<[string, Record<string, unknown>, UploadStatus, string | null]>([
    [
      'a resource path and a file name',
      { code: 200, data: { resource_path: 'r1', file_name: 'f.jpg' } },
      UploadStatus.success,
      'r1/f.jpg',
    ],
    [
      'an empty resource path',
      { code: 200, data: { resource_path: '', file_name: 'f.jpg' } },
      UploadStatus.success,
      'f.jpg',
    ],
    [
      'no resource path',
      { code: 200, data: { file_name: 'f.jpg' } },
      UploadStatus.success,
      'f.jpg',
    ],
    ['no file name', { code: 200, data: { resource_path: 'r1' } }, UploadStatus.failed, null],
    ['no data', { code: 200 }, UploadStatus.failed, null],
    ['a refusal', { code: 500, message: 'disk full' }, UploadStatus.failed, null],
  ])('takes a reply with %s as its outcome', async (_name, reply, status, stored) => {
    const { path } = await fileOf('f.jpg', 10);
    const updated: string[][] = [];
    // Built directly instead of through strip, because the reply has to be made up and strip
    // always uses the client that talks to the hosts.
    const state = new UniversalAttachmentUploaderState(
      { onAttachmentsUpdated: (names) => updated.push(names) },
      { api: { uploadAttachment: async () => reply }, cache: null },
    );

    await state.uploadAttachment(path, AttachmentType.image);

    expect(items(state)[0]).toMatchObject({ status, attachmentNameForApi: stored });
    // Only a success is reported; the failing replies cause no notice at all.
    expect(updated).toEqual(stored === null ? [] : [[stored]]);
  });

  it('does nothing on retry in a read-only strip or for a remote item', async () => {
    const address = 'https://cdn.example.com/high_imgs/a/b.jpg';
    const readOnly = strip({ readOnly: true, attachmentAssets: [{ file_uri: address }] });
    const editable = strip({ attachmentAssets: [{ file_uri: address }] });
    await readOnly.state.initializeAttachments();
    await editable.state.initializeAttachments();

    // A failed local file could be retried but for the strip being read-only.
    const { path } = await fileOf('stuck.txt', 10);
    const turned = strip();
    uploads.store.cutChunksAfter(0);
    await turned.state.uploadAttachment(path, AttachmentType.document);
    const [failed] = items(turned.state);
    expect(failed.status).toBe(UploadStatus.failed);
    // The strip becomes read-only after the failure, so this setting is the only thing that stands
    // in the way of the retry.
    turned.state.updateProps({ readOnly: true });
    // The connection works again and the record is empty, so any retry that did start would show
    // up as a request.
    uploads.store.cutChunksAfter(null);
    uploads.store.requests.length = 0;

    // A stored item's id is its address, so the address can be passed where an id is expected.
    readOnly.state.retryUpload(address);
    editable.state.retryUpload(address);
    turned.state.retryUpload(failed.id);
    readOnly.state.removeAttachment(address);

    expect(items(readOnly.state)).toHaveLength(1);
    expect(items(editable.state)[0].status).toBe(UploadStatus.success);
    expect(items(turned.state)[0].status).toBe(UploadStatus.failed);
    expect(uploads.store.requests).toHaveLength(0);
  });
});

describe('the three sources', () => {
  // The file names announced when uploads are opened, in the order the host recorded them. This is
  // the name the server is told, which may differ from the name on disk.
  const initNames = () =>
    uploads.store.requests
      .filter((r) => r.path === '/upload/init')
      .map((r) => (r.json as { file_name: string }).file_name);

  it.each(['pickFilesFromSystem', 'pickMediaFromGallery', 'takePhotoAndUpload'] as const)(
    'leaves the strip as it was when %s is cancelled, busy only meanwhile',
    async (source) => {
      let busyWhilePicking = false;
      // The callback refers to the state being created here. That works because the camera is
      // opened only later, once the variable has been assigned.
      const { state } = strip(
        {},
        {
          openCamera: async () => {
            busyWhilePicking = state.isPickerProcessActive;
            return null;
          },
        },
      );
      pickers({
        pickFiles: async () => {
          busyWhilePicking = state.isPickerProcessActive;
          return null;
        },
        // A cancelled gallery answers with an empty list, the other two sources with null. Both
        // forms have to leave the strip unchanged.
        pickMedia: async () => {
          busyWhilePicking = state.isPickerProcessActive;
          return [];
        },
      });

      await state[source]();

      expect(busyWhilePicking).toBe(true);
      expect(state.isPickerProcessActive).toBe(false);
      expect(items(state)).toEqual([]);
      expect(SnackBar.current).toBeNull();
    },
  );

  it('uploads every picked file that has an address, by its own kind', async () => {
    const photo = await fileOf('p.JPG', 100);
    const doc = await fileOf('notes.md', 20);
    const { state } = strip();
    pickers({
      // The entry without an address is skipped silently, and the remaining two keep their order.
      // The upper-case "JPG" still counts as an image.
      pickFiles: async () => [{ uri: photo.path }, { uri: null, name: 'x.txt' }, { uri: doc.path }],
    });

    await state.pickFilesFromSystem();
    // Waits separately, since the picking method need not stay pending until the uploads have
    // finished.
    await waitUntil(() => settled(state), 'the uploads');

    expect(items(state).map((item) => [item.file, item.type, item.status])).toEqual([
      [photo.path, AttachmentType.image, UploadStatus.success],
      [doc.path, AttachmentType.document, UploadStatus.success],
    ]);
  });

  it.each(['Holiday.png', 'IMG #2.png', 'Plan?.png'])(
    'sends a browser file under the name its picker gave (%s), not its object URL',
    async (name) => {
      // The path has no extension, as with an object URL, so both the kind and the name sent must
      // come from the picker.
      const { path } = await fileOf('blobid', 30);
      const { state } = strip();
      pickers({ pickFiles: async () => [{ uri: path, name }] });

      await state.pickFilesFromSystem();
      await waitUntil(() => settled(state), 'the upload');

      expect(items(state)[0].type).toBe(AttachmentType.image);
      // The characters "#" and "?" would cut the name short if it were read as a web address, so
      // it must arrive whole.
      expect(initNames()).toEqual([name]);
      expect(await items(state)[0].viewerAsset()).toMatchObject({ filename: name, file_size: 30 });
    },
  );

  const COPY = '1f0c9a7e-54d2';
  // The picker's name is sent when its extension matches that of the copy, ignoring case, and it
  // contains no folders. "Report.docx" beside a ".pdf" copy and "../up/x.pdf" both fail this, so
  // the copy's own name is sent instead.
  it.each<[string, 'pickFilesFromSystem' | 'pickMediaFromGallery', string, string, string]>([
    [
      'the name the user picked',
      'pickFilesFromSystem',
      `${COPY}.pdf`,
      'Report 2024.pdf',
      'Report 2024.pdf',
    ],
    [
      'the gallery’s name too',
      'pickMediaFromGallery',
      `${COPY}.jpg`,
      'IMG_0042.JPG',
      'IMG_0042.JPG',
    ],
    [
      'a name holding "#" and "?"',
      'pickMediaFromGallery',
      `${COPY}.jpg`,
      'IMG #2?.jpg',
      'IMG #2?.jpg',
    ],
    [
      'the copy’s name beside another extension',
      'pickFilesFromSystem',
      `${COPY}.pdf`,
      'Report.docx',
      `${COPY}.pdf`,
    ],
    [
      'the copy’s name beside a name with folders',
      'pickFilesFromSystem',
      `${COPY}.pdf`,
      '../up/x.pdf',
      `${COPY}.pdf`,
    ],
  ])('sends a phone’s cached copy under %s (%s)', async (_name, source, copy, pickerName, sent) => {
    // The phone's pickers copy what was picked to the cache under a generated name.
    const { path } = await fileOf(copy, 30);
    const { state } = strip();
    const picked = async (): Promise<PickedFile[]> => [{ uri: path, name: pickerName }];
    pickers({ pickFiles: picked, pickMedia: picked });

    await state[source]();
    await waitUntil(() => settled(state), 'the upload');

    // Only the name that is sent changes; the item keeps pointing at the cached copy.
    expect(items(state)[0]).toMatchObject({ status: UploadStatus.success, file: path });
    expect(initNames()).toEqual([sent]);
  });

  // Limited access is enough to open the gallery. A refusal ends with a message before the picker
  // is called, and the busy flag is released all the same.
  it.each<[MediaAccess, boolean]>([
    ['granted', true],
    ['limited', true],
    ['denied', false],
  ])('with media access %s opens the gallery: %s', async (access, opens) => {
    const photo = await fileOf('g.png', 10);
    const pickMedia = jest.fn(async (): Promise<PickedFile[]> => [{ uri: photo.path }]);
    const { state } = strip();
    pickers({ requestMediaAccess: async () => access, pickMedia });

    await state.pickMediaFromGallery();

    expect(pickMedia).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(items(state)).toHaveLength(opens ? 1 : 0);
    expect(SnackBar.current?.message ?? null).toBe(
      opens ? null : 'Media access permission required',
    );
    expect(state.isPickerProcessActive).toBe(false);
  });

  it('asks the gallery for nine items at most, in the app’s language, and uploads each', async () => {
    AppTranslations.setLocale('zh', 'CN');
    const photos = await Promise.all(
      Array.from({ length: 10 }, (_, i) => fileOf(`n${i}.jpg`, 10 + i)),
    );
    // Returns ten photos although nine are asked for, as a picker may ignore the limit. The state
    // has to cut the list itself and keeps the first nine.
    const pickMedia = jest.fn(async () => photos.map((p) => ({ uri: p.path })));
    const { state } = strip();
    pickers({ pickMedia });

    await state.pickMediaFromGallery();
    await waitUntil(() => settled(state), 'the uploads');

    // Only the language part of the locale is passed on.
    expect(pickMedia).toHaveBeenCalledWith({ limit: 9, language: 'zh' });
    expect(items(state).map((item) => item.file)).toEqual(photos.slice(0, 9).map((p) => p.path));
  });

  it.each(['pickFilesFromSystem', 'pickMediaFromGallery'] as const)(
    'reports a failing picker in %s with its own message',
    async (source) => {
      const { state } = strip();
      // The error's own text, "picker broke", is not shown; each source has a fixed message of its
      // own. The busy flag must be released after a failure too, or no further picking would be
      // possible.
      const boom = async (): Promise<PickedFile[]> => {
        throw new Error('picker broke');
      };
      pickers({ pickFiles: boom, pickMedia: boom });

      await state[source]();

      expect(SnackBar.current).toMatchObject({
        title: '',
        message:
          source === 'pickFilesFromSystem' ? 'Failed to select files' : 'Failed to select media',
      });
      expect(state.isPickerProcessActive).toBe(false);
    },
  );

  it('moves a recorded ".temp" video to ".mp4", uploads it under the new name and shows its thumbnail', async () => {
    const { path } = await fileOf('REC_1.temp', 50);
    const thumb = await fileOf('REC_1-thumb.jpg', 5);
    const videoThumbnail = jest.fn(async () => thumb.path);
    pickers({ videoThumbnail });
    const { state } = strip({}, { openCamera: async () => ({ type: 'video', path }) });

    await state.takePhotoAndUpload();
    // The thumbnail is made separately and may arrive after the upload has ended, so the wait
    // covers both.
    await waitUntil(
      () => settled(state) && items(state)[0].videoThumbnailPath !== null,
      'the upload',
    );

    expect(items(state)[0]).toMatchObject({
      file: join(dir, 'REC_1.mp4'),
      type: AttachmentType.video,
      status: UploadStatus.success,
      thumbnailProvider: { uri: thumb.path },
    });
    // The thumbnail is requested from the new path, so the file has been moved before this call is
    // made.
    expect(videoThumbnail).toHaveBeenCalledWith(join(dir, 'REC_1.mp4'), expect.anything());
    expect(initNames()).toEqual(['REC_1.mp4']);
  });

  it('uploads a capture by its extension when the camera’s type disagrees', async () => {
    const { path } = await fileOf('cap.mp4', 50);
    // The camera calls it an image, but the file ends in ".mp4". The extension decides, so the
    // item is a video.
    const { state } = strip({}, { openCamera: async () => ({ type: 'image', path }) });

    await state.takePhotoAndUpload();
    await waitUntil(() => settled(state), 'the upload');

    expect(items(state)[0].type).toBe(AttachmentType.video);
  });

  it.each<[string, Error, string, string]>([
    [
      'a refused permission',
      new CameraPermissionError(),
      'Permission Required',
      'Camera permission denied, please check your device settings',
    ],
    ['any other failure', new Error('Camera is in use'), 'Camera Error', 'Camera is in use'],
  ])('shows %s of the camera as such', async (_name, error, title, message) => {
    const { state } = strip(
      {},
      {
        openCamera: async () => {
          throw error;
        },
      },
    );

    await state.takePhotoAndUpload();

    // Unlike the pickers, a camera failure has a title, and an error other than a refused
    // permission is shown with its own text.
    expect(SnackBar.current).toMatchObject({ title, message });
    // Only a refused permission sends the user to the settings.
    expect(SnackBar.current?.action?.label ?? null).toBe(
      error instanceof CameraPermissionError ? 'Open Settings' : null,
    );
    expect(state.isPickerProcessActive).toBe(false);
    expect(items(state)).toEqual([]);
  });

  it('gives a picked video its local thumbnail and enters it in the cache once uploaded', async () => {
    const video = await fileOf('v.mp4', 40);
    const thumb = await fileOf('v-thumb.jpg', 5);
    const cache = new LocalImageCache();
    // The test's files lie outside the app's folders, so the check is stubbed for the cache to
    // accept the thumbnail.
    jest.spyOn(cache, 'isAppLocalPath').mockReturnValue(true);
    const { state } = strip({}, { cache });
    const videoThumbnail = jest.fn(async () => thumb.path);
    pickers({ pickFiles: async () => [{ uri: video.path }], videoThumbnail });

    await state.pickFilesFromSystem();
    await waitUntil(
      () => settled(state) && items(state)[0].videoThumbnailPath !== null,
      'the upload',
    );

    const [item] = items(state);
    expect(videoThumbnail).toHaveBeenCalledWith(video.path, { quality: 0.75, maxHeight: 200 });
    expect(item.videoThumbnailPath).toBe(thumb.path);
    // The entry is made under the stored name, which exists only after a successful upload. A
    // later look at the saved attachment can then find the local thumbnail.
    expect(cache.getVideoThumbnailPath(item.attachmentNameForApi!)).toBe(thumb.path);
  });
});

describe('in a browser', () => {
  const uri = 'blob:http://localhost:8081/5d6e';

  afterEach(() => {
    PickedBlobs.forget(uri);
    // The tests below install the browser's MD5 reader and do not restore it themselves.
    FileMd5.setForTesting(nodeFileMd5);
  });

  it('uploads a picked File read in slices, through the same upload client', async () => {
    const bytes = Buffer.from(Uint8Array.from({ length: 3 * CHUNK + 7 }, (_, i) => (i * 7) % 256));
    const blob = new Blob([new Uint8Array(bytes)]);
    // The spy still calls the real slice; it only records the ranges that were asked for.
    const slice = jest.spyOn(blob, 'slice');
    PickedBlobs.register(uri, blob);
    // From here on file reads go to the registered blobs, so the blob has to be registered under
    // its address first.
    AppFiles.setForTesting(PickedBlobs.backend());
    FileMd5.setForTesting(browserFileMd5);
    try {
      const { state } = strip();
      pickers({ pickFiles: async () => [{ uri, name: 'scan.pdf' }] });

      await state.pickFilesFromSystem();
      await waitUntil(() => settled(state), 'the upload');

      const [item] = items(state);
      expect(item).toMatchObject({ status: UploadStatus.success, type: AttachmentType.document });
      expect(await storedMd5(item.attachmentNameForApi!)).toBe(
        createHash('md5').update(bytes).digest('hex'),
      );
      // The chunks are slices of the file, one per request.
      const sizes = slice.mock.calls.map(([start, end]) => end! - start!);
      // Only full chunks are counted. Slices of another length, such as the last 7 bytes, do not
      // matter to the check.
      expect(sizes.filter((size) => size === CHUNK)).toHaveLength(3);
    } finally {
      // The node backend returns even if an assertion fails, because it is installed only once for
      // all tests.
      AppFiles.setForTesting(nodeFiles);
    }
  });

  it('lets go of picked and captured files when their item goes or the strip closes, not of a saved one', async () => {
    // Stubbed so that the calls are recorded and no real object URL is touched.
    const revoked = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const picked = 'blob:http://localhost:8081/a1';
    const saved = 'blob:http://localhost:8081/s1';
    const capture = 'blob:http://localhost:8081/c1.jpg';
    CaptureAddresses.keep(capture, 'blob:http://localhost:8081/c1');
    for (const address of [picked, saved, capture]) PickedBlobs.register(address, new Blob(['x']));
    AppFiles.setForTesting(PickedBlobs.backend());
    FileMd5.setForTesting(browserFileMd5);
    const cache = new LocalImageCache();
    // A saved memory still shows its picture from this one.
    cache.addImage('u_demo/p1', saved);
    try {
      const { state } = strip(
        {},
        { cache, openCamera: async () => ({ type: 'image', path: capture }) },
      );
      pickers({
        pickMedia: async () => [
          { uri: picked, name: 'a.jpg' },
          { uri: saved, name: 's.jpg' },
        ],
      });
      await state.pickMediaFromGallery();
      await state.takePhotoAndUpload();
      // The item count is part of the condition, since the gallery's two uploads could be settled
      // before the capture has joined the list.
      await waitUntil(() => items(state).length === 3 && settled(state), 'the uploads');

      state.removeAttachment(items(state)[0].id);
      // Removing an item releases its file right away, without waiting for the strip to close.
      expect(revoked.mock.calls).toEqual([[picked]]);
      expect(PickedBlobs.get(picked)).toBeUndefined();
      state.dispose();
      // Closing the strip releases the capture through its real object URL, without the added
      // ".jpg". The saved file does not appear among the calls.
      expect(revoked.mock.calls).toEqual([[picked], ['blob:http://localhost:8081/c1']]);
      // With the mapping dropped, the lookup returns the address it was given.
      expect(CaptureAddresses.displayUri(capture)).toBe(capture);
      expect(PickedBlobs.get(saved)).toBeDefined();
    } finally {
      AppFiles.setForTesting(nodeFiles);
      for (const address of [picked, saved, capture]) PickedBlobs.forget(address);
      revoked.mockRestore();
    }
  });
});
