// The app's own gateway, upload and session code against the real server, in process: every
// platform request is routed into the server's inject(), on a fresh embedded database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PARENT, type NodeLinkRecord } from '@xj/common';
import { TEST_CLOUD_BASE } from '@xj/common/testing';
import type { AppContext } from './context';
import type { HttpReply, HttpRequest, Platform, UploadRequest } from './platform/types';
import { createFakePlatform } from './platform/fake';
import { createSettings } from './settings';
import { createStore } from './store';
import { createApi, aggregateSumCommand, aggregateSumOf, nodeJobPushCommand } from './pages/util/api';
import { createUploadClient } from './pages/util/upload';
import { FakeSpeech } from './testing/speech';
import { finishStep } from './pages/classroom/progress';
import { createAppRoot } from './App';
import { createLoginMask } from './components/mask/loginMask';
import { createPhoneMask } from './components/mask/phoneMask';
import orderList from './pages/my/orderList';
import { createChannelPair } from './framework';

/**
 * Resolved from this module's own location, so the server sources are found whatever directory the
 * run starts in. beforeAll imports them by path at run time.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serverSrc = path.resolve(here, '../../server/src');

/**
 * Seeded lessons, homework and queries all carry this id, and the first launch expects it in
 * appInfo, so it has to equal the app id the client signs in with.
 */
const APP_ID = 'wx5f2a8c3e9d1b7a64';
const U = DEMO_PARENT.unionid;
const CLOUD = TEST_CLOUD_BASE;

/**
 * Builds the starting rows of the database. The demo parent has lessons, homework, coins and an
 * order but no row in '-user', because the first launch has to create it. Rows of 'u-other' are
 * mixed in so that a filter or an ownership check that lets too much through changes a result.
 */
function seed() {
  const step = (id: string, ord: number, isSee = true) => ({
    _id: id, nodeNameId: 'n1', nodeNameName: '第一课', nodeBagId: 'bag1', nodeBagName: '启蒙', is_see: isSee, ord,
    url: '/pages/classroom/model/through/through', ico: `${CLOUD}/img/i.png`, sonLinkModelName: '环节', sonLinkModelId: 'm1', linkModelId: 'lm1',
  });
  // index counts from 0 while ids and names count from 1: lesson(1, date) is 'n2', the second
  // lesson. Each lesson starts at star 1 and ord 0, the values the progress test expects to see
  // moved.
  const lesson = (index: number, date: string) => ({
    index, _id: `n${index + 1}`, date, star: 1, ord: 0, nodeBagId: 'bag1', nodeNameId: `n${index + 1}`,
    nodeNameName: `第${index + 1}课`, nodeNameImg: `${CLOUD}/img/l.png`, classTypeName: '口才',
  });
  // Many figures here are expected results further down. 25 models overfill one batch of 20 and
  // leave 5; coins of 5 and 7 sum to 12 without the other user's 100; student number 1041 makes
  // the next one 1042; the order's payGold of 150 comes back on cancelling. The steps are listed
  // out of ord order so that sorting shows, and the quotes and final backslash in a pack name test
  // escaping. Change a row only together with the tests that count it.
  return {
    '--systemInfo': [{ _id: 'sys1', swiperConfig: [{ picUrl: 'https://example.invalid/b.png', text: '活动' }], systemAudio: { rec: `${CLOUD}/system/rec.mp3`, over: `${CLOUD}/system/over.mp3` } }],
    '--BigNodeBag': [
      { _id: 'pack1', online: true, classTypeName: '口才', name: '口才启蒙 "小" 课\\', text: '介绍', img: `${CLOUD}/img/p.png`, price: 0, oldPrice: 99, conter: [], nodeBagList: [{ nodeBagId: 'bag1', leval: 'L1', name: '启蒙', text: '' }] },
      { _id: 'pack2', online: false, classTypeName: '口才', name: '下架', text: '', img: '', price: 10, oldPrice: 20, conter: [], nodeBagList: [] },
    ],
    '--NodeLink': [step('s3', 3), step('s1', 1), step('s2', 2), step('hidden', 4, false)],
    '--SonLinkModel': Array.from({ length: 25 }, (_, i) => ({ _id: `m${String(i).padStart(2, '0')}`, name: `环节${i}` })),
    '-user': [{ _id: 'other', unionid: 'u-other', integral: 0, stuNo: 1041, stuRandomNo: '321', phone: '13900000000' }],
    '--MyNodeBag': [
      { _id: 'mine', unionid: U, appid: APP_ID, nodeBagId: 'bag1', bigNodeBagId: 'pack1', nodeBagName: '启蒙', isShow: true, courseArray: [lesson(0, '2026-01-01'), lesson(1, '2026-01-02')] },
      { _id: 'theirs', unionid: 'u-other', appid: APP_ID, nodeBagId: 'bag1', bigNodeBagId: 'pack1', nodeBagName: '启蒙', isShow: true, courseArray: [lesson(0, '2026-01-01')] },
    ],
    '--NodeJob': [{ _id: 'job-old', appId: APP_ID, unionId: U, nodeBagId: 'bag1', nodeNameId: 'n1', content: [], recAudioNum: 3 }],
    '-integralLog': [
      { _id: 'c1', unionid: U, add: 5, text: '签到', dateTime: '2026-01-01 10:00:00' },
      { _id: 'c2', unionid: U, add: 7, text: '作业', dateTime: '2026-01-02 10:00:00' },
      { _id: 'c3', unionid: 'u-other', add: 100, text: '别人', dateTime: '2026-01-02 10:00:00' },
    ],
    '-order': [
      { _id: 'o-shop', unionid: U, type: '9', className: '贴纸', classImg: `${CLOUD}/img/s.png`, price: 0, classPrcie: 300, payGold: 150, orderNum: 'SN-0001', startDateTime: '2026-01-03 10:00:00', payState: false, close: false },
    ],
  };
}

/**
 * Finds a port by letting the system choose one. The number must be known before the server is
 * configured, since the config holds it both as PORT and inside the WeChat base address.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      // Resolves only once the probe has closed, so the port is no longer held when the caller
      // listens on it.
      s.close(() => resolve(port));
    });
  });
}

/**
 * Filled by beforeAll and used by every test, so what one test writes to the database is there for
 * the next. inject reads the server at call time, so no request may be made before it is built.
 */
let dir: string;
let server: any;

/**
 * Hands a request to the server without a socket and reduces the answer to the HttpReply the
 * platform promises. The body stays text; parsing it is left to the client code.
 */
async function inject(opts: { method: string; url: string; headers?: Record<string, string>; payload?: string | Buffer }): Promise<HttpReply> {
  const res = await server.inject(opts);
  return { statusCode: res.statusCode, text: res.body };
}

/** The fake platform, with its network ports wired to the server under test. */
function wiredPlatform(storage: Record<string, string> = {}) {
  const fake = createFakePlatform({ storage, now: Date.now() });
  // Network ports are replaced while storage, ui and log stay the fake's own objects. That is why
  // a test can read the log or confirm a dialog through fake while the app works through platform.
  const platform: Platform = {
    ...fake,
    http: { request: (req: HttpRequest) => inject({ method: req.method, url: req.url, headers: req.headers, payload: req.body }) },
    upload: {
      async upload(req: UploadRequest) {
        // Encodes a real multipart body, form fields first and the file last, so the server parses
        // what a device upload would send.
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
        // The content is fixed and only the base name of filePath is used, so no such file has to
        // exist on disk. The upload test looks for these bytes again when it fetches the stored
        // file.
        form.append(req.name, new Blob([Buffer.from('ID3\u0003fake mp3 bytes')], { type: 'audio/mpeg' }), path.basename(req.filePath));
        // This Request is never sent; it only encodes the form. Header and body must both come
        // from it, because the content type names the boundary that separates the parts of this
        // very body.
        const encoded = new Request('http://local/', { method: 'POST', body: form });
        const headers = { ...req.headers, 'content-type': encoded.headers.get('content-type')! };
        return inject({ method: 'POST', url: req.url, headers, payload: Buffer.from(await encoded.arrayBuffer()) });
      },
    },
    wechat: {
      share: (o) => fake.wechat.share(o),
      launchMiniProgram: (o) => fake.wechat.launchMiniProgram(o),
      getShareServices: () => fake.wechat.getShareServices(),
      login: async () => {
        // The server's own authorize route issues the login code, so the sign-in that follows
        // exchanges a code the server knows.
        const r = await inject({ method: 'POST', url: '/standin/wechat/authorize', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ identity: 'demo' }) });
        return { code: JSON.parse(r.text).code };
      },
      getUserProfile: async () => ({ nickName: DEMO_PARENT.nickName, gender: DEMO_PARENT.gender, city: DEMO_PARENT.city, province: DEMO_PARENT.province, avatarUrl: 'https://example.invalid/a.png' }),
    },
  };
  // Each call gets its own settings, api, store and storage, so two clients share no token or
  // user, only the server's database. The api is made before the upload client, which takes it as
  // an argument.
  const settings = createSettings({});
  const api = createApi(platform, settings);
  const store = createStore(settings.storageBaseUrl);
  // Without an offline kit the client counts as always online. The navigator has navigateTo alone,
  // so code under test that called another of its methods would throw.
  const ctx: AppContext = {
    api, store, platform, settings, upload: createUploadClient(platform, settings, api), speech: new FakeSpeech(),
    nav: { navigateTo: async () => ({ eventChannel: undefined as any }) } as unknown as AppContext['nav'],
  };
  return { fake, platform, ctx, api, store };
}

/**
 * Waits at least 250 ms, 50 timers of 5 ms. Several actions here start a write and return no
 * promise for it, and the server needs real turns of the event loop, so flushing microtasks would
 * not be enough.
 */
const settle = async () => { for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 5)); };

describe('app client against the server', () => {
  // One signed-in client serves the whole suite, and the order of the tests matters: the first
  // expects a user without a student number, and the overlay test later gives it one.
  let s: ReturnType<typeof wiredPlatform>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'xj-contract-'));
    // The path is computed, so Vite cannot analyse the import; the marker keeps it from warning
    // about that.
    const { loadConfig } = await import(/* @vite-ignore */ path.join(serverSrc, 'config.ts'));
    const { buildApp } = await import(/* @vite-ignore */ path.join(serverSrc, 'app.ts'));
    const port = await freePort();
    const config = loadConfig({ DATA_DIR: dir, PORT: String(port), STANDINS: 'on', LOG_LEVEL: 'silent', APP_DIST: path.join(dir, 'dist'), WECHAT_API_BASE: `http://127.0.0.1:${port}/standin/wechat` });
    server = await buildApp(config, { seed: () => seed() });
    // the sign-in exchange calls the WeChat stand-in over HTTP, as it calls WeChat
    await server.listen({ port, host: '127.0.0.1' });
    s = wiredPlatform();
    // The client may only launch once the server listens, because signing in makes the server call
    // its own port. onLaunch returns its two loads as separate promises; settle then leaves time
    // for work that neither of them covers.
    const launch = createAppRoot(s.ctx).onLaunch();
    await Promise.all([launch.user, launch.systemInfo]);
    await settle();
  }, 120_000);

  afterAll(async () => {
    // The server closes first because its data lies in the directory removed next. Both steps
    // allow for a set-up that failed before the server or the directory existed.
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('first launch signs in through the stand-in, creates the user record and loads the settings record', () => {
    expect(s.fake.log.errors()).toEqual([]);
    expect(s.fake.storage.get('unionid')).toBe(U);
    expect(s.fake.storage.get('token')).toEqual(expect.any(String));
    const user = s.store.state.user!;
    expect(user).toMatchObject({ unionid: U, _openid: DEMO_PARENT.openid, integral: 0, appInfo: [{ appid: APP_ID, openid: DEMO_PARENT.openid }] });
    expect(user._id).toEqual(expect.any(String));
    expect(user.stuNo).toBeUndefined();
    expect(user.datatime).toMatch(/^\d{4}-\d{2}-\d{2}/);
    expect(s.store.state.shouquan).toBe(false);
    expect(s.store.state.systemInfo).toMatchObject({ _id: 'sys1', systemAudio: { rec: `${CLOUD}/system/rec.mp3` } });
  });

  it('a relaunch with the stored token restores the session without WeChat; a forged token does not', async () => {
    // Both clients store the same unionid and differ only in the token, so the token alone decides
    // the outcome. login throws and counts its calls, which shows whether WeChat was asked at all.
    const again = wiredPlatform({ unionid: U, token: s.fake.storage.get('token')! });
    let logins = 0;
    again.platform.wechat.login = async () => { logins++; throw new Error('no WeChat here'); };
    await createAppRoot(again.ctx).initUserInfo();
    expect(logins).toBe(0);
    expect(again.store.state.user?._id).toBe(s.store.state.user?._id);

    const forged = wiredPlatform({ unionid: U, token: 'eyJmb3JnZWQiOnRydWV9.bad' });
    forged.platform.wechat.login = async () => { logins++; throw new Error('no WeChat here'); };
    await createAppRoot(forged.ctx).initUserInfo();
    // The counter was not reset, so this one call belongs to the forged client: its token was
    // turned down, it fell back to login, and the failure left it without a user instead of
    // rejecting.
    expect(logins).toBe(1);
    expect(forged.store.state.user).toBeUndefined();
  });

  it('queries, counts and the order clause answer in the forms the pages read', async () => {
    const packs = await s.api.dbQuery('--BigNodeBag', { online: true });
    expect(packs.data.errcode).toBe(0);
    const list = s.api.transformArray(packs.data.data);
    // 'pack2' is filtered out for being offline, and the name must come back with its quotes and
    // backslash intact.
    expect(list.map((p: any) => [p._id, p.name])).toEqual([['pack1', '口才启蒙 "小" 课\\']]);

    const steps = await s.api.dbQuery('--NodeLink', { nodeNameId: 'n1', is_see: true }, ".orderBy('ord','asc')", 0, 20);
    // Seeded as s3, s1, s2 and a hidden fourth step: is_see drops the hidden one and the order
    // clause sorts the others by ord.
    expect(s.api.transformArray(steps.data.data).map((x: any) => x._id)).toEqual(['s1', 's2', 's3']);

    // without where, skip and limit: the first batch of 20; the next batch holds the rest
    const first = await s.api.dbQuery('--SonLinkModel');
    const rest = await s.api.dbQuery('--SonLinkModel', {}, '', 20);
    expect(first.data.data).toHaveLength(20);
    expect(rest.data.data).toHaveLength(5);
    const ids = [...s.api.transformArray(first.data.data), ...s.api.transformArray(rest.data.data)].map((r: any) => r._id);
    // Lengths of 20 and 5 could still hide a row read twice; 25 different ids prove that the
    // batches neither overlap nor leave a gap.
    expect(new Set(ids).size).toBe(25);

    const claimed = await s.api.dbCount('--MyNodeBag', { bigNodeBagId: 'pack1' });
    // The count takes in 'mine' and 'theirs', so it is not limited to the signed-in user's own
    // rows.
    expect(claimed.data).toMatchObject({ errcode: 0, count: 2 });

    const time = await s.api.getServerTime();
    expect(time).toMatch(/^\d{4}-\d{2}-\d{2}/);
  });

  it('homework: add, the raw push and the summing aggregate', async () => {
    const entry = { name: '朗读', cloudFileList: [{ index: 0, file: `${CLOUD}/xiezi/audio/a.mp3` }] };
    const added = await s.api.dbAdd('--NodeJob', { appId: APP_ID, unionId: U, nodeBagId: 'bag1', nodeNameId: 'n2', content: [entry], recAudioNum: 1 });
    expect(added.data.errcode).toBe(0);
    const id = added.data.id_list![0];
    expect(id).toEqual(expect.any(String));

    // The command travels as text, so quotes and a backslash in the pushed name would break it if
    // they were not escaped. It also sets the recording count to 2, which the sum below relies on.
    const pushed = await s.api.dbExcute('update', nodeJobPushCommand(id, 2, { ...entry, name: '第二段 "引号" \\' }));
    expect(pushed.data.errcode).toBe(0);
    const back = s.api.transformArray((await s.api.dbQuery('--NodeJob', { _id: id })).data.data)[0];
    expect(back.recAudioNum).toBe(2);
    expect(back.content.map((c: any) => c.name)).toEqual(['朗读', '第二段 "引号" \\']);

    // Homework rows spell their owner unionId and appId, while the coin log and the lesson bags
    // use unionid; a filter has to follow the spelling of its collection.
    const sum = async (nodeNameId: string) => {
      const r = await s.api.dbExcute('databaseAggregate', aggregateSumCommand('--NodeJob', { unionId: U, appId: APP_ID, nodeNameId }, 'recAudioNum'));
      expect(r.data.errcode).toBe(0);
      return aggregateSumOf(r);
    };
    // 'n1' has the seeded 3, 'n2' the 2 set by the push, and 'n9' no rows at all, which must give
    // 0 and not undefined.
    expect([await sum('n1'), await sum('n2'), await sum('n9')]).toEqual([3, 2, 0]);
    const coins = await s.api.dbExcute('databaseAggregate', aggregateSumCommand('-integralLog', { unionid: U }, 'add'));
    expect(aggregateSumOf(coins)).toBe(12);
  });

  it('the progress writers move the lesson in the database', async () => {
    const bag = s.api.transformArray((await s.api.dbQuery('--MyNodeBag', { unionid: U, appid: APP_ID })).data.data)[0];
    const lesson = bag.courseArray[1];
    const steps = [{ _id: 's1', ord: 1 }, { _id: 's2', ord: 2 }, { _id: 's3', ord: 3 }] as NodeLinkRecord[];
    // finishStep is given only the context and the step, so the current lesson and its list of
    // steps must be in the store beforehand.
    s.store.setMyNodeBagInfo(lesson);
    s.store.setNodeLinkList(steps);
    finishStep(s.ctx, steps[0]);
    await settle();
    const after = s.api.transformArray((await s.api.dbQuery('--MyNodeBag', { unionid: U, appid: APP_ID })).data.data)[0];
    // Finishing the first step moves the second lesson from star 1, ord 0 to star 2, ord 1. The
    // first lesson must stay as it was, which shows that the write hit the right array element.
    expect(after.courseArray.map((l: any) => [l.star, l.ord])).toEqual([[1, 0], [2, 1]]);
  });

  it('the overlays write the profile, the next student number and the phone number', async () => {
    const closes: number[] = [];
    await createLoginMask(s.ctx, (r) => closes.push(r)).loginWeixin();
    await settle();
    expect(closes).toEqual([1, 0]);
    // 1042 is one above the 1041 of the seeded user. The three random digits can only be checked
    // by their form.
    expect(s.store.state.user).toMatchObject({ nickName: DEMO_PARENT.nickName, stuNo: 1042, stuRandomNo: expect.stringMatching(/^\d{3}$/) });

    const phone = createPhoneMask(s.ctx, (r) => closes.push(r));
    phone.state.phone = '13812345678';
    // sure returns nothing to wait for, hence the settle. The number is then read back from the
    // server, because the overlay also closes when the reply carries an error code.
    phone.sure();
    await settle();
    const me = s.api.transformArray((await s.api.dbQuery('-user', { unionid: U })).data.data)[0];
    expect(me.phone).toBe('13812345678');
    expect(s.fake.log.errors()).toEqual([]);
  });

  it('an upload answers a reference that the storage host then serves', async () => {
    const ref = await s.ctx.upload.uploadFileDirectly(U, 'recording-1.mp3');
    expect(ref).toMatch(new RegExp(`^${CLOUD.replace(/[.]/g, '\\.')}/xiezi/audio/.+\\.mp3$`));
    const url = s.api.urlCloud2Http(ref)!;
    // Cuts scheme and host from the address and keeps the path, which the server under test serves
    // below /storage.
    const storagePath = url.replace(/^https:\/\/[^/]+/, '');
    const served = await server.inject({ method: 'GET', url: `/storage${storagePath}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.toString()).toContain('fake mp3 bytes');
  });

  it('what is not the user\'s own is refused with an error reply, logged and handed back', async () => {
    const before = s.fake.log.errors().length;
    const other = await s.api.dbUpdate('-user', { unionid: 'u-other' }, { nickName: '冒名' });
    const dup = await s.api.dbAdd('-user', [{ unionid: U, _openid: 'x', integral: 0 }]);
    const coins = await s.api.dbUpdate('-user', { unionid: U }, { integral: 999 });
    // Another user's row, a second record for the same unionid and the parent's own coin balance
    // are each refused. The calls resolve with an error code instead of throwing, and each adds
    // one line to the error log.
    for (const r of [other, dup, coins]) expect(r.data.errcode).not.toBe(0);
    expect(s.fake.log.errors().length - before).toBe(3);

    s.api.setToken(undefined);
    const anonymous = await s.api.dbQuery('-user', { unionid: U });
    const catalogue = await s.api.dbQuery('--BigNodeBag', { online: true });
    // The token is restored before the expectations, so one that fails cannot leave later tests
    // signed out.
    s.api.setToken(s.fake.storage.get('token'));
    expect(anonymous.data.errcode).not.toBe(0);
    expect(anonymous.data.data ?? []).toEqual([]);
    expect(catalogue.data.errcode).toBe(0);

    const theirs = s.api.transformArray((await s.api.dbQuery('-user', { unionid: 'u-other' })).data.data);
    // Holds whether the server returns no row of the other user or a row without the phone; the
    // seeded number must not appear.
    expect(theirs.some((r: any) => r.phone)).toBe(false);
  });

  it('the order list cancels an order on the server once: closed, its coins in the store and the ledger', async () => {
    // Newest first, so the entry made by the cancellation is expected at index 0. Lengths are
    // compared with the count taken before, not with a fixed number.
    const ledger = async () => s.api.transformArray((await s.api.dbQuery('-integralLog', { unionid: U }, ".orderBy('dateTime', 'desc')")).data.data);
    const before = (await ledger()).length;
    const balance = s.store.state.user!.integral ?? 0;
    const page = orderList.setup({ ctx: s.ctx, route: 'pages/my/orderList', query: {}, eventChannel: createChannelPair().opened });
    page.onLoad();
    await settle();
    const open = page.state.awaitOrderList.find((o) => o._id === 'o-shop')!;
    expect(open).toBeDefined();

    // cancelOrder waits for the dialog, so its promise is kept and awaited only after confirming;
    // awaiting it first would never end. The first settle gives the dialog time to open.
    const cancel = async () => {
      const done = page.cancelOrder(open);
      await settle();
      s.fake.ui.openModal!.confirm();
      await done;
      await settle();
    };
    await cancel();
    expect(page.state.closeOrderList.map((o) => o._id)).toEqual(['o-shop']);
    // The 150 coins paid must show in three places: the store, the user row on the server and one
    // new ledger entry.
    expect(s.store.state.user!.integral).toBe(balance + 150);
    const me = s.api.transformArray((await s.api.dbQuery('-user', { unionid: U })).data.data)[0];
    expect(me.integral).toBe(balance + 150);
    const after = await ledger();
    expect(after).toHaveLength(before + 1);
    expect(after[0]).toMatchObject({ add: 150, text: '商城商品订单取消，订单号SN-0001', orderSn: 'SN-0001' });

    // the card of the stale list offers it once more: the server refuses, nothing moves
    await cancel();
    expect(s.store.state.user!.integral).toBe(balance + 150);
    expect(await ledger()).toHaveLength(before + 1);
  });
});
