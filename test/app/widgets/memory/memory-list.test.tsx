/*
 * Drives the memory list with a real controller and API client against a test server, covering
 * search, paging, empty and failed states, row menus and polling for unfinished attachments. A
 * test usually seeds the server's state first; startList then creates the controller, waits for
 * the first page and renders. Timeouts are faked and stepped with advance, while work that
 * involves the server is awaited through settle. The server's hooks count, hold or fail requests
 * by path, and those counts show whether a request was sent.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { clearUserData, seedMemories } from '../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController, SearchMode } from '@/app/modules/memory/controllers/memory-controller';
import { ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { createDarkTheme, createLightTheme, setThemeSource } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import { MemoryList } from '@/app/widgets/memory/memory-list';
import { SEARCH_MODE_HINT_SHOWN } from '@/app/widgets/memory/memory-list-state';
import { advance, settle } from '@test/support/act-timers';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

/**
 * The hooks find requests by these paths. They must match what the client asks for, or a count
 * stays 0 and a check that nothing was sent proves nothing.
 */
const GET = '/get_memories';
const SEARCH = '/keyword_search';

let h: Harness;
/**
 * Set by startList and not by beforeEach, so that a test can seed the server before the first page
 * is requested.
 */
let controller: MemoryController;

// Built once, as the settings controller holds them in the app.
const light = createLightTheme();
const dark = createDarkTheme();
setThemeSource(() => ({ mode: 'light', light, dark }));

/**
 * Puts memories straight into the server's state, without a request, and returns them. The
 * returned objects are live: a test that changes m.assets changes what the server answers next.
 * Steps of one minute from 20:00 keep even 60 memories within one day, and extra comes last, so it
 * can override the defaults.
 */
function seed(count: number, text: (i: number) => string = (i) => `Memory ${i}`, extra = {}) {
  return seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count,
    startAt: new Date(2024, 2, 10, 20),
    stepMs: 60_000,
    text,
    ...extra,
  });
}

async function startList(options: { hintShown?: boolean } = {}) {
  // Stored before the list renders, so the one-time hint stays away unless a test asks for it.
  if (options.hintShown ?? true) await h.prefs.setBool(SEARCH_MODE_HINT_SHOWN, true);
  controller = Registry.put(MemoryController, new MemoryController());
  // Nothing is rendered yet, so a plain wait is enough, and the first render already has its rows.
  await waitUntil(() => !controller.isCurrentDateLoading, 'the first page');
  render(
    <>
      <MemoryList controller={controller} />
      <OverlayHost />
    </>,
  );
}

/**
 * Lets the full 300 ms of the opening pass, because the toggle ignores a press while the box is
 * still moving.
 */
function openSearchBox() {
  fireEvent.press(screen.getByTestId('memory-list-search-toggle'));
  advance(300);
}

/**
 * Submits the text and returns once a new request has reached the server and the controller is
 * idle again. Not usable for a blank text: that sends no request, so the wait could not end.
 */
async function search(text: string) {
  // Read before submitting. Waiting for isSearching alone could end at once, before the search had
  // begun.
  const before = h.server.state.hooks.count(SEARCH);
  fireEvent(screen.getByTestId('memory-list-search-input'), 'submitEditing', {
    nativeEvent: { text },
  });
  await settle(
    'the search',
    () => h.server.state.hooks.count(SEARCH) > before && !controller.isSearching,
  );
}

/**
 * Call it only after a search was sent; before that there is no request to read.
 */
function sentSearch() {
  return h.server.state.hooks.last(SEARCH)!.json as Record<string, unknown>;
}

/**
 * The sizes are invented, as tests compute no layout. For a distance of 200 the offset is 5000 -
 * 800 - 200 = 4000, so the visible part ends at 4800, 200 short of the content's end.
 */
function scrollToNearEnd(offsetFromEnd: number) {
  fireEvent.scroll(screen.getByTestId('memory-list-items'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 5000 - 800 - offsetFromEnd },
      contentSize: { width: 300, height: 5000 },
      layoutMeasurement: { width: 300, height: 800 },
    },
  });
}

beforeEach(async () => {
  // Immediates, ticks and microtasks stay real so that the exchange with the server goes on while
  // timeouts stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  AppTranslations.setLocale('en', 'US');
  h = await startHarness();
  // Leaves the demo user with nothing but what the test seeds; the row counts below depend on it.
  clearUserData(h.server.state, DEMO_USER_ID);
  // Must happen before startList, whose controller sends its requests through the registered
  // service.
  Registry.put(ApiService, h.api);
});

afterEach(async () => {
  act(() => {
    SnackBar.closeAll();
    // Loops over a copy, since finishing an entry changes the stack being walked.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  // Real timers return before the harness closes, so that closing cannot hang on a timeout nobody
  // advances.
  jest.useRealTimers();
  AppTranslations.clearLocale();
  await h.close();
});

describe('the search box', () => {
  it('opens and closes only from rest, and closing leaves search mode', async () => {
    seed(3, (i) => `tomato ${i}`);
    await startList();
    fireEvent.press(screen.getByTestId('memory-list-search-toggle'));
    expect(screen.getByTestId('memory-list-search-box')).toBeTruthy();
    // A tap while it opens changes nothing.
    advance(150);
    fireEvent.press(screen.getByTestId('memory-list-search-toggle'));
    advance(150);
    expect(screen.getByTestId('memory-list-search-box')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('memory-list-search-input'), 'tomato');
    await search('tomato');
    expect(controller.isSearchMode).toBe(true);

    // The opening has ended by now, so this press counts. Search mode and keyword are cleared at
    // once, while the box itself stays until the closing animation has run.
    fireEvent.press(screen.getByTestId('memory-list-search-toggle'));
    expect(controller.isSearchMode).toBe(false);
    expect(controller.searchKeyword).toBe('');
    advance(300);
    expect(screen.queryByTestId('memory-list-search-box')).toBeNull();
  });

  it('makes no animation until it first opens, then fades in and turns its button', async () => {
    // The spy is set before the list renders, so an animation created by the first render would be
    // counted too. It still calls through, so the box really opens.
    const timing = jest.spyOn(Animated, 'timing');
    await startList();
    expect(timing).not.toHaveBeenCalled();
    expect(
      StyleSheet.flatten(screen.getByTestId('memory-list-search-area').props.style),
    ).toMatchObject({ opacity: 0 });

    openSearchBox();
    // One call covers both the fade and the turn of the button.
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1 });
    expect(screen.getByTestId('memory-list-search-box')).toBeTruthy();
    timing.mockRestore();
  });

  it('closes 100 ms after it loses the focus while empty, and stays open holding text', async () => {
    await startList();
    openSearchBox();
    const input = screen.getByTestId('memory-list-search-input');
    fireEvent.changeText(input, 'kept');
    fireEvent(input, 'blur');
    // Twice the closing delay, so a close that was wrongly scheduled would have started by now.
    advance(200);
    expect(screen.getByTestId('memory-list-search-box')).toBeTruthy();

    fireEvent.changeText(input, '');
    fireEvent(input, 'blur');
    advance(99);
    expect(screen.getByTestId('memory-list-search-box')).toBeTruthy();
    // The 1 ms completes the 100 ms delay; the other 300 let the closing animation finish, after
    // which the box is removed.
    advance(1 + 300);
    expect(screen.queryByTestId('memory-list-search-box')).toBeNull();
  });

  it('stays open when a press on the kind button or menu takes the focus, as in the browser', async () => {
    await startList();
    openSearchBox();
    const input = screen.getByTestId('memory-list-search-input');
    const kinds = screen.getByTestId('memory-search-kind-toggle');
    // A browser takes the focus away while the button is held down. The order matters: pressIn
    // comes before the blur, which tells the box that the focus went to its own control. The 150
    // ms that follow exceed the 100 ms closing delay, so an unguarded blur would already have
    // started the close.
    fireEvent(kinds, 'pressIn');
    fireEvent(input, 'blur');
    advance(150);
    fireEvent(kinds, 'pressOut');
    fireEvent.press(kinds);
    expect(screen.getByTestId('memory-search-kind-menu')).toBeTruthy();

    const option = screen.getByTestId('memory-search-kind-textOnly');
    fireEvent(option, 'pressIn');
    fireEvent(input, 'blur');
    fireEvent(option, 'pressOut');
    fireEvent.press(option);
    // Focus is back in the field after the choice; waiting 150 ms again shows that no close from
    // the second blur is pending.
    fireEvent(input, 'focus');
    advance(150);
    expect(screen.getByTestId('memory-list-search-box')).toBeTruthy();
    expect(controller.searchMode).toBe(SearchMode.textOnly);
  });

  it('searches the text as typed, blanks and all, and ignores a blank submission', async () => {
    seed(2, (i) => `tomato ${i}`);
    await startList();
    openSearchBox();
    fireEvent(screen.getByTestId('memory-list-search-input'), 'submitEditing', {
      nativeEvent: { text: '   ' },
    });
    // Checked without the search helper, which waits for a request that must not come here.
    expect(h.server.state.hooks.count(SEARCH)).toBe(0);

    await search(' tomato ');
    // The surrounding blanks reach the server unchanged; blanks matter only when the text holds
    // nothing else.
    expect(sentSearch()).toMatchObject({ keyword: ' tomato ', search_type: 0, prev_position: 0 });
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(2);
  });

  it.each([
    ['textOnly', SearchMode.textOnly, 1, 'Search text...'],
    ['imageOnly', SearchMode.imageOnly, 2, 'Search images...'],
    ['comprehensive', SearchMode.comprehensive, 0, 'Mixed search...'],
  ])('re-runs a shown search as %s', async (name, mode, searchType, hint) => {
    // The image description contains the keyword as well, so the image search also has something
    // to match.
    seed(2, (i) => `tomato ${i}`, { imageDescription: 'a red tomato' });
    await startList();
    openSearchBox();
    await search('tomato');
    // A search starts out as comprehensive, so switching to that kind needs another kind first.
    // This detour goes to text only and waits until its request, type 1, is the latest one.
    if (mode === SearchMode.comprehensive) {
      fireEvent.press(screen.getByTestId('memory-search-kind-toggle'));
      fireEvent.press(screen.getByTestId('memory-search-kind-textOnly'));
      await settle(
        'the text search',
        () => !controller.isSearching && sentSearch().search_type === 1,
      );
    }

    fireEvent.press(screen.getByTestId('memory-search-kind-toggle'));
    fireEvent.press(screen.getByTestId(`memory-search-kind-${name}`));
    // Waits for the type in the latest request, because the previous search already left the
    // controller idle and the count above 0.
    await settle(
      'the new kind',
      () => !controller.isSearching && sentSearch().search_type === searchType,
    );
    // The keyword is carried over, but the position goes back to 0: a new kind starts at its first
    // page.
    expect(sentSearch()).toMatchObject({ keyword: 'tomato', prev_position: 0 });
    expect(screen.queryByTestId('memory-search-kind-menu')).toBeNull();
    expect(screen.getByTestId('memory-list-search-input').props.placeholder).toBe(hint);
  });

  it('closes the kind menu by a tap beside it, and its choice outside search mode only stores the kind', async () => {
    await startList();
    openSearchBox();
    fireEvent.press(screen.getByTestId('memory-search-kind-toggle'));
    fireEvent.press(screen.getByTestId('memory-search-kind-dismiss'));
    expect(screen.queryByTestId('memory-search-kind-menu')).toBeNull();

    fireEvent.press(screen.getByTestId('memory-search-kind-toggle'));
    fireEvent.press(screen.getByTestId('memory-search-kind-imageOnly'));
    expect(controller.searchMode).toBe(SearchMode.imageOnly);
    // No search is shown, so there is nothing to run again and the choice is just remembered.
    expect(h.server.state.hooks.count(SEARCH)).toBe(0);
  });

  it('shows the kind hint once, 300 ms after the first opening, until "got it"', async () => {
    await startList({ hintShown: false });
    fireEvent.press(screen.getByTestId('memory-list-search-toggle'));
    // 300 ms for the opening plus 299 of the hint's own delay: at 599 ms it is still absent, and
    // the next millisecond brings it.
    advance(300 + 299);
    expect(screen.queryByTestId('memory-search-hint')).toBeNull();
    advance(1);
    expect(
      screen.getByText('Click this icon to switch search modes (comprehensive, text, images)'),
    ).toBeTruthy();

    fireEvent.press(screen.getByTestId('memory-search-hint-got-it'));
    expect(screen.queryByTestId('memory-search-hint')).toBeNull();
    // Storing the flag is asynchronous, so it is awaited before the box is closed and opened
    // again.
    await settle('the stored flag', () => h.prefs.getBool(SEARCH_MODE_HINT_SHOWN) === true);

    fireEvent.press(screen.getByTestId('memory-list-search-toggle'));
    advance(300);
    fireEvent.press(screen.getByTestId('memory-list-search-toggle'));
    // The second opening gets 600 ms after its animation, twice the hint's delay, so a hint that
    // is merely late would be seen.
    advance(300 + 600);
    expect(screen.queryByTestId('memory-search-hint')).toBeNull();
  });

  it('lays the hint out over the whole bar, not only the search box beside its buttons', async () => {
    await startList({ hintShown: false });
    // The bar's width has to be reported by hand, as no layout runs in tests. The hint takes nine
    // tenths of it: 310 * 0.9 = 279.
    fireEvent(screen.getByTestId('memory-list-top-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 310, height: 44 } },
    });
    openSearchBox();
    advance(300);
    const hint = screen.getByTestId('memory-search-hint');
    expect(StyleSheet.flatten(hint.props.style).width).toBeCloseTo(310 * 0.9);
  });

  it('lets the hint go by itself after 5 seconds, for good', async () => {
    await startList({ hintShown: false });
    openSearchBox();
    advance(300);
    expect(screen.getByTestId('memory-search-hint')).toBeTruthy();
    advance(5000);
    expect(screen.queryByTestId('memory-search-hint')).toBeNull();
    // Running out of time stores the same flag as "got it", so the hint counts as shown either
    // way.
    await settle('the stored flag', () => h.prefs.getBool(SEARCH_MODE_HINT_SHOWN) === true);
  });

  it('"show all" closes the search and shows all memories', async () => {
    // Just the first memory matches the search, so the step from 1 row to 3 proves that the full
    // list came back.
    seed(3, (i) => (i === 0 ? 'tomato' : `other ${i}`));
    await startList();
    openSearchBox();
    fireEvent.changeText(screen.getByTestId('memory-list-search-input'), 'tomato');
    await search('tomato');
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(1);

    fireEvent.press(screen.getByTestId('memory-list-show-all'));
    expect(controller.isSearchMode).toBe(false);
    await settle('all memories', () => controller.memories.length === 3);
    advance(300);
    expect(screen.queryByTestId('memory-list-search-box')).toBeNull();
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(3);
  });
});

describe('paging near the end', () => {
  it('asks for the next page of the day list once, within 200 of the end', async () => {
    seed(60);
    await startList();
    // A page holds 50 memories, so 60 make one full page and a second one of 10.
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(50);
    const before = h.server.state.hooks.count(GET);

    // 201 lies just outside the limit and sends nothing. 200 starts the load, and the scroll to
    // 100 arrives while that page is still on its way, so it must not ask again.
    scrollToNearEnd(201);
    expect(h.server.state.hooks.count(GET)).toBe(before);
    scrollToNearEnd(200);
    scrollToNearEnd(100);
    await settle(
      'the next page',
      () => controller.memories.length === 60 && !controller.isLoadingMore,
    );
    expect(h.server.state.hooks.count(GET)).toBe(before + 1);
    // The position sent is the number of rows already loaded.
    expect(h.server.state.hooks.last(GET)!.json).toMatchObject({ prev_position: 50 });
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(60);
  });

  it('asks for the next search page in search mode', async () => {
    seed(55, (i) => `tomato ${i}`);
    await startList();
    openSearchBox();
    await search('tomato');
    // Taken after the search, so the last check shows that scrolling in search mode leaves the day
    // list alone.
    const gets = h.server.state.hooks.count(GET);

    scrollToNearEnd(0);
    await settle(
      'the next search page',
      () => controller.memories.length === 55 && !controller.isSearching,
    );
    expect(sentSearch()).toMatchObject({ prev_position: 50, keyword: 'tomato' });
    expect(h.server.state.hooks.count(SEARCH)).toBe(2);
    expect(h.server.state.hooks.count(GET)).toBe(gets);
  });

  it('keeps the rows where they are while the next search page loads', async () => {
    seed(55, (i) => `tomato ${i}`);
    await startList();
    openSearchBox();
    await search('tomato');
    // A held request is still counted when it arrives, but its answer waits for release. That
    // gives the test a stable moment in the middle of loading.
    const release = h.server.state.hooks.hold(SEARCH);
    scrollToNearEnd(0);
    await settle('the next page asked', () => h.server.state.hooks.count(SEARCH) === 2);
    expect(controller.isSearching).toBe(true);
    // Placeholders belong to a first page. Showing them here would replace the 50 rows and lose
    // the reader's place.
    expect(screen.queryByTestId('memory-list-loading')).toBeNull();
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(50);
    release();
    await settle('the next page', () => !controller.isSearching);
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(55);
  });
});

describe('states', () => {
  it('shows placeholder rows while a first page loads, then the rows', async () => {
    seed(2);
    await startList();
    // Held only after startList, whose own first page would otherwise never finish.
    const release = h.server.state.hooks.hold(GET);
    act(() => controller.selectDate(new Date(2024, 2, 10, 12)));
    // The pattern matches any text of at least one character, so the placeholders must hold none.
    expect(within(screen.getByTestId('memory-list-loading')).queryAllByText(/./)).toEqual([]);
    expect(screen.queryAllByTestId(/^memory-row-text-/)).toEqual([]);
    release();
    await settle('the day', () => !controller.isCurrentDateLoading);
    expect(screen.queryByTestId('memory-list-loading')).toBeNull();
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(2);
  });

  it('says when there is nothing, in the day view and in search results', async () => {
    await startList();
    expect(screen.getByTestId('memory-list-empty')).toHaveTextContent('No Data');
    openSearchBox();
    await search('nothing');
    expect(screen.getByTestId('memory-list-empty')).toHaveTextContent('No search results found');
  });

  it('keeps the rows when a pull fails, and says the network failed', async () => {
    seed(2);
    await startList();
    // Affects one request only: the reload below. The first page has already been loaded normally.
    h.server.state.hooks.forceNext(GET, { status: 503, body: {} });
    const list = screen.getByTestId('memory-list-items');
    // Calls the handler directly in place of a pull gesture.
    act(() => list.props.refreshControl.props.onRefresh());
    await settle('the failed reload', () => controller.loadFailures === 1);
    expect(screen.getAllByTestId(/^memory-row-text-/)).toHaveLength(2);
    expect(SnackBar.current?.message).toBe(
      'Unable to connect to server, please check your network connection',
    );
  });

  it('says the network failed, not "No Data", when nothing could be loaded', async () => {
    seed(2);
    await startList();
    h.server.state.hooks.forceNext(GET, { status: 503, body: {} });
    // Unlike a pull, choosing a day starts from an empty list, so no old rows remain and the
    // message takes their place.
    act(() => controller.selectDate(new Date(2024, 2, 10, 12)));
    await settle('the failed day', () => !controller.isCurrentDateLoading);
    expect(screen.getByTestId('memory-list-empty')).toHaveTextContent(
      'Unable to connect to server, please check your network connection',
    );
    // Said once, in the list, not again in a snack bar.
    expect(SnackBar.current).toBeNull();
  });

  it('reloads the shown list when pulled', async () => {
    seed(1);
    await startList();
    // Changes the server alone; the list on screen learns of it through the pull.
    seed(1, () => 'added meanwhile');
    const list = screen.getByTestId('memory-list-items');
    act(() => list.props.refreshControl.props.onRefresh());
    await settle('the reload', () => controller.memories.length === 2);
    expect(await screen.findByText('added meanwhile')).toBeTruthy();
  });
});

describe('rows', () => {
  it('opens the history from the long-press menu after the row flashes', async () => {
    const [m] = seed(1);
    await startList();
    fireEvent(screen.getByTestId(`memory-row-${m.id}`), 'longPress');
    fireEvent.press(screen.getByTestId(`memory-row-history-${m.id}`));
    // The sheet waits 100 ms for the flash: absent at 99, open one millisecond later.
    advance(99);
    expect(screen.queryByTestId('memory-history-sheet')).toBeNull();
    advance(1);
    expect(screen.getByTestId('memory-history-sheet')).toBeTruthy();
    advance(100);
    await settle('the versions', () => !controller.isLoadingHistory);
    expect(controller.histories.map((v) => v.memory)).toEqual(['Memory 0']);
  });

  it("deletes from the row's menu after the question, and the row goes", async () => {
    const [m] = seed(2);
    await startList();
    fireEvent(screen.getByTestId(`memory-row-${m.id}`), 'longPress');
    fireEvent.press(screen.getByTestId(`memory-row-delete-${m.id}`));
    advance(700);
    expect(
      screen.getByText(`Are you sure you want to permanently delete this memory?\n${m.memory}`),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    advance(700);
    // The row is gone only once the controller has dropped it. The second seeded memory must
    // remain, which the last check covers.
    await settle('the deletion', () => screen.queryByTestId(`memory-row-${m.id}`) === null);
    expect(h.server.state.hooks.count('/delete_memory_by_zq')).toBe(1);
    expect(controller.memories).toHaveLength(1);
  });

  it('opens the memory sheet on a tap', async () => {
    const [m] = seed(1);
    await startList();
    fireEvent.press(screen.getByTestId(`memory-row-${m.id}`));
    expect(screen.getByTestId('memory-viewer')).toBeTruthy();
  });

  // A bare path marks a file the server is still processing; a full address marks a finished one.
  const waiting = { file_uri: 'u1/p/photo.jpg', file_type: 'image', file_size: 1 };
  const final = {
    file_uri: 'https://h.example/high_imgs/done.jpg',
    file_type: 'image',
    file_size: 1,
  };
  // The order is varied because a finished tile cancels polling; it must not do so for a memory
  // that has another file waiting.
  it.each([
    ['alone', [waiting]],
    ['listed before a finished one', [waiting, final]],
    ['listed after a finished one', [final, waiting]],
  ])(
    'asks the server three times, 3 s apart, for a file still processing %s',
    async (_o, assets) => {
      const [m] = seed(1);
      // Copied so that the server's state does not share the case's own objects, which the cases
      // use more than once.
      m.assets = assets.map((a) => ({ ...a }));
      await startList();
      // Each round waits for its request before the clock moves on, so the attempts are counted
      // one by one.
      for (let i = 1; i <= 3; i++) {
        advance(3000);
        await settle(`request ${i}`, () => h.server.state.hooks.count('/memory/doc') === i);
      }
      await settle(
        'the failure mark',
        () => screen.queryByTestId(`memory-tile-failed-${m.id}`) !== null,
      );
      // Long enough for three more intervals, so a fourth request would show.
      advance(10_000);
      expect(h.server.state.hooks.count('/memory/doc')).toBe(3);
    },
  );

  it.each([
    ['while its next request waits', false],
    ['while its request is out', true],
  ])('stops asking once the row has left the screen %s', async (_when, holdRequest) => {
    const [m] = seed(1);
    m.assets = [{ file_uri: 'u1/p/photo.jpg', file_type: 'image', file_size: 1 }];
    await startList();
    advance(3000);
    await settle('request 1', () => h.server.state.hooks.count('/memory/doc') === 1);
    // Does nothing unless a request is held, so the call further down suits both cases.
    let release = () => undefined as void;
    if (holdRequest) {
      release = h.server.state.hooks.hold('/memory/doc');
      advance(3000);
      await settle('request 2', () => h.server.state.hooks.count('/memory/doc') === 2);
    }
    // 1 when only a timer is pending, 2 when a request is out; from here on the number must not
    // grow.
    const asked = h.server.state.hooks.count('/memory/doc');
    act(() => controller.selectDate(new Date(2020, 0, 1)));
    await settle('the other day', () => !controller.isCurrentDateLoading);
    expect(screen.queryByTestId(`memory-row-${m.id}`)).toBeNull();
    // The held answer arrives after its row has gone and must not start a new timer.
    release();
    for (let i = 0; i < 3; i++) {
      advance(3000);
      // A request sent after any refresh the timers started arrives after it.
      await act(async () => {
        await h.api.getMemoryActivities();
      });
    }
    expect(h.server.state.hooks.count('/memory/doc')).toBe(asked);
  });

  it('shows the final files once the server has them', async () => {
    const [m] = seed(1);
    m.assets = [{ file_uri: 'u1/p/photo.jpg', file_type: 'image', file_size: 1 }];
    await startList();
    // Replaced after the first page was loaded, so the row still has the old address and only a
    // poll can bring the new one.
    m.assets = [
      { file_uri: 'https://h.example/high_imgs/photo.jpg', file_type: 'image', file_size: 1 },
    ];
    advance(3000);
    await settle('the final address', () => screen.queryByTestId('memory-tile-image') !== null);
    advance(10_000);
    expect(h.server.state.hooks.count('/memory/doc')).toBe(1);
  });

  it.each([
    ['before', 0],
    ['after', 1],
  ])('keeps asking for a file still processing %s the one the server finished', async (_o, at) => {
    const [m] = seed(1);
    m.assets = [
      { file_uri: 'u1/p/photo.jpg', file_type: 'image', file_size: 1 },
      { file_uri: 'u1/p/clip.jpg', file_type: 'image', file_size: 1 },
    ];
    await startList();
    // Finishes one of the two files, chosen by its index, and leaves the other waiting.
    m.assets = m.assets.map((a, i) =>
      i === at ? { ...a, file_uri: 'https://h.example/high_imgs/photo.jpg' } : a,
    );
    advance(3000);
    await settle('the first final file', () => screen.queryByTestId('memory-tile-image') !== null);
    expect(screen.getByTestId(`memory-tile-processing-${m.id}`)).toBeTruthy();

    // Starts at 2 because the request that brought the finished file was the first of the three. A
    // partial success does not restart the count.
    for (let i = 2; i <= 3; i++) {
      advance(3000);
      await settle(`request ${i}`, () => h.server.state.hooks.count('/memory/doc') === i);
    }
    await settle(
      'the failure mark',
      () => screen.queryByTestId(`memory-tile-failed-${m.id}`) !== null,
    );
    expect(screen.getByTestId('memory-tile-image')).toBeTruthy();
    advance(10_000);
    expect(h.server.state.hooks.count('/memory/doc')).toBe(3);
  });
});
