import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

/**
 * Registers `tests` for `zone`. A Jest worker's time zone is fixed when it starts, so in
 * another zone the calling file instead gets one test that runs it again in a child Jest with
 * TZ set (a start costs a few seconds, so a file keeps all its zoned cases in one call).
 */
export function inTimeZone(zone: string, testFile: string, tests: () => void): void {
  if (process.env.TZ === zone) {
    tests();
    return;
  }
  it(`passes in ${zone}`, () => {
    execFileSync(
      path.join(ROOT, 'node_modules/.bin/jest'),
      ['--config', path.join(ROOT, 'jest.config.js'), '--runTestsByPath', testFile],
      { cwd: ROOT, env: { ...process.env, TZ: zone }, stdio: 'pipe' },
    );
  }, 120_000);
}
