// The device's side of lessons without a network, made once at start-up: the gateway's reads kept
// and answered offline, the lessons kept on the device, and whether the network is there now.
import { ref, watch, type Ref } from 'vue';
import type { HttpPort, TimersPort } from '../platform/types';
import type { Queued, WriteQueue } from './queue';
import { cacheReplies, memoryReplies, replyKey, took, withOfflineReads, type ReadOverlay, type ReplyStore } from './replies';
import { LESSON_CACHE, LESSONS_CHANGED } from './sw';
import { serverClock, toldTime, type ServerClock } from './clock';
import type { StoragePort } from '../platform/types';
import type { Lessons } from './lessons';
import { isProgressWrite, RECORDS } from './kept';
import { bothOverlays, progressOverlay, takenProgress } from './progress';

// the download's own code (./lessons) is fetched when a download runs, never with the start
export type { Lessons, DownloadState } from './lessons';
export { lessonKey, DEFAULT_BUDGET_BYTES } from './kept';
export { LESSON_CACHE } from './sw';

export interface OfflineNet {
  /** the gateway's transport, keeping reads and answering them offline */
  http: HttpPort;
  replies: ReplyStore;
  /** false from a request the network did not carry until one it did (or the browser says so) */
  online: Ref<boolean>;
  /** what waits to be sent, laid over the reads answered offline (set once the queue is made) */
  overlay?: ReadOverlay;
  /** what waits in the queue (set once the queue is made): its progress is laid over the enrolment reads */
  waiting?: () => Queued[];
  /** the server's clock as last heard, for the time a take made offline was recorded */
  clock: ServerClock;
  /** `fn` hears of every write of the child's records or progress the server took */
  onWritten(fn: () => void): void;
}

export interface OfflineNetOptions {
  /** the account signed in now: kept replies answer only it */
  account?: () => string;
  storage: StoragePort;
  now: () => number;
}

export function createOfflineNet(
  http: HttpPort, toolsUrl: string, caches: CacheStorage | undefined,
  browser?: { onLine: boolean; on(fn: (up: boolean) => void): void }, onUnsent?: (form: URLSearchParams) => boolean | void,
  o?: OfflineNetOptions,
): OfflineNet {
  const online = ref(browser?.onLine ?? true);
  browser?.on((up) => { online.value = up; });
  const replies = caches ? cacheReplies(caches, LESSON_CACHE) : memoryReplies();
  const mem = new Map<string, string>();
  const storage: StoragePort = o?.storage ?? { get: (k) => mem.get(k), set: (k, v) => { mem.set(k, v); }, remove: (k) => { mem.delete(k); } };
  const clock = serverClock(storage);
  const written: (() => void)[] = [];
  const taken = takenProgress(storage);
  const progress = progressOverlay({ account: () => o?.account?.() ?? '', taken: taken.list, waiting: () => net.waiting?.() ?? [] });
  const heard = (form: string, text: string) => {
    if (form.includes('MyNodeBag') && form.includes('tag=update')) taken.heard(new URLSearchParams(form), text);
    if (written.length && form.includes('--') && recordWrite(new URLSearchParams(form)) && took(text)) written.forEach((fn) => fn());
    // read only for the one function that tells the time, not for every reply
    if (!form.includes('getdatetime')) return;
    const t = toldTime(new URLSearchParams(form), text);
    if (t && o) clock.heard(t, o.now());
  };
  const net: OfflineNet = {
    http: withOfflineReads(http, replies, toolsUrl, { onLine: (up) => { online.value = up; }, onUnsent, account: o?.account, overlay: () => (net.overlay ? bothOverlays(net.overlay, progress) : progress), heard }),
    replies,
    online,
    clock,
    onWritten: (fn) => { written.push(fn); },
  };
  return net;
}

const NOT_WRITES = new Set(['query', 'databaseCount', 'databaseAggregate', 'cloudFunction']);

/** A write of the child's homework records or lesson progress. */
export function recordWrite(form: URLSearchParams): boolean {
  const tag = form.get('tag');
  return !!tag && !NOT_WRITES.has(tag) && RECORDS.test(form.get('sql') ?? '');
}

/** how long after a write the kept lessons' reads are sent again: a step's writes come in a burst */
export const REFRESH_AFTER_MS = 1500;

/**
 * After the server has taken a write of the child's records or progress (a step handed in online,
 * what waited sent), the kept lessons' reads of them are read again, once for a burst of writes,
 * so that offline they answer as the server would.
 */
export function refreshAfterWrites(net: Pick<OfflineNet, 'onWritten' | 'online'>, lessons: Pick<Lessons, 'refresh'>, timers: Pick<TimersPort, 'setTimeout'>): void {
  let waiting = false;
  let running = false;
  let again = false;
  const run = async () => {
    waiting = false;
    if (!net.online.value) return;
    running = true;
    try {
      await lessons.refresh();
    } catch {
      // the next write tries again
    } finally {
      running = false;
    }
    if (again) {
      again = false;
      soon();
    }
  };
  const soon = () => {
    if (running) again = true;
    else if (!waiting) {
      waiting = true;
      timers.setTimeout(() => { void run(); }, REFRESH_AFTER_MS);
    }
  };
  net.onWritten(soon);
}

/**
 * What the endpoint was not given: a progress write waits in the queue and goes out once the
 * network is back (the rest is the step pages' own to keep: their homework waits as a submission).
 * True when it waits (the queue's own try of a write waits already).
 */
export function queueUnsent(queue: () => Pick<WriteQueue, 'write'> | undefined): (form: URLSearchParams) => boolean {
  return (form) => {
    const q = queue();
    if (!q || !isProgressWrite(form)) return false;
    q.write(Object.fromEntries(form));
    return true;
  };
}

/** Lays what `queue` holds over the reads `net` answers from the device. */
export function overlayQueue(net: OfflineNet, queue: WriteQueue, appId: string, account: () => string): void {
  net.waiting = queue.list;
  // its code comes with the first read answered offline, not with the app's start
  let made: Promise<ReadOverlay> | undefined;
  const overlay = () => (made ??= import('./overlay').then((m) => m.queuedOverlay({
    appId,
    account,
    waiting: queue.list,
    takesOf: queue.takesOf,
    kept: (form) => net.replies.get(replyKey(account(), form)),
    sending: queue.sending,
  }), (e: unknown) => {
    made = undefined;
    throw e;
  }));
  // a device whose copy of the build lacks that code still answers what is kept
  net.overlay = async (form, kept) => {
    const o = await overlay().catch(() => undefined);
    return o ? o(form, kept) : kept;
  };
}

/** how often what waits is tried again while the network seems there */
export const DRAIN_EVERY_MS = 10_000;

/** Sends what waits once the network is back, and now and then while anything waits. */
export function keepDraining(online: Ref<boolean>, queue: WriteQueue, timers: TimersPort): void {
  const go = () => { if (online.value && queue.list().length) void queue.drain(); };
  watch(online, go);
  // the network may be back before anything has said so: a try now and then finds out
  timers.setInterval(() => { if (queue.list().length) void queue.drain(); }, DRAIN_EVERY_MS);
  go();
}

/** Tells the service worker, if there is one, that the lessons' cache changed. */
export function tellWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.controller?.postMessage(LESSONS_CHANGED);
}
