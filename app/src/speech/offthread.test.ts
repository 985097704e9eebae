/*
 * Exercises workerAnalyser against a fake worker that runs the real analysis but can be told to
 * fail at a chosen point. The reference answer comes from calling analyse directly, so worker and
 * page results are compared by value. The tests cover a healthy worker reused across takes, a
 * worker that cannot start and hands the work to the page for good, and one that fails after
 * starting, where the take is rejected. The fake's flags and counters show which path a take went
 * down.
 */
import { describe, expect, it } from 'vitest';
import { analyse } from './analyse';
import { onPage, workerAnalyser, type FromWorker, type ToWorker, type WorkerLike } from './offthread';

const RATE = 8000;
/** a second of a vowel-like buzz between two halves of a quiet room */
function take(): Float32Array {
  // Two seconds make 16000 samples. The envelope rises from zero at 0.5 s to its peak at 1 s and
  // returns to zero at 1.5 s, so the buzz has no abrupt edges; the sum stays within 0.3 * 1.5 =
  // 0.45.
  return Float32Array.from({ length: 2 * RATE }, (_, i) => {
    const t = i / RATE;
    const env = t > 0.5 && t < 1.5 ? Math.sin(Math.PI * (t - 0.5)) : 0;
    return env * 0.3 * (Math.sin(2 * Math.PI * 230 * t) + 0.5 * Math.sin(2 * Math.PI * 460 * t));
  });
}
/**
 * Asking for both makes the answer carry tones and modelMs, so those must survive the trip too.
 */
const expected = { pinyin: ['ma1'], modelMs: 800 };

type Behaviour = 'works' | 'fails to load' | 'never starts' | 'dies on a take' | 'throws on a take';

/**
 * A worker as the browser gives one: messages cross by structured clone with their transfer list,
 * so a transferred buffer is gone from the sender; it runs the real analysis.
 */
function fakeWorker(behaviour: Behaviour) {
  const on: Record<string, ((e: any) => void)[]> = {};
  const emit = (type: string, e: unknown) => { for (const fn of on[type] ?? []) fn(e); };
  const w: WorkerLike & { terminated: boolean; received: number } = {
    terminated: false,
    received: 0,
    addEventListener(type: string, fn: (e: any) => void) { (on[type] ??= []).push(fn); },
    postMessage(message: ToWorker, transfer: Transferable[]) {
      // Cloning with the transfer list detaches the sender's buffer, which is what lets a test see
      // the difference between handing over and copying.
      const m = structuredClone(message, { transfer });
      // Counted on arrival, so a take that kills the worker is included.
      w.received += 1;
      setTimeout(() => {
        if (behaviour === 'dies on a take') { emit('error', new Error('out of memory')); return; }
        let answer: FromWorker;
        if (behaviour === 'throws on a take') answer = { id: m.id, error: 'bad take' };
        else answer = { id: m.id, result: analyse(m.samples, m.sampleRate, m.expected) };
        emit('message', { data: structuredClone(answer) });
      }, 0);
    },
    terminate() { w.terminated = true; },
  };
  // The start signal waits for a later task because workerAnalyser adds its listeners after make
  // returns; sent at once, it would be lost.
  setTimeout(() => {
    if (behaviour === 'fails to load') emit('error', new Event('error'));
    else if (behaviour !== 'never starts') emit('message', { data: { ready: true } });
  }, 0);
  return w;
}

/** timers that fire only when told */
function manualTimers() {
  const due: (() => void)[] = [];
  return {
    // push returns the new length, so the first handle is 1 and clearTimeout looks at index t - 1.
    // Clearing puts in a no-op instead of removing the entry, which keeps the other handles
    // pointing at their own timers.
    setTimeout: (fn: () => void) => due.push(fn),
    clearTimeout: (t: unknown) => { due[(t as number) - 1] = () => undefined; },
    // The list is emptied before the callbacks run, since giving up on a worker clears its own
    // timer while that timer is firing.
    fireAll: () => { for (const fn of due.splice(0)) fn(); },
  };
}

describe('the analysis in a worker', () => {
  it('should answer exactly as the page does, taking whole buffers over and copying a view, in one worker kept for every take', async () => {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const run = workerAnalyser({ make: () => { const w = fakeWorker('works'); workers.push(w); return w; } });
    const onThePage = analyse(take(), RATE, expected);
    expect(onThePage.spoke).toBe(true);

    const whole = take();
    expect(await run(whole, RATE, expected)).toEqual(onThePage);
    expect(whole.length).toBe(0); // handed over, not copied

    const padded = new Float32Array(4 * RATE);
    padded.set(take(), RATE);
    // This view starts 8000 samples into a larger buffer, so the analyser sends a slice. Had the
    // shared buffer been transferred, the view's length would drop to 0.
    const view = padded.subarray(RATE, 3 * RATE);
    expect(await run(view, RATE, expected)).toEqual(onThePage);
    expect(view.length).toBe(2 * RATE);

    expect(await run(take(), RATE, {})).toEqual(analyse(take(), RATE, {}));
    expect(workers.length).toBe(1);
    expect(workers[0].received).toBe(3);
    expect(workers[0].terminated).toBe(false);
  });

  it.each([
    ['no worker can be made', 'throws'],
    ['the worker\'s script fails to load', 'fails to load'],
    ['the worker never says it is ready', 'never starts'],
  ] as const)('should analyse on the page when %s, and not try a worker again', async (_, behaviour) => {
    const timers = manualTimers();
    const made: ReturnType<typeof fakeWorker>[] = [];
    let pageRuns = 0;
    const run = workerAnalyser({
      make: () => {
        if (behaviour === 'throws') throw new DOMException('refused', 'SecurityError');
        const w = fakeWorker(behaviour);
        made.push(w);
        return w;
      },
      // Wraps the real page analysis to count its calls; the answers are still genuine.
      local: async () => { const a = await onPage(); return (s, r, e) => { pageRuns += 1; return a(s, r, e); }; },
      timers,
    });
    const first = run(take(), RATE, expected);
    // Long enough for the fake's error event to arrive. The silent worker sends nothing, so the
    // start timer fired next is what ends the wait.
    await new Promise((r) => setTimeout(r, 5));
    timers.fireAll();
    expect(await first).toEqual(analyse(take(), RATE, expected));
    expect(await run(take(), RATE, {})).toEqual(analyse(take(), RATE, {}));
    expect(pageRuns).toBe(2);
    expect(made.length).toBeLessThanOrEqual(1);
    // Zero received means the take was never posted, so its samples were still intact for the page
    // to analyse.
    for (const w of made) expect([w.terminated, w.received]).toEqual([true, 0]);
  });

  it('should fail the take a worker held when it dies or cannot analyse it, and start a new worker for the next take', async () => {
    const behaviours: Behaviour[] = ['dies on a take', 'throws on a take'];
    const made: ReturnType<typeof fakeWorker>[] = [];
    // The behaviour is picked by how many workers exist so far: the first dies, the second throws.
    // A third would find none listed.
    const run = workerAnalyser({ make: () => { const w = fakeWorker(behaviours[made.length]); made.push(w); return w; } });
    await expect(run(take(), RATE, expected)).rejects.toThrow('the speech worker stopped');
    expect(made[0].terminated).toBe(true);
    await expect(run(take(), RATE, expected)).rejects.toThrow('bad take');
    // an analysis that threw leaves its worker in place for the next take
    await expect(run(take(), RATE, expected)).rejects.toThrow('bad take');
    expect(made.length).toBe(2);
    // The second and third takes both went to this worker, as an error answer rejects its own take
    // and leaves the worker running.
    expect(made[1].received).toBe(2);
    expect(made[1].terminated).toBe(false);
  });
});
