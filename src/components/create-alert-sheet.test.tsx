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

let s: TradingServices;

/** Stands in for the screens that open the two sheets. */
function Opener() {
  const host = useSheetHost();
  const market = useService(MarketProvider);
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
          if (btc !== null) openPairAlertSheet(host, btc);
        }}
      >
        Pair
      </Button>
    </>
  );
}

/**
 * Queried anew on each call, since the fields change with the chosen kind. getByRole throws when
 * no form is open, so tests for a closed sheet ask screen.queryByRole instead.
 */
const sheet = () => within(screen.getByRole('form'));
const threshold = () => sheet().getByRole('textbox', { name: 'Threshold price' });
/**
 * Replaces the whole text in one change event rather than adding keystrokes, so the component
 * judges the given string as a unit.
 */
const type = (text: string) => {
  fireEvent.change(threshold(), { target: { value: text } });
};
const chip = (label: string) => {
  fireEvent.click(sheet().getByRole('radio', { name: label }));
};
/**
 * A click on the submit button submits the form, and its onSubmit runs the sheet's confirm. The
 * label differs by sheet: Create alert for the alerts screen, Set alert for a chart.
 */
const confirm = (label: string) => {
  fireEvent.click(sheet().getByRole('button', { name: label }));
};
const stored = () => s.alerts.alerts.map((a) => [a.symbol, a.kind, a.threshold]);

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  // The jsdom window is shared by the tests of this file, so state left in its history by one test
  // is cleared for the next.
  window.history.replaceState(null, '');
  s = tradingServices();
  s.market.feed.setPrice('BTC/USDT', 65_000.5);
  s.market.feed.setPrice('ETH/USDT', 3_000);
});

afterEach(() => {
  cleanup();
  disposeTradingServices(s);
});

/**
 * Renders and taps at once, so a test that needs another market state at opening must set it up
 * before this call.
 */
function open(which: 'New' | 'Pair') {
  renderScreen(<Opener />, s);
  fireEvent.click(screen.getByRole('button', { name: which }));
}

describe('the alerts screen sheet', () => {
  it('opens nothing while the market has no pairs', () => {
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

  it('stores the current price for an empty field, so the alert fires on the next tick there', async () => {
    open('New');
    // The price moves after the sheet has opened. With no preset, the threshold is read from the
    // market on confirming, so 64,000 is stored and not the 65,000.5 of the opening.
    s.market.feed.setPrice('BTC/USDT', 64_000);
    confirm('Create alert');
    // A second tap while the sheet slides away adds nothing.
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 64_000]]);
    await waitFor(() => {
      expect(toastTexts()).toEqual(['Alert created']);
    });
    await waitFor(() => {
      expect(screen.queryByRole('form')).toBeNull();
    });
    // A tick at exactly the stored threshold is enough to fire: 64,000 against 64,000 counts as
    // crossed above.
    act(() => {
      s.market.tickAt('BTC/USDT', 64_000);
    });
    expect(s.alerts.popMessage()).toBe('BTC/USDT crossed above 64000.00');
  });

  it('keeps a typed threshold through a switch to a kind without a field', () => {
    open('New');
    type('65000');
    chip('AI BUY');
    expect(sheet().queryByRole('textbox')).toBeNull();
    chip('Price below');
    expect(threshold()).toHaveProperty('value', '65000');
    // The hidden field's text still counts: it reads as 65,000, which comes before the current
    // price, so the signal alert stores it although that kind shows no field.
    chip('AI BUY');
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'signalBuy', 65_000]]);
  });

  it('creates the alert on the pair picked from the list', () => {
    open('New');
    // Material UI's select opens on mouse down, not on click, and puts its options in a portal
    // outside the form, hence the lookup through screen.
    fireEvent.mouseDown(sheet().getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'ETH/USDT' }));
    expect(threshold().getAttribute('placeholder')).toBe('Current: 3,000.00');
    chip('Price below');
    type('2500.5');
    confirm('Create alert');
    expect(stored()).toEqual([['ETH/USDT', 'priceBelow', 2_500.5]]);
  });

  it.each(['-5', '1e5', 'abc', '1.2.3', '1,2.3', ' 5'])(
    'refuses %j in the threshold field',
    (text) => {
      open('New');
      type('12');
      type(text);
      expect(threshold()).toHaveProperty('value', '12');
    },
  );

  it('reads a decimal comma as a decimal point', () => {
    open('New');
    type('64999,5');
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 64_999.5]]);
  });

  it.each(['.', ',', '0', '0.00'])('falls back to the current price for %j', (text) => {
    open('New');
    type(text);
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 65_000.5]]);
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

  it('falls back to the price at opening, not the live one', () => {
    open('Pair');
    act(() => {
      s.market.tickAt('BTC/USDT', 70_000);
    });
    // Emptying the field leaves no typed price, so the preset taken at opening, 65,000.5, is next
    // in line and the 70,000 of the tick is not consulted.
    type('');
    confirm('Set alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 65_000.5]]);
  });

  // The label picks the chip and also ends the toast, so the chart's shorter Volatility must show
  // in both. The untouched preset text 65000.50 gives the threshold for either kind.
  it.each([
    ['Price below', 'priceBelow'],
    ['Volatility', 'volatility'],
  ])('names the kind in words: %s', async (label, kind) => {
    open('Pair');
    chip(label);
    confirm('Set alert');
    expect(stored()).toEqual([['BTC/USDT', kind, 65_000.5]]);
    await waitFor(() => {
      expect(toastTexts()).toEqual([`Alert set on BTC/USDT — ${label}`]);
    });
  });

  it('says the alert was not kept, instead of created, when the device refuses it', async () => {
    // Swaps the backend set up by beforeEach for one that refuses to save. The alert still joins
    // the list in memory, so stored() shows it; whenSaved then resolves to false and the failure
    // message takes the place of Alert created.
    await Store.init(new RefusingBackend());
    open('New');
    type('70000');
    confirm('Create alert');
    expect(stored()).toEqual([['BTC/USDT', 'priceAbove', 70_000]]);
    await waitFor(() => {
      expect(toastTexts()).toEqual([SAVE_FAILED_MESSAGE]);
    });
  });
});
