// The service worker is registered once the app has started. A newer build's worker that is
// waiting is told to take over only here, at a start: the page that just loaded has all it needs,
// and a lesson later in this session never changes build under the child.
import { TAKE_UPDATE } from './sw';

export interface WorkerContainerLike {
  register(url: string, opts: { scope: string }): Promise<{ waiting: { postMessage(m: unknown): void } | null }>;
}

export async function registerAppWorker(container: WorkerContainerLike | undefined, url = '/sw.js'): Promise<boolean> {
  if (!container) return false;
  try {
    const reg = await container.register(url, { scope: '/' });
    reg.waiting?.postMessage(TAKE_UPDATE);
    return true;
  } catch {
    // an app without the worker still works online, as it did before
    return false;
  }
}

/** The browser's worker container where this page may have one: a built app in a secure context. */
export function appWorkers(): WorkerContainerLike | undefined {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  if (!window.isSecureContext || !/^https?:$/.test(window.location.protocol)) return undefined;
  return navigator.serviceWorker;
}
