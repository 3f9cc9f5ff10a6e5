// Runs `expo prebuild` for Android in a throw-away copy of the project and checks the native
// project it writes: the WeChat entry activity, the verified app-link filter as the only link
// filter, the release build's permissions, and no warning (such as a missing module). Needs no
// network. `node scripts/check-prebuild.mjs`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import permissions from './release-permissions.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Prebuild inherits the same environment variable. The default must match the host that the app
 * config uses when it is unset, or the filter search below finds nothing.
 */
const host = process.env.EXPO_PUBLIC_APP_LINK_HOST ?? 'links.zellwyn.localhost';
const work = mkdtempSync(join(tmpdir(), 'zellwyn-prebuild-'));

/**
 * `process.exit` skips the `finally` at the end, so the copy is removed here first.
 */
function fail(message, output = '') {
  console.error(`prebuild check failed: ${message}`);
  if (output) console.error(output);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}

try {
  // Copies what the config needs to be evaluated; prebuild then writes `android` into the copy and
  // leaves the project's own directory untouched.
  for (const entry of ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins']) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  if (existsSync(join(root, 'assets')))
    cpSync(join(root, 'assets'), join(work, 'assets'), { recursive: true });
  // A link avoids copying the modules, and the cleanup removes the link, not what it points to.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
    },
  });
  const output = `${run.stdout}\n${run.stderr}`;
  // The status is null when the command could not start or was killed, which also counts as a
  // failure.
  if (run.status !== 0) fail(`expo prebuild exited with ${run.status}`, output);
  const warnings = output.split('\n').filter((line) => /warn|missing|not installed/i.test(line));
  if (warnings.length > 0) fail('expo prebuild printed warnings', warnings.join('\n'));

  const manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The pattern depends on attribute order: the name comes first in the tag and `exported`
  // somewhere after it.
  if (
    !/<activity android:name="\.wxapi\.WXEntryActivity"[^>]*android:exported="true"/.test(manifest)
  )
    fail('the manifest has no exported .wxapi.WXEntryActivity', manifest);
  // The lazy match ends at the first closing tag, so neighbouring filters stay separate and the
  // conditions below must all hold within one.
  const filters = [...manifest.matchAll(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g)].map(
    (m) => m[0],
  );
  const appLink = filters.find(
    (f) =>
      /android:autoVerify="true"/.test(f) &&
      f.includes(`android:host="${host}"`) &&
      f.includes('android:scheme="https"') &&
      f.includes('android:pathPrefix="/zellwyn/"'),
  );
  if (!appLink) fail(`the manifest has no verified https filter for ${host}/zellwyn/`, manifest);
  // Any page can open another scheme or an unverified filter, posing as the app link.
  const otherLinks = filters.filter((f) => f !== appLink && /<data\b/.test(f));
  if (otherLinks.length > 0)
    fail('the manifest has link filters besides the app link', otherLinks.join('\n'));

  // Prebuild writes the app's manifest alone, so the libraries' permissions are merged in here to
  // see what a release would ask for.
  const merged = permissions.mergedPermissions(manifest, permissions.libraryManifests(root));
  const problems = permissions.permissionProblems(merged);
  if (problems.length > 0)
    fail('the release permissions differ from what the app needs', problems.join('\n'));
  // The path spells out the package name, so it has to change together with `android.package`.
  const activity = join(
    work,
    'android/app/src/main/java/com/tolvarin/zellwyn/wxapi/WXEntryActivity.java',
  );
  if (!existsSync(activity)) fail('WXEntryActivity.java was not written');
  console.log(
    `prebuild check passed: WXEntryActivity, the app-link filter for ${host}, ${merged.size} permissions`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
