#!/usr/bin/env node
// Builds the Android and web bundles into a temporary directory and prints their sizes in KiB,
// so that a change which pulls in a large library shows as growth in `npm run bench`.
//
// Environment: BUNDLE_PLATFORMS (comma-separated, default "android,web").

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const platforms = (process.env.BUNDLE_PLATFORMS ?? 'android,web')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);

/** Every file below `dir`, with its size in bytes. */
function filesBelow(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(path));
    else found.push({ path, size: statSync(path).size });
  }
  return found;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

const outRoot = mkdtempSync(join(tmpdir(), 'zellwyn-bundle-sizes-'));
let failed = false;
try {
  for (const platform of platforms) {
    const outDir = join(outRoot, platform);
    try {
      execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
      });
    } catch {
      console.error(`bundle size, ${platform}: the export failed`);
      failed = true;
      continue;
    }
    const files = filesBelow(outDir);
    // The code itself: Hermes bytecode on Android, JavaScript in the browser.
    const code = files.filter(({ path }) => /\.(hbc|js)$/.test(path));
    const codeBytes = code.reduce((sum, { size }) => sum + size, 0);
    const allBytes = files.reduce((sum, { size }) => sum + size, 0);
    console.log(
      `bundle size, ${platform}: code ${kib(codeBytes)} (${code.length} file(s)), ` +
        `whole export with assets ${kib(allBytes)}`,
    );
  }
} finally {
  rmSync(outRoot, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
