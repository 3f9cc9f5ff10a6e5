/*
 * How the memories screen and the chat feel in a browser, against plain references measured
 * in the same run: headless Chromium at 390 × 844 with the CPU slowed 4×, the web export
 * against the development backend, signed in as the demo account.
 *
 *   npx tsx scripts/bench-screens.ts          (part of `npm run bench`)
 *
 * Environment: BENCH_RUNS (default 5), BENCH_PROFILE=1 writes a CPU profile of each app
 * measure of the first run to dist/bench-screens/ (open it in Chromium's DevTools),
 * BENCH_ONLY=chat or BENCH_ONLY=memories runs only that screen's measures and rows.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build as esbuild } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { DEMO_ANNOUNCEMENT_ID, DEMO_PASSWORD, DEMO_USERNAME } from '../devserver/seed';
import {
  appHosts,
  build,
  CHROMIUM_ARGS,
  chromiumPath,
  log,
  root,
  serve,
  startBackend,
} from '../e2e/web-harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROFILE = process.env.BENCH_PROFILE === '1';
const ONLY = process.env.BENCH_ONLY;
// A misspelt screen name stops the script here, before the backend starts and the slow web export
// is built.
if (ONLY !== undefined && ONLY !== 'chat' && ONLY !== 'memories') {
  throw new Error(`BENCH_ONLY must be chat or memories, not ${ONLY}`);
}
/**
 * With BENCH_ONLY unset both of these are true; a set value turns off only the other screen.
 */
const RUN_MEMORIES = ONLY !== 'chat';
const RUN_CHAT = ONLY !== 'memories';
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
/**
 * One scroll is 200 × 100 px = 20,000 px, and at 50 ms a step it takes about 10 seconds.
 */
const WHEEL_STEPS = 200;
const WHEEL_PX = 100;
const WHEEL_EVERY_MS = 50;
const STREAM_EVENT_DELAY_MS = 300;
/** The typewriter's own time for "From": four letters, 60 ms each. */
const TYPEWRITER_FROM_MS = 4 * 60;
const QUESTION = 'Did I water the tomatoes?';

const outDir = join(root, 'dist', 'bench-screens');
const webDir = join(outDir, 'web');
const refDir = join(outDir, 'reference');

/**
 * The token and user id serve only the reference page, which gets them in its address; the app's
 * pages start from a stored sign-in instead.
 */
interface Hosts {
  api: string;
  web: string;
  ref: string;
  token: string;
  userId: string;
}

/**
 * Every page gets a browser context of its own, so storage and cache from one measure don't warm
 * up the next. Pass `storageState` to begin signed in.
 */
async function newPage(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState });
  // Marks the demo announcement as already shown before the app's own scripts run. It writes in
  // the top window only and leaves an existing value alone, so ids the app has stored since are
  // not lost on a later navigation.
  await context.addInitScript((id) => {
    if (window !== window.top) return;
    if (localStorage.getItem('pref:shown_message_ids') === null) {
      localStorage.setItem('pref:shown_message_ids', JSON.stringify([id]));
    }
  }, DEMO_ANNOUNCEMENT_ID);
  // The measures read `__firstShown`, `__pressed` and `__longTasks` from the window, so the probes
  // have to be in place before the page's own scripts run.
  await context.addInitScript({ path: join(root, 'bench', 'reference', 'page-probes.js') });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Closes the whole context, since newPage opens one for each page; closing just the page would
 * leave the context alive until the browser ends.
 */
async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

/** Records a CPU profile of `step` when BENCH_PROFILE is set. */
async function profiled<T>(page: Page, name: string, step: () => Promise<T>): Promise<T> {
  if (!PROFILE) return step();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await step();
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(join(outDir, `${name}.cpuprofile`), JSON.stringify(profile));
  return result;
}

/**
 * Resolves to a time on the page's own clock, which starts at navigation. It is therefore a
 * duration for a cold start, but must have the press time subtracted after a tap. A missing text
 * crosses into the page as null and is turned back into undefined there.
 */
function firstShown(page: Page, selector: string, text?: string): Promise<number> {
  return page.evaluate(
    ([s, t]) =>
      (window as unknown as { __firstShown(s: string, t?: string): Promise<number> }).__firstShown(
        s,
        t ?? undefined,
      ),
    [selector, text ?? null] as const,
  );
}

/**
 * The rows' text elements share the `memory-row-` prefix, so they are excluded by hand:
 * `memory-row-7` matches, `memory-row-text-7` does not.
 */
const MEMORY_ROW = '[data-testid^="memory-row-"]:not([data-testid^="memory-row-text-"])';
const REF_ROW = '[data-testid^="ref-row-"]';

/**
 * Signs in through the real login form once and hands the stored state to the later app pages, so
 * no measure includes a login. Waiting for the chat input makes sure the state is read after the
 * sign-in has gone through.
 */
async function signedInState(browser: Browser, hosts: Hosts) {
  const page = await newPage(browser);
  await page.goto(hosts.web);
  await page.getByTestId('login-username').fill(DEMO_USERNAME);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('chat-input').waitFor({ timeout: 60_000 });
  const state = await page.context().storageState();
  await closePage(page);
  return state;
}

/** From navigation start to the first row shown, in ms. */
async function coldStart(page: Page, url: string, row: string): Promise<number> {
  // `commit` returns as soon as the navigation is under way. Waiting for the load event would
  // start the watch late, possibly after the first row had appeared.
  await page.goto(url, { waitUntil: 'commit' });
  return firstShown(page, row);
}

/** Frames dropped while the wheel scrolls the list, and the long tasks meanwhile. */
async function wheelScroll(page: Page, over: string) {
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // list.
  const box = (await page.locator(over).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Let the first page's late work (pictures, counts) settle before the scroll.
  await page.waitForTimeout(1500);
  // Collects the timestamp of each animation frame until `__framing` is cleared, and returns the
  // page's time so that earlier long tasks can be left out.
  const startedAt = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__frames = [];
    w.__framing = true;
    const loop = (t: number) => {
      w.__frames.push(t);
      if (w.__framing) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    return performance.now();
  });
  for (let i = 0; i < WHEEL_STEPS; i++) {
    // The pause is what remains of the 50 ms after the wheel call: a call of 20 ms is followed by
    // 30 ms of rest, one of 70 ms by none. Late steps are not caught up, so a slow page stretches
    // the scroll instead of getting a burst.
    const next = Date.now() + WHEEL_EVERY_MS;
    await page.mouse.wheel(0, WHEEL_PX);
    const rest = next - Date.now();
    if (rest > 0) await new Promise((done) => setTimeout(done, rest));
  }
  return page.evaluate((since) => {
    const w = window as unknown as {
      __frames: number[];
      __framing: boolean;
      __longTasks: { start: number; duration: number }[];
    };
    w.__framing = false;
    const frames = w.__frames;
    // Compares the intervals seen with those a 60 Hz display would give. For example, 541
    // timestamps over 10,000 ms are 540 intervals where 600 were expected, so 0.1 were dropped.
    // The clamp keeps a faster display from giving a negative share.
    const span = frames[frames.length - 1] - frames[0];
    const expected = span / (1000 / 60);
    const dropped = expected > 0 ? Math.max(0, 1 - (frames.length - 1) / expected) : 0;
    // Long tasks from loading the page began before `since` and don't count. The 0 in the maximum
    // covers a scroll without any long task.
    const tasks = w.__longTasks.filter((t) => t.start >= since).map((t) => t.duration);
    return { dropped, longest: Math.max(0, ...tasks) };
  }, startedAt);
}

async function measureDrawerTap(browser: Browser, hosts: Hosts, state: unknown, run: number) {
  const page = await newPage(browser, state as never);
  await page.goto(`${hosts.web}/chat`);
  await page.getByTestId('chat-input').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="app-bar-menu"]').first().click();
  const tile = page.getByTestId('drawer-tile-memory');
  await tile.waitFor();
  // Gives the drawer's opening time to finish, so its work doesn't run into the measured tap.
  await page.waitForTimeout(800);
  const ms = await profiled(page, `drawer-tap-${run}`, async () => {
    // The watch starts before the click and is awaited after it, so a row that appears at once is
    // not missed. Both times come from the page's clock, which works only while the tap stays in
    // the same document; a reload would restart the clock and the probes.
    const shown = firstShown(page, MEMORY_ROW);
    await tile.click();
    const at = await shown;
    const pressedAt = await page.evaluate(
      () => (window as unknown as { __pressed: Record<string, number> }).__pressed,
    );
    return at - pressedAt['drawer-tile-memory'];
  });
  await closePage(page);
  return ms;
}

async function measureChat(browser: Browser, hosts: Hosts, state: unknown, run: number) {
  const page = await newPage(browser, state as never);
  await page.goto(`${hosts.web}/chat`);
  await page.getByTestId('chat-input').waitFor({ timeout: 60_000 });
  // Spaces out the answer's events. The setting lives in the backend, not in this page, so it is
  // put back to 0 at the end of the function.
  await page.request.post(`${hosts.api}/dev/chat/stream`, {
    data: { event_delay_ms: STREAM_EVENT_DELAY_MS },
  });
  // Keeps the app's own stream request, with its headers and body, to repeat it later as a plain
  // fetch. The listener must be attached before the send button is clicked.
  let sent: { url: string; headers: Record<string, string>; body: string } | null = null;
  page.on('request', (request) => {
    if (request.url().endsWith('/chat/message/stream') && request.method() === 'POST') {
      sent = { url: request.url(), headers: request.headers(), body: request.postData() ?? '' };
    }
  });
  // The run number makes each run's question a different text.
  await page.getByTestId('chat-input').fill(`${QUESTION} (${run})`);
  await page.waitForTimeout(500);
  const result = await profiled(page, `chat-${run}`, async () => {
    const since = await page.evaluate(() => performance.now());
    const words = firstShown(page, '[data-testid="thinking-text"]', 'From');
    await page.getByTestId('chat-send').click();
    const at = await words;
    // The first words are already timed here; waiting for the bubble to go extends the long-task
    // count over the rest of the answer.
    await page.getByTestId('thinking-bubble').waitFor({ state: 'detached', timeout: 60_000 });
    return page.evaluate(
      ([from, wordsAt]) => {
        const w = window as unknown as {
          __pressed: Record<string, number>;
          __longTasks: { start: number; duration: number }[];
        };
        const tasks = w.__longTasks.filter((t) => t.start >= from).map((t) => t.duration);
        return {
          firstWords: wordsAt - w.__pressed['chat-send'],
          over50: tasks.filter((d) => d > 50).length,
          longest: Math.max(0, ...tasks),
        };
      },
      [since, at] as const,
    );
  });
  // The plain fetch of the same request in the same page: its first event.
  const request = sent as { url: string; headers: Record<string, string>; body: string } | null;
  if (!request) throw new Error('the chat sent no stream request');
  const plain = await page.evaluate(async ({ url, headers, body }) => {
    const started = performance.now();
    const res = await fetch(url, { method: 'POST', headers, body });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // NaN means that no event has been seen yet. The search runs over all text so far, so a
    // `data:` split between two chunks is still found, and the loop reads on to the end so the
    // answer is finished before the delay is reset.
    let first = Number.NaN;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += decoder.decode(value, { stream: true });
      if (Number.isNaN(first) && seen.includes('data:')) first = performance.now() - started;
    }
    return first;
  }, request);
  await page.request.post(`${hosts.api}/dev/chat/stream`, { data: { event_delay_ms: 0 } });
  await closePage(page);
  return { ...result, plainFirstEvent: plain };
}

async function runMeasures(browser: Browser, hosts: Hosts) {
  const state = await signedInState(browser, hosts);
  const refUrl = `${hosts.ref}/?api=${encodeURIComponent(hosts.api)}&token=${encodeURIComponent(
    hosts.token,
  )}&user=${encodeURIComponent(hosts.userId)}`;
  const rows: Record<string, number[]> = {};
  // Creates a measure's list on its first value, so a screen that is not run leaves no key in
  // `rows`.
  const add = (name: string, value: number) => (rows[name] ??= []).push(value);
  for (let run = 0; run < RUNS; run++) {
    log(`run ${run + 1} of ${RUNS}`);
    if (RUN_MEMORIES) {
      // The reference and the app take turns within each run, so a machine that slows down over
      // time affects both sides of the ratio. The reference page needs no stored state, as its
      // address carries the token.
      let page = await newPage(browser);
      add('refCold', await coldStart(page, refUrl, REF_ROW));
      const refScroll = await wheelScroll(page, '[data-testid="ref-list"]');
      add('refDropped', refScroll.dropped);
      add('refScrollLongest', refScroll.longest);
      await closePage(page);

      page = await newPage(browser, state);
      add(
        'appCold',
        await profiled(page, `cold-${run}`, () =>
          coldStart(page, `${hosts.web}/memories`, MEMORY_ROW),
        ),
      );
      // Scrolls the page that the cold start has just loaded, but records it in a profile of its
      // own.
      const appScroll = await profiled(page, `scroll-${run}`, () =>
        wheelScroll(page, '[data-testid="memory-list-items"]'),
      );
      add('appDropped', appScroll.dropped);
      add('appScrollLongest', appScroll.longest);
      await closePage(page);

      add('drawerTap', await measureDrawerTap(browser, hosts, state, run));
    }
    if (RUN_CHAT) {
      const chat = await measureChat(browser, hosts, state, run);
      // Subtracting the plain fetch takes out the backend's and the network's share and leaves the
      // app's own. With first words at 900 ms and the plain event at 620 ms, the excess is 280 ms.
      add('chatExcess', chat.firstWords - chat.plainFirstEvent);
      add('chatOver50', chat.over50);
      add('chatLongest', chat.longest);
    }
  }
  return rows;
}

function stats(values: number[]) {
  // Sorts a copy, numerically, so the order of the runs is kept. Five values give the third as
  // median; an even count takes the upper of the middle two, so four values also give the third.
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
}

function report(rows: Record<string, number[]>): void {
  const ms = (v: number) => `${Math.round(v)} ms`;
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  const line = (values: number[], unit: (v: number) => string) => {
    const s = stats(values);
    return `${unit(s.median)} (min ${unit(s.min)}, max ${unit(s.max)})`;
  };
  // A function rather than a list, because these rows don't exist when only the chat is run. `ok`
  // compares the medians directly; the drop ratio is for display, and is NaN when the reference
  // dropped no frames.
  const memoryChecks = () => {
    const refCold = stats(rows.refCold).median;
    const refDropped = stats(rows.refDropped).median;
    return [
      {
        name: 'drawer tap → first memory row',
        value: line(rows.drawerTap, ms),
        ratio: stats(rows.drawerTap).median / refCold,
        against: `the plain list's cold start, ${ms(refCold)}`,
        ok: stats(rows.drawerTap).median <= 600,
        goal: '≤ 600 ms',
      },
      {
        name: '/memories cold → first row',
        value: line(rows.appCold, ms),
        ratio: stats(rows.appCold).median / refCold,
        against: `the plain list's cold start, ${ms(refCold)}`,
        ok: stats(rows.appCold).median <= 1.3 * refCold,
        goal: '≤ 1.3×',
      },
      {
        name: `wheel scroll, ${WHEEL_STEPS} × ${WHEEL_PX} px: frames dropped`,
        value: `${line(rows.appDropped, pct)}; longest task ${line(rows.appScrollLongest, ms)}`,
        ratio: refDropped > 0 ? stats(rows.appDropped).median / refDropped : Number.NaN,
        against: `the plain list's ${pct(refDropped)} (longest task ${ms(stats(rows.refScrollLongest).median)})`,
        ok:
          stats(rows.appDropped).median <= refDropped && stats(rows.appScrollLongest).median <= 100,
        goal: '≤ 1× and no task over 100 ms',
      },
    ];
  };
  // The 340 ms goal leaves 100 ms on top of the typewriter's 240. The long-task check has no
  // reference to divide by, so its ratio is the median count itself.
  const chatChecks = () => [
    {
      name: 'chat send → first answer words, less the plain fetch',
      value: line(rows.chatExcess, ms),
      ratio: stats(rows.chatExcess).median / TYPEWRITER_FROM_MS,
      against: `the typewriter's own ${TYPEWRITER_FROM_MS} ms for "From"`,
      ok: stats(rows.chatExcess).median <= 340,
      goal: '≤ 340 ms',
    },
    {
      name: 'chat long tasks over 50 ms while streaming',
      value: `${line(rows.chatOver50, String)}; longest ${line(rows.chatLongest, ms)}`,
      ratio: stats(rows.chatOver50).median,
      against: 'none',
      ok: stats(rows.chatOver50).median === 0,
      goal: 'none',
    },
  ];
  const checks = [...(RUN_MEMORIES ? memoryChecks() : []), ...(RUN_CHAT ? chatChecks() : [])];
  console.log(
    `\nScreens in Chromium, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs (median, min, max):`,
  );
  // OVER is only printed; a missed goal does not change the exit code.
  for (const c of checks) {
    console.log(
      `  ${c.ok ? 'ok  ' : 'OVER'} ${c.name}: ${c.value}; ${c.ratio.toFixed(2)}× ${c.against} (goal ${c.goal})`,
    );
  }
}

async function bundleReference(): Promise<void> {
  mkdirSync(refDir, { recursive: true });
  // The alias lets the reference import `react-native` and run in the browser, and the defines
  // replace names that a browser doesn't have. The result is a single plain script that the page
  // below loads from the server's root.
  await esbuild({
    entryPoints: [join(root, 'bench', 'reference', 'reference-app.tsx')],
    bundle: true,
    minify: true,
    format: 'iife',
    jsx: 'automatic',
    outfile: join(refDir, 'app.js'),
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    logLevel: 'warning',
  });
  writeFileSync(
    join(refDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" ' +
      'content="width=device-width,initial-scale=1"><style>html,body,#root{height:100%;margin:0}' +
      '</style></head><body><div id="root"></div><script src="/app.js"></script></body></html>',
  );
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const backend = await startBackend();
  // Each resource adds its stop as soon as it is running, so a failure halfway stops just what had
  // been started.
  const stops: (() => unknown)[] = [() => backend.child.kill('SIGTERM')];
  try {
    // Source maps let a profile's positions be read back to the app's own files.
    build(webDir, appHosts(backend), PROFILE ? ['--source-maps'] : []);
    await bundleReference();
    const web = await serve(webDir, false);
    stops.push(() => web.server.close());
    const ref = await serve(refDir, false);
    stops.push(() => ref.server.close());
    // This login supplies the reference page's token and user id; the app's pages sign in through
    // the form.
    const login = await fetch(`${backend.api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: DEMO_USERNAME, password: DEMO_PASSWORD }),
    });
    const body = (await login.json()) as {
      data: { access_token: string; user: { user_id: string } };
    };
    const hosts: Hosts = {
      api: backend.api,
      web: web.url,
      ref: ref.url,
      token: body.data.access_token,
      userId: body.data.user.user_id,
    };
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    stops.push(() => browser.close());
    report(await runMeasures(browser, hosts));
  } finally {
    // Last started, first stopped: the browser closes before the servers and the backend it talks
    // to.
    for (const stop of stops.reverse()) await stop();
  }
}

// Reached only after main's cleanup, so exiting here doesn't leave the backend running.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
