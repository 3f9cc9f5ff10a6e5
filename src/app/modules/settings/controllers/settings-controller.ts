import { makeAutoObservable } from 'mobx';

import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import {
  type AppTheme,
  createDarkTheme,
  createLightTheme,
  DEFAULT_SEED_ARGB,
  type ThemeMode,
} from '@/app/platform/theme';
import { AppLogger } from '@/app/utils/logger';

function storedSeed(): number {
  const prefs = Registry.maybeFind(PreferenceStore);
  const stored = prefs?.getInt('theme_color');
  return stored === null || stored === undefined ? DEFAULT_SEED_ARGB : stored >>> 0;
}

function modeFrom(text: string | null): ThemeMode {
  if (text === 'dark') return 'dark';
  if (text === 'light') return 'light';
  return 'system';
}

/** The app's settings: languages, theme colour and mode, haptic feedback, download node. */
export class SettingsController {
  currentLanguage = 'default';
  aiReplyLanguage = 'default';
  themeColor = DEFAULT_SEED_ARGB;
  themeMode: ThemeMode = 'system';
  theme: AppTheme = createLightTheme();
  darkTheme: AppTheme = createDarkTheme();
  hapticFeedbackEnabled = true;
  proxyPrefix = '';

  private readonly logger = AppLogger._settingsLogger;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  static async initTheme(): Promise<AppTheme> {
    return createLightTheme(storedSeed());
  }

  static async initDarkTheme(): Promise<AppTheme> {
    return createDarkTheme(storedSeed());
  }

  onInit(): void {
    const prefs = Registry.find(PreferenceStore);
    this.currentLanguage = prefs.getString('locale') ?? 'default';
    this.aiReplyLanguage = prefs.getString('ai_reply_language') ?? 'default';
    this.logger.info(`AI回复语言设置: ${this.aiReplyLanguage}`);
    this.hapticFeedbackEnabled = prefs.getBool('haptic_feedback_enabled') ?? true;
    this.proxyPrefix = prefs.getString('proxy_prefix') ?? '';
    const color = prefs.getInt('theme_color');
    if (color !== null) this.themeColor = color >>> 0;
    this.theme = createLightTheme(this.themeColor);
    this.darkTheme = createDarkTheme(this.themeColor);
    if (prefs.containsKey('dark_mode')) this.themeMode = modeFrom(prefs.getString('dark_mode'));
  }

  setThemes(theme: AppTheme, darkTheme: AppTheme): void {
    this.theme = theme;
    this.darkTheme = darkTheme;
  }
}
