// A step's takes becoming homework: server time, every upload side by side, then either a new
// homework record or a content entry pushed into the lesson's record. Nothing is half-written: the
// record is written only once every upload of the submission has succeeded, and a failure at any
// point ends the loading indicator, keeps the takes and lets the child tap the end control again.
import type { FileEntry, Lesson, NodeLinkRecord, SonLinkModelRecord, TakeAnalysis } from '@xj/common';
import type { AppContext, GatewayReply } from '../../../../context';
import {
  applyCheck, checkJob, contentEntry, extensionCommand, newNodeJob, type HomeworkState, type JobRes,
} from './homework';
import { UPLOADED, UPLOAD_FAILED, UPLOADING } from './texts';

/** One recording of the step: its position within the step, its local path, and what was heard in it. */
export interface Take { index: number; file: string; analysis?: TakeAnalysis }

export interface SubmitOptions {
  takes: Take[];
  settings: SonLinkModelRecord;
  step: NodeLinkRecord;
  lesson: Lesson | undefined;
  /** the entry pushed into an existing record carries `name` (all but the picture-and-audio step) */
  nameOnPush?: boolean;
  /** the pinyin step writes neither `nodeDate` nor `nodeWeek` */
  withDate?: boolean;
  /** the word game keeps the upload's reply text as it is, the others pass it through urlCloud2Http */
  rawFileRef?: boolean;
  /** the word game's count of words, written with the homework */
  newText?: number;
  /** false: no "上传成功" toast once the homework is written (the pinyin step says nothing then) */
  successToast?: boolean;
  /** the server time the takes were recorded at, for homework sent later; asked of the server otherwise */
  datetime?: string;
  /** runs once the record has been written, before the loading indicator ends (progress) */
  onStored?: (how: 'added' | 'extended') => void;
}

export type SubmitResult =
  /** written now, or found written already (no upload then) */
  | { ok: true; how: 'added' | 'extended' | 'stored' }
  | { ok: false; why: 'busy' | 'upload' | 'write' | 'check' };

/**
 * Uploads of one page, by local path. A retry after a failed submission uploads only the takes
 * that did not make it; a re-recorded take has a new path and is uploaded anew.
 */
export type UploadMemo = Map<string, string>;

const written = (res: GatewayReply) => res.data.errcode === 0;

export async function submitHomework(ctx: AppContext, hw: HomeworkState, memo: UploadMemo, o: SubmitOptions): Promise<SubmitResult> {
  const { api, upload, store, settings, platform } = ctx;
  if (hw.uploadIng) return { ok: false, why: 'busy' };
  if (hw.jobRes === 1) return { ok: true, how: 'stored' };
  const unionid = store.state.unionid;
  const lesson = o.lesson;

  hw.uploadIng = true;
  platform.ui.showLoading({ title: UPLOADING, mask: true });
  const failed = (why: 'upload' | 'write' | 'check'): SubmitResult => {
    hw.uploadIng = false;
    platform.ui.hideLoading();
    platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none' });
    return { ok: false, why };
  };
  const recheck = async () => applyCheck(hw, await checkJob(api, settings.appId, unionid, lesson, o.settings));
  // read afresh after every check, which changes it
  const jobRes = (): JobRes => hw.jobRes;

  try {
    if (!lesson) return failed('check');
    // a check that never answered cannot tell "no record" from "a record": ask again first
    if (!hw.jobChecked && !(await recheck())) return failed('check');
    if (jobRes() === 1) return stored('stored');

    const datetime = o.datetime ?? await api.getServerTime().catch(() => undefined);

    const files: FileEntry[] = [];
    const results = await Promise.allSettled(o.takes.map(async (take) => {
      let reply = memo.get(take.file);
      if (reply === undefined) {
        reply = await upload.uploadFileDirectly(unionid, take.file, undefined, 'audio');
        memo.set(take.file, reply);
      }
      // entries stand in the order their uploads completed; readers sort by index
      const entry: FileEntry = { index: take.index, file: o.rawFileRef ? reply : (api.urlCloud2Http(reply) ?? reply) };
      // beside the take's own members; a take stored before takes were listened to has none
      if (take.analysis) entry.analysis = take.analysis;
      files.push(entry);
    }));
    if (results.some((r) => r.status === 'rejected')) return failed('upload');

    const entry = () => contentEntry(o.settings, o.step, files, { withName: hw.jobRes === 0 || o.nameOnPush !== false });

    if (hw.jobRes === 0) {
      const record = newNodeJob(settings.appId, unionid, datetime, lesson, o.step, entry(), { withDate: o.withDate, newText: o.newText });
      const res = await api.dbAdd('--NodeJob', [record]);
      if (written(res)) {
        hw.nodeJob = { _id: '', ...record };
        return stored('added');
      }
      // refused: most likely another step (or another phone) has made the lesson's record since
      // the check; the lesson keeps that one record and this step's entry goes into it
      if (!(await recheck())) return failed('write');
      if (jobRes() === 1) return stored('stored');
      if (jobRes() === 0) return failed('write');
    }

    const job = hw.nodeJob;
    if (!job?._id) return failed('write');
    const pushed = entry();
    const res = await api.dbExcute('update', extensionCommand(job, pushed, o.newText));
    if (!written(res)) return failed('write');
    job.content = [...(job.content ?? []), pushed];
    job.recAudioNum = pushed.cloudFileList.length;
    return stored('extended');
  } catch {
    // a transport failure or a time-out of the gateway
    return failed('write');
  }

  function stored(how: 'added' | 'extended' | 'stored'): SubmitResult {
    hw.jobRes = 1;
    hw.uploadIng = false;
    platform.ui.hideLoading();
    if (how !== 'stored') {
      o.onStored?.(how);
      if (o.successToast !== false) platform.ui.toast({ title: UPLOADED, icon: 'success' });
    }
    return { ok: true, how };
  }
}
