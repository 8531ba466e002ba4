import { BROKERS } from '../../core/brokers';
import { Store } from '../../services/storage';
import type { PaneChoice } from './terminal-broker';

/** What the trading pane showed last: "chart", or a broker's code. */
const PANE_KEY = 'zelkan_terminal_pane_v1';
const CHART = 'chart';

/**
 * The pane the terminal opens on: the user's last choice, else the live chart, which works
 * everywhere (a broker's page may refuse to be framed, or need a network there is not).
 */
export function storedPane(): PaneChoice {
  const code = Store.s(PANE_KEY);
  return BROKERS.find((b) => b.code === code) ?? null;
}

export function rememberPane(choice: PaneChoice): void {
  void Store.setS(PANE_KEY, choice === null ? CHART : choice.code);
}
