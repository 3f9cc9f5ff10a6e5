/*
 * Drives the browser's tile picture through fake frames and fake timers to show that its img
 * element appears only after the first paint. Each test renders a tile, calls paint when it wants
 * the picture, and then looks at the elements or fires their handlers.
 */
import { act, render } from '@testing-library/react-native';

import { TileImage } from '@/app/platform/tile-image.web';
import { useFakeFrames } from '@test/support/fake-frames';

// The browser build's own pacing, as the web bundle resolves it.
jest.mock('@/app/platform/after-paint', () => jest.requireActual('@/app/platform/after-paint.web'));

describe('a tile picture in the browser', () => {
  const { drawFrame, pending } = useFakeFrames();

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The frame is drawn and painted: its callbacks run, then the timers they set. */
  function paint() {
    // The order matters: the frame callback sets the timer, so running timers first would find
    // nothing to run. act lets React apply the resulting state before the test looks.
    act(() => {
      drawFrame();
      jest.runOnlyPendingTimers();
    });
  }

  function tile(onLoad = jest.fn(), onError = jest.fn()) {
    const view = render(
      <TileImage uri="https://h.example/p.jpg" testID="pic" onLoad={onLoad} onError={onError} />,
    );
    // The tree is searched again on each call, because the element does not exist at the first
    // render.
    const images = () => view.UNSAFE_root.findAllByType('img' as never);
    return { view, images, onLoad, onError };
  }

  it('is made once the frame that first shows it is painted, with its address', () => {
    const { images } = tile();
    expect(images()).toHaveLength(0);

    paint();
    expect(images()).toHaveLength(1);
    expect(images()[0].props.src).toBe('https://h.example/p.jpg');
  });

  it('reports its load and its failure to its row', () => {
    const { images, onLoad, onError } = tile();
    paint();
    act(() => images()[0].props.onLoad());
    expect(onLoad).toHaveBeenCalledTimes(1);
    act(() => images()[0].props.onError());
    expect(onError).toHaveBeenCalledWith('the picture at https://h.example/p.jpg did not load');
  });

  it('leaves no frame or timer waiting when its row goes before the paint', () => {
    const { view } = tile();
    // One frame is already requested here, so the zero after unmounting shows a cancellation and
    // not a frame that was never asked for.
    expect(pending()).toBe(1);
    view.unmount();
    expect(pending()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
