/*
 * Drives the double video page through the test harness, with each audio or video end triggered by
 * hand. A test opens a lesson at one step, answers the settings query, then alternates prompt ends
 * with calls to playEnd, and compares what the page shows and plays after each move. The order
 * matters: the intro only sounds once the settings have arrived, and each later prompt end is
 * counted by the page's sequence. The first suite covers the run up to the end panel, the second
 * what the child can do from there and how the page is left.
 */
import { describe, expect, it } from 'vitest';
import type { NodeLinkRecord } from '@xj/common';
import type { PageOf } from '../../../../framework/types';
import type definition from './playDoubleVideo';
import { LAST_STEP, SETTINGS_FAILED, SETTINGS_MISSING } from '../step';
import { lastPlayer, openedOnStart, promptEnded } from '../../../../testing/steps';
import { UNIONID, answer, failRequest as fail, routes, rows, step, waiting, type TestContext } from '../../../../testing';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';

type Page = PageOf<typeof definition>;

const HTTPS = TEST_STORAGE_BASE;
const CLOUD = TEST_CLOUD_BASE;
const DOUBLE = 'pages/classroom/model/playDoubleVideo/playDoubleVideo';
const WAIT = 'pages/classroom/wait';
/**
 * Cloud and HTTPS references are mixed on purpose: the runs below expect HTTPS for all four, so
 * both forms have to come out loadable.
 */
const kouCai = {
  jiBenGongXunLian: `${CLOUD}/system/img/jibengong.png`,
  jiBenGongAudio: `${HTTPS}/system/audio/jibengong.mp3`,
  zhengYinXunLian: `${HTTPS}/system/img/zhengyin.png`,
  zhengYinAudio: `${CLOUD}/system/audio/zhengyin.mp3`,
};
/**
 * The picture the state starts with. An unknown kind makes training() return before it touches
 * showImgSrc, so this one stays on screen.
 */
const INITIAL_PICTURE = `${HTTPS}/pinyintest/%E7%BB%84%2035.png`;

/**
 * Builds a step with one item per kind. The clip name carries kind and index, so ['jibengong',
 * 'zhengyin'] gives jibengong-0.mp4 and zhengyin-1.mp4, and no two items share a source by
 * accident.
 */
function drill(ord: number, types: string[]): NodeLinkRecord {
  return step(ord, {
    url: 'model/playDoubleVideo/playDoubleVideo',
    nodeContent: types.map((type, i) => ({ type, videoSrc: `${CLOUD}/lesson/video/${type}-${i}.mp4` })),
  });
}

/**
 * `at` is the zero-based place in `steps`, while the first argument of drill and step counts from
 * 1. The training references go into the system info because the sequence reads them from there.
 */
const lessonAt = (steps: NodeLinkRecord[], at: number, opts: { star?: number; ord?: number } = {}) =>
  openedOnStart<Page>(steps, at, { ...opts, systemInfo: { kouCai } });

const prompt = lastPlayer;
const ended = promptEnded;
/**
 * The record carries the step's own sonLinkModelId. Its startAudio starts the intro, so prompt
 * ends should only be triggered after this.
 */
async function settingsArrive(t: TestContext, s: NodeLinkRecord) {
  await answer(t, '--SonLinkModel', rows([{ _id: s.sonLinkModelId, name: '口才训练', startImg: `${CLOUD}/s.png`, startAudio: `${CLOUD}/intro.mp3` }]));
}

/** What the child sees and hears at each moment, for comparing whole runs. */
function look(t: TestContext, page: Page) {
  // Picture and video are reported only while their flags are set, since the state keeps old
  // sources after hiding them; the sound likewise counts only while the player is playing.
  return {
    phase: page.phase(),
    picture: page.state.showImg ? page.trainingPicture() : undefined,
    video: page.state.videoShow ? page.state.videosrc : undefined,
    sound: prompt(t).playing ? prompt(t).src : undefined,
  };
}

/**
 * Finishing the first of two steps writes two stars and ord 1, as two separate updates. The
 * comparison is by order, star first.
 */
const progressWrites = [
  `db.collection('--MyNodeBag').where({appid:"wx5f2a8c3e9d1b7a64", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.0.star": 2}})`,
  `db.collection('--MyNodeBag').where({appid:"wx5f2a8c3e9d1b7a64", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.0.ord": 1}})`,
];

describe('double video step: training pictures and videos', () => {
  it('runs intro, basic skills training, video, pronunciation training, video, end panel; progress once', async () => {
    const s = drill(1, ['jibengong', 'zhengyin']);
    const { t, page } = await lessonAt([s, step(2)], 0);
    expect(look(t, page)).toEqual({ phase: 'intro', picture: undefined, video: undefined, sound: undefined });
    await settingsArrive(t, s);
    expect(page.state.title).toBe('口才训练');
    const seen = [look(t, page)];
    await ended(t);
    seen.push(look(t, page));
    await ended(t);
    seen.push(look(t, page));
    page.playEnd();
    await t.flush();
    seen.push(look(t, page));
    await ended(t);
    seen.push(look(t, page));
    // One of two videos has ended, so the index is 1, still below 2, and no progress may be
    // written yet.
    expect(waiting(t)).toEqual([]);
    page.playEnd();
    await t.flush();
    seen.push(look(t, page));
    expect(seen).toEqual([
      { phase: 'intro', picture: undefined, video: undefined, sound: `${HTTPS}/intro.mp3` },
      { phase: 'training', picture: `${HTTPS}/system/img/jibengong.png`, video: undefined, sound: `${HTTPS}/system/audio/jibengong.mp3` },
      { phase: 'video', picture: undefined, video: `${HTTPS}/lesson/video/jibengong-0.mp4`, sound: undefined },
      { phase: 'training', picture: `${HTTPS}/system/img/zhengyin.png`, video: undefined, sound: `${HTTPS}/system/audio/zhengyin.mp3` },
      { phase: 'video', picture: undefined, video: `${HTTPS}/lesson/video/zhengyin-1.mp4`, sound: undefined },
      { phase: 'ended', picture: undefined, video: undefined, sound: `${HTTPS}/system/audio/over.mp3` },
    ]);
    expect(waiting(t)).toEqual(progressWrites);
    expect(t.store.state.myNodeBagInfo).toMatchObject({ star: 2, ord: 1 });

    // the completion cue ending changes nothing, and the video's end is not counted twice
    await ended(t);
    // This moves the index to 3, neither equal to nor below the 2 items, so neither the end panel
    // nor the progress is triggered again.
    page.playEnd();
    expect(page.phase()).toBe('ended');
    expect(waiting(t)).toEqual(progressWrites);
  });

  // The two sources differ as written but resolve to the same HTTPS address. The first video
  // starts through its new source, with no play call; the second leaves the source unchanged and
  // needs exactly one explicit play.
  it('starts the same clip again when two items share it', async () => {
    const s = step(1, { url: 'model/playDoubleVideo/playDoubleVideo', nodeContent: [
      { type: 'jibengong', videoSrc: `${CLOUD}/v.mp4` }, { type: 'zhengyin', videoSrc: `${HTTPS}/v.mp4` },
    ] });
    const { t, page } = await lessonAt([s], 0);
    await settingsArrive(t, s);
    await ended(t);
    await ended(t);
    expect(t.fake.ops.of('video.')).toEqual([]);
    page.playEnd();
    await ended(t);
    expect(look(t, page)).toMatchObject({ phase: 'video', video: `${HTTPS}/v.mp4` });
    expect(t.fake.ops.of('video.')).toEqual([['video.myvideo.play']]);
  });

  it('a single item: one training, one video, the end panel', async () => {
    const s = drill(1, ['zhengyin']);
    const { t, page } = await lessonAt([s], 0);
    await settingsArrive(t, s);
    await ended(t);
    expect(look(t, page).picture).toBe(`${HTTPS}/system/img/zhengyin.png`);
    await ended(t);
    expect(page.phase()).toBe('video');
    page.playEnd();
    expect(page.phase()).toBe('ended');
    // the only step is the last: three stars
    expect(t.store.state.myNodeBagInfo?.star).toBe(3);
  });

  // In the first lesson the intro's end raises showImg before the kind is looked up, hence a
  // picture without sound. In the second, playEnd finds the unknown kind and changes nothing on
  // screen.
  it('an unknown first kind shows the initial picture with no audio; a later one leaves its video on screen', async () => {
    const a = await lessonAt([drill(1, ['other', 'zhengyin'])], 0);
    await settingsArrive(a.t, a.t.store.state.nodeLink!);
    await ended(a.t);
    expect(look(a.t, a.page)).toEqual({ phase: 'training', picture: INITIAL_PICTURE, video: undefined, sound: undefined });

    const s = drill(1, ['jibengong', 'other']);
    const b = await lessonAt([s], 0);
    await settingsArrive(b.t, s);
    await ended(b.t);
    await ended(b.t);
    b.page.playEnd();
    expect(look(b.t, b.page)).toMatchObject({ phase: 'video', video: `${HTTPS}/lesson/video/jibengong-0.mp4` });
  });

  // The player's error goes the same way as an end while the end panel is not up: the prompt count
  // becomes 2 and the video appears.
  it('a training sound that cannot be played is passed over to its video', async () => {
    const s = drill(1, ['jibengong']);
    const { t, page } = await lessonAt([s], 0);
    await settingsArrive(t, s);
    await ended(t);
    prompt(t).fail();
    await t.flush();
    expect(look(t, page)).toMatchObject({ phase: 'video', video: `${HTTPS}/lesson/video/jibengong-0.mp4` });
  });

  // Without a record the sequence does not count the intro as heard, so `show` stays true and no
  // training follows; only the message differs between the two cases.
  it.each([
    ['missing', (t: TestContext) => answer(t, '--SonLinkModel', rows([])), SETTINGS_MISSING],
    ['never answered', (t: TestContext) => fail(t, '--SonLinkModel'), SETTINGS_FAILED],
  ])('keeps the intro without title or audio when the record is %s, says so, and still leaves', async (_n, reply, line) => {
    const { t, page } = await lessonAt([drill(1, ['jibengong'])], 0);
    await reply(t);
    expect([page.phase(), page.state.show, page.state.title, prompt(t).src, page.state.settingsLine]).toEqual(['failed', true, '', '', line]);
    page.showRule();
    page.exit();
    await t.flush();
    expect(routes(t)).toEqual([WAIT]);
  });
});

describe('double video step: after the end', () => {
  // Plays a step to its end panel: intro, training, one video. It calls playEnd once, so the step
  // at `at` must hold exactly one item.
  async function finished(steps: NodeLinkRecord[], at = 0) {
    const r = await lessonAt(steps, at);
    await settingsArrive(r.t, steps[at]);
    await ended(r.t);
    await ended(r.t);
    r.page.playEnd();
    await r.t.flush();
    return r;
  }

  it('"再学一遍" shows the last video, not playing, and the end panel does not come back', async () => {
    const s = drill(1, ['jibengong']);
    const { t, page } = await finished([s]);
    page.reset();
    expect(look(t, page)).toMatchObject({ phase: 'video', video: `${HTTPS}/lesson/video/jibengong-0.mp4` });
    expect(t.fake.ops.of('video.')).toEqual([]);
    // the completion cue ending now starts nothing
    await ended(t);
    expect(look(t, page)).toMatchObject({ phase: 'video', video: `${HTTPS}/lesson/video/jibengong-0.mp4` });
    // The index goes from 1 to 2 with a single item, past the equality that finishes the step, so
    // the replayed video's end leaves the video up.
    page.playEnd();
    expect(page.phase()).toBe('video');
    page.showRule();
    expect(t.fake.ops.of('video.')).toEqual([['video.myvideo.pause']]);
    page.hideRule();
    expect(page.phase()).toBe('video');
    page.showRule();
    page.exit();
    await t.flush();
    expect(routes(t)).toEqual([WAIT]);
  });

  it('"下一环节" puts the next step in its place without raising the progress again', async () => {
    const steps = [drill(1, ['jibengong']), step(2, { url: 'model/through/through' })];
    const { t, page } = await finished(steps);
    // Counted after the end panel, when the progress writes are already waiting, so any write
    // caused by next() would show as a difference.
    const writes = waiting(t).length;
    page.next();
    await t.flush();
    expect(routes(t)).toEqual([WAIT, 'pages/classroom/model/through/through']);
    expect(t.store.state.nodeLink?._id).toBe('step-2');
    expect(waiting(t).length).toBe(writes);
  });

  it('"下一环节" on the last step shows "最后一个环节!"', async () => {
    const { t, page } = await finished([step(1), drill(2, ['jibengong'])], 1);
    page.next();
    await t.flush();
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: LAST_STEP, icon: 'none' }]]);
    expect(routes(t)).toEqual([WAIT, DOUBLE]);
  });

  it('leaves to the lowest lesson start page when two are on the stack', async () => {
    const steps = [drill(1, ['jibengong'])];
    const { t } = await lessonAt(steps, 0);
    // a second start page over the step, as when one is opened from the timetable
    await t.nav.navigateTo('/pages/classroom/wait');
    t.store.setNodeLink(steps[0]);
    await t.nav.navigateTo(`/pages/classroom/${steps[0].url}`);
    expect(routes(t)).toEqual([WAIT, DOUBLE, WAIT, DOUBLE]);
    // The page opened last, not the one lessonAt returned, is the one to leave; its exit has to
    // drop all three pages above the lowest start page.
    const page = t.top<Page>();
    page.exit();
    await t.flush();
    expect(routes(t)).toEqual([WAIT]);
  });

  it('stops and releases a playing prompt player when unloaded', async () => {
    const s = drill(1, ['jibengong']);
    const { t } = await lessonAt([s], 0);
    await settingsArrive(t, s);
    // The player is taken while the page is still open. Stop has to come before destroy, and only
    // the last two operations are compared because playing the intro has logged earlier ones.
    const p = prompt(t);
    t.nav.back();
    await t.flush();
    expect(t.fake.ops.of(`${p.name}.`).slice(-2)).toEqual([[`${p.name}.stop`], [`${p.name}.destroy`]]);
  });
});
