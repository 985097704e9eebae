// The reading step's prompt sequence: the intro and the guide, then each line's model audio with
// the line highlighted, in order (a finished take moves it on) or again when the child asks; the
// cues on a player of their own.
import type { NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import type { AudioPlayer } from '../../../../platform/types';
import { SOUND_FAILED, waitedSound, type StepKit, type WaitedSound } from '../step';
import { lineOf, type ReadingLine, type ReadingState } from './state';

export interface ReadingSequence {
  /** creates the players the first time; a new run of the step keeps them */
  create(): void;
  setPrompt(src: string): void;
  /** the next line in order plays, if there is one */
  playLine(i: number): void;
  playCue(src: string): void;
  /** the record cue on the cue player */
  playD(): void;
  playClick(n: number): void;
  stopPrompt(): void;
  /** the network is back: the line whose model audio failed is heard again, unless the child is busy */
  retryMissed(): void;
  hide(): void;
  show(): void;
  unload(): void;
}

export function readingSequence(
  ctx: AppContext, kit: StepKit, state: ReadingState, step: NodeLinkRecord | undefined, lines: readonly ReadingLine[],
  hooks: { onCueEnded(): void },
): ReadingSequence {
  const { media } = kit;
  let prompt: AudioPlayer | undefined;
  let cue: AudioPlayer | undefined;
  let promptSound: WaitedSound | undefined;
  let cueSound: WaitedSound | undefined;
  let promptHidden = false;
  /** the line whose model audio could not be loaded, to be heard once the network is back */
  let missed: number | undefined;
  const line = (i: number) => lineOf(state, i);

  function setPrompt(src: string) { promptSound?.play(src); }
  function playCue(src: string) { cueSound?.play(src); }
  function failed(why: 'missing' | 'error') {
    if (why === 'error') state.soundLine = SOUND_FAILED;
  }

  function onPromptPlay() {
    state.playState = true;
    missed = undefined;
    if (state.ainPlayNum <= 1) return;
    const s = state.clickPlay ? state.playIndex : state.contentIndex;
    const ico = line(s);
    if (!ico) return;
    ico.playImg = 1;
    state.scrollIntoViewId = `content${s}`;
    state.playNumIndex = s;
  }

  function onPromptEnded() {
    state.playState = false;
    state.ainPlayNum += 1;
    state.ain = false;
    const n = state.ainPlayNum;
    if (n === 1) { setPrompt(media(step?.guiAudio)); return; }
    // the first line in order: line 0, or the first one without a take when takes were given back
    if (n === 2) {
      if (state.contentIndex < lines.length) setPrompt(media(lines[state.contentIndex].audioSrc));
      return;
    }
    if (state.clickPlay) {
      state.clickPlay = false;
      const ico = line(state.playIndex);
      if (ico) ico.playImg = 2;
      return;
    }
    const ico = line(state.contentIndex);
    if (ico) Object.assign(ico, { playImg: 2, recImg: ico.recImg === 3 ? 3 : 1, play: true, rec: true });
  }

  return {
    create() {
      const { audio } = ctx.platform;
      if (!prompt) {
        prompt = audio.createPlayer({ autoplay: true });
        prompt.on('play', onPromptPlay);
        // a sound that cannot be played counts as heard: the line may be recorded all the same
        promptSound = waitedSound(prompt, {
          ended: onPromptEnded,
          heard: () => { state.soundLine = ''; },
          failed(why) {
            state.playState = false;
            failed(why);
            if (why === 'error' && state.ainPlayNum >= 2) missed = state.clickPlay ? state.playIndex : state.contentIndex;
          },
        });
      }
      if (!cue) {
        cue = audio.createPlayer({ autoplay: false });
        // a record cue that cannot be played does not keep the child from recording
        cueSound = waitedSound(cue, { ended: hooks.onCueEnded, failed });
      }
    },
    setPrompt,
    playLine(i) { if (i < lines.length) setPrompt(media(lines[i].audioSrc)); },
    playCue,
    playD() { playCue(kit.recordCue()); },
    playClick(n) {
      if (state.playState || !line(n)?.play) return;
      state.clickPlay = true;
      state.playIndex = n;
      setPrompt(media(lines[n].audioSrc));
    },
    stopPrompt() { prompt?.stop(); },
    retryMissed() {
      const n = missed;
      missed = undefined;
      if (n === undefined || state.playState || state.recState || !line(n)?.play) return;
      state.clickPlay = true;
      state.playIndex = n;
      setPrompt(media(lines[n].audioSrc));
    },
    hide() { if (state.playState && prompt) { promptHidden = true; prompt.pause(); } },
    show() { if (promptHidden) { promptHidden = false; prompt?.play(); } },
    unload() {
      prompt?.stop();
      cue?.stop();
      prompt?.destroy();
      cue?.destroy();
    },
  };
}
