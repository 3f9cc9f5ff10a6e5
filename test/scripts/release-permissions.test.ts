/* eslint-disable @typescript-eslint/no-require-imports */
const { mergedPermissions, permissionProblems } = require('../../scripts/release-permissions');

const P = 'android.permission.';
const manifest = (...entries: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${entries.join('\n')}</manifest>`;
/**
 * extra holds further attributes of the tag, such as a removal mark or an SDK limit.
 */
const uses = (name: string, extra = '') => `<uses-permission android:name="${P}${name}" ${extra}/>`;

/**
 * The arrow function passes on the name alone; a bare map(uses) would hand the index in as extra.
 */
const APP_NEEDS = ['CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES', 'VIBRATE'].map((n) => uses(n));

describe('mergedPermissions', () => {
  it("drops what the app's manifest removes, whoever declares it, and skips comments", () => {
    const app = manifest(...APP_NEEDS, uses('READ_PHONE_STATE', 'tools:node="remove"'));
    const library = manifest(
      uses('READ_PHONE_STATE'),
      uses('ACCESS_WIFI_STATE'),
      `<!-- ${uses('BLUETOOTH')} -->`,
    );
    const merged = mergedPermissions(app, [library]);
    expect(merged.has(`${P}READ_PHONE_STATE`)).toBe(false);
    expect(merged.has(`${P}BLUETOOTH`)).toBe(false);
    expect(merged.has(`${P}ACCESS_WIFI_STATE`)).toBe(true);
    // ACCESS_WIFI_STATE is permitted but not required: it raises no problem here, and the last
    // test does not report it as missing.
    expect(permissionProblems(merged)).toEqual([]);
  });

  // The library asks for the permission without a limit. The app's 32 survives only with
  // tools:replace; without it the merged entry is null, meaning no limit.
  it.each([
    ['replaced by the app', 'tools:replace="android:maxSdkVersion"', '32'],
    ['not replaced', '', null],
  ])('keeps a storage limit %s against a library without one', (_name, replace, maxSdk) => {
    const app = manifest(uses('WRITE_EXTERNAL_STORAGE', `android:maxSdkVersion="32" ${replace}`));
    const merged = mergedPermissions(app, [manifest(uses('WRITE_EXTERNAL_STORAGE'))]);
    expect(merged.get(`${P}WRITE_EXTERNAL_STORAGE`)).toBe(maxSdk);
  });
});

describe('permissionProblems', () => {
  it('names what is not needed, what reaches too far and what is missing', () => {
    const merged = mergedPermissions(
      manifest(uses('CAMERA'), uses('BLUETOOTH'), uses('READ_EXTERNAL_STORAGE')),
      [],
    );
    // The order counts: declared permissions come first, then the missing ones. CAMERA raises
    // nothing, and READ_EXTERNAL_STORAGE has no maxSdkVersion, so its reach reads as any.
    expect(permissionProblems(merged)).toEqual([
      `${P}BLUETOOTH is not needed`,
      `${P}READ_EXTERNAL_STORAGE reaches SDK any, not only up to 32`,
      `${P}RECORD_AUDIO is missing`,
      `${P}READ_MEDIA_IMAGES is missing`,
      `${P}VIBRATE is missing`,
    ]);
  });
});
