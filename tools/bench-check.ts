// `npm run test:bench`: runs every benchmark script as a user would and fails when one does not
// run to its figures. Only that they ran is checked, never their numbers, which depend on the
// machine. Too slow for `npm test`; `.ci/run` runs it after the gate.
import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';

interface Bench {
  readonly script: string;
  readonly flags: readonly string[];
  /** Lines the script prints only once it has measured everything. */
  readonly figures: readonly RegExp[];
}

const BENCHES: readonly Bench[] = [
  {
    script: 'bench',
    flags: [],
    figures: [/^5000 candles, median time per call$/m, /^ {2}analyze [\d.]+ µs vs .*\(goal/m],
  },
  {
    script: 'bench:chart',
    flags: [],
    figures: [
      /^paint, all 220 candles: drawn to pixels +median \d/m,
      /^ {2}ours\/peer +median \d/m,
    ],
  },
  {
    script: 'bench:lighthouse',
    flags: [],
    figures: [/^performance +\d\.\d\d$/m, /^TBT +\d+ ms$/m, /^goal +performance/m],
  },
  {
    // A short live window: this checks the script, not the app's figures.
    script: 'bench:interaction',
    flags: ['--minutes', '0.25'],
    figures: [
      /^every interaction +median +\d+ ms .*median +\d+ ms/m,
      /^main-thread busy +\d+ ms a minute; floor \d+ ms a minute/m,
    ],
  },
  {
    script: 'bench:outages',
    flags: ['--minutes', '0.5'],
    figures: [/^429 rate limit +[\d.]+ +[\d.]+ /m, /^goal: at most /m],
  },
];

function run(bench: Bench): Promise<{ code: number | null; output: string }> {
  const args = ['run', bench.script, ...(bench.flags.length > 0 ? ['--', ...bench.flags] : [])];
  const child = spawn('npm', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const take = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    process.stdout.write(chunk);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return new Promise((done) => {
    child.once('exit', (code) => {
      // Colour codes, where the terminal takes them, would split the figures' lines.
      done({ code, output: stripVTControlCharacters(output) });
    });
  });
}

const failures: string[] = [];
const times: string[] = [];
for (const bench of BENCHES) {
  const title = ['npm run', bench.script, ...bench.flags].join(' ');
  console.log(`\n=== ${title}`);
  const started = Date.now();
  const { code, output } = await run(bench);
  times.push(`${title}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (code !== 0) failures.push(`${title} exited with ${String(code)}`);
  for (const figure of bench.figures) {
    if (!figure.test(output)) failures.push(`${title} printed no line matching ${String(figure)}`);
  }
}

console.log(`\n${times.join('\n')}`);
if (failures.length > 0) {
  console.log(`\n${failures.join('\n')}`);
  process.exit(1);
}
console.log('every benchmark ran to its figures');
