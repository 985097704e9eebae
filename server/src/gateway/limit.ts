// How many requests one caller may make in a window of time. Every request of the endpoint passes
// it, so it counts in place and answers at once: no promise, no lookup beyond one map.

interface Window { count: number; start: number }

export interface Verdict {
  allowed: boolean;
  /** seconds until the caller's window ends */
  resetS: number;
}

export class WindowLimit {
  /** windows by key, the oldest first: a window that starts again moves to the end */
  private readonly windows = new Map<string, Window>();

  /**
   * `max` requests per key within `windowMs` of the key's first request; at most `keys` keys are
   * followed at once, so a flood of new callers cannot grow it: windows that have ended go first,
   * then the oldest.
   */
  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly keys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  take(key: string): Verdict {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.start + this.windowMs <= now) {
      if (w) this.windows.delete(key);
      else if (this.windows.size >= this.keys) this.makeRoom(now);
      w = { count: 0, start: now };
      this.windows.set(key, w);
    }
    w.count++;
    return { allowed: w.count <= this.max, resetS: Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000)) };
  }

  private makeRoom(now: number): void {
    for (const [key, w] of this.windows) {
      if (w.start + this.windowMs > now && this.windows.size < this.keys) return;
      this.windows.delete(key);
    }
  }
}
