// Pull-to-refresh of the tab pages: the reload starts one second after the pull, so the finger's
// gesture has ended before the list is replaced. A second pull within that second starts it over.
import type { TimerId, TimersPort } from '../platform/types';

export const PULL_REFRESH_DELAY_MS = 1000;

/** The page's pull-down and unload hooks; the unload only drops a reload still waiting. */
export function pullRefresh(timers: TimersPort, reload: () => void) {
  let timer: TimerId | undefined;
  return {
    onPullDownRefresh() {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = undefined;
        reload();
      }, PULL_REFRESH_DELAY_MS);
    },
    onUnload() {
      timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
