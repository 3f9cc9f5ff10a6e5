import { useColorScheme } from 'react-native';

import { DEFAULT_DARK_COLORS, DEFAULT_LIGHT_COLORS } from './default-theme-colors';

type ColorLibrary = typeof import('@material/material-color-utilities');

// Loaded when first needed: evaluating the library is itself a cost at start-up.
let colorLibrary: ColorLibrary | null = null;
function colorUtilities(): ColorLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  colorLibrary ??= require('@material/material-color-utilities') as ColorLibrary;
  return colorLibrary;
}

/** Material Design blue 500, the seed when none is chosen. */
export const DEFAULT_SEED_ARGB = 0xff2196f3;

export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  shadow: string;
  scrim: string;
  /** Screen background. */
  background: string;
}

export interface AppTheme {
  dark: boolean;
  seedArgb: number;
  colors: AppColors;
}

const ROLES: (keyof Omit<AppColors, 'background'>)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'shadow',
  'scrim',
];

/** A seed's scheme as the colour library works it out; see `createLightTheme` for light. */
export function workOutSchemeColors(seedArgb: number, dark: boolean): AppColors {
  const { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } = colorUtilities();
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), dark, 0);
  const colors = {} as AppColors;
  for (const role of ROLES) {
    colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  }
  colors.background = colors.surface;
  if (!dark) {
    // The light theme keeps a white surface, top container and background.
    colors.surface = '#ffffff';
    colors.surfaceContainerHighest = '#ffffff';
    colors.background = '#ffffff';
  }
  return colors;
}

// Building a scheme costs tens of milliseconds on a slow phone, and start-up asks for the
// same seed's pair several times; a few recent ones cover a user trying colours.
const SCHEMES_KEPT = 8;
const schemes = new Map<string, AppColors>();

function cachedSchemeColors(seedArgb: number, dark: boolean): AppColors {
  if (seedArgb >>> 0 === DEFAULT_SEED_ARGB) {
    return dark ? DEFAULT_DARK_COLORS : DEFAULT_LIGHT_COLORS;
  }
  const key = `${seedArgb >>> 0}:${dark ? 'dark' : 'light'}`;
  let colors = schemes.get(key);
  if (!colors) {
    colors = Object.freeze(workOutSchemeColors(seedArgb, dark));
    if (schemes.size >= SCHEMES_KEPT) schemes.delete(schemes.keys().next().value as string);
    schemes.set(key, colors);
  }
  return colors;
}

/** A theme whose colours are worked out when first read: the one not in use costs nothing. */
class SchemeTheme implements AppTheme {
  private built: AppColors | null = null;

  constructor(
    readonly dark: boolean,
    readonly seedArgb: number,
  ) {}

  get colors(): AppColors {
    this.built ??= cachedSchemeColors(this.seedArgb, this.dark);
    return this.built;
  }
}

/** Light theme: the seed's scheme with a white surface, top container and background. */
export function createLightTheme(seedArgb: number = DEFAULT_SEED_ARGB): AppTheme {
  return new SchemeTheme(false, seedArgb);
}

export function createDarkTheme(seedArgb: number = DEFAULT_SEED_ARGB): AppTheme {
  return new SchemeTheme(true, seedArgb);
}

export function argbToHex(argb: number): string {
  return colorUtilities().hexFromArgb(argb >>> 0);
}

export function hexToArgb(hex: string): number {
  return colorUtilities().argbFromHex(hex) >>> 0;
}

/** The theme in force for a mode and the platform's brightness. */
export function resolveTheme(
  mode: ThemeMode,
  light: AppTheme,
  dark: AppTheme,
  systemDark: boolean,
): AppTheme {
  if (mode === 'dark') return dark;
  if (mode === 'light') return light;
  return systemDark ? dark : light;
}

type ThemeSource = () => { mode: ThemeMode; light: AppTheme; dark: AppTheme };

// Built on first use: building a scheme costs enough to matter when every row asks for it.
let fallbackThemes: { light: AppTheme; dark: AppTheme } | null = null;

let source: ThemeSource = () => {
  fallbackThemes ??= { light: createLightTheme(), dark: createDarkTheme() };
  return { mode: 'system', ...fallbackThemes };
};

/** The root view tells views where the themes come from (the settings controller). */
export function setThemeSource(next: ThemeSource): void {
  source = next;
}

/** The current theme; call it inside an observer view so theme changes re-render it. */
export function useAppTheme(): AppTheme {
  const systemDark = useColorScheme() === 'dark';
  const { mode, light, dark } = source();
  return resolveTheme(mode, light, dark, systemDark);
}
