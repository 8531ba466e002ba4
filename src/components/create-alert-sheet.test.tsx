// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import Button from '@mui/material/Button';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { MarketProvider } from '../state/market-state';
import {
  disposeTradingServices,
  renderScreen,
  toastTexts,
  tradingServices,
  type TradingServices,
} from '../testing/screen-harness';
import { openNewAlertSheet, openPairAlertSheet } from './create-alert-sheet';
import { useSheetHost } from './overlays';
import { SAVE_FAILED_MESSAGE } from './storage-notice';
import { RefusingBackend } from '../testing/failing-storage';
import { useService } from './services';

/**
 * Replaced before each test and read by the helpers below, so they must be called inside a test,
 * never while the suite is being declared.
 */
let s: TradingServices;

/** Stands in for the screens that open the two sheets. */
function Opener() {
  const host = useSheetHost();
  const market = useService(MarketProvider);
  // Read again on each render, so the Pair button passes on the ticker of the latest render, and
  // the sheet's preset price is taken from it at the click.
  const btc = market.tickerOf('BTC/USDT');
  return (
    <>
      <Button
        onClick={() => {
          openNewAlertSheet(host, market);
        }}
      >
        New
      </Button>
      <Button
        onClick={() => {
          // `tickerOf` can return null, and there is no price to fill in without a ticker.
          if (btc !== null) openPairAlertSheet(host, btc);
        }}
      >
        Pair
      </Button>
    </>
  );
}

/**
 * Queries are limited to the one form on screen, which keeps the opener's own buttons out;
 * `getByRole` throws if no form is open.
 */
const sheet = () => within(screen.getByRole('form'));
/**
 * A function, not a stored element, because the field is removed and added again when the kind
 * changes.
 */
const threshold = () => sheet().getByRole('textbox', { name: 'Threshold price' });
/**
 * Replaces the whole value in one change event, as a paste over the old text would, and does not
 * type key by key.
 */
const type = (text: string) => {
  fireEvent.change(threshold(), { target: { value: text } });
};
const chip = (label: string) => {
  fireEvent.click(sheet().getByRole('radio', { name: label }));
};
/**
 * The name has to match the button's present label, so asking for 'Keep alert' also proves that
 * the sheet has put its question.
 */
const confirm = (label: string) => {
  fireEvent.click(sheet().getByRole('button', { name: label }));
};
/**
 * Cut down to the fields the sheet decides, so an assertion covers both how many alerts exist and
 * what each one holds.
 */
const stored = () => s.alerts.alerts.map((a) => [a.symbol, a.kind, a.threshold]);

beforeEach(async () => {
  // A new in-memory backend is in place before the services are built, so nothing saved by one
  // test reaches the next.
  await Store.init(new MemoryBackend());
  // The tests in this file share one jsdom window, so history state left by an earlier sheet is
  // cleared.
  window.history.replaceState(null, '');
  s = tradingServices();
  // The half makes the formats tell apart: `fmtPrice` gives 65,000.50 and the editable text is
  // 65000.50.
  s.market.feed.setPrice('BTC/USDT', 65_000.5);
  s.market.feed.setPrice('ETH/USDT', 3_000);
});

afterEach(() => {
  // Unmounts first, so no component is still on screen using services that have been disposed.
  cleanup();
  disposeTradingServices(s);
});

/**
 * Renders and opens in one go, so prices that the sheet should see at opening must be set on the
 * feed before this call.
 */
function open(which: 'New' | 'Pair') {
  renderScreen(<Opener />, s);
  fireEvent.click(screen.getByRole('button', { name: which }));
}

describe('the alerts screen sheet', () => {
  it('opens nothing while the market has no pairs', () => {
    // Emptied before opening: with no first ticker, `openNewAlertSheet` returns without showing
    // anything.
    s.market.feed.tickers = [];
    open('New');
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('starts at the first pair and hints its current price', () => {
    open('New');
    expect(sheet().getByRole('heading').textContent).toBe('New alert');
    expect(sheet().getByRole('combobox').textContent).toBe('BTC/USDT');
    expect(threshold().getAttribute('placeholder')).toBe('Current: 65,000.50');
    expect(threshold()).toHaveProperty('value', '');
    expect(
      sheet()
        .getAllByRole('radio')
        .map((c) => [c.textContent, c.getAttribute('aria-checked')]),
    ).toEqual([
      ['Price above', 'true'],
      ['Price below', 'false'],
      ['AI BUY', 'false'],
      ['AI SELL', 'false'],
      ['Volatility spike', 'false'],
    ]);
  });

  it('says an empty field means the price now, and asks first, as it would fire at once', async () => {
    open('New');
    expect(sheet().getByText('Empty: the price now, 65,000.50')).toBeDefined();
    // The price moves while the sheet is open. An empty field in this sheet means the live price,
    // so the threshold becomes 64,000 and not the 65,000.5 of opening; `act` lets the sheet render
    // again first.
    act(() => {
      s.market.feed.setPrice('BTC/USDT', 64_000);
    });
    confirm('Create alert');
    expect(sheet().getByRole('alert').textContent).toBe(
      'BTC is already above 64,000.00 — it would fire at once',
    );
    expect(stored()).toEqual([]);
    // The threshold is now the same 64,000 that was asked about, so the crossing check is skipped
    // and the alert is stored.
    confirm('Keep alert');
    // A second tap while the sheet slides away (no longer read, still under the finger) adds
    // nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Keep alert', hidden: true }));
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 64_000]]);
    // The toast waits for the save to settle, which happens after the click has returned.
    await waitFor(() => {
      expect(toastTexts()).toEqual(['Alert created']);
    });
    await waitFor(() => {
      expect(screen.queryByRole('form')).toBeNull();
    });
    // The tick is at the threshold itself: equality counts as crossed, so the alert fires, which
    // is just what the question warned of.
    act(() => {
      s.market.tickAt('BTC/USDT', 64_000);
    });
    expect(s.alerts.popMessage()).toBe('BTC/USDT crossed above 64000.00');
  });

  it.each([
    ['Price above', '65,000', 'BTC is already above 65,000.00 — it would fire at once'],
    ['Price below', '70000', 'BTC is already below 70,000.00 — it would fire at once'],
  ])('asks before a %s alert at %s, already crossed', (kind, text, question) => {
    open('New');
    chip(kind);
    type(text);
    confirm('Create alert');
    expect(sheet().getByRole('alert').textContent).toBe(question);
    expect(stored()).toEqual([]);
    // A threshold not yet crossed asks nothing.
    type(kind === 'Price above' ? '66,000' : '60000');
    expect(sheet().queryByRole('alert')).toBeNull();
    confirm('Create alert');
    expect(stored()).toEqual([
      [
        'BTC/USDT',
        kind === 'Price above' ? 'priceAbove' : 'priceBelow',
        kind === 'Price above' ? 66_000 : 60_000,
      ],
    ]);
  });

  it('drops the question when the kind changes to one the price has not crossed', () => {
    open('New');
    type('65,000');
    confirm('Create alert');
    expect(sheet().getByRole('alert')).toBeDefined();
    // At 65,000.50 a threshold of 65,000 is crossed for 'above' but not for 'below', so the
    // changed kind must clear the question and store without a second tap.
    chip('Price below');
    expect(sheet().queryByRole('alert')).toBeNull();
    confirm('Create alert');
    expect(screen.queryByText(/would fire at once/)).toBeNull();
    expect(stored()).toEqual([['BTC/USDT', 'priceBelow', 65_000]]);
  });

  it('keeps a typed threshold through a switch to a kind without a field', () => {
    open('New');
    type('65000');
    chip('AI BUY');
    expect(sheet().queryByRole('textbox')).toBeNull();
    chip('Price below');
    // The text lives in the sheet's state, not in the field, so it outlasts the field's removal.
    // It also supplies the threshold of the signal alert stored at the end.
    expect(threshold()).toHaveProperty('value', '65000');
    chip('AI BUY');
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'signalBuy', 65_000]]);
  });

  it('creates the alert on the pair picked from the list', () => {
    open('New');
    // MUI's select opens on mouse down, not on click, and renders its options in a portal outside
    // the form, hence the search of the whole screen.
    fireEvent.mouseDown(sheet().getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'ETH/USDT' }));
    expect(threshold().getAttribute('placeholder')).toBe('Current: 3,000.00');
    chip('Price below');
    type('2500.5');
    confirm('Create alert');
    expect(stored()).toEqual([['ETH/USDT', 'priceBelow', 2_500.5]]);
  });

  it('reads a decimal comma as a decimal point', () => {
    open('New');
    // Above the current 65,000.50, so no question comes between the confirm and the stored value.
    type('65999,5');
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 65_999.5]]);
  });

  // What the app prints, and what is pasted from other pages, reads back as the same number; the
  // line under the field says which.
  it.each([
    ['65,000', 65_000, '= 65,000.00'],
    ['65,000.50', 65_000.5, '= 65,000.50'],
    ['1,234,567.5', 1_234_567.5, '= 1,234,567.50'],
    ['64000', 64_000, '= 64,000.00'],
    ['0,5', 0.5, '= 0.50000'],
    ['0.0000125', 0.0000125, '= 0.00001250'],
    ['$70,000.00', 70_000, '= 70,000.00'],
    ['70 000', 70_000, '= 70,000.00'],
    ['70\u2009000', 70_000, '= 70,000.00'],
    ['70,000.00 USDT', 70_000, '= 70,000.00'],
    [' 5 ', 5, '= 5.0000'],
  ])('reads %j as %s and says so under the field', (text, value, helper) => {
    // A live price below every value in the table keeps 'Price above' uncrossed, so each row is
    // stored on the first confirm.
    s.market.feed.setPrice('BTC/USDT', 0.00000001);
    open('New');
    type(text);
    expect(sheet().getByText(helper)).toBeDefined();
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', value]]);
  });

  const LIKE = 'Enter a price like 65,000.50';
  it.each([
    ['1..2', LIKE],
    ['1.2.3', LIKE],
    ['1,2.3', LIKE],
    ['.', LIKE],
    [',', LIKE],
    ['0', 'Enter a price of at least 0.00000001, the smallest step'],
    ['0.00', 'Enter a price of at least 0.00000001, the smallest step'],
    ['0.000000009', 'Enter a price of at least 0.00000001, the smallest step'],
    ['0,500', LIKE],
    ['1,234,56', LIKE],
    ['65,00,0', LIKE],
    ['1234,567', LIKE],
    ['-5', LIKE],
    ['abc', LIKE],
    ['7e4', 'Write the price in full, like 70000, without an exponent'],
    ['$7E4', 'Write the price in full, like 70000, without an exponent'],
  ])(
    'refuses %j on confirming with its reason beside the field, keeping the text, storing nothing',
    (text, reason) => {
      open('New');
      type(text);
      // Before confirming there is no reading to show, but no error either; the reason appears
      // only after the tap.
      expect(sheet().queryByText(/^= /)).toBeNull();
      confirm('Create alert');
      expect(stored()).toEqual([]);
      expect(threshold()).toHaveProperty('value', text);
      expect(threshold().getAttribute('aria-invalid')).toBe('true');
      expect(sheet().getByText(reason)).toBeDefined();
      // Corrected, the refusal goes and the alert goes through.
      type('66,000');
      // The refusal belongs to the text it was given for, so any edit clears it, without a new
      // confirm.
      expect(sheet().queryByText(reason)).toBeNull();
      expect(threshold().getAttribute('aria-invalid')).toBe('false');
      confirm('Create alert');
      expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 66_000]]);
    },
  );

  it('takes the smallest price step as a threshold', () => {
    // Half of the smallest step, so a threshold of 0.00000001 is still above the price and is not
    // asked about.
    s.market.feed.setPrice('BTC/USDT', 0.000000005);
    open('New');
    type('0.00000001');
    expect(sheet().getByText('= 0.00000001000')).toBeDefined();
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 1e-8]]);
  });
});

describe("a chart's sheet", () => {
  it('is filled with the price at opening, with 2 decimals and no grouping', () => {
    open('Pair');
    expect(sheet().getByRole('heading').textContent).toBe('Create alert');
    expect(sheet().queryByRole('combobox')).toBeNull();
    expect(threshold()).toHaveProperty('value', '65000.50');
    expect(sheet().getAllByRole('radio').at(-1)?.textContent).toBe('Volatility');
  });

  it('is filled with four significant digits for a pair below a cent', () => {
    s.market.feed.setPrice('BTC/USDT', 0.0000125);
    open('Pair');
    // The filled-in text must read back as the same number. Here 0.00001250 gives 0.0000125, equal
    // to the live price, so confirming it untouched raises the question.
    expect(threshold()).toHaveProperty('value', '0.00001250');
    expect(sheet().getByText('= 0.00001250')).toBeDefined();
    confirm('Set alert');
    expect(sheet().getByRole('alert').textContent).toBe(
      'BTC is already above 0.00001250 — it would fire at once',
    );
    confirm('Keep alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 0.0000125]]);
  });

  it('falls back to the price at opening, not the live one', () => {
    open('Pair');
    act(() => {
      // Moves the live price away from the preset. The stored 65,000.5 then proves that an emptied
      // field falls back to the price at opening; 70,000 is already above it, so the sheet asks
      // first.
      s.market.tickAt('BTC/USDT', 70_000);
    });
    type('');
    expect(sheet().getByText('Empty: 65,000.50, the price when this opened')).toBeDefined();
    confirm('Set alert');
    confirm('Keep alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 65_000.5]]);
  });

  it.each([
    ['Price below', 'priceBelow'],
    ['Volatility', 'volatility'],
  ])('names the kind in words: %s', async (label, kind) => {
    open('Pair');
    chip(label);
    confirm('Set alert');
    // The price kind is at its threshold already, so it asks first; a volatility alert does not.
    if (kind === 'priceBelow') confirm('Keep alert');
    expect(stored()).toEqual([['BTC/USDT', kind, 65_000.5]]);
    await waitFor(() => {
      expect(toastTexts()).toEqual([`Alert set on BTC/USDT — ${label}`]);
    });
  });

  it('says the alert was not kept, instead of created, when the device refuses it', async () => {
    // Replaces the working store after the services were built, so saving the new alert fails.
    await Store.init(new RefusingBackend());
    open('New');
    type('70000');
    confirm('Create alert');
    // The alert is still in the running list; only its saving failed, and that is what the toast
    // has to report.
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 70_000]]);
    await waitFor(() => {
      expect(toastTexts()).toEqual([SAVE_FAILED_MESSAGE]);
    });
  });
});
