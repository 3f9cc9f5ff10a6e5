/**
 * Runs `step` once the frame being drawn is on screen; returns what cancels it. The device draws
 * off the JavaScript thread, so here the step runs at once.
 */
export function afterPaint(step: () => void): () => void {
  step();
  return () => undefined;
}
