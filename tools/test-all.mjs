// The one gate: type-check, lint, format, unit tests, browser tests. Every step runs even
// after a failure so the summary is complete; a failing static check counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = '.vitest-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;

function run(title, args) {
  console.log(`\n=== ${title}: npx ${args.join(' ')}`);
  const r = spawnSync('npx', args, { stdio: 'inherit' });
  return r.status === 0;
}

for (const [title, args] of [
  ['type-check', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['eslint', '.', '--max-warnings', '0']],
  ['format', ['prettier', '--check', '.']],
]) {
  if (!run(title, args)) {
    failed++;
    console.log(`${title} failed`);
  }
}

for (const [title, config] of [
  ['unit tests', 'vitest.config.ts'],
  ['browser tests', 'vitest.e2e.config.ts'],
]) {
  const out = `${results}/${config.replace(/\W/g, '-')}.json`;
  const ok = run(title, [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) {
    failed++;
    console.log(`${title} produced no results`);
    continue;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that failed to load reports no failed test but still fails the run.
  if (!ok && report.numFailedTests === 0) failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
