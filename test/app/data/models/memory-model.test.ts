/*
 * Pins how MemoryModel reads JSON, through fromJson and through one reading for each of four
 * endpoints, which differ in field choice, flags and strictness. The tests start from item(), a
 * full record whose competing fields hold different values, so a result reveals which field was
 * read. Rules shared by several readings run as tables over ALL or ENDPOINTS, while the
 * differences have tests of their own. The last group covers writing back to JSON and copying.
 */
import type { JsonMap } from '@/app/data/models/json-fields';
import { MemoryModel } from '@/app/data/models/memory-model';

type Reading = (json: JsonMap) => MemoryModel;

/**
 * The static methods are taken off the class here, so they must work without MemoryModel as their
 * `this`.
 */
const READINGS: Record<string, Reading> = {
  fromJson: MemoryModel.fromJson,
  '/get_memories': MemoryModel.fromGetMemoriesJson,
  '/keyword_search': MemoryModel.fromKeywordSearchJson,
  '/get_history_memories': MemoryModel.fromHistoryMemoriesJson,
  '/projects/memories': MemoryModel.fromProjectMemoriesJson,
};
const ALL = Object.entries(READINGS);
/**
 * fromJson is left out because it differs in strictness: it turns numeric ids and tags into text,
 * which the endpoint readings reject, but throws on asset entries that they skip.
 */
const ENDPOINTS = ALL.filter(([name]) => name !== 'fromJson');

/**
 * Four different times, so a test can tell which field a date came from. The last has no offset
 * and is therefore read as local time, with 250 milliseconds.
 */
const USER_CREATED = '2024-05-01T08:00:00Z';
const CREATED = '2024-05-01T09:00:00Z';
const USER_UPDATED = '2024-05-02T08:00:00Z';
const UPDATED = '2024-05-02T09:00:00.250';

function item(changes: JsonMap = {}): JsonMap {
  // The pairs id and doc_id, and record_id and device_id, differ on purpose.
  const base: JsonMap = {
    id: 'doc-1',
    doc_id: 'doc-x',
    memory_id: 'mem-1',
    memory: 'Walked the dog',
    event_type: 'ADD',
    is_deleted: false,
    is_updated: false,
    user_id: 'user-1',
    record_id: 'rec-1',
    device_id: 'dev-1',
    user_created_at: USER_CREATED,
    created_at: CREATED,
    user_updated_at: USER_UPDATED,
    updated_at: UPDATED,
    tags: ['walk'],
    project_id: ['p1', 'p2'],
    categories: ['life'],
    assets: [{ file_uri: 'https://h/a.jpg', file_type: 'image', file_size: 3 }],
    assets_raw_text: [{ file_type: 'image', resource_id: 'r', image_desc_text: 'a dog' }],
  };
  const json = { ...base, ...changes };
  // A change to undefined removes the key, as if the server had not sent it, while null stays in
  // the record. So item({ id: undefined }) has no id at all, and item({ id: null }) has one that
  // is null.
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
}

describe('MemoryModel readings of one full item', () => {
  // The columns after the name are id, event type, updated flag, device id, creation and update
  // time. The item says "ADD" and is_updated false, so the rows with "add" show lower-casing and
  // those with true show a flag that was worked out. Only the project reading takes device_id
  // instead of record_id, and only the history reading takes created_at and updated_at.
  it.each([
    ['fromJson', 'doc-1', 'ADD', false, 'rec-1', USER_CREATED, USER_UPDATED],
    ['/get_memories', 'doc-1', 'add', true, 'rec-1', USER_CREATED, USER_UPDATED],
    ['/keyword_search', 'doc-1', 'add', true, 'rec-1', USER_CREATED, USER_UPDATED],
    ['/get_history_memories', 'doc-1', 'add', true, 'rec-1', CREATED, UPDATED],
    ['/projects/memories', 'doc-1', 'add', false, 'dev-1', USER_CREATED, USER_UPDATED],
  ])('%s', (name, id, eventType, isUpdated, deviceId, createdAt, updatedAt) => {
    const memory = READINGS[name](item());
    // Compares the whole model, so a field that is read wrongly fails here even if no other test
    // names it.
    expect(memory).toEqual(
      new MemoryModel({
        id,
        memoryId: 'mem-1',
        memory: 'Walked the dog',
        eventType,
        isDeleted: false,
        isUpdated,
        userId: 'user-1',
        deviceId,
        createdAt: new Date(createdAt),
        updatedAt: new Date(updatedAt),
        tags: ['walk'],
        projectId: ['p1', 'p2'],
        categories: ['life'],
        assets: [{ file_uri: 'https://h/a.jpg', file_type: 'image', file_size: 3 }],
        assetsRawText: [{ file_type: 'image', resource_id: 'r', image_desc_text: 'a dog' }],
      }),
    );
  });

  it.each(ALL)('%s reads a text without offset as local time', (_name, read) => {
    // Both creation fields are set because the history reading uses created_at and the others
    // user_created_at.
    const memory = read(
      item({ user_created_at: '2024-05-01T08:00:00', created_at: '2024-05-01T08:00:00' }),
    );
    // Months count from 0 in this constructor, so 4 is May.
    expect(memory.createdAt).toEqual(new Date(2024, 4, 1, 8, 0));
  });

  it.each(ALL)('%s copies lists and maps rather than sharing them', (_name, read) => {
    const json = item();
    const memory = read(json);
    // Changes a map inside a list and then a list itself: a copy of the outer list alone would not
    // pass the first check.
    (json.assets as JsonMap[])[0].file_uri = 'changed';
    (json.tags as string[]).push('changed');
    expect(memory.assets?.[0].file_uri).toBe('https://h/a.jpg');
    expect(memory.tags).toEqual(['walk']);
  });
});

describe('MemoryModel.fromJson', () => {
  // A null id counts as absent. When both fields are missing, the result is the four-letter text
  // "null", not an error.
  it.each([
    ['"id"', { id: 'doc-1' }, 'doc-1'],
    ['"doc_id" without "id"', { id: undefined }, 'doc-x'],
    ['"doc_id" when "id" is null', { id: null }, 'doc-x'],
    ['neither, as the text "null"', { id: undefined, doc_id: undefined }, 'null'],
    ['a number as text', { id: 42 }, '42'],
  ])('takes the id from %s', (_case, changes, expected) => {
    expect(MemoryModel.fromJson(item(changes)).id).toBe(expected);
  });

  // Only the number 1 sets a flag in this reading; the boolean true and the text "1" both give
  // false.
  it.each([
    [true, false],
    [1, true],
    [0, false],
    ['1', false],
    [null, false],
  ])('reads "is_deleted" and "is_updated" of %j as %s', (flag, expected) => {
    const memory = MemoryModel.fromJson(item({ is_deleted: flag, is_updated: flag }));
    expect([memory.isDeleted, memory.isUpdated]).toEqual([expected, expected]);
  });

  it('turns every tag into text', () => {
    expect(MemoryModel.fromJson(item({ tags: [1, 'a', true] })).tags).toEqual(['1', 'a', 'true']);
  });

  // Each case changes one field of a valid item, so the error can only come from that field. A
  // missing record_id fails too, although device_id is still there.
  it.each([
    ['an asset that is not a map', { assets: [{ file_uri: 'u' }, 'text', 3] }],
    ['"assets" that is not a list', { assets: 'u' }],
    ['"tags" that is not a list', { tags: 'walk' }],
    ['a numeric "event_type"', { event_type: 7 }],
    ['no "record_id"', { record_id: undefined }],
  ])('fails on %s', (_case, changes) => {
    expect(() => MemoryModel.fromJson(item(changes))).toThrow(TypeError);
  });
});

describe('MemoryModel endpoint readings', () => {
  it.each(ENDPOINTS)('%s keeps only the map items of "assets"', (_name, read) => {
    // Unlike fromJson, these skip the text and the number among the assets, and a value that is
    // not a list gives null instead of an error.
    const memory = read(item({ assets: [{ file_uri: 'u' }, 'text', 3], assets_raw_text: 'x' }));
    expect(memory.assets).toEqual([{ file_uri: 'u' }]);
    expect(memory.assetsRawText).toBeNull();
  });

  it.each(ENDPOINTS)('%s fails on a tag that is not a text', (_name, read) => {
    expect(() => read(item({ tags: ['a', 1] }))).toThrow(TypeError);
  });

  it('"/get_memories" derives the flags, ignoring what the server says', () => {
    // updated_at is made equal to created_at while the two user times still differ. The flag is
    // false, so it follows the first pair, and the server's true is ignored for both flags.
    const memory = MemoryModel.fromGetMemoriesJson(
      item({ updated_at: CREATED, is_updated: true, is_deleted: true }),
    );
    expect([memory.isUpdated, memory.isDeleted]).toEqual([false, false]);
  });

  it.each([
    ['/keyword_search', MemoryModel.fromKeywordSearchJson],
    ['/get_history_memories', MemoryModel.fromHistoryMemoriesJson],
    ['/projects/memories', MemoryModel.fromProjectMemoriesJson],
  ])('%s reads "is_deleted" as a JSON boolean only', (_name, read) => {
    // Null counts as false here, but the number 1, which fromJson accepts as true, is an error.
    expect(read(item({ is_deleted: true })).isDeleted).toBe(true);
    expect(read(item({ is_deleted: null })).isDeleted).toBe(false);
    expect(() => read(item({ is_deleted: 1 }))).toThrow(TypeError);
  });

  it('"/get_history_memories" takes the version times, the update falling back to creation', () => {
    // Without updated_at the update time becomes CREATED, although user_updated_at is still
    // present. created_at has no such fallback, so leaving it out throws.
    const memory = MemoryModel.fromHistoryMemoriesJson(item({ updated_at: undefined }));
    expect(memory.createdAt).toEqual(new Date(CREATED));
    expect(memory.updatedAt).toEqual(new Date(CREATED));
    expect(() => MemoryModel.fromHistoryMemoriesJson(item({ created_at: undefined }))).toThrow(
      TypeError,
    );
  });

  it('"/projects/memories" fills in what it may lack', () => {
    // The missing memory_id is filled from id, giving "doc-1". The device id becomes empty even
    // though record_id is still "rec-1", so that field is not used as a substitute.
    const memory = MemoryModel.fromProjectMemoriesJson(
      item({ memory_id: undefined, event_type: null, device_id: undefined, is_updated: undefined }),
    );
    expect(memory).toMatchObject({
      memoryId: 'doc-1',
      eventType: 'memory',
      deviceId: '',
      isUpdated: false,
    });
    // This reading takes the flag from the JSON; the full item, whose times differ, gave false in
    // the table above.
    expect(MemoryModel.fromProjectMemoriesJson(item({ is_updated: true })).isUpdated).toBe(true);
  });

  it('"/projects/memories" fails on a "device_id" that is not a text', () => {
    // Only an absent device_id becomes empty text; a number is an error.
    expect(() => MemoryModel.fromProjectMemoriesJson(item({ device_id: 5 }))).toThrow(TypeError);
  });
});

describe('MemoryModel readings of absent and bad values', () => {
  it.each(ALL)('%s has no list, not an empty one, for null lists', (_name, read) => {
    // Mixes null values with removed keys, since both must give null and so stay distinct from a
    // list that is present but empty.
    const memory = read(
      item({
        tags: null,
        project_id: undefined,
        categories: null,
        assets: null,
        assets_raw_text: undefined,
      }),
    );
    expect([
      memory.tags,
      memory.projectId,
      memory.categories,
      memory.assets,
      memory.assetsRawText,
    ]).toEqual([null, null, null, null, null]);
  });

  it.each(ALL)('%s fails without the memory text', (_name, read) => {
    // Matches the message as well, so the error has to name the field at fault.
    expect(() => read(item({ memory: undefined }))).toThrow(/MemoryModel: "memory" must be a text/);
  });

  it.each(ALL)('%s fails on a date that does not parse', (_name, read) => {
    // Sets both creation fields, so each reading meets the bad text in the one it uses.
    expect(() => read(item({ user_created_at: 'yesterday', created_at: 'yesterday' }))).toThrow(
      TypeError,
    );
  });

  it.each(ENDPOINTS)('%s fails on an id that is not a text', (_name, read) => {
    // fromJson turns the same 42 into the text "42".
    expect(() => read(item({ id: 42 }))).toThrow(TypeError);
  });
});

describe('MemoryModel.toJson and copyWith', () => {
  // Built once and shared by the tests below, which must not change it. is_deleted is 1 because
  // fromJson would read true as false.
  const memory = MemoryModel.fromJson(
    item({
      is_deleted: 1,
      user_created_at: '2024-05-01T08:00:00.123',
      user_updated_at: '2024-05-02T10:30:00',
    }),
  );

  it('writes booleans, "device_id" and local times without offset', () => {
    // device_id is written as "rec-1", the value read from record_id. The update time gains
    // ".000", as milliseconds are written even when zero. The input times have no offset, so the
    // expected texts do not depend on the time zone of the machine.
    expect(memory.toJson()).toEqual({
      id: 'doc-1',
      memory_id: 'mem-1',
      memory: 'Walked the dog',
      event_type: 'ADD',
      is_deleted: true,
      is_updated: false,
      user_id: 'user-1',
      device_id: 'rec-1',
      user_created_at: '2024-05-01T08:00:00.123',
      user_updated_at: '2024-05-02T10:30:00.000',
      tags: ['walk'],
      project_id: ['p1', 'p2'],
      categories: ['life'],
      assets: [{ file_uri: 'https://h/a.jpg', file_type: 'image', file_size: 3 }],
      assets_raw_text: [{ file_type: 'image', resource_id: 'r', image_desc_text: 'a dog' }],
    });
  });

  it('writes absent lists as null', () => {
    // One list is missing and the other null; both keys are still written.
    const bare = MemoryModel.fromJson(item({ tags: undefined, assets: null }));
    expect(bare.toJson()).toMatchObject({ tags: null, assets: null });
  });

  it('replaces only the assets', () => {
    const assets = [{ file_uri: 'https://h/b.mp4' }];
    const copy = memory.copyWith({ assets });
    // Spreads the fields of the original and replaces one, so any other field that copyWith drops
    // or alters makes this fail.
    expect(copy).toEqual(new MemoryModel({ ...memory, assets }));
    expect(copy).not.toBe(memory);
    // Without an assets argument the copy keeps the assets it had.
    expect(memory.copyWith({}).assets).toEqual(memory.assets);
  });
});
