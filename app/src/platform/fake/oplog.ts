// The record of what was asked of the fake platform. Every fake writes to its own list and to the
// platform-wide one, so a test can compare a whole sequence across ports with one toEqual.
export type Op = readonly [name: string, ...args: unknown[]];

export interface OpSink { (name: string, ...args: unknown[]): void }

export class OpLog {
  readonly ops: Op[] = [];
  sink(own?: Op[]): OpSink {
    return (name, ...args) => {
      const op: Op = [name, ...args];
      this.ops.push(op);
      own?.push(op);
    };
  }
  /** the operations whose name begins with one of the prefixes ("ui.", "audio#2.") */
  of(...prefixes: string[]): Op[] {
    return this.ops.filter((op) => prefixes.some((p) => op[0].startsWith(p)));
  }
  clear(): void { this.ops.length = 0; }
}

/** Lets pending microtasks run: the fakes report the events of asynchronous calls on microtasks. */
export async function flush(rounds = 100): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
