import { Store } from '../services/storage';
import { ChangeNotifier } from './change-notifier';

const KEY = 'zelkan_watchlist';

/** The user's pinned pairs, in the order they were pinned. */
export class WatchlistProvider extends ChangeNotifier {
  private _pairs: string[];

  constructor() {
    super();
    const texts = Store.jsonList(KEY).map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
    // A hand-edited or older store may repeat a pair; one pin per pair keeps toggle exact.
    this._pairs = [...new Set(texts)];
  }

  get pairs(): readonly string[] {
    return this._pairs;
  }

  contains(symbol: string): boolean {
    return this._pairs.includes(symbol);
  }

  toggle(symbol: string): void {
    this._pairs = this.contains(symbol)
      ? this._pairs.filter((p) => p !== symbol)
      : [...this._pairs, symbol];
    this._persist();
    this.notifyListeners();
  }

  /** Unpins `symbol`; the returned function pins it again at the place it had. */
  unpin(symbol: string): () => void {
    const at = this._pairs.indexOf(symbol);
    if (at >= 0) this.toggle(symbol);
    return () => {
      if (at < 0 || this.contains(symbol)) return;
      this._pairs = this._pairs.toSpliced(at, 0, symbol);
      this._persist();
      this.notifyListeners();
    };
  }

  private _persist(): void {
    void Store.setJson(KEY, this._pairs);
  }
}
