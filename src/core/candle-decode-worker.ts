import { type DecodeReply, type DecodeRequest, decodeCandles } from './candle-decoding';

// The project's type library is the window's; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, job, body } = e.data;
  const candles = decodeCandles(job, body);
  scope.postMessage({ id, candles }, candles === null ? [] : [candles.buffer]);
};

// Answers are sent only once this is heard: bytes moved to a worker that never started are lost.
scope.postMessage({ ready: true }, []);
