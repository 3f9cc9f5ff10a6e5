/*
 * Checks the way from a memory reference to the memory that is opened. A fetched record is turned
 * into a flat detail with joined tags and project ids, and that detail is turned back into a
 * memory with lists and dates. A stored reference can skip the fetch when it holds enough data of
 * its own. The functions are called directly, without a backend.
 */
import {
  memoryFromReferenceDetail,
  preloadedReferenceData,
  referenceDetailFromRecord,
} from '@/app/modules/chat/reference-detail';
import { DateUtils } from '@/app/platform/date-utils';

describe('the detail of a fetched memory', () => {
  it('takes the text, tags, project ids, user times and qualifying assets of the record', () => {
    // user_created_at wins over created_at, while updated_at is used as it has no user counterpart
    // here. Of the three assets just the one with a file_uri stays, with defaults filled in, and
    // the numeric project id 2 becomes text.
    const detail = referenceDetailFromRecord(
      {
        memory: 'Planted tomatoes',
        tags: ['garden', 'spring'],
        project_id: ['p1', 2],
        user_created_at: '2024-03-05T10:00:00Z',
        created_at: '2024-01-01T00:00:00Z',
        updated_at: '2024-03-06T08:00:00Z',
        doc_id: 'doc-1',
        assets: [{ file_uri: 'https://x/high_imgs/a.jpg' }, { file_type: 'image' }, 'text'],
        assets_raw_text: [{ a: 1 }],
      },
      'm-1',
    );
    expect(detail).toEqual({
      content: 'Planted tomatoes',
      tags: 'garden, spring',
      memory_project_ids: 'p1,2',
      created_at: DateUtils.toLocalIso8601(new Date('2024-03-05T10:00:00Z')),
      updated_at: DateUtils.toLocalIso8601(new Date('2024-03-06T08:00:00Z')),
      memory_id: 'm-1',
      doc_id: 'doc-1',
      assets: [
        { file_type: 'other', file_uri: 'https://x/high_imgs/a.jpg', file_size: 0, status: 1 },
      ],
      assets_raw_text: [{ a: 1 }],
    });
  });

  it.each([
    ['tags that are not a list', { tags: 'garden' }],
    ['a date that does not parse', { created_at: 'yesterday' }],
  ])('refuses a record with %s', (_, record) => {
    // One bad field rejects the record as a whole instead of being skipped.
    expect(() => referenceDetailFromRecord({ memory: 'x', ...record }, 'm')).toThrow();
  });
});

describe('the memory a reference opens', () => {
  it('splits the joined tags back and drops empty project ids', () => {
    // Splitting 'p1,,p2' at the commas leaves an empty middle entry, which must not become a
    // project id.
    const memory = memoryFromReferenceDetail(
      { content: 'Text', tags: 'garden, spring', memory_project_ids: 'p1,,p2' },
      'm-1',
    );
    expect(memory.tags).toEqual(['garden', 'spring']);
    expect(memory.projectId).toEqual(['p1', 'p2']);
    expect(memory).toMatchObject({ id: '', memoryId: 'm-1', memory: 'Text', eventType: 'view' });
    expect(memory.assets).toBeNull();
  });

  it('makes one image asset per picture address when the assets are empty', () => {
    // An empty asset list counts as having none, so the picture addresses take its place.
    const memory = memoryFromReferenceDetail(
      { content: 'Text', assets: [], images: ['https://x/1.jpg', 'https://x/2.jpg'] },
      'm',
    );
    expect(memory.assets).toEqual([
      { file_type: 'image', file_uri: 'https://x/1.jpg' },
      { file_type: 'image', file_uri: 'https://x/2.jpg' },
    ]);
  });

  it('takes the current time for missing or unreadable dates', () => {
    const failures: unknown[] = [];
    // Taken before the call, so it is a lower bound for any time the call makes up.
    const before = Date.now();
    const memory = memoryFromReferenceDetail(
      { content: 'Text', updated_at: 'not a date' },
      'm',
      (e) => failures.push(e),
    );
    expect(memory.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(memory.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    // The missing created_at is silently replaced; just the unreadable updated_at is reported.
    expect(failures).toHaveLength(1);
  });
});

describe('a stored reference', () => {
  // The tag key must be present but may be null, whereas the text itself must not be null.
  it.each([
    ['a text and a null tag list', { memory_content: 'T', memory_tags: null }, true],
    ['no tag key', { memory_content: 'T' }, false],
    ['a null text', { memory_content: null, memory_tags: 'a' }, false],
  ])('with %s is opened from its own data: %s', (_, reference, used) => {
    expect(preloadedReferenceData({ memory_id: 'm', ...reference }) !== null).toBe(used);
  });
});
