/**
 * Frames drawn by hand: while installed, `requestAnimationFrame` only queues its callback, and
 * `drawFrame` runs what is queued, as one frame would.
 */
export function useFakeFrames(): { drawFrame: () => void; pending: () => number } {
  let frames = new Map<number, FrameRequestCallback>();
  beforeEach(() => {
    frames = new Map();
    let next = 0;
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.set(++next, callback);
      return next;
    });
    jest
      .spyOn(globalThis, 'cancelAnimationFrame')
      .mockImplementation((id) => void frames.delete(Number(id)));
  });
  afterEach(() => jest.restoreAllMocks());
  return {
    drawFrame: () => {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(0);
    },
    pending: () => frames.size,
  };
}
