// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RehearsedIdea } from '../../core/rehearsal';
import { runRehearsal } from '../../core/rehearsal-runner';
import { themeFor } from '../../core/theme';
import type { Candle, Timeframe } from '../../models/models';
import { RehearsalService } from '../../state/rehearsal-state';
import { candle, fromCloses } from '../../testing/candle-fixtures';
import { OverlayHost } from '../overlays';
import { RehearsalCard, RehearsalContext, RehearsalLine } from './rehearsal-card';
import { rehearsalMarkers } from './rehearsal-markers';

/**
 * The length of one 'm15' candle in milliseconds. The expected times below are whole multiples of
 * it counted from START_MS, so candle i closes at START_MS + (i + 1) * M15.
 */
const M15 = 15 * 60_000;
const START_MS = Date.UTC(2024, 0, 1);

/**
 * A 2 % swing over 40 candles whose close of candle 225 (98.5858) reads as a SELL; the next
 * candles dip to 98.40 and fall to 95, past TP3, so TP1 comes first (at the second candle) and
 * the plan exits at TP3: +1.0 %. The last candle is the forming one and is left out.
 */
function swing(): Candle[] {
  // Candle 225 is 25 steps into a 40-step cycle, where the sine is -0.7071, so its close is 100 *
  // (1 - 0.014142) = 98.5858. Rounding to four decimals lets the tests compare that entry exactly.
  const closes = Array.from({ length: 226 }, (_, k) =>
    Number((100 * (1 + 0.02 * Math.sin((2 * Math.PI * k) / 40))).toFixed(4)),
  );
  // These become candles 226 to 229. That makes 230 in all, and without the forming candle 229 are
  // left, the count the card's heading shows.
  return fromCloses([...closes, 98.4, 95, 95, 95]);
}

/**
 * Only the candle source is scripted; the walk itself is the real runRehearsal, so the figures
 * expected below are computed rather than canned.
 */
function serviceWith(fetchHistory: (symbol: string, tf: Timeframe) => Promise<Candle[]>) {
  return new RehearsalService({ fetchHistory, run: (req) => runRehearsal(req, null) });
}

const answer = (candles: Candle[]) => Promise.resolve(candles);

const two = (n: number) => String(n).padStart(2, '0');
/** "as of" times are local: the machine's zone. */
const hhmm = (ms: number) => {
  // With a machine zone of UTC, START_MS + 229 * M15 is 57 h 15 min after midnight and reads
  // "09:15". The local getters keep the expected text right in other zones too.
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/**
 * Each test passes its own service through the context, so no rehearsal kept by one test can
 * answer for another.
 */
function Chart(props: {
  service: RehearsalService;
  onShown?: (ideas: readonly RehearsedIdea[]) => void;
}) {
  const onShown = props.onShown ?? (() => undefined);
  return (
    <MuiThemeProvider theme={themeFor(false)}>
      <RehearsalContext.Provider value={props.service}>
        <OverlayHost>
          <RehearsalCard symbol="LINK/USDT" tf="m15" onShown={onShown} />
        </OverlayHost>
      </RehearsalContext.Provider>
    </MuiThemeProvider>
  );
}

/**
 * Looked up afresh on each call, because the button's name changes from the loading state to the
 * "last N candles" heading. The pattern matches just the common start, and getByRole throws if two
 * cards are present.
 */
const card = () => screen.getByRole('button', { name: /^Rehearsal/ });

afterEach(() => {
  cleanup();
});

describe('the rehearsal card', () => {
  it('sums up the walk of a scripted market and lists its idea in the sheet', async () => {
    const fetch = vi.fn(() => answer(swing()));
    const shown = vi.fn<(ideas: readonly RehearsedIdea[]) => void>();
    render(<Chart service={serviceWith(fetch)} onShown={shown} />);
    // This holds only right after render: even an already resolved promise delivers its candles in
    // a later microtask, so the loading text is still there.
    expect(card().textContent).toContain('Rehearsing the engine on this pair’s recent candles…');
    await screen.findByRole('button', { name: /^Rehearsal · last 229 candles / });
    expect(fetch).toHaveBeenCalledWith('LINK/USDT', 'm15');
    // From the idea at the close of candle 225 to the close of the last closed one, 228.
    expect(card().textContent).toContain(
      'Over 1 hour: 1 idea · 1 won · 0 lost · 0 both in one candle · 0 open · win rate not enough ideas yet',
    );
    // Out at TP3 (97.5535), the level the falling candle crossed, not at its close of 95.
    expect(card().textContent).toContain(
      `Plan +1.0 % compounded over 1 trade of 1 idea (sum +1.0 %, worst +1.0 %) · longest losing run 0 · median 2 bars to a result · as of ${hhmm(START_MS + 229 * M15)}`,
    );
    expect(card().textContent).toContain('Past results, not a promise.');

    fireEvent.click(card());
    const list = await screen.findByRole('list', { name: 'Rehearsed ideas' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toHaveLength(1);
    expect(rows[0].textContent).toContain('SELL · 98.5858');
    // The sell goes from 98.5858 to TP3 at 97.5535, a gain of 1.0323 / 98.5858 = 1.047 %, shown
    // with one decimal.
    expect(rows[0].textContent).toContain('+1.0 %');
    expect(rows[0].textContent).toContain('TP1 first');
    // The chart is handed the same idea to mark.
    expect(shown.mock.calls.map(([ideas]) => ideas.map((i) => i.entry))).toEqual([[98.5858]]);
  });

  it('says how many candles the exchange gave when they are too few for one window', async () => {
    // Of the 151 candles the last counts as still forming, which leaves the 150 named in the
    // heading and the message, short of the 220 needed.
    render(<Chart service={serviceWith(() => answer(swing().slice(0, 151)))} />);
    await screen.findByRole('button', { name: /^Rehearsal · last 150 candles / });
    expect(card().textContent).toContain(
      'The exchange gave only 150 candles; the rehearsal needs at least 220.',
    );
  });

  it('asks again on a tap after no exchange gave the candles', async () => {
    // The first call gives an empty list, which the card reports as no exchange answering; later
    // calls give the full swing. The two calls counted at the end are the one on showing the card
    // and the one from the tap.
    const fetch = vi
      .fn<(symbol: string, tf: Timeframe) => Promise<Candle[]>>()
      .mockResolvedValueOnce([])
      .mockImplementation(() => answer(swing()));
    render(<Chart service={serviceWith(fetch)} />);
    await screen.findByText('No exchange gave the candles for a rehearsal. Tap to try again.');
    fireEvent.click(card());
    await screen.findByRole('button', { name: /^Rehearsal · last 229 candles / });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the terminal card line', () => {
  it.each([
    [
      'the walk',
      swing(),
      `Over 1 hour: 1 idea · not enough ideas yet · plan +1.0 % over 1 trade · as of ${hhmm(START_MS + 229 * M15)}`,
    ],
    [
      'too few candles',
      swing().slice(0, 101),
      'Rehearsal: The exchange gave only 100 candles; the rehearsal needs at least 220.',
    ],
  ])('reads %s', async (_name, candles, text) => {
    // A fresh service for each row makes the line start from its loading text, which is checked
    // before the answer comes in.
    const service = serviceWith(() => answer(candles));
    render(
      <RehearsalContext.Provider value={service}>
        <RehearsalLine symbol="SOL/USDT" tf="m15" />
      </RehearsalContext.Provider>,
    );
    expect(screen.getByLabelText('Rehearsal').textContent).toBe('Rehearsing recent candles…');
    await screen.findByText(text);
  });
});

describe('RehearsalService', () => {
  it('fetches a pair once for the session and one pair at a time', async () => {
    const pending: (() => void)[] = [];
    // Each fetch stays open until the test calls its resolver. A promise's executor runs at once,
    // so `pending` fills in the order of the calls and pending[0] belongs to A.
    const fetch = vi.fn(
      (symbol: string) =>
        new Promise<Candle[]>((resolve) => {
          pending.push(() => {
            resolve(symbol === 'A' ? swing() : []);
          });
        }),
    );
    const service = serviceWith(fetch);
    service.request('A', 'm15');
    service.request('A', 'm15');
    service.request('B', 'h1');
    // Lets queued microtasks run first, so a fetch for B started too early would show up in the
    // next check.
    await act(() => Promise.resolve());
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['A']);
    // B already reads as loading while it waits its turn, before its own fetch has been made.
    expect(service.entry('B', 'h1')).toEqual({ status: 'loading' });
    // Ending A's fetch is what lets B's begin, so the second call is the sign that the queue moved
    // on. B's promise is left open.
    await act(async () => {
      pending[0]();
      await vi.waitFor(() => {
        expect(fetch).toHaveBeenCalledTimes(2);
      });
    });
    expect(service.entry('A', 'm15')).toMatchObject({ status: 'ready', given: 229 });
    service.request('A', 'm15');
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['A', 'B']);
  });

  it('makes a rehearsal again once a newer candle has closed, showing the old one meanwhile', async () => {
    // The last closed candle of the swing closes here; the device is a minute past it.
    const asOf = START_MS + 229 * M15;
    // Only Date.now is pinned; timers still run, so vi.waitFor keeps polling.
    const now = vi.spyOn(Date, 'now').mockReturnValue(asOf + 60_000);
    try {
      const fetch = vi.fn(() => answer(swing()));
      const service = serviceWith(fetch);
      service.request('A', 'm15');
      await vi.waitFor(() => {
        expect(service.entry('A', 'm15')?.status).toBe('ready');
      });
      const first = service.entry('A', 'm15');
      // Narrows the entry to its ready form, which is what nextCloseMs is given.
      if (first?.status !== 'ready') throw new Error('not ready');
      // The next candle closes at asOf + M15, and the service allows 5 seconds more before it asks
      // again.
      expect(service.nextCloseMs(first)).toBe(asOf + M15 + 5_000);
      // One second short of that moment, the request must not fetch.
      now.mockReturnValue(asOf + M15 + 4_000);
      service.request('A', 'm15');
      expect(fetch).toHaveBeenCalledTimes(1);

      // Exactly on the moment counts as due.
      now.mockReturnValue(asOf + M15 + 5_000);
      service.request('A', 'm15');
      // toBe compares identity: the very same entry stays in place until its replacement is ready,
      // with no loading state between.
      expect(service.entry('A', 'm15')).toBe(first);
      await vi.waitFor(() => {
        expect(service.entry('A', 'm15')).not.toBe(first);
      });
      expect(fetch).toHaveBeenCalledTimes(2);
      // The exchange still gave the same candles: not asked again before the next close.
      const again = service.entry('A', 'm15');
      if (again?.status !== 'ready') throw new Error('not ready');
      // Counted from the clock, not from the candles: they still end at asOf, yet the next attempt
      // is one candle after the close that has just passed.
      expect(service.nextCloseMs(again)).toBe(asOf + 2 * M15 + 5_000);
    } finally {
      // Runs even when an expectation throws, so the pinned clock can't leak into later tests.
      now.mockRestore();
    }
  });

  it('reports a walk that fails as failed', async () => {
    // The candles arrive as usual and only the walk rejects, so the failure comes from `run` and
    // not from an empty history.
    const service = new RehearsalService({
      fetchHistory: () => answer(swing()),
      run: () => Promise.reject(new Error('worker lost')),
    });
    service.request('A', 'm15');
    await vi.waitFor(() => {
      expect(service.entry('A', 'm15')).toEqual({ status: 'failed' });
    });
  });
});

describe('rehearsalMarkers', () => {
  // Only `atMs` varies between ideas. Their own `index` is always 0, so the 4 expected below can
  // only be a position in the shown candles.
  const idea = (atMs: number): RehearsedIdea => ({
    index: 0,
    atMs,
    type: 'sell',
    confidence: 50,
    entry: 1,
    sl: 1,
    tp1: 1,
    tp2: 1,
    tp3: 1,
    outcome: {
      result: 'open',
      barsToResult: null,
      bestPct: 0,
      worstPct: 0,
      tp2Reached: false,
      tp3Reached: false,
    },
    plan: {
      skipped: false,
      state: 'waiting',
      exitReason: 'none',
      exitPrice: null,
      closedAtMs: null,
      pnlPct: null,
    },
  });

  it('marks the candle whose close made each idea, and skips ideas the chart does not reach', () => {
    // The chart shows candles 10 to 14 of the series.
    const shown = [10, 11, 12, 13, 14].map((i) => candle(i, { close: 1 }));
    // An idea is stamped with its candle's close, which is also the next candle's open: closeOf(9)
    // equals the open of candle 10. That idea must be dropped, not drawn on candle 10, while
    // closeOf(10) and closeOf(14) land on positions 0 and 4.
    const closeOf = (i: number) => START_MS + (i + 1) * M15;
    expect(
      rehearsalMarkers([idea(closeOf(9)), idea(closeOf(10)), idea(closeOf(14))], 'm15', shown).map(
        ({ index, type }) => ({ index, type }),
      ),
    ).toEqual([
      { index: 0, type: 'sell' },
      { index: 4, type: 'sell' },
    ]);
  });
});
