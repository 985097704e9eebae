// The word game's web game, shown full screen. Opened by the word game with the game's address;
// opened again by the game itself, through the web view's bridge, once the child has finished it,
// and then it shows the end panel with the way on to the next step.
import { reactive } from 'vue';
import type { SonLinkModelRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import { useStep } from '../step';
import { GAME_OFFLINE_LINE } from '../../../../offline/download';

export const END_NUMBER = '1600';

export interface WebviewState {
  /** the address the web view shows; '' while the end panel is up */
  url: string;
  endImg: boolean;
  /** the step settings record, for the end panel's picture */
  record: Partial<SonLinkModelRecord>;
  settingsLine: string;
}

export default definePage((pc) => {
  const { ctx } = pc;
  const { store } = ctx;
  const kit = useStep(ctx);
  const state = reactive<WebviewState>({ url: '', endImg: false, record: {}, settingsLine: '' });

  function show(url: string) {
    state.url = url;
    state.endImg = false;
  }

  async function loadRecord() {
    const s = await kit.loadSettings();
    if (s.ok) state.record = s.record;
    else state.settingsLine = s.line;
  }

  /** Offline, a game this phone cannot show gives way to the end panel, rather than an error page with no way on. */
  async function offlineOnly(url: string) {
    const off = ctx.offline;
    if (!off || off.online.value || (await off.lessons.showsOffline(url))) return;
    if (state.url !== url || state.endImg) return;
    state.endImg = true;
    ctx.platform.ui.toast({ title: GAME_OFFLINE_LINE, icon: 'none' });
    if (!state.record._id) void loadRecord();
  }

  return {
    state,
    endNumber: END_NUMBER,
    /** the end panel's picture, ready for a player */
    endPic: () => kit.media(state.record.startImg),
    onLoad(query) {
      if (query.isok === 'true') {
        state.endImg = true;
        void loadRecord();
      }
      pc.eventChannel.on('acceptDataFromOpenerPage', (data: { url?: unknown; isok?: unknown } | undefined) => {
        if (!data || data.isok || typeof data.url !== 'string') return;
        show(data.url);
        store.setH5GameUrl(data.url);
        void offlineOnly(data.url);
      });
    },
    play() {
      // the game's address is kept only for this run of the app; without it the panel stays up,
      // rather than giving way to an empty page with no way on
      const url = store.state.h5GameUrl;
      if (url) {
        show(url);
        void offlineOnly(url);
      }
    },
    next: () => { kit.next(); },
  };
});
