// Transition page: a step handing over to the next with a change of orientation passes through here,
// so the screen turns to portrait before the next page replaces this one.
import { reactive } from 'vue';
import { definePage } from '../framework';

export const GUODU_DELAY_MS = 300;

export default definePage((pc) => {
  const { nav, platform } = pc.ctx;
  const state = reactive({ targetUrl: '' });
  let timer: number | undefined;

  function stop() {
    platform.timers.clearTimeout(timer);
    timer = undefined;
  }

  return {
    state,
    onLoad(query) {
      state.targetUrl = query.targetUrl ?? '';
    },
    onShow() {
      platform.orientation.lock('portrait-primary');
      stop();
      if (!state.targetUrl) return;
      timer = platform.timers.setTimeout(() => {
        timer = undefined;
        void nav.redirectTo(state.targetUrl);
      }, GUODU_DELAY_MS);
    },
    onHide: stop,
    onUnload: stop,
  };
});
