/*
 * Checks the address rules and the DisplayAttachment model behind an attachment tile: which
 * preview belongs to a stored file, which name the server knows it by, which picture the tile
 * loads and which asset the media viewer receives. Cases are built with the item helper, which
 * fills in the required fields and lets a test override single ones. App files are backed by real
 * ones on disk, so sizes can be read. The cached proxy prefix is shared by all items and therefore
 * reset after each test.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AppFiles } from '@/app/platform/app-files';
import { CaptureAddresses } from '@/app/platform/capture-addresses';
import { PickedBlobs } from '@/app/platform/picked-blobs';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import {
  AttachmentSourceType,
  AttachmentType,
  DisplayAttachment,
  type DisplayAttachmentFields,
  extractApiAttachmentName,
  generateThumbnailUrl,
  kTransparentImage,
  sourceTypeText,
  UploadStatus,
  uploadStatusText,
  attachmentTypeText,
} from '@/app/widgets/attachments/attachment-item';
import { MediaViewerState } from '@/app/widgets/media/media-viewer-state';
import { MediaType } from '@/app/widgets/media/media-viewer-rules';
import { withNodeAppFiles } from '@test/support/node-app-files';

withNodeAppFiles();

/**
 * The defaults describe a stored image that was uploaded successfully but has neither a file nor a
 * network address. A case has to name the one it is about.
 */
function item(fields: Partial<DisplayAttachmentFields>): DisplayAttachment {
  return new DisplayAttachment({
    id: 'x',
    status: UploadStatus.success,
    sourceType: AttachmentSourceType.fromMemory,
    type: AttachmentType.image,
    ...fields,
  });
}

afterEach(() => {
  ProxyPrefixManager.cachedPrefix = null;
});

describe('addresses of a stored attachment', () => {
  // An image swaps "high_imgs" for "preview_imgs" and otherwise previews itself. A video gets
  // ".jpg" in place of its extension, or appended when there is none. The query takes no part in
  // this: "clip.mp4?token=a.b" becomes "clip.jpg?token=a.b". Other kinds have no preview.
  it.each<[string, AttachmentType, string | null]>([
    ['https://h/high_imgs/a/b.jpg', AttachmentType.image, 'https://h/preview_imgs/a/b.jpg'],
    ['https://h/files/b.jpg', AttachmentType.image, 'https://h/files/b.jpg'],
    ['https://h/high_imgs/r/clip.mov', AttachmentType.video, 'https://h/high_imgs/r/clip.jpg'],
    ['https://h/high_imgs/r/clip', AttachmentType.video, 'https://h/high_imgs/r/clip.jpg'],
    // A "." outside the path's last segment is no extension.
    ['https://cdn.v1.example/r/clip', AttachmentType.video, 'https://cdn.v1.example/r/clip.jpg'],
    ['https://h/r/clip.mp4?token=a.b', AttachmentType.video, 'https://h/r/clip.jpg?token=a.b'],
    ['https://h/a/song.mp3', AttachmentType.audio, null],
    ['https://h/a/r.pdf', AttachmentType.document, null],
  ])('preview of %s (%s) is %s', (address, type, expected) => {
    expect(generateThumbnailUrl(address, type)).toBe(expected);
  });

  // The name is the path after "high_imgs/" or "preview_imgs/", or else the last segment alone. An
  // address without a path, or text that is no address, gives null.
  it.each<[string, string | null]>([
    ['https://h/high_imgs/2024/a1.jpg', '2024/a1.jpg'],
    ['https://h/preview_imgs/a/b.jpg', 'a/b.jpg'],
    ['https://h/files/b.jpg', 'b.jpg'],
    ['https://h', null],
    ['https://h/', null],
    ['not an address', null],
  ])('server name of %s is %s', (address, expected) => {
    expect(extractApiAttachmentName(address)).toBe(expected);
  });
});

describe('DisplayAttachment', () => {
  it('copies with changes, an absent or null change keeping the old value', () => {
    const base = item({
      status: UploadStatus.uploading,
      attachmentNameForApi: 'a/b.jpg',
      attachmentDescription: 'Sea',
      uploadProgress: 40,
      fileSize: 9,
    });

    // Null means "no change" here just as an absent field does, so copyWith cannot be used to
    // clear a description.
    const failed = base.copyWith({ status: UploadStatus.failed, attachmentDescription: null });

    expect(failed).toMatchObject({
      status: UploadStatus.failed,
      uploadProgress: 40,
      attachmentNameForApi: 'a/b.jpg',
      attachmentDescription: 'Sea',
      fileSize: 9,
    });
    expect(base.status).toBe(UploadStatus.uploading);
  });

  it.each<[string, Partial<DisplayAttachmentFields>, string | null]>([
    [
      'a remote video loads its preview',
      {
        type: AttachmentType.video,
        networkUrl: 'https://h/v.mp4',
        thumbnailUrl: 'https://h/v.jpg',
      },
      'https://p.example/v.jpg',
    ],
    ['a remote image loads itself', { networkUrl: 'https://h/i.png' }, 'https://p.example/i.png'],
    [
      'a remote document has none',
      { type: AttachmentType.document, networkUrl: 'https://h/d.pdf' },
      null,
    ],
  ])('tile address: %s', (_name, fields, expected) => {
    ProxyPrefixManager.cachedPrefix = 'https://p.example';
    expect(item(fields).proxyThumbnailUrl).toBe(expected);
  });

  // A local file is preferred, for a video through its thumbnail. A remote item uses its preview
  // and then, if it is an image, its own address. Where no picture exists the transparent pixel
  // stands in, so the tile always has a source.
  it.each<[string, Partial<DisplayAttachmentFields>, string]>([
    ['a local image', { file: '/d/i.jpg' }, '/d/i.jpg'],
    // A browser capture's address carries its kind's extension and loads nothing itself.
    ['a browser camera photo', { file: 'blob:http://app/1b2c.jpg' }, 'blob:http://app/1b2c'],
    [
      'a local video with a thumbnail',
      { type: AttachmentType.video, file: '/d/v.mp4', videoThumbnailPath: '/d/v.jpg' },
      '/d/v.jpg',
    ],
    [
      'a local video without one',
      { type: AttachmentType.video, file: '/d/v.mp4' },
      kTransparentImage,
    ],
    [
      'a remote preview',
      { networkUrl: 'https://h/i.png', thumbnailUrl: 'https://h/p.png' },
      'https://h/p.png',
    ],
    ['a remote image', { networkUrl: 'https://h/i.png' }, 'https://h/i.png'],
    [
      'a remote audio file',
      { type: AttachmentType.audio, networkUrl: 'https://h/a.mp3' },
      kTransparentImage,
    ],
  ])('tile image of %s', (_name, fields, uri) => {
    // Kept for each row, though only the browser photo's address matches; the others must pass
    // through untouched.
    CaptureAddresses.keep('blob:http://app/1b2c.jpg', 'blob:http://app/1b2c');
    expect(item(fields).thumbnailProvider).toEqual({ uri });
  });

  it('has a 67-byte transparent pixel as placeholder', () => {
    // The constant is a data URI, so the bytes follow the comma. In a PNG the width is stored at
    // byte 16 and the height at byte 20, both as big-endian integers.
    const png = Buffer.from(kTransparentImage.split(',')[1], 'base64');
    expect(png.length).toBe(67);
    expect(png.readUInt32BE(16)).toBe(1);
    expect(png.readUInt32BE(20)).toBe(1);
  });

  it('is a viewer item: remote by its stored name, local with its size read now', async () => {
    const path = join(AppFiles.documentsDirectory(), 'clip.mp4');
    // The file holds 321 bytes while the item below claims 1, so the expected 321 can only come
    // from the disk.
    await writeFile(path, Buffer.alloc(321));

    await expect(
      item({
        networkUrl: 'https://h/high_imgs/2024/a1.jpg',
        attachmentNameForApi: '2024/a1.jpg',
      }).viewerAsset(),
    ).resolves.toEqual({
      file_uri: 'https://h/high_imgs/2024/a1.jpg',
      filename: 'a1.jpg',
      is_local: false,
      is_video: false,
      is_file: false,
      file_size: null,
    });
    await expect(
      item({ type: AttachmentType.video, file: path, fileSize: 1 }).viewerAsset(),
    ).resolves.toEqual({
      file_uri: path,
      filename: 'clip.mp4',
      is_local: true,
      is_video: true,
      is_file: false,
      file_size: 321,
    });
    await expect(
      item({ type: AttachmentType.audio, file: join(path, 'gone.mp3'), fileSize: 7 }).viewerAsset(),
    ).resolves.toMatchObject({ is_file: true, file_size: 7 });
    // With neither a file nor a network address the asset is still complete, with an empty address
    // and a generic name.
    await expect(item({ type: AttachmentType.other }).viewerAsset()).resolves.toMatchObject({
      file_uri: '',
      filename: 'attachment',
    });
  });

  it('opens a browser pick and a browser capture in the viewer as what they are', async () => {
    // A picked browser file is kept under an object URL with no name; a capture under its
    // object URL with the kind's extension added, which loads nothing.
    const picked = 'blob:http://localhost:8081/5f2c9a';
    PickedBlobs.register(picked, { size: 3, name: 'beach.JPG', slice: () => new Blob() });
    const capture = 'blob:http://localhost:8081/77aa.webm';
    CaptureAddresses.keep(capture, 'blob:http://localhost:8081/77aa');
    try {
      const assets = await Promise.all([
        item({ file: picked }).viewerAsset(),
        item({ type: AttachmentType.video, file: capture }).viewerAsset(),
      ]);
      // The picked file is named by its registration. The capture loads from the bare object URL
      // but keeps the extension in its file name.
      expect(assets.map((asset) => [asset.file_uri, asset.filename])).toEqual([
        [picked, 'beach.JPG'],
        ['blob:http://localhost:8081/77aa', '77aa.webm'],
      ]);
      const viewer = new MediaViewerState(assets, 0, jest.fn());
      // The picked address has no extension, so the viewer cannot tell its kind from the address
      // alone.
      expect([viewer.kindOf(0), viewer.kindOf(1)]).toEqual([MediaType.image, MediaType.video]);
      viewer.dispose();
    } finally {
      PickedBlobs.forget(picked);
    }
  });

  it('names its enumerations as the host sends them', () => {
    expect(sourceTypeText(AttachmentSourceType.newlyUploaded)).toBe(
      'AttachmentSourceType.newlyUploaded',
    );
    expect(uploadStatusText(UploadStatus.failed)).toBe('UploadStatus.failed');
    expect(attachmentTypeText(AttachmentType.archive)).toBe('AttachmentType.archive');
  });
});
