// The lessons on the device answer what is kept without the download's code, and a download whose
// code the network does not bring fails like one whose files did not come, and is tried again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/context';
import { KEPT_LESSONS_KEY, SHARED_MEDIA_KEY, lessonKey } from './kept';
import { memoryReplies } from './replies';
import type { Lesson } from '@xj/common';

/**
 * vi.mock is moved above the imports, so the object its factory reads has to be hoisted with it.
 */
const loads = vi.hoisted(() => ({ count: 0, fail: false }));
vi.mock('./fetching', () => {
  loads.count += 1;
  // Throwing here makes the dynamic import in deviceLessons reject, as it would when the code file
  // cannot be fetched.
  if (loads.fail) throw new Error('the code file did not come');
  return { fetchingLessons: () => ({ download: () => Promise.resolve(true), refresh: () => Promise.resolve(3), showsOffline: () => Promise.resolve(true) }) };
});
const { deviceLessons } = await import('./device');

const lesson = { nodeBagId: 'bag', index: 2 } as Lesson;

describe('lessons on the device', () => {
  beforeEach(() => { loads.count = 0; loads.fail = false; vi.resetModules(); });

  it('says what is kept, for the signed-in account, without fetching the download', () => {
    const t = createTestContext();
    t.store.state.unionid = 'u1';
    // A kept lesson is stored under the account, a newline and the lesson key, which is why the
    // same lesson is unknown once unionid becomes u2.
    t.ctx.platform.storage.set(KEPT_LESSONS_KEY, JSON.stringify({ [`u1\n${lessonKey(lesson)}`]: { urls: [], reads: [], bytes: 700, usedAt: 1, date: '2026-12-31' } }));
    t.ctx.platform.storage.set(SHARED_MEDIA_KEY, JSON.stringify({ 'https://files.example/a.png': 300 }));
    const lessons = deviceLessons(t.ctx, memoryReplies(), {} as CacheStorage);
    // The total adds the lesson's own 700 bytes to the 300 of shared media.
    expect([lessons.has(lesson), lessons.has({ ...lesson, index: 3 }), lessons.bytes()]).toEqual([true, false, 1000]);
    lessons.touch(lesson);
    const kept = JSON.parse(t.ctx.platform.storage.get(KEPT_LESSONS_KEY)!) as Record<string, { usedAt: number }>;
    expect(kept[`u1\n${lessonKey(lesson)}`].usedAt).toBe(t.ctx.platform.clock.now());
    t.store.state.unionid = 'u2';
    expect(lessons.has(lesson)).toBe(false);
    // has, touch and bytes work from storage alone; a count above zero would mean one of them had
    // pulled in the download's code.
    expect(loads.count).toBe(0);
  });

  it('fails a download whose code did not come, says nothing kept, and fetches the code again next time', async () => {
    const t = createTestContext();
    t.store.state.unionid = 'u1';
    const lessons = deviceLessons(t.ctx, memoryReplies(), {} as CacheStorage);
    loads.fail = true;
    expect(await lessons.download(lesson)).toBe(false);
    // Each rejected load is turned into a plain answer, false or 0, so callers need no catch; has
    // still reads storage.
    expect([await lessons.showsOffline('/standin/wordgame/'), await lessons.refresh(), lessons.has(lesson)]).toEqual([false, 0, false]);
    loads.fail = false;
    // The same lessons object is used on purpose: it recovers only because a failed load clears
    // the remembered promise. If the rejection were kept, every later download would give false.
    expect(await lessons.download(lesson)).toBe(true);
    expect(await lessons.refresh()).toBe(3);
  });
});
