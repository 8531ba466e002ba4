// Side-by-side timing: cases take turns so drift in clock speed hits all of them alike, and
// each result is kept in a sink so the JIT cannot drop the work.

export interface Case {
  readonly name: string;
  readonly run: () => unknown;
}

export interface Options {
  /** Time each case runs before anything is recorded, so every tier of the JIT has settled. */
  readonly warmupMs: number;
  readonly samples: number;
  /** Each sample repeats the case until roughly this much time has passed. */
  readonly sampleMs: number;
}

const SAMPLES_PER_TURN = 5;

let sink: unknown = null;

/** Makes sure the optimiser sees every result as used. */
export function lastSink(): unknown {
  return sink;
}

function timeBatch(run: () => unknown, reps: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) sink = run();
  return Number(process.hrtime.bigint() - t0) / reps;
}

function repsFor(run: () => unknown, ms: number): number {
  let reps = 1;
  while (timeBatch(run, reps) * reps < ms * 1e6 && reps < 1 << 24) reps *= 2;
  return Math.max(1, Math.round((ms * 1e6) / Math.max(timeBatch(run, reps), 1)));
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Median nanoseconds per call of each case, by name. */
export function measure(cases: readonly Case[], opts: Options): Map<string, number> {
  const rounds = 20;
  for (let round = 0; round < rounds; round++) {
    for (const c of cases) {
      const deadline = process.hrtime.bigint() + BigInt(Math.round((opts.warmupMs / rounds) * 1e6));
      while (process.hrtime.bigint() < deadline) sink = c.run();
    }
  }
  const reps = cases.map((c) => repsFor(c.run, opts.sampleMs));
  const samples = cases.map((): number[] => []);
  // Cases take turns of a few samples each: the first sample of a turn may pay for the garbage
  // the previous case left behind, and the median sets it aside.
  for (let taken = 0; taken < opts.samples; taken += SAMPLES_PER_TURN) {
    cases.forEach((c, i) => {
      for (let k = 0; k < SAMPLES_PER_TURN; k++) samples[i].push(timeBatch(c.run, reps[i]));
    });
  }
  return new Map(cases.map((c, i) => [c.name, median(samples[i])]));
}
