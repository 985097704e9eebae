// The word game's settings, homework check and end: once every word has a take, the end control
// hands all of them in as one entry, then hands over to the web game (or shows the step's own end
// panel when the step has none).
import type { SonLinkModelRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import type { StepKit, Take } from '../step';
import { countNewText, type Word } from './cards';
import type { WordGameSequence } from './sequence';
import { gameAddress, INCOMPLETE, WEBVIEW_PATH, type WordGameState } from './state';
import type { WordGameTakes } from './takes';

export interface WordGameSubmission {
  load(): Promise<void>;
  end(): Promise<void>;
  /** the settings record's `startImg`, for the end panel */
  startImg(): string | undefined;
}

export function wordGameSubmission(
  ctx: AppContext, kit: StepKit, state: WordGameState, words: readonly Word[], seq: WordGameSequence, takes: WordGameTakes,
): WordGameSubmission {
  const step = kit.step;
  let settings: SonLinkModelRecord | undefined;

  async function gotoHtml() {
    const nc = step?.nodeContent;
    const game = Array.isArray(nc) && nc.length >= 2 ? nc[1]?.htmlUrl : undefined;
    if (!game || !step || !settings) { state.endImg = true; return; }
    const address = gameAddress(String(game), step._id, settings);
    try {
      const { eventChannel } = await ctx.nav.navigateTo(WEBVIEW_PATH);
      eventChannel.emit('acceptDataFromOpenerPage', { url: address });
    } catch {
      state.endImg = true;
    }
  }

  return {
    async load() {
      const s = await kit.loadSettings();
      if (!s.ok) { state.settingsLine = s.line; return; }
      settings = s.record;
      state.title = settings.name ?? '';
      state.img = kit.media(settings.startImg);
      seq.intro(kit.media(settings.startAudio));
      await kit.selJob(state, settings);
      await takes.offerKept();
    },
    async end() {
      // a take just recorded is heard before the step decides what it holds
      if (kit.listen.busy) await kit.listen.settled();
      if (state.bgmPlayNum < 2 || !settings) return;
      seq.stopMusic();
      if (state.jobRes === 1) { void gotoHtml(); return; }
      if (state.uploadIng) return;
      if (state.recFileList.some((s) => !s.audioSrc)) {
        ctx.platform.ui.toast({ title: INCOMPLETE, icon: 'none' });
        return;
      }
      const takes: Take[] = state.recFileList.map((s) => ({ index: s.index, file: s.audioSrc! }));
      const result = await kit.submit(state, {
        takes, settings, rawFileRef: true, newText: countNewText(words), raiseProgress: true,
      });
      if (result.ok) void gotoHtml();
    },
    startImg: () => settings?.startImg,
  };
}
