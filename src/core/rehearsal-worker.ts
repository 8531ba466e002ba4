import { answerRehearsal, type RehearsalReply, type RehearsalRequest } from './rehearsal';

// The project's type library is the window's; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((e: MessageEvent<RehearsalRequest>) => void) | null;
  postMessage(reply: RehearsalReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  scope.postMessage(answerRehearsal(e.data));
};
