/*
 * Checks the string rules that turn an attachment's address into what is needed to show it: its
 * thumbnail, extension, kind and preview, whether it is remote, and the key for a local copy. The
 * functions work on the text alone and load nothing. Extensions come from the last path segment,
 * so dots in the host, a folder, the query or the fragment must not count.
 */
import { FileType } from '@/app/utils/file-type';
import {
  attachmentKind,
  isRemoteAddress,
  localLookupKey,
  pathExtension,
  previewImageUrl,
  videoThumbnailUrl,
} from '@/app/widgets/media/memory-attachment-address';

describe('videoThumbnailUrl', () => {
  // The last extension gives way to jpg, or jpg is added where there is none, and query and
  // fragment are carried over. Without a file segment the result is null; otherwise the '.com' of
  // a bare host would be taken for an extension.
  it.each([
    ['a plain video', 'https://cdn.example.com/v/clip.mov', 'https://cdn.example.com/v/clip.jpg'],
    [
      'an upper-case extension',
      'https://cdn.example.com/v/CLIP.MP4',
      'https://cdn.example.com/v/CLIP.jpg',
    ],
    [
      'a mixed-case extension',
      'https://cdn.example.com/v/clip.Mp4',
      'https://cdn.example.com/v/clip.jpg',
    ],
    [
      'a query with dots',
      'https://cdn.example.com/v/clip.mp4?sig=a.b.c',
      'https://cdn.example.com/v/clip.jpg?sig=a.b.c',
    ],
    [
      'a fragment with a dot',
      'https://cdn.example.com/v/clip.mp4#t=1.5',
      'https://cdn.example.com/v/clip.jpg#t=1.5',
    ],
    [
      'no extension: the host keeps its dots',
      'https://cdn.example.com/v/clip',
      'https://cdn.example.com/v/clip.jpg',
    ],
    ['no path at all', 'https://cdn.example.com', null],
    ['a folder address', 'https://cdn.example.com/v/?x=1.2', null],
    [
      'a dot in a folder only',
      'https://cdn.example.com/v1.2/clip?x=1',
      'https://cdn.example.com/v1.2/clip.jpg?x=1',
    ],
    [
      'a port and a query without extension',
      'http://10.0.0.2:8080/m/v?token=x.y',
      'http://10.0.0.2:8080/m/v.jpg?token=x.y',
    ],
    ['a trailing dot', 'https://cdn.example.com/v/clip.', 'https://cdn.example.com/v/clip.jpg'],
    [
      'a two-part extension',
      'https://cdn.example.com/v/clip.tar.mp4',
      'https://cdn.example.com/v/clip.tar.jpg',
    ],
  ])('%s', (_what, address, thumbnail) => {
    expect(videoThumbnailUrl(address)).toBe(thumbnail);
  });
});

describe('pathExtension', () => {
  // The result is in lower case and without its dot. A name that ends in a dot gives the same
  // empty text as a name with no dot at all.
  it.each([
    ['https://h.example/a/b.JPG', 'jpg'],
    ['https://h.example/a/b', ''],
    ['https://h.example/a/b.', ''],
    ['https://h.example/a.d/b?x=y.png', ''],
    ['u1/p/name.pdf', 'pdf'],
    ['name', ''],
    ['', ''],
  ])('%s has "%s"', (address, extension) => {
    expect(pathExtension(address)).toBe(extension);
  });

  it('reads nothing from an absent address', () => {
    expect(pathExtension(undefined)).toBe('');
  });
});

describe('attachmentKind', () => {
  // A telling file_type wins over the address, in any case: 'IMAGE' beats '.bin'. The value
  // 'other' tells nothing, so 'x.mp4' still becomes a video through its extension.
  it.each([
    ['IMAGE', 'https://h.example/x.bin', FileType.image],
    ['video', 'https://h.example/x', FileType.video],
    ['other', 'https://h.example/x.mp4', FileType.video],
    [undefined, 'https://h.example/x.', FileType.other],
    [undefined, 'https://h.example/x.mp3', FileType.audio],
    [null, 'u/p/report.docx', FileType.document],
    ['archive', undefined, FileType.archive],
    [undefined, undefined, FileType.other],
  ])('"file_type" %s on %s', (fileType, address, kind) => {
    expect(attachmentKind(address, fileType)).toBe(kind);
  });
});

describe('addresses', () => {
  // The scheme has to be in lower case here, unlike in isNetworkAddress, which takes any case. The
  // two checks are not interchangeable.
  it.each([
    ['https://a.example/x', true],
    ['http://a.example/x', true],
    ['HTTPS://a.example/x', false],
    ['u1/p/x.jpg', false],
    ['', false],
    [null, false],
  ])('%s is remote: %s', (address, remote) => {
    expect(isRemoteAddress(address)).toBe(remote);
  });

  it('looks a stored name up without its file name, and a bare name whole', () => {
    // The key is the part before the last slash. A bare name has no such part, and an empty key
    // could not tell one file from another.
    expect(localLookupKey('u1/p/name.jpg')).toBe('u1/p');
    expect(localLookupKey('name.jpg')).toBe('name.jpg');
  });

  it('loads the preview of every main copy in the address', () => {
    // The marker stands in both the folder and the file name. Replacing just the first would leave
    // 'high_imgs.jpg' at the end.
    expect(previewImageUrl('https://h.example/high_imgs/a/high_imgs.jpg')).toBe(
      'https://h.example/preview_imgs/a/preview_imgs.jpg',
    );
  });
});
