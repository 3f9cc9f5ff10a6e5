/** A fraction held between 0 and 1: a seek bar's place, a progress. */
export function clampUnit(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}
