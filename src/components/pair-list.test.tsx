// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { themeFor } from '../core/theme';
import type { Signal, SignalType } from '../models/models';
import { makeTicker } from '../testing/test-feed';
import {
  nextSort,
  PairList,
  sortPairs,
  type PairRow,
  type SortColumn,
  type SortDirection,
} from './pair-list';

// The tests query the whole document by role and by attribute, so a list left mounted by an
// earlier case would give duplicate or stale matches.
afterEach(cleanup);

/**
 * Leaving the signal out gives null, the state of a pair whose candles are not in yet. A given
 * signal is cast from type, confidence and symbol alone, which is enough because the list reads
 * just its type and confidence.
 */
function row(
  symbol: string,
  price: number,
  change: number,
  signal?: [SignalType, number],
): PairRow {
  return {
    ticker: { ...makeTicker(symbol, price), changePct: change },
    signal:
      signal === undefined
        ? null
        : ({ type: signal[0], confidence: signal[1], symbol } as unknown as Signal),
  };
}

// Prices, changes and signals that each put the four pairs in a different order.
const ROWS: readonly PairRow[] = [
  row('ETH/USDT', 3000, -1.5, ['sell', 40]),
  row('ADA/USDT', 0.5, 4.2, ['strongBuy', 80]),
  row('SOL/USDT', 150, 0.3),
  row('BTC/USDT', 60000, 2.1, ['hold', 10]),
];

/**
 * Shortens each row to its base symbol, so 'ETH/USDT' becomes 'ETH', and keeps the order it is
 * given.
 */
const order = (rows: readonly PairRow[]) => rows.map((r) => r.ticker.symbol.split('/')[0]);

describe('sortPairs', () => {
  // For signal and confidence the two directions are not mirror images. Confidence runs 80, 40, 10
  // descending and 10, 40, 80 ascending, with SOL at the end both times.
  it.each<[SortColumn, SortDirection, string[]]>([
    ['pair', 'asc', ['ADA', 'BTC', 'ETH', 'SOL']],
    ['pair', 'desc', ['SOL', 'ETH', 'BTC', 'ADA']],
    ['price', 'asc', ['ADA', 'SOL', 'ETH', 'BTC']],
    ['price', 'desc', ['BTC', 'ETH', 'SOL', 'ADA']],
    ['change', 'asc', ['ETH', 'SOL', 'BTC', 'ADA']],
    ['change', 'desc', ['ADA', 'BTC', 'SOL', 'ETH']],
    // The strongest buy first when descending; a pair with no signal yet is last either way.
    ['signal', 'desc', ['ADA', 'BTC', 'ETH', 'SOL']],
    ['signal', 'asc', ['ETH', 'BTC', 'ADA', 'SOL']],
    ['confidence', 'desc', ['ADA', 'ETH', 'BTC', 'SOL']],
    ['confidence', 'asc', ['BTC', 'ETH', 'ADA', 'SOL']],
  ])('by %s, %s', (column, direction, expected) => {
    // The cases share ROWS, which works because sortPairs returns a new array and leaves its input
    // in place.
    expect(order(sortPairs(ROWS, { column, direction }))).toEqual(expected);
  });

  it('keeps the market order unsorted and breaks ties by pair, whatever the direction', () => {
    expect(order(sortPairs(ROWS, null))).toEqual(['ETH', 'ADA', 'SOL', 'BTC']);
    // Entered in reverse alphabetical order on purpose: a stable sort without a tie-break would
    // keep XRP, DOT, APT and fail.
    const tied = [row('XRP/USDT', 1, 1), row('DOT/USDT', 1, 1), row('APT/USDT', 1, 1)];
    for (const direction of ['asc', 'desc'] as const) {
      expect(order(sortPairs(tied, { column: 'change', direction }))).toEqual([
        'APT',
        'DOT',
        'XRP',
      ]);
    }
  });
});

describe('nextSort', () => {
  // Each case gives the sort in force, the tapped column and the sort that should follow. In the
  // last one the price column's 'asc' must not carry over to confidence.
  it.each<[string, Parameters<typeof nextSort>[0], SortColumn, string]>([
    ['a figure starts high to low', null, 'change', 'change desc'],
    ['the pair starts A to Z', null, 'pair', 'pair asc'],
    [
      'the same column turns round',
      { column: 'change', direction: 'desc' },
      'change',
      'change asc',
    ],
    ['and back', { column: 'change', direction: 'asc' }, 'change', 'change desc'],
    [
      'another column starts afresh',
      { column: 'price', direction: 'asc' },
      'confidence',
      'confidence desc',
    ],
  ])('%s', (_, current, column, expected) => {
    const next = nextSort(current, column);
    expect(`${next.column} ${next.direction}`).toBe(expected);
  });
});

describe('PairList', () => {
  // Renders with a fixed sort of change descending, so the shown order is ADA, BTC, SOL, ETH in
  // the cases below. The callbacks are mocks that feed nothing back, so the selection and sort
  // stay as passed in. The theme provider is needed because the rows read their colours from the
  // app's theme.
  function show(selected: string | null, onSelect = vi.fn(), onSort = vi.fn()) {
    render(
      <MuiThemeProvider theme={themeFor(true)}>
        <PairList
          rows={ROWS}
          selected={selected}
          sort={{ column: 'change', direction: 'desc' }}
          onSort={onSort}
          onSelect={onSelect}
          isSaved={(s) => s === 'BTC/USDT'}
          onToggleWatch={vi.fn()}
        />
      </MuiThemeProvider>,
    );
    return { onSelect, onSort };
  }

  // Reads the pairs in document order, which is the order the rows are drawn in.
  const pairButtons = () =>
    Array.from(document.querySelectorAll('[data-pair]')).map((el) => el.getAttribute('data-pair'));

  it('shows the rows in the sort order, marks the chosen one and the watched one', () => {
    show('SOL/USDT');
    // The changes behind this order are 4.2, 2.1, 0.3 and -1.5.
    expect(pairButtons()).toEqual(['ADA/USDT', 'BTC/USDT', 'SOL/USDT', 'ETH/USDT']);
    expect(document.querySelector('[aria-current="true"]')?.getAttribute('data-pair')).toBe(
      'SOL/USDT',
    );
    expect(screen.getByRole('button', { name: 'Remove BTC/USDT from watchlist' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Watch ETH/USDT' })).toBeDefined();
  });

  it.each([
    ['down moves to the next row in the shown order', 'BTC/USDT', 'ArrowDown', 'SOL/USDT'],
    ['up moves to the row above', 'BTC/USDT', 'ArrowUp', 'ADA/USDT'],
    ['down stays on the last row', 'ETH/USDT', 'ArrowDown', 'ETH/USDT'],
    ['up stays on the first row', 'ADA/USDT', 'ArrowUp', 'ADA/USDT'],
    ['with none chosen, an arrow picks the first row', null, 'ArrowDown', 'ADA/USDT'],
  ])('the arrow keys: %s', (_, selected, key, expected) => {
    const { onSelect } = show(selected);
    // The key goes to the list itself, since that is where the handler sits; keys pressed on a
    // row's button bubble up to it.
    fireEvent.keyDown(screen.getByRole('list', { name: 'Pairs' }), { key });
    // At either end the callback still fires, with the symbol that was already selected.
    expect(onSelect).toHaveBeenCalledWith(expected);
    // Focus has to move within the key handler: the mock never changes the selected prop, so no
    // later render could move it.
    expect(document.activeElement?.getAttribute('data-pair')).toBe(expected);
  });

  it('a header asks for the next sort; the active one says its direction', () => {
    const { onSort } = show(null);
    const header = within(screen.getByRole('group', { name: 'Sort pairs' }));
    fireEvent.click(header.getByRole('button', { name: 'Sort by 24h change, descending' }));
    expect(onSort).toHaveBeenLastCalledWith({ column: 'change', direction: 'asc' });
    // The sort prop is still change descending here, so price counts as a new column and starts
    // high to low.
    fireEvent.click(header.getByRole('button', { name: 'Sort by price' }));
    expect(onSort).toHaveBeenLastCalledWith({ column: 'price', direction: 'desc' });
  });
});
