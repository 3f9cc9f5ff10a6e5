import type { CaptureOrientation } from '@/app/platform/camera-photo';

/** The flash modes the screen steps through; "always" fires on every photo. */
export type CameraFlashMode = 'off' | 'auto' | 'always' | 'torch';

export type CameraFacing = 'back' | 'front';

export interface CameraDescription {
  id: string;
  facing: CameraFacing;
  /** Whether the camera has a flash the screen may drive. */
  hasFlash: boolean;
}

/** The resolution a camera is opened at. */
export type CameraPreset = 'medium' | 'high' | 'veryHigh';

/** What expo-camera films at for a preset. */
export type CameraVideoQuality = '1080p' | '720p' | '480p';

const VIDEO_QUALITY: Record<CameraPreset, CameraVideoQuality> = {
  veryHigh: '1080p',
  high: '720p',
  medium: '480p',
};

export function videoQualityFor(preset: CameraPreset): CameraVideoQuality {
  return VIDEO_QUALITY[preset];
}

/** The first opening's preset: front cameras often fail at full size, so they start lower. */
export function openingPreset(camera: CameraDescription): CameraPreset {
  return camera.facing === 'front' ? 'high' : 'veryHigh';
}

/** The first camera facing `facing`, else the first of the list. */
export function firstFacing(
  cameras: readonly CameraDescription[],
  facing: CameraFacing,
): CameraDescription | null {
  return cameras.find((c) => c.facing === facing) ?? cameras[0] ?? null;
}

/** The longest video, in counted seconds. */
export const MAX_RECORDING_SECONDS = 60;
/** A press held this long films instead of taking a photo. */
export const HOLD_TO_FILM_MS = 500;

const NEXT_FLASH: Record<CameraFlashMode, CameraFlashMode> = {
  off: 'auto',
  auto: 'always',
  always: 'off',
  torch: 'auto',
};

/** The mode the flash button moves to; a camera without a flash stays off. */
export function nextFlashMode(
  mode: CameraFlashMode,
  camera: CameraDescription | null,
): CameraFlashMode {
  if (!camera?.hasFlash) return 'off';
  return NEXT_FLASH[mode];
}

/** The mode in effect on this camera: a camera without a flash always runs off. */
export function effectiveFlashMode(
  chosen: CameraFlashMode,
  camera: CameraDescription | null,
): CameraFlashMode {
  return camera?.hasFlash ? chosen : 'off';
}

export function flashIconName(mode: CameraFlashMode): 'flash-off' | 'flash-auto' | 'flash-on' {
  if (mode === 'off') return 'flash-off';
  if (mode === 'always') return 'flash-on';
  return 'flash-auto';
}

/** The first back camera; else the first front one; else the first of the list. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return (
    cameras.find((c) => c.facing === 'back') ??
    cameras.find((c) => c.facing === 'front') ??
    cameras[0] ??
    null
  );
}

/** The camera facing the other way, or the first of the list when there is none. */
export function otherCamera(
  cameras: readonly CameraDescription[],
  current: CameraDescription,
): CameraDescription | null {
  return cameras.find((c) => c.facing !== current.facing) ?? cameras[0] ?? null;
}

/**
 * The layout follows the screen's shape; the sensed side tells which way a landscape
 * screen is turned, so a photo taken either way comes out upright.
 */
export function captureOrientation(
  width: number,
  height: number,
  sensed: CaptureOrientation | null,
): CaptureOrientation {
  if (width <= height) return 'portrait-up';
  return sensed === 'landscape-right' ? 'landscape-right' : 'landscape-left';
}

/** mm:ss of whole seconds. */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
