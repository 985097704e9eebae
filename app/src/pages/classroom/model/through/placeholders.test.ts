import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { answer, routes, rows, step } from '../../../../testing';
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
  ])('should open %s after the step before it and show only its word, leaving the progress alone', async (url, view, word) => {
    const steps = [step(1, { url: 'model/audioImgRec/audioImgRec', nodeNameId: 'node-x', isRecord: false, isRecordUpload: false, bgmPlay: false }), step(2, { url, nodeNameId: 'node-x' })];
    const { t, lesson } = await inLesson({ steps, at: 0 });
    await answer(t, '--SonLinkModel', rows([settingsRecord()]));
    await answer(t, '--NodeJob', rows([]));
    const before = t.fake.http.all.length;
    t.top<{ next(): void }>().next();
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/wait', `pages/classroom/${url}`]);
    // the step before raised the progress on its "下一环节"; this page writes and plays nothing
    expect(progressOf(t.store, lesson)).toEqual({ star: 2, ord: 1 });
    const after = t.fake.http.all.length;
    expect(after - before).toBe(2);
    await t.flush();
    expect(t.fake.http.all.length).toBe(after);
    const html = await renderToString(createSSRApp(view, { page: t.nav.top()!.page }));
    expect(html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').trim()).toBe(word);

    t.nav.back();
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/wait']);
  });
});
