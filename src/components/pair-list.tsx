/*
 * Sorts a market's pairs and draws them as a list where one pair can be selected and each can be
 * starred. It keeps no sort, selection or watch state of its own: the caller passes these in and
 * hears of taps and keys through callbacks. A header tap sends the sort worked out by nextSort to
 * the caller, and the rows change order once that sort comes back as a prop. One sorted array
 * feeds both the drawn rows and the arrow keys, so a key step follows what is on screen. The
 * symbol identifies a row for selection, focus and rendering, so it must be unique within the
 * rows.
 */
import { useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import { Palette, roleText, signalColor, textAt } from '../core/theme';
import { fmtChange, fmtPrice } from '../core/utils';
import { changeInk } from './common';
import { tintInk } from './pair-view';
import { SignalTypeX, type PairTicker, type Signal } from '../models/models';

export interface PairRow {
  readonly ticker: PairTicker;
  /** The pair's latest signal on the list's timeframe; none until its candles are in. */
  readonly signal: Signal | null;
}

/**
 * A new column needs an entry in COLUMNS to get a header button and a case in sortKey to be
 * ordered.
 */
export type SortColumn = 'pair' | 'price' | 'change' | 'signal' | 'confidence';
export type SortDirection = 'asc' | 'desc';

/**
 * Where a sort may be null, null means the caller's own row order. A header tap never leads back
 * to it, as nextSort always returns a sort.
 */
export interface PairSort {
  readonly column: SortColumn;
  readonly direction: SortDirection;
}

// Each name holds its visible label, so speech input can say what it sees.
const COLUMNS: readonly { column: SortColumn; label: string; name: string }[] = [
  { column: 'pair', label: 'Pair', name: 'pair' },
  { column: 'price', label: 'Price', name: 'price' },
  { column: 'change', label: '24h', name: '24h change' },
  { column: 'signal', label: 'Signal', name: 'signal' },
  { column: 'confidence', label: 'Conf.', name: 'Conf. (confidence)' },
];

// Buy side high, sell side low, so that descending puts the strongest buy first.
const bullishness = (s: Signal): number => SignalTypeX.values.length - SignalTypeX.index(s.type);

/**
 * Within one column the keys that are not null share a type, text for the pair and numbers for the
 * rest, so sortPairs can compare them with a plain less-than.
 */
function sortKey(row: PairRow, column: SortColumn): number | string | null {
  switch (column) {
    case 'pair':
      return row.ticker.symbol;
    case 'price':
      return row.ticker.price;
    case 'change':
      return row.ticker.changePct;
    case 'signal':
      // An earlier place in SignalTypeX.values gives a higher key: in a list of five, the first
      // would score 5 and the last 1.
      return row.signal === null ? null : bullishness(row.signal);
    case 'confidence':
      // With ?? a confidence of 0 stays a real value and sorts as the lowest number; only a
      // missing signal becomes null.
      return row.signal?.confidence ?? null;
  }
}

/**
 * The rows in `sort`'s order; rows without a value (no signal yet) go last either way, and ties
 * keep the pair's alphabetical order so that a live tick never shuffles equal rows.
 */
export function sortPairs(rows: readonly PairRow[], sort: PairSort | null): PairRow[] {
  // Copied so that both paths hand back a new array and the caller's rows are never reordered.
  if (sort === null) return [...rows];
  const sign = sort.direction === 'asc' ? 1 : -1;
  return rows.toSorted((a, b) => {
    const ka = sortKey(a, sort.column);
    const kb = sortKey(b, sort.column);
    // Two rows without a signal both have null keys, count as equal here and fall through to the
    // tie-break.
    if (ka !== kb) {
      // The null checks return before the sign is applied; multiplied by it, rows without a value
      // would jump to the top when descending.
      if (ka === null) return 1;
      if (kb === null) return -1;
      // Descending with changes 4.2 and 2.1: 4.2 is not smaller, so 1 times -1 gives -1 and the
      // 4.2 row comes first.
      return (ka < kb ? -1 : 1) * sign;
    }
    // Left out of the sign's reach, so ties read A to Z in both directions.
    return a.ticker.symbol < b.ticker.symbol ? -1 : a.ticker.symbol > b.ticker.symbol ? 1 : 0;
  });
}

/** A header's tap: a new column starts in its natural direction, the same one turns round. */
export function nextSort(current: PairSort | null, column: SortColumn): PairSort {
  // With no current sort the left side is undefined, which matches no column, so the tap takes the
  // natural direction below.
  if (current?.column === column) {
    return { column, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  }
  return { column, direction: column === 'pair' ? 'asc' : 'desc' };
}

/**
 * Star, name, price with change, and signal. The name's minimum of 0 lets a long one be cut short
 * instead of widening the row.
 */
const ROW_GRID = '28px minmax(0, 1fr) auto 70px';

function SortHeader(props: { sort: PairSort | null; onSort: (sort: PairSort) => void }) {
  const { sort } = props;
  return (
    <Box
      role="group"
      aria-label="Sort pairs"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '2px', px: '4px', pb: '4px' }}
    >
      {COLUMNS.map(({ column, label, name }) => {
        const active = sort?.column === column;
        // With no sort this falls to the down arrow, but the arrow is drawn only in the active
        // button, which needs a sort.
        const Arrow = sort?.direction === 'asc' ? ArrowUpwardRounded : ArrowDownwardRounded;
        return (
          <ButtonBase
            key={column}
            aria-label={
              active
                ? `Sort by ${name}, ${sort.direction === 'asc' ? 'ascending' : 'descending'}`
                : `Sort by ${name}`
            }
            aria-pressed={active}
            onClick={() => {
              props.onSort(nextSort(sort, column));
            }}
            sx={(t) => ({
              px: '6px',
              height: 28,
              borderRadius: '8px',
              gap: '2px',
              fontSize: 11,
              fontWeight: active ? 800 : 600,
              color: active ? tintInk(t) : textAt(t, 0.6),
              bgcolor: active ? alpha(Palette.brand, 0.18) : 'transparent',
            })}
          >
            {label}
            {active && <Arrow aria-hidden sx={{ fontSize: 13 }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

const signalInk = (t: Theme, s: Signal): string => roleText(t, signalColor(s.type));

/**
 * The star and the pair are sibling buttons, not nested ones, so a tap on the star does not also
 * select the pair.
 */
function PairListRow(props: {
  row: PairRow;
  selected: boolean;
  saved: boolean;
  onSelect: () => void;
  onToggleWatch: () => void;
}) {
  const { ticker, signal } = props.row;
  // 'BTC/USDT' gives 'BTC'. A symbol without a slash comes back whole, since split returns at
  // least one piece.
  const base = ticker.symbol.split('/')[0] ?? ticker.symbol;
  return (
    <Box
      component="li"
      sx={(t) => ({
        display: 'grid',
        gridTemplateColumns: ROW_GRID,
        alignItems: 'center',
        columnGap: '6px',
        borderRadius: '10px',
        // The light page's up and down inks need the plain page behind them to read.
        bgcolor: props.selected && t.zk.isDark ? alpha(Palette.brand, 0.16) : 'transparent',
        boxShadow: props.selected
          ? `inset 3px 0 0 ${t.zk.accentText}, inset 0 0 0 1px ${alpha(t.zk.accentText, 0.5)}`
          : 'none',
        '&:hover': { bgcolor: props.selected ? undefined : alpha(t.palette.text.primary, 0.04) },
      })}
    >
      <IconButton
        size="small"
        aria-label={
          props.saved ? `Remove ${ticker.symbol} from watchlist` : `Watch ${ticker.symbol}`
        }
        aria-pressed={props.saved}
        onClick={props.onToggleWatch}
        sx={{ width: 28, height: 28, ml: '2px' }}
      >
        {props.saved ? (
          <StarRounded sx={{ fontSize: 18, color: Palette.gold }} />
        ) : (
          <StarOutlineRounded sx={{ fontSize: 18 }} />
        )}
      </IconButton>
      {/* One button per row carries the pair: Tab reaches it, Enter opens it, arrows move. */}
      <ButtonBase
        data-pair={ticker.symbol}
        aria-current={props.selected ? 'true' : undefined}
        onClick={props.onSelect}
        sx={{
          gridColumn: '2 / 5',
          display: 'grid',
          gridTemplateColumns: 'subgrid',
          alignItems: 'center',
          py: '6px',
          pr: '8px',
          textAlign: 'left',
          borderRadius: '10px',
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 800 }}>
            {base}
          </Typography>
          <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.5) })}>
            {ticker.name}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography noWrap sx={{ fontSize: 12, fontWeight: 700 }}>
            {fmtPrice(ticker.price)}
          </Typography>
          <Typography
            noWrap
            sx={(t) => ({
              fontSize: 11,
              fontWeight: 700,
              color: changeInk(t, ticker.changePct),
            })}
          >
            {fmtChange(ticker.changePct)}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', minWidth: 0 }}>
          <Typography
            noWrap
            sx={(t) => ({
              fontSize: 11,
              fontWeight: 800,
              // "STRONG SELL" fits the column of a 1280 px window.
              letterSpacing: '-0.2px',
              color: signal === null ? textAt(t, 0.4) : signalInk(t, signal),
            })}
          >
            {signal === null ? '—' : SignalTypeX.label(signal.type)}
          </Typography>
          <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.55) })}>
            {signal === null ? ' ' : `${Math.round(signal.confidence)}%`}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * The market's pairs as a selectable list. The arrow keys move the selection (and focus) up and
 * down the shown order.
 */
export function PairList(props: {
  rows: readonly PairRow[];
  /**
   * Null, or a symbol that is not among the rows, leaves no row marked.
   */
  selected: string | null;
  sort: PairSort | null;
  onSort: (sort: PairSort) => void;
  onSelect: (symbol: string) => void;
  isSaved: (symbol: string) => boolean;
  onToggleWatch: (symbol: string) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  // Worked out on each render, so new prices or signals can move rows while the selection stays
  // with its symbol.
  const rows = sortPairs(props.rows, props.sort);

  const onKeyDown = (e: KeyboardEvent) => {
    // Other keys keep their normal effect, so Tab still moves between buttons and Enter still
    // presses one.
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // With no rows the index below would be 0 and reading that row's ticker would throw.
    if (rows.length === 0) return;
    // Stops the browser from also scrolling the list on the arrow key.
    e.preventDefault();
    const at = rows.findIndex((r) => r.ticker.symbol === props.selected);
    const step = e.key === 'ArrowDown' ? 1 : -1;
    // With four rows, down from index 3 gives min(3, 4) = 3 and up from index 0 gives max(0, -1) =
    // 0. When nothing shown is selected, either key goes to the first row.
    const next = at < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, at + step));
    const symbol = rows[next].ticker.symbol;
    props.onSelect(symbol);
    // The row's button is already in the document, so focus can move at once without waiting for
    // the new selection to render. The quotes in the selector let the symbol's slash stand
    // unescaped.
    list.current?.querySelector<HTMLElement>(`[data-pair="${symbol}"]`)?.focus();
  };

  // The zero minimum heights here and on the list let the list shrink and scroll by itself while
  // the sort header stays in place.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <SortHeader sort={props.sort} onSort={props.onSort} />
      <Box
        component="ul"
        ref={list}
        aria-label="Pairs"
        onKeyDown={onKeyDown}
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '2px',
        }}
      >
        {rows.map((row) => (
          <PairListRow
            key={row.ticker.symbol}
            row={row}
            selected={row.ticker.symbol === props.selected}
            saved={props.isSaved(row.ticker.symbol)}
            onSelect={() => {
              props.onSelect(row.ticker.symbol);
            }}
            onToggleWatch={() => {
              props.onToggleWatch(row.ticker.symbol);
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
