/*
 * Checks the geometry of a zoomable picture with plain numbers: how it first lies on the page,
 * whether a zoom leaves room for turning pages and for the dismiss drag, and how far the picture
 * may be shifted. Scale is relative to the fitted picture, so 1 shows it whole whatever its pixel
 * size.
 */
import {
  boundPan,
  dismissAllowed,
  pagingAllowed,
  panLimit,
  pictureFit,
  pinchTranslation,
} from '@/app/widgets/media/media-viewer-zoom';

const phone = { width: 390, height: 844 };

describe('how a picture lies on its page', () => {
  // The smaller side ratio decides the fit: 390 / 4000 = 0.0975 against 844 / 3000 = 0.281, so the
  // photo is 390 by 292.5. Covering the page takes 844 / 292.5 = 2.885, and three times that is
  // the upper limit of 8.66.
  it.each([
    [
      'a wide photo',
      { width: 4000, height: 3000 },
      { width: 390, height: 292.5 },
      0.0975,
      0.8,
      8.66,
    ],
    ['a tall screenshot', { width: 780, height: 3376 }, { width: 195, height: 844 }, 0.25, 0.8, 6],
    [
      'a small icon, enlarged to fit',
      { width: 39, height: 39 },
      { width: 390, height: 390 },
      10,
      0.8,
      6.49,
    ],
  ])(
    'draws %s whole, from 0.8 of that up to three times the cover',
    (_, picture, box, contained, min, max) => {
      const fit = pictureFit(picture, phone);
      expect(fit.box.width).toBeCloseTo(box.width);
      expect(fit.box.height).toBeCloseTo(box.height);
      expect(fit.contained).toBeCloseTo(contained);
      expect(fit.minScale).toBe(min);
      expect(fit.maxScale).toBeCloseTo(max, 1);
    },
  );

  // Without a usable size the page itself serves as the box. It already covers itself, so the
  // upper limit is 3 * 1, and contained stays null instead of becoming a NaN or an endless ratio.
  it.each([
    ['unknown', null],
    ['empty', { width: 0, height: 100 }],
    ['broken', { width: Number.NaN, height: 100 }],
  ])('fills the page while the picture size is %s', (_, picture) => {
    expect(pictureFit(picture, phone)).toEqual({
      box: phone,
      contained: null,
      minScale: 0.8,
      maxScale: 3,
    });
  });
});

describe('what a zoom leaves to the pages and the dismiss drag', () => {
  // Paging looks at scale alone, with some slack so that 1.005 still counts as fitted. Dismissal
  // also minds contained: an icon drawn at 10 times its pixels blocks it even at scale 1, while
  // 1.1 times does not.
  it.each([
    ['no zoom reported', undefined, true, true],
    ['a fitted photo', { scale: 1, contained: 0.1 }, true, true],
    ['a photo pinched below its fit', { scale: 0.8, contained: 0.1 }, true, true],
    ['a pinch that ends a hair above the fit', { scale: 1.005, contained: 0.1 }, true, true],
    ['a photo zoomed in', { scale: 2, contained: 0.1 }, false, false],
    ['a small picture enlarged to fit', { scale: 1, contained: 10 }, true, false],
    ['a picture at 1.1 of its pixels', { scale: 1, contained: 1.1 }, true, true],
    ['a picture still loading', { scale: 1, contained: null }, true, true],
  ])('%s: pages %s, dismiss %s', (_, zoom, paging, dismiss) => {
    expect(pagingAllowed(zoom)).toBe(paging);
    expect(dismissAllowed(zoom)).toBe(dismiss);
  });
});

describe('moving a zoomed picture', () => {
  // The limit is half of what sticks out of the page, and never less than 0. At scale 4, 292.5
  // becomes 1170, which is 326 more than 844, so 163; at scale 2 it is 585 and stays centred.
  it.each([
    [390, 390, 1, 0],
    [390, 390, 2, 195],
    [292.5, 844, 2, 0],
    [292.5, 844, 4, 163],
  ])(
    'lets a %s-long picture on a %s page at scale %s move %s off centre',
    (box, length, scale, limit) => {
      expect(panLimit(box, length, scale)).toBeCloseTo(limit);
    },
  );

  it.each([
    [500, 195],
    [-500, -195],
    [120, 120],
  ])('holds a shift of %s on a doubled square picture at %s', (shift, held) => {
    expect(boundPan(shift, 390, 390, 2)).toBeCloseTo(held);
  });

  // A picture point p is drawn at shift + scale * p. Keeping p = 100 in place at scale 2 takes a
  // shift of 100 - 200 = -100, and fingers that end at 70 make it -130.
  it('keeps the picture point under the fingers where they are', () => {
    // The point 100 right of centre, at scale 1 and no shift, stays under fingers that stay.
    const x = pinchTranslation(0, 1, 2, 100, 100);
    expect(x + 2 * 100).toBeCloseTo(100);
    // Fingers that move 30 to the left take the picture with them.
    expect(pinchTranslation(0, 1, 2, 100, 70)).toBeCloseTo(x - 30);
  });
});
