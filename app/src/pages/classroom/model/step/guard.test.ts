// The phone has one recorder: a recording step hears only the recordings it started itself, so a
// step lying below another page (or a page that left) never takes another's recording for its own.
import { describe, expect, it } from 'vitest';
import { answer, rows, step } from '../../../../testing';
import { CLOUD, inLesson, settingsRecord } from '../../../../testing/steps';
import { RECORDER_OPTIONS } from './media';

const words = [{ audioSrc: `${CLOUD}/lead.mp3`, content: [{ text: '云', audioSrc: `${CLOUD}/w.mp3`, img: `${CLOUD}/w.png` }] }];
const item = { text: 'ba', img: `${CLOUD}/ba.png`, audio: `${CLOUD}/ba.mp3`, content: [{ text: 'bā', audio: `${CLOUD}/b1.mp3` }] };

describe('recorder guard of the recording steps', () => {
  // The last column looks where that step would keep a take, since the steps store it in different
  // members; anything truthy means a foreign recording was taken in.
  it.each([
    ['picture-and-audio', { url: 'model/audioImgRec/audioImgRec', isRecord: true, isRecordUpload: true }, (s: any) => s.recFile],
    ['reading', { url: 'model/reading/reading', nodeContent: [{ audioSrc: `${CLOUD}/l.mp3`, charList: [{ char: '你' }] }] }, (s: any) => s.recFileList.length || s.icoList[0].recImg],
    ['pinyin', { url: 'model/pinYinHeaven/pinYinHeaven', nodeContent: [item] }, (s: any) => s.recFile],
    ['word game', { url: 'model/wordGame/wordGame', nodeContent: words }, (s: any) => s.recFileList.some((r: any) => r.audioSrc)],
  ])('should leave the %s step untouched by a recording it did not start', async (_name, over, take) => {
    const { t } = await inLesson({ steps: [step(1, { nodeNameId: 'node-x', ...over }), step(2)], at: 0 });
    // Settings and homework are answered first so that loading is over. The snapshot below then
    // changes only if the step reacts to the recorder.
    await answer(t, '--SonLinkModel', rows([settingsRecord()]));
    await answer(t, '--NodeJob', rows([]));
    const page = t.top<{ state: Record<string, any> }>();
    const before = JSON.stringify(page.state);

    // another page records on the phone's one recorder
    const recorder = t.fake.recorder.recorder;
    // A clearly audible level, so a step that listened by mistake would show something other than
    // 0.
    recorder.scriptLevels([0.7]);
    // Started directly on the recorder, not through the step's guard, as a different page's
    // recording would be.
    recorder.start({ ...RECORDER_OPTIONS });
    await t.flush();
    t.fake.timers.advance(250);
    recorder.stop();
    await t.flush();
    // The second recording ends in an error, so the error path is covered as well as the normal
    // stop.
    recorder.start({ ...RECORDER_OPTIONS });
    await t.flush();
    recorder.fail('NotFoundError: no microphone');
    await t.flush();

    expect(page.state.recState).toBe(false);
    expect(page.state.level).toBe(0);
    expect(take(page.state)).toBeFalsy();
    // A step keeps its own take on the device as soon as the recorder stops, so an empty disk
    // shows that none was kept.
    expect(t.fake.files.disk.files.size).toBe(0);
    // Catches a change in any other member too, such as an error line left by the failed
    // recording.
    expect(JSON.stringify(page.state)).toBe(before);
  });
});
