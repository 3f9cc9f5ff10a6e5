import type { PhotoBackend } from '@/app/platform/camera-photo';

// The image library the Expo tool chain itself uses on Node; it does the real pixel work in tests.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact');

/** Rewrites real JPEG files the way the device's image manipulator does (clockwise degrees). */
export const jimpPhotoBackend: PhotoBackend = {
  async apply(path, step) {
    const image = await Jimp.read(path);
    const result =
      step.kind === 'rotate' ? quarterTurn(image, step.degrees) : image.flip(true, false);
    await result.quality(95).writeAsync(path);
    return path;
  },
};

/** A pixel-exact quarter turn (Jimp's own rotate pads the picture by a pixel). */
function quarterTurn(image: typeof Jimp, degrees: number): typeof Jimp {
  const { width, height } = image.bitmap;
  const turned = new Jimp(height, width);
  const clockwise = ((degrees % 360) + 360) % 360 === 90;
  if (!clockwise && ((degrees % 360) + 360) % 360 !== 270)
    throw new Error(`Unsupported turn ${degrees}`);
  image.scan(0, 0, width, height, (x: number, y: number) => {
    const [tx, ty] = clockwise ? [height - 1 - y, x] : [y, width - 1 - x];
    turned.setPixelColor(image.getPixelColor(x, y), tx, ty);
  });
  return turned;
}
