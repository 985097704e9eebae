// The pinyin step's prompt sequence. The end of each sound on the prompt player drives the page:
// the intro, the item's sound, then the four parts in turn; afterwards the child may replay them
// or listen to the take. A second player sounds the completion cue over a page that may be left.
import type { AppContext } from '../../../../context';
import type { AudioPlayer } from '../../../../platform/types';
import type { StepKit } from '../step';
import { HIGHLIGHTS, TEXTS, type PinyinItem, type PinyinPart, type PinyinPics, type PinYinHeavenState } from './state';

export interface PinyinSequence {
  create(): void;
  /** a sound on the prompt player; `single` for one heard on request (its end drives nothing) */
  play(ref: string | null | undefined, single?: boolean): void;
  /** the completion cue on the cue player */
  cue(src: string): void;
  stopPrompt(): void;
  playAll(): void;
  playCharFun(p: number): void;
  playRec(): void;
  unload(): void;
  /** the page is gone: the cue player goes once its cue has ended */
  released(): void;
}

export function pinyinSequence(
  ctx: AppContext, kit: StepKit, state: PinYinHeavenState, item: () => PinyinItem | undefined, pics: PinyinPics,
  hooks: { onRecordCueEnded(): void; unloaded(): boolean },
): PinyinSequence {
  let prompt: AudioPlayer | undefined;
  let cuePlayer: AudioPlayer | undefined;
  const part = (p: number): PinyinPart | undefined => item()?.content?.[p];
  const idle = () => !state.recState;

  /**
   * Plays a sound on the prompt player. A sound that replaces a single one ends that one without
   * its end ever being reported, so the flag always describes the sound now playing. A sound that
   * is missing counts as one that has ended at once.
   */
  function play(ref: string | null | undefined, single = false) {
    state.singleChar = single;
    const src = kit.media(ref);
    if (!prompt || !src) { onPromptEnded(); return; }
    prompt.src = src;
  }

  function highlight(p: number | undefined) {
    HIGHLIGHTS.forEach((h, i) => { state[h] = i === p ? '-red' : ''; });
  }

  function sound(p: number) {
    state.centerText = part(p)?.text ?? '';
    highlight(p);
    play(part(p)?.audio);
  }

  function onPromptEnded() {
    state.iactPlayNum += 1;
    if (state.singleChar) {
      state.singleChar = false;
      return;
    }
    if (state.isRec) {
      hooks.onRecordCueEnded();
      return;
    }
    const it = item();
    if (state.iactPlayNum === 1) {
      state.ain = false;
      state.percent = 50;
      state.centerText = it?.text ?? '';
      state.img = kit.media(it?.img);
      TEXTS.forEach((k, i) => { state[k] = it?.content?.[i]?.text ?? ''; });
      play(it?.audio);
    } else if (state.iactPlayNum === 2) {
      state.playChar = true;
      sound(state.playCharIndex);
    } else if (state.playChar && state.playCharIndex < 3) {
      state.playCharIndex += 1;
      sound(state.playCharIndex);
    } else {
      state.playChar = false;
      state.playCharIndex = 0;
      state.centerText = it?.text ?? '';
      highlight(undefined);
      state.recImg = pics.sound2;
      state.recBtn = true;
    }
  }

  return {
    create() {
      const { audio } = ctx.platform;
      prompt = audio.createPlayer({ autoplay: true });
      prompt.on('ended', onPromptEnded);
      // a sound that cannot be played must not stall the page: it counts as ended
      prompt.on('error', onPromptEnded);
      cuePlayer = audio.createPlayer({ autoplay: true });
      const releaseCue = () => { if (hooks.unloaded()) { cuePlayer?.destroy(); cuePlayer = undefined; } };
      cuePlayer.on('ended', releaseCue);
      cuePlayer.on('error', releaseCue);
    },
    play,
    cue(src) { if (cuePlayer && src) cuePlayer.src = src; },
    stopPrompt() { prompt?.stop(); },
    playAll() {
      if (!idle()) return;
      state.playChar = true;
      state.playCharIndex = 0;
      sound(0);
    },
    playCharFun(p) {
      if (!idle() || !part(p)) return;
      state.playChar = false;
      state.playCharIndex = 0;
      state.centerText = part(p)!.text;
      highlight(p);
      play(part(p)!.audio, true);
    },
    playRec() {
      if (!idle() || !state.recFile) return;
      play(state.recFile, true);
    },
    unload() {
      prompt?.stop();
      prompt?.destroy();
      prompt = undefined;
    },
    released() {
      // the completion cue may still be sounding: it is let finish, then released
      if (cuePlayer?.paused) { cuePlayer.destroy(); cuePlayer = undefined; }
    },
  };
}
