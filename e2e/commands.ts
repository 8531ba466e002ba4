// Runs the README's commands as a person would type them: `npm` with the same script and flags,
// in the user's own environment, and stops them as Ctrl-C or a process manager would.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { stripVTControlCharacters } from 'node:util';

export interface RunningCommand {
  readonly child: ChildProcess;
  /** Everything the command printed so far, both streams, without colour codes. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output; fails if the command ends first. */
  printed(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code (or signal name) once the command has ended. */
  readonly ended: Promise<number | string>;
}

/**
 * The environment a user's shell would have: the test runner's own variables, and the build
 * settings the browser tests' setup points at the simulator, left out.
 */
function userEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(VITE_|VITEST|NODE_ENV$|TEST$)/.test(name)) continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}

/** `npm run <script> -- <flags>` with `env` added to the user's environment. */
export function runNpm(
  script: string,
  flags: readonly string[],
  env: Record<string, string>,
): RunningCommand {
  const args = ['run', script, ...(flags.length > 0 ? ['--', ...flags] : [])];
  const child = spawn('npm', args, {
    env: userEnvironment(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const l of listeners) l();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const ended = new Promise<number | string>((done) => {
    child.once('exit', (code, signal) => {
      done(code ?? signal ?? 'unknown');
      for (const l of listeners) l();
    });
  });
  // A terminal that takes colour gets codes between the words a pattern looks for.
  const plain = () => stripVTControlCharacters(text);
  return {
    child,
    output: plain,
    ended,
    printed: (pattern, timeoutMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          finish(() => {
            reject(new Error(`no ${String(pattern)} within ${timeoutMs} ms; output:\n${plain()}`));
          });
        }, timeoutMs);
        const finish = (then: () => void) => {
          clearTimeout(timer);
          listeners.delete(check);
          then();
        };
        const check = () => {
          const m = pattern.exec(plain());
          if (m !== null)
            finish(() => {
              resolve(m);
            });
          else if (child.exitCode !== null || child.signalCode !== null)
            finish(() => {
              reject(
                new Error(`the command ended before printing ${String(pattern)}:\n${plain()}`),
              );
            });
        };
        listeners.add(check);
        check();
      }),
  };
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}

/** A process as /proc tells it: its start time tells it apart from a later one given its id. */
export interface ProcessEntry {
  readonly pid: number;
  readonly startTime: string;
  readonly command: string;
}

/** A live process's parent and start time; null once it has ended (a zombie has ended too). */
function readStat(pid: number): { ppid: number; startTime: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return { ppid: Number(fields[1]), startTime: fields[19] ?? '' };
  } catch {
    return null;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** Every process descended from `root`, read from /proc. */
export function descendantsOf(root: number): ProcessEntry[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat === null) continue;
    children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(name)]);
  }
  const found: ProcessEntry[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift() ?? 0;
    const stat = readStat(pid);
    if (stat === null) continue;
    found.push({ pid, startTime: stat.startTime, command: commandOf(pid) });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Those of `entries` still running (the same process, not a new one given the same id). */
export function stillRunning(entries: readonly ProcessEntry[]): ProcessEntry[] {
  return entries.filter((e) => readStat(e.pid)?.startTime === e.startTime);
}

/** The processes each command had when it was told to stop, for `killTree` to clear up. */
const seen = new WeakMap<RunningCommand, ProcessEntry[]>();

/**
 * Sends `signal` to the command's own process only (never its group) and waits for it to end.
 * Returns the processes it had started that outlived it.
 */
export async function stop(
  cmd: RunningCommand,
  signal: NodeJS.Signals,
  timeoutMs: number,
): Promise<{ ended: number | string; leftRunning: ProcessEntry[]; tree: ProcessEntry[] }> {
  const pid = cmd.child.pid;
  if (pid === undefined) throw new Error('the command never started');
  const tree = descendantsOf(pid);
  seen.set(cmd, tree);
  process.kill(pid, signal);
  const ended = await Promise.race([
    cmd.ended,
    new Promise<string>((done) => {
      setTimeout(() => {
        done('still running');
      }, timeoutMs);
    }),
  ]);
  // Children may take a moment longer than their parent to go.
  let leftRunning = stillRunning(tree);
  for (let i = 0; i < 50 && leftRunning.length > 0; i++) {
    await new Promise((done) => setTimeout(done, 100));
    leftRunning = stillRunning(tree);
  }
  return { ended, leftRunning, tree };
}

/** Ends whatever a failed test left behind: the command and every process it started. */
export function killTree(cmd: RunningCommand): void {
  const pid = cmd.child.pid;
  if (pid === undefined) return;
  const alive = cmd.child.exitCode === null && cmd.child.signalCode === null;
  // Orphans of an ended command are no longer its descendants: the tree seen at the stop has them.
  const tree = [...(seen.get(cmd) ?? []), ...descendantsOf(pid)];
  for (const p of [...(alive ? [{ pid }] : []), ...stillRunning(tree)]) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
