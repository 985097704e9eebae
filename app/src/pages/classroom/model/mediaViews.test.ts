// What the video, double video and pinyin step views show in each phase, and that every control
// has a name a screen reader can say.
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { NodeLinkRecord } from '@xj/common';
import { answer, rows, step, type TestContext } from '../../../testing';
import { CLOUD, HTTP, inLesson } from '../../../testing/steps';
import PlayVideoView from './playVideo/playVideo.vue';
import DoubleVideoView from './playDoubleVideo/playDoubleVideo.vue';
import PinyinView from './pinYinHeaven/pinYinHeaven.vue';

/**
 * Takes a snapshot: each call builds a new server-side app from the page on top of the navigation
 * stack, so the tests render again after every action. The scoped-style attributes are cut out
 * because the patterns below match neighbouring attributes literally. A page must already be open.
 */
async function render(view: any, t: TestContext): Promise<string> {
  return (await renderToString(createSSRApp(view, { page: t.nav.top()!.page, ctx: t.ctx }))).replace(/ data-v-\w+/g, '');
}
/**
 * The order matters: comments go first and leave nothing behind, so text that Vue splits with a
 * marker stays one word, while a tag becomes a space. "16<!-- -->00" gives "1600", but
 * "<b>16</b><i>00</i>" gives "16 00".
 */
const text = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
/** the opening tags of the buttons, each with its accessible name */
const buttons = (html: string) => [...html.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].map(([, attrs, inner]) => {
  // An aria-label wins over the visible text, as it does for a screen reader. An empty aria-label
  // is kept as an empty name, because ?? falls back to the text only when the attribute is absent.
  const label = /aria-label="([^"]*)"/.exec(attrs)?.[1] ?? text(inner);
  // Visibility is read from the button's own inline style, so a button inside a hidden parent
  // still counts as shown. The space required before "disabled" keeps aria-disabled from matching.
  return { label, shown: !/display:\s*none/.test(attrs), disabled: /\sdisabled\b/.test(attrs) };
});
/** `<img>` tags without an alt attribute: every picture must say what it shows or be marked as decoration */
const imgsWithoutAlt = (html: string) => [...html.matchAll(/<img\b[^>]*>/g)].map((m) => m[0]).filter((tag) => !/\salt="/.test(tag));

/**
 * Opens the step as the first of two, so it is not the last one, and answers its settings request.
 * On return the intro sound is still to end; the tests move on from there with ended().
 */
async function open(s: NodeLinkRecord, name: string) {
  const run = await inLesson({ steps: [s, step(2)], at: 0 });
  const { t } = run;
  await answer(t, '--SonLinkModel', rows([{
    _id: s.sonLinkModelId, name, startImg: `${CLOUD}/start.png`, startAudio: `${CLOUD}/intro.mp3`, video: `${CLOUD}/c.mp4`,
    report: 'showPinyin', reportType: '拼音乐园',
  }]));
  return { t, page: t.top<any>() };
}
/** the prompt player, the first the step page made, reaches the end of its sound */
const ended = async (t: TestContext) => {
  // The flush lets the page react to the end, for instance by starting the next sound, before the
  // test renders or ends another one.
  t.fake.audio.players[0].end();
  await t.flush();
};

describe('video step view', () => {
  it('draws the intro, then the video with the return picture, the microphone, and the end panel', async () => {
    const { t, page } = await open(step(1, { url: 'model/playVideo/playVideo', recState: true, nodeContent: [{ url: `${CLOUD}/v.mp4`, direction: 90 }] }), '结束仪式');
    let html = await render(PlayVideoView, t);
    expect(html).toMatch(/<main[^>]*aria-labelledby="myvideo-title"/);
    expect(html).toMatch(/<h1 id="myvideo-title"[^>]*>结束仪式<\/h1>/);
    expect(text(html)).toContain('结束仪式');
    // The filter is needed because a control may be in the markup and hidden by its style during
    // the intro.
    expect(buttons(html).filter((b) => b.shown)).toEqual([]);

    await ended(t);
    html = await render(PlayVideoView, t);
    expect(html).toContain(`src="${HTTP}/c.mp4"`);
    expect(buttons(html)).toEqual([{ label: '离开本环节', shown: true, disabled: false }]);

    // The end of the video makes way for the microphone. startRec is a toggle: this first call
    // starts recording, and the second one below stops it and brings up the end panel.
    page.playEnd();
    page.startRec();
    html = await render(PlayVideoView, t);
    expect(buttons(html).map((b) => b.label)).toEqual(['离开本环节', '说完了']);
    expect(html).toContain('aria-pressed="true"');
    page.startRec();
    html = await render(PlayVideoView, t);
    expect(html).toMatch(/role="dialog" aria-modal="true" aria-label="结束仪式 完成"/);
    expect(buttons(html).filter((b) => b.shown).map((b) => b.label)).toEqual(['再学一遍', '查看学习报告']);
    // Anchored at the end of the text, so the number must be the last thing the panel draws.
    expect(text(html)).toMatch(/6$/);
    expect(imgsWithoutAlt(html)).toEqual([]);
  });

  it('says why nothing plays when the settings do not come, and keeps the way out', async () => {
    // Goes through inLesson directly, because open() would answer the settings request that has to
    // fail here.
    const run = await inLesson({ steps: [step(1, { url: 'model/playVideo/playVideo' })], at: 0 });
    // The settings request is picked by position, as the one sent last. If the page sent another
    // request after it, this would fail the wrong one.
    run.t.fake.http.pending[run.t.fake.http.pending.length - 1].fail();
    await run.t.flush();
    const html = await render(PlayVideoView, run.t);
    expect(html).toMatch(/role="status"[^>]*>环节内容加载失败，请返回后重新进入</);
    expect(buttons(html).filter((b) => b.shown).map((b) => b.label)).toEqual(['离开本环节']);
  });
});

describe('double video step view', () => {
  it('shows the training picture full screen with its name, then the video, then the end panel with 1600', async () => {
    const { t, page } = await open(step(1, { url: 'model/playDoubleVideo/playDoubleVideo', nodeContent: [{ type: 'zhengyin', videoSrc: `${CLOUD}/z.mp4` }] }), '口才训练');
    // Put into the store before the intro ends, since that end is what brings up the training
    // picture and its sound. The spread keeps the other system settings.
    t.store.setSystemInfo({ ...t.store.state.systemInfo, kouCai: { zhengYinXunLian: `${CLOUD}/zy.png`, zhengYinAudio: `${CLOUD}/zy.mp3` } });
    await ended(t);
    let html = await render(DoubleVideoView, t);
    expect(html).toMatch(new RegExp(`<img class="training-pic" src="${HTTP}/zy.png" alt="正音训练"`));
    // no way out over the training picture, as on the phone
    expect(buttons(html)).toEqual([]);
    // The second end belongs to the training sound, and it is what replaces the picture with the
    // video.
    await ended(t);
    html = await render(DoubleVideoView, t);
    expect(html).toContain(`src="${HTTP}/z.mp4"`);
    expect(buttons(html).map((b) => b.label)).toEqual(['离开本环节']);
    page.playEnd();
    html = await render(DoubleVideoView, t);
    expect(buttons(html).map((b) => b.label)).toEqual(['再学一遍', '下一环节']);
    expect(text(html)).toMatch(/1600$/);
    expect(imgsWithoutAlt(html)).toEqual([]);
  });
});

describe('pinyin step view', () => {
  const item = {
    text: 'ba', img: `${CLOUD}/ba.png`, audio: `${CLOUD}/ba.mp3`,
    content: ['bā', 'bá', 'bǎ', 'bà'].map((p, i) => ({ text: p, audio: `${CLOUD}/ba-${i}.mp3` })),
  };

  it('shows the item and its parts, marks the sounding part, and opens recording after the sequence', async () => {
    const { t, page } = await open(step(1, { url: 'model/pinYinHeaven/pinYinHeaven', nodeContent: [item] }), '拼音乐园');
    // An empty answer means no homework is stored yet, so the practice starts from nothing.
    await answer(t, '--NodeJob', rows([]));
    let html = await render(PinyinView, t);
    // behind the intro the practice cannot be reached
    expect(html).toMatch(/<section class="practice"[^>]*inert/);
    expect(html).toMatch(/<h1 id="pinyin-title"[^>]*>拼音乐园<\/h1>/);
    // Three ends finish the intro, the item and the first part, which leaves the second part
    // sounding. That is why only the second of the four pairs below is red and pressed.
    await ended(t);
    await ended(t);
    await ended(t);
    html = await render(PinyinView, t);
    expect(html).toMatch(/role="progressbar"[^>]*aria-valuenow="50"/);
    expect(text(html)).toContain('bā bá bǎ bà');
    // the part sounding now is drawn red and announced as pressed
    expect([...html.matchAll(/<button type="button" class="([^"]*)" aria-label="听 [^"]*" aria-pressed="(true|false)"/g)]
      .map((m) => [m[1].split(' ').includes('red'), m[2]])).toEqual([[false, 'false'], [true, 'true'], [false, 'false'], [false, 'false']]);
    expect(buttons(html).map((b) => [b.label, b.disabled])).toEqual([
      ['听四个声调', false], ['听 bā', false], ['听 bá', false], ['听 bǎ', false], ['听 bà', false],
      ['开始录音', true], ['离开本环节', false], ['完成本环节', false],
    ]);
    // The three ends finish parts two, three and four. With the three before, that makes six, and
    // the sixth opens recording.
    for (let i = 0; i < 3; i++) await ended(t);
    html = await render(PinyinView, t);
    expect(buttons(html).find((b) => b.label === '开始录音')?.disabled).toBe(false);
    expect(page.state.recBtn).toBe(true);
    expect(imgsWithoutAlt(html)).toEqual([]);
  });

  it('shows listening back and the forward control once there is a take, and the closing panel after it', async () => {
    const { t, page } = await open(step(1, { url: 'model/pinYinHeaven/pinYinHeaven', nodeContent: [item] }), '拼音乐园');
    await answer(t, '--NodeJob', rows([]));
    // The first six ends cover the intro, the item and its four parts, after which rec() is
    // accepted.
    for (let i = 0; i < 7; i++) await ended(t);
    page.rec();
    // rec() first plays a cue, and the recorder starts when the cue ends. Without this end there
    // would be no ring and no stop button to find.
    await ended(t);
    t.fake.recorder.recorder.scriptLevels([0.5]);
    let html = await render(PinyinView, t);
    expect(html).toContain('data-mic-ring');
    expect(buttons(html).find((b) => b.label === '停止录音')).toBeDefined();
    page.rec();
    await t.flush();
    html = await render(PinyinView, t);
    // Checks that these three are present, in whatever order and among whatever other buttons.
    expect(buttons(html).map((b) => b.label)).toEqual(expect.arrayContaining(['听我的录音', '开始录音', '下一步']));
    // The step has one item, so going forward from it leads to the closing panel.
    page.nextItem();
    html = await render(PinyinView, t);
    expect(html).toMatch(/<section class="closing"[^>]*>/);
    expect(html).toMatch(/alt="读得真好"/);
  });
});
