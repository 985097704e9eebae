/*
 * Drives the lesson report page on a fake platform: a test signs in, puts a lesson in the store,
 * navigates to the page, and then answers its waiting database requests by hand. The order
 * matters. The store must hold the current step before the page opens, since loading reads it at
 * once, and the homework reply must come first, since the requests for totals and harvest follow
 * from it. Results are read from the page's state, the commands still waiting, and the operations
 * the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';
import type { ContentEntry, Lesson, NodeJobRecord } from '@xj/common';
import { progressOf } from '../../progress';
import type { PageOf } from '../../../../framework/types';
import type definition from './report';
import { UNIONID, answer, enrolment, lesson, routes, rows, signedIn, step, waiting, type TestContext, type ToolsRequest } from '../../../../testing';

/** A waiting request whose command text holds `part`. */
const having = (part: string) => (r: ToolsRequest) => r.kind !== 'function' && r.sql.includes(part);

/**
 * Only the page's type is imported; the running page is reached by navigation and taken from the
 * top of the stack.
 */
type Page = PageOf<typeof definition>;
const BASE = TEST_STORAGE_BASE;
const APP_ID = 'wx5f2a8c3e9d1b7a64';
const CLOUD = TEST_CLOUD_BASE;

/**
 * `over` is spread last, so a test can replace any default, `_id` included. The totals on the page
 * come from separate replies, not from the 3 and 4 set here.
 */
function job(content: ContentEntry[], over: Partial<NodeJobRecord> = {}): NodeJobRecord {
  return {
    _id: 'job-1', appId: APP_ID, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-r',
    nodeBagname: '口才启蒙 L1', nodeNameName: '我会打招呼', content, recAudioNum: 3, newText: 4, ...over,
  };
}

/** A lesson of four steps whose last is the report, opened on the report. */
function inLesson(t: TestContext, reportOrd = 4, over: Partial<Lesson> = {}) {
  // The lesson sits second in `courseArray`, which is why the expected updates write to
  // `courseArray.1`. It starts at star 1 and ord 3, so finishing step 4 raises both.
  const l = enrolment('bag-a', [lesson('2026-03-08'), lesson('2026-03-09', { nodeNameId: 'node-r', star: 1, ord: 3, ...over })]).courseArray[1];
  // There are four steps whatever `reportOrd` is: with 3, step 4 still follows the report, and the
  // lesson is not yet at its end.
  const steps = [1, 2, 3, 4].map((o) => step(o, o === reportOrd ? { url: 'model/report/report', type: 19 } : {}));
  t.store.setMyNodeBagInfo(l);
  t.store.setNodeLinkList(steps);
  // Without a current step in the store, the page would skip its progress write on loading.
  t.store.setNodeLink(steps.find((s) => s.ord === reportOrd));
  return l;
}

/**
 * `query` is appended as it stands, so it has to bring its own question mark.
 */
async function open(t: TestContext, query = ''): Promise<Page> {
  await t.nav.navigateTo(`/pages/classroom/model/report/report${query}`);
  return t.top<Page>();
}

/**
 * Imitates an aggregate reply, where each record in `data` is itself JSON text. An undefined sum
 * stands for an empty result list, not for a record without a sum.
 */
const sumReply = (sum: unknown) => ({ errcode: 0, data: sum === undefined ? [] : [JSON.stringify({ _id: null, sum })] });

async function answerTotals(t: TestContext, jobs: number, spoken: unknown, learnt: unknown) {
  await answer(t, having("sum('$recAudioNum')"), sumReply(spoken));
  await answer(t, having("sum('$newText')"), sumReply(learnt));
  // The count is the number of rows returned. This text also fits the lesson's own homework query,
  // which likewise begins with `appId`, so that one must be answered before the totals.
  await answer(t, having('db.collection("--NodeJob").where({"appId"'), rows(Array.from({ length: jobs }, (_, i) => job([], { _id: `j${i}` }))));
}

const pinyinEntry: ContentEntry = {
  name: 'showPinyin', report: 'showPinyin', reportType: '拼音天天练',
  nodeContent: [{ text: 'ma', content: [{ text: 'mā' }, { text: 'má' }, { text: 'mǎ' }, { text: 'mà' }] }],
  cloudFileList: [{ index: 0, file: `${BASE}/xiezi/audio/p0.mp3` }],
};
/**
 * Three recordings belong to three characters: 太阳 gives two cells and 云 one. The second
 * `nodeContent` item has no `content` and must add no cell.
 */
const gameEntry: ContentEntry = {
  name: 'h5GameTextRec', report: 'h5GameTextRec', reportType: '词语游戏',
  nodeContent: [{ audioSrc: 'x', content: [{ text: '太阳' }, { text: '云' }] }, { htmlUrl: 'https://game.example/' }],
  // stored in the order the uploads completed
  cloudFileList: [{ index: 2, file: `${CLOUD}/xiezi/audio/w2.mp3` }, { index: 0, file: `${BASE}/xiezi/audio/w0.mp3` }, { index: 1, file: `${BASE}/xiezi/audio/w1.mp3` }],
};

describe('lesson report: loading', () => {
  it('turns to portrait, loads its font, gives the last step three stars, and asks for the lesson\'s homework', async () => {
    const t = signedIn();
    const l = inLesson(t);
    await open(t);
    expect(t.fake.ops.of('orientation.')).toEqual([['orientation.unlock'], ['orientation.lock', 'portrait-primary'], ['orientation.lock', 'portrait']]);
    expect(t.fake.ops.of('fonts.')).toEqual([['fonts.loadFontFace', { family: 'pinyin', source: `${BASE}/system/font/pinyin111.ttf` }]]);
    // The whole list is compared, so order counts: progress is written before the homework is
    // asked for. No total appears yet, because the homework query is still unanswered.
    expect(waiting(t)).toEqual([
      `db.collection('--MyNodeBag').where({appid:"${APP_ID}", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.1.star": 3}})`,
      `db.collection('--MyNodeBag').where({appid:"${APP_ID}", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.1.ord": 4}})`,
      `db.collection("--NodeJob").where({"appId":"${APP_ID}","unionId":"${UNIONID}","nodeBagId":"bag-a","nodeNameId":"node-r"}).skip(0).limit(20).get()`,
    ]);
    // Both progress updates are still waiting here, so this also shows that the store is raised
    // without waiting for the database.
    expect([progressOf(t.store, l), t.store.state.myNodeBagInfo]).toEqual([{ star: 3, ord: 4 }, { ...l, star: 3, ord: 4 }]);
  });

  it('gives two stars when the report is not the last step of the lesson', async () => {
    const t = signedIn();
    const l = inLesson(t, 3, { ord: 2 });
    await open(t);
    expect(progressOf(t.store, l)).toEqual({ star: 2, ord: 3 });
  });

  it('opened for a given record writes no progress, even with an earlier lesson still in the store', async () => {
    const t = signedIn();
    // Leaves a current step in the store on purpose: only the `jobid` in the query then keeps the
    // page from finishing that step.
    const l = inLesson(t);
    const page = await open(t, '?jobid=job-77');
    expect(waiting(t)).toEqual(['db.collection("--NodeJob").where({"_id":"job-77"}).skip(0).limit(20).get()']);
    expect(progressOf(t.store, l)).toEqual({ star: 1, ord: 3 });
    await answer(t, having('"_id":"job-77"'), rows([job([gameEntry], { _id: 'job-77' })]));
    expect(page.state.job.nodeNameName).toBe('我会打招呼');
  });

  it('stays as loaded when the lesson has no homework: no totals, no harvest asked for', async () => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    await answer(t, '--NodeJob', rows([]));
    // The progress updates are never answered in this test and would still be listed, so they are
    // filtered out.
    expect(waiting(t).filter((s) => !s.includes('--MyNodeBag'))).toEqual([]);
    expect([page.state.job, page.state.content, page.state.jobMaxNum, page.state.reap]).toEqual([{}, [], 0, []]);
  });
});

describe('lesson report: blocks, totals and harvest', () => {
  it('draws one block per entry of a known kind, in content order, and asks for the totals of the record\'s pack', async () => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    // The third entry has a kind that no block is drawn for. It must still hold its place as
    // undefined, because blocks, pictures and the play control share the index of the content
    // entry.
    await answer(t, '--NodeJob', rows([job([pinyinEntry, gameEntry, { report: 'drawing', reportType: '画画', cloudFileList: [] }])]));
    expect(page.blocks()).toEqual([
      { kind: 'showPinyin', heading: '拼音天天练', parts: ['mā', 'má', 'mǎ', 'mà'] },
      { kind: 'h5GameTextRec', heading: '词语游戏', cells: ['太', '阳', '云'] },
      undefined,
    ]);
    expect(page.state.playIco).toEqual([`${BASE}/system/img/r3.png`, `${BASE}/system/img/r3.png`, `${BASE}/system/img/r3.png`]);
    const match = `appId: "${APP_ID}", unionId: "${UNIONID}", nodeBagId: "bag-a"`;
    // The homework query for the totals and both sums leave out `nodeNameId`, so they span the
    // whole pack, while the harvest query looks up the steps of this one lesson.
    expect(waiting(t).filter((s) => !s.includes('--MyNodeBag'))).toEqual([
      `db.collection("--NodeJob").where({"appId":"${APP_ID}","unionId":"${UNIONID}","nodeBagId":"bag-a"}).skip(0).limit(20).get()`,
      `db.collection("--NodeJob").aggregate().match({${match}}).group({_id: null, sum: _.aggregate.sum('$recAudioNum')}).end()`,
      `db.collection("--NodeJob").aggregate().match({${match}}).group({_id: null, sum: _.aggregate.sum('$newText')}).end()`,
      'db.collection("--NodeLink").where({"nodeNameId":"node-r"}).skip(0).limit(20).get()',
    ]);
  });

  it('reads the song and pinyin-map forms', async () => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    await answer(t, '--NodeJob', rows([job([
      { report: 'song', reportType: '看图说话', nodeContent: [{ name: '我会打招呼' }, { name: '太阳出来了。' }, { name: '小鸟飞来了。' }], cloudFileList: [] },
      { report: 'pinyinMap', reportType: '拼音地图', ask: '爸', cloudFileList: [],
        nodeContent: [{ pinYin: 'b', anwser: 'ā', text: '八' }, { pinYin: 'b', anwser: 'á', text: '拔' }, { pinYin: 'b', anwser: 'ǎ', text: '把' }, { pinYin: 'b', anwser: 'à', text: '爸' }] },
    ])]));
    // In the song, the first name becomes the title and the rest the lines. In the map, each
    // corner joins `pinYin` and `anwser`, so b and ā give bā, and corners are numbered from 1.
    const [song, map] = page.blocks();
    expect(song).toEqual({ kind: 'song', heading: '看图说话', title: '我会打招呼', lines: ['太阳出来了。', '小鸟飞来了。'] });
    expect(map).toMatchObject({ kind: 'pinyinMap', ask: '爸', corners: [{ n: '1', pinyin: 'bā', text: '八' }, { n: '2', pinyin: 'bá' }, { n: '3', pinyin: 'bǎ' }, { n: '4', pinyin: 'bà', text: '爸' }] });
    // Both entries have an empty file list, so the difference comes from the kind of block alone.
    expect([page.playable(song!), page.playable(map!)]).toEqual([true, false]);
  });

  // Only a sum wrapped in `$numberDouble` counts, whether number or text: '7.9' gives 7. A bare 5
  // gives 0, as does an empty result.
  it.each([
    ['a number', { $numberDouble: 12.0 }, 12],
    ['a decimal text, rounded down', { $numberDouble: '7.9' }, 7],
    ['a plain number, not the database\'s form', 5, 0],
    ['no result record', undefined, 0],
  ])('counts a sum given as %s', async (_, sum, shown) => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    await answer(t, '--NodeJob', rows([job([pinyinEntry])]));
    // The learnt sum stays at 31 in every case, so an unreadable spoken sum can be seen not to
    // disturb it.
    await answerTotals(t, 20, sum, { $numberDouble: '31' });
    expect([page.state.jobMaxNum, page.state.recAudioNumSum, page.state.newTextNum]).toEqual([20, shown, 31]);
  });

  it('counts 0 for a total whose request failed outright, the others unharmed', async () => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    await answer(t, '--NodeJob', rows([job([pinyinEntry])]));
    // The request itself breaks here, unlike a reply without a usable sum. It can be found only
    // because the homework was answered first.
    t.fake.http.pending.find((p) => p.form.sql.includes('$recAudioNum'))!.fail('offline');
    await answer(t, having("sum('$newText')"), sumReply({ $numberDouble: 9 }));
    expect([page.state.recAudioNumSum, page.state.newTextNum]).toEqual([0, 9]);
  });

  // Splitting the first text at each hyphen gives four pieces, two of them empty; the empty ones
  // are dropped and two items remain.
  it.each([
    ['two items, an empty one between them and a trailing separator', '敢说你好--会打招呼-', ['敢说你好', '会打招呼']],
    ['no separator', '认识七个词', ['认识七个词']],
  ])('lists the harvest of %s', async (_, text, items) => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    await answer(t, '--NodeJob', rows([job([pinyinEntry])]));
    // Two steps have the harvest type, and the first one wins: nothing from 'second-report' may
    // show up in the list.
    await answer(t, '--NodeLink', rows([step(1), step(4, { type: 19, nodeContent: text }), step(5, { type: 19, nodeContent: 'second-report' })]));
    expect(page.state.reap).toEqual(items);
  });

  it('shows only its heading when the lesson has no harvest step', async () => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    await answer(t, '--NodeJob', rows([job([pinyinEntry])]));
    await answer(t, '--NodeLink', rows([step(1), step(2)]));
    expect(page.state.reap).toEqual([]);
  });
});

describe('lesson report: playback', () => {
  // Answers the homework only; playback does not need the totals or the harvest, which stay
  // waiting. Entry 0 is the pinyin one with a single file, entry 1 the game with three.
  async function loaded() {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    await answer(t, '--NodeJob', rows([job([pinyinEntry, gameEntry])]));
    const player = t.fake.audio.players[0];
    return { t, page, player };
  }

  it('plays an entry\'s recordings in index order, whatever order they were stored in, then shows play again', async () => {
    const { t, page, player } = await loaded();
    page.play(1);
    expect(page.state.playIco[1]).toBe(`${BASE}/system/img/zant1212.png`);
    // The source is read after each end, so the next file must be set as soon as the previous one
    // finishes. Stored as 2, 0, 1, the files are heard as 0, 1, 2.
    const heard = [player.src];
    player.end(); heard.push(player.src);
    player.end(); heard.push(player.src);
    expect(heard).toEqual([`${BASE}/xiezi/audio/w0.mp3`, `${BASE}/xiezi/audio/w1.mp3`, `${BASE}/xiezi/audio/w2.mp3`]);
    // Two files have ended and the third is still playing, so the state must not have dropped yet.
    expect(page.state.playState).toBe(true);
    player.end();
    await t.flush();
    expect([page.state.playState, page.state.playIco[1]]).toEqual([false, `${BASE}/system/img/r3.png`]);
    // Exactly three sources were set, so the end of the last file neither starts the list again
    // nor loads anything more.
    expect(t.fake.ops.of('audio#1.src')).toHaveLength(3);
  });

  it('a second entry\'s control while the first plays only stops the first', async () => {
    const { page, player } = await loaded();
    page.play(1);
    // While anything plays, a tap on any control means stop. Entry 0 starts only with the next
    // tap, once `playState` is false.
    page.play(0);
    expect(player.paused).toBe(true);
    expect([page.state.playState, page.state.playIco]).toEqual([false, [`${BASE}/system/img/r3.png`, `${BASE}/system/img/r3.png`]]);
    page.play(0);
    expect(player.src).toBe(`${BASE}/xiezi/audio/p0.mp3`);
  });

  it('a file that cannot be played keeps the playing picture until a control is tapped', async () => {
    const { page, player } = await loaded();
    page.play(1);
    player.fail();
    // A failure is not treated as an end: the page neither moves on to the next file nor resets,
    // and so the following tap counts as a stop.
    expect([page.state.playState, page.state.playIco[1]]).toEqual([true, `${BASE}/system/img/zant1212.png`]);
    page.play(1);
    expect(page.state.playState).toBe(false);
  });
});

describe('lesson report: leaving and sharing', () => {
  it('"返回课程表" goes to the classroom tab', async () => {
    const t = signedIn();
    inLesson(t);
    // Puts another page below the report, so the test shows that switching to the tab clears the
    // whole stack and not just the top page.
    await t.nav.navigateTo('/pages/classroom/wait');
    const page = await open(t);
    page.goClass();
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/classroom']);
  });

  it('shares a mini-program card carrying the sharer', async () => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    page.onShareApp();
    expect(t.fake.ops.of('wechat.share')).toEqual([['wechat.share', {
      provider: 'weixin', scene: 'WXSceneSession', type: 5, title: t.store.state.sharMessage, imageUrl: t.store.state.fenxiangimg,
      miniProgram: { id: t.settings.miniProgramId, path: `pages/main/main?id=${UNIONID}`, type: 0, webUrl: t.settings.shareWebUrl },
    }]]);
    // The path returned here starts with a slash, while the one in the shared card does not.
    expect(page.onShareAppMessage().path).toBe(`/pages/main/main?id=${UNIONID}`);
  });
});

describe('lesson report: what was heard in each take', () => {
  it('lists each analysed take beside the playback in take order, each pinyin syllable with its tone, and nothing for takes stored before', async () => {
    const t = signedIn();
    inLesson(t);
    const page = await open(t);
    // Takes are stored as 1, 0, 2. Sorted, they are numbered index plus one, and take 3 gets no
    // line because it has no analysis. 900 ms reads as 0.9 seconds and 3240 ms as 3.2.
    const heardGame: ContentEntry = {
      ...gameEntry,
      cloudFileList: [
        { index: 1, file: 'w1.mp3', analysis: { spoke: true, voicedMs: 3240, levelDb: -18 } },
        { index: 0, file: 'w0.mp3', analysis: { spoke: true, voicedMs: 900, levelDb: -31.5 } },
        { index: 2, file: 'w2.mp3' },
      ],
    };
    // The first tone is asked for throughout; `heard` decides the ending: 1 matches, 3 names the
    // tone heard instead, and null says the tone was not made out.
    const heardPinyin = (heard: 0 | 1 | 2 | 3 | 4 | null): ContentEntry => ({
      ...pinyinEntry, cloudFileList: [{ index: 0, file: 'p.mp3', analysis: { spoke: true, voicedMs: 600, levelDb: -20, toneAsked: 1, toneHeard: heard } }],
    });
    await answer(t, '--NodeJob', rows([job([heardGame, heardPinyin(1), heardPinyin(3), heardPinyin(null), pinyinEntry])]));
    expect([0, 1, 2, 3, 4].map((i) => page.takeLines(i))).toEqual([
      [{ n: 1, line: '开口 0.9 秒 · 声音小了点' }, { n: 2, line: '开口 3.2 秒 · 声音响亮' }],
      [{ n: 1, line: '开口 0.6 秒 · 声音响亮 · 第1声 ✓' }],
      [{ n: 1, line: '开口 0.6 秒 · 声音响亮 · 第1声 · 听到第3声' }],
      [{ n: 1, line: '开口 0.6 秒 · 声音响亮 · 第1声 · 声调没听清' }],
      [],
    ]);
  });
});
