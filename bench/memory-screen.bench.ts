/*
 * Measures how much of the memories screen renders again when another day is picked, by a tap on
 * the timeline or a long press on the heatmap. React's memo is wrapped so that renders are counted
 * by component name; the bench then picks seven days each way and reads the counters twice, right
 * after the pick and once the day's memories have arrived. The report is printed before the
 * assertions, so it appears even when they fail. These cover the pick itself; the time and the
 * later counts are for reading.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { createElement } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { clearUserData, seedMemories } from '../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { MemoryView } from '@/app/modules/memory/views/memory-view';
import { DateUtils } from '@/app/platform/date-utils';
import { Registry } from '@/app/platform/registry';
import { createDarkTheme, createLightTheme, setThemeSource } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

// Counts the renders of every memoised component by name: a skipped memo is no render.
const mockRenders = new Map<string, number>();
type MockComponent = ((input: object) => unknown) & { displayName?: string };
// Replaces memo for every module loaded in this bench, so components are counted without being
// mocked one by one.
jest.mock('react', () => {
  const actual = jest.requireActual('react');
  return {
    ...actual,
    memo(type: unknown, compare?: unknown) {
      // Other component types, such as the objects forwardRef returns, keep the real memo and
      // aren't counted.
      if (typeof type !== 'function') return actual.memo(type, compare);
      const inner = type as MockComponent;
      const name = inner.displayName ?? inner.name;
      // Runs in place of the component and calls it as a plain function, so its hooks belong to
      // this wrapper and the tree gets no extra level. Components of the same name share one
      // count.
      const Counted: MockComponent = (input) => {
        mockRenders.set(name, (mockRenders.get(name) ?? 0) + 1);
        return inner(input);
      };
      Counted.displayName = name;
      // An undefined compare leaves React's own shallow comparison in force.
      return actual.memo(Counted, compare);
    },
  };
});

const DAYS = 60;
const PER_DAY = 8;
const SAMPLES = 7;

let h: Harness;
let controller: MemoryController;

function daysAgo(n: number): Date {
  const now = new Date();
  // Local midnight; a day number below 1 carries over into the month before.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function counted(name: string): number {
  return mockRenders.get(name) ?? 0;
}

beforeAll(async () => {
  AppTranslations.setLocale('en', 'US');
  const light = createLightTheme();
  const dark = createDarkTheme();
  setThemeSource(() => ({ mode: 'light', light, dark }));
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  for (let i = 0; i < DAYS; i++) {
    const day = daysAgo(i);
    // Starts at 00:38 (30 + 8), and eight memories a minute apart stay inside the same day.
    seedMemories(h.server.state, {
      userId: DEMO_USER_ID,
      count: PER_DAY,
      startAt: new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 30 + PER_DAY),
      stepMs: 60_000,
    });
  }
  Registry.put(ApiService, h.api);
  controller = Registry.put(MemoryController, new MemoryController(), { permanent: true });
  // The day counts arrive asynchronously, one entry per seeded day; rendering earlier would let
  // their arrival mix into the measurements.
  await waitUntil(() => controller.activities.size === DAYS, 'the counts', 30);
});

afterAll(async () => {
  AppTranslations.clearLocale();
  await h.close();
});

/**
 * Result of one pick. The first three counts cover the pick alone, and the two ending in AfterList
 * what was rendered from then until the day's page was in.
 */
interface Pick {
  ms: number;
  rows: number;
  headers: number;
  cells: number;
  rowsAfterList: number;
  cellsAfterList: number;
}

/** Where the heatmap square of `day` sits in the gesture's view (120 px high heatmap). */
function squareOf(day: Date) {
  // Seven squares and six gaps of 4 share the height below the top 20: (120 - 20 - 24) / 7 is
  // about 10.9.
  const cell = (120 - 20 - 24) / 7;
  const today = daysAgo(0);
  // getDay gives 0 for Sunday, which must count as the last day of the week here. On a Wednesday
  // (3) the week's Sunday is 4 days ahead, on a Sunday it is today.
  const weekday = today.getDay() === 0 ? 7 : today.getDay();
  const sunday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7 - weekday);
  // Rounded because a clock change makes a day 23 or 25 hours long.
  const back = Math.round((sunday.getTime() - day.getTime()) / (24 * 60 * 60 * 1000));
  // Weeks are columns, the current one at index 51, with Sunday in the bottom row. A day 9 days
  // before that Sunday, a Friday, falls in column 50 and row 6 - 2 = 4.
  const x = (51 - Math.floor(back / 7)) * (cell + 4) + cell / 2;
  const y = 20 + (6 - (back % 7)) * (cell + 4) + cell / 2;
  return { x, y, absoluteX: x, absoluteY: y + 100 };
}

const pickers: [string, (day: Date) => void][] = [
  [
    'timeline tap',
    (day) => fireEvent.press(screen.getByTestId(`timeline-day-${DateUtils.dayKey(day)}`)),
  ],
  [
    'heatmap long press',
    (day) =>
      fireGestureHandler(getByGestureTestId('memory-heatmap-grid'), [
        { state: State.BEGAN, ...squareOf(day) },
        { state: State.ACTIVE, ...squareOf(day) },
        { state: State.END, ...squareOf(day) },
      ]),
  ],
];

it('re-renders only the old and the new day when the selected day changes', async () => {
  const view = render(createElement(MemoryView));
  // The test renderer computes no layout, so the size is reported by hand. The height has to match
  // the 120 that squareOf reckons with.
  fireEvent(screen.getByTestId('memory-heatmap'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 340, height: 120 } },
  });
  await act(async () => {
    await waitUntil(() => !controller.isCurrentDateLoading, 'the first page', 30);
  });

  const lines = [
    `Memories screen, ${DAYS} days of ${PER_DAY} memories; ${SAMPLES} days picked each way`,
    '(test renderer: no viewport, so all 364 timeline rows and 364 heatmap squares are mounted)',
  ];
  const results = new Map<string, Pick[]>();
  for (const [way, pick] of pickers) {
    const picks: Pick[] = [];
    for (let i = 1; i <= SAMPLES; i++) {
      // Taps pick 3, 6 up to 21 days ago and long presses 4, 7 up to 22, so no day comes twice and
      // each pick has to load its page. All lie within the 60 seeded days.
      const day = daysAgo(i * 3 + (way === 'timeline tap' ? 0 : 1));
      mockRenders.clear();
      const t = performance.now();
      act(() => pick(day));
      const ms = performance.now() - t;
      expect(controller.selectedDate).toEqual(day);
      // Read before the await below, which lets the arriving list add renders of its own.
      const rows = counted('DayRow');
      const headers = counted('MonthHeader');
      const cells = counted('HeatmapCell');
      // The day's first page arrives and replaces the shown list.
      await act(async () => {
        await waitUntil(
          () => !controller.isCurrentDateLoading && controller.memories.length === PER_DAY,
          "the day's page",
          30,
        );
      });
      // The counters run on from the pick, so its share is subtracted: 2 rows at the pick and 2 in
      // the end give 0 for the list.
      picks.push({
        ms,
        rows,
        headers,
        cells,
        rowsAfterList: counted('DayRow') - rows,
        cellsAfterList: counted('HeatmapCell') - cells,
      });
    }
    results.set(way, picks);
    const at = (key: keyof Pick) => median(picks.map((p) => p[key]));
    lines.push(
      `${way}: pick to drawn median ${at('ms').toFixed(1)} ms; re-rendered on the pick: ` +
        `timeline rows ${at('rows')} (goal: 2, the old and the new day), ` +
        `month headers ${at('headers')}, ` +
        `heatmap squares ${at('cells')} (it shows no selection); ` +
        `when the day's list arrives: rows ${at('rowsAfterList')}, squares ${at('cellsAfterList')}`,
    );
  }
  view.unmount();
  console.log(lines.join('\n'));
  // Row renders may be fewer than two but not more; squares and headers must not render at all on
  // a typical pick.
  for (const picks of results.values()) {
    expect(median(picks.map((p) => p.rows))).toBeLessThanOrEqual(2);
    expect(median(picks.map((p) => p.cells))).toBe(0);
    expect(median(picks.map((p) => p.headers))).toBe(0);
  }
});
