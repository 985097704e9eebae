// Timers and clock that only move when the test says so.
import type { ClockPort, TimerId, TimersPort } from '../types';

interface Timer { id: number; at: number; cb: () => void; every?: number }

export const FAKE_EPOCH = Date.UTC(2026, 0, 5, 1, 30, 0); // 2026-01-05 09:30 in China

export class FakeTimers implements TimersPort, ClockPort {
  private time: number;
  private seq = 1;
  private readonly timers = new Map<number, Timer>();
  private readonly own = new Set<number>();
  /** every timer ever set, in order: [kind, ms] */
  readonly calls: ['setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval', number | undefined][] = [];

  constructor(start = FAKE_EPOCH) { this.time = start; }

  now(): number { return this.time; }
  /** moves the clock without running timers (a jump of the phone's clock) */
  set(ms: number): void { this.time = ms; }

  setTimeout(cb: () => void, ms: number): TimerId {
    this.calls.push(['setTimeout', ms]);
    const id = this.seq++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms || 0), cb });
    return id;
  }
  setInterval(cb: () => void, ms: number): TimerId {
    this.calls.push(['setInterval', ms]);
    const id = this.seq++;
    const every = Math.max(1, ms || 0);
    this.timers.set(id, { id, at: this.time + every, cb, every });
    return id;
  }
  /** a timer of the fake platform itself (time-outs, recorder limit): not in `calls` */
  after(cb: () => void, ms: number): number {
    const id = this.seq++;
    this.own.add(id);
    this.timers.set(id, { id, at: this.time + Math.max(0, ms || 0), cb: () => { this.own.delete(id); cb(); } });
    return id;
  }
  cancel(id: number | undefined): void { if (id !== undefined) { this.timers.delete(id); this.own.delete(id); } }

  clearTimeout(id: TimerId | undefined): void { this.calls.push(['clearTimeout', id]); if (id !== undefined) this.timers.delete(id); }
  clearInterval(id: TimerId | undefined): void { this.calls.push(['clearInterval', id]); if (id !== undefined) this.timers.delete(id); }

  /** timers set through the port and waiting to fire */
  get pending(): number { return this.timers.size - this.own.size; }

  /** advances the clock by ms, running every timer that falls due, in time order */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) {
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      }
      if (!next) break;
      this.time = next.at;
      if (next.every) next.at += next.every; else this.timers.delete(next.id);
      next.cb();
    }
    this.time = end;
  }

  /** runs one-shot timers until none is left (intervals are not run) */
  runOneShots(limit = 1000): void {
    for (let i = 0; i < limit; i++) {
      const ones = [...this.timers.values()].filter((t) => !t.every);
      if (!ones.length) return;
      const at = Math.min(...ones.map((t) => t.at));
      this.advance(at - this.time);
    }
  }
}
