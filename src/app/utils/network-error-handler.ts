/*
 * Turns a connection-reset error into a delayed snack bar about the VPN. Callers hand errors to
 * the shared instance, which tests its flag and the error's text, raises the flag, then schedules
 * the hint. The flag stays up until resetWarnings lowers it, which allows one more hint.
 */
import { makeObservable, observable, runInAction } from 'mobx';

import { SnackBar } from '@/app/platform/overlay';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';

const HINT_DELAY_MS = 500;
const HINT_DURATION_MS = 5000;

/** Shows a hint about a VPN at most once per run, when a media load finds its connection reset. */
export class NetworkErrorHandler {
  private static _instance: NetworkErrorHandler | null = null;

  hasShownVpnWarning = false;

  private constructor() {
    makeObservable(this, { hasShownVpnWarning: observable });
  }

  static get instance(): NetworkErrorHandler {
    NetworkErrorHandler._instance ??= new NetworkErrorHandler();
    return NetworkErrorHandler._instance;
  }

  resetWarnings(): void {
    runInAction(() => {
      this.hasShownVpnWarning = false;
    });
    AppLogger._widgetLogger.info('网络警告状态已重置');
  }

  isConnectionResetError(error: unknown): boolean {
    // The text is lowercased, so the patterns below must be lowercase too; String also accepts
    // thrown values that are not Error objects.
    const text = String(error).toLowerCase();
    return text.includes('connection reset by peer') || text.includes('errno = 54');
  }

  showVpnWarningIfNeeded(error: unknown): void {
    if (this.hasShownVpnWarning) return;
    if (!this.isConnectionResetError(error)) return;
    AppLogger._widgetLogger.warning(`检测到连接重置: ${String(error)}`);
    // The flag rises before the delay, so a second reset within those 500 ms returns early instead
    // of scheduling another hint.
    runInAction(() => {
      this.hasShownVpnWarning = true;
    });
    setTimeout(() => this._showVpnWarningDialog(), HINT_DELAY_MS);
  }

  private _showVpnWarningDialog(): void {
    SnackBar.show({
      title: tr('network_warning'),
      message: tr('vpn_connection_reset'),
      position: 'bottom',
      backgroundColor: 'rgba(244, 67, 54, 0.8)',
      colorText: '#ffffff',
      duration: HINT_DURATION_MS,
      icon: 'wifi-off',
      margin: 8,
      borderRadius: 8,
    });
  }
}
