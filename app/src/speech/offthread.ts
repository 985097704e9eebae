// The analysis in a worker, so that a long take's analysis never holds the page just when the child
// has stopped speaking and the step's feedback should play. The take's samples travel to the worker
// without a copy; the answer is the one the page's thread would give, from the same code.
//
// Where no worker can start, the page's thread does the work, as it always could:
// - the browser or web view has no workers at all;
// - making one is refused (a page policy, an origin that may not start workers);
// - its script cannot be fetched or run (not on the device while offline, a syntax it lacks);
// - it does not say it is ready in time.
// A worker that started and then dies (out of memory, say) fails the takes it held; the next take
// starts a new one.
import type { Analyser, SpeechExpected, SpeechResult } from './port';

/** The analysis on the page's own thread. */
export const onPage = (): Promise<Analyser> => import('./analyse').then((m) => async (s, r, e) => m.analyse(s, r, e));

/** What the page says to the worker, and what it answers. */
export type ToWorker = { id: number; samples: Float32Array; sampleRate: number; expected: SpeechExpected };
export type FromWorker = { ready: true } | { id: number; result: SpeechResult } | { id: number; error: string };

/** The part of a worker this needs; a test hands in its own. */
export interface WorkerLike {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: { data: FromWorker }) => void): void;
  addEventListener(type: 'error' | 'messageerror', fn: (e: unknown) => void): void;
  terminate(): void;
}

/** How long a new worker may take to fetch and start its script before the page does the work. */
export const START_WITHIN_MS = 10_000;

export function makeWorker(): WorkerLike {
  return new Worker(new URL('./analyse.worker.ts', import.meta.url), { type: 'module', name: 'speech' }) as unknown as WorkerLike;
}

export interface WorkerAnalyserOptions {
  make?: () => WorkerLike;
  /** the same analysis on the page's thread */
  local?: () => Promise<Analyser>;
  startWithinMs?: number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(t: unknown): void };
}

interface Running { worker: WorkerLike; ready: Promise<boolean>; waiting: Map<number, { resolve(r: SpeechResult): void; reject(e: Error): void }> }

export function workerAnalyser(o: WorkerAnalyserOptions = {}): Analyser {
  const make = o.make ?? makeWorker;
  const timers = o.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (t: unknown) => clearTimeout(t as number) };
  const startWithin = o.startWithinMs ?? START_WITHIN_MS;
  let local: Promise<Analyser> | undefined;
  const page = () => (local ??= (o.local ?? onPage)().catch((e: unknown) => { local = undefined; throw e; }));
  /** once a worker could not start, none is tried again */
  let unavailable = false;
  let running: Running | undefined;
  let next = 1;

  function start(): Running | undefined {
    let worker: WorkerLike;
    try {
      worker = make();
    } catch {
      unavailable = true;
      return undefined;
    }
    const run: Running = { worker, ready: Promise.resolve(false), waiting: new Map() };
    let started = false;
    run.ready = new Promise<boolean>((resolve) => {
      const timer = timers.setTimeout(() => { if (!started) giveUp(); }, startWithin);
      const giveUp = () => {
        unavailable = true;
        timers.clearTimeout(timer);
        resolve(false);
      };
      worker.addEventListener('message', (e) => {
        const m = e.data;
        if ('ready' in m) {
          started = true;
          timers.clearTimeout(timer);
          resolve(true);
          return;
        }
        const w = run.waiting.get(m.id);
        if (!w) return;
        run.waiting.delete(m.id);
        if ('result' in m) w.resolve(m.result);
        else w.reject(new Error(m.error));
      });
      const died = (why: string) => () => {
        if (!started) giveUp();
        else fail(run, new Error(why));
      };
      worker.addEventListener('error', died('the speech worker stopped'));
      worker.addEventListener('messageerror', died('the speech worker could not read a message'));
    });
    void run.ready.then((ok) => { if (!ok) end(run); });
    return run;
  }

  function end(run: Running) {
    if (running === run) running = undefined;
    run.worker.terminate();
  }

  function fail(run: Running, e: Error) {
    end(run);
    for (const w of run.waiting.values()) w.reject(e);
    run.waiting.clear();
  }

  return async (samples, sampleRate, expected) => {
    if (!unavailable) running ??= start();
    const run = running;
    if (!run || !(await run.ready)) return (await page())(samples, sampleRate, expected);
    // the worker takes the samples' memory itself; a view into a larger buffer goes as a copy of its part
    const own = samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength && samples.buffer instanceof ArrayBuffer
      ? samples : samples.slice();
    const id = next++;
    return new Promise<SpeechResult>((resolve, reject) => {
      run.waiting.set(id, { resolve, reject });
      try {
        run.worker.postMessage({ id, samples: own, sampleRate, expected }, [own.buffer]);
      } catch (e) {
        run.waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };
}
