// Homework handed in without a network and sent later: it carries the time it was handed in, the
// pages that read the lesson's record offline see it (the homework check, the report's blocks and
// totals), and what the queue is sending is never taken for sent.
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import type { NodeJobRecord } from '@xj/common';
import { createApi, aggregateSumCommand, aggregateSumOf } from '../pages/util/api';
import { checkJob, homeworkState } from '../pages/classroom/model/step/homework';
import { useStep } from '../pages/classroom/model/step/kit';
import type { Lessons } from './lessons';
import { createFakeServer, createTestContext, lesson as makeLesson, reply, respond, step as makeStep, type TestContext } from '../testing';
import { settingsRecord } from '../testing/steps';
import { createOfflineNet, overlayQueue, type OfflineNet } from './index';
import { createQueue } from './queue';

const CLOUD = 'cloud://test-env.7465-test-env-1250000000';

function setup() {
  const gw = createFakeServer({ serverTime: '2026-01-05 09:30:00' });
  let down = false;
  let net!: OfflineNet;
  const t: TestContext = createTestContext({
    api: (platform, settings) => {
      net = createOfflineNet(platform.http, settings.toolsUrl, undefined, undefined, undefined, {
        account: () => t.store.state.unionid, storage: platform.storage, now: () => platform.clock.now(),
      });
      return createApi(Object.assign(Object.create(platform) as typeof platform, { http: net.http }), settings);
    },
  });
  respond(t, {
    http: (req) => { if (down) throw new Error('request:fail offline'); return gw.handle(req); },
    upload: (req) => { if (down) throw new Error('uploadFile:fail offline'); return reply(`${CLOUD}/xiezi/audio/${req.formData.filename}`); },
  });
  t.store.setUnionid('u1');
  const queue = createQueue(t.ctx, t.fake.storage, { serverTime: (ms) => net.clock.at(ms) });
  overlayQueue(net, queue, t.settings.appId, () => t.store.state.unionid);
  const lesson = makeLesson('2026-01-05', { nodeBagId: 'bag-a', nodeNameId: 'node-x' });
  const picture = { step: makeStep(1, { url: 'model/audioImgRec/audioImgRec' }), settings: settingsRecord({ _id: 'slm-1', reportType: '看图说话' }) };
  const words = { step: makeStep(2, { url: 'model/wordGame/wordGame' }), settings: settingsRecord({ _id: 'slm-2', report: 'h5GameTextRec', reportType: '词语游戏' }) };
  const pack = { appId: t.settings.appId, unionId: 'u1', nodeBagId: 'bag-a' };
  const sum = async (field: string) => aggregateSumOf(await t.ctx.api.dbExcute('databaseAggregate', aggregateSumCommand('--NodeJob', pack, field)));
  const later = (ms: number) => t.fake.clock.set(t.fake.clock.now() + ms);
  return { gw, t, queue, lesson, picture, words, pack, sum, later, net, network: (up: boolean) => { down = !up; } };
}

describe('homework handed in offline', () => {
  it('should carry the time it was handed in, be seen offline as handed in, and go up once', async () => {
    const s = setup();
    const { t, queue, lesson } = s;
    // online: the server tells its time, the lesson's record (none yet) and the totals are read
    expect(await t.ctx.api.getServerTime()).toBe('2026-01-05 09:30:00');
    expect(await checkJob(t.ctx.api, t.settings.appId, 'u1', lesson, s.picture.settings)).toMatchObject({ ok: true, jobRes: 0 });
    expect([await s.sum('recAudioNum'), await s.sum('newText')]).toEqual([0, 0]);
    await t.ctx.api.dbQuery('--NodeJob', s.pack);

    s.network(false);
    s.later(60_000);
    await queue.homework({ ...s.picture, lesson, takes: [{ index: 0, file: 'blob-file://p.mp3' }] });
    s.later(30_000);
    await queue.homework({ ...s.words, lesson, rawFileRef: true, newText: 4, takes: [{ index: 1, file: 'blob-file://w1.mp3' }, { index: 0, file: 'blob-file://w0.mp3' }] });

    // offline, the pages read the record as it will be: both steps handed in, the takes playable here
    const check = await checkJob(t.ctx.api, t.settings.appId, 'u1', lesson, s.words.settings);
    expect(check).toMatchObject({ ok: true, jobRes: 1 });
    const job = (check as { nodeJob: NodeJobRecord }).nodeJob;
    expect(job.content.map((c) => [c.reportType, c.cloudFileList.map((f) => f.file)])).toEqual([
      ['看图说话', ['blob-file://p.mp3']], ['词语游戏', ['blob-file://w1.mp3', 'blob-file://w0.mp3']],
    ]);
    // the push sets the count to its own takes' and the word game's characters, as on the server
    expect([await s.sum('recAudioNum'), await s.sum('newText')]).toEqual([2, 4]);
    expect(t.ctx.api.transformArray((await t.ctx.api.dbQuery('--NodeJob', s.pack)).data.data)).toHaveLength(1);

    // the queue's own check must not see what it sends: still offline, nothing is taken for sent
    expect(await queue.drain()).toBe(0);
    expect(queue.list()).toHaveLength(2);

    // back an hour later: the server would now tell another time
    s.later(3_600_000);
    s.gw.functions.getdatetime = () => ({ errcode: 0, resp_data: JSON.stringify('2026-01-05 10:31:30') });
    s.network(true);
    expect(await queue.drain()).toBe(2);
    const stored = s.gw.col('--NodeJob');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ datetime: '2026-01-05 09:31:00', recAudioNum: 2, newText: 4 });
    expect(stored[0].content.map((c: { reportType: string }) => c.reportType)).toEqual(['看图说话', '词语游戏']);

    // handed in again (a retry, a second phone): the check finds it, nothing is doubled
    await queue.homework({ ...s.picture, lesson, takes: [{ index: 0, file: 'blob-file://p2.mp3' }] });
    expect(await queue.drain()).toBe(1);
    expect(s.gw.col('--NodeJob')).toHaveLength(1);
    expect(s.gw.col('--NodeJob')[0].content).toHaveLength(2);
  });

  it('should send what waits before a step hands in online, into the record the queue made', async () => {
    const s = setup();
    const { t, queue, lesson } = s;
    t.store.setMyNodeBagInfo(lesson);
    t.store.setNodeLinkList([s.picture.step, s.words.step]);
    t.store.setNodeLink(s.words.step);
    t.ctx.offline = { online: s.net.online, queue, lessons: {} as Lessons };
    await checkJob(t.ctx.api, t.settings.appId, 'u1', lesson, s.picture.settings);
    s.network(false);
    await queue.homework({ ...s.picture, lesson, takes: [{ index: 0, file: 'blob-file://p.mp3' }] });
    // the next step opens offline: its check finds the record that so far only this phone knows
    const kit = effectScope().run(() => useStep(t.ctx))!;
    const hw = homeworkState();
    expect(await kit.selJob(hw, s.words.settings)).toBe(true);
    expect(hw.jobRes).toBe(2);
    // the network is back before the queue has sent it; the child hands the step in
    s.network(true);
    s.net.online.value = true;
    const result = await kit.submit(hw, { takes: [{ index: 0, file: 'blob-file://w0.mp3' }], settings: s.words.settings, rawFileRef: true, newText: 2, raiseProgress: false });
    expect(result).toMatchObject({ ok: true });
    expect(queue.list()).toEqual([]);
    const stored = s.gw.col('--NodeJob');
    expect(stored).toHaveLength(1);
    expect(stored[0].content.map((c: { reportType: string }) => c.reportType)).toEqual(['看图说话', '词语游戏']);
  });

  it('should lay one account\'s waiting homework over its own reads only, and send it only for it', async () => {
    const s = setup();
    const { t, queue, lesson } = s;
    await checkJob(t.ctx.api, t.settings.appId, 'u1', lesson, s.picture.settings);
    s.network(false);
    await queue.homework({ ...s.picture, lesson, takes: [{ index: 0, file: 'blob-file://p.mp3' }] });
    // another parent signs in on this phone
    t.store.setUnionid('u2');
    expect(await checkJob(t.ctx.api, t.settings.appId, 'u2', lesson, s.picture.settings)).toEqual({ ok: false });
    s.network(true);
    expect(await queue.drain()).toBe(0);
    expect(s.gw.col('--NodeJob')).toHaveLength(0);
    t.store.setUnionid('u1');
    expect(await queue.drain()).toBe(1);
    expect(s.gw.col('--NodeJob')[0]).toMatchObject({ unionId: 'u1' });
  });
});
