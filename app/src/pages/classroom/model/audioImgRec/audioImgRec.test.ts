/*
 * Runs the picture-and-audio step on a fake device, where players, recorder, uploads, replies and
 * timers move only when a test moves them. The sounds form a chain: intro and guide on the prompt
 * player, then the pictures on the music player, each end starting the next. open() answers the
 * settings and the homework check, throughPictures() ends that chain, and record() then makes a
 * take, so the helpers run in that order. From there the tests follow a take as it is held,
 * uploaded, discarded or offered again on a later visit.
 */
import { describe, expect, it } from 'vitest';
import type { NodeLinkRecord } from '@xj/common';
import type { PageOf } from '../../../../framework/types';
import { progressOf } from '../../progress';
import { FakeDisk, type FakeAudioPlayer } from '../../../../platform/fake';
import { answer, routes, rows, serverTimeReply, step, toasts } from '../../../../testing';
import {
  CLOUD, HTTP, OVER_CUE_URL as OVER_CUE, REC_CUE_URL as REC_CUE, addingJob, answerUploads, extendingJob, inLesson, openFromSecondStart,
  settingsRecord,
} from '../../../../testing/steps';
import { MIC_REFUSED, RECORDER_OPTIONS, SETTINGS_FAILED, SOUND_FAILED, UPLOAD_FAILED } from '../step';
import type definition from './audioImgRec';
import { PICS } from './audioImgRec';

type Page = PageOf<typeof definition>;
const URL = 'model/audioImgRec/audioImgRec';
/**
 * The step's records hold cloud addresses, so expecting an HTTP one from a player also checks that
 * the address was converted.
 */
const P = (path: string) => `${HTTP}${path}`;
const audio = (name: string) => `${CLOUD}/lesson/audio/${name}.mp3`;
/**
 * startAudio is the intro. reportType decides whether a stored homework entry counts as this
 * step's own, and report becomes the name of the entry in a new record.
 */
const SETTINGS = settingsRecord({ startAudio: audio('start'), reportType: '看图说话', report: 'song' });

/**
 * By default a step with homework and three pictures, each with its sound; over is spread last, so
 * a test changes only the fields it is about.
 */
function pictureStep(over: Partial<NodeLinkRecord> = {}): NodeLinkRecord {
  return step(1, {
    url: URL,
    nodeNameId: 'node-x',
    isRecord: true,
    isRecordUpload: true,
    bgmPlay: true,
    isPlayBgm: false,
    bgmSrc: audio('bgm'),
    guiAudio: audio('guide'),
    bgInfo: [1, 2, 3].map((i) => ({ img: `${CLOUD}/lesson/scene/p${i}.jpg`, audioSrc: audio(`pic-${i}`) })),
    nodeContent: [{ name: '我会打招呼' }],
    date: '2026-01-05',
    week: '周一',
    ...over,
  });
}

/** Opens the step (first of two) and answers its settings and homework check. */
async function open(over: Partial<NodeLinkRecord> = {}, o: { job?: object; disk?: FakeDisk; two?: boolean } = {}) {
  const steps = [pictureStep(over), step(2, { url: 'model/through/through', nodeNameId: 'node-x' })];
  const run = await inLesson({ steps, at: 0, disk: o.disk });
  const { t } = run;
  await answer(t, '--SonLinkModel', rows([SETTINGS]));
  await answer(t, '--NodeJob', o.job ?? rows([]));
  const page = t.top<Page>();
  // Players are listed in the order they were created: the first speaks intro, guide and cues, the
  // second plays the pictures, the background music and the take.
  const [prompt, music] = t.fake.audio.players as FakeAudioPlayer[];
  const recorder = t.fake.recorder.recorder;
  return { ...run, page, s: page.state, prompt, music, recorder };
}
type Run = Awaited<ReturnType<typeof open>>;

/**
 * The flush lets the page react, so that the next sound is already set when this returns.
 */
async function ends(r: Run, player: FakeAudioPlayer) {
  player.end();
  await r.t.flush();
}
/** Intro, guide and the three pictures' audio end. */
async function throughPictures(r: Run) {
  // Fits only a step with bgmPlay on and three pictures: two prompt ends and three music ends,
  // after which the microphone is ready.
  await ends(r, r.prompt);
  await ends(r, r.prompt);
  for (let i = 0; i < 3; i++) await ends(r, r.music);
}
/** Records a take: the tap, the record cue ending, then the tap that stops it. */
async function record(r: Run) {
  // Needs the pictures to be over and no take to be held, since a tap with a held take plays it
  // back. Recording begins at the end of the cue, not at the tap.
  r.page.clickRec();
  await r.t.flush();
  await ends(r, r.prompt);
  expect(r.recorder.state).toBe('recording');
  r.page.clickRec();
  await r.t.flush();
}

describe('picture-and-audio step: phases', () => {
  it('should play intro, guide and each picture in turn, the controls acting from the first picture\'s end', async () => {
    const r = await open({ isRecordUpload: false });
    const { s, prompt, music } = r;
    expect(r.t.fake.ops.of('orientation.')).toContainEqual(['orientation.lock', 'landscape-primary']);
    expect(prompt.src).toBe(P('/lesson/audio/start.mp3'));
    expect(s).toMatchObject({ ain: true, ainPlayNum: 0, recImg: P(PICS.micStart), isNodiRec: true });
    await ends(r, prompt);
    expect(s).toMatchObject({ ain: false, ainPlayNum: 1 });
    expect(prompt.src).toBe(P('/lesson/audio/guide.mp3'));
    await ends(r, prompt);
    expect(s).toMatchObject({ isBgmPlay: true, swiperCurrent: 0, bgmPlayNum: 1, playState: true, playImg: P(PICS.speakerPlaying) });
    expect(music.src).toBe(P('/lesson/audio/pic-1.mp3'));
    void r.page.end();
    expect(s.endOk).toBe(false);
    await ends(r, music);
    expect(s).toMatchObject({ swiperCurrent: 1, ainPlayNum: 3 });
    expect(music.src).toBe(P('/lesson/audio/pic-2.mp3'));
    await ends(r, music);
    // Two pictures are over and the microphone still shows its start picture; the third end makes
    // it ready.
    expect(s.recImg).toBe(P(PICS.micStart));
    await ends(r, music);
    expect(s).toMatchObject({ swiperCurrent: 2, bgmPlayNum: 3, recImg: P(PICS.micReady), playImg: P(PICS.speaker) });
    expect(r.t.fake.ops.of('audio#2.src').map((o) => o[1])).toEqual([1, 2, 3].map((i) => P(`/lesson/audio/pic-${i}.mp3`)));
  });

  it('should let the controls act as soon as the guide has ended when there is no picture sequence', async () => {
    const r = await open({ isRecordUpload: false, bgmPlay: false });
    // With isRecordUpload off, a tap on the microphone during the intro is not remembered: isRec
    // stays false, unlike in the next test, which keeps the homework setting on.
    r.page.clickRec();
    r.page.playClick();
    expect(r.s.isRec).toBe(false);
    expect(r.music.src).toBe('');
    await ends(r, r.prompt);
    await ends(r, r.prompt);
    expect(r.s).toMatchObject({ ainPlayNum: 3, recImg: P(PICS.micReady), isBgmPlay: false });
    r.page.playClick();
    await r.t.flush();
    expect(r.music.src).toBe(P('/lesson/audio/bgm.mp3'));
    expect(r.s.playState).toBe(true);
    r.page.playClick();
    await r.t.flush();
    expect(r.s).toMatchObject({ playState: false, playImg: P(PICS.speaker) });
  });

  it('should take a tap on the microphone during the intro as a request that starts recording after the pictures', async () => {
    const r = await open();
    // The cue takes the prompt player over from the intro, so its end counts as the intro's end.
    // isRec carries the request through the guide and the pictures, and the third picture's end
    // starts the recorder without another cue.
    r.page.clickRec();
    expect(r.prompt.src).toBe(REC_CUE);
    await ends(r, r.prompt);
    // the cue's end is counted: the guide follows
    expect(r.s).toMatchObject({ ainPlayNum: 1, isRec: true });
    expect(r.prompt.src).toBe(P('/lesson/audio/guide.mp3'));
    await ends(r, r.prompt);
    for (let i = 0; i < 2; i++) await ends(r, r.music);
    expect(r.recorder.state).toBe('idle');
    await ends(r, r.music);
    expect(r.recorder.state).toBe('recording');
    expect(r.recorder.options).toEqual(RECORDER_OPTIONS);
    expect(r.s).toMatchObject({ isRec: false, recState: true, recImg: P(PICS.micRecording) });
  });

  // The request alone starts nothing here: the cue and the guide end, the count stands at 3, and
  // the recorder is still idle. A second tap plays the cue again, and the end of that starts the
  // recording.
  it('should wait for the next counted prompt end without a picture sequence', async () => {
    const r = await open({ bgmPlay: false });
    r.page.clickRec();
    await ends(r, r.prompt);
    await ends(r, r.prompt);
    expect(r.s.ainPlayNum).toBe(3);
    expect(r.recorder.state).toBe('idle');
    r.page.clickRec();
    expect(r.prompt.src).toBe(REC_CUE);
    await ends(r, r.prompt);
    expect(r.recorder.state).toBe('recording');
  });
});

describe('picture-and-audio step: the take', () => {
  it('should hold a take, keep it on the device, play it back and discard it', async () => {
    const r = await open();
    await throughPictures(r);
    await record(r);
    const { s } = r;
    expect(s).toMatchObject({ recFile: '_doc/rec/rec-1.mp3', recState: false, recImg: P(PICS.micHeld), clearImg: P(PICS.resetHeld) });
    expect(r.prompt.src).toBe(REC_CUE);
    expect([...r.t.fake.files.disk.files.values()]).toEqual(['_doc/rec/rec-1.mp3']);

    r.page.clickRec();
    await r.t.flush();
    expect(r.music.src).toBe('_doc/rec/rec-1.mp3');
    expect(s.recImg).toBe(P(PICS.micPlaying));
    await ends(r, r.music);
    expect(s).toMatchObject({ recImg: P(PICS.micHeld), playRec: false });

    // Clearing removes the file as well as the state, so a discarded take leaves nothing to offer
    // on a later visit.
    r.page.clear();
    await r.t.flush();
    expect(s).toMatchObject({ recFile: undefined, recImg: P(PICS.micReady), clearImg: P(PICS.resetHeld) });
    expect(r.prompt.src).toBe(REC_CUE);
    expect(r.t.fake.files.disk.files.size).toBe(0);
  });

  it('should hold what was recorded when the minute runs out or the page is hidden', async () => {
    const r = await open();
    await throughPictures(r);
    r.page.clickRec();
    await ends(r, r.prompt);
    // 60000 ms is the full minute: the recorder stops by itself, and the take is held just as
    // after a tap.
    r.t.fake.timers.advance(60000);
    await r.t.flush();
    expect(r.s.recFile).toBe('_doc/rec/rec-1.mp3');
    r.page.clear();
    await r.t.flush();
    r.page.clickRec();
    await ends(r, r.prompt);
    expect(r.recorder.state).toBe('recording');
    // Opening another page hides this one, which stops the recorder. The name rec-2 shows that
    // numbering goes on after the first take was cleared.
    await r.t.nav.navigateTo('/pages/main/how');
    await r.t.flush();
    expect(r.recorder.state).toBe('idle');
    expect(r.s.recFile).toBe('_doc/rec/rec-2.mp3');
  });

  it('should follow the loudness while recording and say what to do when the microphone is refused', async () => {
    const r = await open();
    await throughPictures(r);
    // The levels arrive one per 100 ms, so 0.2 is current after the first step and 0.9 after the
    // second; stopping sets the level back to 0.
    r.recorder.scriptLevels([0.2, 0.9]);
    r.page.clickRec();
    await ends(r, r.prompt);
    r.t.fake.timers.advance(100);
    expect(r.s.level).toBe(0.2);
    r.t.fake.timers.advance(100);
    expect(r.s.level).toBe(0.9);
    r.page.clickRec();
    await r.t.flush();
    expect(r.s.level).toBe(0);

    // Without this, the next tap would play the held take and never get as far as the refusal.
    r.page.clear();
    r.recorder.refuseNextStart();
    r.page.clickRec();
    await ends(r, r.prompt);
    expect(r.t.fake.ui.openModal?.opts).toEqual({ title: '错误', content: '请在手机设置里允许星鲸口才课使用麦克风，再点一次话筒', showCancel: false });
    expect(r.s).toMatchObject({ recState: false, micLine: MIC_REFUSED });
  });
});

describe('picture-and-audio step: the end', () => {
  it('should ask for a take first, then store it as a new homework record and show the end panel', async () => {
    const r = await open();
    await throughPictures(r);
    void r.page.end();
    expect(toasts(r.t).at(-1)).toEqual({ title: '请先录音', icon: 'none' });
    await record(r);
    // Not awaited, because end() finishes only after the replies given below: first the date, then
    // the upload, then the new record.
    void r.page.end();
    await answer(r.t, 'fn:getdatetime', serverTimeReply('2026-01-05 09:40:00'));
    await answerUploads(r.t, () => `${CLOUD}/xiezi/audio/take.mp3`);
    const add = await answer(r.t, addingJob, { errcode: 0 });
    // Cuts the JSON out of the query text: it begins six characters after the start of the data
    // marker, which is the marker's length, and the last two characters only close the call.
    expect(JSON.parse(add.form.sql.slice(add.form.sql.indexOf('{data:') + 6, -2))[0]).toMatchObject({
      nodeDate: '2026-01-05', nodeWeek: '周一', recAudioNum: 1,
      content: [{ name: 'song', cloudFileList: [{ index: 0, file: `${HTTP}/xiezi/audio/take.mp3` }], nodeContent: [{ name: '我会打招呼' }] }],
    });
    expect(r.s).toMatchObject({ endOk: true, jobRes: 1, uploadIng: false });
    expect(r.prompt.src).toBe(OVER_CUE);
    expect(progressOf(r.t.store, r.lesson)).toEqual({ star: 2, ord: 1 });
    expect(r.t.fake.files.disk.files.size).toBe(0);

    // Once the homework is stored, going through the step again costs nothing: the second end()
    // needs no reply, so it can be awaited, and the number of uploads stays the same.
    r.page.reset();
    await r.t.flush();
    expect(r.s.endOk).toBe(false);
    expect(r.music.src).toBe(P('/lesson/audio/bgm.mp3'));
    const uploads = r.t.fake.upload.all.length;
    await r.page.end();
    expect(r.s.endOk).toBe(true);
    expect(r.t.fake.upload.all.length).toBe(uploads);
  });

  it('should push an entry without a name into the lesson\'s record, and keep the take when that fails', async () => {
    // The record exists, but its entry has another reportType than the step, so jobRes is 2 and
    // the end pushes an entry instead of adding a record.
    const job = rows([{ _id: 'job-1', appId: 'a', unionId: 'u', nodeBagId: 'bag-a', nodeNameId: 'node-x', content: [{ reportType: '朗读', cloudFileList: [] }] }]);
    const r = await open({}, { job });
    await throughPictures(r);
    await record(r);
    void r.page.end();
    await answer(r.t, 'fn:getdatetime', serverTimeReply('x'));
    await answerUploads(r.t, () => `${CLOUD}/xiezi/audio/take.mp3`);
    const push = await answer(r.t, extendingJob, { errcode: -1, errmsg: 'no' });
    expect(push.form.sql).toContain('content:_.push({"cloudFileList":[{"index":0,');
    // A refused push keeps what a retry needs: the take, its file, and jobRes 2, which makes the
    // retry a push again.
    expect(r.s).toMatchObject({ endOk: false, uploadIng: false, recFile: '_doc/rec/rec-1.mp3', jobRes: 2 });
    expect(toasts(r.t).at(-1)?.title).toBe(UPLOAD_FAILED);
    expect(r.t.fake.files.disk.files.size).toBe(1);

    void r.page.end();
    await answer(r.t, 'fn:getdatetime', serverTimeReply('x'));
    // the take made it to storage the first time: it is not uploaded again
    expect(r.t.fake.upload.pending).toHaveLength(0);
    await answer(r.t, extendingJob, { errcode: 0 });
    expect(r.s).toMatchObject({ endOk: true, jobRes: 1 });
  });

  it('should raise the progress on every end and on next when the take is not homework', async () => {
    const r = await open({ isRecordUpload: false });
    await throughPictures(r);
    // With isRecordUpload off, end() asks for no take and sends nothing, so it can be awaited at
    // once, and the progress rises without any homework.
    await r.page.end();
    expect(r.s.endOk).toBe(true);
    expect(r.prompt.src).toBe(OVER_CUE);
    expect(progressOf(r.t.store, r.lesson)).toEqual({ star: 2, ord: 1 });
    expect(r.t.fake.upload.all).toHaveLength(0);
    r.page.next();
    await r.t.flush();
    expect(routes(r.t)).toEqual(['pages/classroom/wait', 'pages/classroom/model/through/through']);
  });

  // The demand for a take follows isRecordUpload, which stays on here, and not isRecord.
  it('should show no controls without isRecord, and answer the end arrow with a request for a take', async () => {
    const r = await open({ isRecord: false, bgmPlay: false });
    expect(r.s.isNodiRec).toBe(false);
    await ends(r, r.prompt);
    await ends(r, r.prompt);
    await r.page.end();
    expect(toasts(r.t).at(-1)?.title).toBe('请先录音');
    expect(r.s.endOk).toBe(false);
  });
});

describe('picture-and-audio step: leaving and coming back', () => {
  it('should stay at its start with a line when the settings cannot be loaded, and still leave', async () => {
    const run = await inLesson({ steps: [pictureStep()], at: 0 });
    const { t } = run;
    t.fake.http.pending.find((p) => p.form.sql?.includes('--SonLinkModel'))!.fail();
    await t.flush();
    const page = t.top<Page>();
    expect(page.state.settingsLine).not.toBe('');
    expect(t.fake.ops.of('audio#1.src')).toEqual([]);
    void page.end();
    page.showRule();
    expect(page.state.isRuleTrue).toBe(true);
    page.exit();
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/wait']);
  });

  it('should leave to the upper of two lesson start pages', async () => {
    const r = await open();
    // The second start page lies above the first step, and a step opened from it comes on top.
    // exit() closes just that one and leaves the older step in the stack.
    await openFromSecondStart(r.t, r.steps, 0);
    r.t.top<Page>().exit();
    await r.t.flush();
    expect(routes(r.t)).toEqual(['pages/classroom/wait', URL.replace('model', 'pages/classroom/model'), 'pages/classroom/wait']);
  });

  it('should offer the take of a visit cut short, and upload it once taken back', async () => {
    // The shared disk is all that links the two visits; the rest is built anew, so the take can
    // come back only through its file.
    const disk = new FakeDisk();
    const first = await open({}, { disk });
    await throughPictures(first);
    await record(first);

    const r = await open({}, { disk });
    await r.t.flush();
    expect(r.s.restorable).toEqual([{ index: 0, file: '_doc/rec/rec-1.mp3' }]);
    r.page.useRestored();
    expect(r.s).toMatchObject({ recFile: '_doc/rec/rec-1.mp3', recImg: P(PICS.micHeld), restorable: [] });
    await throughPictures(r);
    void r.page.end();
    await answer(r.t, 'fn:getdatetime', serverTimeReply('x'));
    expect(r.t.fake.upload.pending.map((u) => u.req.filePath)).toEqual(['_doc/rec/rec-1.mp3']);
    await answerUploads(r.t);
    await answer(r.t, addingJob, { errcode: 0 });
    expect(disk.files.size).toBe(0);
  });

  it('should drop kept takes when the step\'s homework is stored already', async () => {
    const disk = new FakeDisk();
    const first = await open({}, { disk });
    await throughPictures(first);
    await record(first);
    // The entry has the step's own reportType, so the homework counts as handed in (jobRes 1), and
    // the left-over take is deleted instead of offered.
    const job = rows([{ _id: 'job-1', content: [{ reportType: '看图说话', cloudFileList: [] }] }]);
    const r = await open({}, { disk, job });
    await r.t.flush();
    expect(r.s).toMatchObject({ jobRes: 1, restorable: [] });
    expect(disk.files.size).toBe(0);
  });
});

describe('picture-and-audio step: sounds that cannot load, and early taps', () => {
  it('should go on through intro, guide and pictures whose sounds cannot load, say so, and record after them', async () => {
    const r = await open();
    const { s, prompt, music } = r;
    // A failed sound counts as an ended one, so the chain moves on; soundLine is blank again once
    // a picture's sound has played through.
    prompt.fail();
    await r.t.flush();
    expect([prompt.src, s.soundLine]).toEqual([P('/lesson/audio/guide.mp3'), SOUND_FAILED]);
    prompt.fail();
    await r.t.flush();
    expect(music.src).toBe(P('/lesson/audio/pic-1.mp3'));
    music.fail();
    await r.t.flush();
    expect([s.swiperCurrent, music.src]).toEqual([1, P('/lesson/audio/pic-2.mp3')]);
    await ends(r, music);
    expect(s.soundLine).toBe('');
    music.fail();
    await r.t.flush();
    expect(s).toMatchObject({ swiperCurrent: 2, picturesDone: true, recImg: P(PICS.micReady) });
    await record(r);
    expect(s.recFile).toBe('_doc/rec/rec-1.mp3');
  });

  it.each(['cannot load', 'is missing'])('should record when the record cue %s', async (how) => {
    const r = await open();
    await throughPictures(r);
    // This system record holds no record cue. Recording normally waits for the cue's end, so
    // without one the tap itself has to lead to the recorder, or it would wait for ever.
    if (how === 'is missing') r.t.store.setSystemInfo({ _id: 'sys', systemAudio: { over: 'x' } });
    r.page.clickRec();
    if (how === 'cannot load') r.prompt.fail();
    await r.t.flush();
    expect(r.recorder.state).toBe('recording');
    r.page.clickRec();
    await r.t.flush();
    expect(r.s.recFile).toBe('_doc/rec/rec-1.mp3');
  });

  it('should tell an early tap on the end arrow to record first and let the picture sequence go on where it was', async () => {
    const r = await open();
    const { s, prompt, music } = r;
    await ends(r, prompt);
    await ends(r, prompt);
    await ends(r, music);
    // Before the pictures are done, the tap only shows the request for a take and leaves the
    // second picture's sound running.
    await r.page.end();
    await r.t.flush();
    expect(toasts(r.t).map((x) => x.title)).toEqual(['请先录音']);
    expect([music.playing, music.src]).toEqual([true, P('/lesson/audio/pic-2.mp3')]);
    await ends(r, music);
    expect([s.swiperCurrent, music.src, music.playing]).toEqual([2, P('/lesson/audio/pic-3.mp3'), true]);
    await ends(r, music);
    expect(s.recImg).toBe(P(PICS.micReady));
    // once the pictures are done, the tap stops what plays as it always has
    r.page.playClick();
    await r.t.flush();
    await r.page.end();
    expect(music.playing).toBe(false);
  });

  it('should read its settings again when the network is back after they could not be read', async () => {
    const { t } = await inLesson({ steps: [pictureStep()], at: 0 });
    t.fake.http.pending.at(-1)!.fail();
    await t.flush();
    const page = t.top<Page>();
    expect(page.state.settingsLine).toBe(SETTINGS_FAILED);
    // Being online again is enough to repeat the settings query, with no tap needed; the intro
    // then starts as on a normal opening.
    t.fake.app.goOnline();
    await answer(t, '--SonLinkModel', rows([SETTINGS]));
    expect(page.state.settingsLine).toBe('');
    expect(t.fake.audio.players[0].src).toBe(P('/lesson/audio/start.mp3'));
  });
});
