import { whereWorkers, type WorkerStart } from '../platform/workers';
import type { Rehearsal, RehearsalReply, RehearsalRequest } from './rehearsal';

const startWorker: WorkerStart = () =>
  new Worker(new URL('./rehearsal-worker.ts', import.meta.url), { type: 'module' });

/**
 * Runs the walk in a worker, so the hundreds of analyses it makes never hold up the screen;
 * on this thread where the browser has no module workers.
 */
export function runRehearsal(
  req: RehearsalRequest,
  start: WorkerStart | null = whereWorkers(startWorker),
): Promise<Rehearsal> {
  return new Promise((resolve, reject) => {
    const settle = (reply: RehearsalReply) => {
      if ('rehearsal' in reply) resolve(reply.rehearsal);
      else reject(new Error(`Rehearsal failed: ${reply.error}`));
    };
    // The walk itself is fetched only where it must run on this thread.
    const here = () => {
      void import('./rehearsal').then((m) => {
        settle(m.answerRehearsal(req));
      }, reject);
    };
    let worker: Worker;
    try {
      if (start === null) throw new Error('no workers here');
      worker = start();
    } catch {
      here();
      return;
    }
    worker.onmessage = (e: MessageEvent<RehearsalReply>) => {
      worker.terminate();
      settle(e.data);
    };
    // A browser that cannot start module workers reports it here; walk without one.
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      here();
    };
    worker.postMessage(req);
  });
}
