// The step views render what the logic holds: controls with names, the panels as modal dialogs.
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { answer, rows, step } from '../../../../testing';
import { CLOUD, inLesson, settingsRecord } from '../../../../testing/steps';
// Vitest hoists these mocks above the imports, so the style entries are already empty modules when
// the views load.
vi.mock('vant/es/swipe/style', () => ({}));
vi.mock('vant/es/swipe-item/style', () => ({}));
import AudioImgRecView from '../audioImgRec/audioImgRec.vue';
import ReadingView from '../reading/reading.vue';

/**
 * Scoped-style attributes are stripped so that the expectations can match exact markup. Each call
 * renders a fresh string, so a change to the page's state shows only after another call.
 */
async function render(view: any, t: Awaited<ReturnType<typeof inLesson>>['t']): Promise<string> {
  return (await renderToString(createSSRApp(view, { page: t.nav.top()!.page, ctx: t.ctx }))).replace(/ data-v-\w+/g, '');
}
/**
 * Comments go first, since the tag pattern would stop at the first ">" inside one and leave the
 * rest as text. Tags become spaces, so `<b>a</b><i>b</i>` reads "a b".
 */
const text = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('step views', () => {
  it('should name every control of the picture-and-audio step and show the end panel and leave dialog as modal dialogs', async () => {
    const steps = [step(1, { url: 'model/audioImgRec/audioImgRec', nodeNameId: 'node-x', isRecord: true, isRecordUpload: true,
      bgInfo: [{ img: `${CLOUD}/p1.jpg`, audioSrc: `${CLOUD}/a1.mp3` }] })];
    const { t } = await inLesson({ steps, at: 0 });
    await answer(t, '--SonLinkModel', rows([settingsRecord({ name: '看图说话' })]));
    await answer(t, '--NodeJob', rows([]));
    const page = t.top<{ state: Record<string, unknown> }>();
    let html = await render(AudioImgRecView, t);
    // The landmark takes its name from the heading, so this id and the one on the h1 below must
    // stay the same.
    expect(html).toMatch(/<main[^>]*aria-labelledby="air-heading"/);
    expect(html).toContain('<h1 id="air-heading" class="sr-only">看图说话</h1>');
    for (const label of ['播放背景音乐', '开始录音', '删掉录音重新录', '离开本环节', '完成本环节']) expect(html).toContain(`aria-label="${label}"`);
    expect(html).toContain('alt="第1张图，共1张"');
    // With no panel in the starting markup, the two dialogs counted later can only come from the
    // flags set in between.
    expect(html).not.toContain('role="dialog"');

    // Both flags are set directly, without tapping the controls, so that one render shows both
    // panels.
    page.state.endOk = true;
    page.state.isRuleTrue = true;
    html = await render(AudioImgRecView, t);
    expect(html.match(/role="dialog" aria-modal="true"/g)).toHaveLength(2);
    expect(text(html)).toContain('再学一遍 下一环节 1600');
    expect(text(html)).toContain('确定离开吗？亲 确定离开 继续学习');
  });

  it('should lay out the reading lines centred or from the start, one box per character', async () => {
    const lines = [{ audioSrc: `${CLOUD}/l.mp3`, charList: [{ char: '你' }, { char: '好' }] }];
    for (const center of [true, false]) {
      const { t } = await inLesson({ steps: [step(1, { url: 'model/reading/reading', nodeNameId: 'node-x', center, nodeContent: lines })], at: 0 });
      const html = await render(ReadingView, t);
      // The opening quote matters: `class="lines"` does not occur inside `class="centred lines"`,
      // so neither layout can pass for the other.
      expect(html).toContain(center ? 'class="centred lines"' : 'class="lines"');
      expect(html).toMatch(/<li id="content0"[^>]*>/);
      expect(html.match(/class="char"/g)).toHaveLength(2);
      // Labels count from 1 while the element ids count from 0: the line `content0` is announced
      // as 第1句.
      expect(html).toContain('aria-label="听第1句"');
      expect(html).toContain('aria-label="录第1句"');
    }
  });
});
