// The channel between an opener and the page it opened. Each side emits to the other; events that
// arrive before the other side listens are kept and handed to its first listener for that event,
// so the opener may send data right after `navigateTo` without racing the page's load.
import type { EventChannel } from './types';

type Listener = { cb: (data: any) => void; once: boolean };

class Side {
  readonly listeners = new Map<string, Listener[]>();
  readonly kept = new Map<string, unknown[]>();

  deliver(event: string, data: unknown): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) {
      const kept = this.kept.get(event) ?? [];
      kept.push(data);
      this.kept.set(event, kept);
      return;
    }
    for (const l of [...list]) {
      if (l.once) this.remove(event, l.cb);
      l.cb(data);
    }
  }

  add(event: string, cb: (data: any) => void, once: boolean): void {
    const kept = this.kept.get(event);
    if (kept && kept.length) {
      this.kept.delete(event);
      if (once) { cb(kept[0]); for (const d of kept.slice(1)) this.deliver(event, d); return; }
      const list = this.listeners.get(event) ?? [];
      list.push({ cb, once });
      this.listeners.set(event, list);
      for (const d of kept) cb(d);
      return;
    }
    const list = this.listeners.get(event) ?? [];
    list.push({ cb, once });
    this.listeners.set(event, list);
  }

  remove(event: string, cb?: (data: any) => void): void {
    if (!cb) { this.listeners.delete(event); return; }
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((l) => l.cb === cb);
    if (i >= 0) list.splice(i, 1);
  }
}

function endpoint(own: Side, other: Side): EventChannel {
  return {
    emit: (event, data) => other.deliver(event, data),
    on(event, cb) { own.add(event, cb, false); return () => own.remove(event, cb); },
    once: (event, cb) => own.add(event, cb, true),
    off: (event, cb) => own.remove(event, cb),
  };
}

/** A connected pair: what the opener holds and what the opened page holds. */
export function createChannelPair(openerEvents?: Record<string, (data: any) => void>): { opener: EventChannel; opened: EventChannel } {
  const openerSide = new Side();
  const openedSide = new Side();
  const opener = endpoint(openerSide, openedSide);
  const opened = endpoint(openedSide, openerSide);
  for (const [event, cb] of Object.entries(openerEvents ?? {})) opener.on(event, cb);
  return { opener, opened };
}
