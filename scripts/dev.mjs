#!/usr/bin/env node
// `npm run dev`: the development backend and the web app in one terminal. Ctrl-C stops
// both; when either stops on its own, the other is stopped too and the exit code is its.
// Arguments after `--` go to `expo start` (for example `npm run dev -- --offline`).

import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
// A child that ignores the polite signal this long is killed.
const KILL_AFTER_MS = 10_000;

const children = [];
let stopping = false;
let exitCode = 0;

function start(name, command, args, stdin) {
  const child = spawn(command, args, {
    cwd: root,
    // The web app reads its keys from the terminal; the backend needs no input.
    stdio: [stdin, 'inherit', 'inherit'],
    env: { ...process.env, EXPO_NO_TYPESCRIPT_SETUP: '1' },
  });
  child.on('error', (error) => {
    console.error(`[dev] ${name} could not start: ${error.message}`);
    stopAll('SIGTERM', 1);
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[dev] ${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stopAll('SIGTERM', code === 0 || code === null ? 1 : code);
    }
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
  });
  children.push(child);
}

function stopAll(signal, code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill(signal);
    setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS).unref();
  }
  if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
}

// Ctrl-C reaches the children through the terminal as well; forwarding covers a signal sent
// to this process alone.
process.on('SIGINT', () => stopAll('SIGINT', 0));
process.on('SIGTERM', () => stopAll('SIGTERM', 0));

start('backend', bin('tsx'), ['devserver/main.ts'], 'ignore');
start('web app', bin('expo'), ['start', '--web', ...process.argv.slice(2)], 'inherit');
