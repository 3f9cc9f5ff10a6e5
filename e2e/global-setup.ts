import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { appHosts, build, log, root, serve, startBackend } from './web-harness';

/**
 * Starts the development backend on free ports, builds the web app against it and serves
 * the build, also on a free port; the addresses reach the tests as E2E_* variables.
 *
 * E2E_WEB_URL (with E2E_API_URL) drives an app that is already served instead, e.g. the one
 * `npm run dev` serves; E2E_SKIP_BUILD=1 reuses the last build when it was made for the
 * same backend address (give E2E_API_PORT and E2E_UPLOAD_PORT to keep the address);
 * E2E_ISOLATED=1 serves the build with the cross-origin isolation headers.
 */

const webDir = join(root, 'dist', 'e2e-web');

export default async function globalSetup(): Promise<() => Promise<void>> {
  // Screenshots of an earlier run would mix with this run's.
  rmSync(join(root, 'dist', 'playwright', 'screens'), { recursive: true, force: true });
  if (process.env.E2E_WEB_URL) {
    process.env.E2E_API_URL ??= 'http://localhost:8787';
    log(`driving ${process.env.E2E_WEB_URL} against ${process.env.E2E_API_URL}`);
    return async () => undefined;
  }
  const started = Date.now();
  const backend = await startBackend();
  log(`backend on ${backend.api}, upload host on ${backend.upload}`);
  const stop: (() => Promise<void> | void)[] = [
    () => {
      if (backend.child.exitCode === null) backend.child.kill('SIGTERM');
    },
  ];
  try {
    build(webDir, appHosts(backend));
    const web = await serve(webDir, process.env.E2E_ISOLATED === '1');
    stop.push(() => new Promise<void>((done) => web.server.close(() => done())));
    log(`web build on ${web.url} (set-up took ${Math.round((Date.now() - started) / 1000)} s)`);
    process.env.E2E_WEB_URL = web.url;
    process.env.E2E_API_URL = backend.api;
    process.env.E2E_UPLOAD_URL = backend.upload;
  } catch (error) {
    for (const step of stop.reverse()) await step();
    throw error;
  }
  return async () => {
    for (const step of stop.reverse()) await step();
  };
}
