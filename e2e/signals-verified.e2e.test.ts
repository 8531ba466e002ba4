import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, shot, storedKey, type AppSession } from './harness';
import { openTab, register, waitForLogin } from './flows';
import { marketMover, scanUntilMore, settledRows, signalRows } from './signal-flows';

let session: AppSession | null = null;

beforeAll(async () => {
  session = await openApp({ fakeClock: true });
  await session.control({ op: 'reset' });
});

afterAll(async () => {
  await session?.close();
});

interface StoredSignal {
  id: string;
  symbol: string;
  tf: string;
  type: number;
  entry: number;
  tp1: number;
  createdAt: number;
}

const TF_MS: Record<string, number> = { '15m': 15 * 60_000, '1h': 60 * 60_000 };
// Stored type indexes of the buy side: strongBuy, buy (hold is never recorded).
const BUY_SIDE = [0, 1];

const storedHistory = (page: Page) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as StoredSignal[],
    storedKey('zelkan_signal_history'),
  );

/** The figures of the summary box labelled `name`, by their labels. */
async function figures(page: Page, box: 'Performance' | 'On the candles after each idea') {
  const role = box === 'Performance' ? 'group' : 'region';
  const cells = page.getByRole(role, { name: box }).locator('p + p');
  const labels = await cells.allTextContents();
  const values = await page.getByRole(role, { name: box }).locator('p:has(+ p)').allTextContents();
  return Object.fromEntries(labels.map((label, i) => [label, values[i]]));
}

/** A recorded idea on the 15-minute or hourly candles, scanning for one when there is none. */
async function recordedIdea(s: AppSession): Promise<StoredSignal> {
  const find = async () => (await storedHistory(s.page)).find((sig) => sig.tf in TF_MS);
  let idea = await find();
  if (idea === undefined) {
    // With nothing recorded yet, no older idea ages into the figures by price as the clocks move.
    await scanUntilMore(
      s.page,
      0,
      marketMover(
        (body) => s.control(body),
        () => s.page,
        'fake',
      ),
    );
    idea = await find();
  }
  if (idea === undefined) throw new Error('the scans recorded no idea on 15m or 1h candles');
  return idea;
}

it('counts an idea that reached its first target as a win on the candles, not by today’s price', async () => {
  const s = session;
  if (s === null) throw new Error('no session');
  const { page } = s;
  await waitForLogin(page);
  await register(page);
  await openTab(page, 'Signals');
  await page.getByRole('heading', { name: 'Signal History' }).waitFor();
  await settledRows(page);
  const idea = await recordedIdea(s);
  const isBuy = BUY_SIDE.includes(idea.type);

  // Move the simulator just past the next candle boundary of the signal's timeframe, so the
  // candle that forms now opens after the signal, then move the price through the first target.
  const tfMs = TF_MS[idea.tf];
  const { now } = (await s.control({ op: 'state' })) as { now: number };
  await s.control({ op: 'step', ms: Math.ceil(now / tfMs) * tfMs - now + 1000 });
  await s.control({ op: 'price', symbol: idea.symbol, price: idea.tp1 * (isBuy ? 1.002 : 0.998) });

  // The market fetches candles once a minute (hourly ones every sixth minute) and the record
  // is scored on the next price tick: jump the app's clock through them.
  const verifiedWins = async () =>
    Number((await figures(page, 'On the candles after each idea')).Wins);
  const rowDetails = async () => {
    const row = signalRows(page)
      .filter({ hasText: `${idea.symbol} · ${idea.tf} ·` })
      .first();
    await row.click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('On the candles').waitFor();
    const text = (await sheet.textContent()) ?? '';
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    return text;
  };
  let won = false;
  for (let minute = 0; minute < 8 && !won; minute++) {
    await page.clock.fastForward(60_000);
    // A candle pass takes a few seconds of real time: 24 requests, 120 ms apart.
    await page.waitForTimeout(4_000);
    await page.clock.fastForward(15_000);
    await page.waitForTimeout(500);
    won = (await verifiedWins()) > 0 && (await rowDetails()).includes('Win — first target');
  }
  expect(won).toBe(true);

  // Back at the entry price, the figures by current price see no win in it.
  await s.control({ op: 'price', symbol: idea.symbol, price: idea.entry });
  await page.clock.fastForward(15_000);
  await page.waitForTimeout(1_000);
  const byPrice = await figures(page, 'Performance');
  const onCandles = await figures(page, 'On the candles after each idea');
  // Every signal is younger than 15 minutes, so by current price each one is still open.
  expect(byPrice.Wins).toBe('0');
  expect(Number(onCandles.Wins)).toBeGreaterThan(0);
  expect(await rowDetails()).toContain('Win — first target before the stop');
  await page.mouse.move(1, 400);
  await shot(page, 'signals-verified');
  console.log(
    `by current price ${JSON.stringify(byPrice)}; on candles ${JSON.stringify(onCandles)}`,
  );
}, 180_000);
