import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type DocStore } from './db';
import { reloadContent, seedIfEmpty, todayIn, type SeedBuilder } from './seeding';

describe('today in the configured time zone', () => {
  it.each([
    ['2026-12-23T17:30:00Z', 'Asia/Shanghai', '2026-12-24'],
    ['2026-12-23T15:59:59Z', 'Asia/Shanghai', '2026-12-23'],
    ['2026-12-23T17:30:00Z', 'UTC', '2026-12-23'],
    ['2027-01-01T02:00:00Z', 'America/New_York', '2026-12-31'],
  ])('should give %s in %s as %s', (instant, tz, day) => {
    expect(todayIn(tz, new Date(instant))).toBe(day);
  });
});

describe('content loading and reloading', () => {
  const DEMO = 'demo-union';
  const seed: SeedBuilder = ({ today }) => ({
    '--BigNodeBag': [{ _id: 'pack-1', name: '口才', today }],
    '--NodeLink': [{ _id: 'link-1', ord: 1 }, { _id: 'link-2', ord: 2 }],
    '-user': [{ _id: 'demo-user', unionid: DEMO, integral: 100 }],
    '--NodeJob': [{ _id: 'job-1', unionId: DEMO, recAudioNum: 3 }],
  });
  let store: DocStore;
  beforeAll(async () => {
    store = await openStore({});
  });
  afterAll(async () => {
    await store.close();
  });

  it('should insert on an empty database and leave a filled one alone', async () => {
    expect(await seedIfEmpty(store, seed, { today: '2026-12-23', set: 'demo' })).toEqual({ '--BigNodeBag': 1, '--NodeLink': 2, '-user': 1, '--NodeJob': 1 });
    expect(await seedIfEmpty(store, seed, { today: '2026-12-24', set: 'demo' })).toBeNull();
    expect(await store.count('--NodeLink')).toBe(2);
    expect((await store.findDocs('--BigNodeBag'))[0]).toMatchObject({ today: '2026-12-23' });
  });

  it("should replace the catalogue and the demo parent's records, keeping everybody else's", async () => {
    // what happens to a running system: a stale catalogue record, the demo parent's own progress,
    // another family's records
    await store.insertMany('--NodeLink', [{ _id: 'stale-link', ord: 9 }]);
    await store.insertMany('--NodeJob', [{ _id: 'demo-extra', unionId: DEMO, recAudioNum: 1 }, { _id: 'other-job', unionId: 'someone', recAudioNum: 2 }]);
    await store.insertMany('-user', [{ _id: 'other-user', unionid: 'someone', integral: 5 }]);
    await store.update('-user', { unionid: DEMO }, [{ kind: 'set', path: ['integral'], value: 1 }]);

    const counts = await reloadContent(store, seed, { today: '2026-12-24', set: 'demo', demoUnionid: DEMO });
    expect(counts).toEqual({ '--BigNodeBag': 1, '--NodeLink': 2, '-user': 1, '--NodeJob': 1 });
    expect((await store.findDocs('--NodeLink')).map((d) => d._id).sort()).toEqual(['link-1', 'link-2']);
    expect((await store.findDocs('--BigNodeBag'))[0]).toMatchObject({ today: '2026-12-24' });
    expect((await store.findDocs('--NodeJob')).map((d) => d._id).sort()).toEqual(['job-1', 'other-job']);
    expect((await store.findDocs('-user')).map((d) => [d._id, d.integral]).sort()).toEqual([['demo-user', 100], ['other-user', 5]]);
  });
});
