// Homework handed in without a network and sent later: it carries the time it was handed in, the
// pages that read the lesson's record offline see it (the homework check, the report's blocks and
// totals), and what the queue is sending is never taken for sent.
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import type { NodeJobRecord } from '@xj/common';
import { createApi, aggregateSumCommand, aggregateSumOf, myNodeBagMemberCommand } from '../pages/util/api';
import { checkJob, homeworkState } from '../pages/classroom/model/step/homework';
import { useStep } from '../pages/classroom/model/step/kit';
import { createLessons, type Lessons, type MediaStore } from './lessons';
import { finishStep } from '../pages/classroom/progress';
import { createFakeServer, createTestContext, lesson as makeLesson, reply, respond, settle, step as makeStep, type TestContext } from '../testing';
import { settingsRecord } from '../testing/steps';
import { createOfflineNet, overlayQueue, queueUnsent, refreshAfterWrites, REFRESH_AFTER_MS, type OfflineNet } from './index';
import { createQueue, type WriteQueue } from './queue';

const CLOUD = 'cloud://test-env.7465-test-env-1250000000';

function setup() {
  const gw = createFakeServer({ serverTime: '2026-01-05 09:30:00' });
  let down = false;
  let net!: OfflineNet;
  let queue: WriteQueue | undefined;
  const t: TestContext = createTestContext({
    api: (platform, settings) => {
      // wired as the app's start wires it: a progress write the network did not carry waits
      net = createOfflineNet(platform.http, settings.toolsUrl, undefined, undefined, queueUnsent(() => queue), {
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
  const made = createQueue(t.ctx, t.fake.storage, { serverTime: (ms) => net.clock.at(ms) });
  queue = made;
  overlayQueue(net, made, t.settings.appId, () => t.store.state.unionid);
  const lesson = makeLesson('2026-01-05', { nodeBagId: 'bag-a', nodeNameId: 'node-x' });
  const picture = { step: makeStep(1, { url: 'model/audioImgRec/audioImgRec' }), settings: settingsRecord({ _id: 'slm-1', reportType: '看图说话' }) };
  const words = { step: makeStep(2, { url: 'model/wordGame/wordGame' }), settings: settingsRecord({ _id: 'slm-2', report: 'h5GameTextRec', reportType: '词语游戏' }) };
  const pack = { appId: t.settings.appId, unionId: 'u1', nodeBagId: 'bag-a' };
  const sum = async (field: string) => aggregateSumOf(await t.ctx.api.dbExcute('databaseAggregate', aggregateSumCommand('--NodeJob', pack, field)));
  const later = (ms: number) => t.fake.clock.set(t.fake.clock.now() + ms);
  return { gw, t, queue: made, lesson, picture, words, pack, sum, later, net, network: (up: boolean) => { down = !up; } };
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

  it('should answer offline as the server does after steps done online since the download', async () => {
    const s = setup();
    const { t, queue, lesson } = s;
    const noFiles: MediaStore = { validators: async () => undefined, keep: async () => 0, drop: async () => undefined, text: async () => undefined, changed: () => undefined };
    const lessons = createLessons({
      api: t.ctx.api, media: { url: (u) => u ?? '' } as Parameters<typeof createLessons>[0]['media'], storage: t.fake.storage, files: noFiles, reads: s.net.replies,
      appId: t.settings.appId, unionid: () => t.store.state.unionid, now: () => t.fake.clock.now(), finished: () => false, today: () => '2026-01-05', storageBase: 'https://files.example',
    });
    const timers: (() => void)[] = [];
    let refreshed: Promise<number> | undefined;
    refreshAfterWrites(s.net, { refresh: () => (refreshed = lessons.refresh()) }, { setTimeout: (cb, ms) => { expect(ms).toBe(REFRESH_AFTER_MS); timers.push(cb); return 0; } });
    s.gw.col('--MyNodeBag').push({ _id: 'mb-1', appid: t.settings.appId, unionid: 'u1', nodeBagId: 'bag-a', isShow: true, courseArray: [{ ...lesson, star: 0 }] });
    const classroom = async () => (t.ctx.api.transformArray((await t.ctx.api.dbQuery('--MyNodeBag', { unionid: 'u1', appid: t.settings.appId, isShow: true })).data.data)[0] as { courseArray: { star: number }[] }).courseArray[0].star;
    expect(await classroom()).toBe(0);
    expect(await lessons.download(lesson)).toBe(true);

    // online after the download: the picture step is handed in and the lesson's progress raised
    t.store.setMyNodeBagInfo(lesson);
    t.store.setNodeLinkList([s.picture.step, s.words.step]);
    t.store.setNodeLink(s.picture.step);
    t.ctx.offline = { online: s.net.online, queue, lessons };
    const kit = effectScope().run(() => useStep(t.ctx))!;
    const hw = homeworkState();
    expect(await kit.selJob(hw, s.picture.settings)).toBe(true);
    expect(await kit.submit(hw, { takes: [{ index: 0, file: 'blob-file://p.mp3' }], settings: s.picture.settings, raiseProgress: false })).toMatchObject({ ok: true });
    await t.ctx.api.dbExcute('update', myNodeBagMemberCommand(t.settings.appId, 'u1', 'bag-a', 0, 'star', 1));
    expect(s.gw.col('--NodeJob')).toHaveLength(1);
    // a burst of writes: read again once, a while after
    expect(timers).toHaveLength(1);
    timers.shift()!();
    // the enrolment, the lesson's record, the report's records and its two sums
    expect(await refreshed).toBe(6);

    // offline: the homework check, the report's sum and the classroom answer as the server does
    s.network(false);
    expect(await checkJob(t.ctx.api, t.settings.appId, 'u1', lesson, s.picture.settings)).toMatchObject({ ok: true, jobRes: 1 });
    expect(await s.sum('recAudioNum')).toBe(1);
    expect(await classroom()).toBe(1);
    // and the next step done offline adds to that, not to what the download saw
    await queue.homework({ ...s.words, lesson, rawFileRef: true, newText: 4, takes: [{ index: 1, file: 'blob-file://w1.mp3' }, { index: 0, file: 'blob-file://w0.mp3' }] });
    expect([await s.sum('recAudioNum'), await s.sum('newText')]).toEqual([2, 4]);
  });
});

describe('progress made offline', () => {
  it('should reach the server as last raised, however often the queue tried it without a network', async () => {
    const s = setup();
    const { t, queue, lesson } = s;
    s.gw.col('--MyNodeBag').push({ _id: 'mb-1', appid: t.settings.appId, unionid: 'u1', nodeBagId: 'bag-a', isShow: true, courseArray: [{ ...lesson, star: 1, ord: 0 }] });
    t.store.setMyNodeBagInfo({ ...lesson, star: 1 });
    t.store.setNodeLinkList([s.picture.step, s.words.step]);
    const value = (w: { kind: string; form?: Record<string, string> }) => /"courseArray\.0\.(\w+)": (\d+)/.exec(w.form?.sql ?? '')?.slice(1).join('=');
    // the classroom as read online before: one star
    const classroom = async () => {
      const [bag] = t.ctx.api.transformArray((await t.ctx.api.dbQuery('--MyNodeBag', { unionid: 'u1', appid: t.settings.appId, isShow: true })).data.data) as { courseArray: { star: number; ord: number }[] }[];
      return `${bag.courseArray[0].star}/${bag.courseArray[0].ord}`;
    };
    expect(await classroom()).toBe('1/0');
    await settle();
    s.network(false);
    // the first step: two stars and its place; the queue tries now and then, the network still away
    finishStep(t.ctx, s.picture.step);
    await settle();
    expect(await queue.drain()).toBe(0);
    // the last step: three stars; tried again before the network is back
    finishStep(t.ctx, s.words.step);
    await settle();
    expect(await queue.drain()).toBe(0);
    expect(queue.list().map(value)).toEqual(['star=2', 'ord=1', 'star=3', 'ord=2']);
    // read offline (a reload), the lesson has what waits to be sent
    expect(await classroom()).toBe('3/2');
    s.network(true);
    expect(await queue.drain()).toBe(4);
    expect(queue.list()).toEqual([]);
    expect(s.gw.col('--MyNodeBag')[0].courseArray[0]).toMatchObject({ star: 3, ord: 2 });
    // what waited and what was answered from the device never failed
    expect(t.fake.log.errors()).toEqual([]);
  });

  it.each([
    ['a progress write, which waits', () => ({ tag: 'update', sql: myNodeBagMemberCommand('app', 'u1', 'bag-a', 0, 'star', 2) }), 'log'],
    ['a read nothing was kept for', () => ({ tag: 'query', sql: 'db.collection("--NodeBag").where({}).skip(0).limit(20).get()' }), 'error'],
    ['a write nothing keeps', () => ({ tag: 'add', sql: 'db.collection("-userLog").add({data:{"text":"x"}})' }), 'error'],
  ])('should log %s without a network at the level it is', async (_what, form, level) => {
    const s = setup();
    s.network(false);
    await expect(s.t.ctx.api.myRequest({ data: form() })).rejects.toThrow('request:fail offline');
    expect(s.t.fake.log.lines.map((l) => l[0])).toEqual([level]);
  });
});
