/*
 * Drives the pinyin step page through a whole visit against a fake platform: the intro, the item
 * and its parts, recording, homework and leaving. Nothing moves by itself: a test ends sounds
 * through the prompt player, answers pending requests and uploads by hand, and flushes so that the
 * page can react. The helpers build on each other in a fixed order: open, started, practised,
 * recorded. Results are read from the page state, from the log of platform calls and from the
 * requests sent, and a FakeDisk passed to two visits carries a take from one to the other.
 */
import { describe, expect, it } from 'vitest';
import type { NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { PageOf } from '../../../../framework/types';
import { FakeDisk } from '../../../../platform/fake';
import { UNIONID, answer, failRequest, routes, rows, serverTimeReply, toasts, loadingLog, waiting, type TestContext } from '../../../../testing';
import { step as makeStep } from '../../../../testing';
import { CLOUD, HTTP, addingJob, extendingJob, inLesson, waitingUploads } from '../../../../testing/steps';
import { LAST_STEP, MIC_REFUSED, SETTINGS_FAILED, UPLOAD_FAILED, UPLOADED, UPLOADING } from '../step';
import type definition from './pinYinHeaven';

type Page = PageOf<typeof definition>;

const APP = 'wx5f2a8c3e9d1b7a64';
const PINYIN = 'pages/classroom/model/pinYinHeaven/pinYinHeaven';
const WAIT = 'pages/classroom/wait';
const REC = `${HTTP}/system/audio/rec.mp3`;
const OVER = `${HTTP}/system/audio/over.mp3`;

/**
 * The addresses are mixed on purpose of comparison: the page turns the cloud ones into web
 * addresses for display and sound, while the homework record must carry this object unchanged.
 */
const item = {
  text: 'ma',
  img: `${CLOUD}/lesson/pinyin/img/ma.png`,
  audio: `${HTTP}/lesson/pinyin/audio/ma.mp3`,
  content: ['mā', 'má', 'mǎ', 'mà'].map((text, i) => ({ text, audio: `${CLOUD}/lesson/pinyin/audio/ma-${i + 1}.mp3` })),
};
/**
 * The index counts from zero and the file names from one: partAudio(0) is ma-1.mp3.
 */
const partAudio = (i: number) => `${HTTP}/lesson/pinyin/audio/ma-${i + 1}.mp3`;

/** The pinyin step names its own pack and lesson, which here differ from the lesson in the store. */
function pinyinStep(ord: number, over: Partial<NodeLinkRecord> = {}): NodeLinkRecord {
  // The overrides are spread last, so a test can replace each of these values.
  return makeStep(ord, {
    url: 'model/pinYinHeaven/pinYinHeaven',
    nodeBagId: 'bag-of-step',
    nodeNameId: 'node-of-step',
    nodeNameName: '我会打招呼',
    nodeBagName: '口才启蒙',
    date: '2026-01-05',
    week: 2,
    nodeContent: [item],
    ...over,
  });
}

/**
 * reportType ties a stored homework entry to this step: an entry with the same value counts as its
 * homework, one with another value belongs to a different step.
 */
const settings: SonLinkModelRecord = {
  _id: 'slm-1', name: '拼音乐园', startImg: `${CLOUD}/lesson/step/pinyin.png`, startAudio: `${CLOUD}/lesson/step/pinyin-intro.mp3`,
  report: 'showPinyin', reportType: '拼音乐园',
};

/**
 * Compared as a whole string, so the order of the fields counts too. The two lesson ids must be
 * the step's own, not bag-a and node-x from the store.
 */
const JOB_QUERY = `db.collection("--NodeJob").where({"appId":"${APP}","unionId":"${UNIONID}","nodeBagId":"bag-of-step","nodeNameId":"node-of-step"}).skip(0).limit(20).get()`;

async function open(o: { steps?: NodeLinkRecord[]; at?: number; disk?: FakeDisk } = {}) {
  const steps = o.steps ?? [pinyinStep(1), makeStep(2)];
  // The lesson in the store starts at star 1, with ord equal to the position opened. A finished
  // first step therefore shows up as star 2 and ord 1.
  const run = await inLesson({ steps, at: o.at ?? 0, disk: o.disk, lesson: { nodeBagId: 'bag-a', nodeNameId: 'node-x', star: 1, ord: o.at ?? 0 } });
  return { ...run, page: run.t.top<Page>() };
}

/**
 * The page's two players are the last two created, the prompt player before the cue player. Both
 * are looked up by position at each call, so a player created later would shift them.
 */
const prompt = (t: TestContext) => t.fake.audio.players[t.fake.audio.players.length - 2];
const cuePlayer = (t: TestContext) => t.fake.audio.players[t.fake.audio.players.length - 1];
const recorder = (t: TestContext) => t.fake.recorder.recorder;

async function ended(t: TestContext, times = 1) {
  // One end at a time with a flush between, because the page chooses the next sound only in
  // reaction to the end of the one before.
  for (let i = 0; i < times; i++) {
    prompt(t).end();
    await t.flush();
  }
}

/** What the child sees and hears: the big text, the red part, the sound and whether recording is open. */
function look(t: TestContext, page: Page) {
  // red is -1 when no part is marked. The sound is reported as '' when the player is not playing,
  // whatever address it still holds.
  const red = page.partTexts().findIndex((p) => p.red);
  return { center: page.state.centerText, red, sound: prompt(t).playing ? prompt(t).src : '', recBtn: page.state.recBtn };
}

/** Settings and homework check answered (jobRes as `job` makes it), the intro sound ended. */
async function started(t: TestContext, job: object[] = []) {
  // Answers the settings first and the homework check second. The intro sound is still playing on
  // return and the phase is still 'intro', so the next call of ended() is the one that ends the
  // intro.
  await answer(t, '--SonLinkModel', rows([settings]));
  await answer(t, '--NodeJob', rows(job));
}

/** Through the item and the four parts: recording is open. */
async function practised(t: TestContext) {
  // Six ends: one for the intro, one for the item and four for the parts. It must follow started()
  // directly, or the count is off.
  await ended(t, 6);
}

/** Records one take and stops it. */
async function recorded(t: TestContext, page: Page) {
  // Needs recording to be open, since rec() does nothing before that. The first call plays the
  // cue, the end of the cue starts the recorder, and the second call stops it.
  page.rec();
  await ended(t);
  expect(recorder(t).recording).toBe(true);
  page.rec();
  await t.flush();
  await ended(t);
}

describe('pinyin step: the item and its parts', () => {
  it('shows the item after the intro, plays it, then each part in turn, and then opens recording', async () => {
    const { t, page } = await open();
    // The font is asked for on opening, before the settings have been answered.
    expect(t.fake.ops.of('fonts.')).toEqual([['fonts.loadFontFace', { family: 'pinyin', source: `${HTTP}/system/font/pinyin111.ttf` }]]);
    await started(t);
    // Both requests are answered and the page has sent no further one.
    expect(waiting(t)).toEqual([]);
    expect(t.fake.http.all.map((p) => p.form.sql).filter((s) => s?.includes('--NodeJob'))).toEqual([JOB_QUERY]);
    expect([page.phase(), page.state.ain, page.state.percent]).toEqual(['intro', true, 0]);

    // The first entry is taken before any end, so entry n shows the page after n ends: entry 0 is
    // the intro, entry 1 the item, entry 2 the first part, and entry 6 the open recording.
    const seen = [look(t, page)];
    for (let i = 0; i < 6; i++) {
      await ended(t);
      seen.push(look(t, page));
    }
    expect(seen).toEqual([
      { center: '', red: -1, sound: `${HTTP}/lesson/step/pinyin-intro.mp3`, recBtn: false },
      { center: 'ma', red: -1, sound: `${HTTP}/lesson/pinyin/audio/ma.mp3`, recBtn: false },
      { center: 'mā', red: 0, sound: partAudio(0), recBtn: false },
      { center: 'má', red: 1, sound: partAudio(1), recBtn: false },
      { center: 'mǎ', red: 2, sound: partAudio(2), recBtn: false },
      { center: 'mà', red: 3, sound: partAudio(3), recBtn: false },
      { center: 'ma', red: -1, sound: '', recBtn: true },
    ]);
    expect([page.phase(), page.state.percent, page.state.img, page.partTexts().map((p) => p.text)])
      .toEqual(['practice', 50, `${HTTP}/lesson/pinyin/img/ma.png`, ['mā', 'má', 'mǎ', 'mà']]);
    expect(page.state.recImg).toBe(`${HTTP}/system/img/sound2.png`);
  });

  it('counts ends, not sounds: the loudspeaker before the item\'s sound ended plays the first part once more', async () => {
    const { t, page } = await open();
    await started(t);
    await ended(t);
    // At this point one end has been counted, that of the intro, and the item is still sounding.
    // playAll replaces that sound without an end, so the count stays where it was.
    page.playAll();
    await t.flush();
    expect(look(t, page)).toMatchObject({ red: 0, sound: partAudio(0) });
    // this end is counted as the item's: the sequence begins at the first part again
    await ended(t);
    expect(look(t, page)).toMatchObject({ red: 0, sound: partAudio(0) });
    await ended(t);
    expect(look(t, page)).toMatchObject({ red: 1, sound: partAudio(1) });
  });

  it('a single part ends the sequence; its end advances nothing and does not open recording', async () => {
    const { t, page } = await open();
    await started(t);
    // The ends of the intro, the item and the first part, so the second part, index 1, is
    // sounding.
    await ended(t, 3);
    expect(look(t, page)).toMatchObject({ red: 1 });
    // Takes the zero-based index of a part, so 3 is the fourth.
    page.playCharFun(3);
    await t.flush();
    expect(look(t, page)).toEqual({ center: 'mà', red: 3, sound: partAudio(3), recBtn: false });
    // The text and the red mark stay on the part after its end; a single part does not return to
    // the item.
    await ended(t);
    expect(look(t, page)).toEqual({ center: 'mà', red: 3, sound: '', recBtn: false });
    // the next end of a sound that is neither single nor a recording request opens it
    page.showRule();
    await ended(t);
    expect(look(t, page)).toEqual({ center: 'ma', red: -1, sound: '', recBtn: true });
  });

  it('the record button does nothing until recording is open, and a sound that replaced a single one is not swallowed', async () => {
    const { t, page } = await open();
    await started(t);
    // Must leave isRec false as well as not record: a request remembered here would start the
    // recorder at the end of some later sound.
    page.rec();
    expect(page.state.isRec).toBe(false);
    await practised(t);
    page.playCharFun(0);
    await t.flush();
    // recording asked for while the single part still sounds: the record cue replaces it
    page.rec();
    await t.flush();
    expect(prompt(t).src).toBe(REC);
    // This end must count as the cue's. If the mark of the single part were still set, the end
    // would be ignored and the recorder would not start.
    await ended(t);
    // The whole list is compared, so it also proves that the recorder was started exactly once.
    expect(t.fake.ops.of('recorder.')).toEqual([['recorder.start', {
      duration: 60000, sampleRate: 8000, numberOfChannels: 1, encodeBitRate: 16000, format: 'mp3', frameSize: 50,
    }]]);
  });
});

describe('pinyin step: recording', () => {
  it('records after the record cue, keeps every other control inert meanwhile, and keeps the take on the device', async () => {
    const { t, page } = await open();
    await started(t);
    await practised(t);
    page.rec();
    await t.flush();
    expect(prompt(t).src).toBe(REC);
    await ended(t);
    expect([page.phase(), page.state.recState, page.state.recImg]).toEqual(['recording', true, `${HTTP}/system/img/pinyinRec.gif`]);

    // Remembers the length of the platform log. The slice after the five calls must be empty,
    // which shows that they neither played, stopped nor stored anything while recording.
    const before = t.fake.ops.ops.length;
    page.playAll();
    page.playCharFun(1);
    page.playRec();
    page.nextItem();
    await page.end();
    expect(t.fake.ops.ops.slice(before)).toEqual([]);

    recorder(t).scriptLevels([0.2, 0.8]);
    page.rec();
    await t.flush();
    expect([page.state.recState, page.state.isShow, page.state.recFile, page.state.recImg])
      .toEqual([false, true, '_doc/rec/rec-1.mp3', `${HTTP}/system/img/sound2.png`]);
    // The key of the device copy ends in the lesson id from the store, the step id and a
    // four-digit take index. It uses node-x, unlike the homework record, which uses the step's own
    // lesson id.
    expect(t.fake.ops.of('files.keep')).toEqual([['files.keep', expect.stringMatching(/node-x\/step-1\/0000$/), '_doc/rec/rec-1.mp3']]);
    await ended(t);

    // Listening back plays the recorded file itself through the prompt player.
    page.playRec();
    await t.flush();
    expect(prompt(t).src).toBe('_doc/rec/rec-1.mp3');
    await ended(t);
    // listening back advances nothing
    expect(look(t, page)).toEqual({ center: 'ma', red: -1, sound: '', recBtn: true });
  });

  it('follows the loudness while recording', async () => {
    const { t, page } = await open();
    await started(t);
    await practised(t);
    recorder(t).scriptLevels([0.3, 0.9]);
    page.rec();
    await ended(t);
    // Each 100 ms brings the next scripted level, so the state is 0.3 after the first advance and
    // 0.9 after the second. Stopping puts it back to 0.
    t.fake.timers.advance(100);
    expect(page.state.level).toBe(0.3);
    t.fake.timers.advance(100);
    expect(page.state.level).toBe(0.9);
    page.rec();
    await t.flush();
    expect(page.state.level).toBe(0);
  });

  it('says in one line that the microphone is refused, shows no dialog, and lets the child try again', async () => {
    const { t, page } = await open();
    await started(t);
    await practised(t);
    // Refuses one start only, so the later attempt in this test can succeed.
    recorder(t).refuseNextStart();
    page.rec();
    await ended(t);
    await t.flush();
    // isRec has to be cleared along with recState, because a request left standing would be
    // carried out by the end of the next sound.
    expect([page.state.recState, page.state.isRec, page.state.micProblem]).toEqual([false, false, MIC_REFUSED]);
    expect(t.fake.ui.modals).toEqual([]);
    // a later sound's end does not start the recorder behind the child's back
    page.playAll();
    await ended(t);
    expect(recorder(t).recording).toBe(false);
    page.rec();
    await ended(t);
    // A start that succeeds also clears the earlier message.
    expect([recorder(t).recording, page.state.micProblem]).toEqual([true, '']);
  });
});

describe('pinyin step: ending and homework', () => {
  // Brings a visit to the closing panel with one take made and not yet submitted. The job argument
  // is what the homework check finds, so it decides whether end() adds a record or extends one.
  async function readyToEnd(job: object[] = []) {
    const r = await open();
    await started(r.t, job);
    await practised(r.t);
    await recorded(r.t, r.page);
    r.page.nextItem();
    await r.t.flush();
    await ended(r.t);
    expect([r.page.phase(), r.page.state.isEnd]).toEqual(['closing', true]);
    return r;
  }

  it('adds the homework record of the step\'s own lesson, without date or week, then raises the progress', async () => {
    const { t, page } = await readyToEnd();
    // The promise is kept and not awaited here: end() waits for the server time, the upload and
    // the database in turn, and the test has to answer each of them first.
    const done = page.end();
    await t.flush();
    expect(loadingLog(t)).toEqual([`show:${UPLOADING}`]);
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 19:30:00'));
    // The upload is sent after the server time has arrived, and it takes the recorded file, not
    // the device copy.
    expect(waitingUploads(t).map((u) => [u.req.filePath, u.req.formData.path])).toEqual([['_doc/rec/rec-1.mp3', 'xiezi/audio']]);
    waitingUploads(t)[0].reply(`${CLOUD}/xiezi/audio/p.mp3`);
    await t.flush();
    // The full text is compared, so an extra field would fail the test. The step has a date and a
    // week, and neither may appear. The uploaded file is stored under its web address, while
    // nodeContent keeps the item as it came.
    expect(waiting(t)).toEqual([`db.collection("--NodeJob").add({data:${JSON.stringify([{
      appId: APP, unionId: UNIONID, datetime: '2026-01-05 19:30:00', nodeBagId: 'bag-of-step', nodeNameId: 'node-of-step',
      nodeBagname: '口才启蒙', nodeNameName: '我会打招呼',
      content: [{ name: 'showPinyin', cloudFileList: [{ index: 0, file: `${HTTP}/xiezi/audio/p.mp3`, analysis: { spoke: true, voicedMs: 1500, levelDb: -20 } }], nodeContent: [item], reportType: '拼音乐园', report: 'showPinyin' }],
      linkModelId: 'lm-1', nodeLinkId: 'step-1', recAudioNum: 1,
    }])}})`]);
    await answer(t, addingJob, { errcode: 0, data: ['job-new'] });
    await done;
    expect(page.state).toMatchObject({ endOk: true, jobRes: 1, uploadIng: false });
    // After adding a record the closing sound comes from the prompt player. When a record is
    // extended, or nothing is written, the tests below find it on the cue player.
    expect(prompt(t).src).toBe(OVER);
    expect(toasts(t).map((x) => x.title)).not.toContain(UPLOADED);
    // Up by one from the values set in open(): star from 1 to 2 and ord from 0 to 1.
    expect(t.store.state.myNodeBagInfo).toMatchObject({ star: 2, ord: 1 });
    expect(t.fake.ops.of('files.forget').length).toBeGreaterThan(0);

    // again after "再学一遍": the end panel, nothing written
    page.reset();
    expect([page.phase(), page.state.recFile, page.state.isEnd]).toEqual(['practice', '_doc/rec/rec-1.mp3', true]);
    // The number of requests so far. It must be the same after the second end(), as jobRes already
    // marks the homework as stored.
    const sent = t.fake.http.all.length;
    await page.end();
    expect([page.state.endOk, t.fake.http.all.length, waitingUploads(t).length]).toEqual([true, sent, 0]);
    expect(cuePlayer(t).src).toBe(OVER);
  });

  it('pushes its entry into the lesson\'s record when another step made it, and still opens the next step', async () => {
    // The record belongs to the same lesson, but its single entry has another reportType. The
    // step's homework therefore still counts as missing, and the record is extended instead of a
    // second one being added.
    const { t, page } = await readyToEnd([{ _id: 'job-7', appId: APP, unionId: UNIONID, nodeBagId: 'bag-of-step', nodeNameId: 'node-of-step', recAudioNum: 3, content: [{ reportType: '跟读练习', cloudFileList: [] }] }]);
    const done = page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 19:30:00'));
    waitingUploads(t)[0].reply(`${CLOUD}/xiezi/audio/p.mp3`);
    await t.flush();
    const push = t.fake.http.pending.find((p) => p.form.tag === 'update')!;
    // _.push appends the entry, so what the other step stored stays in the record. Only the entry
    // is sent, without the lesson fields an added record carries.
    expect(push.form.sql).toBe(`db.collection('--NodeJob').doc("job-7").update({data:{recAudioNum: 1, content:_.push(${JSON.stringify({
      name: 'showPinyin', cloudFileList: [{ index: 0, file: `${HTTP}/xiezi/audio/p.mp3`, analysis: { spoke: true, voicedMs: 1500, levelDb: -20 } }], nodeContent: [item], reportType: '拼音乐园', report: 'showPinyin',
    })})}})`);
    await answer(t, extendingJob, { errcode: 0 });
    await done;
    expect(page.state).toMatchObject({ endOk: true, jobRes: 1 });
    expect(cuePlayer(t).src).toBe(OVER);
    // a lesson whose record another step made must still open the step after this one
    const lesson = t.store.state.myNodeBagInfo!;
    expect(lesson).toMatchObject({ star: 2, ord: 1 });
    // Progress is written as two updates, star before ord, each naming one field of the first
    // course so that the rest of the course entry is untouched.
    expect(waiting(t).filter((sql) => sql.includes('--MyNodeBag'))).toEqual([
      expect.stringContaining('{"courseArray.0.star": 2}'),
      expect.stringContaining('{"courseArray.0.ord": 1}'),
    ]);
  });

  it('with its homework stored already, shows the forward control at once and ends without an upload', async () => {
    const { t, page } = await open();
    // The stored entry has this step's reportType, which is enough to set jobRes to 1, even with
    // an empty file list.
    await started(t, [{ _id: 'job-7', appId: APP, unionId: UNIONID, nodeBagId: 'bag-of-step', nodeNameId: 'node-of-step', content: [{ reportType: '拼音乐园', cloudFileList: [] }] }]);
    expect([page.state.isShow, page.state.isEnd, page.state.jobRes]).toEqual([true, true, 1]);
    await practised(t);
    await recorded(t, page);
    // The take is still copied to the device when it is made; it is end() that removes it.
    expect(t.fake.ops.of('files.keep')).toHaveLength(1);
    // Can be awaited at once, because with the homework stored there is no request or upload to
    // answer.
    await page.end();
    expect([page.phase(), cuePlayer(t).src]).toEqual(['ended', OVER]);
    // the take of this visit will never be homework: it does not stay on the device
    expect(t.fake.ops.of('files.forget')).toHaveLength(1);
    // The prompt player is stopped once, so that it does not sound together with the cue player.
    expect(t.fake.ops.of(`${prompt(t).name}.stop`)).toHaveLength(1);
    expect([waitingUploads(t).length, waiting(t)]).toEqual([0, []]);
  });

  it('says the upload failed, keeps the take and the device copy, and a second tap stores it once', async () => {
    const { t, page } = await readyToEnd();
    const first = page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 19:30:00'));
    waitingUploads(t)[0].fail('network down');
    // A failed upload must not reject the promise, or this await would throw. The failure is
    // reported through the state and a toast.
    await first;
    expect(page.state).toMatchObject({ uploadIng: false, endOk: false, jobRes: 0, recFile: '_doc/rec/rec-1.mp3' });
    expect(toasts(t).map((x) => x.title)).toEqual([UPLOAD_FAILED]);
    expect(t.fake.ui.loading).toBeUndefined();
    expect(t.fake.ops.of('files.forget')).toEqual([]);

    // The second attempt starts from the beginning and asks for the server time again. The failed
    // upload no longer waits, so index 0 below is the new one.
    const second = page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 19:31:00'));
    waitingUploads(t)[0].reply(`${CLOUD}/xiezi/audio/p.mp3`);
    await t.flush();
    await answer(t, addingJob, { errcode: 0, data: ['job-new'] });
    await second;
    expect(page.state.endOk).toBe(true);
    // Counts over both attempts: the first stopped before the database, so there is a single add.
    expect(t.fake.http.all.filter((p) => p.form.tag === 'add')).toHaveLength(1);
  });

  it('offers the take of an earlier visit back; used, it is submitted and then removed from the device', async () => {
    // Lives outside the visits: handing the same disk to both open() calls is what lets the second
    // visit find the take.
    const disk = new FakeDisk();
    const first = await open({ disk });
    await started(first.t);
    await practised(first.t);
    await recorded(first.t, first.page);
    expect([...disk.files.values()]).toEqual(['_doc/rec/rec-1.mp3']);

    // the tab is closed and the step opened again
    const { t, page } = await open({ disk });
    await started(t);
    expect(page.state.keptTake).toMatchObject({ index: 0 });
    // Works without the practice having been gone through. Taking over the kept file sets recFile,
    // opens the forward control and withdraws the offer.
    page.useKept();
    expect([page.state.recFile, page.state.isShow, page.state.keptTake]).toEqual(['_doc/rec/rec-1.mp3', true, undefined]);
    page.nextItem();
    const done = page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 19:30:00'));
    expect(waitingUploads(t).map((u) => u.req.filePath)).toEqual(['_doc/rec/rec-1.mp3']);
    waitingUploads(t)[0].reply(`${CLOUD}/xiezi/audio/p.mp3`);
    await t.flush();
    await answer(t, addingJob, { errcode: 0, data: ['job-new'] });
    await done;
    // The device copy goes away after the record is stored. A failed upload leaves it, as the test
    // above shows.
    expect(disk.files.size).toBe(0);
  });

  it('drops an offered take when the child wants to record afresh', async () => {
    const disk = new FakeDisk();
    const first = await open({ disk });
    await started(first.t);
    await practised(first.t);
    await recorded(first.t, first.page);
    const { t, page } = await open({ disk });
    await started(t);
    page.dropKept();
    // The offer is withdrawn in the state, but the copy on the disk needs a flush to be gone.
    await t.flush();
    expect([page.state.keptTake, page.state.recFile, disk.files.size]).toEqual([undefined, null, 0]);
  });
});

describe('pinyin step: leaving and going on', () => {
  it('sounds the record cue with the leave dialog, and "确定离开" pops one page, unlocking portrait and stopping the recorder', async () => {
    const { t, page } = await open();
    await started(t);
    await practised(t);
    page.rec();
    await ended(t);
    page.showRule();
    await t.flush();
    expect([page.state.isRuleTrue, prompt(t).src]).toEqual([true, REC]);
    page.hideRule();
    expect(page.state.isRuleTrue).toBe(false);
    page.showRule();
    // The player is taken before leaving, so that its name is still known when its stop is looked
    // up in the log.
    const p = prompt(t);
    const before = t.fake.ops.ops.length;
    page.exit();
    await t.flush();
    expect(routes(t)).toEqual([WAIT]);
    expect(t.fake.ops.ops.slice(before).filter((o) => o[0] === 'orientation.lock').map((o) => o[1])).toContain('portrait-primary');
    // Earlier stops may be in the log too, so only the last two are compared: first the prompt
    // player, then the recorder.
    expect(t.fake.ops.of(`${p.name}.stop`, 'recorder.stop').slice(-2)).toEqual([[`${p.name}.stop`], ['recorder.stop']]);
  });

  it('"下一环节" opens the next step in its place; on the last step it says "最后一个环节!"', async () => {
    const a = await open();
    // With the homework stored already, end() finishes without anything to answer, which is the
    // shortest way to a finished step.
    await started(a.t, [{ _id: 'j', appId: APP, unionId: UNIONID, nodeBagId: 'bag-of-step', nodeNameId: 'node-of-step', content: [{ reportType: '拼音乐园', cloudFileList: [] }] }]);
    await a.page.end();
    a.page.next();
    await a.t.flush();
    // The waiting page stays below, and the next step takes the place of this one instead of being
    // stacked on it.
    expect(routes(a.t)).toEqual([WAIT, 'pages/classroom/model/reading/reading']);

    // Opened at index 1 of two steps, so no step follows. next() is called before any request is
    // answered and still shows the toast and leaves the route as it was.
    const b = await open({ steps: [makeStep(1), pinyinStep(2)], at: 1 });
    b.page.next();
    await b.t.flush();
    expect(toasts(b.t)).toEqual([{ title: LAST_STEP, icon: 'none' }]);
    expect(routes(b.t)).toEqual([WAIT, PINYIN]);
  });

  it('stays at its intro with one line when the settings do not come, and the leave dialog still works', async () => {
    const { t, page } = await open();
    await failRequest(t, '--SonLinkModel');
    expect([page.phase(), page.state.ain, page.state.problem]).toEqual(['failed', true, SETTINGS_FAILED]);
    page.showRule();
    // Leaving must not depend on the settings: the page is still at its intro, without an item or
    // a recording.
    page.exit();
    await t.flush();
    expect(routes(t)).toEqual([WAIT]);
  });
});
