// Video controls, the web view bridge and the orientation of the stage.
import { ref } from 'vue';
import type { Orientation, OrientationLock, OrientationPort, Unsubscribe, VideoControl, VideoPort, WebViewPort } from '../types';

export function createWebVideo(): VideoPort {
  const elements = new Map<string, HTMLVideoElement>();
  const wanted = new Map<string, 'play' | 'pause'>();
  const control = (id: string): VideoControl => ({
    play() {
      const el = elements.get(id);
      if (!el) { wanted.set(id, 'play'); return; }
      el.play().catch(() => undefined);
    },
    pause() { wanted.delete(id); elements.get(id)?.pause(); },
    requestFullScreen() {
      const el = elements.get(id);
      // full screen needs a user gesture in a browser; when it is refused the video plays in place
      el?.requestFullscreen?.().catch(() => undefined);
    },
    exitFullScreen() { if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined); },
  });
  return {
    control,
    register(id: string, el: unknown): Unsubscribe {
      const video = el as HTMLVideoElement;
      elements.set(id, video);
      // a page may ask its video to play before the view has drawn it
      if (wanted.get(id) === 'play') { wanted.delete(id); video.play().catch(() => undefined); }
      return () => { if (elements.get(id) === video) elements.delete(id); };
    },
  };
}

export const NAVIGATE_MESSAGE = 'xj-webview-navigate';

/** Only the frame a web view page shows may ask the app to open a page, and only by this message. */
export function createWebViewBridge(win: Window = window): WebViewPort {
  const frames = new Set<HTMLIFrameElement>();
  const listeners = new Set<(url: string) => void>();
  win.addEventListener('message', (ev: MessageEvent) => {
    const from = [...frames].find((f) => f.contentWindow && f.contentWindow === ev.source);
    if (!from) return;
    const data = ev.data as { type?: unknown; url?: unknown } | null;
    if (!data || data.type !== NAVIGATE_MESSAGE || typeof data.url !== 'string') return;
    for (const cb of [...listeners]) cb(data.url);
  });
  return {
    onNavigate(cb) { listeners.add(cb); return () => { listeners.delete(cb); }; },
    register(frame: unknown) {
      const f = frame as HTMLIFrameElement;
      frames.add(f);
      return () => { frames.delete(f); };
    },
  };
}

export interface WebOrientation extends OrientationPort {
  /** what the stage shows (reactive) */
  readonly wanted: { readonly value: Orientation };
  /** the screen itself turned (a phone in full screen): the stage need not rotate */
  readonly screenLocked: { readonly value: boolean };
}

export function createWebOrientation(): WebOrientation {
  const wanted = ref<Orientation>('portrait');
  const screenLocked = ref(false);
  const so = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
  return {
    wanted,
    screenLocked,
    get current() { return wanted.value; },
    get screenTurned() { return screenLocked.value; },
    lock(o: OrientationLock) {
      const target: Orientation = o.startsWith('landscape') ? 'landscape' : 'portrait';
      wanted.value = target;
      screenLocked.value = false;
      // browsers allow this only in full screen on phones; elsewhere the stage rotates instead
      if (so?.lock && document.fullscreenElement) {
        so.lock(o.includes('-') ? o : `${o}-primary`).then(() => { if (wanted.value === target) screenLocked.value = true; }, () => undefined);
      }
    },
    unlock() {
      screenLocked.value = false;
      try { so?.unlock?.(); } catch { /* not locked */ }
    },
  };
}
