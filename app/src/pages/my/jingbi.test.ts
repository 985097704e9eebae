/*
 * Drives the coin page against a faked gateway. Each case opens the page, finds its requests
 * waiting, answers or fails them one at a time and then reads the page state. Opening sends three
 * requests to one collection, so the matchers tell them apart by operation and summed field rather
 * than by collection alone. The helpers build the exact query texts, the ledger rows and the sum
 * replies that the cases compare and feed in. The last group follows the link to the rules page
 * and checks its wording.
 */
import { describe, expect, it } from 'vitest';
import type { IntegralLogRecord } from '@xj/common';
import type { PageOf } from '../../framework/types';
import type definition from './jingbi';
import type guizeDefinition from './guize';
import { type ToolsRequest, UNIONID, answer, failRequest, routes, rows, signedIn, waiting, type TestContext } from '../../testing';
import { TEST_STORAGE_BASE } from '@xj/common/testing';

/** the summing request of one ledger field */
const sumOf = (field: string) => (r: ToolsRequest) => r.kind === 'database' && r.command.op === 'sum' && r.command.field === field;
/** the ledger batch, on the same collection as the sums */
const BATCH = (r: ToolsRequest) => r.kind === 'database' && r.command.op === 'query' && r.command.collection === '-integralLog';

type Page = PageOf<typeof definition>;

/**
 * The whole query text is compared, so a change to the sort order, the batch size of 20 or the
 * user filter fails here. Only the skip varies: LEDGER(20) is the second batch.
 */
const LEDGER = (skip: number) =>
  `db.collection("-integralLog").where({"unionid":"${UNIONID}"}).orderBy('dateTime', 'desc').skip(${skip}).limit(20).get()`;
const SUM = (field: string) =>
  `db.collection("-integralLog").aggregate().match({unionid: "${UNIONID}"}).group({_id: null, sum: _.aggregate.sum('$${field}')}).end()`;

/**
 * Ids run on from the start offset, so ledger(5, 40) gives log-40 to log-44 and joined batches
 * carry the same ids as one ledger(45). The seconds count from 00 in each call, which stays a
 * valid time up to 60 rows.
 */
function ledger(n: number, from = 0): IntegralLogRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: `log-${from + i}`, unionid: UNIONID, add: 3, text: `提交作业${from + i}`, dateTime: `2026-03-01 08:00:${String(i).padStart(2, '0')}`,
  }));
}

/**
 * The gateway returns each aggregate record as JSON text inside data. The sum goes in unchanged so
 * that a case can choose how the number is wrapped.
 */
const sumReply = (sum: unknown) => ({ errcode: 0, data: [JSON.stringify({ _id: null, sum })] });

async function open(t: TestContext): Promise<Page> {
  await t.nav.navigateTo('/pages/my/jingbi');
  return t.top<Page>();
}

/** Opens the page and answers the two totals with nothing, leaving the first batch waiting. */
async function openLedger(t: TestContext): Promise<Page> {
  // With both totals answered, the ledger request is the only one left waiting, so the cases can
  // compare the waiting list with a single entry.
  const page = await open(t);
  await answer(t, sumOf('add'), rows([]));
  await answer(t, sumOf('deduct'), rows([]));
  return page;
}

describe('coin page: the ledger in batches', () => {
  it('asks for the first batch and both totals together when it opens, with the loading text up', async () => {
    const t = signedIn();
    await open(t);
    // onLoad starts the three calls without awaiting them, so all are out before the first reply,
    // in the order it makes them.
    expect(waiting(t)).toEqual([LEDGER(0), SUM('add'), SUM('deduct')]);
    expect(t.fake.http.pending.map((p) => p.form.tag)).toEqual(['query', 'databaseAggregate', 'databaseAggregate']);
    expect(t.fake.ui.loading).toBe('数据加载中...');
  });

  it('loads 45 records as 20, 20 and 5, then shows the footer and asks for nothing more', async () => {
    const t = signedIn();
    const page = await openLedger(t);
    const seen: [number, number, boolean][] = [];
    // Each pass ends by reaching the bottom, which sends the request the next pass expects. After
    // the third pass the 5 rows, fewer than the limit of 20, have already ended the list, so that
    // last reach sends nothing.
    for (const [skip, n] of [[0, 20], [20, 20], [40, 5]]) {
      expect(waiting(t)).toEqual([LEDGER(skip)]);
      await answer(t, BATCH, rows(ledger(n, skip)));
      // This has to be read before the bottom is reached again, because the next fetch puts the
      // loading text back up.
      expect(t.fake.ui.loading).toBeUndefined();
      seen.push([page.state.integralLog.length, page.state.skip, page.state.endFlag]);
      t.nav.reachBottom();
    }
    expect(seen).toEqual([[20, 20, false], [40, 40, false], [45, 45, true]]);
    expect(waiting(t)).toEqual([]);
    // Comparing ids in order catches a row repeated or dropped where two batches meet, which the
    // lengths alone would not.
    expect(page.state.integralLog.map((r) => r._id)).toEqual(ledger(45).map((r) => r._id));
    expect(page.endText).toBe('没有更多数据了~');
  });

  it('ends a list of exactly 20 with the empty batch that follows the full one', async () => {
    const t = signedIn();
    const page = await openLedger(t);
    await answer(t, BATCH, rows(ledger(20)));
    // A full batch cannot show whether more rows follow, so the end stays open and one more
    // request, skipping 20, has to settle it.
    expect(page.state.endFlag).toBe(false);
    t.nav.reachBottom();
    expect(waiting(t)).toEqual([LEDGER(20)]);
    await answer(t, BATCH, rows([]));
    expect([page.state.integralLog.length, page.state.endFlag]).toEqual([20, true]);
  });

  it('asks for a batch once, however often the bottom is reached before it arrives', async () => {
    const t = signedIn();
    const page = await openLedger(t);
    // The first batch is still in flight here, so both calls are ignored. Otherwise skip 0 would
    // be asked for again and its rows could be added twice.
    t.nav.reachBottom();
    t.nav.reachBottom();
    expect(waiting(t)).toEqual([LEDGER(0)]);
    await answer(t, BATCH, rows(ledger(20)));
    t.nav.reachBottom();
    t.nav.reachBottom();
    expect(waiting(t)).toEqual([LEDGER(20)]);
    await answer(t, BATCH, rows(ledger(3, 20)));
    expect(page.state.integralLog.map((r) => r._id)).toEqual(ledger(23).map((r) => r._id));
  });

  it('ends the list when a batch is answered with an error', async () => {
    const t = signedIn();
    const page = await openLedger(t);
    // An error that arrives is still an answer: it ends the list as an empty batch does, and no
    // retry follows. A request that gets no answer behaves differently, as the next case shows.
    await answer(t, BATCH, { errcode: -1, errmsg: 'down' });
    expect([page.state.endFlag, t.fake.ui.loading]).toEqual([true, undefined]);
  });

  it('takes the loading text down and lets the next reach-bottom try again when a batch gets no answer', async () => {
    const t = signedIn();
    const page = await openLedger(t);
    // The rejected query makes the page's fetch hide the loading text, show the toast and throw
    // again, so neither the skip nor the end flag moves and the retry asks for skip 0.
    await failRequest(t, BATCH);
    expect(t.fake.ui.loading).toBeUndefined();
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: '网络不佳，加载失败', icon: 'none' }]]);
    expect(page.state.endFlag).toBe(false);
    t.nav.reachBottom();
    expect(waiting(t)).toEqual([LEDGER(0)]);
  });

  it('starts over from the first batch when opened again', async () => {
    const t = signedIn();
    await openLedger(t);
    await answer(t, BATCH, rows(ledger(20)));
    t.nav.navigateBack();
    await t.flush();
    // Each opening builds its own paged list, so the 20 rows and the skip of the page just left do
    // not carry over.
    const again = await open(t);
    expect(waiting(t)).toEqual([LEDGER(0), SUM('add'), SUM('deduct')]);
    expect(again.state.integralLog).toEqual([]);
  });
});

describe('coin page: balance and totals', () => {
  // The value is read from $numberDouble, as text or number, and floored: '12.0' gives 12 and 7.9
  // gives 7. A bare 12 and a $numberInt object are not read and leave 0.
  it.each([
    ['the total as text, the other as a number', { $numberDouble: '12.0' }, { $numberDouble: 7.9 }, [12, 7]],
    ['the total as a number, the other as text', { $numberDouble: 12.0 }, { $numberDouble: '7.9' }, [12, 7]],
    ['a sum without the number object', 12, { $numberInt: '7' }, [0, 0]],
  ])('reads %s, rounded down', async (_name, add, deduct, expected) => {
    const t = signedIn();
    const page = await open(t);
    await answer(t, sumOf('add'), sumReply(add));
    await answer(t, sumOf('deduct'), sumReply(deduct));
    expect([page.state.jingbiObtain, page.state.jingbiConsume]).toEqual(expected);
  });

  it('keeps a total at 0 when its reply has no record, is an error or never comes', async () => {
    const t = signedIn();
    const page = await open(t);
    await answer(t, sumOf('add'), { errcode: -1, errmsg: 'down' });
    // The rejection is caught inside the page's total function, which returns 0, so it does not
    // escape from the call onLoad leaves unawaited.
    await failRequest(t, sumOf('deduct'));
    expect([page.state.jingbiObtain, page.state.jingbiConsume]).toEqual([0, 0]);
  });

  it('shows the balance of the user record next to totals that do not add up to it', async () => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, integral: 100 });
    const page = await open(t);
    await answer(t, sumOf('add'), sumReply({ $numberDouble: '120.0' }));
    await answer(t, sumOf('deduct'), sumReply({ $numberDouble: '30.0' }));
    // The totals would give 120 - 30 = 90, yet the balance is 100 because it comes from the user
    // record in the store. It is read on each call, so the later change to 250 shows without
    // reopening.
    expect([page.balance(), page.state.jingbiObtain, page.state.jingbiConsume]).toEqual([100, 120, 30]);
    t.store.setUserIntegral(250);
    expect(page.balance()).toBe(250);
  });
});

describe('coin page: the filter', () => {
  // The last two rows are the edge cases: a missing add and an add of 0 both fail hasAmount, so
  // both rows follow the deduction flag.
  const mixed: IntegralLogRecord[] = [
    { _id: 'a', unionid: UNIONID, add: 5, text: '晒学习报告', dateTime: '2026-03-05 10:00:00' },
    { _id: 'd', unionid: UNIONID, deduct: 30, text: '兑换贴纸', dateTime: '2026-03-04 10:00:00' },
    { _id: 'none', unionid: UNIONID, text: '活动说明', dateTime: '2026-03-03 10:00:00' },
    { _id: 'zero', unionid: UNIONID, add: 0, deduct: 2, text: '调整', dateTime: '2026-03-02 10:00:00' },
  ];

  it('shows additions only, deductions only (a row with neither counts as one) or both, without a query', async () => {
    const t = signedIn();
    const page = await openLedger(t);
    await answer(t, BATCH, rows(mixed));
    const shown = () => page.state.integralLog.filter(page.rowShown).map((r) => r._id);
    const sent = t.fake.http.all.length;
    const after: [string, string[]][] = [];
    // Choice 0 comes last to show that going back to it restores both kinds of row after each has
    // been hidden.
    for (const i of [1, 2, 0]) {
      page.selectTap();
      page.optionTap(i);
      after.push([page.state.selectData[page.state.index], shown()]);
    }
    expect(after).toEqual([
      ['使用', ['d', 'none', 'zero']],
      ['获取', ['a']],
      ['全部', ['a', 'd', 'none', 'zero']],
    ]);
    expect(t.fake.http.all.length).toBe(sent);
    // Hidden rows stay loaded: the skip still counts all 4, and the end flag is set because 4 is
    // less than a batch of 20.
    expect([page.state.skip, page.state.endFlag]).toEqual([4, true]);
  });

  it('sizes the option list by its choices and drops the borders when the last choice is chosen', async () => {
    const t = signedIn();
    const page = await open(t);
    page.selectTap();
    // Three choices at 60 rpx each give 180. The borders stay because choice 0 is selected, not
    // the last one.
    expect([page.state.show, page.state.optionBoxStyle, page.state.optionStyle]).toEqual([true, 'height: calc(180 * var(--rpx));', '']);
    page.optionTap(2);
    expect([page.state.show, page.state.optionBoxStyle, page.state.optionStyle]).toEqual([false, 'height: calc(0 * var(--rpx));', 'border-bottom: none;']);
    page.state.selectData = ['a', 'b', 'c', 'd', 'e', 'f'];
    page.selectTap();
    // Six choices would need 360 rpx, but above five the height is held at 300.
    expect(page.state.optionBoxStyle).toBe('height: calc(300 * var(--rpx));');
    page.selectTap();
    expect(page.state.optionBoxStyle).toBe('height: calc(0 * var(--rpx));');
  });
});

describe('coin rules', () => {
  it('opens from the coin page and keeps the operator\'s wording, "没月" included', async () => {
    const t = signedIn();
    const page = await open(t);
    page.goRules();
    // goRules does not hand back its navigation promise, so the queue has to be flushed before the
    // route stack is read.
    await t.flush();
    expect(routes(t)).toEqual(['pages/my/jingbi', 'pages/my/guize']);
    const rules = t.top<PageOf<typeof guizeDefinition>>();
    expect(rules.heading).toBe('鲸币说明');
    expect(rules.headingPic).toBe(`${TEST_STORAGE_BASE}/img/jbsm.png`);
    // The third question has no answer text; the table of earning ways checked next belongs to the
    // same page.
    expect(rules.questions.map((q) => [q.no, q.question, q.answer])).toEqual([
      ['01', '什么是鲸币？', '鲸币是星鲸用户的专属积分货币。'],
      ['02', '鲸币有什么用?', '鲸币可以在“星鲸商城”中兑换商品。'],
      ['03', '如何获得鲸币?', undefined],
    ]);
    expect([rules.earningHead, ...rules.earningRows].map((r) => `${r.way}|${r.amount}`)).toEqual([
      '获得鲸币的方式|数量', '提交作业|3', '分享作品|3', '晒学习报告|5', '邀请好友|80', '完成每日任务|1~10',
    ]);
    expect(rules.notesHeading).toBe('说明');
    expect(rules.notes).toEqual([
      '1.鲸币每日最多获得200个',
      '2.每节课程仅首次提交作业可获得鲸币。',
      '3.每个作品仅首次分享可获得鲸币。',
      '4.没月仅首次打卡晒报告可获得鲸币。',
      '5.邀请好友仅限新用户，且为双向获利。',
      '6.每日任务',
      '（1）部分任务每日凌晨24点自动清零，请及时完成；',
      '（2）任务完成后存在数据刷新延迟现象，请下拉界面刷新；',
    ]);
  });
});
