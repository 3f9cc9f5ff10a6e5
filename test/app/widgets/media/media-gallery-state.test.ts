/*
 * Checks how MediaGalleryState pages through attachment records and turns their files into gallery
 * cells. A fake API returns pages built by record and page; where timing matters, scriptedApi
 * holds each request open until the test answers it, so the state between request and reply can be
 * inspected. The next position follows from where a reply started plus the number of records in
 * it, and paging ends at the total, or earlier when the position stops moving. The last tests
 * cover which addresses a cell may load and how its size, preview and thumbnail are derived.
 */
import { AppFiles } from '@/app/platform/app-files';
import { Registry } from '@/app/platform/registry';
import type { JsonMap } from '@/app/utils/json-map';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { galleryItemsOf, MediaGalleryState } from '@/app/widgets/media/media-gallery-state';
import { formatBytes } from '@/app/widgets/media/media-file-rules';
import { previewImageUrl, videoThumbnailUrl } from '@/app/widgets/media/memory-attachment-address';
import { nodeAppFiles } from '@test/support/node-app-files';

/**
 * Called with an id alone it gives a record without assets, which yields no cell but still counts
 * towards the position.
 */
const record = (id: string, ...files: [string, string][]) => ({
  memory_id: id,
  assets: files.map(([uri, type]) => ({ file_uri: uri, file_type: type, file_size: 10 })),
});

/**
 * prev is where the reply claims to start, which a test can set differently from the position that
 * was asked for.
 */
function page(prev: number, total: number, records: JsonMap[]): JsonMap {
  return { code: 200, message: 'ok', data: { attachments: records, total, prev_position: prev } };
}

/** Replies in the order asked for; each request waits until the test answers it. */
function scriptedApi() {
  const asked: number[] = [];
  const answers: ((reply: JsonMap) => void)[] = [];
  return {
    asked,
    // Takes the oldest open request. With none open, shift() gives undefined and the call throws,
    // so a successful answer also proves that a request was made.
    answer: (reply: JsonMap) => answers.shift()!(reply),
    api: {
      getUserAttachments: (prev: number) =>
        new Promise<JsonMap>((resolve) => {
          asked.push(prev);
          answers.push(resolve);
        }),
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the gallery has dealt with
 * the last reply and sent any follow-up request by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the gallery pages', () => {
  it('counts records, not files, and ends at the total; "Video" and "VIDEO" are videos', async () => {
    const script = scriptedApi();
    const gallery = new MediaGalleryState(script.api);
    const first = gallery.loadAttachments();
    script.answer(
      page(0, 3, [
        record('m1', ['https://h/high_imgs/a.MP4', 'Video'], ['https://h/b.jpg', 'image']),
        record('m2'),
      ]),
    );
    await first;
    expect(gallery.attachments.map((a) => [a.fileType, a.videoThumbnailUri])).toEqual([
      ['video', 'https://h/high_imgs/a.jpg'],
      ['image', null],
    ]);
    // The preview changes the folder and keeps the extension, whereas the thumbnail above keeps
    // the folder and changes the extension to .jpg.
    expect(gallery.attachments[0].previewUri).toBe('https://h/preview_imgs/a.MP4');
    const second = gallery.loadAttachments();
    expect(script.asked).toEqual([0, 2]);
    script.answer(page(2, 3, [record('m3', ['https://h/c.mov', 'VIDEO'])]));
    await second;
    expect(gallery.attachments[2].fileType).toBe('video');
    // The second page starts at 2 and holds one record: 2 + 1 reaches the total of 3, so the third
    // call below sends no request.
    expect(gallery.hasMore).toBe(false);
    await gallery.loadAttachments();
    expect(script.asked).toEqual([0, 2]);
  });

  it('pages on from the asked position when a reply does not say where it started', async () => {
    const asked: number[] = [];
    const gallery = new MediaGalleryState({
      getUserAttachments: async (prev) => {
        asked.push(prev);
        const records = [record(`m${prev}`, [`https://h/${prev}.jpg`, 'image'])];
        return { code: 200, data: { attachments: records, total: 3 } };
      },
    });
    // One call more than there are pages. The positions run 0, 1, 2, and after the third record
    // the total of 3 is reached, so the fourth call asks for nothing.
    for (let i = 0; i < 4; i += 1) await gallery.loadAttachments();
    expect(asked).toEqual([0, 1, 2]);
    expect(gallery.attachments.map((a) => a.memoryId)).toEqual(['m0', 'm1', 'm2']);
    expect(gallery.hasMore).toBe(false);
  });

  it('stops paging on a reply that would not move the position on', async () => {
    const asked: number[] = [];
    // Always "from 0", one record without a file, out of many.
    const gallery = new MediaGalleryState({
      getUserAttachments: async (prev) => {
        asked.push(prev);
        return page(0, 100, [record(`m${prev}`, ['', 'image'])]);
      },
    });
    await gallery.loadAttachments();
    await gallery.loadAttachments();
    // The first reply moves the position from 0 to 0 + 1 = 1. The second, asked from 1, again
    // claims to start at 0 and so yields 1 once more; paging stops there although the total is
    // 100.
    expect(asked).toEqual([0, 1]);
    expect(gallery.hasMore).toBe(false);
    expect(gallery.isLoadingMore).toBe(false);
  });

  it('goes on past a first page without cells until a page has some or none is left', async () => {
    const script = scriptedApi();
    const gallery = new MediaGalleryState(script.api);
    const load = gallery.loadAttachments();
    script.answer(page(0, 3, [record('m1'), record('m2', ['', 'image'])]));
    await settle();
    // Two records have arrived but no cell: m1 has no file and m2 has a blank address. The first
    // load therefore still counts as running.
    expect(gallery.isInitialLoading).toBe(true);
    script.answer(page(2, 3, [record('m3', ['https://h/a.pdf', 'document'])]));
    await load;
    expect(script.asked).toEqual([0, 2]);
    expect(gallery.attachments).toHaveLength(1);
    expect(gallery.isInitialLoading).toBe(false);

    // A page without records cannot move the position, so the load ends despite a total of 5
    // instead of asking forever.
    const empty = new MediaGalleryState({ getUserAttachments: async () => page(0, 5, []) });
    await empty.loadAttachments();
    expect(empty).toMatchObject({ attachments: [], hasMore: false, isInitialLoading: false });
  });

  it('shows only the refresh’s result when a refresh comes while a page is out', async () => {
    const script = scriptedApi();
    const gallery = new MediaGalleryState(script.api);
    const first = gallery.loadAttachments();
    const refresh = gallery.refreshAttachments();
    // Requests are answered in order, so this reply belongs to the older load and has to be
    // discarded. Both requests must already be out here, which means the refresh does not wait for
    // the first page.
    script.answer(page(0, 1, [record('old', ['https://h/old.jpg', 'image'])]));
    script.answer(page(0, 1, [record('new', ['https://h/new.jpg', 'image'])]));
    await Promise.all([first, refresh]);
    expect(gallery.attachments.map((a) => a.memoryId)).toEqual(['new']);
    expect(gallery.isLoadingMore).toBe(false);
  });

  it.each([
    ['a refused reply', async () => ({ code: 500, message: 'database busy' }), 'database busy'],
    [
      'a thrown error',
      async () => {
        throw new Error('socket hang up');
      },
      'socket hang up',
    ],
  ])('keeps the first page’s grid when the second page meets %s', async (_, fail, message) => {
    let calls = 0;
    const gallery = new MediaGalleryState({
      getUserAttachments: (prev) => {
        calls += 1;
        // The first call succeeds so that there is a grid to keep; the failure starts with the
        // second.
        return calls === 1
          ? Promise.resolve(page(prev, 9, [record('m1', ['https://h/a.jpg', 'image'])]))
          : fail();
      },
    });
    await gallery.loadAttachments();
    await gallery.loadAttachments();
    expect(gallery.attachments).toHaveLength(1);
    expect(gallery.errorMessage).toBe(message);
    expect(gallery.isLoadingMore).toBe(false);
  });

  it("loads no device file the server names outside the app's folders", async () => {
    const files = nodeAppFiles();
    AppFiles.setForTesting(files);
    // Registered once the test folders are installed, so that the gallery finds a cache to judge
    // local paths by.
    Registry.put(LocalImageCache, new LocalImageCache());
    try {
      // This file is never written: the path alone decides whether it may be used.
      const ours = `${files.root}/ours.jpg`;
      const gallery = new MediaGalleryState({
        getUserAttachments: async (prev) =>
          page(prev, 1, [
            record(
              'm1',
              ['/sdcard/DCIM/private.jpg', 'image'],
              ['file:///sdcard/DCIM/clip.mp4', 'video'],
              [ours, 'image'],
              ['https://h/high_imgs/b.jpg', 'image'],
            ),
          ]),
      });
      await gallery.loadAttachments();
      // A refused path loses its address, preview and thumbnail but keeps its cell and file name,
      // so the grid still shows that the record has four files.
      expect(
        gallery.attachments.map((a) => [a.fileUri, a.previewUri, a.videoThumbnailUri, a.filename]),
      ).toEqual([
        ['', null, null, 'private.jpg'],
        ['', null, null, 'clip.mp4'],
        [ours, ours, null, 'ours.jpg'],
        ['https://h/high_imgs/b.jpg', 'https://h/preview_imgs/b.jpg', null, 'b.jpg'],
      ]);
      expect(gallery.attachments.map((a) => a.memoryId)).toEqual(['m1', 'm1', 'm1', 'm1']);
    } finally {
      // The registry outlives this test, so it is emptied even when a check fails.
      Registry.reset();
      AppFiles.setForTesting(null);
      files.dispose();
    }
  });
});

describe('a gallery cell', () => {
  it.each([
    [0, '0 B'],
    [500, '500.0 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024.0 TB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    // The second argument names the largest unit, so 1024 to the fifth power stays in TB and reads
    // 1024.0 instead of moving on to a larger one.
    expect(formatBytes(bytes, 'TB')).toBe(text);
  });

  it('takes its preview and thumbnail by the memory rows’ rule', () => {
    const [video, image] = galleryItemsOf([
      record(
        'm1',
        ['https://cdn.example/high_imgs/u/clip', 'video'],
        ['https://cdn.example/high_imgs/u/a.png?v=1.2', 'image'],
      ),
    ]);
    // A "." in the host is no extension: the thumbnail is named after the file.
    expect(video.videoThumbnailUri).toBe(videoThumbnailUrl('https://cdn.example/high_imgs/u/clip'));
    // The line above ties the cell to the shared function; the literal fixes the value itself, so
    // a change to that function cannot slip through unnoticed.
    expect(video.videoThumbnailUri).toBe('https://cdn.example/high_imgs/u/clip.jpg');
    expect(image.previewUri).toBe(previewImageUrl('https://cdn.example/high_imgs/u/a.png?v=1.2'));
  });
});
