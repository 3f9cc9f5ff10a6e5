import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * The pieces the browser roads and the screen bench share: the development backend on free
 * ports, a web build made for its addresses, and a static server for the build.
 */

export const root = resolve(__dirname, '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
};

export function log(message: string): void {
  console.log(`[e2e] ${message}`);
}

export function startBackend(): Promise<{
  child: ChildProcess;
  api: string;
  upload: string;
  nodes: string;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: process.env.E2E_API_PORT ?? '0',
      UPLOAD_PORT: process.env.E2E_UPLOAD_PORT ?? '0',
      PROXY_NODE_PORTS: process.env.E2E_PROXY_NODE_PORTS ?? '0,0,0,0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Also when the runner ends without its teardown (a crash, Ctrl-C), the backend goes too.
  process.once('exit', () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  });
  return new Promise((resolveStart, reject) => {
    let seen = '';
    child.once('exit', (code) => reject(new Error(`the backend exited early (code ${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /backend on (\S+), upload host on ([^\s,]+), proxy nodes on (\S+)\n/.exec(seen);
      if (match) resolveStart({ child, api: match[1], upload: match[2], nodes: match[3] });
    });
  });
}

/** The build-time addresses of an app that talks to `backend`. */
export function appHosts(backend: { api: string; upload: string; nodes: string }) {
  return {
    EXPO_PUBLIC_API_BASE_URL: backend.api,
    EXPO_PUBLIC_UPLOAD_BASE_URL: backend.upload,
    // Media addresses are rewritten onto the proxy node: here that is the backend itself.
    EXPO_PUBLIC_DEFAULT_PROXY_NODE: backend.api,
    // The speed test's four loopback nodes, each paced differently.
    EXPO_PUBLIC_PROXY_NODES: backend.nodes,
  };
}

export function build(
  webDir: string,
  hosts: Record<string, string>,
  extraArgs: string[] = [],
): void {
  const stampFile = join(webDir, 'e2e-hosts.json');
  const stamp = JSON.stringify({ hosts, extraArgs });
  if (
    process.env.E2E_SKIP_BUILD === '1' &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp
  ) {
    log('reusing the last web build');
    return;
  }
  log('building the web app (Metro cache cleared, so the addresses are baked in afresh)');
  // Metro caches transformed files regardless of the EXPO_PUBLIC_ values, hence --clear.
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir, ...extraArgs],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...hosts, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  writeFileSync(stampFile, stamp);
}

/** Serves the build; a path that is no file gets index.html, so route paths reach the app. */
export function serve(webDir: string, isolated: boolean): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(webDir, path));
    if (file !== webDir && !file.startsWith(webDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(webDir, 'index.html');
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    };
    if (isolated) {
      // expo-sqlite's web worker needs SharedArrayBuffer, which only an isolated page gets.
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'credentialless';
    }
    res.writeHead(200, headers).end(readFileSync(file));
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveListen({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

/** The system's Chromium: CHROMIUM_PATH when set, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** Chromium's flags for a closed network (and no sandbox as root, where it won't start). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
