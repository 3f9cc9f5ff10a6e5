/*
 * Checks the colours and brightness of the light and dark themes and which of the two is chosen
 * for a mode. Themes are built from a seed, or from the default one when none is given, and
 * resolveTheme then picks between a ready pair.
 */
import {
  createDarkTheme,
  createLightTheme,
  DEFAULT_SEED_ARGB,
  resolveTheme,
  type ThemeMode,
} from '@/app/platform/theme';

describe('themes', () => {
  it('builds the light theme with a white surface, top container and background', () => {
    const light = createLightTheme();
    expect(light.seedArgb).toBe(DEFAULT_SEED_ARGB);
    expect(light.colors.surface).toBe('#ffffff');
    expect(light.colors.surfaceContainerHighest).toBe('#ffffff');
    expect(light.colors.background).toBe('#ffffff');
  });

  it('derives different schemes from different seeds, and a dark scheme for dark', () => {
    const blue = createLightTheme(0xff2196f3);
    const red = createLightTheme(0xfff44336);
    expect(blue.colors.primary).not.toBe(red.colors.primary);
    // The seed is the one of the blue light theme, so brightness alone accounts for the dark
    // surface.
    const dark = createDarkTheme(0xff2196f3);
    expect(dark.dark).toBe(true);
    expect(dark.colors.surface).not.toBe('#ffffff');
  });

  // The platform's setting contradicts the fixed modes light and dark, which must ignore it;
  // system is tried with both values and must follow it.
  it.each<[ThemeMode, boolean, boolean]>([
    ['light', true, false],
    ['dark', false, true],
    ['system', true, true],
    ['system', false, false],
  ])('mode %s with a dark platform = %s uses the dark theme: %s', (mode, systemDark, dark) => {
    const light = createLightTheme();
    const darkTheme = createDarkTheme();
    expect(resolveTheme(mode, light, darkTheme, systemDark).dark).toBe(dark);
  });
});
