import { browserNotifications, type NotificationsPlatform } from '../platform/notifications';
import { Store } from '../services/storage';
import type { AlertProvider } from './alert-state';
import { ChangeNotifier } from './change-notifier';
import type { TerminalProvider } from './terminal-state';

const KEY = 'zelkan_notify_alerts';
const TITLE = 'ZELKAN AI';

/**
 * Raises a system notification for each fired alert and each trade exit while the app is open
 * but out of sight, once the user has switched it on and the browser has allowed it.
 */
export class NotifyProvider extends ChangeNotifier {
  private _wanted: boolean;
  private _asking = false;
  private _seq = 0;
  private readonly _onFired = (text: string) => {
    this._raise(text);
  };
  private readonly _onExit = (alert: { readonly message: string }) => {
    this._raise(alert.message);
  };

  constructor(
    private readonly _alerts: AlertProvider,
    private readonly _terminal: TerminalProvider,
    private readonly _platform: NotificationsPlatform = browserNotifications,
  ) {
    super();
    this._wanted = Store.flag(KEY);
    _alerts.addFiredListener(this._onFired);
    _terminal.addExitListener(this._onExit);
  }

  get supported(): boolean {
    return this._platform.permission() !== 'unsupported';
  }

  /** Switched on, and allowed by the browser. */
  get enabled(): boolean {
    return this._wanted && this._platform.permission() === 'granted';
  }

  /** The browser refuses notifications for this site; only its own settings can change that. */
  get blocked(): boolean {
    return this._platform.permission() === 'denied';
  }

  get asking(): boolean {
    return this._asking;
  }

  /** Switching on asks the browser for permission the first time; never at start-up. */
  async setEnabled(on: boolean): Promise<void> {
    if (on && this._platform.permission() === 'default') {
      this._asking = true;
      this.notifyListeners();
      try {
        await this._platform.requestPermission();
      } catch {
        // A browser that throws instead of answering leaves the permission as it was.
      }
      this._asking = false;
    }
    this._wanted = on && this._platform.permission() === 'granted';
    void Store.setFlag(KEY, this._wanted);
    this.notifyListeners();
  }

  override dispose(): void {
    this._alerts.removeFiredListener(this._onFired);
    this._terminal.removeExitListener(this._onExit);
    super.dispose();
  }

  private _raise(text: string): void {
    if (!this.enabled || !this._platform.hidden()) return;
    this._seq += 1;
    // A distinct tag per event, so a second alert does not silently replace the first.
    this._platform
      .show(TITLE, text, `zelkan-${String(Date.now())}-${String(this._seq)}`)
      .catch(() => {
        // A notification the system refused is no reason to disturb the app.
      });
  }
}
