// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import {
  disposeTradingServices,
  renderScreen,
  tradingServices,
  type TradingServices,
} from '../testing/screen-harness';
import { PaperTradingScreen } from './paper-trading-screen';

/**
 * Rebuilt before each test and disposed after it. The helpers below read it when called, so they
 * work on the running test's account.
 */
let s: TradingServices;

/**
 * Computed colours come back as rgb(), so the expected values are written that way. GREEN equals
 * the screen's light-theme gain colour #00784A: 0x78 is 120 and 0x4A is 74.
 */
const GREEN = 'rgb(0, 120, 74)';
const RED = 'rgb(192, 31, 69)';

/** The cards of a section as their lines of text, or the text of its empty card. */
function section(name: 'Open positions' | 'Closed history'): string[][] | string {
  // The accessible name picks the section, so a card under the wrong heading fails the test.
  const region = within(screen.getByRole('region', { name }));
  const items = region.queryAllByRole('listitem');
  if (items.length === 0)
    return region.getByRole('heading').parentElement?.nextSibling?.textContent ?? '';
  // Lines come in document order: title, detail, result, then the Close button's text. A closed
  // position has no button and gives three entries instead of four.
  return items.map((el) => Array.from(el.querySelectorAll('p, button')).map((p) => p.textContent));
}

/**
 * Needs the text to be on screen exactly once, because getByText throws on none or several.
 */
const colorOf = (text: string) => getComputedStyle(screen.getByText(text)).color;

/** Each statistic as value, label and the value's colour. */
const stats = () =>
  ['Closed', 'Win rate', 'Avg P&L', 'Max DD'].map((label) => {
    // The value stands right before its label in the card. The match is on the whole text, so
    // 'Closed' does not hit the 'Closed history' heading.
    const value = screen.getByText(label).previousElementSibling;
    return [value?.textContent, label, value === null ? '' : getComputedStyle(value).color];
  });

/**
 * Each caller has a single position open at this point. With none open it throws, so a broken
 * setup can't pass unnoticed.
 */
function closeNewest() {
  const trade = s.paper.openTrades.at(0);
  if (trade === undefined) throw new Error('no open position');
  s.paper.close(trade);
}

/**
 * The price has to be set first: open takes only a symbol and a quantity, and the entry is the
 * feed's price at that moment. A null result means the order was accepted.
 */
function openAt(symbol: string, price: number, qty: number) {
  s.market.feed.setPrice(symbol, price);
  expect(s.paper.open(symbol, qty)).toBeNull();
}

// Storage is replaced before the services are built, so no test sees trades saved by another. The
// history state is cleared for the same reason.
beforeEach(async () => {
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '');
  s = tradingServices();
});

// The real clock returns even if a test failed halfway. The screen is unmounted before its
// services are disposed, so it never renders on disposed ones.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  disposeTradingServices(s);
});

describe('PaperTradingScreen', () => {
  it('shows a fresh account', () => {
    renderScreen(<PaperTradingScreen />, s);
    expect(screen.getByText('VIRTUAL EQUITY').nextElementSibling?.textContent).toBe('₹100,000.00');
    expect(screen.getByText('Balance ₹100,000.00')).toBeDefined();
    expect(colorOf('Open P&L +₹0.00')).toBe(GREEN);
    const text = screen.getByRole('main').textContent;
    // An average of zero counts as a gain and is green, while Max DD is red even at 0.0%.
    expect(stats()).toEqual([
      ['0', 'Closed', 'rgb(20, 27, 46)'],
      ['0%', 'Win rate', 'rgb(20, 27, 46)'],
      ['₹0.00', 'Avg P&L', GREEN],
      ['0.0%', 'Max DD', RED],
    ]);
    expect(section('Open positions')).toBe(
      'No open positions. Open one from any chart — tap Paper → set quantity → Long.',
    );
    expect(section('Closed history')).toBe('Closed trades will appear here.');
    // Said once: how the USDT prices become the account's rupees, and what the balance holds.
    expect(text.split('1 USDT = ₹1').length).toBe(2);
    expect(text).toContain(
      'Prices in USDT are counted one for one in virtual rupees: 1 USDT = ₹1. The balance is the cash; an open position’s cost is set aside from it until the position closes.',
    );
    expect(text).toContain(
      'Paper trading uses simulated virtual money. It is for practice and strategy validation only — results do not guarantee live-market performance.',
    );
  });

  it('values open positions at the live price on every tick', () => {
    openAt('BTC/USDT', 100, 2);
    renderScreen(<PaperTradingScreen />, s);
    act(() => {
      s.market.tickAt('BTC/USDT', 110);
    });
    // Two units bought at 100 and now at 110 gain 20, which is 10% of the 200 paid.
    expect(section('Open positions')).toEqual([
      ['BTC/USDT · LONG', 'Entry 100.0000 → 110.0000 · 2.000 qty', '+₹20.00 (+10.00%)', 'Close'],
    ]);
    expect(colorOf('+₹20.00 (+10.00%)')).toBe(GREEN);
    expect(colorOf('Open P&L +₹20.00')).toBe(GREEN);
    act(() => {
      s.market.tickAt('BTC/USDT', 99.5);
    });
    // At 99.5 the two units lose 0.50 each, 1 in total or 0.5% of 200. Equity is the 99,800 cash
    // plus 199 of holdings.
    expect(colorOf('-₹1.00 (-0.50%)')).toBe(RED);
    expect(colorOf('Open P&L -₹1.00')).toBe(RED);
    expect(screen.getByText('VIRTUAL EQUITY').nextElementSibling?.textContent).toBe('₹99,999.00');
  });

  it('shows a position whose pair has no ticker at its entry, with no P&L', () => {
    openAt('ETH/USDT', 3_000, 0.0005);
    // Emptied only after the order, which needed a price. The card then finds no ticker and uses
    // the entry as the live price.
    s.market.feed.tickers = [];
    renderScreen(<PaperTradingScreen />, s);
    expect(section('Open positions')).toEqual([
      ['ETH/USDT · LONG', 'Entry 3,000.00 → 3,000.00 · 0.0005 qty', '+₹0.00 (+0.00%)', 'Close'],
    ]);
  });

  it('closes a position at once and books it into the balance and the statistics', () => {
    // The costs are 10 and 50,000, leaving 49,990 in cash. Closing 500 units at 90 brings back
    // 45,000, hence the 94,990 below; the ETH position adds 10 to the equity.
    openAt('ETH/USDT', 10, 1);
    openAt('BTC/USDT', 100, 500);
    renderScreen(<PaperTradingScreen />, s);
    act(() => {
      s.market.tickAt('BTC/USDT', 90);
    });
    // Both cards show a button reading Close, so it is found by its label, which names the pair.
    // The checks follow without waiting: the card must be gone right after the click.
    fireEvent.click(screen.getByRole('button', { name: 'Close BTC/USDT · LONG' }));
    // The cash less the open ETH position's cost; the equity counts it at the live price.
    expect(screen.getByText('Balance ₹94,990.00')).toBeDefined();
    expect(screen.getByText('VIRTUAL EQUITY').nextElementSibling?.textContent).toBe('₹95,000.00');
    expect(section('Open positions')).toEqual([
      ['ETH/USDT · LONG', 'Entry 10.0000 → 10.0000 · 1.000 qty', '+₹0.00 (+0.00%)', 'Close'],
    ]);
    expect(section('Closed history')).toEqual([
      ['BTC/USDT · LONG', 'Entry 100.0000 → Exit 90.0000 · just now', '-₹5,000.00'],
    ]);
    // The loss of 5,000 on a 100,000 account is the 5.0% drawdown.
    expect(stats()).toEqual([
      ['1', 'Closed', 'rgb(20, 27, 46)'],
      ['0%', 'Win rate', 'rgb(20, 27, 46)'],
      ['₹-5,000.00', 'Avg P&L', RED],
      ['5.0%', 'Max DD', RED],
    ]);
  });

  it('dates a closed position by its close, not its opening', () => {
    // Only Date is faked, so real timers keep running. The position opens at 9:00, closes at 12:00
    // and is viewed at 12:05; counting from the opening would give three hours, not 5m.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 5, 9, 0) });
    openAt('BTC/USDT', 100, 1);
    vi.setSystemTime(Date.UTC(2026, 0, 5, 12, 0));
    closeNewest();
    vi.setSystemTime(Date.UTC(2026, 0, 5, 12, 5));
    renderScreen(<PaperTradingScreen />, s);
    expect(section('Closed history')).toEqual([
      ['BTC/USDT · LONG', 'Entry 100.0000 → Exit 100.0000 · 5m ago', '+₹0.00'],
    ]);
  });

  it('lists the 20 most recent of 25 closed positions', () => {
    // The entry price doubles as a serial number. Newest first, 20 rows run from 25 down to 6,
    // while the statistic still counts 25.
    for (let i = 1; i <= 25; i++) {
      openAt('BTC/USDT', i, 1);
      closeNewest();
    }
    renderScreen(<PaperTradingScreen />, s);
    const closed = section('Closed history');
    expect(closed).toHaveLength(20);
    expect(closed[0]?.[1]).toMatch(/^Entry 25\.0000/);
    expect(closed[19]?.[1]).toMatch(/^Entry 6\.0000/);
    expect(stats()[0]?.[0]).toBe('25');
  });

  it('resets the account only when the dialog confirms it', async () => {
    // Buying at 100 and closing at 150 makes the cash 100,050; the second position sets 150 aside,
    // leaving 99,900. Cancel must leave that figure and both trades untouched.
    openAt('BTC/USDT', 100, 1);
    s.market.feed.setPrice('BTC/USDT', 150);
    closeNewest();
    openAt('BTC/USDT', 150, 1);
    renderScreen(<PaperTradingScreen />, s);
    // Returns queries bound to the dialog, so the next click can't land on a button of the screen
    // behind it.
    const reset = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reset account' }));
      const dialog = within(screen.getByRole('dialog'));
      expect(dialog.getByRole('heading').textContent).toBe('Reset paper account?');
      expect(
        dialog.getByText('All positions will be closed and balance returns to ₹1,00,000 virtual.'),
      ).toBeDefined();
      return dialog;
    };
    fireEvent.click(reset().getByRole('button', { name: 'Cancel' }));
    // The dialog leaves after a closing transition. Until then it hides the rest of the page from
    // role queries, which the next steps rely on.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(s.paper.trades).toHaveLength(2);
    expect(screen.getByText('Balance ₹99,900.00')).toBeDefined();

    fireEvent.click(reset().getByRole('button', { name: 'Reset' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(screen.getByText('Balance ₹100,000.00')).toBeDefined();
    expect(section('Open positions')).toMatch(/^No open positions/);
    expect(section('Closed history')).toBe('Closed trades will appear here.');
  });
});
