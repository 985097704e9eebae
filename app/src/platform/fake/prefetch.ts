// Fetching ahead in tests: remembers what was asked for and what was cancelled.
import type { PrefetchPort } from '../types';

export class FakePrefetch implements PrefetchPort {
  /** every URL asked for, in order */
  readonly urls: string[] = [];
  /** how many asks were cancelled */
  cancelled = 0;
  /** the network as the platform reports it */
  slow = false;

  allowed(): boolean { return !this.slow; }

  warm(urls: readonly string[]): () => void {
    this.urls.push(...urls);
    let done = false;
    return () => { if (!done) { done = true; this.cancelled += 1; } };
  }
}
