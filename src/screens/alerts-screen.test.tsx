// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import {
  disposeTradingServices,
  renderScreen,
  tradingServices,
  type TradingServices,
} from '../testing/screen-harness';
import { AlertsScreen } from './alerts-screen';

/**
 * Rebuilt before each test and shared by its steps: a test arranges the feed and alerts through
 * it, renders the screen on it, then checks both the screen and `s.alerts`.
 */
let s: TradingServices;

/** The cards of a section as their lines of text, or the text of its empty card. */
function section(name: 'Active' | 'Paused' | 'Triggered history'): string[][] | string {
  // `getByRole` throws when the region is absent, so a test that expects no "Paused" group asks
  // `queryByRole` itself instead of calling this.
  const region = within(screen.getByRole('region', { name }));
  const items = region.queryAllByRole('listitem');
  // With no list items the text comes from the element right after the heading's parent, so this
  // branch depends on the empty card following the heading row in the markup.
  if (items.length === 0)
    return region.getByRole('heading').parentElement?.nextSibling?.textContent ?? '';
  // Each `p` becomes one string, so `toEqual` on the result also pins the number and order of
  // lines: a card that gains a "now" price fails a test expecting the threshold alone.
  return items.map((el) => Array.from(el.querySelectorAll('p')).map((p) => p.textContent));
}

/**
 * Only taps the button. Whether a form appears is left to the caller, as the last test needs both
 * outcomes.
 */
const newAlert = () => {
  fireEvent.click(screen.getByRole('button', { name: 'New alert' }));
};

// The store gets an empty memory backend before the services are built, so alerts saved by one
// test cannot turn up in the next.
beforeEach(async () => {
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '');
  s = tradingServices();
});

// Unmounts first, so no screen is still mounted on the services when they are disposed.
afterEach(() => {
  cleanup();
  disposeTradingServices(s);
});

describe('AlertsScreen', () => {
  it('explains both empty sections', () => {
    renderScreen(<AlertsScreen />, s);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Price & Signal Alerts');
    expect(section('Active')).toBe(
      'No active alerts. Tap “New alert” to get notified on price levels, AI signals or volatility spikes.',
    );
    expect(section('Triggered history')).toBe('Triggered alerts will be listed here.');
  });

  it('lists armed alerts newest first, each with its condition and the live price', () => {
    // Below the 65,000 threshold added further down, as is the later tick of 64,500.25, so the
    // "Price above" alert stays armed throughout.
    s.market.feed.setPrice('BTC/USDT', 64_000);
    s.alerts.add('SOL/USDT', 'priceBelow', 0.5);
    s.alerts.add('BTC/USDT', 'signalSell', 0);
    s.alerts.add('BTC/USDT', 'priceAbove', 65_000);
    renderScreen(<AlertsScreen />, s);
    expect(section('Active')).toEqual([
      ['BTC/USDT · Price above', 'Threshold 65,000.00 · now 64,000.00'],
      ['BTC/USDT · AI SELL signal', 'Waiting for condition'],
      // No ticker for the pair: the threshold alone.
      ['SOL/USDT · Price below', 'Threshold 0.50000'],
    ]);
    act(() => {
      s.market.tickAt('BTC/USDT', 64_500.25);
    });
    expect(section('Active')[0]).toEqual([
      'BTC/USDT · Price above',
      'Threshold 65,000.00 · now 64,500.25',
    ]);
  });

  it('moves a fired alert to the history, where a price alert still shows the live price', () => {
    s.alerts.add('ETH/USDT', 'volatility', 0);
    s.alerts.add('BTC/USDT', 'priceAbove', 100);
    renderScreen(<AlertsScreen />, s);
    // 120 is past the threshold of 100 and fires the alert. The second tick, to 130, shows that
    // the history row follows the market and is not frozen at the firing price.
    act(() => {
      s.market.tickAt('BTC/USDT', 120);
    });
    act(() => {
      s.market.tickAt('BTC/USDT', 130);
    });
    expect(section('Triggered history')).toEqual([
      ['BTC/USDT · Price above', 'Threshold 100.0000 · now 130.0000', 'just now'],
    ]);
    expect(section('Active')).toEqual([['ETH/USDT · Volatility spike', 'Waiting for condition']]);
    // Fired alerts cannot be paused or deleted from here.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^Delete/ })).toHaveLength(1);
  });

  it('says when a signal alert fired', () => {
    s.market.feed.setPrice('ETH/USDT', 3_000);
    s.market.feed.setBadge('ETH/USDT', 'strongBuy');
    s.alerts.add('ETH/USDT', 'signalBuy', 3_000);
    // Fires the alert before anything is rendered, so no `act` is needed and the screen first
    // appears with the alert already in its history.
    s.market.tick();
    renderScreen(<AlertsScreen />, s);
    expect(section('Triggered history')).toEqual([
      ['ETH/USDT · AI BUY signal', 'Triggered just now', 'just now'],
    ]);
  });

  it('pauses an alert with its switch into a group of its own, and resumes it from there', () => {
    s.alerts.add('BTC/USDT', 'priceAbove', 65_000);
    renderScreen(<AlertsScreen />, s);
    // The group shows only once something is paused.
    expect(screen.queryByRole('region', { name: 'Paused' })).toBeNull();
    // Looked up afresh on each call, because the switch moves between groups. Its accessible name
    // keeps the word "Active" even while the alert is paused.
    const toggle = () => screen.getByRole('switch', { name: 'Active: BTC/USDT · Price above' });
    expect(toggle()).toHaveProperty('checked', true);
    fireEvent.click(toggle());
    expect(section('Active')).toMatch(/^No active alerts/);
    expect(section('Paused')).toEqual([['BTC/USDT · Price above', 'Threshold 65,000.00']]);
    expect(toggle()).toHaveProperty('checked', false);
    // An inactive alert is not by itself a triggered one: pausing must leave the history empty.
    expect(section('Triggered history')).toBe('Triggered alerts will be listed here.');
    expect(s.alerts.alerts.map((a) => a.active)).toEqual([false]);
    fireEvent.click(toggle());
    expect(section('Active')).toEqual([['BTC/USDT · Price above', 'Threshold 65,000.00']]);
    expect(screen.queryByRole('region', { name: 'Paused' })).toBeNull();
    expect(s.alerts.alerts.map((a) => a.active)).toEqual([true]);
  });

  it('lists paused alerts under the armed ones, where they can be deleted', () => {
    s.alerts.add('ETH/USDT', 'priceBelow', 2_000);
    s.alerts.add('BTC/USDT', 'signalBuy', 0);
    renderScreen(<AlertsScreen />, s);
    fireEvent.click(screen.getByRole('switch', { name: 'Active: BTC/USDT · AI BUY signal' }));
    // `getAllByRole` returns elements in document order, so this checks how the groups are
    // stacked.
    const order = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(order).toEqual(['Active', 'Paused', 'Triggered history']);
    fireEvent.click(screen.getByRole('button', { name: 'Delete BTC/USDT · AI BUY signal' }));
    expect(screen.queryByRole('region', { name: 'Paused' })).toBeNull();
    expect(s.alerts.alerts.map((a) => a.symbol)).toEqual(['ETH/USDT']);
  });

  it('deletes an alert at once', () => {
    s.alerts.add('ETH/USDT', 'priceBelow', 2_000);
    s.alerts.add('BTC/USDT', 'priceAbove', 65_000);
    renderScreen(<AlertsScreen />, s);
    fireEvent.click(screen.getByRole('button', { name: 'Delete BTC/USDT · Price above' }));
    // Checked straight after the click, with no confirmation step in between.
    expect(section('Active')).toEqual([['ETH/USDT · Price below', 'Threshold 2,000.00']]);
    expect(s.alerts.alerts.map((a) => a.symbol)).toEqual(['ETH/USDT']);
  });

  it('opens the sheet from "New alert" only once the market has pairs', async () => {
    renderScreen(<AlertsScreen />, s);
    newAlert();
    expect(screen.queryByRole('form')).toBeNull();
    // The first tick gives the market its first pair, so the same tap that did nothing above now
    // opens the sheet.
    act(() => {
      s.market.tickAt('BTC/USDT', 65_000);
    });
    newAlert();
    const sheet = within(screen.getByRole('form', { name: 'New alert' }));
    fireEvent.click(sheet.getByRole('button', { name: 'Create alert' }));
    // Empty, the threshold is the price now, which it has reached: kept when asked.
    fireEvent.click(sheet.getByRole('button', { name: 'Keep alert' }));
    // The form may outlast the click while the sheet closes, so its removal is waited for.
    await waitFor(() => {
      expect(screen.queryByRole('form')).toBeNull();
    });
    expect(section('Active')).toEqual([
      ['BTC/USDT · Price above', 'Threshold 65,000.00 · now 65,000.00'],
    ]);
  });
});
