// The word game's web game without a network: shown when this phone keeps it, and otherwise the
// step's end panel with one line, never an error page with no way on.
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { Lesson } from '@xj/common';
import { signedIn, step as makeStep } from '../testing';
import { createLessons, type MediaStore } from './lessons';
import { GAME_OFFLINE_LINE } from './download';
import type { WriteQueue } from './queue';
import type { WebviewState } from '../pages/classroom/model/wordGame/webview';

/**
 * The kept row below resolves this against the app's origin, where new URL also percent-encodes
 * the title; the fake store compares whole strings, so only that form counts as kept.
 */
const GAME = '/standin/wordgame/?id=nl-game&conentIndex=1&title=词语游戏&fromApp=true';

/**
 * Only validators depends on the address: a value for a listed one, undefined for the rest. The
 * other methods change nothing.
 */
function kept(urls: string[]): MediaStore {
  return {
    validators: async (u) => (urls.includes(u) ? { bytes: 1 } : undefined),
    keep: async () => 1, drop: async () => undefined, text: async () => undefined, changed: () => undefined,
  };
}

async function openGame(o: { online: boolean; keptUrls: string[]; url?: string }) {
  const t = signedIn();
  t.store.setNodeLink(makeStep(5, { _id: 'nl-game', url: 'model/wordGame/wordGame' }));
  const lessons = createLessons({
    api: t.ctx.api, media: t.ctx.platform.media, storage: t.fake.storage, files: kept(o.keptUrls), reads: { pin: async () => undefined, unpin: async () => undefined },
    appId: 'app', unionid: () => 'u1', now: () => 0, finished: (_l: Lesson) => false, today: () => '2026-01-05', storageBase: 'https://files.example',
    pageBase: 'https://app.example/pages/classroom/model/wordGame/wordGame',
  });
  // Set before the page opens, so the network state and the lessons are in place when the address
  // arrives.
  t.ctx.offline = { online: ref(o.online), lessons, queue: { list: () => [] } as unknown as WriteQueue };
  const { eventChannel } = await t.nav.navigateTo('/pages/classroom/model/wordGame/webview');
  // The page gets its address over the channel once it is open; the flush lets pending work finish
  // before the toasts and the state are read.
  eventChannel.emit('acceptDataFromOpenerPage', { url: o.url ?? GAME });
  await t.flush();
  const toasts = t.fake.ops.of('ui.toast').map((op) => (op[1] as { title: string }).title);
  return { state: t.top<{ state: WebviewState }>().state, toasts };
}

describe('the web game offline', () => {
  // The last row keeps the very address it opens and still expects no game: being kept is not
  // enough on an origin other than the app's.
  it.each([
    ['online', { online: true, keptUrls: [] }, true],
    ['offline, kept by a download of the app\'s own origin', { online: false, keptUrls: [new URL(GAME, 'https://app.example/').href] }, true],
    ['offline, not kept', { online: false, keptUrls: [] }, false],
    ['offline, on another origin, even kept', { online: false, keptUrls: ['https://games.example/g/?id=1'], url: 'https://games.example/g/?id=1' }, false],
  ])('%s: shows the game %s', async (_name, o, game) => {
    // The panel and the line go together: both without the game, neither with it.
    const { state, toasts } = await openGame(o);
    expect(state.endImg).toBe(!game);
    expect(toasts.includes(GAME_OFFLINE_LINE)).toBe(!game);
  });
});
