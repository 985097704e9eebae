/*
 * Exercises the date helpers directly and the cloud functions through the tools endpoint of a test
 * app, so session, parameter parsing and error answers are covered with them. Replies carry their
 * result as JSON text in resp_data, and where records are involved the tests then read the store
 * itself to see what was written, or that a refusal wrote nothing. Tests that write start from a
 * store cleared and filled again before each one. Order cancellation runs once per database
 * backend, with bursts of simultaneous requests that must take effect a single time.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { MyNodeBagRecord } from '@xj/common';
import { buildTestApp, tools, type Tools } from '../testing/app';
import { appOnBackend } from '../testing/backend';
import { ERRORS } from '../errors';
import { BACKENDS } from '../db/testing';
import { serverDate, serverTimeText, workingDays } from './time';
import { CANCEL_TEXT } from './cancelOrder';
import { invitationAddress } from './getUnlimited';

/** What a phone's camera reads from a PNG code picture. */
function readCode(png: Buffer): string {
  const { data, width, height } = PNG.sync.read(png);
  // PNG.sync.read yields four bytes per pixel in RGBA order, the layout jsQR reads. The view is
  // built from offset and length because a Buffer can be a window onto a larger ArrayBuffer.
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height);
  if (!found) throw new Error('no readable code in the picture');
  return found.data;
}

const A = 'union-a';
const B = 'union-b';
const APP = 'wx5f2a8c3e9d1b7a64';
const err = (name: keyof typeof ERRORS) => ({ errcode: ERRORS[name].errcode });

describe('server time texts', () => {
  // Shanghai is eight hours ahead of UTC: 16:30:05Z becomes 00:30:05 of the next day, with the
  // hour written 00 and not 24. The 2021 case needs a leading zero in month, day and hour.
  it.each([
    ['2026-12-23T04:00:00Z', 'Asia/Shanghai', '2026-12-23 12:00:00'],
    ['2026-12-23T16:30:05Z', 'Asia/Shanghai', '2026-12-24 00:30:05'],
    ['2026-12-23T16:30:05Z', 'UTC', '2026-12-23 16:30:05'],
    ['2021-09-03T00:05:09Z', 'Asia/Shanghai', '2021-09-03 08:05:09'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(serverTimeText(new Date(iso), zone)).toBe(text);
  });

  // The start day counts if it is a weekday. From Wednesday the 23rd, four days run to Friday the
  // 25th, skip the weekend and end on Monday the 28th; from a Saturday the list opens on Monday.
  it.each([
    ['a Wednesday', '2026-12-23', 4, ['2026-12-23', '2026-12-24', '2026-12-25', '2026-12-28']],
    ['a Saturday', '2026-12-26', 2, ['2026-12-28', '2026-12-29']],
    ['a Sunday at month end', '2027-01-31', 2, ['2027-02-01', '2027-02-02']],
    ['a Friday across a leap day', '2028-02-25', 3, ['2028-02-25', '2028-02-28', '2028-02-29']],
  ])('working days from %s', (_n, from, count, days) => {
    expect(workingDays(from, count)).toEqual(days);
  });
});

describe('cloud functions through the tools endpoint', () => {
  let app: FastifyInstance;
  let t: Tools;
  beforeAll(async () => {
    app = await buildTestApp();
    t = tools(app);
  });
  afterAll(async () => app?.close());

  it('getdatetime answers the server time as a JSON text, without a session', async () => {
    const r = await t.send({ tag: 'cloudFunction', envname: 'getdatetime', postData: '{}' });
    expect(r.errcode).toBe(0);
    const text = JSON.parse(r.resp_data!);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(text.slice(0, 10)).toBe(serverDate(new Date(), 'Asia/Shanghai'));
    // no postData at all is the same as no parameters
    expect((await t.send({ tag: 'cloudFunction', envname: 'getdatetime' })).errcode).toBe(0);
  });

  it('refuses unknown functions and parameters that are not a JSON object', async () => {
    // Apart from 'remove', these names are found on any ordinary object through its prototype, so
    // a plain lookup by name would return something for them; they must be refused like any
    // unknown name.
    for (const name of ['remove', 'constructor', '__proto__', 'toString']) {
      expect(await t.fn(name, {}, A)).toMatchObject(err('unknownFunction'));
    }
    // Three of these parse as JSON but are an array, a string and null; '{bad' does not parse at
    // all. All four get the same refusal.
    for (const postData of ['[1]', '"x"', '{bad', 'null']) {
      expect(await t.send({ tag: 'cloudFunction', envname: 'getdatetime', postData }, A)).toMatchObject(err('badParams'));
    }
    expect(await t.send({ tag: 'cloudFunction', postData: '{}' }, A)).toMatchObject(err('badRequest'));
  });

  describe('getBook', () => {
    // Seven lessons are more than one working week, so their dates have to cross a weekend
    // whatever day the test runs.
    const LESSONS = Array.from({ length: 7 }, (_, i) => ({
      _id: `lesson-${i}`, nodeNameId: `node-${i}`, nodeNameName: `第${i + 1}课`, nodeNameImg: `cloud://x/img/${i}.png`, classTypeName: '口才',
    }));
    const OPEN = Date.now() + 30 * 86400_000;
    const params = (over: object = {}) => ({
      openid: '', appid: APP, unionid: A, nodeBagId: 'lv1', leval: 'L1', showName: '口才', bigNodeBagId: 'pack', ...over,
    });
    beforeEach(async () => {
      await app.store.clearAll();
      // Only 'pack' can be claimed: price 0, online, sale still open. Every other pack misses one
      // of the three, by a wrong value or by lacking the field, so a refusal can be traced to that
      // condition.
      await app.store.insertMany('--BigNodeBag', [
        { _id: 'pack', name: '口才', price: 0, online: true, endDateTime: OPEN, nodeBagList: [] },
        { _id: 'paid', name: '口才进阶', price: 99, online: true, endDateTime: OPEN, nodeBagList: [] },
        { _id: 'offline', name: '口才', price: 0, online: false, endDateTime: OPEN, nodeBagList: [] },
        { _id: 'ended', name: '口才', price: 0, online: true, endDateTime: Date.now() - 1000, nodeBagList: [] },
        { _id: 'noEnd', name: '口才', price: 0, online: true, nodeBagList: [] },
        { _id: 'noPrice', name: '口才', online: true, endDateTime: OPEN, nodeBagList: [] },
        { _id: 'textPrice', name: '口才', price: 'free', online: true, endDateTime: OPEN, nodeBagList: [] },
      ]);
      // 'pro' belongs to the paid pack, 'stray' names no pack, and each 'lv-' level sits in the
      // unclaimable pack of the same name, so a claim can fail on the pack while the level itself
      // exists.
      await app.store.insertMany('--NodeBag', [
        { _id: 'lv1', name: '口才', leval: 'L1', bigNodeBagId: 'pack', nodeList: LESSONS },
        { _id: 'lv2', name: '口才', leval: 'L2', bigNodeBagId: 'pack', nodeList: LESSONS.slice(0, 2) },
        { _id: 'pro', name: '口才进阶', leval: 'L1', bigNodeBagId: 'paid', nodeList: LESSONS },
        { _id: 'stray', name: '口才', leval: 'L9', nodeList: LESSONS },
        ...['offline', 'ended', 'noEnd', 'noPrice', 'textPrice'].map((pack) => ({ _id: `lv-${pack}`, name: '口才', leval: 'L1', bigNodeBagId: pack, nodeList: LESSONS })),
      ]);
    });

    it('enrols the user with the lessons dated on working days from today', async () => {
      const r = await t.fn('getBook', params(), A);
      expect(r.errcode).toBe(0);
      const [bag] = await app.store.findDocs<MyNodeBagRecord>('--MyNodeBag', { unionid: A });
      expect(bag).toMatchObject({ unionid: A, appid: APP, nodeBagId: 'lv1', bigNodeBagId: 'pack', nodeBagName: '口才 L1', isShow: true });
      const today = serverDate(new Date(), 'Asia/Shanghai');
      expect(bag.courseArray).toHaveLength(7);
      bag.courseArray.forEach((l, i) => {
        expect(l).toMatchObject({ ...LESSONS[i], index: i, star: 0, ord: 0, nodeBagId: 'lv1', nodeBagName: '口才 L1' });
        // Read as midnight UTC and asked for the UTC weekday, so the time zone of the machine
        // cannot shift it; 1 is Monday and 5 Friday.
        const day = new Date(`${l.date}T00:00:00Z`).getUTCDay();
        expect(day, l.date).toBeGreaterThanOrEqual(1);
        expect(day, l.date).toBeLessThanOrEqual(5);
      });
      expect(bag.courseArray.map((l) => l.date)).toEqual(workingDays(today, 7));
      expect(bag.courseArray[0].date >= today).toBe(true);
    });

    it('refuses a level the user holds, and two simultaneous claims make one record', async () => {
      expect((await t.fn('getBook', params(), A)).errcode).toBe(0);
      expect(await t.fn('getBook', params(), A)).toMatchObject(err('duplicate'));
      // A does not hold lv2 yet, so all eight claims could pass a check made before any of them
      // writes; one may succeed, and the count shows that a single record was written.
      const burst = await Promise.all(Array.from({ length: 8 }, () => t.fn('getBook', params({ nodeBagId: 'lv2' }), A)));
      expect(burst.filter((r) => r.errcode === 0)).toHaveLength(1);
      expect(await app.store.count('--MyNodeBag', { unionid: A, nodeBagId: 'lv2' })).toBe(1);
      // another user may hold the same level
      expect((await t.fn('getBook', params({ unionid: B }), B)).errcode).toBe(0);
    });

    // Each row gives the parameters, the session's user and the expected error. 'pro' appears
    // twice: with its own pack the price refuses it, with 'pack' the mismatch of level and pack
    // does.
    it.each([
      ['without a session', params(), undefined, 'loginRequired'],
      ['for another user', params({ unionid: B }), A, 'notOwner'],
      ['of a paid pack', params({ nodeBagId: 'pro', bigNodeBagId: 'paid' }), A, 'forbidden'],
      ['of a level of another pack', params({ nodeBagId: 'pro', bigNodeBagId: 'pack' }), A, 'badParams'],
      ['of a level that does not exist', params({ nodeBagId: 'nope' }), A, 'notFound'],
      ['without a level', params({ nodeBagId: 7 }), A, 'badParams'],
      ['under another app id', params({ appid: 'wx-other' }), A, 'badParams'],
      ['without an app id', params({ appid: '' }), A, 'badParams'],
      ['of a level that belongs to no pack', params({ nodeBagId: 'stray', bigNodeBagId: undefined }), A, 'notFound'],
      ['of a pack that is offline', params({ nodeBagId: 'lv-offline', bigNodeBagId: 'offline' }), A, 'forbidden'],
      ['of a pack whose sale has ended', params({ nodeBagId: 'lv-ended', bigNodeBagId: 'ended' }), A, 'forbidden'],
      ['of a pack without an end of sale', params({ nodeBagId: 'lv-noEnd', bigNodeBagId: 'noEnd' }), A, 'forbidden'],
      ['of a pack without a price', params({ nodeBagId: 'lv-noPrice', bigNodeBagId: 'noPrice' }), A, 'forbidden'],
      ['of a pack whose price is not a number', params({ nodeBagId: 'lv-textPrice', bigNodeBagId: 'textPrice' }), A, 'forbidden'],
    ] as const)('refuses a claim %s', async (_n, p, who, name) => {
      expect(await t.fn('getBook', p, who)).toMatchObject(err(name));
      expect(await app.store.count('--MyNodeBag')).toBe(0);
    });
  });

  describe('getUnlimited', () => {
    it('answers a PNG code that reads back as the invitation address of the caller', async () => {
      const r = await t.fn('getUnlimited', { openid: A, type: 'u' }, A);
      expect(r.errcode).toBe(0);
      const { buffer } = JSON.parse(r.resp_data!);
      expect(buffer.type).toBe('Buffer');
      // Buffer.from keeps the low eight bits of a number, turning 300 into 44, so a bad value
      // would otherwise pass unnoticed into the picture.
      expect(buffer.data.every((b: unknown) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255)).toBe(true);
      const address = readCode(Buffer.from(buffer.data));
      const { inviteUrl, miniProgramId } = app.config;
      // Equality with invitationAddress shows the picture holds that text; the parts are then
      // checked one by one, since a mistake inside that function would be on both sides of this
      // comparison.
      expect(address).toBe(invitationAddress(inviteUrl, miniProgramId, A));
      const url = new URL(address);
      expect(`${url.origin}${url.pathname}`).toBe(inviteUrl);
      expect(url.searchParams.get('id')).toBe(miniProgramId);
      expect(url.searchParams.get('path')).toBe(`/pages/main/main?id=${A}`);

      const other = JSON.parse((await t.fn('getUnlimited', { openid: B, type: 'u' }, B)).resp_data!);
      expect(new URL(readCode(Buffer.from(other.buffer.data))).searchParams.get('path')).toBe(`/pages/main/main?id=${B}`);
    });

    // Unescaped, '&' and '#' would end the parameter early and '+' would read back as a space. The
    // 256 characters make a much denser picture that still has to be readable.
    it.each([
      ['a union id with characters a query must escape', 'o+a&b=c/d?e#f 中'],
      ['the longest union id accepted', 'x'.repeat(256)],
    ])('keeps %s intact in the code', async (_name, unionid) => {
      const r = await t.fn('getUnlimited', { openid: unionid, type: 'u' }, unionid);
      expect(r.errcode).toBe(0);
      const url = new URL(readCode(Buffer.from(JSON.parse(r.resp_data!).buffer.data)));
      expect(url.searchParams.get('path')).toBe(`/pages/main/main?id=${unionid}`);
    });

    it('makes codes only for the signed-in user', async () => {
      expect(await t.fn('getUnlimited', { openid: B, type: 'u' }, A)).toMatchObject(err('notOwner'));
      expect(await t.fn('getUnlimited', { openid: A, type: 'u' })).toMatchObject(err('loginRequired'));
    });
  });
});

describe.each(BACKENDS)('order cancellation on $name', (backend) => {
  let app: FastifyInstance;
  let t: Tools;
  // Fills app and t, which the helpers below read only when called, so they may be defined before
  // either is set.
  appOnBackend(backend, (a, x) => { app = a; t = x; });
  // An unpaid, open order that used 150 coins; over changes single fields, so each variant
  // inserted below differs from it in one.
  const order = (id: string, over: object = {}) => ({
    _id: id, unionid: A, className: '星鲸抱枕', orderNum: `SN-${id}`, startDateTime: '2026-12-20 10:00:00', payState: false, close: false, payGold: 150, ...over,
  });
  beforeEach(async () => {
    await app.store.clearAll();
    await app.store.insertMany('-user', [{ _id: 'ua', unionid: A, integral: 40 }, { _id: 'ub', unionid: B, integral: 0 }]);
    await app.store.insertMany('-order', [
      order('o1'),
      order('free', { payGold: 0 }),
      order('nogold', { payGold: undefined }),
      order('paid', { payState: true }),
      order('closed', { close: true }),
    ]);
  });
  const user = async (u = A) => (await app.store.findDocs<any>('-user', { unionid: u }))[0];
  const ord = async (id: string) => (await app.store.findDocs<any>('-order', { _id: id }))[0];
  const ledger = () => app.store.findDocs<any>('-integralLog', {});

  it('closes the order, gives the coins back once and writes the ledger record', async () => {
    const r = await t.fn('cancelOrder', { id: 'o1' }, A);
    expect(r.errcode).toBe(0);
    expect(JSON.parse(r.resp_data!)).toEqual({ integral: 190 });
    expect(await ord('o1')).toMatchObject({ close: true, payState: false });
    expect((await user()).integral).toBe(190);
    const log = await ledger();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ unionid: A, add: 150, text: `${CANCEL_TEXT}SN-o1`, orderSn: 'SN-o1' });
    expect(log[0].dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // toMatchObject ignores extra fields, so the absence of deduct needs a check of its own.
    expect(log[0].deduct).toBeUndefined();

    expect(await t.fn('cancelOrder', { id: 'o1' }, A)).toMatchObject(err('state'));
    expect((await user()).integral).toBe(190);
    expect(await ledger()).toHaveLength(1);
  });

  // Both count as no coins: the function closes the order, reads the balance of 40 and returns
  // before touching the user record or the ledger.
  it.each<[string, number | undefined]>([['free', 0], ['nogold', undefined]])('closes an order with payGold %s without a ledger record', async (id, _payGold) => {
    const r = await t.fn('cancelOrder', { id }, A);
    expect(JSON.parse(r.resp_data!)).toEqual({ integral: 40 });
    expect((await ord(id)).close).toBe(true);
    expect(await ledger()).toHaveLength(0);
  });

  // B asking for A's order gets notFound and not a refusal of access, because the lookup includes
  // the caller's unionid.
  it.each([
    ['a paid order', { id: 'paid' }, A, 'state'],
    ['a closed order', { id: 'closed' }, A, 'state'],
    ["another user's order", { id: 'o1' }, B, 'notFound'],
    ['an unknown order', { id: 'none' }, A, 'notFound'],
    ['without a session', { id: 'o1' }, undefined, 'loginRequired'],
    ['without an id', {}, A, 'badParams'],
  ] as const)('refuses %s and changes nothing', async (_n, p, who, name) => {
    const before = await app.store.findDocs('-order', {});
    expect(await t.fn('cancelOrder', p, who)).toMatchObject(err(name));
    expect(await app.store.findDocs('-order', {})).toEqual(before);
    expect((await user()).integral).toBe(40);
    expect((await user(B)).integral).toBe(0);
    expect(await ledger()).toHaveLength(0);
  });

  it('keeps the order open when there is no user record to give the coins to', async () => {
    await app.store.clear('-user');
    expect(await t.fn('cancelOrder', { id: 'o1' }, A)).toMatchObject(err('notFound'));
    // The order had already been marked closed when the update of '-user' matched nothing; the
    // error thrown inside the transaction undoes that mark.
    expect((await ord('o1')).close).toBe(false);
    expect(await ledger()).toHaveLength(0);
  });

  it('cancels, once, an unpaid order whose record lacks the paid and closed marks', async () => {
    await app.store.insertMany('-order', [{ _id: 'bare', unionid: A, orderNum: 'SN-bare', payGold: 10 }]);
    // With both marks missing, a request's write asks that they still be absent. The first sets
    // close, the other nine see it closed or match no record and answer state, and 40 + 10 = 50
    // shows one refund.
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.fn('cancelOrder', { id: 'bare' }, A)));
    expect(replies.filter((r) => r.errcode === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.errcode === ERRORS.state.errcode)).toHaveLength(9);
    expect((await ord('bare')).close).toBe(true);
    expect((await user()).integral).toBe(50);
    expect(await ledger()).toHaveLength(1);
  });

  it('gives the coins back once for 20 simultaneous cancellations', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.fn('cancelOrder', { id: 'o1' }, A)));
    expect(replies.filter((r) => r.errcode === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.errcode === ERRORS.state.errcode)).toHaveLength(19);
    // Each refund too many would add another 150, so 40 + 150 = 190 is reached with exactly one.
    expect((await user()).integral).toBe(190);
    expect(await ledger()).toHaveLength(1);
  });
});
