/*
 * Checks how a memory row paces its stacked image tiles with the browser's deferred mounting: the
 * top picture comes at once, the others after painting. Frames come from a fake queue that a test
 * advances with drawFrame(), and pending() tells what is still waiting. Registry and
 * ProxyPrefixManager are shared state, filled before a test and reset after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { MemoryListItem } from '@/app/widgets/memory/memory-list-item';
import { useFakeFrames } from '@test/support/fake-frames';
import { asset, memory, rowProps } from '@test/support/memory-row-fixtures';

// The browser build's own pacing, as the web bundle resolves it.
jest.mock('@/app/platform/deferred-mount', () =>
  jest.requireActual('@/app/platform/deferred-mount.web'),
);

const assets = [1, 2, 3].map((i) => asset(`https://h.example/high_imgs/${i}.jpg`, 'image'));

describe('a stack of tiles in the browser', () => {
  const { drawFrame, pending } = useFakeFrames();

  beforeEach(() => {
    jest.useFakeTimers();
    AppTranslations.setLocale('en', 'US');
    Registry.put(LocalImageCache, new LocalImageCache());
    ProxyPrefixManager.cachedPrefix = 'proxy.example';
    ProxyPrefixManager.initialized = true;
  });
  afterEach(() => {
    Registry.reset();
    ProxyPrefixManager.resetForTesting();
    AppTranslations.clearLocale();
    jest.useRealTimers();
  });

  // Builds new props on each call, so a test that checks a callback must keep the object it
  // rendered with.
  const row = () => rowProps(memory({ assets }));
  const pictures = () => screen.queryAllByTestId('memory-tile-image');

  it('draws the top tile first and fills the tiles under it once that frame is painted', () => {
    render(<MemoryListItem {...row()} />);
    expect(screen.getAllByTestId(/^memory-tile-doc1-\d$/)).toHaveLength(3);
    expect(pictures()).toHaveLength(1);

    // Two frames are needed: after the first there is still one picture, and the second brings all
    // three.
    act(() => drawFrame());
    expect(pictures()).toHaveLength(1);
    act(() => drawFrame());
    expect(pictures()).toHaveLength(3);
    expect(pending()).toBe(0);
  });

  it('opens a tile under the top one that is tapped before its content came', () => {
    const props = row();
    render(<MemoryListItem {...props} />);
    // The suffix 2 is the zero-based place in assets, so this is the third tile, whose picture
    // hasn't been mounted yet.
    fireEvent.press(screen.getByTestId('memory-tile-doc1-2'));
    expect(props.showImageViewer).toHaveBeenCalledWith(assets, 2);
  });

  it('leaves no frame or timer waiting when its row goes before the paint', () => {
    const view = render(<MemoryListItem {...row()} />);
    // Proves that work was queued; without it the zero after unmounting would mean nothing.
    expect(pending()).toBeGreaterThan(0);
    view.unmount();
    expect(pending()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
