/*
 * Checks that `compressionScale` shrinks a picture only until one side reaches its minimum: 1600 x
 * 450 against 800 x 450 takes the larger of 0.5 and 1, so it stays as it is.
 */
import { compressionScale } from '@/app/platform/image-compression';

describe('compressionScale', () => {
  it.each([
    ['an 800 x 800 avatar to 500 x 500', 800, 800, 500, 500, 0.625],
    ['a 1200 x 675 background to 800 x 450', 1200, 675, 800, 450, 2 / 3],
    ['a wide picture only until its height reaches the minimum', 1600, 450, 800, 450, 1],
    ['a picture already at the minimum not at all', 500, 500, 500, 500, 1],
    ['a smaller picture not up', 300, 300, 500, 500, 1],
  ])('scales %s', (_name, width, height, minWidth, minHeight, scale) => {
    expect(compressionScale(width, height, minWidth, minHeight)).toBeCloseTo(scale);
  });
});
