import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';

/** Storage that refuses every write, as a blocked or full browser storage does. */
export class RefusingBackend extends MemoryBackend {
  refuse = true;
  override write(key: string, value: string): Promise<void> {
    if (this.refuse) throw new DOMException('blocked', 'SecurityError');
    return super.write(key, value);
  }
}

let unsubscribe: () => void = () => undefined;

/** Counts the store's write-failure reports from now on, until `stopCountingFailures`. */
export function countFailures(): { count: number } {
  const seen = { count: 0 };
  unsubscribe = Store.onWriteFailure(() => {
    seen.count++;
  });
  return seen;
}

export function stopCountingFailures(): void {
  unsubscribe();
  unsubscribe = () => undefined;
}
