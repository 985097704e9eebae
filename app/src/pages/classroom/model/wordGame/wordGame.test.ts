/*
 * Drives the word game page and its web view through a fake platform, so sounds, timers, uploads
 * and database replies happen when a test says so. Each test signs in, opens the page over a
 * prepared lesson, answers the waiting requests in the order the page sends them, then checks page
 * state, routes and the recorded platform calls. The two audio players carry the flow: the music
 * player's end moves intro, lead-in and loop along, and the prompt player's end starts or stops a
 * recording. Steps that depend on promises need a flush before their result can be read.
 */
import { describe, expect, it } from 'vitest';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';
import type { NodeJobRecord, NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import { progressOf } from '../../progress';
import type { PageOf } from '../../../../framework/types';
import type definition from './wordGame';
import type webviewDefinition from './webview';
import { BG_LOOP, GAME_RETURN, INCOMPLETE } from './wordGame';
import { RECORDER_OPTIONS } from '../step';
import { FakeDisk } from '../../../../platform/fake';
import {
  UNIONID, answer, enrolment, lesson, routes, rows, serverTimeReply, signedIn, step, waiting, type TestContext,
} from '../../../../testing';

type Page = PageOf<typeof definition>;
type Webview = PageOf<typeof webviewDefinition>;

const BASE = TEST_STORAGE_BASE;
/**
 * Files under this base are expected under BASE once the page shows or plays them, as with the
 * start picture and the word sounds. Ids in a homework record and the picture in the game's
 * address keep the form they came in.
 */
const CLOUD = TEST_CLOUD_BASE;
/**
 * Whole query strings are compared, so this has to equal the app id the page puts into its
 * homework and progress requests.
 */
const APP_ID = 'wx5f2a8c3e9d1b7a64';
const REC_CUE = `${BASE}/system/audio/rec.mp3`;
const img = (name: string) => `${BASE}/system/game/wordGame/image/${name}`;

/**
 * The reportType decides whether the step counts as handed in: a homework entry with this same
 * value does, one with another value does not. The report value becomes the name of the entry
 * written.
 */
const SETTINGS: SonLinkModelRecord = {
  _id: 'slm-game', name: '词语游戏', startImg: `${CLOUD}/img/game.png`, startAudio: `${BASE}/audio/intro.mp3`,
  report: 'h5GameTextRec', reportType: '词语游戏',
};
const word = (text: string, n: number) => ({ text, audioSrc: `${CLOUD}/w/${n}.mp3`, img: `${BASE}/w/${n}.png` });
const TWO = [word('太阳', 0), word('月亮', 1)];

/**
 * The second nodeContent entry, with its htmlUrl, is what gives the step a web game. With game
 * false the entry is left out, and finishing shows the page's own end panel instead.
 */
function gameStep(words = TWO, game = true): NodeLinkRecord {
  return step(5, {
    _id: 'nl-game', url: 'model/wordGame/wordGame', sonLinkModelId: 'slm-game', date: '2026-03-09', week: '周一',
    nodeContent: [{ audioSrc: `${BASE}/audio/lead.mp3`, content: words }, ...(game ? [{ htmlUrl: '/standin/wordgame/' }] : [])],
  });
}

/**
 * Leaving job out and giving 'none' come to the same: ready() answers the homework check with no
 * rows.
 */
interface Setup { words?: ReturnType<typeof word>[]; game?: boolean; last?: boolean; job?: NodeJobRecord | 'none'; disk?: FakeDisk }

/** Opens the word game above the lesson start page's stand-in and answers its settings and check. */
async function open(t: TestContext, o: Setup = {}) {
  const s = gameStep(o.words, o.game ?? true);
  // The word game is the fifth step, and the sixth gives next() somewhere to go. With last set
  // there is no sixth, so the game ends the lesson.
  const steps = [step(1), step(2), step(3), step(4), s, ...(o.last ? [] : [step(6, { url: 'model/playVideo/playVideo' })])];
  // The lesson taken is the second of the enrolment, hence courseArray.1 in the progress updates.
  // It starts at star 1 and ord 4, so handing in step 5 should raise it to star 2 and ord 5.
  const l = enrolment('bag-a', [lesson('2026-03-08'), lesson('2026-03-09', { nodeNameId: 'node-g', star: 1, ord: 4 })]).courseArray[1];
  t.store.setSystemInfo({ _id: 'sys', systemAudio: { rec: REC_CUE, over: `${BASE}/system/audio/over.mp3` } });
  t.store.setMyNodeBagInfo(l);
  t.store.setNodeLinkList(steps);
  // The step has to be in the store before the page opens, because the page derives its words and
  // record slots while it is being set up.
  t.store.setNodeLink(s);
  // This page lies under the game, so that leaving has one page to fall back to.
  await t.nav.navigateTo('/pages/main/how');
  await t.nav.navigateTo('/pages/classroom/model/wordGame/wordGame');
  const page = t.top<Page>();
  // Players come in the order they were created: music first, prompt second. The platform log
  // names them audio#1 and audio#2.
  const [music, prompt] = t.fake.audio.players;
  return { page, music, prompt, lesson: l, step: s };
}

/**
 * Brings the page to the point where cards can be tapped. The settings are answered first because
 * the homework check is not sent until they have arrived; the two ends then finish intro and
 * lead-in, leaving the loop playing.
 */
async function ready(t: TestContext, o: Setup = {}) {
  const opened = await open(t, o);
  await answer(t, '--SonLinkModel', rows([SETTINGS]));
  await answer(t, '--NodeJob', rows(o.job && o.job !== 'none' ? [o.job] : []));
  opened.music.end(); // intro
  opened.music.end(); // lead-in
  await t.flush();
  return opened;
}

type Opened = Awaited<ReturnType<typeof ready>>;

/**
 * Advancing 2000 ms is just enough to turn the card and open its record button. The card goes on
 * bobbing until 4000 ms, so one timer is still pending when this returns.
 */
async function turn(t: TestContext, g: Opened, p: number, i: number) {
  g.page.clickText(p, i);
  t.fake.timers.advance(2000);
  await t.flush();
}

/** Records the card at (p, i): record button, cue, recording, record button again, cue. */
async function record(t: TestContext, g: Opened, p: number, i: number, path?: string) {
  // A tap on the record button plays the cue first; the recorder starts or stops when the prompt
  // player reports the cue's end. Without prompt.end() neither tap would have any effect on the
  // recorder.
  g.page.clickRec(p, i);
  g.prompt.end();
  await t.flush();
  g.page.clickRec(p, i);
  g.prompt.end();
  await t.flush();
  if (path) { /* the fake names its files itself */ }
}

/**
 * With two words the cards lie at places 1 and 3 of the first page, and place 0 is hidden. The
 * words are recorded one after the other, so the takes are rec-1 for word 0 and rec-2 for word 1.
 */
async function recordAll(t: TestContext, g: Opened) {
  for (const [p, i] of [[0, 1], [0, 3]]) { await turn(t, g, p, i); await record(t, g, p, i); }
}

describe('word game: intro, lead-in and background loop', () => {
  it('plays the intro under the overlay, then the lead-in with the cards up but not tappable, then the loop', async () => {
    const t = signedIn();
    const g = await open(t);
    expect(t.fake.ops.of('orientation.lock').at(-2)).toEqual(['orientation.lock', 'landscape-primary']);
    // The homework check must not be waiting yet; it follows the settings.
    expect(waiting(t)).toEqual(['db.collection("--SonLinkModel").where({"_id":"slm-game"}).skip(0).limit(20).get()']);
    await answer(t, '--SonLinkModel', rows([SETTINGS]));
    expect([g.page.state.title, g.page.state.img, g.music.src]).toEqual(['词语游戏', `${BASE}/img/game.png`, `${BASE}/audio/intro.mp3`]);
    expect(waiting(t)).toEqual([`db.collection("--NodeJob").where({"appId":"${APP_ID}","unionId":"${UNIONID}","nodeBagId":"bag-a","nodeNameId":"node-g"}).skip(0).limit(20).get()`]);
    expect([g.page.state.ain, g.page.state.bodyShow]).toEqual([true, false]);

    g.music.end();
    expect([g.page.state.ain, g.page.state.bodyShow, g.page.state.click, g.music.src]).toEqual([false, true, false, `${BASE}/audio/lead.mp3`]);
    // The cards are visible during the lead-in but click is still false, so clickText returns
    // before it sets aniState or plays anything.
    g.page.clickText(0, 1);
    expect(g.page.state.aniState).toBe(false);

    g.music.end();
    expect([g.page.state.click, g.music.src]).toEqual([true, `${BASE}${BG_LOOP}`]);
    g.music.end();
    expect(g.music.src).toBe(`${BASE}${BG_LOOP}`);
    // Four sources were set: intro, lead-in, loop, and the loop once more after it ended. The loop
    // is kept going by starting it again at each end.
    expect(t.fake.ops.of('audio#1.src')).toHaveLength(4);
  });

  it('the end control does nothing before the lead-in has ended; after it, an unrecorded word stops the loop for good', async () => {
    const t = signedIn();
    const g = await open(t);
    await answer(t, '--SonLinkModel', rows([SETTINGS]));
    await answer(t, '--NodeJob', rows([]));
    g.music.end();
    // The lead-in is still playing here, so the end control must neither complain about missing
    // takes nor stop the music.
    await g.page.end();
    expect([t.fake.ops.of('ui.toast'), t.fake.ops.of('audio#1.stop')]).toEqual([[], []]);
    g.music.end();
    await g.page.end();
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: INCOMPLETE, icon: 'none' }]]);
    expect(g.music.paused).toBe(true);
    g.music.end();
    // Intro, lead-in and one loop make three. A fourth would mean that the end event had restarted
    // the music after the end control stopped it.
    expect(t.fake.ops.of('audio#1.src')).toHaveLength(3);
    expect(g.music.paused).toBe(true);
  });

  it('goes on to the cards when the intro or the lead-in cannot be played', async () => {
    const t = signedIn();
    const g = await open(t);
    // The homework check is left unanswered for the whole test: the move to the cards depends on
    // the music player, not on that reply.
    await answer(t, '--SonLinkModel', rows([SETTINGS]));
    g.music.fail();
    expect([g.page.state.ain, g.page.state.bodyShow]).toEqual([false, true]);
    g.music.fail();
    expect([g.page.state.click, g.music.src]).toEqual([true, `${BASE}${BG_LOOP}`]);
    // an unplayable loop is not started again and again
    g.music.fail();
    expect(t.fake.ops.of('audio#1.src')).toHaveLength(3);
  });

  it('stays under its overlay with one line, the end control dead and the leave dialog working, without settings', async () => {
    const t = signedIn();
    const g = await open(t);
    // An answer without rows means there are no settings, so no intro starts and the overlay has
    // nothing that would lift it. The child must still be able to leave.
    await answer(t, '--SonLinkModel', rows([]));
    expect([g.page.state.ain, g.page.state.settingsLine !== '', g.music.src]).toEqual([true, true, '']);
    await g.page.end();
    g.page.showRule();
    expect(g.page.state.isRuleTrue).toBe(true);
    g.page.exit();
    await t.flush();
    expect(routes(t)).toEqual(['pages/main/how']);
  });
});

describe('word game: turning cards', () => {
  it('bobs the card and says the word; after 2000 ms shows its picture and record button, after 4000 ms stops bobbing', async () => {
    const t = signedIn();
    const g = await ready(t);
    const card = () => g.page.state.cards[0][1];
    g.page.clickText(0, 1);
    expect([card().boxani, g.prompt.src, g.page.state.aniState]).toEqual(['startdonghua2', `${BASE}/w/0.mp3`, true]);
    // The first card is still turning, and aniState blocks the whole board, so this tap is dropped
    // and the second card does not bob.
    g.page.clickText(0, 3);
    expect(g.page.state.cards[0][3].boxani).toBe('');
    // Stops one millisecond short of the turn, to pin the 2000 ms limit from both sides.
    t.fake.timers.advance(1999);
    expect(card().clickState).toBe(false);
    t.fake.timers.advance(1);
    expect([card().img, card().text, card().clickState, card().boxani, g.page.state.aniState]).toEqual([`${BASE}/w/0.png`, false, true, 'startdonghua2', false]);
    // The card has turned already, so its clickState makes the tap return early. The play count
    // below stays at 1, which the unchanged source alone would not prove.
    g.page.clickText(0, 1);
    expect(g.prompt.src).toBe(`${BASE}/w/0.mp3`);
    expect(t.fake.ops.of('audio#2.play')).toHaveLength(1);
    t.fake.timers.advance(2000);
    expect(card().boxani).toBe('');
  });

  it('hidden places cannot be tapped', async () => {
    const t = signedIn();
    const g = await ready(t);
    g.page.clickText(0, 0);
    expect(g.page.state.aniState).toBe(false);
  });
});

describe('word game: recording', () => {
  it('records after the cue, shows the moving button, and keeps only the latest take of a word', async () => {
    const t = signedIn();
    const g = await ready(t);
    await turn(t, g, 0, 1);
    // This card has not been turned, so its record button must not react and no cue may be
    // pending.
    g.page.clickRec(0, 3);
    expect(g.page.state.playEnd).toBe(null);
    g.page.clickRec(0, 1);
    // playEnd holds what the prompt's end will trigger: 'rec' starts the recorder, 'stopRec' stops
    // it. At this point the cue is playing and nothing is being recorded.
    expect([g.prompt.src, g.page.state.playEnd]).toEqual([REC_CUE, 'rec']);
    g.prompt.end();
    await t.flush();
    expect(t.fake.ops.of('recorder.start')).toEqual([['recorder.start', { ...RECORDER_OPTIONS }]]);
    expect([g.page.state.recState, g.page.state.click, g.page.state.cards[0][1].recImg]).toEqual([true, false, img('ly.gif')]);
    g.page.clickRec(0, 1);
    expect(g.page.state.playEnd).toBe('stopRec');
    g.prompt.end();
    await t.flush();
    expect([g.page.state.recState, g.page.state.click, g.page.state.cards[0][1].recImg]).toEqual([false, true, img('ly.png')]);
    // There is one slot per word from the beginning, with null standing for no take. Recording
    // again replaces the file in the same slot, so the list never grows.
    expect(g.page.state.recFileList).toEqual([{ index: 0, audioSrc: '_doc/rec/rec-1.mp3' }, { index: 1, audioSrc: null }]);

    await record(t, g, 0, 1);
    expect(g.page.state.recFileList[0]).toEqual({ index: 0, audioSrc: '_doc/rec/rec-2.mp3' });
  });

  it('a tap on another card\'s record button while one records does nothing', async () => {
    const t = signedIn();
    const g = await ready(t);
    await turn(t, g, 0, 1);
    // The second card is turned as well, so that the running recording is the one thing left that
    // can refuse its record button.
    await turn(t, g, 0, 3);
    g.page.clickRec(0, 1);
    g.prompt.end();
    await t.flush();
    g.page.clickRec(0, 3);
    expect([g.page.state.playEnd, g.page.state.recContentIndex]).toEqual(['rec', 0]);
    // Two word sounds and a single cue: the refused tap did not even reach the prompt player.
    expect(t.fake.ops.of('audio#2.src').map((o) => o[1])).toEqual([`${BASE}/w/0.mp3`, `${BASE}/w/1.mp3`, REC_CUE]);
  });

  it('a take that stopped at its time limit does not make the next word sound start another', async () => {
    const t = signedIn();
    // Three words lie differently from two: this test uses places 0 and 2.
    const g = await ready(t, { words: [word('太阳', 0), word('月亮', 1), word('云', 2)] });
    await turn(t, g, 0, 0);
    g.page.clickRec(0, 0);
    g.prompt.end();
    await t.flush();
    // The recording ends by itself here, with no second tap and no closing cue, so the usual path
    // through 'stopRec' is skipped.
    t.fake.timers.advance(60000);
    await t.flush();
    expect(g.page.state.recState).toBe(false);
    await turn(t, g, 0, 2);
    // Word sounds and cues share the prompt player. A 'rec' left over in playEnd from the finished
    // take would make the end of this word sound start the recorder a second time.
    g.prompt.end();
    await t.flush();
    expect(t.fake.ops.of('recorder.start')).toHaveLength(1);
  });

  it('no card turns while a word is being recorded, whatever timer or sound ends meanwhile', async () => {
    const t = signedIn();
    const g = await ready(t);
    await turn(t, g, 0, 1);
    // The second card starts turning and its timer is still running when the recording begins.
    // That timer later calls allowTurning, which has to leave click false while recState is true.
    g.page.clickText(0, 3);
    g.page.clickRec(0, 1);
    g.prompt.end();
    await t.flush();
    expect(g.page.state.recState).toBe(true);
    t.fake.timers.advance(2000); // the second card finishes turning
    g.music.end(); // the background loop comes round
    expect(g.page.state.click).toBe(false);
    g.page.clickRec(0, 1);
    g.prompt.end();
    await t.flush();
    expect(g.page.state.click).toBe(true);
  });

  it('a recorder error ends the recording with no dialog; a refused microphone leaves one line', async () => {
    const t = signedIn();
    const g = await ready(t);
    await turn(t, g, 0, 1);
    t.fake.recorder.recorder.refuseNextStart();
    g.page.clickRec(0, 1);
    g.prompt.end();
    await t.flush();
    expect([g.page.state.recState, g.page.state.click, g.page.state.micLine !== '']).toEqual([false, true, true]);
    expect(t.fake.ops.of('ui.modal')).toEqual([]);
  });
});

describe('word game: handing in and handing over', () => {
  it('uploads every take at once, adds the record with newText and raw replies, raises progress, then opens the game', async () => {
    const t = signedIn();
    const g = await ready(t);
    await recordAll(t, g);
    // Not awaited, because end() cannot finish until the test has answered the server time, both
    // uploads and the database write.
    const ended = g.page.end();
    await t.flush();
    expect(t.fake.ops.of('ui.showLoading')).toEqual([['ui.showLoading', { title: '作业上传中...', mask: true }]]);
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-03-09 19:00:00'));
    expect(t.fake.upload.pending.map((u) => u.req.filePath)).toEqual(['_doc/rec/rec-1.mp3', '_doc/rec/rec-2.mp3']);
    // the second finishes first; cloud file ids stay as the endpoint gave them
    t.fake.upload.pending[1].reply(`${CLOUD}/xiezi/audio/b.mp3`);
    await t.flush();
    t.fake.upload.pending[0].reply(`${BASE}/xiezi/audio/a.mp3`);
    await t.flush();
    const add = t.fake.http.pending.find((p) => p.form.tag === 'add')!;
    // Strips the database call around the payload. What remains is a JSON array holding the one
    // new record.
    const record = JSON.parse(add.form.sql.replace(/^db\.collection\("--NodeJob"\)\.add\(\{data:/, '').replace(/\}\)$/, ''))[0];
    // The files stand in the order their uploads finished, 1 before 0, so index and not position
    // ties a file to its word. recAudioNum matches the two takes, and newText the four characters
    // of 太阳 and 月亮.
    expect(record).toEqual({
      appId: APP_ID, unionId: UNIONID, datetime: '2026-03-09 19:00:00', nodeBagId: 'bag-a', nodeNameId: 'node-g',
      nodeBagname: '口才启蒙 L1', nodeNameName: '自我介绍',
      content: [{
        name: 'h5GameTextRec',
        cloudFileList: [{ index: 1, file: `${CLOUD}/xiezi/audio/b.mp3`, analysis: { spoke: true, voicedMs: 1500, levelDb: -20 } }, { index: 0, file: `${BASE}/xiezi/audio/a.mp3`, analysis: { spoke: true, voicedMs: 1500, levelDb: -20 } }],
        nodeContent: g.step.nodeContent, reportType: '词语游戏', report: 'h5GameTextRec',
      }],
      linkModelId: 'lm-5', nodeDate: '2026-03-09', nodeWeek: '周一', nodeLinkId: 'nl-game', recAudioNum: 2, newText: 4,
    });
    add.reply({ errcode: 0, id: 'job-new' });
    await ended;
    await t.flush();
    expect([progressOf(t.store, g.lesson).star, progressOf(t.store, g.lesson).ord, g.page.state.jobRes, g.page.state.uploadIng]).toEqual([2, 5, 1, false]);
    expect(waiting(t).filter((s) => s.includes('--MyNodeBag'))).toEqual([
      `db.collection('--MyNodeBag').where({appid:"${APP_ID}", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.1.star": 2}})`,
      `db.collection('--MyNodeBag').where({appid:"${APP_ID}", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.1.ord": 5}})`,
    ]);
    expect(t.fake.ops.of('ui.toast').at(-1)).toEqual(['ui.toast', { title: '上传成功', icon: 'success' }]);
    expect(routes(t).at(-1)).toBe('pages/classroom/model/wordGame/webview');
    const view = t.top<Webview>();
    // The settings picture goes into the address as it was stored, not in the form the page itself
    // displays.
    expect(view.state.url).toBe(`/standin/wordgame/?id=nl-game&conentIndex=1&url=${GAME_RETURN}&title=词语游戏&img=${SETTINGS.startImg}&fromApp=true`);
    // The address is kept in the store because the web view opened on the game's return is a new
    // page, and its replay button reads the address from there.
    expect(t.store.state.h5GameUrl).toBe(view.state.url);
    expect(t.fake.ops.of('audio#', 'ui.').some((o) => o[0].endsWith('.src') && o[1] === `${BASE}/system/audio/over.mp3`)).toBe(false);
  });

  it('pushes its entry with newText into a record another step made, and the next step opens', async () => {
    const t = signedIn();
    // A record for this lesson exists, but its entry has another reportType. The step therefore
    // counts as not handed in, and its entry is pushed into that record instead of a new one being
    // added.
    const other: NodeJobRecord = { _id: 'job-9', appId: APP_ID, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-g', content: [{ reportType: '朗读', cloudFileList: [] }] };
    const g = await ready(t, { job: other, game: false });
    await recordAll(t, g);
    const ended = g.page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-03-09 19:00:00'));
    t.fake.upload.pending[0].reply('r0');
    // An answered upload leaves the pending list, so index 0 now means the second take.
    t.fake.upload.pending[0].reply('r1');
    await t.flush();
    const push = t.fake.http.pending.find((p) => p.form.tag === 'update')!;
    expect(push.form.sql).toMatch(/^db\.collection\('--NodeJob'\)\.doc\("job-9"\)\.update\(\{data:\{recAudioNum: 2, newText: 4, content:_\.push\(\{"name":"h5GameTextRec","cloudFileList":\[\{"index":0,"file":"r0","analysis":\{"spoke":true,"voicedMs":1500,"levelDb":-20\}\},\{"index":1,"file":"r1","analysis":\{"spoke":true,"voicedMs":1500,"levelDb":-20\}\}\]/);
    push.reply({ errcode: 0 });
    await ended;
    await t.flush();
    // the lesson start page opens a step only once the one before it has raised the reached step
    expect([progressOf(t.store, g.lesson).star, progressOf(t.store, g.lesson).ord]).toEqual([2, 5]);
    expect(g.page.state.endImg).toBe(true);
    expect(routes(t).at(-1)).toBe('pages/classroom/model/wordGame/wordGame');
  });

  it('already handed in: after the lead-in the end control hands over at once, with no take needed', async () => {
    const t = signedIn();
    // The matching reportType is enough; the empty file list shows that no uploaded take is
    // needed.
    const done: NodeJobRecord = { _id: 'job-9', appId: APP_ID, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-g', content: [{ reportType: '词语游戏', cloudFileList: [] }] };
    const g = await ready(t, { job: done });
    await g.page.end();
    await t.flush();
    expect(t.fake.upload.all).toEqual([]);
    expect(routes(t).at(-1)).toBe('pages/classroom/model/wordGame/webview');
  });

  it('a refused upload ends the loading, says so, keeps the takes, and the next tap hands them in', async () => {
    const t = signedIn();
    const g = await ready(t, { game: false });
    await recordAll(t, g);
    const first = g.page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-03-09 19:00:00'));
    t.fake.upload.pending[0].reply('r0');
    // One of two uploads fails. No record may be written for the half that succeeded, and both
    // takes have to stay in their slots for another try.
    t.fake.upload.pending[0].reply('too large', 413);
    await first;
    await t.flush();
    expect(t.fake.ops.of('ui.hideLoading')).toHaveLength(1);
    expect(t.fake.ops.of('ui.toast').at(-1)).toEqual(['ui.toast', { title: '上传失败，请重试', icon: 'none' }]);
    expect([g.page.state.uploadIng, g.page.state.jobRes, g.page.state.endImg]).toEqual([false, 0, false]);
    expect(t.fake.http.pending.filter((p) => p.form.tag === 'add')).toEqual([]);
    expect(g.page.state.recFileList.map((s) => s.audioSrc)).toEqual(['_doc/rec/rec-1.mp3', '_doc/rec/rec-2.mp3']);

    const second = g.page.end();
    // The second try asks for the server time afresh.
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-03-09 19:01:00'));
    // only the take that did not make it goes up again
    expect(t.fake.upload.pending.map((u) => u.req.filePath)).toEqual(['_doc/rec/rec-2.mp3']);
    t.fake.upload.pending[0].reply('r1');
    await t.flush();
    await answer(t, (r) => r.kind === 'database' && r.tag === 'add', { errcode: 0 });
    await second;
    await t.flush();
    expect([g.page.state.jobRes, g.page.state.endImg]).toEqual([1, true]);
  });

  it('"再学一遍" lays every card face down again and keeps the takes; ending again writes nothing', async () => {
    const t = signedIn();
    const g = await ready(t, { job: { _id: 'j', appId: APP_ID, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-g', content: [{ reportType: '词语游戏', cloudFileList: [] }] }, game: false });
    await turn(t, g, 0, 1);
    await record(t, g, 0, 1);
    await g.page.end();
    expect(g.page.state.endImg).toBe(true);
    g.page.replay();
    // Replay builds the cards anew but leaves recFileList alone, so a word can be face down and
    // still have its take.
    expect([g.page.state.endImg, g.page.state.click, g.page.state.cards[0][1].clickState, g.page.state.recFileList[0].audioSrc])
      .toEqual([false, true, false, '_doc/rec/rec-1.mp3']);
    await g.page.end();
    // The slot holds a take, yet the step was handed in before, so ending again sends nothing.
    expect([g.page.state.endImg, t.fake.upload.all.length, waiting(t)]).toEqual([true, 0, []]);
  });
});

describe('word game: takes kept on the device', () => {
  it('offers the takes of an earlier visit; taken, they are handed in and then removed from the device', async () => {
    // Both sessions share this disk, which is how a take outlives the first one.
    const disk = new FakeDisk();
    const before = signedIn({ disk });
    const g1 = await ready(before, { game: false });
    await turn(before, g1, 0, 1);
    await record(before, g1, 0, 1);
    expect(disk.files.size).toBe(1);

    // the tab was closed; the step is opened again
    const t = signedIn({ disk });
    // Uses open() instead of ready(), so the offer can be checked and accepted while the intro is
    // still playing.
    const g = await open(t, { game: false });
    await answer(t, '--SonLinkModel', rows([SETTINGS]));
    await answer(t, '--NodeJob', rows([]));
    expect(g.page.state.takesOffer).toEqual([{ index: 0, file: '_doc/rec/rec-1.mp3' }]);
    g.page.answerTakes(true);
    expect(g.page.state.recFileList).toEqual([{ index: 0, audioSrc: '_doc/rec/rec-1.mp3' }, { index: 1, audioSrc: null }]);
    g.music.end();
    g.music.end();
    await turn(t, g, 0, 3);
    g.page.clickRec(0, 3);
    g.prompt.end();
    await t.flush();
    // Each session numbers its recordings from rec-1, which would clash with the kept file, so
    // this take is given a name of its own.
    t.fake.recorder.recorder.finish('_doc/rec/today.mp3');
    expect(disk.files.size).toBe(2);
    // the take is heard before it stands for its word
    await t.flush();
    const ended = g.page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-03-09 19:00:00'));
    expect(t.fake.upload.pending.map((u) => u.req.filePath)).toEqual(['_doc/rec/rec-1.mp3', '_doc/rec/today.mp3']);
    t.fake.upload.pending[0].reply('r0');
    t.fake.upload.pending[0].reply('r1');
    await t.flush();
    await answer(t, (r) => r.kind === 'database' && r.tag === 'add', { errcode: 0 });
    await ended;
    await t.flush();
    // The device copies go once the homework is stored.
    expect([g.page.state.endImg, disk.files.size]).toEqual([true, 0]);
  });

  it('declined, the kept takes are removed and every word is recorded afresh', async () => {
    const disk = new FakeDisk();
    // The last part of the key is the word's index: 0001 comes back as index 1, the second word.
    disk.files.set(`take/${UNIONID}/bag-a/node-g/nl-game/0001`, '_doc/rec/old.mp3');
    const t = signedIn({ disk });
    const g = await ready(t);
    expect(g.page.state.takesOffer).toEqual([{ index: 1, file: '_doc/rec/old.mp3' }]);
    g.page.answerTakes(false);
    await t.flush();
    expect([disk.files.size, g.page.state.recFileList.map((s) => s.audioSrc)]).toEqual([0, [null, null]]);
  });

  it('offers nothing when the step is handed in already', async () => {
    const disk = new FakeDisk();
    // The take is there, but offerKept returns before reading the device because jobRes is already
    // 1.
    disk.files.set(`take/${UNIONID}/bag-a/node-g/nl-game/0000`, '_doc/rec/old.mp3');
    const t = signedIn({ disk });
    const g = await ready(t, { job: { _id: 'j', appId: APP_ID, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-g', content: [{ reportType: '词语游戏', cloudFileList: [] }] } });
    expect(g.page.state.takesOffer).toEqual([]);
  });
});

describe('word game: next and leaving', () => {
  it('"下一环节" puts the following step in its place without raising progress; on the last step it says so and stays', async () => {
    const t = signedIn();
    const g = await ready(t);
    g.page.next();
    await t.flush();
    expect(routes(t)).toEqual(['pages/main/how', 'pages/classroom/model/playVideo/playVideo']);
    expect(t.store.state.nodeLink?._id).toBe('step-6');
    // Skipping ahead is not finishing: star and ord keep their starting values.
    expect([progressOf(t.store, g.lesson).star, progressOf(t.store, g.lesson).ord]).toEqual([1, 4]);

    const t2 = signedIn();
    const g2 = await ready(t2, { last: true });
    g2.page.next();
    await t2.flush();
    expect(t2.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: '最后一个环节!', icon: 'none' }]]);
    expect(routes(t2).at(-1)).toBe('pages/classroom/model/wordGame/wordGame');
  });

  it('leaving pops exactly one page and releases both players and a running recording', async () => {
    const t = signedIn();
    const g = await ready(t);
    await turn(t, g, 0, 1);
    g.page.clickRec(0, 1);
    g.prompt.end();
    await t.flush();
    g.page.showRule();
    g.page.exit();
    await t.flush();
    expect(routes(t)).toEqual(['pages/main/how']);
    expect([g.music.destroyed, g.prompt.destroyed, t.fake.recorder.recorder.recording]).toEqual([true, true, false]);
    // The turned card still had 2000 ms of bobbing ahead of it, so zero pending timers proves that
    // unloading cleared them.
    expect(t.fake.timers.pending).toBe(0);
  });
});

describe('game web view', () => {
  it('shows the game from the opener, then the game\'s return shows the end panel; "再学一遍" shows the game again', async () => {
    const t = signedIn();
    const g = await ready(t, { job: { _id: 'j', appId: APP_ID, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-g', content: [{ reportType: '词语游戏', cloudFileList: [] }] } });
    await g.page.end();
    await t.flush();
    const game = t.top<Webview>();
    expect([game.state.endImg, game.state.url.startsWith('/standin/wordgame/?id=nl-game')]).toEqual([false, true]);

    t.fake.webview.navigate(GAME_RETURN);
    await t.flush();
    // The game's return opens a second web view above the first, so the two have separate state.
    expect(routes(t).slice(-2)).toEqual(['pages/classroom/model/wordGame/webview', 'pages/classroom/model/wordGame/webview']);
    const back = t.top<Webview>();
    expect(back.state.endImg).toBe(true);
    await answer(t, '--SonLinkModel', rows([SETTINGS]));
    expect(back.endPic()).toBe(`${BASE}/img/game.png`);
    expect(back.endNumber).toBe('1600');

    back.play();
    expect([back.state.endImg, back.state.url]).toEqual([false, game.state.url]);
    back.next();
    await t.flush();
    expect(routes(t).at(-1)).toBe('pages/classroom/model/playVideo/playVideo');
  });

  it('opened by the game after the app lost the game\'s address, "再学一遍" keeps the end panel up', async () => {
    const t = signedIn();
    // The game is never opened in this session, so the store holds no address when the return
    // arrives.
    await open(t);
    t.fake.webview.navigate(GAME_RETURN);
    await t.flush();
    const back = t.top<Webview>();
    back.play();
    expect([back.state.endImg, back.state.url]).toEqual([true, '']);
  });
});
