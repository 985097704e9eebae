/*
 * Drives the shared step kit through a bare page opened inside a faked lesson, and checks both its
 * results and the exact requests it sends. A test starts a kit call without awaiting it, answers
 * the waiting requests in the order the kit makes them, and only then awaits the result; awaiting
 * sooner would hang, as nothing else answers. The homework check comes first, since what it leaves
 * in the page's state decides whether a submission adds a record, extends one or sends nothing.
 * The other groups cover moving between steps, reading settings, takes kept on disk and recorder
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../../framework';
import { FakeDisk } from '../../../../platform/fake';
import { progressOf } from '../../progress';
import { answer, routes, rows, serverTimeReply, UNIONID } from '../../../../testing';
import {
  homeworkState, useStep, UPLOAD_FAILED, UPLOADED, UPLOADING, LAST_STEP, MIC_REFUSED, MIC_MISSING,
  SETTINGS_FAILED, SETTINGS_MISSING, type StepKit,
} from './index';
import {
  CLOUD, HTTP, addingJob, answerUploads, commands as sent, extendingJob, inLesson, lessonSteps, settingsRecord,
  waitingUploads as uploads,
} from '../../../../testing/steps';

/**
 * The probe stands at the route of a step page, so a lesson step whose url is this path without
 * `pages/classroom/` opens it.
 */
const PROBE = 'pages/classroom/model/imgAudio/imgAudio';
/**
 * The homework state belongs to the page, not to the kit: the tests hand it to `selJob` and
 * `submit`, which leave their outcome in it.
 */
const probe = definePage((pc) => ({ state: reactive(homeworkState()), kit: useStep(pc.ctx) }));
type Probe = { state: ReturnType<typeof homeworkState>; kit: StepKit };

const APP = 'wx5f2a8c3e9d1b7a64';
/**
 * The query is compared as text, so key order, spacing and paging count. It names the user, the
 * bag and the node but no step: one record holds the entries of several steps, and the check has
 * to look inside `content` for this one.
 */
const JOB_QUERY = `db.collection("--NodeJob").where({"appId":"${APP}","unionId":"${UNIONID}","nodeBagId":"bag-a","nodeNameId":"node-x"}).skip(0).limit(20).get()`;
const SETTINGS = settingsRecord();

/** A lesson of three steps with the probe page open on the step at `at`. */
async function open(at = 0, over: { disk?: FakeDisk; urls?: string[] } = {}) {
  // All three steps share the probe's url, so going on from one lands on the probe again and its
  // kit can be used there.
  const urls = over.urls ?? ['model/imgAudio/imgAudio', 'model/imgAudio/imgAudio', 'model/imgAudio/imgAudio'];
  const run = await inLesson({ steps: lessonSteps(...urls), at, disk: over.disk, pages: { [PROBE]: probe } });
  const page = run.t.top<Probe>();
  return { ...run, page, hw: page.state, kit: page.kit };
}

const takes = [{ index: 0, file: '_doc/rec/a.mp3' }, { index: 1, file: '_doc/rec/b.mp3' }];
/**
 * A stored homework record; only `content` varies, because the report types in it decide between
 * `jobRes` 1 and 2.
 */
const existing = (content: object[]) => rows([{ _id: 'job-9', appId: APP, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-x', content }]);

describe('homework check', () => {
  // `jobRes` picks the later write: 0 adds a record, 1 means this step is already stored, 2 pushes
  // an entry into the record found. An entry counts as this step's by its `reportType`, so one of
  // another type gives 2.
  it.each([
    ['no record', rows([]), 0],
    ['a record holding this step', existing([{ reportType: '看图说话', cloudFileList: [] }]), 1],
    ['a record of other steps only', existing([{ reportType: '朗读', cloudFileList: [] }]), 2],
  ])('should give jobRes for %s', async (_n, reply, jobRes) => {
    const { t, hw, kit } = await open();
    const done = kit.selJob(hw, SETTINGS);
    await answer(t, '--NodeJob', reply);
    // True says that the check was carried out, not that something was found: it is true for the
    // empty reply as well.
    expect(await done).toBe(true);
    expect(sent(t).slice(-1)).toEqual([JOB_QUERY]);
    expect(hw).toMatchObject({ jobRes, jobChecked: true });
  });

  // A failed request and a reply with a non-zero `errcode` end alike. `jobRes` stays 0, the same
  // value as for no record, so only `jobChecked` tells an unanswered check from an empty one.
  it('should leave the check undone when the gateway does not answer or refuses', async () => {
    const { t, hw, kit } = await open();
    const a = kit.selJob(hw, SETTINGS);
    t.fake.http.pending.at(-1)!.fail();
    expect(await a).toBe(false);
    const b = kit.selJob(hw, SETTINGS);
    await answer(t, '--NodeJob', { errcode: -1, errmsg: 'busy' });
    expect(await b).toBe(false);
    expect(hw).toMatchObject({ jobRes: 0, jobChecked: false });
  });
});

describe('submission', () => {
  it('should add one homework record after every upload, raise the progress, and forget the kept takes', async () => {
    const { t, hw, kit, lesson } = await open(0);
    kit.takes.keep(takes[0]);
    kit.takes.keep(takes[1]);
    void kit.selJob(hw, SETTINGS);
    await answer(t, '--NodeJob', rows([]));
    // Counts the requests made so far, so that the slices below show only what the submission
    // itself sends.
    const before = t.fake.http.all.length;

    const done = kit.submit(hw, { takes, settings: SETTINGS, raiseProgress: true });
    await t.flush();
    expect(hw.uploadIng).toBe(true);
    expect(t.fake.ui.loading).toBe(UPLOADING);
    // the server time first, and no upload before it has answered
    expect(sent(t).slice(before)).toEqual(['fn:getdatetime']);
    expect(uploads(t)).toHaveLength(0);
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 09:31:00'));
    // Both uploads wait at the same time: they run side by side, not one after the other.
    expect(uploads(t).map((u) => u.req.filePath)).toEqual(['_doc/rec/a.mp3', '_doc/rec/b.mp3']);
    expect(uploads(t)[0].req.formData.path).toBe('xiezi/audio');
    // the second upload completes first: file entries stand in completion order
    uploads(t)[1].reply(`${CLOUD}/xiezi/audio/b.mp3\r\n`);
    await t.flush();
    // One of two uploads is done and the list of commands has not grown: the record is written
    // only after the last upload.
    expect(sent(t).slice(before)).toEqual(['fn:getdatetime']);
    uploads(t)[0].reply(`${CLOUD}/xiezi/audio/a.mp3`);
    await t.flush();

    const add = t.fake.http.pending.at(-1)!;
    expect(add.form.tag).toBe('add');
    // Cuts the call's opening text and its closing two characters, `})`, leaving a JSON array with
    // a single record.
    const record = JSON.parse(add.form.sql.slice('db.collection("--NodeJob").add({data:'.length, -2))[0];
    // The uploads answered with cloud references, one ending in a line break, yet the record holds
    // clean HTTP addresses. Entries stand in completion order, so a reader needs `index` to put
    // them right. `recAudioNum` is the number of takes, here 2, and `datetime` is the server's
    // reply.
    expect(record).toEqual({
      appId: APP, unionId: UNIONID, datetime: '2026-01-05 09:31:00', nodeBagId: 'bag-a', nodeNameId: 'node-x',
      nodeBagname: '口才启蒙 L1', nodeNameName: '自我介绍',
      content: [{
        name: 'song',
        cloudFileList: [{ index: 1, file: `${HTTP}/xiezi/audio/b.mp3` }, { index: 0, file: `${HTTP}/xiezi/audio/a.mp3` }],
        reportType: '看图说话', report: 'song',
      }],
      linkModelId: 'lm-1', nodeLinkId: 'step-1', recAudioNum: 2,
    });
    // The loading indicator stays up during the database write too, not just during the uploads.
    expect(t.fake.ui.loading).toBe(UPLOADING);
    add.reply({ errcode: 0, data: [] });
    await t.flush();

    expect(await done).toEqual({ ok: true, how: 'added' });
    // `jobRes` moves from 0 to 1 without another check, which is how a later submission knows the
    // step is stored.
    expect(hw).toMatchObject({ jobRes: 1, uploadIng: false });
    expect(t.fake.ui.loading).toBeUndefined();
    expect(t.fake.ops.of('ui.toast').at(-1)).toEqual(['ui.toast', { title: UPLOADED, icon: 'success' }]);
    expect(progressOf(t.store, lesson)).toEqual({ star: 2, ord: 1 });
    expect(sent(t).slice(-2)).toEqual([
      `db.collection('--MyNodeBag').where({appid:"${APP}", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.0.star": 2}})`,
      `db.collection('--MyNodeBag').where({appid:"${APP}", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.0.ord": 1}})`,
    ]);
    // The takes are dropped only once the record is written; until then they are what a retry
    // would need.
    expect(await kit.takes.kept()).toEqual([]);
  });

  it('should write nothing when an upload fails, keep the takes, and upload only the missing one on the retry', async () => {
    const { t, hw, kit } = await open(0);
    takes.forEach((k) => kit.takes.keep(k));
    void kit.selJob(hw, SETTINGS);
    await answer(t, '--NodeJob', rows([]));
    const first = kit.submit(hw, { takes, settings: SETTINGS, raiseProgress: true });
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 09:31:00'));
    uploads(t)[0].reply(`${CLOUD}/xiezi/audio/a.mp3`);
    // The helper lists only uploads still waiting, so after the first reply index 0 means `b.mp3`.
    uploads(t)[0].reply('refused', 500);
    await t.flush();
    expect(await first).toEqual({ ok: false, why: 'upload' });
    expect(hw).toMatchObject({ uploadIng: false, jobRes: 0 });
    expect(t.fake.ui.loading).toBeUndefined();
    expect(t.fake.ops.of('ui.toast').at(-1)).toEqual(['ui.toast', { title: UPLOAD_FAILED, icon: 'none' }]);
    expect(t.fake.http.all.filter((p) => p.form.tag === 'add')).toHaveLength(0);
    // Both takes stay, even the one whose upload succeeded, because no record holds it yet.
    expect((await kit.takes.kept()).map((k) => k.index)).toEqual([0, 1]);

    const again = kit.submit(hw, { takes, settings: SETTINGS, raiseProgress: true });
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 09:32:00'));
    // The kit remembers the address that `a.mp3` received, so the retry asks for the server time
    // again but sends just `b.mp3`. The record below then joins the old address with the new one.
    expect(uploads(t).map((u) => u.req.filePath)).toEqual(['_doc/rec/b.mp3']);
    await answerUploads(t);
    const add = t.fake.http.pending.at(-1)!;
    expect(add.form.sql).toContain(`"cloudFileList":[{"index":0,"file":"${HTTP}/xiezi/audio/a.mp3"},{"index":1,`);
    add.reply({ errcode: 0 });
    expect(await again).toEqual({ ok: true, how: 'added' });
  });

  it('should end the loading indicator when an upload never answers', async () => {
    const { t, hw, kit } = await open(0);
    void kit.selJob(hw, SETTINGS);
    await answer(t, '--NodeJob', rows([]));
    const done = kit.submit(hw, { takes: takes.slice(0, 1), settings: SETTINGS, raiseProgress: true });
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 09:31:00'));
    // The limit for an upload is 60000 ms: one millisecond earlier the submission is still under
    // way, and the next one ends it as a failed upload.
    t.fake.timers.advance(59999);
    await t.flush();
    expect(hw.uploadIng).toBe(true);
    t.fake.timers.advance(1);
    await t.flush();
    expect(await done).toEqual({ ok: false, why: 'upload' });
    expect(hw.uploadIng).toBe(false);
    expect(t.fake.ui.loading).toBeUndefined();
  });

  it('should refuse a second submission while one is under way and upload nothing once stored', async () => {
    const { t, hw, kit } = await open(0);
    void kit.selJob(hw, SETTINGS);
    await answer(t, '--NodeJob', rows([]));
    const first = kit.submit(hw, { takes: takes.slice(0, 1), settings: SETTINGS, raiseProgress: true });
    // This can be awaited at once although nothing has been answered: the refusal is given without
    // any request.
    expect(await kit.submit(hw, { takes: takes.slice(0, 1), settings: SETTINGS, raiseProgress: true })).toEqual({ ok: false, why: 'busy' });
    await answer(t, 'fn:getdatetime', serverTimeReply('x'));
    await answerUploads(t);
    await answer(t, '--NodeJob', { errcode: 0 });
    await first;
    const count = t.fake.upload.all.length;
    // No reply is prepared here either. The first submission left `jobRes` at 1, so this one
    // returns before asking for the time or uploading.
    expect(await kit.submit(hw, { takes: takes.slice(0, 1), settings: SETTINGS, raiseProgress: true })).toEqual({ ok: true, how: 'stored' });
    expect(t.fake.upload.all.length).toBe(count);
  });

  it('should run a failed check again before submitting, and upload nothing when it finds the step stored', async () => {
    const { t, hw, kit } = await open(0);
    const check = kit.selJob(hw, SETTINGS);
    t.fake.http.pending.at(-1)!.fail();
    await check;
    const done = kit.submit(hw, { takes, settings: SETTINGS, raiseProgress: true });
    await t.flush();
    // `jobChecked` is still false, so the submission starts with the check instead of the server
    // time. Trusting the 0 in `jobRes` would upload the takes and add a second record.
    expect(sent(t).at(-1)).toBe(JOB_QUERY);
    await answer(t, '--NodeJob', existing([{ reportType: '看图说话', cloudFileList: [] }]));
    expect(await done).toEqual({ ok: true, how: 'stored' });
    expect(t.fake.upload.all).toHaveLength(0);
    expect(t.fake.http.all.some((p) => p.form.tag === 'add')).toBe(false);
  });

  it('should say the upload failed when the check cannot be run before submitting', async () => {
    const { t, hw, kit } = await open(0);
    // No check was made beforehand, so the submission runs it itself. It comes before the uploads,
    // so its failure costs none, and the result is `check` rather than `upload`.
    const done = kit.submit(hw, { takes, settings: SETTINGS, raiseProgress: true });
    await t.flush();
    t.fake.http.pending.at(-1)!.fail();
    expect(await done).toEqual({ ok: false, why: 'check' });
    expect(t.fake.upload.all).toHaveLength(0);
    expect(hw.uploadIng).toBe(false);
  });

  // The check saw no record, but one appeared before the add. The refusal makes the kit run the
  // check again, which now finds `job-9` without this step's entry, so it pushes into that record.
  it('should push the entry into the record that appeared when the add is refused as a duplicate', async () => {
    const { t, hw, kit, lesson } = await open(1);
    void kit.selJob(hw, SETTINGS);
    await answer(t, '--NodeJob', rows([]));
    const done = kit.submit(hw, { takes: takes.slice(0, 1), settings: SETTINGS, raiseProgress: true });
    await answer(t, 'fn:getdatetime', serverTimeReply('x'));
    await answerUploads(t, () => `${CLOUD}/xiezi/audio/a.mp3`);
    await answer(t, addingJob, { errcode: -502001, errmsg: 'record already exists' });
    expect(sent(t).at(-1)).toBe(JOB_QUERY);
    await answer(t, '--NodeJob', existing([{ reportType: '朗读', cloudFileList: [] }]));
    // The push leaves the other step's entry in place, while `recAudioNum` is set to this
    // submission's count of takes, here 1.
    expect(sent(t).at(-1)).toBe(
      `db.collection('--NodeJob').doc("job-9").update({data:{recAudioNum: 1, content:_.push({"name":"song","cloudFileList":[{"index":0,"file":"${HTTP}/xiezi/audio/a.mp3"}],"reportType":"看图说话","report":"song"})}})`,
    );
    // Falling back from add to push reuses the address already received: the take is not sent
    // twice.
    expect(t.fake.upload.all).toHaveLength(1);
    await answer(t, extendingJob, { errcode: 0 });
    expect(await done).toEqual({ ok: true, how: 'extended' });
    expect(progressOf(t.store, lesson).ord).toBe(2);
  });

  it.each([
    ['refused', { errcode: -1, errmsg: 'denied' }],
    ['unanswered', undefined],
  ])('should keep the step open to another try when the extension is %s', async (_n, reply) => {
    const { t, hw, kit, lesson } = await open(1);
    void kit.selJob(hw, SETTINGS);
    await answer(t, '--NodeJob', existing([{ reportType: '朗读', cloudFileList: [] }]));
    // With `nameOnPush` false the pushed entry has no `name`, so it begins with `cloudFileList`;
    // without the option, as in the duplicate case above, `name` comes first.
    const done = kit.submit(hw, { takes: takes.slice(0, 1), settings: SETTINGS, raiseProgress: true, nameOnPush: false });
    await answer(t, 'fn:getdatetime', serverTimeReply('x'));
    await answerUploads(t);
    const push = t.fake.http.pending.at(-1)!;
    expect(push.form.sql).toMatch(/^db\.collection\('--NodeJob'\)\.doc\("job-9"\)\.update\(\{data:\{recAudioNum: 1, content:_\.push\(\{"cloudFileList"/);
    if (reply) push.reply(reply); else t.fake.timers.advance(60000);
    await t.flush();
    expect(await done).toEqual({ ok: false, why: 'write' });
    // `jobRes` stays 2, so another try pushes again instead of taking the step for stored.
    expect(hw).toMatchObject({ jobRes: 2, uploadIng: false });
    // The step at index 1 would raise `ord` to 2 on success; it stays at 1 because progress
    // follows the write.
    expect(progressOf(t.store, lesson).ord).toBe(1);
    expect(t.fake.ops.of('ui.toast').at(-1)?.[1]).toMatchObject({ title: UPLOAD_FAILED });
  });
});

describe('going on and leaving', () => {
  it('should put the following step in place of this one, and stay with a toast on the last', async () => {
    const { t, kit, steps } = await open(1);
    expect(routes(t)).toEqual(['pages/classroom/wait', PROBE]);
    expect(kit.next()).toBe('opened');
    await t.flush();
    expect(t.store.state.nodeLink?._id).toBe(steps[2]._id);
    // The step page was replaced, not covered: had it been stacked, the last two routes would both
    // be the probe.
    expect(routes(t).slice(-2)).toEqual(['pages/classroom/wait', PROBE]);
    // The page is fetched anew because the earlier `kit` belongs to the step that was replaced.
    const last = t.top<Probe>();
    expect(last.kit.next()).toBe('last');
    expect(t.fake.ops.of('ui.toast').at(-1)).toEqual(['ui.toast', { title: LAST_STEP, icon: 'none' }]);
    expect(t.store.state.nodeLink?._id).toBe(steps[2]._id);
  });

  it('should go through the transition page when asked, keeping this step below the next', async () => {
    const { t, kit } = await open(0);
    kit.next({ transition: true });
    await t.flush();
    expect(routes(t).slice(-2)).toEqual([PROBE, 'pages/guodu']);
    // After 300 ms the transition page gives way to the next step. It is replaced itself, so this
    // step lies directly below the next one.
    t.fake.timers.advance(300);
    await t.flush();
    expect(routes(t).slice(-3)).toEqual(['pages/classroom/wait', PROBE, PROBE]);
  });

  it.each([
    ['upper', 3],
    ['lower', 1],
  ] as const)('should leave to the %s lesson start page when two are in the stack', async (to, remaining) => {
    const { t, kit } = await open(0);
    // Opening the lesson left its start page and the probe on top, so `base` is the position of
    // that first start page, whatever lies beneath it.
    const base = routes(t).length - 2;
    await t.nav.navigateTo('/pages/classroom/wait');
    await answer(t, '--NodeLink', rows(lessonSteps(PROBE.replace('pages/classroom/', ''))));
    t.top<{ goToUrl(s: unknown): void }>().goToUrl(t.store.state.nodeLinkList![0]);
    await t.flush();
    expect(routes(t).slice(base)).toEqual(['pages/classroom/wait', PROBE, 'pages/classroom/wait', PROBE]);
    // Called on the topmost step. `upper` closes just that step and leaves three pages; `lower`
    // also closes the second start page and the first step, leaving one.
    t.top<Probe>().kit.exit(to);
    await t.flush();
    expect(routes(t).slice(base)).toEqual(['pages/classroom/wait', PROBE, 'pages/classroom/wait'].slice(0, remaining));
    void kit;
  });
});

describe('settings record', () => {
  // An empty list and a refusal give different lines: the first says that the record does not
  // exist, the second that it could not be read.
  it.each([
    ['found', rows([SETTINGS]), { ok: true, record: SETTINGS }],
    ['missing', rows([]), { ok: false, line: SETTINGS_MISSING }],
    ['refused', { errcode: -1 }, { ok: false, line: SETTINGS_FAILED }],
  ])('should report a settings record %s', async (_n, reply, expected) => {
    const { t, kit } = await open(0);
    const load = kit.loadSettings();
    await answer(t, '--SonLinkModel', reply);
    expect(await load).toEqual(expected);
    expect(sent(t).at(-1)).toBe('db.collection("--SonLinkModel").where({"_id":"slm-1"}).skip(0).limit(20).get()');
  });

  it('should report a settings record that never arrives', async () => {
    const { t, kit } = await open(0);
    const load = kit.loadSettings();
    // After 60000 ms without a reply the request is given up, and the step gets the same line as
    // for a refused read, so it is not left waiting.
    t.fake.timers.advance(60000);
    expect(await load).toEqual({ ok: false, line: SETTINGS_FAILED });
  });
});

describe('kept takes', () => {
  it('should give the takes back after a reload, for this user, lesson and step only', async () => {
    const disk = new FakeDisk();
    const first = await open(0, { disk });
    first.kit.takes.keep({ index: 1, file: '_doc/rec/b.mp3' });
    first.kit.takes.keep({ index: 0, file: '_doc/rec/a.mp3' });
    // Keeping index 0 again replaces its earlier take. The takes come back sorted by index,
    // although index 1 was kept first.
    first.kit.takes.keep({ index: 0, file: '_doc/rec/a2.mp3' });
    // The takes must have reached the disk before the second lesson opens on it; that fresh run
    // stands for the reload.
    await first.t.flush();

    const again = await open(0, { disk });
    expect(await again.kit.takes.kept()).toEqual([{ index: 0, file: '_doc/rec/a2.mp3' }, { index: 1, file: '_doc/rec/b.mp3' }]);
    const other = await open(1, { disk });
    expect(await other.kit.takes.kept()).toEqual([]);
    again.kit.takes.forget(0);
    await again.t.flush();
    expect(await again.kit.takes.kept()).toEqual([{ index: 1, file: '_doc/rec/b.mp3' }]);
  });
});

describe('recorder errors', () => {
  // Only a refused permission gets the fixed title and text; other errors show their raw message.
  // The line is a separate choice: `no microphone` matches the pattern for a missing one, while
  // `busy` matches nothing, so the dialog opens but no line stays on the step.
  it.each([
    ['operateRecorder:fail auth deny', { title: '错误', content: '请在手机设置里允许星鲸口才课使用麦克风，再点一次话筒', showCancel: false }, MIC_REFUSED],
    ['operateRecorder:fail no microphone', { title: '接口错误，请提把此页面截图提供给开发者', content: 'operateRecorder:fail no microphone', showCancel: false }, MIC_MISSING],
    ['operateRecorder:fail busy', { title: '接口错误，请提把此页面截图提供给开发者', content: 'operateRecorder:fail busy', showCancel: false }, undefined],
  ])('should show the dialog for %s and the line to keep', async (errMsg, modal, line) => {
    const { t, kit } = await open(0);
    // The line is returned at once, without waiting for the dialog to be closed, so the dialog is
    // still open when it is read next.
    expect(kit.recorderError({ errMsg })).toBe(line);
    expect(t.fake.ui.openModal?.opts).toEqual(modal);
  });
});
