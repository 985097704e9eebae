// The next step, fetched ahead while the child is still on this page, so that it starts at once
// on a slow network: its settings read (handed to the step page, see settings.ts), its page's
// code, and its first media into the HTTP cache. Only ever a help: nothing here may hold up or
// fail the page it runs on, and a platform without the port fetches nothing.
import { getCurrentScope, onScopeDispose } from 'vue';
import type { NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import { fetchSettingsAhead } from './settings';

/** the page between two steps (see flow.ts) */
const TRANSITION_PAGE = '/pages/guodu';

/** the page's own media ask first; fetching ahead starts this long after the page is ready */
export const PREFETCH_AFTER_MS = 1500;
/** requests per page: the next step's first picture, its intro audio and its video */
export const PREFETCH_REQUESTS = 3;

/** The step after `current` in the lesson's step list, if any. */
export function stepAfter(list: readonly NodeLinkRecord[] | undefined, current: NodeLinkRecord | undefined): NodeLinkRecord | undefined {
  if (!list || !current) return undefined;
  const at = list.findIndex((s) => s._id === current._id);
  return at < 0 ? undefined : list[at + 1];
}

export interface Prefetcher {
  /** fetches `step` ahead (its code on any network; its settings and media where allowed), once per page */
  start(step: NodeLinkRecord | undefined): void;
  /** stops what is still waiting or running; nothing starts afterwards */
  cancel(): void;
}

/**
 * One page's fetching ahead. Its settings record is read with the very query the step page itself
 * sends, and that page takes the reply instead of asking again. Cancelled with the page's scope
 * (what was read stays for the step page: the child may be opening it).
 */
export function usePrefetch(ctx: AppContext): Prefetcher {
  const { platform, api } = ctx;
  let started = false;
  let over = false;
  let timer: ReturnType<typeof platform.timers.setTimeout> | undefined;
  let stopWarm: (() => void) | undefined;

  /** the next page's code: a few kilobytes that opening it needs anyway, so fetched on any network */
  function fetchCode(step: NodeLinkRecord) {
    if (over || !step.url) return;
    ctx.nav.prefetch?.(TRANSITION_PAGE);
    ctx.nav.prefetch?.(`/pages/classroom/${step.url}`);
  }

  async function warm(step: NodeLinkRecord) {
    const port = platform.prefetch;
    if (!port || over || !port.allowed()) return;
    const loaded = await fetchSettingsAhead(api, step);
    if (!loaded.ok || over) return;
    const { startImg, startAudio, video } = loaded.record;
    const urls = [...new Set([startImg, startAudio, video]
      .map((ref) => api.urlCloud2Http(ref ?? undefined) ?? '')
      .filter((u) => u !== '')
      .map((u) => platform.media.url(u)))].slice(0, PREFETCH_REQUESTS);
    if (urls.length > 0) stopWarm = port.warm(urls);
  }

  const cancel = () => {
    over = true;
    platform.timers.clearTimeout(timer);
    stopWarm?.();
    stopWarm = undefined;
  };
  if (getCurrentScope()) onScopeDispose(cancel);

  return {
    start(step) {
      if (started || over || !step) return;
      started = true;
      timer = platform.timers.setTimeout(() => {
        fetchCode(step);
        void warm(step).catch(() => undefined);
      }, PREFETCH_AFTER_MS);
    },
    cancel,
  };
}
