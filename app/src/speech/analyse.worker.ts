// The speech worker: takes one take at a time and answers with its analysis. It says it is ready
// once its script runs, so the page knows a worker can start here before it hands over a take.
import { analyse } from './analyse';
import type { FromWorker, ToWorker } from './offthread';

const scope = self as unknown as { postMessage(m: FromWorker): void; onmessage: ((e: { data: ToWorker }) => void) | null };

scope.onmessage = ({ data: { id, samples, sampleRate, expected } }) => {
  try {
    scope.postMessage({ id, result: analyse(samples, sampleRate, expected) });
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
scope.postMessage({ ready: true });
