/*
 * Drives the home page through its methods in a fake app whose requests, timers and WeChat calls
 * are recorded and answered by the test. A load runs in two stages: the pack list comes first,
 * then one count request for each pack in it, and replies may come in any order or fail. The tests
 * check what the page shows between those replies, how a pull starts the load again, and where
 * taps on packs and banners lead.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type { BannerEntry } from '@xj/common';
import type definition from './main';
import {
  UNIONID, answer, createTestContext, failRequest, pack, routes, rows, signedIn, waiting, type TestContext,
} from '../../testing';
import { TEST_STORAGE_BASE } from '@xj/common/testing';

type Page = PageOf<typeof definition>;

const PACKS_QUERY = 'db.collection("--BigNodeBag").where({"online":true,"classTypeName":"口才"}).skip(0).limit(20).get()';
/**
 * Each pack's count has its own query text, so a test can answer the counts in whatever order it
 * likes.
 */
const countOf = (id: string) => `db.collection("--MyNodeBag").where({"bigNodeBagId":"${id}"}).count()`;

/**
 * A fresh signed-in user is made on each call unless a context is handed in. On return the page is
 * open and its pack query is still waiting for an answer.
 */
async function openHome(t: TestContext = signedIn()) {
  await t.nav.start();
  await t.flush();
  return { t, page: t.top<Page>() };
}

/**
 * A function rather than a constant, so that each test builds its own pack objects and no count
 * written in one shows up in another.
 */
const packs3 = () => [pack({ _id: 'p1', name: '一' }), pack({ _id: 'p2', name: '二', price: 99 }), pack({ _id: 'p3', name: '三' })];

describe('home: course packs and claimed counts', () => {
  it('lists the packs at 0, then fetches all their counts at once, adding 300', async () => {
    const { t, page } = await openHome();
    expect(t.fake.ui.loading).toBe('数据加载中...');
    expect(waiting(t)).toEqual([PACKS_QUERY]);
    await answer(t, '--BigNodeBag', rows(packs3()));
    expect(t.fake.ui.loading).toBeUndefined();
    expect(page.state.allNodeBag.map((p) => p.sellNum)).toEqual([0, 0, 0]);
    // The 0 is only a placeholder until a count arrives; `sellNumKnown` tells it from a real
    // figure.
    expect(page.state.allNodeBag.map((p) => p.sellNumKnown)).toEqual([false, false, false]);

    // every count is asked for at once, in list order, and each is shown as it arrives
    expect(waiting(t)).toEqual([countOf('p1'), countOf('p2'), countOf('p3')]);
    // The last pack is answered first, to show that a reply reaches its own pack whatever the
    // order: 12 claims plus 300 gives 312.
    await answer(t, countOf('p3'), { errcode: 0, count: 12 });
    expect(page.state.allNodeBag.map((p) => p.sellNum)).toEqual([0, 0, 312]);
    // A true count of zero shows as 300 and is marked known, unlike the refused count below, which
    // stays at 0 and unknown.
    await answer(t, countOf('p1'), { errcode: 0, count: 0 });
    expect(page.state.allNodeBag.map((p) => p.sellNum)).toEqual([300, 0, 312]);
    await answer(t, countOf('p2'), { errcode: -1, errmsg: 'refused' });
    expect(page.state.allNodeBag.map((p) => p.sellNum)).toEqual([300, 0, 312]);
    // the refused count is never shown as a figure
    expect(page.state.allNodeBag.map((p) => p.sellNumKnown)).toEqual([true, false, true]);
    expect(waiting(t)).toEqual([]);
  });

  it('leaves a pack without a count when its count gets no reply at all, the others unharmed', async () => {
    const { t, page } = await openHome();
    await answer(t, '--BigNodeBag', rows(packs3()));
    // This request fails in transport, whereas the refused count in the test above did get a
    // reply; both must end with the pack marked unknown.
    await failRequest(t, countOf('p1'));
    await answer(t, countOf('p2'), { errcode: 0, count: 1 });
    await answer(t, countOf('p3'), { errcode: 0, count: 2 });
    expect(waiting(t)).toEqual([]);
    expect(page.state.allNodeBag.map((p) => p.sellNum)).toEqual([0, 301, 302]);
    expect(page.state.allNodeBag.map((p) => p.sellNumKnown)).toEqual([false, true, true]);
  });

  it('shows an empty list, without a loading indicator, when the pack query gets no reply', async () => {
    const { t, page } = await openHome();
    await failRequest(t, '--BigNodeBag');
    expect(page.state.allNodeBag).toEqual([]);
    // The loading indicator must go away on failure too, or it would stay over the empty list.
    expect(t.fake.ui.loading).toBeUndefined();
  });

  it('reloads one second after a pull and then ends the pull indicator', async () => {
    const { t, page } = await openHome();
    await answer(t, '--BigNodeBag', rows([]));
    t.nav.pullDown();
    t.fake.timers.advance(999);
    expect(waiting(t)).toEqual([]);
    t.fake.timers.advance(1);
    await answer(t, '--BigNodeBag', rows([pack({ _id: 'p9' })]));
    // The pack list has arrived but its count has not, and the pull indicator stays until the
    // count is in as well.
    expect(t.nav.top()!.refreshing).toBe(true);
    await answer(t, countOf('p9'), { errcode: 0, count: 1 });
    expect(page.state.allNodeBag.map((p) => [p._id, p.sellNum])).toEqual([['p9', 301]]);
    expect(t.nav.top()!.refreshing).toBe(false);
  });

  it('reloads once for two pulls within a second, a second after the last', async () => {
    const { t } = await openHome();
    await answer(t, '--BigNodeBag', rows([]));
    t.nav.pullDown();
    t.fake.timers.advance(500);
    // The second pull restarts the wait: it comes at 500 ms, so the reload is due at 1500 and
    // nothing has been asked for yet at 1499.
    t.nav.pullDown();
    t.fake.timers.advance(999);
    expect(waiting(t)).toEqual([]);
    t.fake.timers.advance(1);
    expect(waiting(t)).toEqual([PACKS_QUERY]);
    // Five more seconds bring no second query, so the first pull's timer was replaced and not
    // merely delayed.
    t.fake.timers.advance(5000);
    expect(waiting(t)).toEqual([PACKS_QUERY]);
  });

  it('lets a load that a refresh overtook write its counts only into its own list', async () => {
    const { t, page } = await openHome();
    await answer(t, '--BigNodeBag', rows([pack({ _id: 'p1' })]));
    t.nav.pullDown();
    t.fake.timers.advance(1000);
    await answer(t, '--BigNodeBag', rows([pack({ _id: 'p1' })]));
    // Both loads ask for the count of p1 with the same text, so the requests are told apart by
    // their order: the first load's is still open when the second's is added.
    const [older, newer] = t.fake.http.pending;
    newer.reply({ errcode: 0, count: 5 });
    await t.flush();
    // The overtaken load answers last. Its count of 1 would read 301 if it reached the list on
    // screen, which must keep the 305 of the newer load.
    older.reply({ errcode: 0, count: 1 });
    await t.flush();
    expect(page.state.allNodeBag.map((p) => p.sellNum)).toEqual([305]);
  });
});

describe('home: opening a course pack', () => {
  it('shows the login overlay to a user without the authorised profile and stays', async () => {
    // This user has a union id but no profile, unlike the one `signedIn` gives, so the id alone is
    // not enough to open a pack.
    const t = createTestContext();
    t.store.setUnionid(UNIONID);
    const { page } = await openHome(t);
    await answer(t, '--BigNodeBag', rows([pack()]));
    page.goToUrl(page.state.allNodeBag[0]);
    await t.flush();
    expect(page.state.showMask).toBe(true);
    expect(routes(t)).toEqual(['pages/main/main']);
    page.closeMask();
    expect(page.state.showMask).toBe(false);
  });

  it('opens the course pack page and hands it the pack', async () => {
    const { t, page } = await openHome();
    await answer(t, '--BigNodeBag', rows([pack({ _id: 'p7', name: '七' })]));
    page.goToUrl(page.state.allNodeBag[0]);
    await t.flush();
    expect(routes(t)).toEqual(['pages/main/main', 'pages/main/nodeBagInfo']);
    // Only the id and name are compared, so the pack may carry further members, such as its count,
    // to the next page.
    expect(t.top<{ state: { bigNodeBag: { _id: string; name: string } } }>().state.bigNodeBag).toMatchObject({ _id: 'p7', name: '七' });
  });
});

describe('home: jumps and share', () => {
  const launches = (t: TestContext) => t.fake.ops.of('wechat.launchMiniProgram').map((o) => o[1]);

  // Each row gives the banner, the launches expected and the toasts expected. A banner with the
  // app's own id does nothing at all, while one without an id names itself in the toast.
  it.each<[string, BannerEntry, unknown[], unknown[]]>([
    ['without appId: coming soon', { picUrl: 'x', text: '绘本馆' }, [], [{ title: '绘本馆，敬请期待...', icon: 'none' }]],
    ['with the app\'s own id: nothing', { picUrl: 'x', appId: 'wx5f2a8c3e9d1b7a64', appOriginalId: 'gh_x', path: 'p', text: 't' }, [], []],
    ['with another app id: that mini-program', { picUrl: 'x', appId: 'wx0000', appOriginalId: 'gh_other', path: 'pages/a/a?x=1', text: 't' },
      [{ id: 'gh_other', path: 'pages/a/a?x=1', type: 0 }], []],
  ])('a banner %s', async (_n, banner, launched, toasts) => {
    const { t, page } = await openHome();
    page.goMiniProgram(banner);
    await t.flush();
    expect(launches(t)).toEqual(launched);
    expect(t.fake.ops.of('ui.toast').map((o) => o[1])).toEqual(toasts);
  });

  it('opens the brand\'s mini-program home for 购课咨询, and nothing without the WeChat share service', async () => {
    const { t, page } = await openHome();
    page.handleContact();
    await t.flush();
    expect(launches(t)).toEqual([{ id: 'gh_8a7f3c2e1d90', path: 'pages/main/main', type: 0 }]);

    const t2 = signedIn();
    // Only another share service is present, so both ways of launching a mini-program, the contact
    // button and a banner, must do nothing.
    t2.fake.wechat.services = [{ id: 'qq' }];
    const { page: page2 } = await openHome(t2);
    page2.handleContact();
    page2.goMiniProgram({ picUrl: 'x', appId: 'wx0000', appOriginalId: 'gh_other', path: 'p' });
    await t2.flush();
    expect(launches(t2)).toEqual([]);
  });

  it('shares the home page with the sharer\'s union id', async () => {
    const { t } = await openHome();
    // Both shares use the same title and picture. A message carries the full page path, while the
    // timeline takes only the query, so the sharer's id is expected in two forms.
    const card = { title: '我在星鲸练习口才，快来一起练习吧！', imageUrl: `${TEST_STORAGE_BASE}/img/5.png` };
    expect(t.nav.shareContent()).toEqual({ ...card, path: `/pages/main/main?id=${UNIONID}` });
    expect(t.nav.shareTimelineContent()).toEqual({ ...card, query: `id=${UNIONID}` });
  });
});
