/*
 * Checks which stored drafts each clean-up removes and which draft a user is offered, on a
 * preference store filled before each test. `draftOf` sets `user_id` and only then writes, because
 * a draft belongs to whoever is signed in at the moment of writing. The setup leaves three drafts
 * owned by two users and two older ones without an owner.
 */
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { MemoryEditorDraft } from '@/app/widgets/memory/memory-editor-draft';

let prefs: PreferenceStore;

/** A draft of `scope` written while `owner` was signed in. */
async function draftOf(owner: string, scope: string, text: string) {
  await prefs.setString('user_id', owner);
  const draft = new MemoryEditorDraft(scope, prefs);
  await draft.write(text, 'title', '{}');
  return draft;
}

/**
 * The prefix takes in the old unscoped key as well as the scoped ones; sorting frees the expected
 * lists from key order.
 */
function texts(): string[] {
  return prefs
    .getKeys()
    .filter((key) => key.startsWith('draft_memory'))
    .map((key) => prefs.getString(key)!)
    .sort();
}

beforeEach(async () => {
  prefs = await PreferenceStore.open(memoryKeyValueBackend(), memorySecretBackend());
  await draftOf('u1', 'new', 'u1 new');
  await draftOf('u1', 'm-1', 'u1 edit');
  await draftOf('u2', 'new', 'u2 new');
  // Written before drafts kept their owner: one per memory, and the single one before that.
  await prefs.setString('draft_memory:m-2', 'ownerless edit');
  await prefs.setString('draft_memory', 'oldest single draft');
});

describe('removing drafts', () => {
  it.each([
    ['clearAll', () => MemoryEditorDraft.clearAll(prefs), []],
    [
      'clearForUser (an account that is gone) takes its own and the ownerless ones',
      () => MemoryEditorDraft.clearForUser(prefs, 'u1'),
      ['u2 new'],
    ],
    [
      'clearOtherUsers (a sign-in) keeps only the signed-in user’s',
      () => MemoryEditorDraft.clearOtherUsers(prefs, 'u1'),
      ['u1 edit', 'u1 new'],
    ],
  ])('%s', async (_what, clear, left) => {
    await clear();
    expect(texts()).toEqual(left);
    // A kept draft has four `draft_` keys, so two kept drafts make 8. A title or metadata key left
    // behind would break the count.
    expect(prefs.getKeys().filter((key) => key.startsWith('draft_')).length).toBe(left.length * 4);
  });
});

describe('the draft offered', () => {
  it('is the newest of its memory that the signed-in user wrote', async () => {
    await prefs.setString('user_id', 'u1');
    expect(MemoryEditorDraft.latest('new', prefs)?.read().memory).toBe('u1 new');
    // The clock is moved on by a second so that the second draft is plainly newer than the first.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    jest.setSystemTime(Date.now() + 1000);
    await draftOf('u1', 'new', 'u1 newer, another tab');
    jest.useRealTimers();
    expect(MemoryEditorDraft.latest('new', prefs)?.read().memory).toBe('u1 newer, another tab');
    await prefs.setString('user_id', 'u2');
    expect(MemoryEditorDraft.latest('new', prefs)?.read().memory).toBe('u2 new');
    await prefs.setString('user_id', 'u3');
    expect(MemoryEditorDraft.latest('new', prefs)).toBeNull();
    // An ownerless one was written by whoever was signed in when it was.
    expect(MemoryEditorDraft.latest('m-2', prefs)?.read().memory).toBe('ownerless edit');
  });
});
