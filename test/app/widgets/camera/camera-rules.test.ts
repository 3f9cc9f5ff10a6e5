/*
 * Tables for the pure rules of the camera screen: which camera opens and at what quality, how the
 * flash steps, how a capture is oriented and how the recording time is written. The rules take
 * plain values and are called directly, without a screen or timers. Some are chained as their
 * results feed each other: openingPreset into videoQualityFor, and effectiveFlashMode into
 * flashIconName.
 */
import {
  captureOrientation,
  chooseCamera,
  effectiveFlashMode,
  flashIconName,
  formatRecordingTime,
  nextFlashMode,
  openingPreset,
  otherCamera,
  videoQualityFor,
  type CameraDescription,
  type CameraFlashMode,
} from '@/app/widgets/camera/camera-rules';

const back: CameraDescription = { id: 'b', facing: 'back', hasFlash: true };
const front: CameraDescription = { id: 'f', facing: 'front', hasFlash: false };

describe('camera rules', () => {
  it.each<[CameraFlashMode, CameraDescription, CameraFlashMode]>([
    ['off', back, 'auto'],
    ['auto', back, 'always'],
    ['always', back, 'off'],
    ['torch', back, 'auto'],
    ['off', front, 'off'],
    ['auto', front, 'off'],
  ])('the flash steps from %s on the %o camera to %s', (mode, camera, next) => {
    // From off, three steps on a camera with a flash lead through auto and always back to off.
    // torch lies outside that round and joins it at auto; without a flash each step lands on off.
    expect(nextFlashMode(mode, camera)).toBe(next);
  });

  it('shows the mode in effect: a camera without a flash shows off, the back camera its choice', () => {
    expect(flashIconName(effectiveFlashMode('always', front))).toBe('flash-off');
    expect(flashIconName(effectiveFlashMode('always', back))).toBe('flash-on');
    expect(flashIconName(effectiveFlashMode('torch', back))).toBe('flash-auto');
    // With no camera chosen yet, the icon is that of a camera without a flash.
    expect(flashIconName(effectiveFlashMode('auto', null))).toBe('flash-off');
  });

  it.each<[string, CameraDescription[], string | null]>([
    ['back first', [front, back], 'b'],
    ['front only', [front], 'f'],
    ['none', [], null],
  ])('chooses the camera to open: %s', (_name, cameras, id) => {
    expect(chooseCamera(cameras)?.id ?? null).toBe(id);
  });

  it('switches to the other side, or to the first camera when there is no other side', () => {
    expect(otherCamera([back, front], back)).toBe(front);
    expect(otherCamera([back, front], front)).toBe(back);
    // toBe compares identity: a lone camera comes back as the same object, not as null.
    expect(otherCamera([back], back)).toBe(back);
  });

  it.each([
    [back, '1080p'],
    [front, '720p'],
  ] as const)('opens the %o camera first at %s', (camera, quality) => {
    expect(videoQualityFor(openingPreset(camera))).toBe(quality);
  });

  it("films the front camera's fallback at 480p", () => {
    expect(videoQualityFor('medium')).toBe('480p');
  });

  it.each([
    [390, 844, null, 'portrait-up'],
    [390, 844, 'landscape-right', 'portrait-up'],
    [844, 390, null, 'landscape-left'],
    [844, 390, 'landscape-left', 'landscape-left'],
    [844, 390, 'landscape-right', 'landscape-right'],
  ] as const)('a %d × %d screen sensed %s counts as %s', (w, h, sensed, expected) => {
    // The screen size decides first: 390 × 844 is upright even when landscape-right is sensed. The
    // sensed side counts when the width is the greater, and 844 × 390 with nothing sensed falls
    // back to landscape-left.
    expect(captureOrientation(w, h, sensed)).toBe(expected);
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
  ])('writes %d s as %s', (seconds, text) => {
    // Minutes and seconds are both padded to two digits: 75 s is 1 min and 15 s, written 01:15.
    expect(formatRecordingTime(seconds)).toBe(text);
  });
});
