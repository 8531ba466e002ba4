// Times our indicators against two peer libraries on the same seeded random walk, and the
// signal engine against the indicator passes it runs. Prints medians and ratios; asserts nothing.
import os from 'node:os';
import { IndicatorsSync } from '@ixjb94/indicators';
import * as ti from 'technicalindicators';
import { randomWalk } from '../src/testing/candle-fixtures';
import {
  atrSeries,
  bollinger,
  emaSeries,
  macdData,
  rsiSeries,
  swingLevels,
  volumeSpikeRatio,
} from '../src/core/indicators';
import { rehearse } from '../src/core/rehearsal';
import { analyze } from '../src/core/signal-engine';
import type { Candle } from '../src/models/models';
import { type Case, lastSink, measure } from './measure';

const SEED = 20240101;
const OPTIONS = { warmupMs: 400, samples: 100, sampleMs: 4 };

const ixjb = new IndicatorsSync();

/** The five core indicators from each library; inputs are built outside the timed code. */
function indicatorCases(candles: readonly Candle[]): Record<string, Case> {
  const closes = candles.map((c) => c.close);
  const highs = candles.map((c) => c.high);
  const lows = candles.map((c) => c.low);
  /* eslint-disable @typescript-eslint/no-unsafe-class-instance-assignment --
     technicalindicators types its inputs as classes but is called with plain objects */
  const technicalindicators: Case = {
    name: 'technicalindicators',
    run: () => [
      ti.RSI.calculate({ values: closes, period: 14 }),
      ti.EMA.calculate({ values: closes, period: 20 }),
      ti.MACD.calculate({
        values: closes,
        fastPeriod: 12,
        slowPeriod: 26,
        signalPeriod: 9,
        SimpleMAOscillator: false,
        SimpleMASignal: false,
      }),
      ti.BollingerBands.calculate({ values: closes, period: 20, stdDev: 2 }),
      ti.ATR.calculate({ high: highs, low: lows, close: closes, period: 14 }),
    ],
  };
  /* eslint-enable @typescript-eslint/no-unsafe-class-instance-assignment */
  return {
    ours: {
      name: 'ours',
      run: () => [
        rsiSeries(closes),
        emaSeries(closes, 20),
        macdData(closes),
        bollinger(closes),
        atrSeries(candles),
      ],
    },
    ixjb94: {
      name: '@ixjb94/indicators',
      run: () => [
        ixjb.rsi(closes, 14),
        ixjb.ema(closes, 20),
        ixjb.macd(closes, 12, 26, 9),
        ixjb.bbands(closes, 20, 2),
        ixjb.atr(highs, lows, closes, 14),
      ],
    },
    technicalindicators,
  };
}

function engineCases(candles: readonly Candle[]): [Case, Case] {
  const n = candles.length;
  return [
    {
      // What one analysis computes before it scores: the same calls on a fresh close list.
      name: 'analysis passes',
      run: () => {
        const cs = candles.map((c) => c.close);
        return [
          rsiSeries(cs),
          macdData(cs),
          emaSeries(cs, 20),
          emaSeries(cs, 50),
          emaSeries(cs, Math.min(n, 200)),
          bollinger(cs),
          atrSeries(candles),
          swingLevels(candles),
          volumeSpikeRatio(candles),
        ];
      },
    },
    { name: 'analyze', run: () => analyze(candles, 'Binance', 'BTC/USDT', 'm15') },
  ];
}

/** Times two cases interleaved and prints both medians and their ratio against its goal. */
function compare(a: Case, b: Case, goal: string): void {
  const t = measure([a, b], OPTIONS);
  const ta = t.get(a.name) ?? Number.NaN;
  const tb = t.get(b.name) ?? Number.NaN;
  const us = (ns: number): string => `${(ns / 1000).toFixed(2)} µs`;
  console.log(
    `  ${a.name} ${us(ta)} vs ${b.name} ${us(tb)}: ${(ta / tb).toFixed(3)}× (goal ${goal})`,
  );
}

function report(n: number): void {
  const candles = randomWalk(n, SEED);
  const { ours, ixjb94, technicalindicators } = indicatorCases(candles);
  const [passes, engine] = engineCases(candles);
  console.log(`\n${String(n)} candles, median time per call`);
  // Each ratio comes from its own interleaved pair, so one library's garbage is not
  // collected on another's time.
  compare(ours, ixjb94, '≤ 1.000×');
  compare(ours, technicalindicators, '≤ 0.025×, 1/40');
  compare(engine, passes, '≤ 1.300×');
}

/** The rehearsal's walk over 1,000 fifteen-minute candles, beside one call of the live engine. */
function reportRehearsal(): void {
  const candles = randomWalk(1000, SEED);
  const window = candles.slice(-220);
  const walk: Case = { name: 'rehearsal walk', run: () => rehearse(candles, 'BTC/USDT', 'm15') };
  const live: Case = {
    name: 'analyze',
    run: () => analyze(window, 'Binance', 'BTC/USDT', 'm15'),
  };
  // A walk takes tens of milliseconds, so each sample is one or two of them.
  const t = measure([walk, live], { warmupMs: 1000, samples: 30, sampleMs: 60 });
  const walkMs = (t.get(walk.name) ?? Number.NaN) / 1e6;
  const liveUs = (t.get(live.name) ?? Number.NaN) / 1000;
  console.log('\nRehearsal: 1000 15-minute candles (781 analyses), median time per walk');
  console.log(
    `  rehearsal walk ${walkMs.toFixed(1)} ms (goal ≤ 150 ms on one core) · live analyze ${liveUs.toFixed(2)} µs per call (220 candles)`,
  );
}

console.log(
  `Indicator benchmark · node ${process.version} · ${String(os.availableParallelism())} cpus · seed ${String(SEED)}`,
);
console.log(
  `${String(OPTIONS.samples)} samples of ~${String(OPTIONS.sampleMs)} ms per case after ${String(OPTIONS.warmupMs)} ms of warm-up, cases taking turns`,
);
report(220);
report(5000);
reportRehearsal();
if (lastSink() === null) process.exitCode = 1;
