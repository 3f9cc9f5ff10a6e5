#!/usr/bin/env node
// Drives the web build through the sign-in flow against the development backend, headless.
// Needs Debian's chromium on PATH (`apt-get install -y chromium`); not part of CI.
//
// The backend takes the app's default ports 8787 and 8788: Metro caches transformed files
// without regard to EXPO_PUBLIC_ values, so building with other addresses is not reliable.
// Stop a running `npm run backend` first.
//
// Environment: E2E_WEB_PORT (default 18081), E2E_OUT (screenshot directory),
// E2E_WEB_URL (drive an app already served there, e.g. `npm run web`'s http://localhost:8081,
// instead of building one), E2E_SKIP_BUILD=1 (reuse the last build in E2E_OUT/web),
// E2E_VERBOSE=1 (echo the whole browser console), E2E_ISOLATED=1 (serve with the
// cross-origin isolation headers; `npm run web` sends none, and the app must work either way).

import { spawn, execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const apiPort = 8787;
const uploadPort = 8788;
const webPort = Number(process.env.E2E_WEB_PORT ?? 18081);
const isolated = process.env.E2E_ISOLATED === '1';
const outDir = resolve(process.env.E2E_OUT ?? join(tmpdir(), 'zellwyn-e2e-web'));
const webDir = join(outDir, 'web');
const STEP_TIMEOUT_MS = 15_000;

const cleanups = [];
let shotCount = 0;

function log(message) {
  console.log(`[e2e-web] ${message}`);
}

function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; install it with `apt-get install -y chromium`');
}

function build() {
  log('building the web bundle');
  rmSync(webDir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
    },
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves the build; unknown paths get index.html so that deep links reach the app. */
function serveStatic() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(webDir, path));
    if (!file.startsWith(webDir + sep) && file !== webDir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(webDir, 'index.html');
    const headers = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' };
    if (isolated) {
      // expo-sqlite's web worker needs SharedArrayBuffer, which only an isolated page gets.
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'credentialless';
    }
    res.writeHead(200, headers).end(readFileSync(file));
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(webPort, '127.0.0.1', () => {
      cleanups.push(() => new Promise((done) => server.close(() => done())));
      resolveListen();
    });
  });
}

function startBackend() {
  log(`starting the backend on ${apiPort}/${uploadPort}`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(apiPort),
      UPLOAD_PORT: String(uploadPort),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGTERM');
  });
  return new Promise((resolveReady, reject) => {
    child.once('exit', (code) =>
      reject(
        new Error(`backend exited early (code ${code}); are ports ${apiPort}/${uploadPort} free?`),
      ),
    );
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('development backend on')) resolveReady();
    });
  });
}

async function main() {
  const executablePath = chromiumPath();
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(outDir)) if (name.endsWith('.png')) rmSync(join(outDir, name));
  const givenUrl = process.env.E2E_WEB_URL;
  if (!givenUrl) {
    if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(webDir, 'index.html'))) build();
  }
  await startBackend();
  if (!givenUrl) await serveStatic();
  const appUrl = givenUrl ?? `http://127.0.0.1:${webPort}/`;

  // A fresh profile each run, so no sign-in survives from an earlier one.
  const profile = mkdtempSync(join(tmpdir(), 'zellwyn-chromium-'));
  cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
  // A phone-sized window: the app lays itself out for 375 x 812.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  cleanups.push(() => context.close());

  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  const pageErrors = [];
  page.on('pageerror', (error) => {
    pageErrors.push(error);
    console.error(`[browser] uncaught: ${error.stack ?? error.message}`);
  });
  page.on('requestfailed', (request) => {
    console.error(
      `[browser] ${request.method()} ${request.url()}: ${request.failure()?.errorText}`,
    );
  });
  page.on('console', (message) => {
    if (message.type() === 'error' || process.env.E2E_VERBOSE === '1')
      console.error(`[browser] ${message.type()}: ${message.text()}`);
  });

  const byId = (id) => page.getByTestId(id);
  const shot = async (name) => {
    shotCount += 1;
    const file = join(outDir, `${String(shotCount).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
  };
  const step = async (name, body) => {
    log(name);
    try {
      await body();
    } catch (error) {
      await shot(`failed-${name.replace(/\W+/g, '-')}`).catch(() => undefined);
      throw error;
    }
  };
  const openDrawer = async () => {
    await byId('app-bar-menu').click();
    await byId('app-drawer').waitFor();
    // Let the slide-in finish so that taps land where the tiles end up.
    await page.waitForTimeout(400);
  };
  const expectTitle = async (title) => {
    await page
      .getByTestId('common-app-bar')
      .getByText(title, { exact: true })
      .waitFor({ state: 'visible' });
  };
  const confirmSignOut = async () => {
    await byId('drawer-logout').click();
    await byId('confirm-bottom-sheet-confirm').click();
    await byId('login-submit').waitFor();
  };

  const stamp = Date.now().toString(36);
  const user = {
    name: `e2e_${stamp}`,
    email: `e2e_${stamp}@example.com`,
    password: 'Zellwyn2026!x',
  };

  await step('the first screen is the sign-in screen', async () => {
    // A dev server bundles on the first request, which can take a while.
    await page.goto(appUrl, { timeout: 120_000 });
    await byId('login-submit').waitFor({ timeout: 60_000 });
    await byId('login-submit').waitFor();
    await shot('sign-in');
  });

  await step('register a new user', async () => {
    await byId('login-to-register').click();
    await byId('register-submit').waitFor();
    await byId('register-username').fill(user.name);
    await byId('register-email').fill(user.email);
    await byId('register-password').fill(user.password);
    await byId('register-confirm-password').fill(user.password);
    await byId('register-nickname').fill(`Nick ${stamp}`);
    await shot('register-filled');
    await byId('register-submit').click();
    await expectTitle('Chat');
    await shot('chat-after-register');
  });

  await step('the drawer shows the new user', async () => {
    await openDrawer();
    await byId('drawer-account-name').getByText(`Nick ${stamp}`).waitFor();
    await byId('drawer-account-email').getByText(user.email).waitFor();
    await shot('drawer-after-register');
  });

  await step('sign out after registering', confirmSignOut);

  await step('sign in as the new user', async () => {
    await byId('login-username').fill(user.name);
    await byId('login-password').fill(user.password);
    await byId('login-submit').click();
    await expectTitle('Chat');
    await shot('chat-after-sign-in');
  });

  await step('note whether the chat store opened', async () => {
    // Informational: on web a chat store that cannot open must not get in the way of the flow.
    await page.waitForTimeout(500);
    const opened = await page.evaluate(async () => {
      const names = [];
      try {
        for await (const [name] of (await navigator.storage.getDirectory()).entries()) {
          names.push(name);
        }
      } catch {
        // no origin-private file system
      }
      return names.includes('expo-sqlite');
    });
    log(`chat store ${opened ? 'opened' : 'not opened'} (cross-origin isolated: ${isolated})`);
  });

  for (const [tile, title] of [
    ['memory', 'Memory'],
    ['projects', 'Projects'],
    ['settings', 'Settings'],
    ['chat', 'Chat'],
  ]) {
    await step(`switch to ${title}`, async () => {
      await openDrawer();
      await byId(`drawer-tile-${tile}`).click();
      await expectTitle(title);
      await byId('app-drawer').waitFor({ state: 'detached' });
      await shot(tile);
    });
  }

  await step('sign out', async () => {
    await openDrawer();
    await shot('drawer-before-sign-out');
    await confirmSignOut();
    await shot('signed-out');
  });

  await step('a reload stays signed out', async () => {
    await page.reload();
    await byId('login-submit').waitFor();
  });

  await step('on a desktop-sized window the register button can be reached', async () => {
    // The layout scales with the window, so on a wide window the form outgrows the height.
    // Styles are scaled once, when the bundle loads, so the page loads again at the new size.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await byId('login-to-register').click();
    const button = byId('register-submit');
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    if (!box || box.y < 0 || box.y + box.height > 800) {
      throw new Error(`register button out of view: ${JSON.stringify(box)}`);
    }
    await shot('register-desktop');
  });

  if (pageErrors.length > 0) throw new Error(`${pageErrors.length} uncaught error(s) in the page`);
  log(`passed; screenshots in ${outDir}`);
}

let failed = false;
try {
  await main();
} catch (error) {
  failed = true;
  console.error(`[e2e-web] FAILED: ${error instanceof Error ? error.message : error}`);
  console.error(`[e2e-web] screenshots in ${outDir}`);
} finally {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
}
process.exit(failed ? 1 : 0);
