/*
 * Pins the numeric file kinds and the way an extension is sorted into one of them. The enum
 * positions and the order of the extension lists are tied together: the index of the first list
 * holding an extension is also the number of its kind. Reordering either side alone breaks the
 * classification checks.
 */
import { FileType } from '@/app/utils/file-type';
import { FileTypeUtils } from '@/app/utils/file-type-utils';

describe('FileType', () => {
  it.each([
    [FileType.image, 0, 'image'],
    [FileType.video, 1, 'video'],
    [FileType.audio, 2, 'audio'],
    [FileType.document, 3, 'document'],
    [FileType.archive, 4, 'archive'],
    [FileType.other, 5, 'other'],
  ])('keeps %s at position %i', (type, position, name) => {
    expect(type).toBe(position);
    // A numeric enum also maps each number back to its name, which this lookup relies on.
    expect(FileType[position]).toBe(name);
  });
});

describe('FileTypeUtils', () => {
  // The last two numbers are the length and the distinct entries. The document list has 121
  // entries but 120 distinct ones, so one extension appears in it twice.
  it.each([
    ['image', FileTypeUtils.imageExtensions, 20, 20],
    ['video', FileTypeUtils.videoExtensions, 22, 22],
    ['audio', FileTypeUtils.audioExtensions, 18, 18],
    ['document', FileTypeUtils.documentExtensions, 121, 120],
    ['archive', FileTypeUtils.archiveExtensions, 27, 27],
  ])('holds the %s list in lower case without dots', (_kind, list, count, distinct) => {
    expect(list).toHaveLength(count);
    expect(new Set(list).size).toBe(distinct);
    for (const extension of list) expect(extension).toMatch(/^[a-z0-9]+$/);
  });

  // Case and a leading dot do not matter, and neither does a dot inside: "jp.g" counts as an
  // image. "tar.gz" is not cut down to its last part, so it ends as other although "gz" is an
  // archive.
  it.each([
    ['jpg', FileType.image],
    ['.PNG', FileType.image],
    ['png', FileType.image],
    ['Png', FileType.image],
    ['heic', FileType.image],
    ['mp4', FileType.video],
    ['.MOV', FileType.video],
    ['ts', FileType.video],
    ['mp3', FileType.audio],
    ['3ga', FileType.audio],
    ['pdf', FileType.document],
    ['tsx', FileType.document],
    ['jsonld', FileType.document],
    ['README', FileType.document],
    ['Makefile', FileType.document],
    ['gz', FileType.archive],
    ['.apk', FileType.archive],
    ['z', FileType.archive],
    ['tar.gz', FileType.other],
    ['', FileType.other],
    ['.', FileType.other],
    ['xyz', FileType.other],
    ['jp.g', FileType.image],
  ])('classifies %j as %s', (extension, expected) => {
    expect(FileTypeUtils.getFileType(extension)).toBe(expected);
  });

  it('classifies every listed extension as the first list holding it', () => {
    const lists = [
      FileTypeUtils.imageExtensions,
      FileTypeUtils.videoExtensions,
      FileTypeUtils.audioExtensions,
      FileTypeUtils.documentExtensions,
      FileTypeUtils.archiveExtensions,
    ];
    lists.forEach((list, position) => {
      for (const extension of list) {
        // An extension held by two lists belongs to the earlier one, so the position of the list
        // being walked is only an upper bound.
        const first = lists.findIndex((l) => l.includes(extension));
        // The extension is paired with its result so that a failure shows which one was classified
        // differently.
        expect([extension, FileTypeUtils.getFileType(extension)]).toEqual([extension, first]);
        expect(first).toBeLessThanOrEqual(position);
      }
    });
  });

  it.each([
    ['JPEG', 'image'],
    ['webm', 'video'],
    ['.flac', 'audio'],
    ['docx', 'document'],
    ['7z', 'archive'],
    ['bin', 'other'],
  ])('names the kind of %j as %j', (extension, name) => {
    expect(FileTypeUtils.getFileTypeString(extension)).toBe(name);
  });
});
