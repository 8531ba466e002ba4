// Size budgets of the built app, in gzipped bytes as a phone downloads them. `npm run size`
// prints them; tools/budgets.test.ts holds the build to them in `npm test`.
import { readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createLogger, type Logger } from 'vite';
import { productionBuild } from './app-server';

const KIB = 1024;

export const BUDGETS = {
  /** Everything the page runs before its first screen, the splash, is taken over by the app. */
  firstScreen: 120 * KIB,
  /** Each chunk fetched later: a lazy screen or a piece the lazy screens share. */
  laterChunk: 40 * KIB,
  allJs: 330 * KIB,
} as const;

export interface JsFile {
  readonly file: string;
  readonly gzip: number;
}

export interface BuildSizes {
  readonly firstScreen: readonly JsFile[];
  readonly later: readonly JsFile[];
  /** What the build printed as warnings, chunk-size warnings among them. */
  readonly warnings: readonly string[];
}

interface ManifestChunk {
  file: string;
  imports?: string[];
}

const sum = (files: readonly JsFile[]) => files.reduce((n, f) => n + f.gzip, 0);

/** Every way the sizes break a budget, as sentences; empty when all hold. */
export function budgetProblems(s: BuildSizes): string[] {
  const problems: string[] = [];
  const kib = (n: number) => `${(n / KIB).toFixed(1)} KiB`;
  const first = sum(s.firstScreen);
  if (first > BUDGETS.firstScreen) {
    problems.push(`first screen ${kib(first)} > ${kib(BUDGETS.firstScreen)}`);
  }
  for (const f of s.later) {
    if (f.gzip > BUDGETS.laterChunk) {
      problems.push(`${f.file} ${kib(f.gzip)} > ${kib(BUDGETS.laterChunk)}`);
    }
  }
  const all = first + sum(s.later);
  if (all > BUDGETS.allJs) problems.push(`all JavaScript ${kib(all)} > ${kib(BUDGETS.allJs)}`);
  for (const w of s.warnings) problems.push(`build warning: ${w}`);
  return problems;
}

/** Builds the app into a scratch folder and sorts its JavaScript into first screen and later. */
export async function measureBuild(outDir = join(tmpdir(), `zelkan-size-${process.pid}`)) {
  const warnings: string[] = [];
  const base = createLogger('warn');
  const logger: Logger = {
    ...base,
    warn: (msg, opts) => {
      warnings.push(msg);
      base.warn(msg, opts);
    },
    warnOnce: (msg, opts) => {
      warnings.push(msg);
      base.warnOnce(msg, opts);
    },
  };
  await productionBuild(outDir, { customLogger: logger, manifest: true });
  return sortBuild(outDir, warnings);
}

/** The entry chunk, the chunks it imports statically and the scripts index.html loads itself. */
export function sortBuild(outDir: string, warnings: readonly string[] = []): BuildSizes {
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk | undefined>;
  const first = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit('index.html');
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const m of html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)) first.add(m[1]);

  const sized = (file: string): JsFile => ({
    file,
    gzip: gzipSync(readFileSync(join(outDir, file))).length,
  });
  const all = jsFiles(outDir).map((f) => relative(outDir, f));
  return {
    firstScreen: all.filter((f) => first.has(f)).map(sized),
    later: all.filter((f) => !first.has(f)).map(sized),
    warnings,
  };
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

export function formatSizes(s: BuildSizes): string {
  const kib = (n: number) => `${(n / KIB).toFixed(1).padStart(7)} KiB`;
  const lines = [`first screen  ${kib(sum(s.firstScreen))}  (budget ${BUDGETS.firstScreen / KIB})`];
  for (const f of s.firstScreen) lines.push(`  ${kib(f.gzip)}  ${f.file}`);
  lines.push(`later chunks (budget ${BUDGETS.laterChunk / KIB} each)`);
  for (const f of s.later) lines.push(`  ${kib(f.gzip)}  ${f.file}`);
  lines.push(
    `all JavaScript ${kib(sum(s.firstScreen) + sum(s.later))}  (budget ${BUDGETS.allJs / KIB})`,
  );
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const sizes = await measureBuild();
  console.log(formatSizes(sizes));
  const problems = budgetProblems(sizes);
  for (const p of problems) console.log(`OVER BUDGET: ${p}`);
  process.exitCode = problems.length === 0 ? 0 : 1;
}
