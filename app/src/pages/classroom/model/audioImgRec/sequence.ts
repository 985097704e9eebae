// The picture-and-audio step's prompt sequence: the intro and the guide on the prompt player, then
// each picture with its audio on the music player (or straight to the microphone), the record cue,
// the music behind the recording and the child's own take played back.
import type { NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import type { AudioPlayer } from '../../../../platform/types';
import { SOUND_FAILED, waitedSound, type StepKit, type WaitedSound } from '../step';
import { PICS, type AirState } from './state';

export interface AirSequence {
  /** creates the players; the intro starts once the settings give its sound */
  create(): void;
  setPrompt(src: string): void;
  playMusic(src: string): void;
  stopMusic(): void;
  /** the record cue on the prompt player; its end is not counted */
  playD(): void;
  swiperChange(current: number): void;
  /** the speaker: the step's music, or a pause while it plays */
  playClick(): void;
  hide(): void;
  show(): void;
  unload(): void;
}

export function airSequence(
  ctx: AppContext, kit: StepKit, state: AirState, step: NodeLinkRecord | undefined,
  hooks: { onReady(): void },
): AirSequence {
  const { pic, media } = kit;
  const pictures = step?.bgInfo ?? [];
  let prompt: AudioPlayer | undefined;
  let music: AudioPlayer | undefined;
  let promptSound: WaitedSound | undefined;
  let musicSound: WaitedSound | undefined;
  /** the music player has started the sound it was given last */
  let musicStarted = false;
  const hidden = { prompt: false, music: false };

  function setPrompt(src: string) { promptSound?.play(src); }
  function playMusic(src: string) {
    musicStarted = false;
    musicSound?.play(src);
  }
  function soundFailed(why: 'missing' | 'error') {
    state.playState = false;
    if (why === 'error') state.soundLine = SOUND_FAILED;
  }
  function showReady() { if (!state.recFile) state.recImg = pic(PICS.micReady); }

  function onPromptEnded() {
    state.playState = false;
    if (state.isCount) state.ainPlayNum += 1;
    const n = state.ainPlayNum;
    if (n === 0) return;
    state.ain = false;
    if (n === 1) {
      setPrompt(media(step?.guiAudio));
    } else if (n === 2) {
      if (step?.bgmPlay && pictures.length) {
        state.isBgmPlay = true;
        state.swiperCurrent = 0;
        playMusic(media(pictures[0].audioSrc));
      } else {
        state.ainPlayNum = 3;
        showReady();
      }
    } else {
      showReady();
      if (state.isRec) { hooks.onReady(); return; }
      if (state.playRec) { state.playRec = false; state.recImg = pic(PICS.micHeld); }
    }
  }

  function onMusicPlay() {
    if (state.isBgmPlay) state.bgmPlayNum += 1;
    state.playState = true;
    state.playImg = pic(PICS.speakerPlaying);
    if (state.playRec) state.recImg = pic(PICS.micPlaying);
  }

  function onMusicEnded() {
    state.playState = false;
    if (state.isCount) state.ainPlayNum += 1;
    state.playImg = pic(PICS.speaker);
    if (state.isBgmPlay && state.bgmPlayNum >= pictures.length) {
      state.picturesDone = true;
      showReady();
      if (state.isRec) hooks.onReady();
    } else if (state.isBgmPlay) {
      swiperChange(state.swiperCurrent + 1);
    }
    if (state.playRec) { state.playRec = false; state.recImg = pic(PICS.micHeld); }
  }

  /** The picture shown changed, by a swipe or because the sequence moved on. */
  function swiperChange(current: number) {
    if (current < 0 || current >= pictures.length) return;
    state.swiperCurrent = current;
    if (!state.isBgmPlay || !music) return;
    music.stop();
    playMusic(media(pictures[current].audioSrc));
  }

  return {
    create() {
      const { audio } = ctx.platform;
      prompt = audio.createPlayer({ autoplay: true });
      music = audio.createPlayer({ autoplay: false });
      prompt.on('play', () => { state.playState = true; });
      // a sound that cannot be played counts as heard: the step goes on without it
      const heard = () => { state.soundLine = ''; };
      promptSound = waitedSound(prompt, { ended: onPromptEnded, failed: soundFailed, heard });
      music.on('play', () => { musicStarted = true; onMusicPlay(); });
      music.on('pause', () => { state.playState = false; state.playImg = pic(PICS.speaker); });
      musicSound = waitedSound(music, {
        ended: onMusicEnded,
        heard,
        failed(why) {
          soundFailed(why);
          // a picture whose audio never started still takes its turn in the sequence
          if (state.isBgmPlay && !musicStarted) state.bgmPlayNum += 1;
        },
      });
    },
    setPrompt,
    playMusic,
    stopMusic() { music?.stop(); },
    playD() {
      state.isCount = false;
      setPrompt(kit.recordCue());
    },
    swiperChange,
    playClick() {
      if (state.ainPlayNum <= 2 || !music) return;
      if (state.playState) { music.pause(); return; }
      state.isCount = true;
      playMusic(media(step?.bgmSrc));
    },
    hide() {
      if (state.playState && prompt && !prompt.paused) { hidden.prompt = true; prompt.pause(); }
      if (music && !music.paused) { hidden.music = true; music.pause(); }
    },
    show() {
      if (hidden.prompt) { hidden.prompt = false; prompt?.play(); }
      if (hidden.music) { hidden.music = false; music?.play(); }
    },
    unload() {
      if (prompt && !prompt.paused) prompt.stop();
      if (music && !music.paused) music.stop();
      prompt?.destroy();
      music?.destroy();
    },
  };
}
