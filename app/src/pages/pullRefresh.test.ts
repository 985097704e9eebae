/*
 * Checks on fake timers that pulls close together lead to one reload, and that a reload still
 * waiting is dropped with the page's effect scope, even where the page has its own `onUnload`.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { FakeTimers } from '../platform/fake';
import { PULL_REFRESH_DELAY_MS, pullRefresh } from './pullRefresh';

function page() {
  const timers = new FakeTimers();
  const scope = effectScope(true);
  let reloads = 0;
  let ownUnloads = 0;
  // a page with an unload of its own, spread after the helper's hooks as pages write it
  const hooks = scope.run(() => ({ ...pullRefresh(timers, () => { reloads += 1; }), onUnload() { ownUnloads += 1; } }))!;
  // The page's `onUnload` would override one from the helper, so dropping the timer rests on
  // `scope.stop()`.
  const unload = () => { hooks.onUnload(); scope.stop(); };
  return { timers, hooks, unload, reloads: () => reloads, ownUnloads: () => ownUnloads };
}

describe('pull-to-refresh', () => {
  it('should reload once, a second after the last pull', () => {
    const p = page();
    p.hooks.onPullDownRefresh();
    p.timers.advance(PULL_REFRESH_DELAY_MS - 1);
    // This pull restarts the wait, so nearly two delays pass before the first check without a
    // reload.
    p.hooks.onPullDownRefresh();
    p.timers.advance(PULL_REFRESH_DELAY_MS - 1);
    expect(p.reloads()).toBe(0);
    p.timers.advance(1);
    expect(p.reloads()).toBe(1);
  });

  it('should drop a waiting reload when the page unloads, beside the page\'s own unload', () => {
    const p = page();
    p.hooks.onPullDownRefresh();
    p.unload();
    p.timers.advance(PULL_REFRESH_DELAY_MS * 2);
    expect([p.reloads(), p.ownUnloads(), p.timers.pending]).toEqual([0, 1, 0]);
  });
});
