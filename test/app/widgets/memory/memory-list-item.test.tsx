/*
 * Checks how one memory row draws its text, chips and attachment tiles, and when it asks its owner
 * to poll for attachments still being processed. A rendering test builds a memory and props from
 * the fixtures, renders the row, then finds elements by test id or text, or inspects the mocked
 * callbacks in the props. The file store and the image cache live in module variables and are
 * rebuilt before each test. Tests that need a local copy write the file and fill the cache before
 * they render. The last table calls the row comparison directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { MemoryModel } from '@/app/data/models/memory-model';
import { AppFiles } from '@/app/platform/app-files';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { MemoryListItem, sameMemoryRow } from '@/app/widgets/memory/memory-list-item';
import { asset, memory, rowProps } from '@test/support/memory-row-fixtures';
import { nodeAppFiles } from '@test/support/node-app-files';

/** The address an image view loads (expo-image hands its sources on as a list). */
function uriOf(element: { props: { source?: unknown } }): string | undefined {
  // For a list, just the first source counts. An element without a source gives undefined instead
  // of throwing, so a missing picture shows up as a failed comparison.
  const source = element.props.source;
  return (Array.isArray(source) ? source[0] : source)?.uri;
}

/**
 * Kept outside the hooks because tests write real files below its root, and the cleanup must
 * dispose of the same object that the setup created.
 */
let files: ReturnType<typeof nodeAppFiles>;
let cache: LocalImageCache;

beforeEach(() => {
  AppTranslations.setLocale('en', 'US');
  files = nodeAppFiles();
  // The file store is in place before the cache is constructed, so anything the constructor reads
  // already comes from this test's files.
  AppFiles.setForTesting(files);
  cache = Registry.put(LocalImageCache, new LocalImageCache());
  // Setting prefix and flag by hand gives a fixed proxy host, which the expected tile addresses
  // below contain.
  ProxyPrefixManager.cachedPrefix = 'proxy.example';
  ProxyPrefixManager.initialized = true;
  ProjectNameCache.clear();
  // Answers without a server, but still through a promise: the name for 'p1' arrives after the
  // first render.
  ProjectNameCache.nameLookup = async (ids) => ids.map((id) => `Project ${id}`);
});

afterEach(() => {
  Registry.reset();
  // Detached before it is disposed of, so nothing reaches a disposed store through AppFiles.
  AppFiles.setForTesting(null);
  files.dispose();
  ProxyPrefixManager.resetForTesting();
  AppTranslations.clearLocale();
});

describe('text, chips and time', () => {
  it('shows the text, tags cut after 10 characters, project names and the local time', async () => {
    // The tags sit on both sides of the limit: 'exactly10c' has 10 characters and stays whole,
    // 'elevenchars' has 11 and keeps its first 10 plus three dots.
    const m = memory({ tags: ['exactly10c', 'elevenchars'], projectId: ['p1'] });
    render(<MemoryListItem {...rowProps(m)} />);

    expect(screen.getByTestId('memory-row-text-doc1')).toHaveTextContent('Planted tomatoes');
    expect(screen.getByText('exactly10c')).toBeTruthy();
    expect(screen.getByText('elevenchar...')).toBeTruthy();
    expect(screen.getByText('2024-03-10 09:05')).toBeTruthy();
    expect(await screen.findByText('Project p1')).toBeTruthy();
  });

  it('hands a tap and a long press to its owner', () => {
    const m = memory();
    const props = rowProps(m);
    render(<MemoryListItem {...props} />);
    fireEvent.press(screen.getByTestId('memory-row-doc1'));
    fireEvent(screen.getByTestId('memory-row-doc1'), 'longPress');
    expect(props.onPress).toHaveBeenCalledWith(m);
    expect(props.onLongPress).toHaveBeenCalledWith(m);
  });
});

describe('attachment tiles', () => {
  it('shows no tile stack without attachments', () => {
    render(<MemoryListItem {...rowProps(memory())} />);
    expect(screen.queryByTestId('memory-tiles-doc1')).toBeNull();
  });

  it('shows at most three tiles and opens the viewer at the position among all assets', () => {
    const assets = [1, 2, 3, 4, 5].map((i) =>
      asset(`https://h.example/high_imgs/${i}.jpg`, 'image'),
    );
    const props = rowProps(memory({ assets }));
    render(<MemoryListItem {...props} />);

    expect(screen.getAllByTestId(/^memory-tile-doc1-\d$/)).toHaveLength(3);
    fireEvent.press(screen.getByTestId('memory-tile-doc1-1'));
    // The viewer receives the five assets, not just the three drawn, and the index counts in that
    // longer list.
    expect(props.showImageViewer).toHaveBeenCalledWith(assets, 1);
    // The viewer gets copies, not the memory's own maps.
    const [given] = (props.showImageViewer as jest.Mock).mock.calls[0];
    // toHaveBeenCalledWith compares by value and would accept the same object, so identity needs
    // its own check.
    expect(given[1]).not.toBe(assets[1]);
  });

  it('opens the first of two assets with the same address', () => {
    const same = 'https://h.example/high_imgs/a.jpg';
    const assets = [
      asset('https://h.example/x.pdf', 'document'),
      asset(same, 'image'),
      asset(same, 'image'),
    ];
    const props = rowProps(memory({ assets }));
    render(<MemoryListItem {...props} />);
    // Tile 2 is the second of the equal images, yet index 1 is expected: the first asset with a
    // matching address wins. The document in front keeps that answer apart from a plain 0.
    fireEvent.press(screen.getByTestId('memory-tile-doc1-2'));
    expect((props.showImageViewer as jest.Mock).mock.calls[0][1]).toBe(1);
  });

  // For an image, high_imgs turns into preview_imgs. For a video, the extension turns into jpg
  // while the query stays, so the dot in 'sig=1.2' must not be taken for the start of the
  // extension. The last case has the type 'other' and is a video by its extension alone.
  it.each([
    [
      'an image loads its preview',
      asset('https://h.example/high_imgs/a.jpg', 'image'),
      'https://proxy.example/preview_imgs/a.jpg',
    ],
    [
      'a video loads its thumbnail',
      asset('https://h.example/v/clip.MOV?sig=1.2', 'video'),
      'https://proxy.example/v/clip.jpg?sig=1.2',
    ],
    [
      'a video found by its extension',
      asset('https://h.example/v/clip.mp4', 'other'),
      'https://proxy.example/v/clip.jpg',
    ],
  ])('%s through the proxy node', (_what, a, source) => {
    render(<MemoryListItem {...rowProps(memory({ assets: [a] }))} />);
    expect(uriOf(screen.getByTestId('memory-tile-image'))).toBe(source);
  });

  it.each([
    ['audio', asset('https://h.example/a.mp3'), 'AUDIO'],
    ['a document with its extension', asset('https://h.example/r.pdf', 'document'), 'PDF'],
    ['an archive without extension', asset('https://h.example/bundle', 'archive'), 'ZIP'],
    ['an unknown file', asset('https://h.example/thing', 'other'), 'FILE'],
  ])('labels %s', (_what, a, label) => {
    render(<MemoryListItem {...rowProps(memory({ assets: [a] }))} />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('stops the owner polling once it shows final addresses', () => {
    const props = rowProps(
      memory({ assets: [asset('https://h.example/high_imgs/a.jpg', 'image')] }),
    );
    // Makes the owner look as if it already polls for doc1, so the row has a timer to cancel.
    (props.refreshTimers as Map<string, unknown>).set('doc1', 1);
    render(<MemoryListItem {...props} />);
    expect(props.cancelTimer).toHaveBeenCalledWith('doc1');
    expect(props.setRefreshTimer).not.toHaveBeenCalled();
  });
});

describe('attachments the server is still processing', () => {
  it('prefers the local copy the editor left, and asks the owner to poll', () => {
    const local = join(files.root, 'photo.jpg');
    writeFileSync(local, 'x');
    // The key is the asset's address without the file name: 'u1/p' serves 'u1/p/photo.jpg'.
    cache.addImage('u1/p', local);
    const props = rowProps(memory({ assets: [asset('u1/p/photo.jpg', 'image')] }));
    render(<MemoryListItem {...props} />);

    expect(uriOf(screen.getByTestId('memory-tile-local-image'))).toBe(local);
    // A local picture does not end the wait; the address is still unfinished, so the poll is
    // requested all the same.
    expect(props.setRefreshTimer).toHaveBeenCalledTimes(1);
    expect(props.setRefreshTimer).toHaveBeenCalledWith('doc1');
    fireEvent.press(screen.getByTestId('memory-tile-doc1-0'));
    expect(props.showImageViewer).toHaveBeenCalled();
  });

  it('shows the processing mark without a local copy, and the failure mark once given up', () => {
    const props = rowProps(
      memory({ assets: [asset('u1/p/photo.jpg', 'image'), asset('u1/p/b.jpg', 'image')] }),
    );
    render(<MemoryListItem {...props} />);
    expect(screen.getAllByTestId('memory-tile-processing-doc1')).toHaveLength(2);
    expect(screen.getAllByText('Processing')).toHaveLength(2);
    // One poll for the memory, however many tiles wait.
    expect(props.setRefreshTimer).toHaveBeenCalledTimes(1);

    // The map is observable, so the row redraws without new props; act flushes that redraw before
    // the checks.
    act(() => runInAction(() => void props.refreshExhausted.set('doc1', true)));
    expect(screen.getAllByTestId('memory-tile-failed-doc1')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('memory-tile-doc1-0'));
    expect(props.showImageViewer).not.toHaveBeenCalled();
  });

  it('shows the failure mark at once after three attempts', () => {
    const props = rowProps(memory({ assets: [asset('u1/p/photo.jpg', 'image')] }), {
      refreshAttempts: new Map([['doc1', 3]]),
    });
    render(<MemoryListItem {...props} />);
    expect(screen.getByTestId('memory-tile-failed-doc1')).toBeTruthy();
  });

  it('shows the local video thumbnail once it is found on disk', async () => {
    const thumb = join(files.root, 'thumb.jpg');
    writeFileSync(thumb, 'x');
    // The clip is registered but not written; only the thumbnail exists on disk, and it is found
    // asynchronously, hence findBy below.
    cache.addImage('u1/v', join(files.root, 'clip.mp4'));
    cache.addVideoThumbnail('u1/v', thumb);
    render(<MemoryListItem {...rowProps(memory({ assets: [asset('u1/v/clip.mp4', 'video')] }))} />);
    expect(uriOf(await screen.findByTestId('memory-tile-local-thumbnail'))).toBe(thumb);
  });
});

describe('when a row renders again', () => {
  const base = memory({ assets: [asset('u1/p/a.jpg', 'image')] });
  // Name, expected answer, next memory, and whether the next row is highlighted. 'final addresses'
  // changes the assets through copyWith without giving a new update time, so comparing times alone
  // would miss it.
  const cases: [string, boolean, MemoryModel, boolean][] = [
    ['the same memory', true, base, false],
    [
      'a new object of the same version',
      true,
      memory({ assets: [asset('u1/p/a.jpg', 'image')] }),
      false,
    ],
    [
      'a later update time',
      false,
      memory({ assets: base.assets, updatedAt: new Date(2024, 2, 11) }),
      false,
    ],
    [
      'final addresses',
      false,
      base.copyWith({ assets: [asset('https://h.example/a.jpg', 'image')] }),
      false,
    ],
    ['a flash', false, base, true],
  ];
  it.each(cases)('%s: unchanged %s', (_what, same, next, highlighted) => {
    expect(sameMemoryRow(rowProps(base), rowProps(next, { isHighlighted: highlighted }))).toBe(
      same,
    );
  });
});
