/*
 * Runs CameraPhoto on a small picture with four coloured corners, so that reading the corners back
 * tells which turns and flips were applied. The first suite sets a jimp backend and covers the
 * choice of steps and their failures. The device and browser suites set no backend and go through
 * the mocked image manipulator, where the address of the picture decides whether the result
 * becomes a file or an object URL. They check where the finished picture ends up.
 */
import { Blob as NodeBlob } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { URL as NodeURL, pathToFileURL } from 'node:url';

import { CameraPhoto, photoSteps, type CaptureOrientation } from '@/app/platform/camera-photo';
import { CaptureAddresses } from '@/app/platform/capture-addresses';
import { PickedBlobs } from '@/app/platform/picked-blobs';
import { withNodeAppFiles } from '@test/support/node-app-files';
import { jimpPhotoBackend } from '../../support/jimp-photo-backend';

// The image manipulator as it runs in a browser and on the device. A browser loads the picture
// from its URL and saves the result under a new object URL; Android reads a file: URI and saves
// the result as a new file in its cache's "ImageManipulator" folder, answering that file's URI
// (node_modules/expo-image-manipulator/android/src/main/java/expo/modules/imagemanipulator/
// ImageManipulatorModule.kt and FileUtils.kt). Only the flip is needed here.
let mockManipulatorCache = '';
jest.mock('expo-image-manipulator', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Jimp = require('jimp-compact');
  const nodeFs = require('node:fs');
  const nodeUrl = require('node:url');
  const { randomUUID } = require('node:crypto');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    FlipType: { Horizontal: 'horizontal' },
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      // Follows the manipulator's chained form: flip() just counts and returns the context, and
      // the picture is loaded and changed in renderAsync().
      manipulate(uri: string) {
        let flips = 0;
        // The scheme picks the platform: a file: URI is read from disk and saved to the cache
        // folder, while other addresses are fetched and saved as an object URL.
        const onDevice = uri.startsWith('file:');
        const context = {
          flip() {
            flips += 1;
            return context;
          },
          // Throws so that an unexpected turn fails the test instead of passing unnoticed.
          rotate() {
            throw new Error('not needed in these tests');
          },
          async renderAsync() {
            let bytes: Buffer;
            if (onDevice) {
              bytes = nodeFs.readFileSync(nodeUrl.fileURLToPath(uri));
            } else {
              const response = await fetch(uri);
              if (!response.ok) throw new Error(`Cannot load ${uri}`);
              bytes = Buffer.from(await response.arrayBuffer());
            }
            const image = await Jimp.read(bytes);
            for (let i = 0; i < flips; i++) image.flip(true, false);
            return {
              async saveAsync() {
                const jpeg = await image.quality(95).getBufferAsync('image/jpeg');
                if (!onDevice) {
                  // URL.createObjectURL and Blob are looked up when this runs, so the browser
                  // suite's replacements for both take effect here.
                  return { uri: URL.createObjectURL(new Blob([jpeg], { type: 'image/jpeg' })) };
                }
                // The cache path is read at save time, which lets beforeEach point it at a new
                // directory for each test.
                const folder = `${mockManipulatorCache}/ImageManipulator`;
                nodeFs.mkdirSync(folder, { recursive: true });
                const saved = `${folder}/${randomUUID()}.jpg`;
                nodeFs.writeFileSync(saved, jpeg);
                return { uri: nodeUrl.pathToFileURL(saved).toString() };
              },
            };
          },
        };
        return context;
      },
    },
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact');

type Corner = 'red' | 'green' | 'blue' | 'white';
/**
 * Packed as red, green, blue and alpha bytes, the form jimp's pixel calls take; the final ff is
 * full opacity.
 */
const COLOURS: Record<Corner, number> = {
  red: 0xff0000ff,
  green: 0x00ff00ff,
  blue: 0x0000ffff,
  white: 0xffffffff,
};

/** A 40 × 20 JPEG in four blocks: red top-left, green top-right, blue bottom-left, white bottom-right. */
async function writeFixture(file: string): Promise<void> {
  const image = new Jimp(40, 20, 0x000000ff);
  image.scan(0, 0, 40, 20, (x: number, y: number) => {
    // The picture splits at x 20 and y 10. The pixel at 25, 5 is in the top half and right of the
    // middle, so it is green.
    const corner: Corner = y < 10 ? (x < 20 ? 'red' : 'green') : x < 20 ? 'blue' : 'white';
    image.setPixelColor(COLOURS[corner], x, y);
  });
  await image.quality(95).writeAsync(file);
}

/**
 * JPEG compression shifts colours slightly, so a pixel is matched to the reference colour with the
 * smallest summed channel difference. For example, 250, 4, 3 is 12 away from red and much further
 * from the other three.
 */
function nearest(rgba: number): Corner {
  const { r, g, b } = Jimp.intToRGBA(rgba);
  const distance = (c: Corner) => {
    const k = Jimp.intToRGBA(COLOURS[c]);
    return Math.abs(k.r - r) + Math.abs(k.g - g) + Math.abs(k.b - b);
  };
  return (Object.keys(COLOURS) as Corner[]).reduce((a, c) => (distance(c) < distance(a) ? c : a));
}

/** The picture's size and the colour near each corner: top-left, top-right, bottom-left, bottom-right. */
async function readCorners(file: string | Buffer) {
  const image = await Jimp.read(file);
  const { width, height } = image.bitmap;
  // Sampling a few pixels inside the edge keeps clear of the borders between blocks. At width 40
  // the columns are 3 and 36, both three pixels in from their side.
  const at = (x: number, y: number) => nearest(image.getPixelColor(x, y));
  return {
    size: `${width}x${height}`,
    corners: [at(3, 3), at(width - 4, 3), at(3, height - 4), at(width - 4, height - 4)],
  };
}

describe('CameraPhoto', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-photo-'));
    file = path.join(dir, 'capture.jpg');
    await writeFixture(file);
    CameraPhoto.setForTesting(jimpPhotoBackend);
  });
  afterEach(() => {
    // The backend is set on CameraPhoto itself, so it must be cleared or the later suites would
    // use jimp and bypass the mocked manipulator.
    CameraPhoto.setForTesting(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Corners read top-left, top-right, bottom-left, bottom-right. In landscape-left the old
  // top-right green lands top-left and the old top-left red lands bottom-left, a quarter turn
  // anticlockwise; landscape-right turns clockwise. Mirroring then swaps left and right, so green,
  // white, red, blue becomes white, green, blue, red.
  it.each<[CaptureOrientation, boolean, boolean, string, Corner[]]>([
    // Back camera: only the landscape sides turn, in opposite directions.
    ['portrait-up', true, true, '40x20', ['red', 'green', 'blue', 'white']],
    ['landscape-left', true, true, '20x40', ['green', 'white', 'red', 'blue']],
    ['landscape-right', true, true, '20x40', ['blue', 'red', 'white', 'green']],
    // Front camera: mirrored after the turn when mirroring is on.
    ['portrait-up', false, true, '40x20', ['green', 'red', 'white', 'blue']],
    ['portrait-up', false, false, '40x20', ['red', 'green', 'blue', 'white']],
    ['landscape-left', false, true, '20x40', ['white', 'green', 'blue', 'red']],
    ['landscape-right', false, false, '20x40', ['blue', 'red', 'white', 'green']],
  ])(
    '%s, rear %s, mirror %s gives %s with corners %j',
    async (orientation, isRearCamera, isMirrorEnabled, size, corners) => {
      const result = await CameraPhoto.process(file, {
        orientation,
        isRearCamera,
        isMirrorEnabled,
      });
      // The result is written back to the same path, so the corners are read from the original
      // file name.
      expect(result).toEqual({ path: file, failures: [] });
      expect(await readCorners(file)).toEqual({ size, corners });
    },
  );

  // The size given is 40 by 20, already wider than tall, so the turn is dropped. Mirroring does
  // not depend on it: the front-camera row still comes back with left and right swapped.
  it.each<[CaptureOrientation, boolean, Corner[]]>([
    ['landscape-left', true, ['red', 'green', 'blue', 'white']],
    ['landscape-right', true, ['red', 'green', 'blue', 'white']],
    ['landscape-right', false, ['green', 'red', 'white', 'blue']],
  ])(
    'does not turn a %s photo (rear %s) the camera delivered as wide as the screen',
    async (orientation, isRearCamera, corners) => {
      const result = await CameraPhoto.process(file, {
        orientation,
        isRearCamera,
        isMirrorEnabled: true,
        size: { width: 40, height: 20 },
      });
      expect(result).toEqual({ path: file, failures: [] });
      expect(await readCorners(file)).toEqual({ size: '40x20', corners });
    },
  );

  it('leaves a portrait back-camera photo untouched', async () => {
    const before = fs.readFileSync(file);
    await CameraPhoto.process(file, {
      orientation: 'portrait-up',
      isRearCamera: true,
      isMirrorEnabled: true,
    });
    // Compares bytes rather than corners, because decoding and saving a JPEG again could change
    // the file while the picture looks the same.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(
      photoSteps({ orientation: 'portrait-down', isRearCamera: true, isMirrorEnabled: false }),
    ).toEqual([]);
  });

  it.each([
    ['missing', (f: string) => fs.rmSync(f)],
    ['empty', (f: string) => fs.writeFileSync(f, '')],
    ['not a picture', (f: string) => fs.writeFileSync(f, 'not a jpeg')],
  ])('answers the same path with the failure when the file is %s', async (_name, spoil) => {
    // Spoils the file after beforeEach has written a good one, so each row starts from the same
    // picture.
    spoil(file);
    const result = await CameraPhoto.process(file, {
      orientation: 'landscape-left',
      isRearCamera: false,
      isMirrorEnabled: true,
    });
    expect(result.path).toBe(file);
    // Both steps are reported, so a failed turn does not keep the mirroring from being tried.
    expect(result.failures.map((f) => f.step)).toEqual(['rotate', 'mirror']);
    expect(result.failures.every((f) => f.message.length > 0)).toBe(true);
  });
});

describe('CameraPhoto on the device', () => {
  // The camera's own file stays where it is: the processed picture must replace it.
  withNodeAppFiles();
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-photo-'));
    mockManipulatorCache = path.join(dir, 'cache');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('mirrors a front-camera photo over its own file', async () => {
    const file = path.join(dir, 'capture.jpg');
    await writeFixture(file);
    // Passed as a file: URI, which sends the mocked manipulator down its device branch.
    const capture = pathToFileURL(file).toString();

    const result = await CameraPhoto.process(capture, {
      orientation: 'portrait-up',
      isRearCamera: false,
      isMirrorEnabled: true,
    });

    // The address must stay the same although the manipulator saved its result under a new name.
    expect(result).toEqual({ path: capture, failures: [] });
    expect(await readCorners(file)).toEqual({
      size: '40x20',
      corners: ['green', 'red', 'white', 'blue'],
    });
    // The folder exists because the manipulator saved there; finding it empty shows that the
    // result was moved over the capture and no copy was left in the cache.
    expect(fs.readdirSync(path.join(dir, 'cache', 'ImageManipulator'))).toEqual([]);
  });
});

describe('CameraPhoto in a browser', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-photo-'));
    // Node's object URLs, which its fetch can load, stand in for the browser's.
    jest
      .spyOn(URL, 'createObjectURL')
      .mockImplementation((blob) => NodeURL.createObjectURL(blob as unknown as NodeBlob));
    // Node's createObjectURL accepts Node's own Blob class, so blobs built through the global
    // constructor have to be of that class too.
    jest
      .spyOn(global, 'Blob')
      .mockImplementation(
        (parts, options) => new NodeBlob(parts as never, options) as unknown as Blob,
      );
  });
  afterEach(() => {
    // Puts back the real URL.createObjectURL and Blob, which are global and would otherwise stay
    // replaced.
    jest.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('mirrors a front-camera capture into a new capture the uploader can read', async () => {
    const file = path.join(dir, 'capture.jpg');
    await writeFixture(file);
    // Registers the picture as a capture and returns the address that process() is given, in place
    // of a file path.
    const capture = CaptureAddresses.keepBlob(
      new NodeBlob([fs.readFileSync(file)], { type: 'image/jpeg' }) as unknown as Blob,
      'jpg',
    );

    const result = await CameraPhoto.process(capture, {
      orientation: 'portrait-up',
      isRearCamera: false,
      isMirrorEnabled: true,
    });

    expect(result.failures).toEqual([]);
    // Unlike on the device, the mirrored picture gets an address of its own, which callers must
    // take from the result.
    expect(result.path).not.toBe(capture);
    expect(result.path).toMatch(/\.jpg$/);
    // Looks the new address up among the picked blobs and decodes the bytes held there, so the
    // check covers the mirrored content as well as the address.
    const kept = PickedBlobs.get(result.path) as unknown as NodeBlob;
    expect(kept).toBeDefined();
    expect(await readCorners(Buffer.from(await kept.arrayBuffer()))).toEqual({
      size: '40x20',
      corners: ['green', 'red', 'white', 'blue'],
    });
    // The preview and the strip show it from the object URL behind its address.
    const shown = await fetch(CaptureAddresses.displayUri(result.path));
    expect(shown.ok).toBe(true);
  });
});
