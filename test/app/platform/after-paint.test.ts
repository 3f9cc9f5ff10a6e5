/*
 * Steps afterPaint through a faked frame and then a faked timer, cancelling at neither stage or at
 * one of them, and counts how often the step runs.
 */
import { afterPaint } from '@/app/platform/after-paint.web';
import { useFakeFrames } from '@test/support/fake-frames';

describe('a step after the next paint in the browser', () => {
  const { drawFrame } = useFakeFrames();

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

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
    // Runs the timer left by the frame, so a cancel that failed would show as one run.
    jest.runOnlyPendingTimers();
    expect(step).toHaveBeenCalledTimes(runs);
  });
});
