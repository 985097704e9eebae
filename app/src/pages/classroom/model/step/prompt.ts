// What a video step's sequence shares with the other: one autoplay player for its spoken prompts and
// cues, from the page's start to its unload, and its settings record taken into the page's state.
import type { SonLinkModelRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import type { AudioPlayer } from '../../../../platform/types';
import type { StepKit } from './kit';

export interface PromptEvents {
  play(): void;
  error(): void;
  ended(): void;
}

export interface StepPrompt {
  /** creates the player; its events go to `on` */
  start(on: PromptEvents): void;
  /** sets a sound named by a record, which starts it; false when there is none (or no player yet) */
  play(ref: string | undefined): boolean;
  /** lets the player go, stopping it first when `stop` */
  unload(stop: boolean): void;
}

export function stepPrompt(ctx: AppContext, kit: StepKit): StepPrompt {
  let player: AudioPlayer | undefined;
  return {
    start(on) {
      player = ctx.platform.audio.createPlayer({ autoplay: true });
      player.on('play', on.play);
      player.on('error', on.error);
      player.on('ended', on.ended);
    },
    play(ref) {
      const src = kit.media(ref);
      if (!player || !src) return false;
      player.src = src;
      return true;
    },
    unload(stop) {
      if (stop) player?.stop();
      player?.destroy();
      player = undefined;
    },
  };
}

export interface SettingsState {
  settingsLine: string;
  settings: SonLinkModelRecord | undefined;
  title: string;
}

/**
 * Loads the step's settings into `state` (the record's name is the step's title) and gives the
 * record; when it cannot be had, the one line that says why, and nothing: nothing plays, and the
 * leave picture stays within reach.
 */
export async function takeSettings(kit: StepKit, state: SettingsState): Promise<SonLinkModelRecord | undefined> {
  const loaded = await kit.loadSettings();
  if (!loaded.ok) {
    state.settingsLine = loaded.line;
    return undefined;
  }
  state.settings = loaded.record;
  state.title = loaded.record.name ?? '';
  return loaded.record;
}
