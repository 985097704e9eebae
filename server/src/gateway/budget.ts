// The bytes of records that replies in flight may hold together. A large page waits its turn
// instead of joining forty others in memory at once; one that waits too long is answered busy.

export class ByteBudget {
  private used = 0;
  private readonly queue: { bytes: number; grant: (release: () => void) => void }[] = [];

  constructor(readonly capacity: number) {}

  get inUse(): number {
    return this.used;
  }

  /** A release once the bytes fit (a page larger than the whole budget waits for all of it), or null after waitMs. */
  acquire(bytes: number, waitMs: number): Promise<(() => void) | null> {
    const n = Math.min(Math.max(0, bytes), this.capacity);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const entry = {
        bytes: n,
        grant: (release: () => void) => {
          if (timer) clearTimeout(timer);
          resolve(release);
        },
      };
      this.queue.push(entry);
      this.pump();
      if (this.queue.includes(entry)) {
        timer = setTimeout(() => {
          const i = this.queue.indexOf(entry);
          if (i < 0) return;
          this.queue.splice(i, 1);
          resolve(null);
          // a large page that gave up may let smaller ones behind it through
          this.pump();
        }, waitMs);
      }
    });
  }

  // first come, first served: a large page is not overtaken for ever by small ones
  private pump(): void {
    while (this.queue.length && this.used + this.queue[0].bytes <= this.capacity) {
      const next = this.queue.shift()!;
      this.used += next.bytes;
      let released = false;
      next.grant(() => {
        if (released) return;
        released = true;
        this.used -= next.bytes;
        this.pump();
      });
    }
  }
}
