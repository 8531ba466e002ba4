/*
 * Checks when alert and trade events become system notifications, using a fake platform that
 * records what it is asked to show. Each test builds its providers through one helper, moves
 * prices on a test feed, and reads the outcome from the fake's recorded bodies and tags. The alert
 * and terminal providers share that feed, and the provider under test is built on both of them.
 * Permission state and stored settings are put in place before the helper runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationsPlatform } from '../platform/notifications';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from './alert-state';
import { NotifyProvider } from './notify-state';
import { TerminalProvider } from './terminal-state';
import { makeSignal, TestFeed } from '../testing/test-feed';

class FakeSystem implements NotificationsPlatform {
  state: NotificationPermission | 'unsupported' = 'default';
  answer: NotificationPermission = 'granted';
  asked = 0;
  isHidden = true;
  readonly shown: string[] = [];
  readonly tags: string[] = [];

  permission() {
    return this.state;
  }
  requestPermission() {
    this.asked += 1;
    // Only an undecided permission changes, so once the state is granted or denied, a later
    // request leaves it as it is.
    if (this.state === 'default') this.state = this.answer;
    return Promise.resolve(this.answer);
  }
  hidden() {
    return this.isHidden;
  }
  show(_title: string, body: string, tag: string) {
    // The title is dropped; tests compare only bodies and tags, which stay in call order.
    this.shown.push(body);
    this.tags.push(tag);
    return Promise.resolve();
  }
}

let feed: TestFeed;
let alerts: AlertProvider;
let terminal: TerminalProvider;
let system: FakeSystem;

/**
 * The store is filled before any provider is built, so a stored switch is there from the start. A
 * second call in one test replaces the feed and providers but keeps the same fake system, whose
 * records carry on.
 */
async function start(stored: Record<string, string> = {}): Promise<NotifyProvider> {
  await Store.init(new MemoryBackend(stored));
  feed = new TestFeed();
  alerts = new AlertProvider(feed);
  terminal = new TerminalProvider(feed);
  return new NotifyProvider(alerts, terminal, system);
}

beforeEach(() => {
  system = new FakeSystem();
});

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('NotifyProvider', () => {
  it('asks for permission only when switched on, and remembers the choice', async () => {
    const notify = await start();
    expect(system.asked).toBe(0);
    expect(notify.enabled).toBe(false);

    await notify.setEnabled(true);

    expect(system.asked).toBe(1);
    expect(notify.enabled).toBe(true);
    expect(Store.flag('zelkan_notify_alerts')).toBe(true);
    await notify.setEnabled(false);
    await notify.setEnabled(true);
    // The first request left the state granted, so switching off and on again needs no second
    // prompt.
    expect(system.asked).toBe(1);
  });

  it('stays off when the browser refuses, and reports it as blocked', async () => {
    system.answer = 'denied';
    const notify = await start();
    await notify.setEnabled(true);
    expect(notify.enabled).toBe(false);
    expect(notify.blocked).toBe(true);
    expect(Store.flag('zelkan_notify_alerts')).toBe(false);
  });

  it('raises fired alerts and trade exits while hidden, and nothing while in sight', async () => {
    system.state = 'granted';
    const notify = await start({ zelkan_notify_alerts: 'true' });
    alerts.add('BTC/USDT', 'priceAbove', 100);
    terminal.track(makeSignal({ symbol: 'ETH/USDT', entry: 100, sl: 97 }));

    feed.setPrice('BTC/USDT', 101);
    feed.tickAt('ETH/USDT', 100);
    // The stop is 97, so a tick at 96 closes the trade, and the body quotes the tick's 96.0000
    // rather than the stop level.
    feed.tickAt('ETH/USDT', 96);

    expect(system.shown).toEqual([
      'BTC/USDT crossed above 100.00',
      expect.stringMatching(/^STOP LOSS HIT ETH\/USDT @ 96\.0000/),
    ]);
    system.isHidden = false;
    alerts.add('BTC/USDT', 'priceAbove', 100);
    feed.tick();
    // Still the two from the hidden phase.
    expect(system.shown).toHaveLength(2);
    notify.dispose();
  });

  it('raises nothing once switched off, or when the browser has no notifications', async () => {
    system.state = 'granted';
    const off = await start();
    alerts.add('BTC/USDT', 'priceAbove', 100);
    feed.tickAt('BTC/USDT', 101);
    expect(system.shown).toEqual([]);
    off.dispose();

    system.state = 'unsupported';
    const none = await start({ zelkan_notify_alerts: 'true' });
    expect(none.supported).toBe(false);
    alerts.add('BTC/USDT', 'priceAbove', 100);
    feed.tickAt('BTC/USDT', 101);
    expect(system.shown).toEqual([]);
    none.dispose();
  });

  it('raises two notifications for two events in the same millisecond', async () => {
    // Only Date is frozen, so promises and real timers keep running while both events get the same
    // timestamp.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 5, 10, 0) });
    system.state = 'granted';
    const notify = await start({ zelkan_notify_alerts: 'true' });
    alerts.add('BTC/USDT', 'priceAbove', 100);
    alerts.add('ETH/USDT', 'priceBelow', 50);
    feed.setPrice('BTC/USDT', 101);
    feed.setPrice('ETH/USDT', 49);
    feed.tick();
    expect(system.shown).toHaveLength(2);
    // Browsers replace a notification with a newer one of the same tag, so equal tags would hide
    // one event.
    expect(new Set(system.tags).size).toBe(2);
    notify.dispose();
  });

  it('raises nothing for alerts or trade exits once disposed', async () => {
    system.state = 'granted';
    const notify = await start({ zelkan_notify_alerts: 'true' });
    notify.dispose();
    alerts.add('BTC/USDT', 'priceAbove', 100);
    terminal.track(makeSignal({ symbol: 'ETH/USDT', entry: 100, sl: 97 }));
    feed.setPrice('BTC/USDT', 101);
    feed.tickAt('ETH/USDT', 100);
    feed.tickAt('ETH/USDT', 96);
    // Both still happened; only the notifications are gone.
    expect(alerts.triggered).toHaveLength(1);
    expect(terminal.closedTrades).toHaveLength(1);
    expect(system.shown).toEqual([]);
  });
});
