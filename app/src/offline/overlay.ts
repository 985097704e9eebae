// What waits to be sent, laid over the reads answered from the device. A child who finished steps
// offline finds them finished: the homework check sees the entries that wait, and the lesson
// report shows their blocks (playing the takes kept on the device), the lessons done and the
// running sums, as the server will once the queue has gone out. Each waiting homework is applied
// to the record the device kept as the submission will apply it: a new record when the lesson
// has none, else its entry pushed, the counts set as the push sets them; an entry whose step is
// in the record already is left out, as the submission leaves it out.
import type { FileEntry, NodeJobRecord } from '@xj/common';
import { contentEntry, newNodeJob } from '../pages/classroom/model/step/homework';
import type { Take } from '../pages/classroom/model/step/submit';
import { jobForm, packForm, sumForm } from './forms';
import type { QueuedHomework, Queued } from './queue';
import type { ReadOverlay } from './replies';

export interface OverlayOptions {
  appId: string;
  /** the account signed in now: only its own homework is laid over its reads */
  account: () => string;
  waiting: () => Queued[];
  takesOf: (item: QueuedHomework) => Promise<Take[]>;
  /** the kept reply to the read `form` (for the account signed in) */
  kept: (form: string) => Promise<string | undefined>;
  /**
   * The queue is sending. Its own check must never see what it is sending: it would take the
   * homework for stored and drop it.
   */
  sending: () => boolean;
}

interface Reply { errcode: number; data: string[]; [k: string]: unknown }

function parse(text: string | undefined): Reply | undefined {
  if (text === undefined) return undefined;
  try {
    const r = JSON.parse(text) as Reply;
    return r && r.errcode === 0 && Array.isArray(r.data) ? r : undefined;
  } catch {
    return undefined;
  }
}

const records = <T>(r: Reply | undefined): T[] => (r?.data ?? []).map((t) => JSON.parse(t) as T);

/** `job` (the lesson's kept record, if any) after the waiting homework of its lesson. */
export async function projectJob(
  appId: string, job: NodeJobRecord | undefined, items: QueuedHomework[], takesOf: OverlayOptions['takesOf'],
): Promise<NodeJobRecord | undefined> {
  let out = job ? { ...job, content: [...(job.content ?? [])] } : undefined;
  for (const item of items) {
    if (out?.content.some((c) => c?.reportType === item.settings.reportType)) continue;
    const files: FileEntry[] = (await takesOf(item)).map((t) => (t.analysis ? { index: t.index, file: t.file, analysis: t.analysis } : { index: t.index, file: t.file }));
    if (!out) {
      const entry = contentEntry(item.settings, item.step, files, { withName: true });
      out = { _id: '', ...newNodeJob(appId, item.unionid, item.datetime, item.lesson, item.step, entry, { withDate: item.withDate, newText: item.newText }) } as NodeJobRecord;
      continue;
    }
    const entry = contentEntry(item.settings, item.step, files, { withName: item.nameOnPush !== false });
    out.content = [...out.content, entry];
    out.recAudioNum = files.length;
    if (item.newText !== undefined) out.newText = item.newText;
  }
  return out;
}

const lessonOf = (i: QueuedHomework) => `${i.lesson.nodeBagId}\n${i.lesson.nodeNameId}`;

export function queuedOverlay(o: OverlayOptions): ReadOverlay {
  return async (form, keptText) => {
    if (o.sending()) return keptText;
    const who = o.account();
    const items = o.waiting().filter((q): q is QueuedHomework => q.kind === 'homework' && q.unionid === who);
    if (!items.length) return keptText;
    const byLesson = new Map<string, QueuedHomework[]>();
    for (const i of items) byLesson.set(lessonOf(i), [...(byLesson.get(lessonOf(i)) ?? []), i]);
    const lessons = [...byLesson.values()];

    // the lesson's own record: the homework check and the report
    for (const group of lessons) {
      if (form !== jobForm(o.appId, who, group[0].lesson)) continue;
      const reply = parse(keptText) ?? { errcode: 0, data: [] };
      const [first, ...rest] = records<NodeJobRecord>(reply);
      const job = await projectJob(o.appId, first, group, o.takesOf);
      return JSON.stringify({ ...reply, data: [job, ...rest].filter(Boolean).map((r) => JSON.stringify(r)) });
    }

    // the pack's records and sums: the report's totals
    const bags = new Map<string, QueuedHomework[][]>();
    for (const g of lessons) bags.set(g[0].lesson.nodeBagId, [...(bags.get(g[0].lesson.nodeBagId) ?? []), g]);
    for (const [bag, groups] of bags) {
      const lesson = { nodeBagId: bag };
      const before = async (g: QueuedHomework[]) => records<NodeJobRecord>(parse(await o.kept(jobForm(o.appId, who, g[0].lesson))))[0];
      if (form === packForm(o.appId, who, lesson)) {
        const reply = parse(keptText);
        if (!reply) return keptText;
        let list = records<NodeJobRecord>(reply);
        for (const g of groups) {
          const after = await projectJob(o.appId, list.find((r) => r.nodeNameId === g[0].lesson.nodeNameId) ?? (await before(g)), g, o.takesOf);
          if (!after) continue;
          const at = list.findIndex((r) => r.nodeNameId === after.nodeNameId);
          list = at >= 0 ? list.map((r, k) => (k === at ? after : r)) : [...list, after];
        }
        // the read asks for one page of 20
        return JSON.stringify({ ...reply, data: list.slice(0, 20).map((r) => JSON.stringify(r)) });
      }
      for (const field of ['recAudioNum', 'newText'] as const) {
        if (form !== sumForm(o.appId, who, lesson, field)) continue;
        const reply = parse(keptText);
        if (!reply) return keptText;
        const [row] = records<{ _id?: unknown; sum?: { $numberDouble?: unknown } }>(reply);
        const raw = row?.sum?.$numberDouble;
        let sum = row ? Number(raw) : 0;
        if (!Number.isFinite(sum)) return keptText;
        for (const g of groups) {
          const was = await before(g);
          const now = await projectJob(o.appId, was, g, o.takesOf);
          sum += Number(now?.[field] ?? 0) - Number(was?.[field] ?? 0);
        }
        const out = { ...(row ?? { _id: null }), sum: { $numberDouble: `${sum}.0` } };
        return JSON.stringify({ ...reply, data: [JSON.stringify(out)] });
      }
    }
    return keptText;
  };
}
