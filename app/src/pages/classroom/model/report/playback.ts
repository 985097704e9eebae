// The report's playback: an entry's play control plays its recordings one after another in index
// order; any play control while something plays only stops it.
import type { AppContext } from '../../../../context';
import type { AudioPlayer } from '../../../../platform/types';
import { sortByProperty } from '../../../util/commonUtil';
import type { ReportState } from './state';

export interface ReportPlayback {
  create(): void;
  play(i: number): void;
}

export function reportPlayback(ctx: AppContext, state: ReportState, icons: { play: string; playing: string }): ReportPlayback {
  const { api, platform } = ctx;
  const media = (ref: string | undefined) => api.urlCloud2Http(ref) ?? '';
  let player: AudioPlayer | undefined;

  return {
    create() {
      const p = platform.audio.createPlayer({ autoplay: true });
      p.on('ended', () => {
        if (!state.playState) return;
        state.playNum += 1;
        const next = state.audioList[state.playNum];
        if (next) {
          p.src = media(next.file);
          return;
        }
        state.playIco[state.id] = icons.play;
        state.playState = false;
      });
      player = p;
    },
    /** The play control of entry i: stops whatever plays, or plays that entry's recordings in order. */
    play(i) {
      const p = player;
      if (!p) return;
      if (state.playState) {
        p.stop();
        state.playIco[state.id] = icons.play;
        state.playState = false;
        return;
      }
      const files = state.content[i]?.cloudFileList;
      if (!Array.isArray(files) || !files.length) return;
      sortByProperty(files, 'index');
      state.id = i;
      state.audioList = files;
      state.playNum = 0;
      p.src = media(files[0].file);
      p.play();
      state.playState = true;
      state.playIco[i] = icons.playing;
    },
  };
}
