import { describe, expect, it } from 'vitest';
import type { NodeLinkRecord } from '@xj/common';
import type { PageOf } from '../../../../framework/types';
import { progressOf } from '../../progress';
import { FakeDisk, type FakeAudioPlayer } from '../../../../platform/fake';
import { answer, routes, rows, serverTimeReply, step, toasts } from '../../../../testing';
import {
  CLOUD, HTTP, OVER_CUE_URL, REC_CUE_URL, addingJob, answerUploads, extendingJob, inLesson, openFromSecondStart, settingsRecord,
} from '../../../../testing/steps';
import { SETTINGS_FAILED, SOUND_FAILED, UPLOAD_FAILED } from '../step';
import type definition from './reading';
import { PLAY_PICS, REC_PICS } from './reading';

type Page = PageOf<typeof definition>;
/**
 * Within this module the name hides the global URL class.
 */
const URL = 'model/reading/reading';
/**
 * Turns a storage path into the HTTPS address the page should use; the fixtures hold the cloud
 * form, so a match also proves the conversion.
 */
const P = (path: string) => `${HTTP}${path}`;
const lineAudio = (i: number) => `${CLOUD}/lesson/audio/line-${i}.mp3`;
const SETTINGS = settingsRecord({ _id: 'slm-2', name: '朗读', report: 'showPinyin', reportType: '朗读' });
/**
 * Each text is spread into single characters, so '早上好' gives three charList entries. The index in
 * the audio name shows which line is sounding.
 */
const LINES = ['早上好', '你好呀', '一起说'].map((t, i) => ({ name: t, audioSrc: lineAudio(i), charList: [...t].map((char) => ({ char })) }));

/**
 * The settings id matches the record answered in open. An override of nodeContent replaces the
 * three lines as a whole.
 */
function readingStep(over: Partial<NodeLinkRecord> = {}): NodeLinkRecord {
  return step(2, {
    url: URL, nodeNameId: 'node-x', sonLinkModelId: 'slm-2', guiAudio: `${CLOUD}/lesson/audio/guide.mp3`,
    bgImg: `${CLOUD}/lesson/bg.jpg`, center: true, nodeContent: LINES, ...over,
  });
}

/**
 * Opens the middle one of three steps, with the lesson already at ord 1, and leaves the intro on
 * the prompt player. Without a job the homework query finds no record, so a later submission adds
 * one. Passing the disk of an earlier run lets its takes be found again.
 */
async function open(o: { job?: object; disk?: FakeDisk; stack?: 'two' } = {}) {
  const steps = [step(1, { url: 'model/through/through', nodeNameId: 'node-x' }), readingStep(), step(3, { url: 'model/through/through', nodeNameId: 'node-x' })];
  const run = await inLesson({ steps, at: 1, disk: o.disk, lesson: { ord: 1 } });
  const { t } = run;
  await answer(t, '--SonLinkModel', rows([SETTINGS]));
  await answer(t, '--NodeJob', o.job ?? rows([]));
  const page = t.top<Page>();
  // The players are told apart by the order in which the page creates them: the first is also
  // audio#1 in the log of operations.
  const [prompt, cue] = t.fake.audio.players as FakeAudioPlayer[];
  return { ...run, page, s: page.state, prompt, cue, recorder: t.fake.recorder.recorder };
}
type Run = Awaited<ReturnType<typeof open>>;

async function ends(r: Run, player: FakeAudioPlayer) { player.end(); await r.t.flush(); }
/** Intro, guide, and line 0's model audio end. */
async function toFirstLine(r: Run) {
  await ends(r, r.prompt);
  await ends(r, r.prompt);
  await ends(r, r.prompt);
}
/** Records line n: tap, the cue ends, tap to stop. */
async function recordLine(r: Run, n: number) {
  // The first tap only sounds the record cue, and the recorder starts once that cue has ended, so
  // the cue must be ended before the second tap can stop a take. The flush lets the finished file
  // reach the page.
  r.page.recClick(n);
  await ends(r, r.cue);
  expect(r.recorder.state).toBe('recording');
  r.page.recClick(n);
  await r.t.flush();
}
/** Records the three lines, each after its model audio, and taps the end: the uploads are waiting. */
async function recordAllAndEnd(r: Run) {
  await toFirstLine(r);
  for (let n = 0; n < 3; n++) {
    await recordLine(r, n);
    if (n < 2) await ends(r, r.prompt);
  }
  // The promise is not awaited, because it needs the server time and the uploads that the test has
  // yet to answer; awaiting it here would hang.
  void r.page.end();
  await answer(r.t, 'fn:getdatetime', serverTimeReply('x'));
}
const pics = (r: Run, n: number) => [r.page.playPic(n), r.page.recPic(n)];

describe('reading step: lines in order', () => {
  it('should play each line after the guide, open its buttons when it ends, and go on when its take is made', async () => {
    const r = await open();
    const { s, prompt } = r;
    expect(prompt.src).toBe(P('/lesson/audio/start.mp3'));
    await ends(r, prompt);
    expect(s.ain).toBe(false);
    expect(prompt.src).toBe(P('/lesson/audio/guide.mp3'));
    await ends(r, prompt);
    expect(prompt.src).toBe(P('/lesson/audio/line-0.mp3'));
    expect(s).toMatchObject({ playNumIndex: 0, scrollIntoViewId: 'content0', playState: true });
    // While the line sounds, its play button shows picture 1 and its record button the closed
    // picture 0.
    expect(pics(r, 0)).toEqual([P(PLAY_PICS[1]), P(REC_PICS[0])]);
    // every button waits while a line plays
    r.page.recClick(0);
    r.page.playClick(0);
    expect(s.isRec).toBe(false);
    await ends(r, prompt);
    // Written out as paths rather than taken from the picture lists, so a change in those lists is
    // noticed here.
    expect(pics(r, 0)).toEqual([P('/system/img/endPlay.png'), P('/system/img/luIng.png')]);
    r.page.recClick(1);
    expect(s.isRec).toBe(false);

    r.page.recClick(0);
    expect(r.cue.src).toBe(REC_CUE_URL);
    await ends(r, r.cue);
    expect(r.recorder.state).toBe('recording');
    expect(r.page.recPic(0)).toBe(P('/system/img/koucaiRec.gif'));
    r.page.recClick(0);
    await r.t.flush();
    expect(r.page.recPic(0)).toBe(P('/system/img/lu3.png'));
    expect(r.cue.src).toBe(REC_CUE_URL);
    expect(s.recFileList).toEqual([{ file: '_doc/rec/rec-1.mp3', index: 0 }]);
    expect(s.contentIndex).toBe(1);
    expect(prompt.src).toBe(P('/lesson/audio/line-1.mp3'));
    expect(s).toMatchObject({ playNumIndex: 1, scrollIntoViewId: 'content1' });
  });

  it('should replace an earlier line\'s take without starting any model audio', async () => {
    const r = await open();
    await toFirstLine(r);
    await recordLine(r, 0);
    await ends(r, r.prompt);
    // Counts the sources given to the prompt player so far. An equal count after the second take
    // means that no model audio was started.
    const srcs = r.t.fake.ops.of('audio#1.src').length;
    await recordLine(r, 0);
    // The new file takes over the entry with index 0, so the list keeps one entry for the line
    // instead of growing.
    expect(r.s.recFileList).toEqual([{ file: '_doc/rec/rec-2.mp3', index: 0 }]);
    expect(r.s.contentIndex).toBe(1);
    expect(r.t.fake.ops.of('audio#1.src')).toHaveLength(srcs);
  });

  it('should replay a heard line and mark it heard again when it ends', async () => {
    const r = await open();
    await toFirstLine(r);
    r.page.playClick(0);
    await r.t.flush();
    expect(r.prompt.src).toBe(P('/lesson/audio/line-0.mp3'));
    expect(r.page.playPic(0)).toBe(P(PLAY_PICS[1]));
    await ends(r, r.prompt);
    expect(r.page.playPic(0)).toBe(P(PLAY_PICS[2]));
    expect(r.s.clickPlay).toBe(false);
    // a replay's end opens no other line
    expect(r.s.icoList[1].rec).toBe(false);
  });

  it('should pause a take while the page is hidden and go on with the same take when shown', async () => {
    const r = await open();
    await toFirstLine(r);
    r.page.recClick(0);
    await ends(r, r.cue);
    // Opening another page on top hides this one without unloading it, so the take can be paused
    // rather than lost.
    await r.t.nav.navigateTo('/pages/main/how');
    await r.t.flush();
    expect(r.recorder.state).toBe('paused');
    r.t.nav.navigateBack();
    await r.t.flush();
    expect(r.recorder.state).toBe('recording');
    r.page.recClick(0);
    await r.t.flush();
    // One entry shows that the pause did not split the take into two files.
    expect(r.s.recFileList).toHaveLength(1);
  });
});

describe('reading step: the end', () => {
  it('should only sound the record cue until every line has a take', async () => {
    const r = await open();
    await toFirstLine(r);
    await recordLine(r, 0);
    await ends(r, r.prompt);
    await recordLine(r, 1);
    await r.page.end();
    expect(r.cue.src).toBe(REC_CUE_URL);
    expect(r.t.fake.upload.all).toHaveLength(0);
    expect(r.s.endOk).toBe(false);
  });

  it('should submit every line as one entry pushed into the lesson\'s record, then raise the progress', async () => {
    // The lesson's record exists but holds another report type, so this reading is not yet
    // submitted and its entry is pushed into that record instead of creating a new one.
    const job = rows([{ _id: 'job-1', content: [{ reportType: '看图说话', cloudFileList: [] }] }]);
    const r = await open({ job });
    await recordAllAndEnd(r);
    expect(r.t.fake.upload.pending.map((u) => u.req.filePath)).toEqual(['_doc/rec/rec-1.mp3', '_doc/rec/rec-2.mp3', '_doc/rec/rec-3.mp3']);
    // The third upload is answered first, so the entry with index 2 heads cloudFileList below. The
    // files stand in the order they finished, and the index tells which line each belongs to.
    r.t.fake.upload.pending[2].reply(`${CLOUD}/xiezi/audio/c.mp3`);
    await r.t.flush();
    await answerUploads(r.t);
    const push = r.t.fake.http.pending.at(-1)!;
    expect(push.form.sql).toMatch(/recAudioNum: 3, content:_\.push\(\{"name":"showPinyin","cloudFileList":\[\{"index":2,/);
    expect(push.form.sql).toContain(`"nodeContent":${JSON.stringify(LINES)}`);
    await answer(r.t, extendingJob, { errcode: 0 });
    expect(r.s).toMatchObject({ endOk: true, jobRes: 1, uploadIng: false });
    expect(r.cue.src).toBe(OVER_CUE_URL);
    expect(progressOf(r.t.store, r.lesson)).toEqual({ star: 2, ord: 2 });
    expect(toasts(r.t).at(-1)).toEqual({ title: '上传成功', icon: 'success' });
  });

  it('should keep every take after a failed upload and submit them on the next tap', async () => {
    const r = await open();
    await recordAllAndEnd(r);
    // The second upload fails while the first and third succeed. No homework may be written from
    // two of three files, so no add request follows and the takes stay for another try.
    r.t.fake.upload.pending[1].fail();
    await r.t.flush();
    await answerUploads(r.t);
    expect(r.t.fake.http.all.some((p) => p.form.tag === 'add')).toBe(false);
    expect(r.s).toMatchObject({ endOk: false, uploadIng: false });
    expect(r.s.recFileList).toHaveLength(3);
    expect(toasts(r.t).at(-1)?.title).toBe(UPLOAD_FAILED);
    expect(r.t.fake.ui.loading).toBeUndefined();

    void r.page.end();
    await answer(r.t, 'fn:getdatetime', serverTimeReply('x'));
    // The two uploads that succeeded are remembered, so the second tap sends just the file that
    // failed.
    expect(r.t.fake.upload.pending.map((u) => u.req.filePath)).toEqual(['_doc/rec/rec-2.mp3']);
    await answerUploads(r.t);
    await answer(r.t, addingJob, { errcode: 0 });
    expect(r.s.endOk).toBe(true);
    // The stored takes are removed once the homework has been accepted; until then they are what
    // makes a retry possible.
    expect(r.t.fake.files.disk.files.size).toBe(0);
  });

  it('should start again from the intro on "再学一遍" and then end without uploading', async () => {
    const r = await open({ job: rows([{ _id: 'job-1', content: [{ reportType: '朗读', cloudFileList: [] }] }]) });
    await toFirstLine(r);
    // The homework record already holds an entry of this report type, so the step may end without
    // a single take.
    await r.page.end();
    expect(r.s.endOk).toBe(true);
    r.page.reset();
    // The reset sets jobRes back to 0, and it returns to 1 only when the homework query, sent
    // again with the settings, has been answered.
    expect(r.s).toMatchObject({ endOk: false, ain: true, ainPlayNum: 0, jobRes: 0, scrollIntoViewId: 'content0', recFileList: [] });
    await answer(r.t, '--SonLinkModel', rows([SETTINGS]));
    await answer(r.t, '--NodeJob', rows([{ _id: 'job-1', content: [{ reportType: '朗读', cloudFileList: [] }] }]));
    expect(r.s.jobRes).toBe(1);
    expect(r.prompt.src).toBe(P('/lesson/audio/start.mp3'));
    await ends(r, r.prompt);
    await ends(r, r.prompt);
    await r.page.end();
    expect(r.s.endOk).toBe(true);
    expect(r.t.fake.upload.all).toHaveLength(0);
  });

  it('should go on to the next step without raising the progress', async () => {
    const r = await open();
    r.page.next();
    await r.t.flush();
    // The next step takes the reading page's place, so the start page lies directly below it. The
    // ord stays at 1, because moving on is not what raises the progress here; submitting is.
    expect(routes(r.t)).toEqual(['pages/classroom/wait', 'pages/classroom/model/through/through']);
    expect(progressOf(r.t.store, r.lesson).ord).toBe(1);
  });

  it('should leave to the lower of two lesson start pages', async () => {
    const r = await open();
    await openFromSecondStart(r.t, r.steps, 1);
    const upper = r.t.top<Page>();
    upper.showRule();
    expect(upper.state.isRuleTrue).toBe(true);
    upper.exit();
    await r.t.flush();
    // Two start pages lie on the stack before leaving; a single one remains afterwards, so the
    // upper one is closed together with the step.
    expect(routes(r.t)).toEqual(['pages/classroom/wait']);
  });
});

describe('reading step: takes after a reload', () => {
  it('should offer the takes back and carry on at the first line without one', async () => {
    const disk = new FakeDisk();
    const first = await open({ disk });
    await toFirstLine(first);
    await recordLine(first, 0);
    await ends(first, first.prompt);
    await recordLine(first, 1);

    // A second run on the same disk plays the part of the reload: page state and players are new,
    // while the files of the first run remain.
    const r = await open({ disk });
    await r.t.flush();
    expect(r.s.restorable.map((k) => k.index)).toEqual([0, 1]);
    r.page.useRestored();
    expect(r.s).toMatchObject({ contentIndex: 2, restorable: [] });
    expect(r.s.recFileList).toEqual([{ index: 0, file: '_doc/rec/rec-1.mp3' }, { index: 1, file: '_doc/rec/rec-2.mp3' }]);
    expect(pics(r, 1)).toEqual([P(PLAY_PICS[2]), P(REC_PICS[3])]);
    await ends(r, r.prompt);
    await ends(r, r.prompt);
    expect(r.prompt.src).toBe(P('/lesson/audio/line-2.mp3'));
    expect(r.s.playNumIndex).toBe(2);
    await ends(r, r.prompt);
    await recordLine(r, 2);
    void r.page.end();
    await answer(r.t, 'fn:getdatetime', serverTimeReply('x'));
    // The two restored files are uploaded along with the new one, since the first run never
    // submitted them.
    expect(r.t.fake.upload.pending).toHaveLength(3);
    await answerUploads(r.t);
    await answer(r.t, addingJob, { errcode: 0 });
    expect(disk.files.size).toBe(0);
  });

  it('should forget the takes when the child records afresh', async () => {
    const disk = new FakeDisk();
    const first = await open({ disk });
    await toFirstLine(first);
    await recordLine(first, 0);
    const r = await open({ disk });
    await r.t.flush();
    // Declining the offer deletes the files as well, so the same takes cannot be offered again on
    // a later opening.
    r.page.dropRestored();
    await r.t.flush();
    expect(disk.files.size).toBe(0);
    expect(r.s.recFileList).toEqual([]);
  });
});

describe('reading step: sounds that cannot load', () => {
  it('should go on when the intro, the guide and a line cannot load, say so, and play that line again once the network is back', async () => {
    const r = await open();
    const { s, prompt } = r;
    prompt.fail();
    await r.t.flush();
    expect(prompt.src).toBe(`${HTTP}/lesson/audio/guide.mp3`);
    expect(s.soundLine).toBe(SOUND_FAILED);
    prompt.fail();
    await r.t.flush();
    expect(prompt.src).toBe(P('/lesson/audio/line-0.mp3'));
    prompt.fail();
    await r.t.flush();
    // A line that cannot be heard still opens its buttons, otherwise the child could not record it
    // and would never reach the end.
    expect(r.s.icoList[0]).toMatchObject({ play: true, rec: true });
    await recordLine(r, 0);
    expect(s.recFileList).toHaveLength(1);
    // line 1 cannot load either; the network comes back and the line is heard after all
    prompt.fail();
    await r.t.flush();
    expect(s.icoList[1]).toMatchObject({ play: true, rec: true });
    r.t.fake.app.goOnline();
    await r.t.flush();
    expect([prompt.src, prompt.playing, s.playNumIndex]).toEqual([P('/lesson/audio/line-1.mp3'), true, 1]);
    await ends(r, prompt);
    // The notice disappears when a line has been heard to its end, and picture 2 marks that line
    // as heard.
    expect([s.soundLine, s.icoList[1].playImg]).toEqual(['', 2]);
  });

  it.each([
    ['cannot load', (r: Run) => r.cue.fail()],
    ['is missing', (r: Run) => { r.t.store.setSystemInfo({ _id: 'sys', systemAudio: { over: 'x' } }); }],
  ])('should record when the record cue %s', async (_name, spoil) => {
    const r = await open();
    await toFirstLine(r);
    // The two cases spoil the cue at different moments: a missing cue has to be gone from the
    // system settings before the tap looks it up, while a load can fail only after the tap has
    // started it.
    const missing = _name === 'is missing';
    if (missing) spoil(r);
    r.page.recClick(0);
    if (!missing) spoil(r);
    await r.t.flush();
    expect(r.recorder.state).toBe('recording');
    r.page.recClick(0);
    await r.t.flush();
    expect(r.s.recFileList).toEqual([{ index: 0, file: '_doc/rec/rec-1.mp3' }]);
  });

  it('should read its settings again when the network is back after they could not be read', async () => {
    const steps = [readingStep()];
    // Goes around the open helper, which would answer the settings query; here that query has to
    // fail first.
    const { t } = await inLesson({ steps, at: 0 });
    t.fake.http.pending.at(-1)!.fail();
    await t.flush();
    const page = t.top<Page>();
    expect(page.state.settingsLine).toBe(SETTINGS_FAILED);
    t.fake.app.goOnline();
    await answer(t, '--SonLinkModel', rows([SETTINGS]));
    expect(page.state.settingsLine).toBe('');
    // The intro starts as soon as the settings have come, although this test leaves the homework
    // query unanswered.
    expect(t.fake.audio.players[0].src).toBe(P('/lesson/audio/start.mp3'));
  });
});
