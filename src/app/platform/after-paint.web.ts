/**
 * Runs `step` once the frame being drawn is on screen; returns what cancels it. In the browser
 * the page paints on the thread that runs the step, so the step waits for the next frame's
 * paint: a timer set in a frame callback fires after that frame.
 */
export function afterPaint(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
