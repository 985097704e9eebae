/*
 * Drives the course pack page inside a fake app and reads back its state and the calls it made.
 * openPack starts the home tab, opens the page above it and emits the pack on the event channel;
 * withBooks goes on to answer the page's two queries. Requests stay pending until answer or
 * failRequest settles them, and the clock and timers move only when a test advances them, so each
 * test sets the exact order of events. The fakes record what the page did in ops, http and timers,
 * and each call of signedIn gives a context of its own.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type { BigNodeBagRecord } from '@xj/common';
import { splitSeconds } from './nodeBagInfo';
import type definition from './nodeBagInfo';
import {
  UNIONID, answer, enrolment, failRequest, pack, routes, rows, signedIn, waiting, type TestContext,
} from '../../testing';
import { TEST_STORAGE_BASE } from '@xj/common/testing';
import { createPhoneMask } from '../../components/mask/phoneMask';

type Page = PageOf<typeof definition>;

/**
 * Compared letter for letter with the sent query, so the order of the keys and the paging count
 * too. The same text then picks out the request to answer.
 */
const MY_BOOKS = `db.collection("--MyNodeBag").where({"unionid":"${UNIONID}","appid":"wx5f2a8c3e9d1b7a64"}).skip(0).limit(20).get()`;
/**
 * Only orders neither paid nor closed are asked for, and big-1 has to be the id the sample pack
 * carries.
 */
const ORDERS = `db.collection("-order").where({"bigNodeBagId":"big-1","unionid":"${UNIONID}","payState":false,"close":false}).skip(0).limit(20).get()`;
const DAY = 86400000;

/** Opens the page above the home tab and hands it the pack, as the home page does. */
async function openPack(over: Partial<BigNodeBagRecord> = {}, t: TestContext = signedIn()) {
  // The home tab sends requests of its own on start. They stay unanswered at the front of the
  // waiting list, so cutting off that many leaves just what the pack page sent.
  await t.nav.start();
  const homeRequests = t.fake.http.pending.length;
  const { eventChannel } = await t.nav.navigateTo('/pages/main/nodeBagInfo');
  // The end must be set from this context's clock, as that is the time the page lives in. Since
  // over is spread last, an endDateTime given there as undefined also replaces the ten days, which
  // the case without an end relies on.
  eventChannel.emit('acceptDataFromOpenerPage', { nodebag: pack({ endDateTime: t.fake.clock.now() + 10 * DAY, ...over }) });
  await t.flush();
  const page = t.top<Page>();
  return { t, page, sent: waiting(t).slice(homeRequests) };
}

/**
 * Answers the order query with no rows so that no unpaid-order dialog appears. An empty owned list
 * is still an answer: the enrolments are known and there are none.
 */
async function withBooks(owned: string[], over: Partial<BigNodeBagRecord> = {}) {
  const o = await openPack(over);
  await answer(o.t, MY_BOOKS, rows(owned.map((id) => enrolment(id, []))));
  await answer(o.t, ORDERS, rows([]));
  return o;
}

const toasts = (t: TestContext) => t.fake.ops.of('ui.toast').map((o) => o[1]);

describe('course pack page: loading the pack', () => {
  it('asks for the user\'s enrolments and open orders of the pack, and shows its pictures', async () => {
    const { page, sent } = await openPack();
    expect(sent).toEqual([MY_BOOKS, ORDERS]);
    // One entry per level of the pack; the style is the word 'null', not a null value.
    expect(page.state.clickStyle).toEqual([{ index: 0, style: 'null' }, { index: 1, style: 'null' }]);
    expect(page.conterPics()).toEqual([
      `${TEST_STORAGE_BASE}/img/c1.png`,
      `${TEST_STORAGE_BASE}/img/c2.png`,
    ]);
  });

  // Price and ownership in every combination. The first text is read with the picker closed, where
  // owning a level makes no difference; the second is read once a level is chosen.
  it.each<[string, number, string[], string, string]>([
    ['free pack, level not owned', 0, [], '免费领取', '免费领取'],
    ['free pack, level owned', 0, ['bag-a'], '免费领取', '已经拥有该课程'],
    ['paid pack, level not owned', 99, [], '立即购买', '立即购买'],
    ['paid pack, level owned', 99, ['bag-a'], '立即购买', '已经拥有该课程'],
  ])('%s: the bar reads %#', async (_n, price, owned, bar, button) => {
    const { page } = await withBooks(owned, { price });
    expect(page.state.btnText).toBe(bar);
    page.showRule();
    // showRule selects the first level by itself, so payNode is bag-a with no click. hideRule has
    // to clear that choice and bring back the bar's first text.
    expect([page.state.isRuleTrue, page.isSelected(0), page.isSelected(1), page.state.payNode?.nodeBagId]).toEqual([true, true, false, 'bag-a']);
    expect(page.state.btnText).toBe(button);
    page.hideRule();
    expect([page.state.isRuleTrue, page.state.payNode, page.state.btnText]).toEqual([false, undefined, bar]);
  });

  it('judges another level of the same pack on its own', async () => {
    // Opening the picker selects the owned bag-a first, so the button must be worked out again on
    // the click to offer bag-b for free.
    const { page } = await withBooks(['bag-a']);
    page.showRule();
    page.click(1, page.state.bigNodeBag.nodeBagList![1]);
    expect([page.isSelected(0), page.isSelected(1), page.state.btnText]).toEqual([false, true, '免费领取']);
  });
});

describe('course pack page: countdown', () => {
  it('splits the time left into days, hours, minutes and seconds of two digits', () => {
    // 90061 is 86400 + 3600 + 60 + 1, one of each unit. A negative rest is held at zero instead of
    // showing minus signs.
    expect(splitSeconds(90061)).toEqual({ day: '01', hou: '01', min: '01', sec: '01' });
    expect(splitSeconds(12 * 86400 + 59)).toEqual({ day: '12', hou: '00', min: '00', sec: '59' });
    expect(splitSeconds(-5)).toEqual({ day: '00', hou: '00', min: '00', sec: '00' });
  });

  it('counts down once a second until the sale ends, then closes the sale', async () => {
    const t = signedIn();
    // The context is made first so the end can be counted from its own clock. 90061000 ms is one
    // day, one hour, one minute and one second, shown before any tick; the second tick then
    // crosses the minute, from 01:00 to 00:59.
    const { page } = await openPack({ endDateTime: t.fake.clock.now() + 90061000 }, t);
    expect([page.state.day, page.state.hou, page.state.min, page.state.sec, page.state.isPay]).toEqual(['01', '01', '01', '01', true]);
    t.fake.timers.advance(1000);
    expect([page.state.min, page.state.sec]).toEqual(['01', '00']);
    t.fake.timers.advance(1000);
    expect([page.state.min, page.state.sec]).toEqual(['00', '59']);
  });

  it('closes the sale when the time is up and stops counting', async () => {
    const t = signedIn();
    // After two seconds 500 ms of the 2500 are left: the seconds already read 00 but the sale is
    // still open. Only the third tick passes the end, closes the sale and releases the timer.
    const { page } = await openPack({ endDateTime: t.fake.clock.now() + 2500 }, t);
    t.fake.timers.advance(2000);
    expect([page.state.sec, page.state.isPay]).toEqual(['00', true]);
    t.fake.timers.advance(1000);
    expect([page.state.day, page.state.hou, page.state.min, page.state.sec, page.state.isPay]).toEqual(['00', '00', '00', '00', false]);
    expect(t.fake.timers.pending).toBe(0);
  });

  it.each([
    ['an end in the past', -1000],
    ['no end at all', undefined],
  ])('closes the sale at once for %s: choosing a level only says so', async (_n, offset) => {
    const t = signedIn();
    const end = offset === undefined ? undefined : t.fake.clock.now() + offset;
    const { page } = await openPack({ endDateTime: end }, t);
    expect(page.state.isPay).toBe(false);
    // The picker's own choice of the first level is what gets refused here, so a single call
    // brings one toast and leaves payNode unset.
    page.showRule();
    expect(page.state.payNode).toBeUndefined();
    expect(toasts(t)).toEqual([{ title: '课程已下线！', icon: 'none', duration: 1500 }]);
  });

  it('keeps a level chosen before the sale ended', async () => {
    const t = signedIn();
    const { page } = await openPack({ endDateTime: t.fake.clock.now() + 2000 }, t);
    page.showRule();
    // Five seconds run well past the end at two. The end closes isPay alone; the chosen level and
    // its button text stay.
    t.fake.timers.advance(5000);
    expect([page.state.isPay, page.state.payNode?.nodeBagId, page.state.btnText]).toEqual([false, 'bag-a', '免费领取']);
  });

  it('stops its timer when the page is closed', async () => {
    const { t } = await openPack();
    // Exactly one pending timer means the countdown is the only one running, so zero after going
    // back shows that closing the page released it.
    expect(t.fake.timers.pending).toBe(1);
    t.nav.navigateBack();
    await t.flush();
    expect(t.fake.timers.pending).toBe(0);
  });
});

describe('course pack page: unpaid order', () => {
  it('offers the unpaid order once and, on confirm, replaces the page by its payment page', async () => {
    const { t } = await openPack();
    // With two open orders only the first is offered. A dialog for order-10 as well would show up
    // as a second entry in the recorded modals.
    await answer(t, ORDERS, rows([{ _id: 'order-9', unionid: UNIONID, className: 'x', orderNum: '1', startDateTime: '', payState: false, close: false }, { _id: 'order-10' }]));
    expect(t.fake.ops.of('ui.modal')).toEqual([['ui.modal', { title: '提示', content: '此课程有未支付的订单！是否去支付？' }]]);
    t.fake.ui.openModal!.confirm();
    await t.flush();
    // The pack page is gone from the stack, so going back from the payment page leads to the home
    // tab.
    expect(routes(t)).toEqual(['pages/main/main', 'pages/tuan/waitingPayment']);
    expect(t.nav.top()!.query).toEqual({ id: 'order-9' });
  });

  it('stays on cancel, and shows nothing when the order query fails', async () => {
    const { t } = await openPack();
    await answer(t, ORDERS, rows([{ _id: 'order-9' }]));
    t.fake.ui.openModal!.cancel();
    await t.flush();
    expect(routes(t)).toEqual(['pages/main/main', 'pages/main/nodeBagInfo']);

    // A fresh context, because the dialog cancelled above stays in the first one's record.
    const other = await openPack();
    await failRequest(other.t, ORDERS);
    expect(other.t.fake.ops.of('ui.modal')).toEqual([]);
  });
});

describe('course pack page: the main button', () => {
  // Looks through all requests, answered ones included, so a repeated claim is still counted after
  // the first has its reply.
  const getBook = (t: TestContext) => t.fake.http.all.filter((p) => p.form.envname === 'getBook');

  it('claims a free level after a valid phone number and switches to the classroom tab, which reloads', async () => {
    const { t, page } = await withBooks([]);
    page.showRule();
    page.click(1, page.state.bigNodeBag.nodeBagList![1]);
    page.popMask();
    expect(page.state.showMask).toBe(true);
    // 1 tells the page that the phone step is done and starts the claim; 0 only closes the
    // overlay. Nothing is awaited before the checks below, so the loading text and the request
    // must come out of this very call.
    page.closeMask(1);
    expect(page.state.showMask).toBe(false);
    expect(t.fake.ui.loading).toBe('课程领取中...');
    const [call] = getBook(t);
    // postData is a JSON string, so its key order counts. bag-b and L2 come from the level
    // clicked, big-1 from the pack.
    expect(call.form).toEqual({
      tag: 'cloudFunction',
      envname: 'getBook',
      postData: `{"openid":"","appid":"wx5f2a8c3e9d1b7a64","unionid":"${UNIONID}","nodeBagId":"bag-b","leval":"L2","showName":"21天口才启蒙","bigNodeBagId":"big-1"}`,
    });
    await answer(t, 'fn:getBook', { errcode: 0, resp_data: '{}' });
    const ui = t.fake.ops.of('ui.');
    // The home tab's load has recorded ui calls before this, so the comparison starts at the
    // claim's own loading text. The loading text is taken down before the toast goes up.
    expect(ui.slice(ui.findIndex((o) => (o[1] as { title?: string })?.title === '课程领取中...'))).toEqual([
      ['ui.showLoading', { title: '课程领取中...' }],
      ['ui.hideLoading'],
      ['ui.toast', { title: '课程领取成功！', icon: 'none', duration: 5000 }],
      // the classroom tab, opened fresh, starts its own load
      ['ui.showLoading', { title: '数据加载中...' }],
    ]);
    expect(routes(t)).toEqual(['pages/classroom/classroom']);
    expect(t.store.state.isNewCourse).toBe(false);
    // The classroom tab needs the server time before it queries the courses. Exactly one such
    // query shows that the switch did not load the tab twice.
    await answer(t, 'fn:getdatetime', { errcode: 0, resp_data: '"2026-01-05 09:30:00"' });
    expect(waiting(t).filter((s) => s.includes('"isShow":true'))).toHaveLength(1);
  });

  // A reply with an error code and a request that fails outright reach the page by different
  // routes but must end alike: loading text gone, failure toast, same page, and the level still
  // chosen for another try.
  it.each([
    ['refused by the server (a level already held)', (t: TestContext) => answer(t, 'fn:getBook', { errcode: 87014, errmsg: 'already enrolled' })],
    ['without any reply', (t: TestContext) => failRequest(t, 'fn:getBook')],
  ])('reports a failed claim when %s and stays', async (_n, breakIt) => {
    const { t, page } = await withBooks([]);
    page.showRule();
    page.popMask();
    page.closeMask(1);
    await breakIt(t);
    expect(t.fake.ui.loading).toBeUndefined();
    expect(toasts(t)).toEqual([{ title: '课程领取失败！', icon: 'none', duration: 5000 }]);
    expect(routes(t)).toEqual(['pages/main/main', 'pages/main/nodeBagInfo']);
    expect(t.store.state.isNewCourse).toBe(false);
    expect(page.state.payNode?.nodeBagId).toBe('bag-a');
  });

  it('keeps "课程领取中..." up from the phone overlay\'s close until the claim is answered, and a second tap does nothing', async () => {
    const { t, page } = await withBooks([]);
    page.showRule();
    page.popMask();
    // the overlay as the view wires it: its close reaches the page
    const mask = createPhoneMask(t.ctx, (r) => page.closeMask(r));
    mask.state.phone = '13800138000';
    mask.sure();
    await t.flush();
    // The overlay first saves the phone number with a database update, and its close follows the
    // reply. A predicate picks the request because the full text of the update does not matter
    // here.
    await answer(t, (r) => r.kind === 'database' && r.sql.includes('.update('), { errcode: 0, updated: 1 });
    expect(page.state.showMask).toBe(false);
    expect(t.fake.ui.loading).toBe('课程领取中...');
    // The claim is still waiting for its reply. A tap must not reopen the overlay, and even a
    // direct call of getClassFree must not send a second request.
    page.popMask();
    expect(page.state.showMask).toBe(false);
    await page.getClassFree();
    expect(getBook(t)).toHaveLength(1);
    await answer(t, 'fn:getBook', { errcode: 0, resp_data: '{}' });
    // The loading text need not be undefined by now, as the classroom tab puts up its own when it
    // opens.
    expect(t.fake.ui.loading).not.toBe('课程领取中...');
    expect(toasts(t)).toEqual([{ title: '课程领取成功！', icon: 'none', duration: 5000 }]);
  });

  it('claims nothing when the phone overlay is dismissed', async () => {
    const { t, page } = await withBooks([]);
    page.showRule();
    page.popMask();
    page.closeMask(0);
    // Gives a claim started late the chance to show before its absence is checked.
    await t.flush();
    expect([page.state.showMask, getBook(t)]).toEqual([false, []]);
  });

  it('opens the mini-program for a paid pack and says so for an owned level', async () => {
    const paid = await withBooks([], { price: 99 });
    paid.page.showRule();
    paid.page.popMask();
    await paid.t.flush();
    expect(paid.t.fake.ops.of('wechat.launchMiniProgram').map((o) => o[1])).toEqual([{ id: 'gh_8a7f3c2e1d90', path: 'pages/main/main', type: 0 }]);
    expect(paid.page.state.showMask).toBe(false);

    // The sample pack is free, so without the enrolment this tap would open the phone overlay;
    // ownership has to be checked first.
    const owned = await withBooks(['bag-a']);
    owned.page.showRule();
    owned.page.popMask();
    expect(toasts(owned.t)).toEqual([{ title: '已经拥有该课程！', icon: 'none' }]);
    expect(owned.page.state.showMask).toBe(false);
  });
});
