/*
 * Drives the placeholder pages through a lesson's navigation instead of rendering them alone. The
 * first test runs once for each page: it arrives from an ordinary step, then checks the stack, the
 * progress, the request count and the rendered text. The second walks from a middle step to the
 * last one and leaves from there. Moves finish asynchronously, so `t.flush()` has to stand between
 * a move and the checks on it.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { answer, routes, rows, step, toasts } from '../../../../testing';
import { LABEL_LEAVE, LAST_STEP, PLACEHOLDER_TEXT } from '../step';
import { progressOf } from '../../progress';
import { inLesson, settingsRecord } from '../../../../testing/steps';
import ThroughView from './through.vue';
import WebhtmlView from '../webhtml/webhtml.vue';
import ImgAudioView from '../imgAudio/imgAudio.vue';

describe('placeholder steps', () => {
  it.each([
    ['model/webhtml/webhtml', WebhtmlView, 'webhtml'],
    ['model/through/through', ThroughView, 'through'],
    ['model/imgAudio/imgAudio', ImgAudioView, 'imgAudio'],
  ])('should open %s after the step before it, name the step in words, not its page (%s), and send nothing', async (url, view, word) => {
    const steps = [step(1, { url: 'model/audioImgRec/audioImgRec', nodeNameId: 'node-x', isRecord: false, isRecordUpload: false, bgmPlay: false }), step(2, { url, nodeNameId: 'node-x' })];
    const { t, lesson } = await inLesson({ steps, at: 0 });
    await answer(t, '--SonLinkModel', rows([settingsRecord()]));
    await answer(t, '--NodeJob', rows([]));
    const before = t.fake.http.all.length;
    t.top<{ next(): void }>().next();
    await t.flush();
    // The step just finished is no longer on the stack, which is why going back later lands on the
    // start page.
    expect(routes(t)).toEqual(['pages/classroom/wait', `pages/classroom/${url}`]);
    // the step before raised the progress on its "下一环节"; this page writes and plays nothing
    expect(progressOf(t.store, lesson)).toEqual({ star: 2, ord: 1 });
    const after = t.fake.http.all.length;
    // The move itself accounts for two requests. The further flush gives the page time to send
    // something late, and the count must not grow.
    expect(after - before).toBe(2);
    await t.flush();
    expect(t.fake.http.all.length).toBe(after);
    const html = await renderToString(createSSRApp(view, { page: t.nav.top()!.page, ctx: t.ctx }));
    const shown = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
    // Equality, not containment: any extra word on the page fails here. The 2 is the step's place
    // in the lesson.
    expect(shown).toBe(`环节2 ${PLACEHOLDER_TEXT} 下一环节`);
    // This searches the raw markup, so the page's name may not appear in a class or an attribute
    // either.
    expect(html).not.toContain(word);
    expect(html).toContain(`aria-label="${LABEL_LEAVE}"`);

    t.nav.back();
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/wait']);
  });

  it('should go on to the next step, raising the progress, and leave to the lesson start page past the pages below it', async () => {
    const steps = [
      step(1, { url: 'model/playDoubleVideo/playDoubleVideo', nodeNameId: 'node-x' }),
      step(2, { url: 'model/through/through', nodeNameId: 'node-x' }),
      step(3, { url: 'model/imgAudio/imgAudio', nodeNameId: 'node-x' }),
    ];
    const { t, lesson } = await inLesson({ steps, at: 1 });
    // a page the child came through (the word game's web view, say) lies between it and the start page
    await t.nav.navigateTo('/pages/classroom/model/webhtml/webhtml');
    // The store is pointed at the second step (list index 1) before its page opens, so `next` must
    // lead to step 3 and raise `ord` to 2.
    t.store.setNodeLink(t.store.state.nodeLinkList![1]);
    await t.nav.navigateTo('/pages/classroom/model/through/through');
    const page = t.top<{ next(): void; showRule(): void; exit(): void; state: { isRuleTrue: boolean } }>();
    page.next();
    await t.flush();
    expect(routes(t).at(-1)).toBe('pages/classroom/model/imgAudio/imgAudio');
    expect(progressOf(t.store, lesson)).toEqual({ star: 2, ord: 2 });
    // `page` still refers to the step already left, so the top page is fetched again.
    const last = t.top<typeof page>();
    last.next();
    // The whole list is compared, so the earlier move must not have shown a toast either.
    expect(toasts(t).map((x) => x.title)).toEqual([LAST_STEP]);
    last.showRule();
    expect(last.state.isRuleTrue).toBe(true);
    last.exit();
    await t.flush();
    // One step back would land on the web view page opened above; leaving has to clear everything
    // down to the start page.
    expect(routes(t)).toEqual(['pages/classroom/wait']);
  });
});
