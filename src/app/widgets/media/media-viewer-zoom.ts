import { ZOOMED_SCALE } from '@/app/widgets/media/media-viewer-rules';

export interface Size {
  width: number;
  height: number;
}

/**
 * How a picture lies on its page. Zoom scales count from the picture drawn whole on the page
 * (`box`, scale 1); `contained` converts them to picture pixels per logical pixel.
 */
export interface PictureFit {
  box: Size;
  /** Picture pixels to logical pixels when drawn whole; null while its size is unknown. */
  contained: number | null;
  minScale: number;
  maxScale: number;
}

/** The zoom of one picture page, as its zoom view reports it. */
export interface PageZoom {
  scale: number;
  contained: number | null;
}

// Fixed by the design: down to 0.8 of the fitted picture, up to three times the cover.
const SMALLEST = 0.8;
const LARGEST_OF_COVER = 3;
// A pinch that ends a hair above the fitted size has not zoomed in.
const FIT_SLACK = 0.01;

function usable(size: Size | null | undefined): size is Size {
  return (
    !!size &&
    Number.isFinite(size.width) &&
    Number.isFinite(size.height) &&
    size.width > 0 &&
    size.height > 0
  );
}

export function pictureFit(picture: Size | null | undefined, page: Size): PictureFit {
  if (!usable(picture) || !usable(page)) {
    return { box: page, contained: null, minScale: SMALLEST, maxScale: LARGEST_OF_COVER };
  }
  const contained = Math.min(page.width / picture.width, page.height / picture.height);
  const covered = Math.max(page.width / picture.width, page.height / picture.height);
  return {
    box: { width: picture.width * contained, height: picture.height * contained },
    contained,
    minScale: SMALLEST,
    maxScale: (covered / contained) * LARGEST_OF_COVER,
  };
}

/** Enlarged past the fitted picture: one finger pans it instead of turning the page. */
export function isZoomedIn(scale: number): boolean {
  return scale > 1 + FIT_SLACK;
}

/** Pages turn unless the picture on screen is zoomed in. */
export function pagingAllowed(zoom: PageZoom | undefined): boolean {
  return !zoom || !isZoomedIn(zoom.scale);
}

/**
 * Dragging down closes the viewer unless the picture is zoomed in, or is drawn larger than
 * 1.1 of its own pixels (a small picture enlarged to fit counts from the start).
 */
export function dismissAllowed(zoom: PageZoom | undefined): boolean {
  if (!zoom) return true;
  if (isZoomedIn(zoom.scale)) return false;
  return zoom.contained === null || zoom.scale * zoom.contained <= ZOOMED_SCALE;
}

export function clampScale(scale: number, fit: PictureFit): number {
  'worklet';
  return Math.min(Math.max(scale, fit.minScale), fit.maxScale);
}

/** The furthest a picture at `scale` may move off centre along one axis: its edges stay on the page. */
export function panLimit(boxLength: number, pageLength: number, scale: number): number {
  'worklet';
  return Math.max(0, boxLength * scale - pageLength) / 2;
}

/** `translation` held within the pan limit on either side of the centre. */
export function boundPan(
  translation: number,
  boxLength: number,
  pageLength: number,
  scale: number,
): number {
  'worklet';
  const limit = panLimit(boxLength, pageLength, scale);
  return Math.min(Math.max(translation, -limit), limit);
}

/**
 * The translation that keeps the picture point under the pinch's first focal point under the
 * focal point now; points are relative to the page's centre.
 */
export function pinchTranslation(
  startTranslation: number,
  startScale: number,
  scale: number,
  startFocal: number,
  focal: number,
): number {
  'worklet';
  return focal - (scale / startScale) * (startFocal - startTranslation);
}
