/*
 * Drives ProjectMemoriesListState without rendering a sheet: its timed re-reading of a memory with
 * unfinished files, its disposal, its edit flow and the helper projectMemoryMetadata. The setup
 * loads one seeded memory into a real controller and builds the state on it. Tests then assign
 * memory.assets on the server's record to decide what the next read returns. Time moves through
 * advance, while settle and drain let the real requests in between finish, so the clock must not
 * move on before the last reply is handled.
 */
import { act } from '@testing-library/react-native';

import { clearUserData, seedMemories, seedProject } from '../../../../../devserver/seed-memories';
import type { DevMemory } from '../../../../../devserver/state';
import { MemoryModel } from '@/app/data/models/memory-model';
import { ApiService } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import {
  ProjectMemoriesListState,
  projectMemoryMetadata,
} from '@/app/modules/projects/widgets/project-memories-list-state';
import { Registry } from '@/app/platform/registry';
import { MemoryEditor } from '@/app/widgets/memory/memory-editor';
import { advance, settle } from '@test/support/act-timers';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';

const DOC = '/memory/doc';
const P1 = 'aaaaaaaaa1';
const PROCESSING = [{ file_uri: 'u1/p/photo.jpg', file_type: 'image', file_size: 1 }];
const FINAL = [
  { file_uri: 'https://h.example/high_imgs/photo.jpg', file_type: 'image', file_size: 1 },
];

let h: Harness;
let controller: ProjectsController;
let state: ProjectMemoriesListState;
let memory: DevMemory;

/**
 * Counts the requests that reached the server, not the replies that were handled, which is why
 * tests call drain before they conclude anything from a reply.
 */
const asked = () => h.server.state.hooks.count(DOC);

/** Lets every request already sent come back. */
async function drain() {
  await act(async () => {
    // This unrelated request goes to the same server after the others, so waiting for it gives
    // their replies time to arrive and be applied inside act.
    await h.api.getMemoryActivities();
  });
}

beforeEach(async () => {
  // Installed before the state exists, so its timers land on the fake clock. The three real
  // functions keep requests and promises moving while that clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  seedProject(h.server.state, {
    userId: DEMO_USER_ID,
    id: P1,
    name: 'Garden',
    createdAt: new Date(),
  });
  // This has to be the server's own record and not a copy, because tests assign to it and expect
  // the next read to return the change.
  [memory] = seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count: 1,
    startAt: new Date(),
    projectIds: [P1],
  });
  // Set before the list is fetched, so the controller's row starts out with the unfinished file.
  memory.assets = PROCESSING;
  Registry.put(ApiService, h.api);
  Registry.put(ProjectService, new ProjectService());
  controller = Registry.put(ProjectsController, new ProjectsController());
  await controller.fetchProjectMemories(P1);
  expect(controller.projectMemories).toHaveLength(1);
  state = new ProjectMemoriesListState(controller, P1);
});

afterEach(async () => {
  // The optional call covers a setup that failed before the state was built. Disposing comes
  // first, so no timer of one test is left for the next.
  state?.dispose();
  Registry.reset();
  jest.useRealTimers();
  await h.close();
});

describe('re-reading a memory whose files are still processing', () => {
  it('asks three times, 3 s apart, then marks it exhausted and stops', async () => {
    state._setRefreshTimer(memory.id);
    for (let i = 1; i <= 3; i++) {
      // Checks both sides of the boundary: nothing new is sent after 2999 ms, and the request goes
      // out with the next millisecond.
      advance(2999);
      expect(asked()).toBe(i - 1);
      advance(1);
      await settle(`request ${i}`, () => asked() === i);
      // The next timer starts when the reply has been handled, so without this wait the following
      // 2999 ms would pass before there was a timer to run.
      await drain();
    }
    await settle('the exhausted mark', () => state.refreshExhausted.get(memory.id) === true);
    expect(state.refreshTimers.has(memory.id)).toBe(false);
    // Twenty seconds would fit six more intervals of 3 s, so a fourth attempt would show.
    advance(20_000);
    await drain();
    expect(asked()).toBe(3);
  });

  it('puts the server addresses into the shown row once they come', async () => {
    state._setRefreshTimer(memory.id);
    memory.assets = FINAL;
    advance(3000);
    await settle('the new files', () =>
      String(controller.projectMemories[0].assets?.[0].file_uri).startsWith('https://'),
    );
    expect(state.refreshTimers.has(memory.id)).toBe(false);
    // Success leaves no mark at all, not even false, so exhausted has an entry only after the
    // attempts are used up.
    expect(state.refreshExhausted.has(memory.id)).toBe(false);
    advance(20_000);
    await drain();
    expect(asked()).toBe(1);
  });

  it('retries a failed request 5 s later, three times at most', async () => {
    // The failure is set at the API client, so the server never sees these calls and the spy is
    // counted instead of asked().
    const read = jest
      .spyOn(h.api, 'getMemoryByDocId')
      .mockRejectedValue(new Error('connection reset'));
    state._setRefreshTimer(memory.id);
    advance(3000);
    await settle('request 1', () => read.mock.calls.length === 1);
    // The first request still comes after 3 s; the longer wait of 5 s applies from the second on,
    // because it follows a failure.
    for (let i = 2; i <= 3; i++) {
      advance(4999);
      expect(read).toHaveBeenCalledTimes(i - 1);
      advance(1);
      await settle(`request ${i}`, () => read.mock.calls.length === i);
    }
    await settle('the exhausted mark', () => state.refreshExhausted.get(memory.id) === true);
    advance(20_000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  // The count of attempts belongs to the memory and survives a success. Here the first read finds
  // unfinished files, the second finds finished ones, and a timer started later gets the third and
  // last attempt, after which the memory is exhausted.
  it('never resets the attempts: files that came on the second read leave one more later', async () => {
    state._setRefreshTimer(memory.id);
    advance(3000);
    await settle('request 1', () => asked() === 1);
    await drain();
    memory.assets = FINAL;
    advance(3000);
    await settle('request 2', () => asked() === 2);
    await settle('the new files', () =>
      String(controller.projectMemories[0].assets?.[0]?.file_uri).startsWith('https://'),
    );
    memory.assets = PROCESSING;
    state._setRefreshTimer(memory.id);
    advance(3000);
    await settle('request 3', () => asked() === 3);
    await drain();
    await settle('the exhausted mark', () => state.refreshExhausted.get(memory.id) === true);
    advance(20_000);
    await drain();
    expect(asked()).toBe(3);
  });

  // The first timer would fire at 3000 ms. Restarted at 2000, it is due at 5000 instead, so
  // nothing is sent by 4000 and exactly one request follows a second later.
  it('starting a timer again replaces the pending one', async () => {
    state._setRefreshTimer(memory.id);
    advance(2000);
    state._setRefreshTimer(memory.id);
    advance(2000);
    expect(asked()).toBe(0);
    advance(1000);
    await settle('the one request', () => asked() === 1);
    await drain();
    expect(asked()).toBe(1);
  });
});

describe('closing the sheet', () => {
  it('cancels every timer and empties the three maps', async () => {
    state._setRefreshTimer(memory.id);
    advance(3000);
    await settle('request 1', () => asked() === 1);
    await drain();
    // The first reply still had unfinished files, so a second timer is pending at this point and
    // disposing has something to cancel.
    state.dispose();
    expect([
      state.refreshTimers.size,
      state.refreshAttempts.size,
      state.refreshExhausted.size,
    ]).toEqual([0, 0, 0]);
    advance(20_000);
    await drain();
    expect(asked()).toBe(1);
  });

  it('ignores a reply that arrives after it, and starts no timer after it', async () => {
    // The server counts the request but holds its reply until release is called, which makes room
    // to dispose the state in between.
    const release = h.server.state.hooks.hold(DOC);
    state._setRefreshTimer(memory.id);
    memory.assets = FINAL;
    advance(3000);
    await settle('request 1', () => asked() === 1);
    state.dispose();
    release();
    await drain();
    // The reply carried the finished address, yet the row keeps the old path, because the state
    // was disposed before the reply came.
    expect(controller.projectMemories[0].assets?.[0]?.file_uri).toBe('u1/p/photo.jpg');
    // A late call must do nothing either, since no one would cancel a timer started after
    // disposal.
    state._setRefreshTimer(memory.id);
    expect(state.refreshTimers.size).toBe(0);
    advance(20_000);
    await drain();
    expect(asked()).toBe(1);
  });
});

describe('editing a memory from the sheet', () => {
  // Replaces the editor with a promise that stays pending until close is called and then resolves
  // to null. close gets its value when the editor is shown, so it must not be called earlier.
  function holdEditor() {
    let close!: () => void;
    const show = jest
      .spyOn(MemoryEditor, 'show')
      .mockImplementation(
        () => new Promise<string | null>((resolve) => (close = () => resolve(null))),
      );
    return { show, close: () => act(() => close()) };
  }

  const listAsks = () => h.server.state.hooks.count('/projects/memories');

  it('opens the editor on the memory with its files, then re-reads the list silently 1 s after', async () => {
    const editor = holdEditor();
    const shown = controller.projectMemories[0];
    // Not awaited yet: the promise stays pending while the editor is open, and the wait before the
    // refresh begins after it closes.
    const done = state.showEditMemoryBottomSheet(shown);
    expect(editor.show).toHaveBeenCalledWith(
      expect.objectContaining({
        initialMemory: shown.memory,
        memoryId: shown.memoryId,
        docId: shown.id,
        isEdit: true,
      }),
    );
    expect(editor.show.mock.calls[0][0]?.initialMetadata?.attachmentAssets).toEqual(PROCESSING);
    const before = listAsks();
    editor.close();
    await act(async () => done);
    advance(999);
    expect(listAsks()).toBe(before);
    advance(1);
    await settle('the silent refresh', () => listAsks() === before + 1);
    // The loading flag is off although a request has just gone out; that is what keeps this
    // refresh silent.
    expect(controller.isLoadingProjectMemories).toBe(false);
    expect(controller.projectMemories).toHaveLength(1);
  });

  it('re-reads nothing when the sheet closed before the editor did', async () => {
    const editor = holdEditor();
    const done = state.showEditMemoryBottomSheet(controller.projectMemories[0]);
    const before = listAsks();
    // The state goes first and the editor afterwards, so the code that continues after the editor
    // has to notice the disposal and skip the refresh.
    state.dispose();
    editor.close();
    await act(async () => done);
    advance(5000);
    await drain();
    expect(listAsks()).toBe(before);
  });
});

describe('projectMemoryMetadata', () => {
  const base = {
    id: 'd1',
    memory: 'x',
    memory_id: 'm1',
    event_type: 'memory',
    user_id: 'u',
    record_id: 'r',
    created_at: '2024-03-05T09:30:00Z',
    updated_at: '2024-03-05T09:30:00Z',
  };

  // Of the three assets, the video and the image without an address are left out of images, but
  // attachmentAssets keeps all three. Descriptions are keyed by resource id, and r3 drops out
  // because it has no text.
  it('takes image addresses and image descriptions only', () => {
    const metadata = projectMemoryMetadata(
      MemoryModel.fromJson({
        ...base,
        assets: [
          { file_uri: 'https://h/a.jpg', file_type: 'image' },
          { file_uri: 'https://h/b.mp4', file_type: 'video' },
          { file_type: 'image' },
        ],
        assets_raw_text: [
          { file_type: 'image', resource_id: 'r1', image_desc_text: 'a cat' },
          { file_type: 'video', resource_id: 'r2', image_desc_text: 'a clip' },
          { file_type: 'image', resource_id: 'r3' },
        ],
      }),
    );
    expect(metadata.images).toEqual(['https://h/a.jpg']);
    expect(metadata.attachmentAssets).toHaveLength(3);
    expect(metadata.imageDescriptions).toEqual({ r1: 'a cat' });
  });

  // Missing assets give null and not empty lists, so callers can tell that there is nothing to
  // pass on.
  it('gives no images, files or descriptions for a memory without assets', () => {
    const metadata = projectMemoryMetadata(MemoryModel.fromJson(base));
    expect(metadata).toMatchObject({
      images: null,
      attachmentAssets: null,
      imageDescriptions: null,
    });
  });
});
