/*
 * Drives the login and phone overlays against the fake server and renders both views to HTML.
 * setup puts the same user into the server and the store, and records every close result and
 * opened page. consent and answerPhone take an overlay through one answer and wait until its
 * requests have settled. Tests that need a special reply wrap s.http before that and pass other
 * requests to the earlier handler. On the login overlay, closes usually reads 1 and then 0: the
 * consent holds first, and the second close follows the profile write.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { AppContext } from '../../context';
import { createFakeServer, createTestContext, loadingLog, respond, sent, settle, toasts, type HttpHandler } from '../../testing';
import { createLoginMask } from './loginMask';
import { checkPhone, createPhoneMask } from './phoneMask';
import LoginMaskView from './loginMask.vue';
import PhoneMaskView from './phoneMask.vue';
import { ERRCODE_NOT_NEXT } from '@xj/common';
import { TEST_STORAGE_BASE } from '@xj/common/testing';

/**
 * Has exactly the five fields updateUser copies, so the same object can be compared with both the
 * stored record and userInfo.
 */
const PROFILE = { nickName: '小鲸妈妈', gender: 2, city: '杭州', province: '浙江', avatarUrl: 'https://avatar.example/a/132' };

/**
 * The default user has no stuNo and so takes the numbering path. Passing null leaves the store
 * without session or record.
 */
function setup(user: Record<string, unknown> | null = { _id: 'me', unionid: 'u-me', integral: 3 }) {
  const t = createTestContext();
  // the storage URLs the overlays show are asked of the platform
  t.fake.media = { url: (ref) => `media:${ref ?? ''}` };
  const gw = createFakeServer();
  const s = { http: ((req) => gw.handle(req)) as HttpHandler };
  respond(t, { http: (req) => s.http(req) });
  // A fresh copy on each call, so a change to the profile in one test cannot leak into PROFILE.
  t.fake.wechat.getUserProfile = async () => ({ ...PROFILE });
  const pushed: string[] = [];
  const nav = { navigateTo: async (url: string) => { pushed.push(url); return { eventChannel: undefined as any }; } } as unknown as AppContext['nav'];
  // goPrivacy reads nav from the context, so replacing it here is enough to collect the pages it
  // opens.
  const ctx: AppContext = { ...t.ctx, nav };
  const store = ctx.store;
  if (user) {
    // Server and store get separate copies. A new value shows up in the store only if the overlay
    // code brings it there.
    gw.col('-user').push({ ...user });
    store.setUnionid(String(user.unionid));
    store.setUser({ ...user } as any);
  }
  const closes: number[] = [];
  // An omitted random stays undefined, and the default parameter of createLoginMask then picks
  // Math.random.
  const loginMask = (random?: () => number) => createLoginMask(ctx, (r) => closes.push(r), random);
  const phoneMask = () => createPhoneMask(ctx, (r) => closes.push(r));
  /** "同意授权" on the login overlay, and every reply it waits for */
  async function consent(random?: () => number) {
    const mask = loginMask(random);
    await mask.loginWeixin();
    // loginWeixin resolves before the record is written, because setSessionInfo starts updateUser
    // without awaiting it. Assertions on the record or the second close need this settle.
    await settle();
    return mask;
  }
  /** the number typed into the phone overlay, then "同意授权" */
  async function answerPhone(phone: string) {
    const mask = phoneMask();
    mask.state.phone = phone;
    mask.sure();
    await settle();
    return mask;
  }
  // me() searches the server's collection on each call, so it shows the record as stored there,
  // not the store's copy.
  return Object.assign(s, { t, gw, store, ctx, closes, pushed, loginMask, phoneMask, consent, answerPhone, me: () => gw.col('-user').find((r) => r._id === 'me') });
}

describe('login overlay', () => {
  it('first consent: profile written with the next student number and three random digits', async () => {
    const s = setup();
    // The highest number is 1041, so the next is 1042. Records without a number, 'c' and the
    // user's own, must not sort first, or numbering would start over at 1001.
    s.gw.col('-user').push({ _id: 'a', unionid: 'ua', stuNo: 1041 }, { _id: 'b', unionid: 'ub', stuNo: 1007 }, { _id: 'c', unionid: 'uc' });
    // 0.0071 * 1000 is 7.1, floored to 7 and padded to '007'.
    const mask = s.loginMask(() => 0.0071);
    await mask.loginWeixin();
    // consent counts at once, before the record is written
    expect(s.store.state.shouquan).toBe(true);
    expect(s.closes).toEqual([1]);
    await settle();
    // The 1 comes from setSessionInfo and the 0 from updateUser, which closes again once the write
    // has been answered.
    expect(s.closes).toEqual([1, 0]);
    expect(s.me()).toMatchObject({ ...PROFILE, stuNo: 1042, stuRandomNo: '007' });
    expect(s.store.state.user).toMatchObject({ stuNo: 1042, stuRandomNo: '007', nickName: '小鲸妈妈' });
    expect(s.store.state.userInfo).toEqual(PROFILE);
    // One statement carries profile and number together. The text is compared exactly, so member
    // order, line break and indentation count.
    expect(s.gw.ops.filter((o) => o.tag === 'update').map((o) => o.sql)).toEqual([
      'db.collection("-user").where({"unionid":"u-me"})\n      .update({data:{"nickName":"小鲸妈妈","gender":2,"city":"杭州","province":"浙江","avatarUrl":"https://avatar.example/a/132","stuNo":1042,"stuRandomNo":"007"}})',
    ]);
    // The indicator is hidden twice, once when consent closes the overlay and once after the
    // write.
    expect(loadingLog(s.t)).toEqual(['show:授权中请稍等...', 'hide', 'hide']);
    expect(mask.state.disabled).toBe(false);
  });

  it('shows the number the server wrote when the one it proposed was taken in between, after one write', async () => {
    const s = setup();
    s.gw.col('-user').push({ _id: 'a', unionid: 'ua', stuNo: 1041 });
    const base = s.http;
    s.http = (req) => {
      // The write has to land first; the number is then changed on the stored record, so that the
      // re-read returns 1043.
      const out = base(req);
      // another parent took 1042 a moment before: the server writes the one after it instead
      if (decodeURIComponent(req.body ?? '').includes('"stuNo":1042')) Object.assign(s.me()!, { stuNo: 1043 });
      return out;
    };
    await s.consent(() => 0.5);
    // The reply does not carry ERRCODE_NOT_NEXT, so updateUser counts the number as written and
    // leaves the loop after one pass.
    expect(s.gw.ops.filter((o) => o.tag === 'update')).toHaveLength(1);
    expect(s.store.state.user).toMatchObject({ stuNo: 1043, stuRandomNo: '500' });
  });

  // The digits are floor(random * 1000): 0.5 gives 500, 0.9999 gives 999, and 0 is padded to three
  // zeros.
  it.each([[0, '000'], [0.5, '500'], [0.9999, '999']])('random %d gives student digits %s', async (r, digits) => {
    const s = setup();
    await s.consent(() => r);
    expect(s.me()?.stuRandomNo).toBe(digits);
    expect(s.me()?.stuNo).toBe(1001); // nobody had a number yet
  });

  it('a second consent keeps the student number and refreshes the profile', async () => {
    const s = setup({ _id: 'me', unionid: 'u-me', stuNo: 1005, stuRandomNo: '123', nickName: '旧名' });
    // A higher number elsewhere shows that an existing 1005 is kept and not drawn again.
    s.gw.col('-user').push({ _id: 'a', unionid: 'ua', stuNo: 2000 });
    await s.consent();
    expect(s.me()).toMatchObject({ stuNo: 1005, stuRandomNo: '123', nickName: '小鲸妈妈', avatarUrl: PROFILE.avatarUrl });
    // Only the read of the highest number uses orderBy, so its absence shows that the numbering
    // step was skipped.
    expect(s.gw.ops.some((o) => o.sql?.includes('orderBy'))).toBe(false);
    expect(s.closes).toEqual([1, 0]);
  });

  it.each([
    ['the login is refused', (s: ReturnType<typeof setup>) => { s.t.fake.wechat.login = () => Promise.reject(new Error('auth deny')); }],
    ['the profile is refused', (s: ReturnType<typeof setup>) => { s.t.fake.wechat.getUserProfile = () => Promise.reject(new Error('auth deny')); }],
  ])('closes with 0 and writes nothing when %s', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    const mask = await s.consent();
    expect(s.closes).toEqual([0]);
    expect(s.store.state.shouquan).toBe(false);
    // Both refusals are caught before setSessionInfo runs, so neither the consent flag nor a
    // request follows.
    expect(s.gw.ops).toEqual([]);
    expect(loadingLog(s.t)).toEqual(['show:授权中请稍等...', 'hide']);
    expect(mask.state.disabled).toBe(false);
  });

  it('with a session but no loaded user record the consent holds but nothing is written', async () => {
    const s = setup(null);
    // With a union id in the store, loginWeixin skips the sign-in and the record stays missing.
    s.store.setUnionid('u-me');
    await s.consent();
    // No 0 follows, because updateUser returns before its own close when there is no record.
    expect(s.closes).toEqual([1]);
    expect(s.store.state.shouquan).toBe(true);
    expect(s.gw.ops).toEqual([]);
  });

  it('without a session (WeChat refused at launch) it signs in first, then writes the profile of that user', async () => {
    const s = setup(null);
    const codes: string[] = [];
    const base = s.http;
    s.http = (req) => {
      // Only the sign-in is answered here. The record it leads to is created through the ordinary
      // handler, in the fake server's collection.
      if (req.url === s.ctx.settings.authUrl) {
        codes.push(JSON.parse(req.body ?? '{}').code);
        return { statusCode: 200, text: JSON.stringify({ openid: 'o-late', unionid: 'u-late', token: 'tok-late' }), headers: {} };
      }
      return base(req);
    };
    await s.consent(() => 0.007);
    expect(codes).toHaveLength(1);
    expect(s.store.state.unionid).toBe('u-late');
    expect(s.t.fake.storage.get('token')).toBe('tok-late');
    const users = s.gw.col('-user');
    // The sign-in created the record and the profile went into that same one, so there is no
    // second.
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ unionid: 'u-late', nickName: '小鲸妈妈', stuNo: 1001, stuRandomNo: '007' });
    expect(s.closes).toEqual([1, 0]);
    // the profile write went out under the new session
    const writes = sent(s.t).filter((r) => decodeURIComponent(r.body ?? '').includes('.update('));
    // Guards the every() below, which would hold for no writes at all.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((r) => r.headers.Authorization === 'Bearer tok-late')).toBe(true);
  });

  it('without a session, a sign-in the server refuses leaves everything as it was', async () => {
    const s = setup(null);
    const base = s.http;
    // The failed sign-in ends loginWeixin before it asks for the profile, so the overlay closes
    // with 0 alone.
    s.http = (req) => (req.url === s.ctx.settings.authUrl ? { statusCode: 500, text: '{"errcode":50002}', headers: {} } : base(req));
    await s.consent();
    expect(s.closes).toEqual([0]);
    expect(s.store.state.shouquan).toBe(false);
    expect(s.store.state.unionid).toBe('');
    expect(s.gw.ops).toEqual([]);
    expect(loadingLog(s.t).at(-1)).toBe('hide');
  });

  it('closes the second time as soon as the write is answered, without waiting for the re-read', async () => {
    // The existing stuNo keeps the numbering read out of the way, so the first query after the
    // update is the re-read.
    const s = setup({ _id: 'me', unionid: 'u-me', stuNo: 1005, stuRandomNo: '123', nickName: '旧名' });
    const base = s.http;
    let release!: () => void;
    let written = false;
    s.http = (req) => {
      const body = decodeURIComponent(req.body ?? '');
      // The flag turns on with the update itself. Queries before it are answered at once; one
      // after it hangs until release is called.
      if (body.startsWith('tag=update')) written = true;
      else if (written && body.startsWith('tag=query')) return new Promise((r) => { release = () => r(base(req)); });
      return base(req);
    };
    await s.consent();
    expect(s.closes).toEqual([1, 0]);
    expect(loadingLog(s.t)).toEqual(['show:授权中请稍等...', 'hide', 'hide']);
    // The overlay has closed, yet the store still shows the old name because the re-read has not
    // been answered.
    expect(s.store.state.user?.nickName).toBe('旧名');
    release();
    await settle();
    expect(s.store.state.user?.nickName).toBe('小鲸妈妈');
  });

  // How many numbered writes the server refuses because another user took the number in between
  // (each refusal comes with that user's record), and what the profile ends with.
  it.each([
    [1, 1043, 2],
    [2, 1044, 3],
    [3, undefined, 4],
  ])('%d numbers taken in the meantime: student number %s after %d writes', async (taken, stuNo, writes) => {
    const s = setup();
    // With 1041 as the highest, the proposals run 1042, 1043, 1044. Refusing all three uses up
    // STU_NO_TRIES, and a fourth write carries the profile alone.
    s.gw.col('-user').push({ _id: 'a', unionid: 'ua', stuNo: 1041 });
    const base = s.http;
    let refused = 0;
    s.http = (req) => {
      const body = decodeURIComponent(req.body ?? '');
      // Takes the number from the statement itself. A write without stuNo gives no match and goes
      // through, as the final profile write must.
      const m = /"stuNo":(\d+)/.exec(body);
      if (body.startsWith('tag=update') && m && refused < taken) {
        refused++;
        // The other user's record holds the refused number, so the next read finds it as the
        // highest and proposes one more: 1042 refused, then 1043.
        s.gw.col('-user').push({ _id: `other-${refused}`, unionid: `uo${refused}`, stuNo: Number(m[1]) });
        return { statusCode: 409, text: JSON.stringify({ errcode: ERRCODE_NOT_NEXT, errmsg: 'number is taken' }) };
      }
      return base(req);
    };
    await s.consent(() => 0.0071);
    const updates = s.gw.ops.filter((o) => o.tag === 'update').map((o) => o.sql);
    // the refused writes never reach the store of the fake server; the count is of those sent
    expect(refused + updates.length).toBe(writes);
    expect(s.me()?.stuNo).toBe(stuNo);
    expect(s.me()).toMatchObject({ nickName: '小鲸妈妈' });
    // The digits travel in the same write as the number, so a profile written without a number has
    // neither.
    if (stuNo === undefined) {
      expect(updates.at(-1)).toBe('db.collection("-user").where({"unionid":"u-me"})\n      .update({data:{"nickName":"小鲸妈妈","gender":2,"city":"杭州","province":"浙江","avatarUrl":"https://avatar.example/a/132"}})');
      expect(s.me()?.stuRandomNo).toBeUndefined();
    } else {
      expect(s.me()?.stuRandomNo).toBe('007');
    }
    expect(s.closes).toEqual([1, 0]);
  });

  it('a failed read of the highest number writes the profile but no student number', async () => {
    const s = setup();
    const base = s.http;
    // Only the numbering read fails. The profile write and the re-read contain no orderBy and
    // still reach the server.
    s.http = (req) => (decodeURIComponent(req.body ?? '').includes('orderBy')
      ? { statusCode: 200, text: '{"errcode":-1,"errmsg":"busy"}' } : base(req));
    await s.consent();
    expect(s.me()).toMatchObject({ nickName: '小鲸妈妈' });
    expect(s.me()?.stuNo).toBeUndefined();
    expect(s.closes).toEqual([1, 0]);
  });

  it('"我再想想" closes with 0; the link opens the privacy page', () => {
    const s = setup();
    const mask = s.loginMask();
    // Set by hand to the value a running consent leaves, to show that close makes the button
    // usable again.
    mask.state.disabled = true;
    mask.close();
    mask.goPrivacy();
    expect(s.closes).toEqual([0]);
    expect(mask.state.disabled).toBe(false);
    expect(s.pushed).toEqual(['/pages/my/Privacy']);
  });
});

describe('phone overlay', () => {
  // The accepted numbers are eleven digits beginning with 13 or 19. The leading space is refused,
  // so the text is not trimmed before the test.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('checkPhone(%j) = %s', (text, ok) => {
    expect(checkPhone(text)).toBe(ok);
  });

  it('a valid number is stored as typed and closes with 1', async () => {
    const s = setup();
    await s.answerPhone('13812345678');
    expect(s.me()?.phone).toBe('13812345678');
    // Server and store started as separate copies, so the store's value shows that the overlay
    // updates it as well.
    expect(s.store.state.user?.phone).toBe('13812345678');
    expect(s.closes).toEqual([1]);
    expect(toasts(s.t)).toEqual([]);
  });

  it.each(['12812345678', '1381234567', '138123456789'])('refuses %s with the toast and stays open', async (phone) => {
    const s = setup();
    await s.answerPhone(phone);
    expect(toasts(s.t)).toEqual([{ title: '请输入一个合法的手机号', icon: 'none' }]);
    expect(s.closes).toEqual([]);
    // The number is checked before anything is sent, so a refusal costs no request.
    expect(s.gw.ops).toEqual([]);
  });

  it('"我再想想" closes with 0 and writes nothing; the link opens the privacy page', async () => {
    const s = setup();
    const mask = s.phoneMask();
    mask.state.phone = '13812345678';
    mask.close();
    mask.goPrivacy();
    // Gives a write that was wrongly started time to arrive before the check that there is none.
    await settle();
    expect(s.closes).toEqual([0]);
    expect(s.gw.ops).toEqual([]);
    expect(s.pushed).toEqual(['/pages/my/Privacy']);
  });

  it('an error reply still closes with 1, logged, and the store keeps the old number', async () => {
    const s = setup({ _id: 'me', unionid: 'u-me', phone: '13900000000' });
    s.gw.failing['-user'] = -503003;
    await s.answerPhone('13812345678');
    expect(s.closes).toEqual([1]);
    expect(s.store.state.user?.phone).toBe('13900000000');
    // The list is exact. A re-read of '-user' would fail too and log its own entry, so none was
    // made after the failed update.
    expect(s.t.fake.log.errors().map((e) => e[0])).toEqual(['向数据库集合-user更新记录失败:']);
  });

  it('no reply at all keeps the overlay open for another try', async () => {
    const s = setup();
    // Here the request itself rejects, unlike the error reply in the test above, and the two end
    // differently: this one leaves the overlay open and usable.
    s.http = () => Promise.reject(new Error('offline'));
    const mask = await s.answerPhone('13812345678');
    expect(s.closes).toEqual([]);
    expect(mask.state.disabled).toBe(false);
    expect(toasts(s.t).map((x) => x.title)).toEqual(['网络异常，请稍后重试']);
  });
});

describe('overlay views', () => {
  // The maxlength in the phone row matches the eleven digits checkPhone requires.
  it.each([
    ['login', LoginMaskView, ['申请获取以下微信权限才能正常使用', '获得你的公开信息(昵称，头像等)', '同意授权', '我再想想', '隐私政策和用户协议']],
    ['phone', PhoneMaskView, ['申请获取您的手机号才能正常使用', '手机号：', 'maxlength="11"', '同意授权', '我再想想', '隐私政策和用户协议']],
  ])('the %s overlay shows its texts and the logo', async (_name, view, texts) => {
    const s = setup();
    // Rendering to a string needs no DOM; each view takes its context from the ctx prop.
    const html = await renderToString(createSSRApp({ render: () => h(view as any, { ctx: s.ctx }) }));
    for (const text of texts) expect(html).toContain(text);
    // The 'media:' prefix comes from the platform function replaced in setup, so it shows that the
    // logo's address went through it.
    expect(html).toContain(`media:${TEST_STORAGE_BASE}/xiezi/icon/logo.png`);
  });
});
