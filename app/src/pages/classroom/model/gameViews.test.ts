// What the word game, its game web view and the lesson report show, and that every control has a
// name a screen reader can say and every picture an alt.
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { type NodeJobRecord } from '@xj/common';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';
import { UNIONID, answer, enrolment, lesson, rows, signedIn, step, type TestContext } from '../../../testing';
import WordGameView from './wordGame/wordGame.vue';
import WebviewView from './wordGame/webview.vue';
import ReportView from './report/report.vue';

/**
 * Rendering reads the page on top of the navigation stack, so a page must be open first. A new app
 * is built for each call, which is why tests render again after changing state. Scoped-style
 * attributes are stripped so they cannot get between the parts a pattern expects.
 */
async function render(view: any, t: TestContext): Promise<string> {
  return (await renderToString(createSSRApp(view, { page: t.nav.top()!.page, ctx: t.ctx }))).replace(/ data-v-\w+/g, '');
}
/**
 * Comments vanish without a gap while tags become a space, so characters in separate elements read
 * apart: `<b>汽</b><b>车</b>` gives "汽 车".
 */
const text = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * Names come in document order. An empty aria-label stays as '' and does not fall back to the
 * inner text, so it shows up in a comparison.
 */
const labels = (html: string) => [...html.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)]
  .map(([, attrs, inner]) => /aria-label="([^"]*)"/.exec(attrs)?.[1] ?? text(inner));
/**
 * A bare `alt` passes as well as `alt="…"`, because the server renderer writes an empty attribute
 * without a value. The leading whitespace in the pattern keeps names such as data-alt from
 * counting.
 */
const imgsWithoutAlt = (html: string) => [...html.matchAll(/<img\b[^>]*>/g)].map((m) => m[0]).filter((tag) => !/\salt(="|[\s>])/.test(tag));

/**
 * Fills the store with the lesson, its step list and the current step. The tests call it before
 * navigateTo, so the step is there when the page is created.
 */
function inLesson(t: TestContext, url: string, nodeContent: unknown) {
  const s = step(5, { _id: 'nl-5', url, sonLinkModelId: 'slm-5', nodeContent });
  const l = enrolment('bag-a', [lesson('2026-03-09', { nodeNameId: 'node-g', star: 1, ord: 4 })]).courseArray[0];
  t.store.setMyNodeBagInfo(l);
  t.store.setNodeLinkList([step(1), s]);
  t.store.setNodeLink(s);
}

describe('word game view', () => {
  it('shows the intro, then the cards of the first screen page; hidden places have no control', async () => {
    const t = signedIn();
    inLesson(t, 'model/wordGame/wordGame', [{ audioSrc: 'lead.mp3', content: [{ text: '太阳', audioSrc: 'a', img: 'b' }, { text: '云', audioSrc: 'c', img: 'd' }] }]);
    await t.nav.navigateTo('/pages/classroom/model/wordGame/wordGame');
    await answer(t, '--SonLinkModel', rows([{ _id: 'slm-5', name: '词语游戏', startImg: `${TEST_CLOUD_BASE}/s.png`, startAudio: 'i.mp3', reportType: '词语游戏' }]));
    let html = await render(WordGameView, t);
    expect(html).toMatch(/<main[^>]*aria-labelledby="wordgame-title"/);
    expect(text(html)).toContain('词语游戏');
    expect(labels(html)).toEqual(['离开本环节', '完成本环节']);

    // Two ends on this one player bring out the cards; the render before them listed just the two
    // step buttons.
    const music = t.fake.audio.players[0];
    music.end();
    music.end();
    html = await render(WordGameView, t);
    expect(labels(html)).toEqual(['翻开卡片：太阳', '翻开卡片：云', '离开本环节', '完成本环节']);
    expect(text(html)).toContain('太阳');
    expect(imgsWithoutAlt(html)).toEqual([]);

    // Once the fake clock has moved two seconds, 太阳 has swapped its turn-over control for two
    // others, its own name and 录音, while 云 is still unturned.
    t.top<any>().clickText(0, 1);
    t.fake.timers.advance(2000);
    html = await render(WordGameView, t);
    expect(labels(html)).toEqual(['太阳', '录音：太阳', '翻开卡片：云', '离开本环节', '完成本环节']);
    expect(html).toContain('alt="太阳"');
  });
});

describe('game web view', () => {
  it('shows the game in a named frame, and the end panel as a dialog after the game', async () => {
    const t = signedIn();
    inLesson(t, 'model/wordGame/wordGame', []);
    const { eventChannel } = await t.nav.navigateTo('/pages/classroom/model/wordGame/webview');
    eventChannel.emit('acceptDataFromOpenerPage', { url: '/standin/wordgame/?id=nl-5' });
    let html = await render(WebviewView, t);
    // Both attribute orders are accepted, since the order of src and title makes no difference to
    // the frame.
    expect(html).toMatch(/<iframe[^>]*src="\/standin\/wordgame\/\?id=nl-5"[^>]*title="词语游戏"|<iframe[^>]*title="词语游戏"[^>]*src="\/standin\/wordgame\/\?id=nl-5"/);

    // This opens a second page above the first, and render takes the top one, so the same view now
    // shows its end panel.
    await t.nav.navigateTo('/pages/classroom/model/wordGame/webview?isok=true');
    await answer(t, '--SonLinkModel', rows([{ _id: 'slm-5', name: '词语游戏', startImg: `${TEST_CLOUD_BASE}/s.png` }]));
    html = await render(WebviewView, t);
    expect(html).not.toContain('<iframe');
    expect(html).toMatch(/role="dialog"/);
    expect(labels(html)).toEqual(['再学一遍', '下一环节']);
    expect(text(html)).toContain('1600');
    // The picture was given under the cloud base but must be rendered under the storage base.
    expect(html).toContain(`${TEST_STORAGE_BASE}/s.png`);
  });
});

describe('lesson report view', () => {
  it('shows title, counters with their units, the blocks, harvest and the two bottom buttons', async () => {
    const t = signedIn();
    inLesson(t, 'model/report/report', '');
    await t.nav.navigateTo('/pages/classroom/model/report/report');
    // The third block has a report type the page does not show; its name must be absent from the
    // text below.
    const job: NodeJobRecord = {
      _id: 'j', appId: t.settings.appId, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-g', nodeBagname: '星鲸口才启蒙课', nodeNameName: '小小交通员',
      content: [
        { report: 'h5GameTextRec', reportType: '词语游戏', nodeContent: [{ content: [{ text: '汽车' }, { text: '云' }] }], cloudFileList: [{ index: 0, file: 'x.mp3' }] },
        { report: 'pinyinMap', reportType: '拼音地图', ask: '爸', nodeContent: [{ pinYin: 'b', anwser: 'ā', text: '八' }], cloudFileList: [] },
        { report: 'drawing', reportType: '不认识', cloudFileList: [] },
      ],
    };
    await answer(t, '--NodeJob', rows([job]));
    // The sum arrives as a JSON string holding a wrapped double, and '44.0' has to be shown as 44.
    await answer(t, (r) => r.kind === 'database' && r.sql.includes("'$recAudioNum'"), { errcode: 0, data: [JSON.stringify({ sum: { $numberDouble: '44.0' } })] });
    await answer(t, '--NodeLink', rows([step(9, { type: 19, nodeContent: '会说红灯停-认识汽车' })]));
    const html = await render(ReportView, t);
    const s = text(html);
    // Anchored at both ends, so extra, missing or reordered text fails. The harvest string is
    // split at its hyphen into two entries, and b with ā is joined to bā.
    expect(s).toMatch(/^星鲸口才启蒙课 小小交通员 我的成就 累计完成 0 节 累计开口 44 次 累计认字 0 字 词语游戏 汽 车 云 播放录音 拼音地图 1 bā 八 爸 今日收获 会说红灯停 认识汽车 分享给好友 返回课程表$/);
    expect(s).not.toContain('不认识');
    // Two blocks are shown but there is one playback button: the pinyin block's file list is
    // empty.
    expect(labels(html)).toEqual(['播放录音', '分享给好友', '返回课程表']);
    expect(html).toMatch(/<main[^>]*aria-labelledby="report-title"/);
    expect(imgsWithoutAlt(html)).toEqual([]);
  });

  it('shows beside the playback what was heard in each take, for those stored with it', async () => {
    const t = signedIn();
    inLesson(t, 'model/report/report', '');
    await t.nav.navigateTo('/pages/classroom/model/report/report');
    // Both blocks have a take, but just the first carries an analysis. Its 3200 voiced
    // milliseconds read as 3.2 秒, and equal asked and heard tones give the ✓.
    const job: NodeJobRecord = {
      _id: 'j', appId: t.settings.appId, unionId: UNIONID, nodeBagId: 'bag-a', nodeNameId: 'node-g', nodeBagname: '星鲸口才启蒙课', nodeNameName: '小小交通员',
      content: [
        { report: 'showPinyin', reportType: '拼音乐园', nodeContent: [{ content: [{ text: 'mā' }] }],
          cloudFileList: [{ index: 0, file: 'p.mp3', analysis: { spoke: true, voicedMs: 3200, levelDb: -15, toneAsked: 1, toneHeard: 1 } }] },
        { report: 'song', reportType: '跟读练习', nodeContent: [{ name: '早上好' }], cloudFileList: [{ index: 0, file: 's.mp3' }] },
      ],
    };
    await answer(t, '--NodeJob', rows([job]));
    const html = await render(ReportView, t);
    expect(text(html)).toContain('播放录音 开口 3.2 秒 · 声音响亮 · 第1声 ✓ 跟读练习');
    // The second take was stored without an analysis, so it must add no line of its own, not even
    // an empty one.
    expect(html.match(/class="take-lines"/g)).toHaveLength(1);
  });
});
