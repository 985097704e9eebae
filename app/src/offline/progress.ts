// The lessons' progress as this device last set it, laid over the enrolment reads answered from
// the device. Those replies were kept when they were last read online, and a kept lesson's are
// read again only a while after its writes: a lesson finished online and reopened offline at once
// (a reload on its start page) would show its stars of before, and one finished offline would show
// them until the queue has gone out. So the progress writes still waiting and those the server
// has taken are laid over them, each raising the member it sets, never lowering it: the
// progress only ever rises, and a kept copy may be newer than a write (another phone's).
import type { StoragePort } from '../platform/types';
import { myNodeBagMemberCommand } from '../pages/util/api';
import { isProgressWrite, readList } from './kept';
import type { Queued } from './queue';
import { took, type ReadOverlay } from './replies';

/** where the progress writes the server took are kept across a reload */
export const TAKEN_PROGRESS_KEY = 'offlineTakenProgress';
/**
 * Taken writes kept at most, one a member (the highest), the oldest going first. They stay while a
 * kept read may be older than them: a read online shows a write in its own kept copy only, the
 * others (the start page's, the classroom's) may still be older; laid over as a floor, one the
 * server has shown changes nothing.
 */
export const TAKEN_KEPT = 100;

export interface ProgressWrite { appid: string; unionid: string; nodeBagId: string; index: number; field: 'star' | 'ord'; value: number }

const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const MEMBER_WRITE = new RegExp(
  `^db\\.collection\\('--MyNodeBag'\\)\\.where\\(\\{appid:(${QUOTED}), unionid:(${QUOTED}), nodeBagId:(${QUOTED})\\}\\)`
  + `\\.update\\(\\{data: \\{"courseArray\\.(\\d+)\\.(star|ord)": (\\d+)\\}\\}\\)$`,
);

/** The member a progress write sets, or undefined for any other write (or one this app would not send). */
export function progressWrite(form: URLSearchParams): ProgressWrite | undefined {
  if (!isProgressWrite(form)) return undefined;
  const sql = form.get('sql') ?? '';
  const m = MEMBER_WRITE.exec(sql);
  if (!m) return undefined;
  let w: ProgressWrite;
  try {
    w = { appid: JSON.parse(m[1]), unionid: JSON.parse(m[2]), nodeBagId: JSON.parse(m[3]), index: Number(m[4]), field: m[5] as 'star' | 'ord', value: Number(m[6]) };
  } catch {
    return undefined;
  }
  // only the very text the app writes: anything else is not laid over what the server said
  return myNodeBagMemberCommand(w.appid, w.unionid, w.nodeBagId, w.index, w.field, w.value) === sql ? w : undefined;
}

const sameMember = (a: ProgressWrite, b: ProgressWrite) =>
  a.appid === b.appid && a.unionid === b.unionid && a.nodeBagId === b.nodeBagId && a.index === b.index && a.field === b.field;

interface Enrolment { appid?: unknown; unionid?: unknown; nodeBagId?: unknown; courseArray?: unknown }

/** The enrolment records of a reply to a query of `--MyNodeBag`, or undefined for any other reply. */
function enrolments(form: URLSearchParams, text: string | undefined): { reply: { data: string[] }; records: Enrolment[] } | undefined {
  if (text === undefined || form.get('tag') !== 'query' || !(form.get('sql') ?? '').startsWith('db.collection("--MyNodeBag")')) return undefined;
  try {
    const reply = JSON.parse(text) as { errcode?: unknown; data?: unknown };
    if (reply?.errcode !== 0 || !Array.isArray(reply.data)) return undefined;
    return { reply: reply as { data: string[] }, records: reply.data.map((r) => JSON.parse(String(r)) as Enrolment) };
  } catch {
    return undefined;
  }
}

const holds = (r: Enrolment, w: ProgressWrite) => r.appid === w.appid && r.unionid === w.unionid && r.nodeBagId === w.nodeBagId;
const memberOf = (r: Enrolment, w: ProgressWrite): number | undefined => {
  const lesson = Array.isArray(r.courseArray) ? (r.courseArray[w.index] as Record<string, unknown> | undefined) : undefined;
  return lesson && typeof lesson === 'object' ? Number(lesson[w.field] ?? 0) : undefined;
};

/** The progress writes the server took, kept in `storage`. */
export function takenProgress(storage: StoragePort) {
  const list = () => readList<ProgressWrite>(storage, TAKEN_PROGRESS_KEY);
  const save = (v: ProgressWrite[]) => {
    if (v.length) storage.set(TAKEN_PROGRESS_KEY, JSON.stringify(v.slice(-TAKEN_KEPT)));
    else storage.remove(TAKEN_PROGRESS_KEY);
  };
  return {
    list,
    /** the reply `text` the endpoint gave to the write `form` */
    heard(form: URLSearchParams, text: string) {
      const w = progressWrite(form);
      if (w && took(text)) save([...list().filter((o) => !(sameMember(o, w) && o.value <= w.value)), w]);
    },
  };
}

export interface ProgressOverlayOptions {
  /** the account signed in now: only its own writes are laid over its reads */
  account: () => string;
  taken: () => ProgressWrite[];
  /** what waits in the queue, in order */
  waiting: () => Queued[];
}

/** Lays the progress taken and waiting over an enrolment read answered from the device. */
export function progressOverlay(o: ProgressOverlayOptions): ReadOverlay {
  return async (body, kept) => {
    const form = new URLSearchParams(body);
    const read = enrolments(form, kept);
    if (!read) return kept;
    const who = o.account();
    const waiting = o.waiting().flatMap((q) => {
      if (q.kind !== 'write' || (q.unionid !== undefined && q.unionid !== who)) return [];
      const w = progressWrite(new URLSearchParams(q.form));
      return w ? [w] : [];
    });
    const writes = [...o.taken(), ...waiting].filter((w) => w.unionid === who);
    let changed = false;
    const records = read.records.map((r) => {
      const mine = writes.filter((w) => holds(r, w) && (memberOf(r, w) ?? Infinity) < w.value);
      if (!mine.length) return r;
      changed = true;
      const courseArray = [...(r.courseArray as Record<string, unknown>[])];
      for (const w of mine) {
        const now = Number(courseArray[w.index][w.field] ?? 0);
        if (now < w.value) courseArray[w.index] = { ...courseArray[w.index], [w.field]: w.value };
      }
      return { ...r, courseArray };
    });
    return changed ? JSON.stringify({ ...read.reply, data: records.map((r) => JSON.stringify(r)) }) : kept;
  };
}

/** `first`, then `second` over what it gave. */
export function bothOverlays(first: ReadOverlay, second: ReadOverlay): ReadOverlay {
  return async (form, kept) => second(form, await first(form, kept));
}
