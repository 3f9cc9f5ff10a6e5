/*
 * Checks that a closed modal leaves `ModalStack` exactly once, whether its view reports the end or
 * a timer has to step in.
 */
import { ModalStack } from '@/app/platform/modal-stack';

describe('ModalStack', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Looping over a copy, because `finish` takes entries out of the stack.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    jest.useRealTimers();
  });

  it('finishes a closing modal whose view never reports its end', () => {
    const onClosed = jest.fn();
    const id = ModalStack.open(() => null, onClosed);
    ModalStack.close(id);
    expect(ModalStack.isOpen).toBe(false);
    // Closed for callers, but still listed so that its view can play its ending.
    expect(ModalStack.entries).toHaveLength(1);
    jest.advanceTimersByTime(600);
    expect(ModalStack.entries).toHaveLength(0);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('leaves no timer behind once the view has reported its end', () => {
    const onClosed = jest.fn();
    const id = ModalStack.open(() => null, onClosed);
    ModalStack.close(id);
    ModalStack.finish(id);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(600);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
