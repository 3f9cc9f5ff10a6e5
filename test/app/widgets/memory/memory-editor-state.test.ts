/*
 * Drives `MemoryEditorState` without widgets through typing, saving, cancelling and drafts,
 * against a test server whose hooks count, hold or fail requests. `beforeEach` starts a new
 * harness and lets the controller's first loads finish; `editor` then builds a state on that
 * harness's preferences, with a callback that adds the closing text to the shared `closed` list.
 * Outcomes are read from the server's requests, the error panels and `closed`. Editors are
 * gathered in `states` so that `afterEach` can dispose them before the server shuts. Other tests
 * call the helpers for asset lists, paths and tags directly.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { clearUserData, seedMemories } from '../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { AppFiles } from '@/app/platform/app-files';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import {
  AttachmentSourceType,
  AttachmentType,
  DisplayAttachment,
  UploadStatus,
} from '@/app/widgets/attachments/attachment-item';
import { MemoryEditorDraft, NO_DRAFT } from '@/app/widgets/memory/memory-editor-draft';
import {
  buildSaveAttachments,
  calculateTextLength,
  type EditorUploader,
  type MemoryEditorConfig,
  MemoryEditorState,
  parseApiAttachmentPath,
  parseTags,
} from '@/app/widgets/memory/memory-editor-state';
import { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';
import { UniversalAttachmentUploaderState } from '@/app/widgets/attachments/universal-attachment-uploader-state';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { nodeAppFiles } from '@test/support/node-app-files';
import { waitUntil } from '@test/support/wait-until';

const ADD = '/add_memory_by_zq';
const UPDATE = '/update_memory_by_zq';

let h: Harness;
/**
 * One entry for each close: the saved text, or null after a cancel. While it is empty, no editor
 * has closed.
 */
let closed: (string | null)[];
const states: MemoryEditorState[] = [];

/**
 * The spread comes last, so a field passed in wins over the defaults; a bare call gives an
 * uploaded image with the id `a1`.
 */
function item(fields: Partial<ConstructorParameters<typeof DisplayAttachment>[0]> = {}) {
  return new DisplayAttachment({
    id: fields.id ?? 'a1',
    status: UploadStatus.success,
    sourceType: AttachmentSourceType.newlyUploaded,
    type: AttachmentType.image,
    ...fields,
  });
}

/**
 * The uploading flag is worked out once, from the items as they are at this call; a status changed
 * later would not show in it.
 */
function uploader(items: DisplayAttachment[], pickerActive = false): EditorUploader {
  return {
    displayAttachments: items,
    hasUploadingAttachments: items.some((i) => i.status === UploadStatus.uploading),
    isPickerProcessActive: pickerActive,
    // Resolves at once, so a save has nothing to wait for here. The test of an edit saved at once
    // uses the real strip to cover that wait.
    whenInitialized: () => Promise.resolve(),
  };
}

/**
 * For an edit, `scope` has to be given along with the memory id, since the two are not tied
 * together here; left out, the draft is filed under `new`.
 */
function editor(config: Partial<MemoryEditorConfig> = {}, scope = 'new') {
  const full: MemoryEditorConfig = {
    initialMemory: null,
    memoryId: null,
    docId: null,
    title: 'New Memory',
    useDraft: true,
    draft: { memory: null, title: null, metadataJson: null },
    initialMetadata: null,
    isEdit: false,
    ...config,
  };
  // The scope is passed a second time as the draft's own id, which gives plain keys such as
  // `draft_memory:new` that the tests can read by name.
  const state = new MemoryEditorState(full, new MemoryEditorDraft(scope, h.prefs, scope), (text) =>
    closed.push(text),
  );
  states.push(state);
  return state;
}

function panels(state: MemoryEditorState) {
  return state.errorPanels.map((p) => [p.title, p.message]);
}

beforeEach(async () => {
  AppTranslations.setLocale('en', 'US');
  h = await startHarness();
  // Several tests compare the user's whole list of memories, for instance exactly one after a
  // save, so it has to start empty.
  clearUserData(h.server.state, DEMO_USER_ID);
  Registry.put(ApiService, h.api);
  const controller = Registry.put(MemoryController, new MemoryController());
  // Its start-up loads end here, not in flight when the test's backend closes.
  const noCounts = controller.activities;
  // Two loads are awaited: the day's list by its flag, and the counts by `activities` becoming
  // another object than the one held before. Comparing by identity lets counts that arrive empty
  // end the wait too.
  await waitUntil(
    () => !controller.isCurrentDateLoading && controller.activities !== noCounts,
    'the start-up loads',
  );
  closed = [];
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test does not
  // dispose these editors again.
  for (const state of states.splice(0)) state.dispose();
  AppTranslations.clearLocale();
  await h.close();
});

describe('text length', () => {
  // An emoji such as this one takes two UTF-16 units, so 5000 of them have a `length` of 10000.
  // They save because whole characters are counted. The limit is inclusive: 5000 passes and 5001
  // does not.
  it.each([
    ['5000 letters save', 'a'.repeat(5000), 5000, true],
    ['5000 emoji count once each and save', '😀'.repeat(5000), 5000, true],
    ['5001 letters are refused', 'a'.repeat(5001), 5001, false],
  ])('%s', async (_what, text, length, saves) => {
    expect(calculateTextLength(text)).toBe(length);
    const state = editor();
    state.setText(text);
    await state.handleSave();
    expect(h.server.state.hooks.count(ADD)).toBe(saves ? 1 : 0);
    expect(closed).toEqual(saves ? [text] : []);
    if (!saves) {
      expect(panels(state)).toEqual([
        [
          'Content Too Long',
          'Current content length is 5001 characters, exceeding the maximum limit of 5000 characters. Please shorten your content before saving.',
        ],
      ]);
    }
  });
});

describe('save refusals', () => {
  // The numbers in the messages count only the items in the way: the second row has one good and
  // one failed item and reports 1.
  it.each([
    [
      'two items uploading',
      [
        item({ id: 'a', status: UploadStatus.uploading }),
        item({ id: 'b', status: UploadStatus.uploading }),
      ],
      false,
      '2 attachment(s) still uploading. Wait for them to finish or remove them, then save again.',
    ],
    [
      'a failed item (it would be dropped unseen)',
      [
        item({ attachmentNameForApi: 'd1/x.jpg', file: '/f/x.jpg' }),
        item({ id: 'b', status: UploadStatus.failed }),
      ],
      false,
      '1 attachment(s) failed to upload. Retry or remove them, then save again.',
    ],
    ['a running picker', [], true, 'Attachment picker is processing, please try again later'],
  ])('%s refuses the save and sends nothing', async (_what, items, picker, message) => {
    const state = editor();
    state.setText('words');
    state.uploader = uploader(items, picker);
    await state.handleSave();
    expect(panels(state)).toEqual([['Save failed', message]]);
    expect(h.server.state.hooks.count(ADD)).toBe(0);
    expect(closed).toEqual([]);
    // A refused save must end the saving state as well, since the editor takes no typing while a
    // save runs.
    expect(state.isSaving).toBe(false);
  });

  it('stops the save when building the attachment list fails midway; nothing partial is sent', async () => {
    const broken = item({ id: 'b', attachmentNameForApi: 'd2/y.jpg', file: '/f/y.jpg' });
    // The first item is whole and this one throws when its `type` is read, so building fails with
    // part of the list done. `uploader` reads only `status` and does not trip the getter.
    Object.defineProperty(broken, 'type', {
      get() {
        throw new Error('tile gone');
      },
    });
    const state = editor();
    state.setText('words');
    state.uploader = uploader([
      item({ attachmentNameForApi: 'd1/x.jpg', file: '/f/x.jpg' }),
      broken,
    ]);
    await state.handleSave();
    expect(h.server.state.hooks.count(ADD)).toBe(0);
    // An exception is shown under `Save error` with `Exception: ` before its message; a check that
    // refuses, or a refusal by the server, uses `Save failed`.
    expect(panels(state)).toEqual([['Save error', 'Exception: tile gone']]);
    expect(closed).toEqual([]);
  });

  it('in edit mode without a memory id shows the exception', async () => {
    const state = editor({ isEdit: true, initialMemory: 'old' });
    state.setText('new');
    await state.handleSave();
    expect(panels(state)).toEqual([['Save error', 'Exception: Invalid memory ID']]);
    expect(h.server.state.hooks.count(UPDATE)).toBe(0);
  });

  it('a refused update keeps the sheet open with its draft', async () => {
    // The setup cleared the user's memories and `m-1` was not added, so the update cannot succeed.
    const state = editor({ isEdit: true, initialMemory: 'old', memoryId: 'm-1' }, 'm-1');
    state.setText('new');
    await state.handleSave();
    expect(panels(state)).toEqual([['Save failed', 'Please try again later']]);
    expect(closed).toEqual([]);
    // The sheet is still open, but a reload now would lose the new words if the failed save had
    // removed the draft.
    expect(h.prefs.getString('draft_memory:m-1')).toBe('new');
  });
});

describe('an edit saved at once', () => {
  it("waits for the strip to list the memory's attachments, so the update keeps them", async () => {
    const address = 'https://cdn.example.com/high_imgs/u1/p1/photo.jpg';
    const strip = new UniversalAttachmentUploaderState(
      { attachmentAssets: [{ file_uri: address, file_type: 'image' }] },
      { api: h.api, cache: null },
    );
    strip.attach();
    // Not awaited, so the save below can begin before the strip has listed the picture. Were
    // `handleSave` to read the list without waiting for the strip, the update could go out with no
    // assets and drop the picture from the memory.
    void strip.initializeAttachments();
    const state = editor(
      { isEdit: true, initialMemory: 'old', memoryId: 'm-1', docId: 'd-1' },
      'm-1',
    );
    state.uploader = strip;
    state.setText('new');
    await state.handleSave();
    // Only the request is looked at. The server holds no `m-1`, so this test says nothing about
    // how the save ends.
    const sent = h.server.state.hooks.last(UPDATE)!.json as { assets: { file_name: string }[] };
    expect(sent.assets).toHaveLength(1);
    strip.dispose();
  });
});

describe('an edit keeps the attachments it was given', () => {
  const files = nodeAppFiles();
  // The file area is set for this group alone and put back to null afterwards, so that other
  // groups do not work in a folder that has been disposed of.
  beforeAll(() => AppFiles.setForTesting(files));
  afterAll(() => {
    AppFiles.setForTesting(null);
    files.dispose();
  });

  // Both rows must end with the same stored asset: a local copy may change where the tile gets its
  // picture, but not the address that is saved.
  it.each([
    ['shown from the network', false],
    ['shown from a local copy of its upload', true],
  ])('a picture %s stays at its address in the new version', async (_how, localCopy) => {
    const [memory] = seedMemories(h.server.state, {
      userId: DEMO_USER_ID,
      count: 1,
      startAt: new Date(),
      imageDescription: 'a heron',
    });
    const address = memory.assets![0].file_uri;
    const cache = new LocalImageCache();
    if (localCopy) {
      const copy = join(files.root, 'heron.jpg');
      // The file is written first, so that the cache is handed a path that exists.
      await writeFile(copy, 'jpeg');
      expect(cache.addImage(address, copy)).toBe(true);
    }
    // Each asset is copied before the strip gets it. The originals stay as they were seeded for
    // the comparison at the end, even if the strip changes its input.
    const strip = new UniversalAttachmentUploaderState(
      { attachmentAssets: memory.assets!.map((asset) => ({ ...asset })) },
      { api: h.api, cache },
    );
    strip.attach();
    await strip.initializeAttachments();
    // Confirms that the row took the route it names: `file` is set with a local copy and null
    // without one. Otherwise both rows could pass by way of the network.
    expect(strip.displayAttachments[0].file !== null).toBe(localCopy);
    const state = editor(
      { isEdit: true, initialMemory: memory.memory, memoryId: memory.memory_id, docId: memory.id },
      memory.memory_id,
    );
    state.uploader = strip;
    state.setText('A heron by the weir');
    await state.handleSave();
    expect(closed).toEqual(['A heron by the weir']);
    const newest = h.server.state.currentMemories(DEMO_USER_ID)[0];
    expect(newest.memory).toBe('A heron by the weir');
    // The whole asset is compared, so a local path or a new upload in place of the old address
    // would fail here.
    expect(newest.assets).toEqual([memory.assets![0]]);
    strip.dispose();
  });
});

describe('a successful save', () => {
  it('sends the text, metadata and assets, fills the local image cache, clears the draft and closes', async () => {
    const cache = new LocalImageCache();
    // The answers are mocked because no files are written at the `/local` paths; what counts is
    // the arguments the save passes.
    const added = jest.spyOn(cache, 'addImage').mockReturnValue(true);
    const thumbs = jest.spyOn(cache, 'addVideoThumbnail').mockReturnValue(true);
    // The editor is not handed a cache, so this one has to be registered before the save for its
    // calls to be seen.
    Registry.put(LocalImageCache, cache);
    const state = editor();
    state.setText('A day at the lake');
    state.addTag('lake');
    // Read without waiting for a flush: the preferences show a draft as soon as the change is
    // made.
    expect(h.prefs.getString('draft_memory:new')).toBe('A day at the lake');
    state.uploader = uploader([
      item({
        attachmentNameForApi: 'd1/photo.jpg',
        file: '/local/photo.jpg',
        attachmentDescription: 'shore',
      }),
      item({
        id: 'v',
        type: AttachmentType.video,
        attachmentNameForApi: 'd2/clip.mp4',
        file: '/local/clip.mp4',
        videoThumbnailPath: '/local/clip.jpg',
      }),
    ]);
    await state.handleSave();

    const sent = h.server.state.hooks.last(ADD)!.json as Record<string, unknown>;
    expect(sent).toMatchObject({
      content: 'A day at the lake',
      metadata: { tags: ['lake'] },
      assets: [
        {
          file_type: 'image',
          file_name: 'photo.jpg',
          resource_path: 'd1',
          source_type: 'newlyUploaded',
        },
        {
          file_type: 'video',
          file_name: 'clip.mp4',
          resource_path: 'd2',
          source_type: 'newlyUploaded',
        },
      ],
    });
    // The cache is filled under the resource path, the part before the slash: `d1/photo.jpg` is
    // filed under `d1`. The video goes in like the picture, and its thumbnail is added by a call
    // of its own.
    expect(added.mock.calls).toEqual([
      ['d1', '/local/photo.jpg'],
      ['d2', '/local/clip.mp4'],
    ]);
    expect(thumbs.mock.calls).toEqual([['d2', '/local/clip.jpg']]);
    expect(closed).toEqual(['A day at the lake']);
    expect(h.prefs.getKeys().filter((k) => k.startsWith('draft_'))).toEqual([]);
  });

  it('closes with the text it sent, not with what was typed while the save ran', async () => {
    const state = editor();
    state.setText('sent words');
    // Not awaited: `handleSave` runs to its first `await` and returns, so the typing below comes
    // when the save has begun but may not have sent anything yet.
    const saving = state.handleSave();
    state.setText('sent words and more');
    await saving;
    expect(h.server.state.hooks.last(ADD)!.json).toMatchObject({ content: 'sent words' });
    expect(closed).toEqual(['sent words']);
  });
});

describe('while a save runs', () => {
  it('takes no typing, so the sheet closes with every word the user saw', async () => {
    const state = editor();
    state.setText('sent words');
    // The server leaves the request unanswered until `release` is called. That pins the typing to
    // the time between sending and reply, which the wait for a count of 1 confirms.
    const release = h.server.state.hooks.hold(ADD);
    const saving = state.handleSave();
    await waitUntil(() => h.server.state.hooks.count(ADD) === 1, 'the held save');
    state.setText('sent words and more');
    expect(state.text).toBe('sent words');
    release();
    await saving;
    expect(closed).toEqual(['sent words']);
  });

  it('takes no tag or date change, so none is lost when the sheet closes', async () => {
    const createdAt = new Date(2026, 0, 1);
    const state = editor({
      initialMetadata: new MemoryMetadata({
        tags: ['kept'],
        project: [],
        categories: [],
        createdAt,
        updatedAt: createdAt,
      }),
    });
    state.setText('sent words');
    const release = h.server.state.hooks.hold(ADD);
    const saving = state.handleSave();
    await waitUntil(() => h.server.state.hooks.count(ADD) === 1, 'the held save');
    // Both ways of changing metadata are tried, the general update and the tag field; the old tag
    // and the old date must survive the two of them.
    state.updateMetadata({ createdAt: new Date(2021, 5, 7), tags: ['late'] });
    state.addTag('later');
    expect([state.metadata.tags, state.metadata.createdAt]).toEqual([['kept'], createdAt]);
    release();
    await saving;
    expect(closed).toEqual(['sent words']);
  });

  it('marks the draft as sent before the request goes, and keeps the mark when the save fails', async () => {
    const state = editor();
    state.setText('words');
    const release = h.server.state.hooks.hold(ADD);
    // Held and failed together: the request waits for `release` and then gets the 500. The draft
    // can so be checked twice, once in the middle of the save and once after the failure.
    h.server.state.hooks.forceNext(ADD, { status: 500, body: { code: 500 } });
    const saving = state.handleSave();
    await waitUntil(() => h.server.state.hooks.count(ADD) === 1, 'the held save');
    // What a reload now would find.
    expect(MemoryEditorDraft.latest('new', h.prefs)?.wasSaving).toBe(true);
    release();
    await saving;
    expect(panels(state)).toEqual([['Save failed', 'Please try again later']]);
    // A failure may hide a stored memory: the mark stays until it is known.
    const left = MemoryEditorDraft.latest('new', h.prefs)!;
    expect([left.read().memory, left.wasSaving]).toEqual(['words', true]);
  });

  // In both rows the first press gets a 500, and that request is part of the counts. With `landed`
  // the memory is then put on the server by hand, as if only the reply had been lost, so the total
  // stays at 1; without it the second press sends again and makes 2.
  it.each([
    ['stored although its reply failed: the second press sends nothing', true, 1],
    ['not stored: the second press sends it', false, 2],
  ])('a first send %s', async (_what, landed, sends) => {
    const state = editor();
    state.setText('heron at dusk');
    h.server.state.hooks.forceNext(ADD, { status: 500, body: { code: 500 } });
    await state.handleSave();
    if (landed) {
      const sent = h.server.state.hooks.last(ADD)!.json as {
        metadata: { user_created_at: string };
      };
      // Words and creation time are those of the failed request, because the second press has to
      // recognise the memory by them. With another time it would pass for a different memory and
      // be sent again.
      h.server.state.addMemory({
        userId: DEMO_USER_ID,
        text: 'heron at dusk',
        userCreatedAt: sent.metadata.user_created_at,
        languageCode: 'en_US',
      });
    }
    await state.handleSave();
    expect(h.server.state.hooks.count(ADD)).toBe(sends);
    expect(closed).toEqual(['heron at dusk']);
    // One memory in either row: the retry neither loses it nor stores it twice.
    expect(h.server.state.currentMemories(DEMO_USER_ID).map((m) => m.memory)).toEqual([
      'heron at dusk',
    ]);
  });
});

describe('two tabs on one memory', () => {
  it("a save in one removes only its own draft; the other's unsaved edit is there after a reload", async () => {
    const [memory] = seedMemories(h.server.state, {
      userId: DEMO_USER_ID,
      count: 1,
      startAt: new Date(),
    });
    // Two tabs: each its own copy of the preferences over one browser storage.
    const storage = memoryKeyValueBackend();
    const tab = () => PreferenceStore.open(storage, memorySecretBackend());
    const [tabA, tabB] = [await tab(), await tab()];
    const config: MemoryEditorConfig = {
      initialMemory: memory.memory,
      memoryId: memory.memory_id,
      docId: memory.id,
      title: 'Edit Memory',
      useDraft: false,
      draft: NO_DRAFT,
      initialMetadata: null,
      isEdit: true,
    };
    // Unlike `editor`, this passes no id of its own to the draft, so the two tabs keep separate
    // drafts of the same memory. With shared keys, A's clean-up after saving would take B's text
    // away too.
    const open = (prefs: PreferenceStore) => {
      const state = new MemoryEditorState(
        config,
        new MemoryEditorDraft(memory.memory_id, prefs),
        (text) => closed.push(text),
      );
      states.push(state);
      return state;
    };
    const [a, b] = [open(tabA), open(tabB)];
    // B types before A, so B's draft is the older one. That it is offered in the end shows that
    // A's newer draft is gone.
    b.setText('B, not saved yet');
    a.setText('A, saved');
    await a.handleSave();
    expect(closed).toEqual(['A, saved']);
    // Both stores must have written to the shared storage before a third one is opened on it, or
    // the reload would read an earlier state.
    await Promise.all([tabA.flush(), tabB.flush()]);

    const reloaded = await tab();
    expect(MemoryEditorDraft.latest(memory.memory_id, reloaded)?.read().memory).toBe(
      'B, not saved yet',
    );
  });
});

describe('the asset list', () => {
  it('splits names: a new upload, a name without "/", a remote memory attachment', () => {
    const built = buildSaveAttachments([
      item({ attachmentNameForApi: 'd1/photo.jpg', file: '/local/photo.jpg' }),
      item({ id: 'b', attachmentNameForApi: 'plain.png', file: '/local/plain.png' }),
      item({
        id: 'c',
        type: AttachmentType.document,
        sourceType: AttachmentSourceType.fromMemory,
        attachmentNameForApi: 'd3/report.pdf',
        networkUrl: 'https://cdn.example/d3/report.pdf',
      }),
    ]);
    // The resource path depends on the source: a new upload sends the part before the slash, or an
    // empty string without one, while an attachment from a memory sends its full network address.
    expect(built.assets).toEqual([
      {
        file_type: 'image',
        file_name: 'photo.jpg',
        resource_path: 'd1',
        source_type: 'newlyUploaded',
      },
      {
        file_type: 'image',
        file_name: 'plain.png',
        resource_path: '',
        source_type: 'newlyUploaded',
      },
      {
        file_type: 'document',
        file_name: 'report.pdf',
        resource_path: 'https://cdn.example/d3/report.pdf',
        source_type: 'fromMemory',
      },
    ]);
    expect(built.names).toEqual(['d1/photo.jpg', 'plain.png', 'd3/report.pdf']);
    // Only items with a local file are listed, so the remote report is missing. The key is the
    // resource path, which is empty for `plain.png`.
    expect([...built.localFiles]).toEqual([
      ['d1', '/local/photo.jpg'],
      ['', '/local/plain.png'],
    ]);
  });

  it('sends the name the user knows a file by and its size, new upload or kept', () => {
    const built = buildSaveAttachments([
      item({
        attachmentNameForApi: 'd1/up_1_field_notes.txt',
        file: '/local/up_1.txt',
        type: AttachmentType.document,
        fileName: 'field notes 100% été.txt',
        fileSize: 31_457_280,
      }),
      item({
        id: 'c',
        sourceType: AttachmentSourceType.fromMemory,
        attachmentNameForApi: 'd3/up_2_Invoice_42.pdf',
        networkUrl: 'https://cdn.example/d3/up_2_Invoice_42.pdf',
        type: AttachmentType.document,
        fileName: 'Invoice #42.pdf',
        fileSize: 0,
      }),
    ]);
    // A size of 0 is still sent as 0, which a plain truth test would leave out. The names go out
    // as the user typed them, with spaces, `%`, `#` and accents, not in the altered form used in
    // the upload's name.
    expect(built.assets).toEqual([
      expect.objectContaining({ filename: 'field notes 100% été.txt', file_size: 31_457_280 }),
      expect.objectContaining({ filename: 'Invoice #42.pdf', file_size: 0 }),
    ]);
  });

  // The split is at the last slash, so `a/b/photo.jpg` has the path `a/b`. Null, empty text and a
  // trailing slash give null, as no file name is left.
  it.each([
    [null, null],
    ['', null],
    ['photo.jpg', { file_name: 'photo.jpg', resource_path: '' }],
    ['a/b/photo.jpg', { file_name: 'photo.jpg', resource_path: 'a/b' }],
    ['a/b/', null],
  ])('parseApiAttachmentPath(%p)', (name, expected) => {
    expect(parseApiAttachmentPath(name)).toEqual(expected);
  });
});

describe('changes, drafts and tags', () => {
  it('opens from the draft under its title, with an empty metadata when it does not decode', () => {
    const state = editor({
      draft: { memory: 'draft text', title: 'Edit Memory', metadataJson: '{not json' },
    });
    expect(state.text).toBe('draft text');
    expect(state.currentTitle).toBe('Edit Memory');
    expect(state.metadata.tags).toEqual([]);
    // There is no initial memory, so the draft's text counts as a change from the start and can be
    // saved without another keystroke.
    expect(state.canPressSave).toBe(true);
  });

  it('keeps the save disabled while the text is blank, whatever else changed', () => {
    const state = editor();
    state.addTag('solo');
    // The two flags part here: a tag alone is a change that could be lost, yet a memory without
    // text cannot be saved.
    expect(state.hasChanges).toBe(true);
    expect(state.canPressSave).toBe(false);
  });

  it('an unchanged edit removes the text and metadata drafts; a change writes all three under its id', async () => {
    const metadata = MemoryMetadata.empty();
    const state = editor(
      { initialMemory: 'same', initialMetadata: metadata, isEdit: true, memoryId: 'm-9' },
      'm-9',
    );
    state.setText('same!');
    await h.prefs.flush();
    expect(h.prefs.getString('draft_memory:m-9')).toBe('same!');
    expect(h.prefs.containsKey('draft_metadata:m-9')).toBe(true);
    // Typing the starting text again undoes the change: the check compares values and does not
    // remember that something was typed.
    state.setText('same');
    await h.prefs.flush();
    expect(state.hasChanges).toBe(false);
    expect(h.prefs.containsKey('draft_memory:m-9')).toBe(false);
    expect(h.prefs.containsKey('draft_metadata:m-9')).toBe(false);
    expect(h.prefs.containsKey('draft_memory:new')).toBe(false);
    // Nothing of the editor's own draft is left to pile up.
    expect(h.prefs.getKeys().filter((key) => key.startsWith('draft_'))).toEqual([]);
  });

  // The full-width comma separates like the plain one. Parts are trimmed, empty ones dropped and
  // repeats removed; case matters, so `Work` and `work` both stay.
  it.each([
    ['work, home，work, ', ['work', 'home']],
    ['Work,work', ['Work', 'work']],
    [' , ，', []],
  ])('parses %p into %p', (input, tags) => {
    expect(parseTags(input)).toEqual(tags);
  });

  it('merges new tags after the present ones and removes a chip, keeping the order', () => {
    const state = editor({
      initialMetadata: new MemoryMetadata({ tags: ['a', 'b'], project: [], categories: [] }),
    });
    // `a` is already there and keeps its place, while `c` and `d` go to the end in the order
    // typed.
    state.addTag('c, a, d');
    expect(state.metadata.tags).toEqual(['a', 'b', 'c', 'd']);
    state.removeTag('b');
    expect(state.metadata.tags).toEqual(['a', 'c', 'd']);
  });
});

describe('edge cases of the change check', () => {
  // A function rather than a constant, so that each test works on metadata of its own.
  const opened = () =>
    new MemoryMetadata({
      tags: ['kept'],
      project: ['p1'],
      categories: [],
      createdAt: new Date(2026, 0, 1),
    });

  it('a project selection stored again, even the same ids, counts as a change', () => {
    const metadata = opened();
    const state = editor({ initialMemory: 'same', initialMetadata: metadata });
    expect(state.hasChanges).toBe(false);
    // The copy holds the same `p1` in a new array, so the change check does not go by the ids
    // alone.
    state.updateMetadata({ project: [...metadata.project] });
    expect(state.hasChanges).toBe(true);
    expect(state.canPressSave).toBe(true);
  });

  it('adding a tag the memory has changes nothing, yet writes the draft', async () => {
    const state = editor(
      { initialMemory: 'same', initialMetadata: opened(), isEdit: true, memoryId: 'm-3' },
      'm-3',
    );
    state.addTag('kept');
    await h.prefs.flush();
    expect(state.metadata.tags).toEqual(['kept']);
    expect(state.hasChanges).toBe(false);
    // The stored text is the unchanged `same`: the write follows the call to `addTag`, not a
    // difference.
    expect(h.prefs.getString('draft_memory:m-3')).toBe('same');
    await state.handleCancel();
    expect(closed).toEqual([null]);
  });

  it('an error panel goes after 3 seconds', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const state = editor();
    // Each panel has its own three seconds. The first starts at 0 and the second at 1000, so both
    // are up at 2999, the first goes at 3000, and the second stays until 4000.
    state.showErrorPanel('one', 'first');
    jest.advanceTimersByTime(1000);
    state.showErrorPanel('two', 'second');
    jest.advanceTimersByTime(1999);
    expect(panels(state)).toEqual([
      ['one', 'first'],
      ['two', 'second'],
    ]);
    jest.advanceTimersByTime(1);
    expect(panels(state)).toEqual([['two', 'second']]);
    jest.advanceTimersByTime(999);
    expect(panels(state)).toEqual([['two', 'second']]);
    jest.advanceTimersByTime(1);
    expect(panels(state)).toEqual([]);
    jest.useRealTimers();
  });
});
