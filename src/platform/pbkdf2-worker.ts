import { pbkdf2Sha256Js, type Pbkdf2Reply, type Pbkdf2Request } from './pbkdf2-js';

// The project's type library is the window's; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((e: MessageEvent<Pbkdf2Request>) => void) | null;
  postMessage(reply: Pbkdf2Reply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  try {
    scope.postMessage({ key: pbkdf2Sha256Js(e.data) });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
