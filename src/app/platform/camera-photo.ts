import * as ImageManipulator from 'expo-image-manipulator';

import { AppFiles } from '@/app/platform/app-files';
import { CaptureAddresses } from '@/app/platform/capture-addresses';

/** How the screen was turned when the photo was taken. */
export type CaptureOrientation =
  'portrait-up' | 'portrait-down' | 'landscape-left' | 'landscape-right';

/** One rewrite of the photo file; degrees turn clockwise. */
export type PhotoStep = { kind: 'rotate'; degrees: number } | { kind: 'mirror' };

export interface PhotoBackend {
  /** Rewrites the JPEG at `path` with the step applied and answers where it now is; throws when it cannot. */
  apply(path: string, step: PhotoStep): Promise<string>;
}

export interface PhotoProcessing {
  orientation: CaptureOrientation;
  isRearCamera: boolean;
  isMirrorEnabled: boolean;
  /** The picture's size as the camera reported it, when it did. */
  size?: { width: number; height: number };
}

export interface ProcessedPhoto {
  path: string;
  /** The step that failed (the photo goes on without it) and its message. */
  failures: { step: PhotoStep['kind']; message: string }[];
}

/** The turn a sideways photo from each screen side needs: the two landscape sides are opposite. */
export function rotationFor(orientation: CaptureOrientation): number {
  if (orientation === 'landscape-left') return -90;
  if (orientation === 'landscape-right') return 90;
  return 0;
}

/**
 * A photo from a turned screen is sideways only when it came out standing: a camera that turns its
 * pictures upright itself (expo-camera, a browser's) delivers it as wide as the screen already.
 */
function isStanding(size: PhotoProcessing['size']): boolean {
  if (!size || !(size.width > 0 && size.height > 0)) return true;
  return size.height > size.width;
}

/** Turn first, then flip a mirrored front-camera photo, so it matches what the live view showed. */
export function photoSteps(options: PhotoProcessing): PhotoStep[] {
  const steps: PhotoStep[] = [];
  const degrees = rotationFor(options.orientation);
  if (degrees !== 0 && isStanding(options.size)) steps.push({ kind: 'rotate', degrees });
  if (!options.isRearCamera && options.isMirrorEnabled) steps.push({ kind: 'mirror' });
  return steps;
}

const JPEG_QUALITY = 0.95;

const expoBackend: PhotoBackend = {
  async apply(path, step) {
    // A browser capture's address loads nothing: its picture is read from the object URL behind it.
    const source = CaptureAddresses.displayUri(path);
    const uri = /^[a-z]+:/i.test(source) ? source : `file://${source}`;
    const context = ImageManipulator.ImageManipulator.manipulate(uri);
    if (step.kind === 'rotate') context.rotate(step.degrees);
    else context.flip(ImageManipulator.FlipType.Horizontal);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({
      compress: JPEG_QUALITY,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    // A browser capture cannot be written over: the new picture is kept as a capture of its own,
    // where the uploader reads picked files.
    if (/^(blob|data):/i.test(path)) {
      const blob = await (await fetch(saved.uri)).blob();
      return CaptureAddresses.keepBlob(blob, 'jpg');
    }
    // The camera's file is still there: the new picture replaces it.
    await AppFiles.moveFile(saved.uri, path, { overwrite: true });
    return path;
  },
};

let override: PhotoBackend | null = null;

/** Turns and mirrors a fresh camera photo in place; tests swap in a backend over real files. */
export const CameraPhoto = {
  async process(path: string, options: PhotoProcessing): Promise<ProcessedPhoto> {
    const backend = override ?? expoBackend;
    const failures: ProcessedPhoto['failures'] = [];
    let current = path;
    for (const step of photoSteps(options)) {
      try {
        current = await backend.apply(current, step);
      } catch (error) {
        failures.push({
          step: step.kind,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return { path: current, failures };
  },
  setForTesting(next: PhotoBackend | null): void {
    override = next;
  },
};
