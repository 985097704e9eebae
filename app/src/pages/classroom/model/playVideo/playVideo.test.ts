/*
 * Drives the video step's page on a fake platform and checks its phase, its state flags, the
 * sounds on its prompt player, the routes and the database writes. The steps do not advance by
 * themselves: a test answers the settings request, ends or fails the prompt player, or moves the
 * fake timers, then flushes before it reads the result. Opening a lesson leaves the page waiting
 * for its settings, and a shared helper carries it on to the video, where the tests branch to
 * speaking, replay, the leave dialog and going on. That order matters, because the end of a sound
 * has a different meaning at each stage.
 */
import { describe, expect, it } from 'vitest';
import type { NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { PageOf } from '../../../../framework/types';
import type definition from './playVideo';
import { REPORT_TEXT } from './playVideo';
import { LAST_STEP, SETTINGS_FAILED, SETTINGS_MISSING } from '../step';
import { lastPlayer, openedOnStart, promptEnded } from '../../../../testing/steps';
import { UNIONID, answer, failRequest as fail, routes, rows, step, waiting, type TestContext } from '../../../../testing';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';

type Page = PageOf<typeof definition>;

const HTTPS = TEST_STORAGE_BASE;
const CLOUD = TEST_CLOUD_BASE;
const REC = `${HTTPS}/system/audio/rec.mp3`;
const PLAY_VIDEO = 'pages/classroom/model/playVideo/playVideo';
const WAIT = 'pages/classroom/wait';

/**
 * The order number goes into the file name, so a test with two steps can tell whose video plays.
 * Direction 90 keeps replay from asking for full screen, which it does for 0. An override replaces
 * the whole nodeContent array rather than merging into it.
 */
function videoStep(ord: number, over: Partial<NodeLinkRecord> = {}): NodeLinkRecord {
  return step(ord, {
    url: 'model/playVideo/playVideo',
    nodeContent: [{ url: `${CLOUD}/lesson/video/story-${ord}.mp4`, direction: 90 }],
    ...over,
  });
}

/**
 * The id is taken from the step, so the record matches the one the page asks for. The default name
 * is not a ceremony's, so the video here is ignored in favour of the step's own unless a test
 * overrides the name. Passing startAudio as undefined removes the intro sound, since the spread
 * comes last.
 */
function settingsOf(s: NodeLinkRecord, over: Partial<SonLinkModelRecord> = {}): SonLinkModelRecord {
  return {
    _id: s.sonLinkModelId,
    name: '儿歌时间',
    startImg: `${CLOUD}/lesson/step/open.png`,
    startAudio: `${CLOUD}/lesson/step/intro-${s.ord}.mp3`,
    video: `${CLOUD}/lesson/video/ceremony.mp4`,
    ...over,
  };
}

/** A lesson whose steps are `steps`, its start page open, and the step at `at` opened from it. */
const lessonAt = (steps: NodeLinkRecord[], at: number, opts: { star?: number; ord?: number } = {}) => openedOnStart<Page>(steps, at, opts);

/** The prompt player: the one audio player the page made. */
const prompt = lastPlayer;
const ended = promptEnded;

/** Settings arrive and the intro audio ends: the video is on screen. */
async function toVideo(t: TestContext, page: Page, s: NodeLinkRecord, over: Partial<SonLinkModelRecord> = {}) {
  // The answer sets the title and the meaning 'start' and sounds the intro. Ending the player
  // before this would find the meaning still empty, and no video would follow.
  await answer(t, '--SonLinkModel', rows([settingsOf(s, over)]));
  expect(page.phase()).toBe('intro');
  await ended(t);
  expect(page.phase()).toBe('video');
}

describe('video step: intro, video, end', () => {
  it('loads its settings, plays the intro, then the step\'s own video, and ends with the completion cue', async () => {
    const s = videoStep(1);
    const { t, page } = await lessonAt([s, videoStep(2)], 0);
    expect(t.fake.ops.of('orientation.').slice(-1)).toEqual([['orientation.lock', 'landscape']]);
    // The settings query is the one request the step makes on opening. Until it is answered no
    // flag is set, so the phase falls through to 'loading'.
    expect(waiting(t)).toEqual([`db.collection("--SonLinkModel").where({"_id":"slm-1"}).skip(0).limit(20).get()`]);
    expect(page.phase()).toBe('loading');

    await answer(t, '--SonLinkModel', rows([settingsOf(s)]));
    expect([page.state.title, page.state.show, page.state.showVideo]).toEqual(['儿歌时间', true, false]);
    // The record holds a cloud reference, while the player is given the matching HTTPS address.
    expect(prompt(t).src).toBe(`${HTTPS}/lesson/step/intro-1.mp3`);
    expect(page.state.playState).toBe(true);

    // The meaning is still 'start', so the end of this sound swaps the intro for the video.
    await ended(t);
    expect([page.state.show, page.state.showVideo, page.state.videosrc]).toEqual([false, true, `${HTTPS}/lesson/video/story-1.mp4`]);

    page.playEnd();
    await t.flush();
    expect(page.phase()).toBe('ended');
    // The meaning stays 'end' while the completion cue sounds; the end of that cue would clear it
    // to an empty string.
    expect([page.state.showVideo, page.state.endImg, page.state.state]).toEqual([false, true, 'end']);
    expect(prompt(t).src).toBe(`${HTTPS}/system/audio/over.mp3`);
    // the video step writes no homework and, until the child goes on, no progress
    expect(waiting(t)).toEqual([]);
    // Reaching the end panel leaves the star at 1, because the progress is raised in nextNode and
    // not in playEnd.
    expect(t.store.state.myNodeBagInfo?.star).toBe(1);
  });

  // The title is compared with the two ceremony names exactly. The step keeps its own story-1
  // video here, so seeing ceremony.mp4 proves that the settings record wins. Of the two names, the
  // closing one alone changes the button text; the opening keeps the default.
  it.each([
    ['开课仪式', '下一环节'],
    ['结束仪式', REPORT_TEXT],
  ])('a ceremony named %s plays the settings record\'s video; its button reads %s', async (name, text) => {
    const s = videoStep(1);
    const { t, page } = await lessonAt([s], 0);
    await toVideo(t, page, s, { name });
    expect(page.state.videosrc).toBe(`${HTTPS}/lesson/video/ceremony.mp4`);
    expect(page.state.nextNodeText).toBe(text);
  });

  it('goes on to the video when the intro sound cannot be played, or there is none', async () => {
    const s = videoStep(1);
    const a = await lessonAt([s], 0);
    await answer(a.t, '--SonLinkModel', rows([settingsOf(s)]));
    // No record cue is pending, so the speaking part declines the error and the sequence treats
    // the failed intro as heard, which starts the video.
    prompt(a.t).fail('MediaError');
    await a.t.flush();
    expect(a.page.phase()).toBe('video');

    const b = await lessonAt([s], 0);
    // With no sound to play, audioPlay returns false and no end event will ever come, so the
    // sequence calls its own end handler at once.
    await answer(b.t, '--SonLinkModel', rows([settingsOf(s, { startAudio: undefined })]));
    expect(b.page.phase()).toBe('video');
  });

  it.each([
    ['missing', (t: TestContext) => answer(t, '--SonLinkModel', rows([])), SETTINGS_MISSING],
    ['never answered', (t: TestContext) => fail(t, '--SonLinkModel'), SETTINGS_FAILED],
  ])('plays nothing when the record is %s, says so in one line and still leaves', async (_n, reply, line) => {
    const s = videoStep(1);
    const { t, page } = await lessonAt([s], 0);
    await reply(t);
    // Loading stops before the intro is sounded, so the player's source is still empty and the
    // intro panel stays hidden.
    expect([page.phase(), page.state.settingsLine, prompt(t).src, page.state.show]).toEqual(['failed', line, '', false]);
    // Closing the dialog normally puts the video back on screen. The settings line prevents that
    // here, as there is no video address to show.
    page.showRule();
    page.hideRule();
    expect(page.state.showVideo).toBe(false);
    page.showRule();
    page.exit();
    await t.flush();
    expect(routes(t)).toEqual([WAIT]);
  });
});

describe('video step: speaking after the video', () => {
  it('shows the microphone; the first tap sounds the record cue and animates it, the second ends the step', async () => {
    const s = videoStep(1, { recState: true });
    const { t, page } = await lessonAt([s, videoStep(2)], 0);
    await toVideo(t, page, s);
    page.playEnd();
    await t.flush();
    // With recState set, playEnd raises the microphone flag and returns early. The phase reads
    // 'speaking' although the video is still shown, because the microphone is tested before the
    // video.
    expect([page.phase(), page.state.huatong, page.state.endImg]).toEqual(['speaking', true, false]);
    // the ended video stays on screen under the microphone
    expect(page.state.showVideo).toBe(true);

    page.startRec();
    await t.flush();
    expect([page.state.recBtn, page.state.recImg]).toEqual([true, `${HTTPS}/system/img/luyindongtu.gif`]);
    expect(prompt(t).src).toBe(REC);
    // its end means nothing
    await ended(t);
    // The tap cleared the meaning that the intro had left at 'start'. Without that, the end of the
    // record cue would start the video again.
    expect(page.phase()).toBe('speaking');

    // Remembering the length of the log keeps the first tap's record cue out of the comparison
    // below.
    const before = t.fake.ops.ops.length;
    page.startRec();
    await t.flush();
    // The second tap finds recBtn set, so it resets the microphone and opens the end panel at
    // once. The completion cue waits for the record cue's play event, since both share one player.
    expect([page.phase(), page.state.recBtn, page.state.recImg, page.state.huatong, page.state.showVideo])
      .toEqual(['ended', false, `${HTTPS}/system/img/huat.png`, false, false]);
    // the record cue, and once it has started the completion cue in its place
    expect(t.fake.ops.ops.slice(before).filter((o) => o[0].endsWith('.src')).map((o) => o[1]))
      .toEqual([REC, `${HTTPS}/system/audio/over.mp3`]);
    expect(t.fake.ops.of('recorder.', 'upload.')).toEqual([]);
    expect(waiting(t)).toEqual([]);
  });
});

describe('video step: replay and the leave dialog', () => {
  // Replay asks for full screen when the first content's direction is exactly 0, and then turns it
  // by 90. Neither the intro nor playEnd touches the video control, so the log holds replay's
  // calls alone.
  it.each([
    [0, [['video.myvideo.play'], ['video.myvideo.requestFullScreen', { direction: 90 }]]],
    [90, [['video.myvideo.play']]],
  ])('"再学一遍" with direction %s plays the video again', async (direction, ops) => {
    const s = videoStep(1, { nodeContent: [{ url: `${CLOUD}/v.mp4`, direction }] });
    const { t, page } = await lessonAt([s], 0);
    await toVideo(t, page, s);
    page.playEnd();
    page.replay();
    expect([page.phase(), page.state.endImg, page.state.showVideo]).toEqual(['video', false, true]);
    expect(t.fake.ops.of('video.')).toEqual(ops);
  });

  it('pauses and hides the video while the dialog is open, and shows it paused after', async () => {
    const s = videoStep(1);
    const { t, page } = await lessonAt([s], 0);
    await toVideo(t, page, s);
    page.showRule();
    // The phase would still read 'video' here, since an open dialog counts as the video phase even
    // while the video is hidden.
    expect([page.state.isRuleTrue, page.state.showVideo]).toEqual([true, false]);
    expect(t.fake.ops.of('video.')).toEqual([['video.myvideo.pause']]);
    page.hideRule();
    expect([page.state.isRuleTrue, page.state.showVideo]).toEqual([false, true]);
    // The log has not grown: closing the dialog shows the video but does not call play, so the
    // child resumes it.
    expect(t.fake.ops.of('video.')).toEqual([['video.myvideo.pause']]);
  });

  it('"确定离开" pops one page and the prompt player is stopped and released', async () => {
    const s = videoStep(1);
    const { t, page } = await lessonAt([s], 0);
    await toVideo(t, page, s);
    page.showRule();
    page.exit();
    await t.flush();
    expect(routes(t)).toEqual([WAIT]);
    // Leaving unloads the page, which stops the player before destroying it. The player's name is
    // its prefix in the log.
    expect(t.fake.ops.of(`${prompt(t).name}.`).slice(-2)).toEqual([[`${prompt(t).name}.stop`], [`${prompt(t).name}.destroy`]]);
  });
});

describe('video step: going on', () => {
  it('raises the progress and reaches the next step through the transition page, staying below it', async () => {
    const steps = [videoStep(1), step(2, { url: 'model/through/through' }), step(3)];
    const { t, page } = await lessonAt(steps, 0);
    await toVideo(t, page, steps[0]);
    page.playEnd();
    page.nextNode();
    await t.flush();
    // The step at index 0 is finished, so ord becomes 1 and star goes from 1 to 2, in two separate
    // updates. Neither has been answered when the store is checked below, so the store does not
    // wait for the server.
    expect(waiting(t)).toEqual([
      `db.collection('--MyNodeBag').where({appid:"wx5f2a8c3e9d1b7a64", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.0.star": 2}})`,
      `db.collection('--MyNodeBag').where({appid:"wx5f2a8c3e9d1b7a64", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.0.ord": 1}})`,
    ]);
    expect(t.store.state.myNodeBagInfo).toMatchObject({ star: 2, ord: 1 });
    expect(t.store.state.nodeLink?._id).toBe('step-2');
    expect(routes(t).slice(-2)).toEqual([PLAY_VIDEO, 'pages/guodu']);
    expect(t.nav.top()!.query).toEqual({ targetUrl: '/pages/classroom/model/through/through' });
    expect(t.nav.top()!.animated).toBe(false);

    // The transition page holds its place until its timer has run. Then the target takes that
    // place, with the video step still underneath.
    t.fake.timers.advance(300);
    await t.flush();
    expect(routes(t).slice(-3)).toEqual([WAIT, PLAY_VIDEO, 'pages/classroom/model/through/through']);
  });

  it('on the last step gives the third star, shows "最后一个环节!" and stays', async () => {
    const steps = [videoStep(1), videoStep(2)];
    const { t, page } = await lessonAt(steps, 1, { star: 2, ord: 1 });
    await toVideo(t, page, steps[1]);
    page.playEnd();
    page.nextNode();
    await t.flush();
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: LAST_STEP, icon: 'none' }]]);
    // Index 1 of two steps is the last, so ord rises from 1 to 2, the number of steps, and star
    // becomes 3. The current step stays step-2, as there is none to move to.
    expect(t.store.state.myNodeBagInfo).toMatchObject({ star: 3, ord: 2 });
    expect(t.store.state.nodeLink?._id).toBe('step-2');
    expect(routes(t).slice(-1)).toEqual([PLAY_VIDEO]);
  });

  it('a video step reached through another one\'s transition page leaves back to that one', async () => {
    const steps = [videoStep(1), videoStep(2)];
    const { t, page } = await lessonAt(steps, 0);
    await toVideo(t, page, steps[0]);
    page.nextNode();
    await t.flush();
    t.fake.timers.advance(300);
    await t.flush();
    expect(routes(t).slice(-3)).toEqual([WAIT, PLAY_VIDEO, PLAY_VIDEO]);
    const second = t.top<Page>();
    second.showRule();
    second.exit();
    await t.flush();
    expect(routes(t).slice(-2)).toEqual([WAIT, PLAY_VIDEO]);
    // Comparing identity shows that the child returns to the very page left below, not to a newly
    // opened copy of the same route.
    expect(t.top<Page>()).toBe(page);
  });

  it('gives no star to a child who leaves from the end panel without going on', async () => {
    const s = videoStep(1);
    const { t, page } = await lessonAt([s, videoStep(2)], 0);
    await toVideo(t, page, s);
    page.playEnd();
    // Going back without nextNode skips raiseProgress, so star and ord keep their starting values
    // and no write is queued.
    t.nav.back();
    await t.flush();
    expect(routes(t).slice(-1)).toEqual([WAIT]);
    expect(t.store.state.myNodeBagInfo).toMatchObject({ star: 1, ord: 0 });
    expect(waiting(t)).toEqual([]);
  });
});
