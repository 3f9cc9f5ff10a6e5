import { Easing } from 'react-native';

/** How a new chat item comes in: it rises this far while it fades in, over this long. */
export const ENTER_MS = 1000;
export const ENTER_OFFSET = 200;
export const ENTER_EASING = Easing.out(Easing.elastic(1));

/** Key frames sampled from the easing curve; between two of them the motion is linear. */
const SAMPLES = 40;

export interface EnterFrame {
  offset: number;
  opacity: number;
  transform: string;
}

/**
 * The same motion as key frames for a browser animation: the eased progress overshoots, so
 * the item rises past its place and settles back, while its opacity stays within 0..1.
 */
export function enterFrames(): EnterFrame[] {
  const frames: EnterFrame[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const progress = ENTER_EASING(i / SAMPLES);
    frames.push({
      offset: i / SAMPLES,
      opacity: Math.min(1, Math.max(0, progress)),
      transform: `translateY(${((1 - progress) * ENTER_OFFSET).toFixed(2)}px)`,
    });
  }
  return frames;
}
