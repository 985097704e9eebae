// Media of a step page: every reference from a record goes through urlCloud2Http before a player or
// a picture gets it; the app's fixed pictures live under the storage base URL.
import type { RecorderOptions } from '../../../../platform/types';
import type { AppContext } from '../../../../context';

/** The same on every recording step, so every take can be played and uploaded alike. */
export const RECORDER_OPTIONS: Readonly<RecorderOptions> = Object.freeze({
  duration: 60000,
  sampleRate: 8000,
  numberOfChannels: 1,
  encodeBitRate: 16000,
  format: 'mp3',
  frameSize: 50,
});

/** Storage paths of the pictures every step page shares. */
export const STEP_PICS = {
  end: '/system/img/next.png',
  back: '/pinyintest/fanhui%20(1).png',
  backOverVideo: '/system/img/fanh.png',
  star: '/img/ico/xing.png',
  again: '/img/ico/xz1.png',
  againVideo: '/img/ico/xz1-1.png',
  next: '/img/ico/xz2.png',
  coin: '/img/x2.png',
} as const;

export interface StepMedia {
  /** a record's media reference, ready for a player or a picture ('' when absent) */
  media(ref: string | undefined | null): string;
  /** a fixed picture or sound of the app, by its storage path */
  pic(path: string): string;
  /** the record cue (`systemAudio.rec`), '' until the system settings have arrived */
  recordCue(): string;
  /** the completion cue (`systemAudio.over`) */
  overCue(): string;
}

export function stepMedia(ctx: AppContext): StepMedia {
  const { api, store, settings } = ctx;
  const media = (ref: string | undefined | null) => api.urlCloud2Http(ref ?? undefined) ?? '';
  return {
    media,
    pic: (path) => `${settings.storageBaseUrl}${path}`,
    recordCue: () => media(store.state.systemInfo.systemAudio?.rec),
    overCue: () => media(store.state.systemInfo.systemAudio?.over),
  };
}
