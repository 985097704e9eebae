// The video step's prompt sequence: its settings, then the intro audio, then the video (the
// ceremonies take theirs from the settings record); the cues on the same player.
import type { AppContext } from '../../../../context';
import type { StepKit } from '../step';
import { stepPrompt, takeSettings } from '../step/prompt';
import { CLOSING, OPENING, REPORT_TEXT, type PlayVideoState } from './state';

export interface VideoSequence {
  /** creates the player and loads the settings; the intro plays once they have come */
  start(): void;
  getSonLinkModelInfo(): Promise<void>;
  /** a sound on the prompt player; false when there is none to play */
  audioPlay(ref: string | undefined): boolean;
  firstContent(): { url?: string; direction?: number } | undefined;
  unload(): void;
}

export function videoSequence(
  ctx: AppContext, kit: StepKit, state: PlayVideoState,
  hooks: { onPlay(): void; onError(): boolean },
): VideoSequence {
  const prompt = stepPrompt(ctx, kit);
  const audioPlay = prompt.play;

  function firstContent(): { url?: string; direction?: number } | undefined {
    const c = kit.step?.nodeContent;
    return Array.isArray(c) ? c[0] : undefined;
  }

  function startVideo() {
    const ceremony = state.title === OPENING || state.title === CLOSING;
    state.videosrc = kit.media(ceremony ? state.settings?.video : firstContent()?.url);
    state.showVideo = true;
    state.show = false;
  }

  function onPromptEnded() {
    state.playState = false;
    if (state.state === 'start') startVideo();
    else if (state.state === 'end') state.state = '';
  }

  async function getSonLinkModelInfo() {
    const record = await takeSettings(kit, state);
    if (!record) return;
    if (state.title === CLOSING) state.nextNodeText = REPORT_TEXT;
    state.state = 'start';
    state.show = true;
    // an intro without a sound of its own goes straight on to the video
    if (!audioPlay(record.startAudio)) onPromptEnded();
  }

  return {
    start() {
      prompt.start({
        play: () => {
          state.playState = true;
          hooks.onPlay();
        },
        // a sound that cannot be played must not hold the child on the intro: it counts as heard
        error: () => {
          state.playState = false;
          if (hooks.onError()) return;
          if (state.state === 'start') onPromptEnded();
        },
        ended: onPromptEnded,
      });
      void getSonLinkModelInfo();
    },
    getSonLinkModelInfo,
    audioPlay,
    firstContent,
    unload() {
      prompt.unload(true);
    },
  };
}
