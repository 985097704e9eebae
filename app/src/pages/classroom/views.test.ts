// The views render what the logic holds; these check the texts and pictures a child and parent see.
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import ClassroomView from './classroom.vue';
import WaitView from './wait.vue';
import TimeTableView from './timeTable.vue';
import { answer, enrolment, lesson, rows, serverTimeReply, signedIn, step, type TestContext } from '../../testing';
import { finishStep } from './progress';

/**
 * Renders whichever page is on top of the navigator's stack, so a test must have navigated there
 * first. The `data-v-` scope attributes are stripped so that the patterns below match the markup
 * without depending on generated ids.
 */
async function render(view: any, t: TestContext): Promise<string> {
  return (await renderToString(createSSRApp(view, { page: t.nav.top()!.page, ctx: t.ctx }))).replace(/ data-v-\w+/g, '');
}
/**
 * Comments vanish without a trace while each tag leaves a space, so texts of neighbouring elements
 * stay apart: `<b>a</b><i>b</i>` reads ` a b ` once the runs of spaces are collapsed.
 */
const text = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
const TODAY = '2026-03-11';

/**
 * With 'fail' the date request is refused and no enrolment is answered; otherwise the clock is set
 * to eight in the morning of TODAY before the packs arrive.
 */
async function classroom(packs: object[] | 'fail') {
  const t = signedIn();
  await t.nav.switchTab('/pages/classroom/classroom');
  await answer(t, 'fn:getdatetime', packs === 'fail' ? { errcode: -1 } : serverTimeReply(`${TODAY} 08:00:00`));
  if (packs !== 'fail') await answer(t, '--MyNodeBag', rows(packs));
  return t;
}

describe('classroom view', () => {
  it('shows the coming lesson locked, today\'s lesson, and a finished past lesson with its badge', async () => {
    const t = await classroom([enrolment('bag-a', [
      lesson('2026-03-10', { nodeNameName: '昨天的课', star: 3 }),
      lesson('2026-03-10', { nodeNameName: '没学完', star: 1 }),
      lesson(TODAY, { nodeNameName: '今天的课', star: 3 }),
      lesson('2026-03-12', { nodeNameName: '明天的课' }),
    ])]);
    const html = await render(ClassroomView, t);
    const s = text(html);
    // The order is coming, today, then past. The pattern is anchored at its end, so the one-star
    // lesson must close the page with no 已完成 after it, and today's lesson shows none either
    // although it has three stars.
    expect(s).toMatch(/小小演说家，口才顶呱呱！ 课程预告 口才启蒙 L1 明天的课 口才 今天 口才启蒙 L1 今天的课 口才 2026-03-10 周二 口才启蒙 L1 昨天的课 口才 已完成 口才启蒙 L1 没学完 口才 $/);
    expect(html.match(/ico14\.png/g)).toHaveLength(1);
    expect(html.match(/ico7\.png/g)).toHaveLength(1);
  });

  // Neither case has a lesson for today: the first still has one tomorrow, the second has an empty
  // course array.
  it.each([
    [[lesson('2026-03-12')], '今天是周末，无课。'],
    [[], '所有领取的课程，都已经学完！'],
  ])('reads the empty-day line', async (lessons, line) => {
    const t = await classroom([enrolment('bag-a', lessons)]);
    expect(text(await render(ClassroomView, t))).toContain(line);
  });

  it('says in one line that the date could not be had, and no empty-day line', async () => {
    const t = await classroom('fail');
    const s = text(await render(ClassroomView, t));
    expect(s).toContain('暂时无法获取当前日期，下拉刷新重试');
    expect(s).not.toContain('所有领取的课程');
    // The word 今天 must be missing too, because without a date no lesson can be placed under today.
    expect(s).not.toContain('今天');
  });
});

describe('lesson start page view', () => {
  it('shows the header, one filled star for a fresh lesson, 课表, and grey steps beyond the reached one', async () => {
    const t = signedIn();
    // Opening the page raises the 0 stars to 1 at once, which is why one filled and two empty
    // stars are expected although the lesson was loaded with none.
    t.store.setMyNodeBagInfo(lesson('2026-03-10', { star: 0, ord: 0 }));
    await t.nav.navigateTo('/pages/classroom/wait');
    await answer(t, '--NodeLink', rows([step(1, { nodeNameName: '我是小主持' }), step(2)]));
    const html = await render(WaitView, t);
    expect(text(html)).toContain('2026-03-10周二 我是小主持 课表');
    expect(html.match(/img\/ico\/star\.png/g)).toHaveLength(1);
    expect(html.match(/img\/ico\/star1\.png/g)).toHaveLength(2);
    expect(html).toContain('/img/ico/y7.png');
    // A step is open when `ord` is at least its zero-based position, so with ord 0 the first is
    // open and the second grey. The class names are sorted, so their order in the markup does not
    // matter.
    expect([...html.matchAll(/class="((?:[^"]* )?step(?: [^"]*)?)"/g)].map((m) => m[1].split(' ').filter((c) => c !== 'xj-plain').sort().join(' '))).toEqual(['open step', 'grey step']);
  });
});

describe('lesson start page view: the stars read out', () => {
  it('reads out the stars a finished step earned, as its pictures show them', async () => {
    const t = signedIn();
    t.store.setMyNodeBagInfo(lesson('2026-03-10', { star: 1, ord: 0 }));
    await t.nav.navigateTo('/pages/classroom/wait');
    await answer(t, '--NodeLink', rows([step(1), step(2), step(3)]));
    expect(await render(WaitView, t)).toContain('aria-label="1颗星，共3颗"');
    // The first of three steps is not the last, so it earns two stars, not three. They are
    // published to the store without waiting for the database, so the next render already has
    // them.
    finishStep(t.ctx, step(1));
    const html = await render(WaitView, t);
    expect(html.match(/img\/ico\/star\.png/g)).toHaveLength(2);
    expect(html).toContain('aria-label="2颗星，共3颗"');
  });
});

describe('timetable view', () => {
  it('heads the groups 第一周, 第二周 and greys a lesson yet to come', async () => {
    const t = signedIn();
    t.store.setMyNodeBagInfo(lesson(TODAY));
    await t.nav.navigateTo('/pages/classroom/timeTable');
    await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 08:00:00`));
    await answer(t, '--MyNodeBag', rows([enrolment('bag-a', [
      lesson('2026-03-06', { nodeNameName: '周五课', star: 2 }),
      lesson(TODAY, { nodeNameName: '今天课' }),
      lesson('2026-03-12', { nodeNameName: '明天课' }),
    ])]));
    const html = await render(TimeTableView, t);
    expect(text(html)).toMatch(/第一周 03-06 周五 周五课 第二周 03-11 周三 今天课 03-12 周四 明天课/);
    // Today's lesson does not count as yet to come: of 03-06, 03-11 and 03-12 only the last is
    // greyed.
    expect([...html.matchAll(/class="((?:[^"]* )?cell(?: [^"]*)?)"/g)].map((m) => m[1].includes('future'))).toEqual([false, false, true]);
    expect(html).toContain('/static/img/yj.png');
  });

  it('says so when the pack\'s record is not found', async () => {
    const t = signedIn();
    t.store.setMyNodeBagInfo(lesson(TODAY));
    await t.nav.navigateTo('/pages/classroom/timeTable');
    await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 08:00:00`));
    // The query succeeds with no rows, which is a different case from a request that fails.
    await answer(t, '--MyNodeBag', rows([]));
    expect(text(await render(TimeTableView, t))).toContain('没有找到这门课程的课表');
  });
});
