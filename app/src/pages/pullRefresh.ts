// Pull-to-refresh of the tab pages: the reload starts one second after the pull, so the finger's
// gesture has ended before the list is replaced. A second pull within that second starts it over.
import { onScopeDispose } from 'vue';
import type { TimerId, TimersPort } from '../platform/types';

export const PULL_REFRESH_DELAY_MS = 1000;

/**
 * The page's pull-down hook. Called in the page's setup: a reload still waiting is dropped when the
 * page's scope ends at unload, whatever `onUnload` the page has of its own.
 */
export function pullRefresh(timers: TimersPort, reload: () => void) {
  let timer: TimerId | undefined;
  onScopeDispose(() => {
    timers.clearTimeout(timer);
    timer = undefined;
  });
  return {
    onPullDownRefresh() {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = undefined;
        reload();
      }, PULL_REFRESH_DELAY_MS);
    },
  };
}
