import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { observable } from 'mobx';

import { MemoryModel } from '@/app/data/models/memory-model';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { MemoryListItem, type MemoryListItemProps } from '@/app/widgets/memory/memory-list-item';
import { useFakeFrames } from '@test/support/fake-frames';

// The browser build's own pacing, as the web bundle resolves it.
jest.mock('@/app/platform/deferred-mount', () =>
  jest.requireActual('@/app/platform/deferred-mount.web'),
);

const CREATED = new Date(2024, 2, 10, 9, 5, 30);
const assets = [1, 2, 3].map((i) => ({
  file_uri: `https://h.example/high_imgs/${i}.jpg`,
  file_type: 'image',
}));

function rowProps(): MemoryListItemProps {
  const timers = new Map<string, unknown>();
  const memory = new MemoryModel({
    id: 'doc1',
    memoryId: 'm1',
    memory: 'Three pictures',
    eventType: 'memory',
    isDeleted: false,
    isUpdated: false,
    userId: 'u_demo',
    deviceId: 'd',
    createdAt: CREATED,
    updatedAt: CREATED,
    assets,
  });
  return {
    memory,
    isHighlighted: false,
    attachments: assets,
    isValidImageUri: (a) => typeof a === 'string' && /^https?:\/\//.test(a),
    refreshExhausted: observable.map<string, boolean>(),
    refreshAttempts: new Map(),
    maxRefreshAttempts: 3,
    refreshTimers: timers,
    setRefreshTimer: jest.fn((id: string) => void timers.set(id, 1)),
    cancelTimer: jest.fn((id: string) => void timers.delete(id)),
    showImageViewer: jest.fn(),
  };
}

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
    jest.useRealTimers();
  });

  const pictures = () => screen.queryAllByTestId('memory-tile-image');

  it('draws the top tile first and fills the tiles under it once that frame is painted', () => {
    render(<MemoryListItem {...rowProps()} />);
    expect(screen.getAllByTestId(/^memory-tile-doc1-\d$/)).toHaveLength(3);
    expect(pictures()).toHaveLength(1);

    act(() => drawFrame());
    expect(pictures()).toHaveLength(1);
    act(() => drawFrame());
    expect(pictures()).toHaveLength(3);
    expect(pending()).toBe(0);
  });

  it('opens a tile under the top one that is tapped before its content came', () => {
    const props = rowProps();
    render(<MemoryListItem {...props} />);
    fireEvent.press(screen.getByTestId('memory-tile-doc1-2'));
    expect(props.showImageViewer).toHaveBeenCalledWith(assets, 2);
  });

  it('leaves no frame or timer waiting when its row goes before the paint', () => {
    const view = render(<MemoryListItem {...rowProps()} />);
    expect(pending()).toBeGreaterThan(0);
    view.unmount();
    expect(pending()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
