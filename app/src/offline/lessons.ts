// Lessons on the device. A downloaded lesson is the reads its pages send (its steps, each step's
// settings, the homework check), answered once and kept pinned, and every picture, sound and video
// those records name, kept whole in the lessons' cache with their validators, so a second download
// revalidates instead of reading again. What is kept is listed in the device's storage with its
// size and last use; past lessons go first when a new one would pass the budget, and a lesson that
// is not finished is never evicted. The pictures, sounds and font every lesson's pages draw are
// kept once for all lessons, counted once, and revalidated once per start of the app: a lesson
// asks the storage host only about its own files.
import type { Lesson, NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { Api } from '../context';
import type { MediaPort, StoragePort } from '../platform/types';
import { gameAddress } from '../pages/classroom/model/wordGame/address';
import { bagForm, classroomForm, harvestForm, jobForm, packForm, settingsForm, stepsForm, sumForm } from './forms';
import { replyKey } from './replies';
import { DEFAULT_BUDGET_BYTES, keptLessons, KEPT_LESSONS_KEY, lessonKey, RECORDS, SHARED_MEDIA_KEY, type KeptLesson } from './kept';

export { DEFAULT_BUDGET_BYTES, KEPT_LESSONS_KEY, lessonKey, RECORDS, SHARED_MEDIA_KEY, type KeptLesson };

/** files fetched side by side by one download */
export const DOWNLOADS_AT_ONCE = 6;

export interface MediaStore {
  /** the kept reply's validators, if the address is kept */
  validators(url: string): Promise<{ etag?: string; lastModified?: string; bytes: number } | undefined>;
  /** fetches `url` (revalidating with `validators`) and keeps it; the bytes it holds */
  keep(url: string, validators?: { etag?: string; lastModified?: string; bytes: number }): Promise<number>;
  drop(url: string): Promise<void>;
  /** the kept copy's text, if the address is kept */
  text(url: string): Promise<string | undefined>;
  /** the worker reads its list of kept addresses again */
  changed(): void;
}

export interface PinnedReads {
  /** keeps the reply `text` to the read `form` for as long as a lesson names it */
  pin(form: string, text: string): Promise<void>;
  unpin(form: string): Promise<void>;
}

export type DownloadState = { kind: 'none' } | { kind: 'loading'; done: number; total: number } | { kind: 'done' } | { kind: 'failed' };

export interface LessonsOptions {
  api: Api;
  media: MediaPort;
  storage: StoragePort;
  files: MediaStore;
  reads: PinnedReads;
  appId: string;
  unionid: () => string;
  now: () => number;
  /** whether the child has finished `lesson` (only finished lessons may be evicted) */
  finished: (lesson: Lesson) => boolean;
  /** today, as lessons date themselves */
  today: () => string;
  budgetBytes?: number;
  /** records every lesson's pages play from as well (the shared sounds, the app's own pictures) */
  shared?: () => unknown[];
  /** the address the app's page runs at: the pages a lesson frames are named relative to it */
  pageBase?: string;
}

/** A read whose answer changes with what the child does (the records and progress), not with the content. */
export function followsRecords(form: string): boolean {
  const sql = new URLSearchParams(form).get('sql') ?? '';
  return RECORDS.test(sql);
}

/** Every storage address named by the strings of `records`, as the players and pictures ask for it. */
export function mediaOf(records: unknown[], api: Pick<Api, 'urlCloud2Http'>, media: MediaPort, storageBase: string): string[] {
  const out = new Set<string>();
  const base = storageBase.replace(/\/+$/, '');
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      const http = api.urlCloud2Http(v) ?? v;
      if (http === base || !http.startsWith(`${base}/`)) return;
      // as the players and pictures ask for it on this device
      out.add(media.url(http));
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  records.forEach(walk);
  return [...out];
}

/**
 * The pages a lesson frames, at the very address its step opens them (the word game's web game,
 * named by its step's second content element, with the step's settings in its query).
 */
export function framedPages(steps: NodeLinkRecord[], settings: SonLinkModelRecord[], pageBase: string): string[] {
  const byId = new Map(settings.map((r) => [r._id, r] as const));
  const out = new Set<string>();
  for (const s of steps) {
    const nc = s.nodeContent;
    const html = Array.isArray(nc) && nc.length >= 2 ? (nc[1] as { htmlUrl?: unknown })?.htmlUrl : undefined;
    const record = s.sonLinkModelId ? byId.get(s.sonLinkModelId) : undefined;
    if (typeof html !== 'string' || !html || !record) continue;
    try {
      // as the frame's address is read: relative to the app's page, with its query made safe
      out.add(new URL(gameAddress(html, s._id, record), pageBase).href);
    } catch {
      // not an address at all: the step cannot open it online either
    }
  }
  return [...out];
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>' };

/** What a framed page loads by itself (its pictures, sounds, scripts, style sheets), as it asks for it. */
export function pageResources(html: string, pageUrl: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/\s(?:src|href|poster)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const raw = (m[1] ?? m[2] ?? '').replace(/&(?:amp|quot|#39|lt|gt);/g, (e) => ENTITIES[e]).trim();
    if (!raw || raw.startsWith('#')) continue;
    try {
      const u = new URL(raw, pageUrl);
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.href.replace(/#.*$/, ''));
    } catch {
      // not an address
    }
  }
  out.delete(pageUrl);
  return [...out];
}

export function createLessons(o: LessonsOptions & { storageBase: string }) {
  const budget = o.budgetBytes ?? DEFAULT_BUDGET_BYTES;
  const onDevice = keptLessons(o.storage, o.unionid);
  const { keyed, index, save, sharedIndex, sharedBytes, lessonBytes } = onDevice;
  const running = new Map<string, Promise<boolean>>();
  // shared media asked about since this start: a build's pages change only with a new start
  const fresh = new Set<string>();

  /** the reads of `lesson`'s report, exactly as it sends them */
  const reportForms = (l: Lesson) => [harvestForm(l), packForm(o.appId, o.unionid(), l), sumForm(o.appId, o.unionid(), l, 'recAudioNum'), sumForm(o.appId, o.unionid(), l, 'newText')];

  // each read is kept for the account that made it (see replies.ts); the lesson's list names the keys
  const keyOf = (form: string) => replyKey(o.unionid(), form);
  async function records(form: string): Promise<unknown[] | undefined> {
    // the pinned reply is the one the page will read offline: the records come from it
    const res = await o.api.myRequest({ data: Object.fromEntries(new URLSearchParams(form)) });
    if (res.data.errcode !== 0) return undefined;
    await o.reads.pin(keyOf(form), JSON.stringify(res.data));
    return o.api.transformArray(res.data.data as string[]);
  }

  /** Makes room for `bytes` more, evicting finished lessons other than `keep`, least recently used first. */
  async function makeRoom(all: Record<string, KeptLesson>, keep: string, bytes: number, lessons: Map<string, Lesson>) {
    let used = lessonBytes(all) + sharedBytes();
    const order = Object.entries(all).filter(([k]) => k !== keep).sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [k, kept] of order) {
      if (used + bytes <= budget) break;
      const lesson = lessons.get(k);
      // a lesson not finished, today's and those to come are kept, whatever the budget
      if (kept.date >= o.today() || !lesson || !o.finished(lesson)) continue;
      await forget(all, k);
      used -= kept.bytes;
    }
    return used + bytes <= budget;
  }

  async function forget(all: Record<string, KeptLesson>, k: string) {
    const kept = all[k];
    delete all[k];
    const still = new Set(Object.values(all).flatMap((l) => l.urls));
    const reads = new Set(Object.values(all).flatMap((l) => l.reads));
    const shared = sharedIndex();
    // (a lesson kept before the shared media were kept apart names them too)
    for (const u of kept.urls) if (!still.has(u) && !(u in shared)) await o.files.drop(u);
    for (const r of kept.reads) if (!reads.has(r)) await o.reads.unpin(r);
    // the shared media stay while any lesson of any account is kept
    if (Object.keys(all).length === 0) {
      for (const u of Object.keys(shared)) await o.files.drop(u);
      o.storage.remove(SHARED_MEDIA_KEY);
      fresh.clear();
    }
  }

  async function download(lesson: Lesson, onProgress: (s: DownloadState) => void, known: Lesson[] = []): Promise<boolean> {
    const key = keyed(lesson);
    onProgress({ kind: 'loading', done: 0, total: 1 });
    const steps = (await records(stepsForm(lesson))) as NodeLinkRecord[] | undefined;
    if (!steps) return false;
    const settingsForms = [...new Set(steps.map((s) => s.sonLinkModelId).filter((id): id is string => !!id))].map(settingsForm);
    // the homework check each recording step sends at its start, and the enrolment read by which
    // a reload of the lesson start page finds this lesson again; all side by side, each a round trip
    const job = jobForm(o.appId, o.unionid(), lesson);
    const bag = bagForm(o.appId, o.unionid(), lesson);
    const report = reportForms(lesson);
    const [read, ...others] = await Promise.all([Promise.all(settingsForms.map(records)), records(job), records(bag), ...report.map(records)]);
    if (read.some((r) => !r) || others.some((r) => !r)) return false;
    const settings = read.flat() as SonLinkModelRecord[];
    const common = new Set(mediaOf(o.shared?.() ?? [], o.api, o.media, o.storageBase));
    const urls = mediaOf([lesson, ...steps, ...settings], o.api, o.media, o.storageBase).filter((u) => !common.has(u));
    const pages = o.pageBase ? framedPages(steps, settings, o.pageBase) : [];
    const keptShared = sharedIndex();
    // the shared media not yet asked about since this start (or not on the device at all)
    const due = [...common].filter((u) => !(fresh.has(u) && u in keptShared));
    const kept = index();
    const before = kept[key];
    let bytes = 0;
    const sharedNow = new Map<string, number>();
    let done = 0;
    let total = urls.length + pages.length + due.length;
    onProgress({ kind: 'loading', done, total });
    // as many at a time as a browser asks of one server over HTTP/1.1, the lesson's own and the
    // shared ones side by side
    const queue = [...pages, ...urls, ...due];
    const framed = new Set(pages);
    const all = new Set([...pages, ...urls]);
    let failed = false;
    const worker = async () => {
      for (let u = queue.shift(); u !== undefined && !failed; u = queue.shift()) {
        try {
          const v = await o.files.validators(u);
          // read before adding: `bytes += await ...` would add to the value from before the wait
          const n = await o.files.keep(u, v);
          if (common.has(u)) sharedNow.set(u, n);
          else bytes += n;
          // a framed page's own pictures and scripts are the lesson's too
          if (framed.has(u)) {
            for (const r of pageResources((await o.files.text(u)) ?? '', u)) {
              if (all.has(r) || common.has(r)) continue;
              all.add(r);
              queue.push(r);
              total += 1;
            }
          }
        } catch {
          failed = true;
        }
        done += 1;
        onProgress({ kind: 'loading', done, total });
      }
    };
    await Promise.all(Array.from({ length: DOWNLOADS_AT_ONCE }, worker));
    // what was kept of the shared media stays kept and counted, whatever became of the lesson
    if (sharedNow.size) {
      o.storage.set(SHARED_MEDIA_KEY, JSON.stringify({ ...sharedIndex(), ...Object.fromEntries(sharedNow) }));
      for (const u of sharedNow.keys()) fresh.add(u);
    }
    o.files.changed();
    if (failed) return false;
    const byKey = new Map([...known, lesson].map((l) => [keyed(l), l] as const));
    kept[key] = { urls: [...all], reads: [stepsForm(lesson), ...settingsForms, job, bag, ...report].map(keyOf), bytes, usedAt: o.now(), date: lesson.date };
    if (!(await makeRoom(kept, key, 0, byKey))) {
      // over the budget even with every past lesson gone: this one is not kept
      if (!before) await forget(kept, key);
      save(kept);
      o.files.changed();
      return false;
    }
    save(kept);
    o.files.changed();
    return true;
  }

  return {
    budget,
    /** the lesson is on the device */
    has: onDevice.has,
    /** the lesson was opened: it is the most recently used */
    touch: (lesson: Pick<Lesson, 'nodeBagId' | 'index'>) => onDevice.touch(lesson, o.now()),
    /**
     * The page at `url` can be framed without a network: the app's worker answers frames of the
     * app's own origin from what a download kept, and no other origin's.
     */
    async showsOffline(url: string): Promise<boolean> {
      if (!o.pageBase) return false;
      try {
        const at = new URL(url, o.pageBase);
        if (at.origin !== new URL(o.pageBase).origin) return false;
        return (await o.files.validators(at.href)) !== undefined;
      } catch {
        return false;
      }
    },
    /** what the lessons on the device hold, the shared media counted once */
    bytes: onDevice.bytes,
    /**
     * Reads again, online, what the signed-in account's kept lessons read of its own records (the
     * homework check, the report's records and sums, the enrolment) and the classroom's read, so
     * that offline they answer as the server does now, steps done online since the download
     * included. The replies are kept by the transport as any answered read is; a read the network
     * does not carry is left as it was. How many were sent.
     */
    async refresh(): Promise<number> {
      const who = o.unionid();
      if (!who) return 0;
      const prefix = replyKey(who, '');
      const mine = Object.entries(index()).filter(([k]) => k.startsWith(prefix));
      if (!mine.length) return 0;
      const forms = new Set<string>([classroomForm(o.appId, who)]);
      for (const [, l] of mine) for (const r of l.reads) if (r.startsWith(prefix) && followsRecords(r.slice(prefix.length))) forms.add(r.slice(prefix.length));
      await Promise.all([...forms].map((f) => o.api.myRequest({ data: Object.fromEntries(new URLSearchParams(f)) }).catch(() => undefined)));
      return forms.size;
    },
    /** downloads `lesson`; one download per lesson at a time, a second ask joins it */
    download(lesson: Lesson, onProgress: (s: DownloadState) => void = () => undefined, known: Lesson[] = []): Promise<boolean> {
      const k = keyed(lesson);
      const now = running.get(k);
      if (now) return now;
      const p = download(lesson, onProgress, known).catch(() => false).finally(() => running.delete(k));
      running.set(k, p);
      return p;
    },
  };
}

export type Lessons = ReturnType<typeof createLessons>;

/** The lessons' media kept in the browser's cache storage, revalidated by their validators. */
export function cacheMedia(storage: CacheStorage, cacheName: string, fetchFn: typeof fetch = (...a) => fetch(...a), post?: (m: unknown) => void, changedMessage?: unknown): MediaStore {
  const open = () => storage.open(cacheName);
  return {
    async validators(url) {
      const r = await (await open()).match(url);
      if (!r) return undefined;
      return { etag: r.headers.get('ETag') ?? undefined, lastModified: r.headers.get('Last-Modified') ?? undefined, bytes: Number(r.headers.get('Content-Length') ?? 0) };
    },
    async keep(url, v) {
      const headers: Record<string, string> = {};
      if (v?.etag) headers['If-None-Match'] = v.etag;
      else if (v?.lastModified) headers['If-Modified-Since'] = v.lastModified;
      // past the HTTP cache: the kept copy is what is revalidated
      const res = await fetchFn(url, { headers, cache: 'no-store' });
      if (res.status === 304 && v) return v.bytes;
      if (!res.ok) throw new Error(`download of ${url}: HTTP ${res.status}`);
      const body = await res.blob();
      const kept = new Headers(res.headers);
      kept.set('Content-Length', String(body.size));
      await (await open()).put(url, new Response(body, { status: 200, headers: kept }));
      return body.size;
    },
    async drop(url) {
      await (await open()).delete(url);
    },
    async text(url) {
      const r = await (await open()).match(url);
      return r ? r.text() : undefined;
    },
    changed() {
      post?.(changedMessage);
    },
  };
}
