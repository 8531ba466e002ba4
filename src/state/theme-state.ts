import { Store } from '../services/storage';
import { ChangeNotifier } from './change-notifier';

const KEY = 'zelkan_dark_theme';

/** Remembers whether the dark theme is selected; a fresh install starts light. */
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
