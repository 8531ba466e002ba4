// Request rates of the market loop under each kind of persistent exchange fault, against the
// local simulator in real time, and how soon the feed is back once the fault clears. Each kind
// runs in its own process, all at once. Prints a table; asserts nothing. The time back counts
// from the fault clearing halfway between two ticker refreshes.
//
//   npm run bench:outages                 two minutes per fault kind
//   npm run bench:outages -- --minutes 5
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ExchangeApi } from '../src/core/exchange-api';
import { MemoryBackend } from '../src/platform/key-value';
import { Store } from '../src/services/storage';
import { MarketProvider, TICKER_PERIOD_MS } from '../src/state/market-state';
import type { Fault } from '../tools/fake-exchange/faults';
import { startFakeExchange } from '../tools/fake-exchange/server';

/** A port nothing listens on: every connection is refused. */
const REFUSED = 'http://127.0.0.1:9';

const KINDS: Partial<Record<string, Fault | 'refused'>> = {
  'none (normal answers)': { kind: 'normal' },
  '429 rate limit': { kind: 'status', status: 429 },
  '503 unavailable': { kind: 'status', status: 503 },
  '500 server error': { kind: 'status', status: 500 },
  'refused connection': 'refused',
  'hang (time-out)': { kind: 'hang' },
  'invalid JSON': { kind: 'invalidJson' },
  'dropped mid-answer': { kind: 'truncated' },
};

interface Figures {
  kind: string;
  perMinute: number;
  backAfterS: number | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One fault kind for `minutes`, then cleared; every request the client starts is counted. */
async function runKind(kind: string, minutes: number): Promise<Figures> {
  const fault = KINDS[kind];
  if (fault === undefined) throw new Error(`unknown fault kind ${kind}`);
  const fx = await startFakeExchange({ seed: 7, clock: 'realtime' });
  let sent = 0;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    sent++;
    return realFetch(input, init);
  };
  const refused = { binance: REFUSED, bybit: REFUSED, okx: REFUSED };
  if (fault === 'refused') ExchangeApi.hosts = refused;
  else {
    ExchangeApi.hosts = { ...fx.hosts };
    fx.setFault('all', 'all', fault);
  }
  await Store.init(new MemoryBackend());
  const market = new MarketProvider();
  await sleep(minutes * 60_000);
  const perMinute = sent / minutes;
  // Cleared halfway between two ticker refreshes, not just before one.
  await sleep(TICKER_PERIOD_MS / 2);

  fx.clearFaults();
  ExchangeApi.hosts = { ...fx.hosts };
  const cleared = Date.now();
  let backAfterS: number | null = null;
  while (Date.now() - cleared < 120_000) {
    if (market.online && market.secondsSinceUpdate !== null && market.secondsSinceUpdate < 1) {
      backAfterS = (Date.now() - cleared) / 1000;
      break;
    }
    await sleep(100);
  }
  market.dispose();
  globalThis.fetch = realFetch;
  await fx.close();
  return { kind, perMinute, backAfterS };
}

function readMinutes(): number {
  const i = process.argv.indexOf('--minutes');
  const n = i < 0 ? 2 : Number(process.argv[i + 1]);
  if (!Number.isFinite(n) || n <= 0) throw new Error('--minutes takes a positive number');
  return n;
}

function child(kind: string, minutes: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--kind',
        kind,
        '--minutes',
        `${minutes}`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('error', reject);
    p.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as Figures);
      else reject(new Error(`${kind}: exit ${code ?? 'signal'}`));
    });
  });
}

async function main(): Promise<void> {
  const minutes = readMinutes();
  const k = process.argv.indexOf('--kind');
  if (k >= 0) {
    const figures = await runKind(process.argv[k + 1] ?? '', minutes);
    process.stdout.write(JSON.stringify(figures));
    return;
  }
  console.log(
    `Market loop requests per minute over ${minutes} min of each fault on every exchange`,
  );
  const rows = await Promise.all(Object.keys(KINDS).map((kind) => child(kind, minutes)));
  const normal = rows[0]?.perMinute ?? NaN;
  console.log('fault kind              req/min   × normal   back after clearing');
  for (const r of rows) {
    const back = r.backAfterS === null ? 'not within 120 s' : `${r.backAfterS.toFixed(1)} s`;
    console.log(
      `${r.kind.padEnd(22)} ${r.perMinute.toFixed(1).padStart(8)} ${(r.perMinute / normal)
        .toFixed(2)
        .padStart(10)}   ${back}`,
    );
  }
  const worst = Math.max(...rows.slice(1).map((r) => r.perMinute / normal));
  const slowest = Math.max(
    ...rows.filter((r) => !r.kind.startsWith('429')).map((r) => r.backAfterS ?? Infinity),
  );
  console.log(
    `goal: at most 1.50 × normal under any fault (worst ${worst.toFixed(2)}: ${worst <= 1.5 ? 'met' : 'missed'}); ` +
      `back within one 15 s refresh after a fault other than a rate limit clears (slowest ${slowest.toFixed(1)} s: ${slowest <= 15 ? 'met' : 'missed'})`,
  );
}

await main();
