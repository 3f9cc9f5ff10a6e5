/*
 * Checks the metadata of a memory: its empty form, its JSON in both directions, and the refusal of
 * malformed input. Writing and reading are tested together, through real JSON text, and apart,
 * against maps written out by hand. Dates need the most care, because they are written as local
 * time without an offset.
 */
import { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';

describe('MemoryMetadata', () => {
  it('starts empty, created and updated now', () => {
    // The clock is read on both sides of the call, so the dates can be checked without freezing
    // time.
    const before = Date.now();
    const empty = MemoryMetadata.empty();
    expect(empty).toMatchObject({
      tags: [],
      project: [],
      categories: [],
      images: [],
      attachmentAssets: [],
      imageDescriptions: {},
    });
    for (const date of [empty.createdAt, empty.updatedAt]) {
      expect(date!.getTime()).toBeGreaterThanOrEqual(before);
      expect(date!.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  it('survives its own JSON with the same local times', () => {
    const empty = MemoryMetadata.empty();
    const json = empty.toJson();
    // Milliseconds must be kept, or the dates would differ after the round trip below.
    expect(json.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(MemoryMetadata.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(empty);
  });

  it('writes every field under its own name', () => {
    const metadata = new MemoryMetadata({
      tags: ['t'],
      project: ['p1'],
      categories: [],
      createdAt: new Date(2024, 4, 1, 8, 30),
      updatedAt: null,
      images: ['a.jpg'],
      attachmentAssets: [{ file_uri: 'u' }],
      imageDescriptions: { r1: 'a dog' },
    });
    // A null date is written as null, not left out. Month 4 counts from 0 and therefore appears as
    // 05.
    expect(metadata.toJson()).toEqual({
      tags: ['t'],
      project: ['p1'],
      categories: [],
      createdAt: '2024-05-01T08:30:00.000',
      updatedAt: null,
      images: ['a.jpg'],
      attachmentAssets: [{ file_uri: 'u' }],
      imageDescriptions: { r1: 'a dog' },
    });
  });

  it('gives empty tag lists but no image list for absent keys', () => {
    expect(MemoryMetadata.fromJson({ tags: null })).toEqual(
      new MemoryMetadata({ tags: [], project: [], categories: [] }),
    );
    // Null keeps "no list given" apart from an empty list.
    expect(MemoryMetadata.fromJson({}).images).toBeNull();
  });

  it('reads times as written: local without offset, the instant with "Z"', () => {
    const metadata = MemoryMetadata.fromJson({
      createdAt: '2024-05-01T08:30:00',
      updatedAt: '2024-05-01T08:30:00Z',
    });
    expect(metadata.createdAt).toEqual(new Date(2024, 4, 1, 8, 30));
    expect(metadata.updatedAt).toEqual(new Date(Date.UTC(2024, 4, 1, 8, 30)));
  });

  // Wrong types are refused, not converted: even a number that could be a timestamp fails.
  it.each([
    ['a tag that is not a text', { tags: ['a', 1] }],
    ['an unparsable date', { createdAt: 'soon' }],
    ['a numeric date', { updatedAt: 1714550000 }],
    ['an attachment that is not a map', { attachmentAssets: ['u'] }],
    ['a description that is not a text', { imageDescriptions: { r1: 2 } }],
    ['images that are not a list', { images: 'a.jpg' }],
  ])('fails on %s', (_case, json) => {
    expect(() => MemoryMetadata.fromJson(json)).toThrow(TypeError);
  });

  it('copies what it reads', () => {
    const json = { tags: ['a'], attachmentAssets: [{ file_uri: 'u' }] };
    const metadata = MemoryMetadata.fromJson(json);
    json.tags.push('b');
    // Changes a map inside the list, which copying the list alone would let through.
    json.attachmentAssets[0].file_uri = 'changed';
    expect(metadata.tags).toEqual(['a']);
    expect(metadata.attachmentAssets).toEqual([{ file_uri: 'u' }]);
  });
});
