import { Store } from '../services/storage';
import { ChangeNotifier } from './change-notifier';

const KEY = 'zelkan_dark_theme';

/**
 * The theme to start in: the stored choice, or on a first run the device's preference (a fresh
 * install on a device without one starts light).
 */
export function initialDark(deviceDark: boolean): boolean {
  const stored = Store.s(KEY);
  return stored === null ? deviceDark : Store.flag(KEY);
}

/** Remembers whether the dark theme is selected. */
export class ThemeProvider extends ChangeNotifier {
  private _dark: boolean;

  constructor(dark: boolean = Store.flag(KEY)) {
    super();
    this._dark = dark;
  }

  get dark(): boolean {
    return this._dark;
  }

  toggle(): void {
    this._dark = !this._dark;
    void Store.setFlag(KEY, this._dark);
    this.notifyListeners();
  }
}
