import { afterPaint } from '@/app/platform/after-paint.web';

describe('a step after the next paint in the browser', () => {
  let frames: Map<number, FrameRequestCallback>;

  beforeEach(() => {
    jest.useFakeTimers();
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
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  function drawFrame() {
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  }

  it.each([
    ['never', null, 1],
    ['before the frame', 'frame', 0],
    ['after the frame, before its timer', 'timer', 0],
  ] as const)('cancelled %s, runs %i times', (_when, cancelAt, runs) => {
    const step = jest.fn();
    const cancel = afterPaint(step);
    if (cancelAt === 'frame') cancel();
    drawFrame();
    // The frame callback comes before that frame's paint: the step waits for the timer it sets.
    expect(step).not.toHaveBeenCalled();
    if (cancelAt === 'timer') cancel();
    jest.runOnlyPendingTimers();
    expect(step).toHaveBeenCalledTimes(runs);
  });
});
