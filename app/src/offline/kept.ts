// What the device says it keeps, read from its storage without the download's code: the lesson
// start page asks whether a lesson is here at once, and the download is fetched only when one runs.
import type { Lesson } from '@xj/common';
import type { StoragePort } from '../platform/types';

/** the budget when the deployment names none */
export const DEFAULT_BUDGET_BYTES = 200 * 1024 * 1024;
/** where the list of kept lessons lives in the device's storage */
export const KEPT_LESSONS_KEY = 'offlineLessons';
/** the media every lesson plays from, kept once: address → bytes */
export const SHARED_MEDIA_KEY = 'offlineShared';

/** the collections of the child's own records and progress, as a command names them */
export const RECORDS = /^db\.collection\((["'])--(NodeJob|MyNodeBag)\1\)/;

export interface KeptLesson {
  /** every media address the lesson keeps */
  urls: string[];
  /** the pinned reads (their form fields) */
  reads: string[];
  bytes: number;
  usedAt: number;
  date: string;
}

export const lessonKey = (l: Pick<Lesson, 'nodeBagId' | 'index'>) => `${l.nodeBagId}#${l.index}`;

function readObject<T>(storage: StoragePort, key: string): Record<string, T> {
  try {
    const v = JSON.parse(storage.get(key) ?? '{}') as Record<string, T>;
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** A list kept in the device's storage under `key`; one unreadable or of another shape reads as empty. */
export function readList<T>(storage: StoragePort, key: string): T[] {
  try {
    const v = JSON.parse(storage.get(key) ?? '[]') as T[];
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The lessons kept on the device and the shared media, for the account `unionid` gives. */
export function keptLessons(storage: StoragePort, unionid: () => string) {
  const index = () => readObject<KeptLesson>(storage, KEPT_LESSONS_KEY);
  const sharedIndex = () => readObject<number>(storage, SHARED_MEDIA_KEY);
  const sharedBytes = () => Object.values(sharedIndex()).reduce((s, n) => s + n, 0);
  const lessonBytes = (all: Record<string, KeptLesson>) => Object.values(all).reduce((s, l) => s + l.bytes, 0);
  // a lesson is on the device for the account that downloaded it: its reads were kept for that one
  const keyed = (l: Pick<Lesson, 'nodeBagId' | 'index'>) => `${unionid()}\n${lessonKey(l)}`;
  return {
    index,
    save: (v: Record<string, KeptLesson>) => storage.set(KEPT_LESSONS_KEY, JSON.stringify(v)),
    sharedIndex,
    sharedBytes,
    lessonBytes,
    keyed,
    /** the lesson is on the device */
    has: (lesson: Pick<Lesson, 'nodeBagId' | 'index'>) => !!index()[keyed(lesson)],
    /** the lesson was opened: it is the most recently used */
    touch(lesson: Pick<Lesson, 'nodeBagId' | 'index'>, now: number) {
      const all = index();
      const k = keyed(lesson);
      if (!all[k]) return;
      all[k].usedAt = now;
      storage.set(KEPT_LESSONS_KEY, JSON.stringify(all));
    },
    /** what the lessons on the device hold, the shared media counted once */
    bytes: () => lessonBytes(index()) + sharedBytes(),
  };
}

/** A progress write: one member of one lesson set, never a push. */
export function isProgressWrite(form: URLSearchParams): boolean {
  const sql = form.get('sql') ?? '';
  return form.get('tag') === 'update' && sql.startsWith("db.collection('--MyNodeBag')") && /"courseArray\.\d+\.(star|ord)"/.test(sql) && !sql.includes('_.push');
}
