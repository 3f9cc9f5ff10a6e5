// The permissions an Android release build ends up with, worked out from the manifests that
// Gradle's manifest merger reads (the app's, which `expo prebuild` writes, and each linked
// library's), and checked against the permissions the app needs. No Gradle build runs here.
const fs = require('node:fs');
const path = require('node:path');

const P = 'android.permission.';

/**
 * What the app needs, each with the highest Android SDK it is kept for (null: every SDK).
 * Camera and microphone for the camera and voice questions; photos and videos for the pickers
 * and saving (user-selected access on Android 14); storage up to Android 12, where saving to
 * the gallery needs write access; vibrate for haptics; the network for everything else, its
 * state for the image loader.
 */
const NEEDED = {
  [`${P}CAMERA`]: null,
  [`${P}RECORD_AUDIO`]: null,
  [`${P}READ_MEDIA_IMAGES`]: null,
  [`${P}READ_MEDIA_VIDEO`]: null,
  [`${P}READ_MEDIA_VISUAL_USER_SELECTED`]: null,
  [`${P}READ_EXTERNAL_STORAGE`]: '32',
  [`${P}WRITE_EXTERNAL_STORAGE`]: '32',
  [`${P}VIBRATE`]: null,
  [`${P}INTERNET`]: null,
  [`${P}ACCESS_NETWORK_STATE`]: null,
  // expo-audio routes playback and recording through the audio manager with it.
  [`${P}MODIFY_AUDIO_SETTINGS`]: null,
  // The WeChat SDK's own declaration; the SDK ships closed, so it stays.
  [`${P}ACCESS_WIFI_STATE`]: null,
};

const ALWAYS = [`${P}CAMERA`, `${P}RECORD_AUDIO`, `${P}READ_MEDIA_IMAGES`, `${P}VIBRATE`];

function attribute(tag, name) {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return match ? match[1] : null;
}

/** The <uses-permission> entries of one manifest's text. */
function usesPermissions(xml) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: attribute(tag, 'android:name'),
    maxSdk: attribute(tag, 'android:maxSdkVersion'),
    node: attribute(tag, 'tools:node'),
    replace: attribute(tag, 'tools:replace'),
  }));
}

/**
 * The merged permissions: the app's own entries win, `tools:node="remove"` in the app's
 * manifest drops a permission whoever declares it, and a library's entry keeps its own
 * maximum SDK unless the app replaces it.
 */
function mergedPermissions(appXml, libraryXmls) {
  const merged = new Map();
  const removed = new Set();
  for (const entry of usesPermissions(appXml)) {
    if (entry.node === 'remove') removed.add(entry.name);
    else merged.set(entry.name, { maxSdk: entry.maxSdk, fixed: Boolean(entry.replace) });
  }
  for (const xml of libraryXmls) {
    for (const entry of usesPermissions(xml)) {
      if (removed.has(entry.name)) continue;
      const present = merged.get(entry.name);
      if (!present) merged.set(entry.name, { maxSdk: entry.maxSdk, fixed: false });
      // Without a replace, the merger keeps the widest reach of the two.
      else if (!present.fixed && (present.maxSdk === null || entry.maxSdk === null))
        present.maxSdk = null;
      else if (!present.fixed && Number(entry.maxSdk) > Number(present.maxSdk))
        present.maxSdk = entry.maxSdk;
    }
  }
  return new Map([...merged].map(([name, { maxSdk }]) => [name, maxSdk]));
}

/** Every way the merged permissions differ from what the app needs; empty when none. */
function permissionProblems(merged) {
  const problems = [];
  for (const [name, maxSdk] of merged) {
    if (!(name in NEEDED)) problems.push(`${name} is not needed`);
    else if (NEEDED[name] !== null && maxSdk !== NEEDED[name])
      problems.push(`${name} reaches SDK ${maxSdk ?? 'any'}, not only up to ${NEEDED[name]}`);
  }
  for (const name of ALWAYS) if (!merged.has(name)) problems.push(`${name} is missing`);
  return problems;
}

/** Manifests of the packages the project reaches from its dependencies. */
function libraryManifests(root) {
  const seen = new Set();
  const manifests = [];
  const visit = (name, from) => {
    let dir = from;
    for (;;) {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) {
        dir = candidate;
        break;
      }
      const parent = path.dirname(dir);
      if (parent === dir) return;
      dir = parent;
    }
    const real = fs.realpathSync(dir);
    if (seen.has(real)) return;
    seen.add(real);
    const manifest = path.join(real, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(manifest)) manifests.push(fs.readFileSync(manifest, 'utf8'));
    const pkg = JSON.parse(fs.readFileSync(path.join(real, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, real);
  };
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, root);
  return manifests;
}

module.exports = { NEEDED, mergedPermissions, permissionProblems, libraryManifests };
