import { render } from '@testing-library/react-native';

import * as shim from '@/app/platform/gesture-reanimated.web';

/** A stand-in library that records the hooks the gesture library's views call. */
function fakeLibrary() {
  const calls: string[] = [];
  const library = {
    useSharedValue: (initial: unknown) => {
      calls.push('useSharedValue');
      return { value: initial, real: true };
    },
    useEvent: () => {
      calls.push('useEvent');
      return 'real handler';
    },
    setGestureState: () => calls.push('setGestureState'),
    default: { createAnimatedComponent: () => 'animated' },
  };
  return {
    calls,
    library: library as unknown as Parameters<typeof shim.provideReanimated>[0],
  };
}

describe('the browser gesture library without the animation library', () => {
  it('keeps stand-ins for views drawn before the library arrives, and the library for later ones', () => {
    const { calls, library } = fakeLibrary();
    const seen: Record<string, unknown[]> = { early: [], late: [] };
    function GestureView({ name }: { name: 'early' | 'late' }) {
      // Each render adds two entries, so index 0 is the first render's shared value and index 2
      // the second's.
      seen[name].push(shim.useSharedValue(1));
      seen[name].push(shim.useEvent(() => undefined, ['onGestureHandlerEvent'], false));
      return null;
    }

    expect(shim.default.createAnimatedComponent).toBeUndefined();
    expect(() => shim.setGestureState(1, 4)).not.toThrow();
    const early = render(<GestureView name="early" />);
    shim.provideReanimated(library);
    early.rerender(<GestureView name="early" />);
    expect(calls).toEqual([]);
    expect(seen.early[0]).toEqual({ value: 1 });
    // The same stand-in on every render, as a shared value would be.
    expect(seen.early[2]).toBe(seen.early[0]);

    render(<GestureView name="late" />);
    shim.setGestureState(1, 4);
    expect(seen.late).toEqual([{ value: 1, real: true }, 'real handler']);
    expect(calls).toEqual(['useSharedValue', 'useEvent', 'setGestureState']);
    expect(shim.default.createAnimatedComponent).toBe(library.default.createAnimatedComponent);
  });
});
