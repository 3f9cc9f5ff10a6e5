/*
 * Counts how many colour schemes the themes build, and when, by wrapping the library's scheme
 * class in a mock that still constructs the real one. The tests create themes, read their colours
 * and compare the recorded constructions with an expected list. The record is cleared before each
 * test, but colours already worked out for a seed outlive the theme object that asked for them, so
 * the three tests use different seeds.
 */
import { SchemeTonalSpot } from '@material/material-color-utilities';

import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import {
  createDarkTheme,
  createLightTheme,
  DEFAULT_SEED_ARGB,
  resolveTheme,
  workOutSchemeColors,
} from '@/app/platform/theme';

// The real colour library, with its scheme class counted: each scheme is the costly step.
jest.mock('@material/material-color-utilities', () => {
  const actual = jest.requireActual('@material/material-color-utilities');
  return {
    ...actual,
    SchemeTonalSpot: jest.fn(
      (...args: ConstructorParameters<typeof actual.SchemeTonalSpot>) =>
        new actual.SchemeTonalSpot(...args),
    ),
  };
});

/**
 * Brightness comes from the constructor's second argument, in the order the schemes were built
 * since the last clear.
 */
const schemesBuilt = () =>
  (SchemeTonalSpot as unknown as jest.Mock).mock.calls.map(
    ([, dark]: [unknown, boolean]) => (dark ? 'dark' : 'light') as string,
  );

// mockClear forgets the recorded calls but keeps the implementation, so schemes are still really
// built in the next test.
beforeEach(() => {
  (SchemeTonalSpot as unknown as jest.Mock).mockClear();
  Registry.reset();
});

describe('what the themes cost', () => {
  it('works a scheme out when its colours are first read, once for each seed and brightness', () => {
    const seed = 0xff4caf50;
    const light = createLightTheme(seed);
    const dark = createDarkTheme(seed);
    expect(schemesBuilt()).toEqual([]);

    expect(light.colors.surface).toBe('#ffffff');
    // A second theme object of the same seed reads its colours without another construction, so
    // the result is kept by seed and brightness, not by object.
    expect(createLightTheme(seed).colors.primary).toBe(light.colors.primary);
    expect(schemesBuilt()).toEqual(['light']);

    expect(dark.colors.surface).not.toBe('#ffffff');
    expect(createDarkTheme(seed).colors).toEqual(dark.colors);
    expect(schemesBuilt()).toEqual(['light', 'dark']);
  });

  it("gives the default seed the library's colours without working a scheme out at start", () => {
    const light = createLightTheme().colors;
    const dark = createDarkTheme().colors;
    // This must come before the comparisons below, which ask for the colours to be worked out and
    // would add to the record.
    expect(schemesBuilt()).toEqual([]);
    expect(light).toEqual(workOutSchemeColors(DEFAULT_SEED_ARGB, false));
    expect(dark).toEqual(workOutSchemeColors(DEFAULT_SEED_ARGB, true));
  });

  it('starts the settings with only the scheme in use worked out, the other on a switch', async () => {
    // The stored seed is the signed 32-bit form: 0xff9c27b0 | 0 gives -6543440, so the settings
    // must cope with a negative number.
    const prefs = await PreferenceStore.open(
      memoryKeyValueBackend({ theme_color: JSON.stringify(0xff9c27b0 | 0) }),
      memorySecretBackend(),
    );
    Registry.put(PreferenceStore, prefs);
    const settings = Registry.put(SettingsController, new SettingsController({ proxyNodes: [] }));
    settings.setThemes(
      await SettingsController.initTheme(),
      await SettingsController.initDarkTheme(),
    );
    // The platform is fixed as not dark, so the modes light and system both give the light theme
    // here and only dark gives the other.
    const shown = () =>
      resolveTheme(settings.themeMode, settings.theme, settings.darkTheme, false).colors;

    expect(shown().surface).toBe('#ffffff');
    expect(schemesBuilt()).toEqual(['light']);

    await settings.updateThemeMode('dark');
    expect(shown().surface).not.toBe('#ffffff');
    expect(schemesBuilt()).toEqual(['light', 'dark']);
  });
});
