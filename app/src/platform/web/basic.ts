// Browser ports that are thin wrappers: storage, media URLs, timers, clock, console, fonts, exit.
import type { ClockPort, FontsPort, LogPort, MediaPort, StoragePort, TimersPort, AppExitPort } from '../types';

export function createWebStorage(store: Storage = window.localStorage): StoragePort {
  return {
    get: (k) => store.getItem(k) ?? undefined,
    set: (k, v) => { try { store.setItem(k, v); } catch { /* storage full or refused: the value is lost, as on a full phone */ } },
    remove: (k) => store.removeItem(k),
  };
}

/** Storage URLs are fetched from this device's server; everything else is used as it stands. */
export function createWebMedia(storageBaseUrl: string, mediaOrigin: string): MediaPort {
  const base = storageBaseUrl.replace(/\/+$/, '');
  return {
    url(ref) {
      if (!ref) return '';
      if (ref === base || ref.startsWith(`${base}/`)) {
        const origin = (mediaOrigin || window.location.origin).replace(/\/+$/, '');
        return `${origin}/storage${ref.slice(base.length) || '/'}`;
      }
      return ref;
    },
  };
}

export const webTimers: TimersPort = {
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (cb, ms) => window.setInterval(cb, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export const webClock: ClockPort = { now: () => Date.now() };

export const webLog: LogPort = {
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};

export function createWebFonts(resolve: (ref: string) => string): FontsPort {
  const loaded = new Map<string, Promise<void>>();
  return {
    loadFontFace({ family, source }) {
      const url = resolve(source.replace(/^url\((['"]?)(.*)\1\)$/, '$2'));
      const key = `${family}\n${url}`;
      let p = loaded.get(key);
      if (!p) {
        const face = new FontFace(family, `url("${url}")`);
        p = face.load().then((f) => { document.fonts.add(f); });
        p.catch(() => loaded.delete(key));
        loaded.set(key, p);
      }
      return p;
    },
  };
}

/**
 * A browser tab can be closed by its page only when a script opened it; one the parent opened is
 * left by going back past the app's own entries, to wherever the parent came from. The shell's
 * plugin ends the app on a phone.
 */
export function createWebExit(onExit?: () => void): AppExitPort {
  return {
    exit() {
      onExit?.();
      if (window.opener) window.close();
      else window.history.back();
    },
    onResume(cb) {
      const seen = () => { if (document.visibilityState === 'visible') cb(); };
      document.addEventListener('visibilitychange', seen);
      return () => document.removeEventListener('visibilitychange', seen);
    },
    onOnline(cb) {
      window.addEventListener('online', cb);
      return () => window.removeEventListener('online', cb);
    },
  };
}
