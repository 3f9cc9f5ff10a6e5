import { Dimensions } from 'react-native';

/** The design size every layout number is written against. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

function window() {
  const { width, height } = Dimensions.get('window');
  // Portrait numbers even while the media viewer lets the phone turn.
  return {
    width: Math.min(width, height) || DESIGN_WIDTH,
    height: Math.max(width, height) || DESIGN_HEIGHT,
  };
}

/** Scales a width from the design size. */
export function sw(value: number): number {
  return (value * window().width) / DESIGN_WIDTH;
}

/** Scales a height from the design size. */
export function sh(value: number): number {
  return (value * window().height) / DESIGN_HEIGHT;
}

/** Scales a font size with the width. */
export function sp(value: number): number {
  return sw(value);
}

/** Scales a radius or a square size with the smaller of the two factors. */
export function sr(value: number): number {
  return Math.min(sw(value), sh(value));
}
