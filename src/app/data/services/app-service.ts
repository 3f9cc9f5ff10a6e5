/*
 * Asks the backend whether a newer app version exists, offers the update, and shows announcements.
 * The version check runs first and normally hands over to the announcement check, but a forced
 * update, an empty version reply or a check skipped as too recent ends it there. Reply fields are
 * read through strict helpers that throw on a wrong type, and the two public checks catch and log
 * this, so callers see no rejection from a bad reply. The record of shown announcements lives in
 * memory and in the preference store, and has to be loaded by init before the first check.
 */
import { makeObservable, observable, runInAction } from 'mobx';

import type { ApiService } from '@/app/data/services/api-service';
import { configuredVersion } from '@/app/platform/app-manifest';
import { DeviceInfo } from '@/app/platform/device-info';
import { SnackBar } from '@/app/platform/overlay';
import type { PreferenceStore } from '@/app/platform/preference-store';
import { UrlLauncher } from '@/app/platform/url-launcher';
import { AppTranslations } from '@/app/translations/app-translations';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import type { JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';
import type { DialogHandle } from '@/app/widgets/app-dialog';
import { SystemMessageDialog } from '@/app/widgets/system-message-dialog';
import { UpdateDialog } from '@/app/widgets/update-dialog';

const CHECK_INTERVAL_MINUTES = 30;
/** A dialog whose button opened an address closes this much later. */
export const CLOSE_AFTER_OPEN_MS = 300;

/**
 * Changing the text of either key abandons what is stored under it, so announcements meant to
 * appear once would appear again.
 */
const SHOWN_IDS_KEY = 'shown_message_ids';
const SHOWN_ID_LESS_KEY = 'has_shown_system_message';

/**
 * Only web addresses leave the app: a reply could otherwise name an intent:, file: or
 * app scheme that the system would open without asking.
 */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(address.trim());
}

/**
 * An absent or null field takes the caller's default, but a present field of the wrong type
 * throws, so "1" as text is an error and not the number 1.
 */
function intField(data: JsonMap, key: string, absent: number): number {
  const value = data[key];
  if (value === undefined || value === null) return absent;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${key} 不是整数`);
}

function textField(data: JsonMap, key: string): string {
  const value = data[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`${key} 不是文本`);
}

/**
 * Numbers and text are not coerced: 1 or "true" throws, and only an absent or null field falls
 * back to false.
 */
function boolField(data: JsonMap, key: string): boolean {
  const value = data[key];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`${key} 不是布尔值`);
}

/** A version part or build number as a decimal integer; anything else counts as 0. */
function decimal(text: string): number {
  // The pattern must match the whole text, because parseInt alone would read "3-beta" as 3; here
  // it gives 0.
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function versionParts(version: string): number[] {
  const parts = version.split('.').map(decimal);
  while (parts.length < 3) parts.push(0);
  return parts.slice(0, 3);
}

/** The version check at start, with its dialogs, and the backend's announcements. */
export class AppService {
  /**
   * Covers announcements that carry no id; those with an id are tracked in shownMessageIds. It is
   * observable, so writes after construction go through runInAction.
   */
  hasShownSystemMessage = false;
  /** Announcement ids already shown, in the order they were. */
  shownMessageIds = new Set<string>();
  lastVersionCheck: Date | null = null;
  /**
   * Taken from the reply when an update dialog is about to show. While it is true,
   * checkSystemMessage returns without asking the backend.
   */
  forceUpdate = false;

  private readonly logger = AppLogger._apiLogger;

  constructor(
    readonly api: ApiService,
    readonly prefs: PreferenceStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    makeObservable(this, { hasShownSystemMessage: observable });
  }

  /**
   * Must finish before announcements are checked: a later save writes the whole in-memory set, so
   * ids not loaded yet would be overwritten in the store.
   */
  async init(): Promise<void> {
    try {
      this.shownMessageIds = new Set(this.prefs.getStringList(SHOWN_IDS_KEY) ?? []);
      const shown = this.prefs.getBool(SHOWN_ID_LESS_KEY) ?? false;
      runInAction(() => {
        this.hasShownSystemMessage = shown;
      });
    } catch (error) {
      this.logger.warning(`读取公告记录失败: ${errorText(error)}`);
    }
  }

  async checkAppVersion(): Promise<void> {
    const now = this.now();
    if (this.lastVersionCheck !== null) {
      // Rounded down to whole minutes: 29 min 59 s counts as 29 and is skipped, 30 min 0 s goes
      // ahead.
      const minutes = Math.floor((now.getTime() - this.lastVersionCheck.getTime()) / 60_000);
      if (minutes < CHECK_INTERVAL_MINUTES) {
        this.logger.info(`距上次版本检查 ${minutes} 分钟，跳过`);
        return;
      }
    }
    try {
      // Set before the first await, so a second call made during the request is skipped. A failed
      // check therefore also uses up the interval.
      this.lastVersionCheck = now;
      const { versionName, buildNumber } = await this._packageVersion();
      const info = await this.api.checkVersion(versionName);
      if (Object.keys(info).length === 0) {
        this.logger.warning('版本检查没有结果');
        return;
      }
      // -1 stands for no verdict from the backend, which leaves the decision to the local version
      // comparison. 1 shows the dialog whatever the versions are, and 0 suppresses it.
      const needUpdate = intField(info, 'need_update', -1);
      const latestVersion = textField(info, 'latest_version');
      const latestBuild = textField(info, 'build_version');
      const forced = boolField(info, 'force_update');
      const updateUrl = textField(info, 'update_url');
      const releaseNotes = this._getLocalizedContent(info.release_notes);
      const show =
        needUpdate === 1 ||
        (needUpdate === -1 &&
          latestVersion !== '' &&
          this._shouldUpdateBasedOnVersion(versionName, latestVersion, buildNumber, latestBuild));
      if (show) {
        // Assigned before the dialog is awaited, so an announcement check started meanwhile
        // already sees it.
        this.forceUpdate = forced;
        await this._showUpdateDialog({
          currentVersion: versionName,
          currentBuild: buildNumber,
          latestVersion,
          latestBuild,
          releaseNotes,
          forced,
          updateUrl,
        });
        if (forced) return;
      }
      await this.checkSystemMessage();
    } catch (error) {
      this.logger.severe(`版本检查出错: ${errorText(error)}`);
      // Announcements do not depend on a successful version check. checkSystemMessage catches its
      // own errors, so a failure inside the call above does not lead to a second run here.
      await this.checkSystemMessage();
    }
  }

  async checkSystemMessage(): Promise<void> {
    try {
      if (this.forceUpdate) {
        this.logger.info('强制更新中，不显示公告');
        return;
      }
      const data = await this.api.getSystemMessage();
      if (Object.keys(data).length === 0) {
        this.logger.info('没有系统公告');
        return;
      }
      const message = this._getLocalizedContent(data.message);
      const messageId = textField(data, 'message_id');
      const popupType = intField(data, 'popup_type', 0);
      const buttonType = intField(data, 'button_type', 1);
      const confirmAction = intField(data, 'confirm_action', 1);
      const cancelAction = intField(data, 'cancel_action', 1);
      const externalLink = textField(data, 'external_link');
      // Type 0 shows nothing, type 1 shows once, and other values show on every check.
      if (popupType === 0) return;
      if (popupType === 1) {
        // Without an id, announcements cannot be told apart, so one flag stands for them all:
        // after the first, later type 1 ones without an id are skipped even if their text differs.
        if (this.hasShownSystemMessage && messageId === '') return;
        if (messageId !== '' && this.shownMessageIds.has(messageId)) {
          this.logger.info(`公告 ${messageId} 已显示过`);
          return;
        }
      }
      await this._showSystemMessageDialog({
        message,
        buttonType,
        confirmAction,
        cancelAction,
        externalLink,
      });
      // Recording comes after the dialog call, so an announcement whose dialog failed to show is
      // not marked as shown.
      if (popupType !== 1) return;
      if (messageId !== '') {
        this.shownMessageIds.add(messageId);
        await this.prefs.setStringList(SHOWN_IDS_KEY, [...this.shownMessageIds]);
      } else {
        runInAction(() => {
          this.hasShownSystemMessage = true;
        });
        await this.prefs.setBool(SHOWN_ID_LESS_KEY, true);
      }
    } catch (error) {
      this.logger.severe(`系统公告出错: ${errorText(error)}`);
    }
  }

  _shouldUpdateBasedOnVersion(
    currentVersion: string,
    latestVersion: string,
    currentBuild: string,
    latestBuild: string,
  ): boolean {
    try {
      const current = versionParts(currentVersion);
      const latest = versionParts(latestVersion);
      // The first differing part decides, compared as numbers: 1.10.0 is newer than 1.9.3 because
      // 10 > 9. A lower part must return at once, or 1.9.0 would beat 2.0.0 on its second part.
      for (let i = 0; i < 3; i++) {
        if (latest[i] > current[i]) return true;
        if (latest[i] < current[i]) return false;
      }
      if (currentBuild === '' || latestBuild === '') {
        this.logger.info('版本相同，缺少构建号，不更新');
        return false;
      }
      // Reached with equal versions only, where a strictly higher build number counts as an
      // update: 45 over 44, but not 44 over 44.
      return decimal(latestBuild) > decimal(currentBuild);
    } catch {
      return false;
    }
  }

  /**
   * Accepts plain text or a list of entries with language and content. The entry for the current
   * language wins, otherwise the first entry is used; other shapes give empty text.
   */
  _getLocalizedContent(value: unknown): string {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (!Array.isArray(value) || value.length === 0) return '';
    const content = (entry: unknown): string => {
      const text = (entry as JsonMap).content;
      if (text === undefined || text === null) return '';
      if (typeof text !== 'string') throw new TypeError('content 不是文本');
      return text;
    };
    const isMap = (entry: unknown) =>
      entry !== null && typeof entry === 'object' && !Array.isArray(entry);
    const code = this._getCurrentLanguageCode();
    const match = value.find((entry) => isMap(entry) && (entry as JsonMap).language === code);
    // A matching entry without content yields empty text; it does not fall back to the first
    // entry.
    if (match !== undefined) return content(match);
    return isMap(value[0]) ? content(value[0]) : '';
  }

  _getCurrentLanguageCode(): string {
    const locale = AppTranslations.locale;
    if (!locale) return 'zh_CN';
    return `${locale.languageCode}_${locale.countryCode}`;
  }

  /** The installed package's version; a browser has none, so the build's configuration. */
  private async _packageVersion(): Promise<{ versionName: string; buildNumber: string }> {
    try {
      const info = await DeviceInfo.packageInfo();
      return { versionName: info.versionName, buildNumber: info.buildNumber };
    } catch (error) {
      const configured = configuredVersion();
      if (configured) return configured;
      // With no configured version either, the original error goes on to checkAppVersion, which
      // logs it and turns to announcements.
      throw error;
    }
  }

  private _showUpdateDialog(options: {
    currentVersion: string;
    currentBuild: string;
    latestVersion: string;
    latestBuild: string;
    releaseNotes: string;
    forced: boolean;
    updateUrl: string;
  }): Promise<void> {
    return UpdateDialog.show({
      ...options,
      onUpdateNow: (dialog) => {
        // An optional update's dialog closes whether or not the address opened; a forced one is
        // left open so the button can be used again.
        void this._openAddress(options.updateUrl, false).finally(() => {
          if (!options.forced) this._closeSoon(dialog);
        });
      },
    });
  }

  private _showSystemMessageDialog(options: {
    message: string;
    buttonType: number;
    confirmAction: number;
    cancelAction: number;
    externalLink: string;
  }): Promise<void> {
    return SystemMessageDialog.show({
      message: options.message,
      withCancel: options.buttonType === 2,
      onCancel: (dialog) => {
        if (options.cancelAction === 1) dialog.close();
      },
      onOk: (dialog) => {
        if (options.confirmAction === 1) {
          dialog.close();
        } else if (options.confirmAction === 2 && options.externalLink !== '') {
          // Closes only after a successful open, so the announcement stays on screen when the link
          // fails.
          void this._openAddress(options.externalLink, true).then((opened) => {
            if (opened) this._closeSoon(dialog);
          });
        }
      },
    });
  }

  /** Opens a web address outside the app; says why not with a snack bar. */
  private async _openAddress(address: string, dismissOthers: boolean): Promise<boolean> {
    try {
      const target = address.trim();
      // The scheme test comes first, so the launcher is not even queried for other kinds of
      // address.
      if (isWebAddress(target) && (await UrlLauncher.canOpen(target))) {
        await UrlLauncher.open(target);
        return true;
      }
      this.logger.warning(`无法打开链接: ${address}`);
    } catch (error) {
      this.logger.warning(`打开链接出错: ${address}: ${errorText(error)}`);
    }
    if (dismissOthers) SnackBar.closeAll();
    SnackBar.show({
      title: tr('open_failed'),
      message: tr('open_link_failed'),
      position: 'bottom',
    });
    return false;
  }

  private _closeSoon(dialog: DialogHandle): void {
    setTimeout(() => {
      // The dialog may have been closed during the delay, so its state is checked again when the
      // timer fires.
      if (dialog.isOpen) dialog.close();
    }, CLOSE_AFTER_OPEN_MS);
  }
}
