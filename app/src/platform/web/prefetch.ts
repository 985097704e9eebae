// Fetching ahead in the browser: plain low-priority requests whose replies land in the HTTP cache,
// where the players and pictures of the next page find them. Bounded in bytes, so a long video
// cannot eat a child's data plan before it is ever watched.
import type { PrefetchPort } from '../types';

/** bytes read ahead per page, all requests together */
export const PREFETCH_BYTES = 2 * 1024 * 1024;

interface NetworkInformationLike { saveData?: boolean; effectiveType?: string }

export function createWebPrefetch(
  locate: (ref: string) => string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
  connection: () => NetworkInformationLike | undefined = () => (navigator as { connection?: NetworkInformationLike }).connection,
): PrefetchPort {
  return {
    allowed() {
      const c = connection();
      if (!c) return true;
      return !c.saveData && c.effectiveType !== 'slow-2g' && c.effectiveType !== '2g';
    },
    warm(urls) {
      const abort = new AbortController();
      let left = PREFETCH_BYTES;
      const one = async (url: string) => {
        // `priority` is a hint; a browser without it fetches at its usual priority
        const res = await fetchFn(locate(url), { signal: abort.signal, priority: 'low' } as RequestInit);
        const reader = res.body?.getReader();
        if (!reader) return;
        // the body must be read for the cache entry to be complete; past the budget, stop
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          left -= value.byteLength;
          if (left < 0) { abort.abort(); return; }
        }
      };
      for (const url of urls) void one(url).catch(() => undefined);
      return () => abort.abort();
    },
  };
}
