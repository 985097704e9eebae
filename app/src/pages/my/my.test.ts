/*
 * Drives the "我的" tab with the store set by hand and the platform faked. Three store values steer
 * the overlay: the authorisation flag, the user record and the mark that the session has settled.
 * The page weighs them on each show, or later through a watcher if nothing was known at that
 * moment. Cases that authorise run the login mask with the page's closeMask as its callback. The
 * remaining groups cover navigation, the customer service launch and the share cards.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type definition from './my';
import { createLoginMask } from '../../components/mask/loginMask';
import { UNIONID, answer, createTestContext, routes, rows, signedIn, type TestContext } from '../../testing';
import type { ToolsRequest } from '../../testing';

const isUpdate = (r: ToolsRequest) => r.kind === 'database' && r.tag === 'update';

type Page = PageOf<typeof definition>;

async function openMy(t: TestContext): Promise<Page> {
  await t.nav.start();
  await t.nav.switchTab('/pages/my/my');
  // onLoad asks for the share services without awaiting them; the flush lets the list arrive, and
  // until it has, the customer service tap does nothing.
  await t.flush();
  return t.top<Page>();
}

/** What is drawn below the top band: nothing, the rest without the card, or all of it. */
function shown(page: Page): 'band only' | 'no card' | 'card' {
  // The order matters: cardUser is also undefined while the overlay is up or the user is
  // unauthorised, so a missing card means a missing record only once the content is known to show.
  if (!page.contentShown()) return 'band only';
  return page.cardUser() ? 'card' : 'no card';
}

describe('my page: the login overlay', () => {
  it('meets an unauthorised user on load and again on every visit after declining', async () => {
    const t = createTestContext();
    t.store.setUnionid(UNIONID);
    // A user record alone makes the session count as known, so the overlay is decided on the first
    // show although the session was not marked as settled.
    t.store.setUser({ _id: 'u1', unionid: UNIONID });
    const page = await openMy(t);
    expect(page.state.showMask).toBe(true);
    expect(shown(page)).toBe('band only');

    page.closeMask(); // "我再想想"
    expect(page.state.showMask).toBe(false);
    // Closing the overlay does not authorise anyone, and the content needs the authorisation flag
    // as well.
    expect(shown(page)).toBe('band only');

    await t.nav.switchTab('/pages/main/main');
    await t.nav.switchTab('/pages/my/my');
    // The tab keeps its page instance, so the overlay returns through onShow and not through a
    // second onLoad.
    expect(t.top<Page>()).toBe(page);
    expect(page.state.showMask).toBe(true);
  });

  it('shows the content at once when the user authorises in the overlay', async () => {
    const t = createTestContext();
    t.store.setUnionid(UNIONID);
    t.store.setUser({ _id: 'u1', unionid: UNIONID });
    const page = await openMy(t);
    const mask = createLoginMask(t.ctx, () => page.closeMask());
    await mask.loginWeixin();
    await t.flush();
    expect(page.state.showMask).toBe(false);
    expect(shown(page)).toBe('card');
  });

  it('closes an overlay left open by an authorised user who switched tabs', async () => {
    const t = signedIn();
    const page = await openMy(t);
    // updateProfile raises the overlay even for an authorised user and hides the content beneath
    // it; the next onShow works the overlay out again from the store.
    page.updateProfile();
    expect(page.state.showMask).toBe(true);
    expect(shown(page)).toBe('band only');
    await t.nav.switchTab('/pages/main/main');
    await t.nav.switchTab('/pages/my/my');
    expect(page.state.showMask).toBe(false);
    expect(shown(page)).toBe('card');
  });

  it('shows the banner, menu and links without the card while the record is not loaded', async () => {
    const t = createTestContext();
    // The flag alone makes the session known and keeps the overlay away, while the card still
    // waits for the record.
    t.store.setShouquan(true);
    const page = await openMy(t);
    expect(shown(page)).toBe('no card');
    t.store.setUser({ _id: 'u1', unionid: UNIONID, stuNo: 1 });
    expect(shown(page)).toBe('card');
  });

  it('shows the new nickname and avatar after "更新头像", from the record the overlay reads again', async () => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, stuNo: 1001, stuRandomNo: '042', nickName: '旧名', avatarUrl: 'https://a.example/old.png' });
    const page = await openMy(t);
    page.updateProfile();
    t.fake.wechat.profile = { nickName: '新名', gender: 2, city: '济南', province: '山东', avatarUrl: 'https://a.example/new.png' };
    const mask = createLoginMask(t.ctx, () => page.closeMask());
    // This resolves with the profile update still waiting, so the write and then the second read
    // of the record are answered below, in that order.
    await mask.loginWeixin();
    // the number is kept: only the profile fields are written
    const update = await answer(t, isUpdate, { errcode: 0 });
    expect(update.form.sql).not.toContain('stuNo');
    await answer(t, '-user', rows([{ _id: 'u1', unionid: UNIONID, stuNo: 1001, stuRandomNo: '042', nickName: '新名', gender: 2, avatarUrl: 'https://a.example/new.png' }]));
    expect(page.state.showMask).toBe(false);
    expect(page.cardUser()).toMatchObject({ nickName: '新名', avatarUrl: 'https://a.example/new.png', gender: 2 });
  });
});

describe('my page: before the session has arrived', () => {
  it('shows no overlay while the launch is still asking, and none once it brings an authorised parent', async () => {
    const t = createTestContext();
    const page = await openMy(t);
    // With no flag, no record and no settled mark, the page leaves the overlay down and remembers
    // that the decision is still open.
    expect(page.state.showMask).toBe(false);
    // the session arrives: the record of a parent who authorised long ago
    t.store.setUnionid(UNIONID);
    // The record already makes the session known, but Vue runs the watcher only in the later
    // flush, when the authorisation flag is set too. A flush between these two calls would raise
    // the overlay for an authorised parent.
    t.store.setUser({ _id: 'u1', unionid: UNIONID, stuNo: 1001 });
    t.store.setShouquan(true);
    t.store.setSessionSettled(true);
    await t.flush();
    expect(page.state.showMask).toBe(false);
    expect(shown(page)).toBe('card');
  });

  // The two rows reach a known session by different ways: a record without authorisation, and the
  // settled mark with no user at all.
  it.each([
    ['a record not yet authorised', (t: TestContext) => { t.store.setUnionid(UNIONID); t.store.setUser({ _id: 'u1', unionid: UNIONID }); }],
    ['no sign-in at all', (t: TestContext) => t.store.setSessionSettled(true)],
  ])('shows the overlay once the session is known to be %s', async (_n, arrive) => {
    const t = createTestContext();
    const page = await openMy(t);
    expect(page.state.showMask).toBe(false);
    arrive(t);
    await t.flush();
    expect(page.state.showMask).toBe(true);
  });

  it('decides on the next visit when the session arrives while another tab is shown', async () => {
    const t = createTestContext();
    const page = await openMy(t);
    await t.nav.switchTab('/pages/main/main');
    // The watcher acts only while the tab is visible, so the decision stays open here and is made
    // by onShow on the way back.
    t.store.setSessionSettled(true);
    await t.flush();
    expect(page.state.showMask).toBe(false);
    await t.nav.switchTab('/pages/my/my');
    expect(page.state.showMask).toBe(true);
  });
});

describe('my page: where each control leads', () => {
  it.each([
    ['the coin row', (p: Page) => p.goJingbi(), 'pages/my/jingbi'],
    ['"宝贝资料"', (p: Page) => p.goToUrl('/pages/my/info'), 'pages/my/info'],
    ['the gift banner', (p: Page) => p.goInvite(), 'pages/my/invite'],
    ['"订单物流"', (p: Page) => p.goToUrl('/pages/my/orderList'), 'pages/my/orderList'],
    ['"隐私政策和用户协议"', (p: Page) => p.goPrivacy(), 'pages/my/Privacy'],
  ])('%s pushes %s', async (_name, tap, route) => {
    const t = signedIn();
    const page = await openMy(t);
    tap(page);
    // The page discards the navigation promise, so the pushed route is read only after a flush.
    await t.flush();
    expect(routes(t)).toEqual(['pages/my/my', route]);
  });

  it('"在线客服" opens the brand\'s mini-program on its my page', async () => {
    const t = signedIn();
    const page = await openMy(t);
    page.handleContact();
    await t.flush();
    expect(t.fake.ops.of('wechat.launchMiniProgram')).toEqual([
      ['wechat.launchMiniProgram', { id: t.settings.miniProgramId, path: 'pages/my/my', type: 0 }],
    ]);
  });

  it('"在线客服" does nothing when the platform has no WeChat service', async () => {
    const t = signedIn();
    // The list must be replaced before the page opens, because onLoad reads it once and keeps the
    // WeChat entry it finds.
    t.fake.wechat.services = [{ id: 'qq' }];
    const page = await openMy(t);
    page.handleContact();
    await t.flush();
    expect(t.fake.ops.of('wechat.launchMiniProgram')).toEqual([]);
  });
});

describe('my page: sharing', () => {
  it('shares to a chat by path and to the timeline by query, both with the user\'s union id', async () => {
    const t = signedIn();
    const page = await openMy(t);
    // Both share hooks must give the same title and picture; only the target differs, a full page
    // path for a chat and a bare query for the timeline.
    const card = { title: '我在星鲸练习口才，快来一起练习吧！', imageUrl: `${t.settings.storageBaseUrl}/img/5.png` };
    expect(page.onShareAppMessage!()).toEqual({ ...card, path: `/pages/main/main?id=${UNIONID}` });
    expect(page.onShareTimeline!()).toEqual({ ...card, query: `id=${UNIONID}` });
  });
});
