// A sound a step waits for never keeps it waiting: a sound that is missing, or that cannot be
// loaded or played, counts as one that has ended. A player reports a failure more than once for
// one sound (the element's error and the refused start), so each sound the step sets ends once.
import { getCurrentScope, onScopeDispose } from 'vue';
import type { AppContext } from '../../../../context';
import type { AudioPlayer } from '../../../../platform/types';

export interface WaitedSound {
  /** sets the sound (starting it; an autoplay player starts by itself) */
  play(src: string): void;
}

export interface SoundHooks {
  /** the sound ended, failed or was missing */
  ended(): void;
  /** it failed or was missing; before `ended` */
  failed?(why: 'missing' | 'error'): void;
  /** it played to its end; before `ended` */
  heard?(): void;
}

export function waitedSound(player: AudioPlayer, hooks: SoundHooks): WaitedSound {
  let waiting = false;
  player.on('ended', () => {
    waiting = false;
    hooks.heard?.();
    hooks.ended();
  });
  player.on('error', () => {
    if (!waiting) return;
    waiting = false;
    hooks.failed?.('error');
    hooks.ended();
  });
  return {
    play(src) {
      player.src = src;
      if (!src) {
        waiting = false;
        hooks.failed?.('missing');
        hooks.ended();
        return;
      }
      waiting = true;
      if (!player.autoplay) player.play();
    },
  };
}

/**
 * Runs `retry` each time the device has its network again, for as long as the page lives: what
 * could not be loaded while it was gone is asked for again.
 */
export function onNetworkBack(ctx: AppContext, retry: () => void): void {
  const off = ctx.platform.app.onOnline?.(retry);
  if (off && getCurrentScope()) onScopeDispose(off);
}
