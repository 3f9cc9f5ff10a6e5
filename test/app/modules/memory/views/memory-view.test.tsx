/*
 * Exercises the memory screen end to end against a test backend: each test starts with a fresh
 * harness, one user's seeded memories and a newly registered controller, then renders the view and
 * drives it by presses, gestures and layout events. Timers and the clock are faked, while backend
 * replies still arrive through real setImmediate turns, so waiting for data and moving time
 * forward are separate steps. Helpers turn a day into a heatmap position or read a square's
 * opacity. Assertions compare the controller's state, the backend's request counts, the rendered
 * text and the calls to a shared scroll mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { reaction } from 'mobx';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { ScrollView, StyleSheet } from 'react-native';

import { clearUserData, seedMemories } from '../../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { MemoryView } from '@/app/modules/memory/views/memory-view';
import { DateUtils } from '@/app/platform/date-utils';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';

/**
 * Also sent as the height in the faked layout event, so the view and the geometry below work from
 * the same size.
 */
const HEATMAP_HEIGHT = 120;
/**
 * Seven rows share what is left after 20 above the grid and six gaps of 4: (120 - 20 - 24) / 7 is
 * about 10.86, which gives a pitch of about 14.86.
 */
const CELL = (HEATMAP_HEIGHT - 20 - 24) / 7;
const PITCH = CELL + 4;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Taken from the prototype, so calls pile up from one test to the next until the mock is cleared.
 */
const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;

// Taken before the clock is faked.
const realNow = Date.now.bind(Date);

/**
 * Lets the backend answer and React draw (its scheduler runs on the faked timers, which only
 * the due ones move) until `done` holds.
 */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  // Measured on the real clock, because the faked one stands still in this loop and the timeout
  // would never be reached.
  const deadline = realNow() + 5000;
  while (!done()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(0);
    });
  }
}

let h: Harness;
let controller: MemoryController;

/**
 * Local midnight n days back. The Date constructor rolls a zero or negative day into the previous
 * month, and calendar arithmetic stays on midnight across a clock change.
 */
function daysAgo(n: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
}

/** `count` memories on a local day, from 00:30 on, a minute apart. */
function seedDay(day: Date, count: number, text: (i: number) => string) {
  seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count,
    startAt: new Date(day.getTime() + 30 * 60_000 + count * 60_000),
    stepMs: 60_000,
    text,
  });
}

/** Where the heatmap square of `day` sits, relative to the gesture's view. */
function squareOf(day: Date) {
  // The last column, 51, is the week ending on the coming Sunday, with Monday in row 0. If today
  // is a Wednesday, Sunday is 4 days ahead, so three days ago gives back = 7, column 50 and row 6.
  // Rounding absorbs the hour a clock change adds or removes between two midnights.
  const today = daysAgo(0);
  const weekday = today.getDay() === 0 ? 7 : today.getDay();
  const sunday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7 - weekday);
  const back = Math.round((sunday.getTime() - day.getTime()) / DAY_MS);
  const column = 51 - Math.floor(back / 7);
  const row = 6 - (back % 7);
  const x = column * PITCH + CELL / 2;
  const y = 20 + row * PITCH + CELL / 2;
  // The absolute pair is shifted on purpose: a handler reading it instead of x and y would miss
  // the intended square.
  return { x, y, absoluteX: x + 40, absoluteY: y + 100 };
}

function pickOnHeatmap(day: Date) {
  const at = squareOf(day);
  act(() => {
    fireGestureHandler(getByGestureTestId('memory-heatmap-grid'), [
      { state: State.BEGAN, ...at },
      { state: State.ACTIVE, ...at },
      { state: State.END, ...at },
    ]);
  });
}

/**
 * Reads the last two digits of a #rrggbbaa colour, so an alpha of 4d comes back as 77. A colour
 * without alpha digits gives NaN and fails the comparison.
 */
function alphaOf(day: Date): number {
  const cell = screen.getByTestId(`heatmap-cell-${DateUtils.dayKey(day)}`);
  return parseInt(String(StyleSheet.flatten(cell.props.style).backgroundColor).slice(7, 9), 16);
}

async function openScreen() {
  render(
    <>
      <MemoryView />
      <OverlayHost />
    </>,
  );
  // The test renderer performs no native layout, so both sizes have to be supplied by hand.
  fireEvent(screen.getByTestId('memory-heatmap'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 340, height: HEATMAP_HEIGHT } },
  });
  fireEvent(screen.getByTestId('memory-timeline-viewport'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 80, height: 500 } },
  });
  // Waiting here moves the faked clock by 0 ms, so delays started on mounting are still pending
  // when this returns.
  await until(() => controller.activities.size > 0 && !controller.isCurrentDateLoading);
}

async function openSearch() {
  fireEvent.press(screen.getByTestId('memory-list-search-toggle'));
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
}

beforeEach(async () => {
  // setImmediate must stay real, since until() relies on it to let backend replies through.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  // Seeding comes before the controller is created, because its start-up fetches should already
  // find these days.
  seedDay(daysAgo(0), 1, () => 'Watered the ferns');
  seedDay(daysAgo(3), 3, (i) => `Market day ${i}`);
  seedDay(daysAgo(20), 7, (i) => `Long walk ${i}`);
  Registry.put(ApiService, h.api);
  AppTranslations.setLocale('en', 'US');
  controller = Registry.put(MemoryController, new MemoryController(), { permanent: true });
  scrollTo.mockClear();
});

afterEach(async () => {
  act(() => {
    SnackBar.closeAll();
    // Loops over a copy, so finishing an entry cannot disturb the iteration.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  jest.useRealTimers();
  AppTranslations.clearLocale();
  await h.close();
});

describe('MemoryView', () => {
  it('shows the activity card over the timeline and the list, loading both when opened', async () => {
    const before = h.server.state.hooks.count('/get_memory_count_by_date');
    await openScreen();
    expect(screen.getByText('Activity')).toBeTruthy();
    expect(screen.getByText('Less')).toBeTruthy();
    expect(screen.getByText('More')).toBeTruthy();
    expect(screen.getByTestId('memory-timeline')).toBeTruthy();
    // The screen asks again, quietly, besides the controller's own start-up fetches.
    await until(() => h.server.state.hooks.count('/get_memory_count_by_date') >= before + 1);
    expect(h.server.state.hooks.count('/get_memories')).toBeGreaterThanOrEqual(2);
    await until(() => screen.queryByText('Watered the ferns') !== null, 'the list');
    // Days holding 1, 3, 7 and 0 memories must differ in opacity; the empty day still shows a
    // faint square.
    expect(alphaOf(daysAgo(0))).toBe(77);
    expect(alphaOf(daysAgo(3))).toBe(128);
    expect(alphaOf(daysAgo(20))).toBe(230);
    expect(alphaOf(daysAgo(1))).toBe(13);
  });

  it('selects a day picked on the heatmap, then scrolls the timeline to it 100 ms later', async () => {
    await openScreen();
    pickOnHeatmap(daysAgo(20));
    expect(controller.selectedDate).toEqual(daysAgo(20));
    expect(scrollTo).not.toHaveBeenCalled();
    // Stops 1 ms short of the delay to prove that nothing scrolls early; the next step goes well
    // past it.
    await act(async () => {
      jest.advanceTimersByTime(99);
    });
    expect(scrollTo).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    expect(scrollTo).toHaveBeenCalled();
    expect(scrollTo.mock.calls[scrollTo.mock.calls.length - 1][0].y).toBeGreaterThan(0);
    await until(() => screen.queryByText('Long walk 6') !== null, "the day's memories");
    expect(screen.queryByText('Watered the ferns')).toBeNull();
    expect(screen.getByTestId(`timeline-day-${DateUtils.dayKey(daysAgo(20))}`)).toBeTruthy();
  });

  it('keeps the search open on a heatmap pick but closes it on a timeline pick', async () => {
    await openScreen();
    await openSearch();
    expect(screen.getByTestId('memory-list-search-box')).toBeTruthy();

    pickOnHeatmap(daysAgo(3));
    expect(controller.selectedDate).toEqual(daysAgo(3));
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    expect(screen.getByTestId('memory-list-search-box')).toBeTruthy();

    fireEvent(screen.getByTestId('memory-list-search-input'), 'submitEditing', {
      nativeEvent: { text: 'walk' },
    });
    expect(controller.isSearchMode).toBe(true);
    // Whether search mode had ended by the time the day changed.
    const leftSearch: boolean[] = [];
    // The reaction runs synchronously on the change, so it captures the search mode at that very
    // moment. Expecting exactly [true] also proves that the date changed only once.
    const stop = reaction(
      () => controller.selectedDate,
      () => leftSearch.push(!controller.isSearchMode),
    );
    const asked = h.server.state.hooks.count('/get_memories');
    fireEvent.press(screen.getByTestId(`timeline-day-${DateUtils.dayKey(daysAgo(3))}`));
    stop();
    expect(leftSearch).toEqual([true]);
    expect(controller.selectedDate).toEqual(daysAgo(3));
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    expect(screen.queryByTestId('memory-list-search-box')).toBeNull();
    await until(() => screen.queryByText('Market day 2') !== null, "the day's memories");
    // Leaving search and the pick each refresh the day quietly; let both answers land.
    await until(() => h.server.state.hooks.count('/get_memories') >= asked + 2, 'the refreshes');
    // A request is counted before its answer has necessarily been applied, so five more rounds
    // give the last replies time to reach the view.
    let rounds = 0;
    await until(() => ++rounds > 5);
  });

  it('scrolls the timeline to a day already picked, about 300 ms after opening', async () => {
    // Selected before mounting, so the scroll must come from opening the screen rather than from a
    // pick.
    controller.selectDate(daysAgo(20));
    await openScreen();
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    expect(scrollTo).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(scrollTo).toHaveBeenCalled();
  });

  it('does not scroll the timeline when opened without a day', async () => {
    await openScreen();
    // One second outlasts both the 100 ms and the 300 ms delay, so a scroll from either would have
    // shown up.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('opens the read-only sheet of a memory from its row', async () => {
    await openScreen();
    await until(() => screen.queryByText('Watered the ferns') !== null, 'the list');
    fireEvent.press(screen.getByText('Watered the ferns'));
    expect(screen.getByTestId('memory-viewer-text').props.children).toBe('Watered the ferns');
  });
});
