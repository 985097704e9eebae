// The lesson's homework record ("--NodeJob"): one per user and lesson, one content entry per
// recording step. The check tells a step whether its homework is stored (`jobRes` 1), whether the
// lesson's record exists without it (2), or whether there is none (0).
import type { ContentEntry, FileEntry, Lesson, NodeJobRecord, NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { Api } from '../../../../context';
import { nodeJobPushCommand } from '../../../util/api';

export type JobRes = 0 | 1 | 2;

/** The homework members of a recording step's state. */
export interface HomeworkState {
  jobRes: JobRes;
  nodeJob: NodeJobRecord | undefined;
  uploadIng: boolean;
  /**
   * The check has answered. A check that failed outright must not pass for "no record": the step
   * would then add a second record for a lesson that has one.
   */
  jobChecked: boolean;
}

export function homeworkState(): HomeworkState {
  return { jobRes: 0, nodeJob: undefined, uploadIng: false, jobChecked: false };
}

export function jobWhere(appId: string, unionid: string, lesson: Pick<Lesson, 'nodeBagId' | 'nodeNameId'>) {
  return { appId, unionId: unionid, nodeBagId: lesson.nodeBagId, nodeNameId: lesson.nodeNameId };
}

export type JobCheck = { ok: true; jobRes: JobRes; nodeJob: NodeJobRecord | undefined } | { ok: false };

/** The homework check, without touching any state. */
export async function checkJob(
  api: Api, appId: string, unionid: string, lesson: Lesson | undefined, settings: Pick<SonLinkModelRecord, 'reportType'>,
): Promise<JobCheck> {
  if (!lesson) return { ok: false };
  let found: NodeJobRecord[];
  try {
    const res = await api.dbQuery('--NodeJob', jobWhere(appId, unionid, lesson));
    if (res.data.errcode !== 0) return { ok: false };
    found = api.transformArray<NodeJobRecord>(res.data.data);
  } catch {
    return { ok: false };
  }
  const nodeJob = found[0];
  if (!nodeJob) return { ok: true, jobRes: 0, nodeJob: undefined };
  const has = (nodeJob.content ?? []).some((c) => c?.reportType === settings.reportType);
  return { ok: true, jobRes: has ? 1 : 2, nodeJob };
}

/** Copies a check's answer into a page's state; a failed check leaves `jobRes` as it was. */
export function applyCheck(hw: HomeworkState, check: JobCheck): boolean {
  if (!check.ok) return false;
  hw.jobRes = check.jobRes;
  hw.nodeJob = check.nodeJob;
  hw.jobChecked = true;
  return true;
}

export interface EntryOptions {
  /** the entry pushed into an existing record carries no `name` (picture-and-audio step) */
  withName?: boolean;
}

export function contentEntry(
  settings: Pick<SonLinkModelRecord, 'report' | 'reportType'>, step: Pick<NodeLinkRecord, 'nodeContent'>,
  files: FileEntry[], opts: EntryOptions = {},
): ContentEntry {
  // members in the order the lesson report has always read them; absent values are left out
  const entry: Record<string, unknown> = {};
  if (opts.withName !== false && settings.report !== undefined) entry.name = settings.report;
  entry.cloudFileList = files;
  if (step.nodeContent !== undefined) entry.nodeContent = step.nodeContent;
  if (settings.reportType !== undefined) entry.reportType = settings.reportType;
  if (settings.report !== undefined) entry.report = settings.report;
  return entry as unknown as ContentEntry;
}

export interface NewRecordOptions {
  /** the pinyin step writes neither `nodeDate` nor `nodeWeek` */
  withDate?: boolean;
  newText?: number;
}

export function newNodeJob(
  appId: string, unionid: string, datetime: string | undefined, lesson: Lesson, step: NodeLinkRecord,
  entry: ContentEntry, opts: NewRecordOptions = {},
): Omit<NodeJobRecord, '_id'> {
  const r: Record<string, unknown> = { appId, unionId: unionid };
  if (datetime !== undefined) r.datetime = datetime;
  r.nodeBagId = lesson.nodeBagId;
  r.nodeNameId = lesson.nodeNameId;
  if (step.nodeBagName !== undefined) r.nodeBagname = step.nodeBagName;
  if (step.nodeNameName !== undefined) r.nodeNameName = step.nodeNameName;
  r.content = [entry];
  if (step.linkModelId !== undefined) r.linkModelId = step.linkModelId;
  if (opts.withDate !== false) {
    if (step.date !== undefined) r.nodeDate = step.date;
    if (step.week !== undefined) r.nodeWeek = step.week;
  }
  r.nodeLinkId = step._id;
  r.recAudioNum = entry.cloudFileList.length;
  if (opts.newText !== undefined) r.newText = opts.newText;
  return r as unknown as Omit<NodeJobRecord, '_id'>;
}

export function extensionCommand(nodeJob: Pick<NodeJobRecord, '_id'>, entry: ContentEntry, newText?: number): string {
  return nodeJobPushCommand(nodeJob._id, entry.cloudFileList.length, entry, newText);
}
