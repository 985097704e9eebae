// A parent new to the app claims the free course and starts its first lesson.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { neverShows, openJourney, type Journey } from '../journey';
import { answerWechat, noLoadingLeft, openTab, sawToast, seeText } from '../app';
import { backToTabs, launch, shown, starCounts } from '../flows';

const soldCount = async (pack: import('playwright-core').Locator) => {
  const t = (await pack.locator('.sold').textContent()) ?? '';
  const m = /已领\s*(\d+)\s*份/.exec(t);
  return m ? Number(m[1]) : NaN;
};

/**
 * A time zone for the server in which today is a working day, when there is one: a claim dates its
 * lessons on working days from today on, and only a lesson of today can be opened by a new parent.
 * On most of a weekend no zone has a working day; the journey then checks the weekend line instead.
 */
function workdayZone(now = new Date()): string {
  for (const zone of ['Asia/Shanghai', 'Etc/GMT+12', 'Pacific/Kiritimati']) {
    const day = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }).format(now);
    if (day !== 'Sat' && day !== 'Sun') return zone;
  }
  return 'Asia/Shanghai';
}

describe('enrolment of a new parent', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('enrol', { env: { TIME_ZONE: workdayZone() } });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('claims the free level and opens its first lesson with one star and one open step', async () => {
    const { page } = j;
    let freeName = '';
    let claimedBefore = 0;

    await j.step('home-lists-packs', async () => {
      await launch(page, 'new');
      const packs = shown(page, '.home .pack');
      await packs.first().waitFor();
      const n = await packs.count();
      expect(n).toBeGreaterThan(0);
      // every pack shows its claimed count once it has arrived: 300 plus the real claims
      for (let i = 0; i < n; i++) {
        await expect.poll(() => soldCount(packs.nth(i)), { timeout: 20_000 }).toBeGreaterThanOrEqual(300);
      }
      const free = packs.filter({ hasText: '免费' }).first();
      await free.waitFor();
      freeName = ((await free.locator('.pack-name').textContent()) ?? '').trim();
      expect(freeName).not.toBe('');
      claimedBefore = await soldCount(free);
    });

    await j.step('login-overlay', async () => {
      await shown(page, '.home .pack').filter({ hasText: freeName }).first().click();
      await seeText(page, '申请获取以下微信权限才能正常使用');
      await seeText(page, '获得你的公开信息(昵称，头像等)');
      await seeText(page, '隐私政策和用户协议');
    });

    await j.step('consent', async () => {
      await page.getByText('同意授权', { exact: true }).locator('visible=true').first().click();
      // the sign-in sheet and the profile sheet
      expect(await answerWechat(page, 'new')).toBe(2);
      await page.getByText('申请获取以下微信权限才能正常使用').waitFor({ state: 'hidden', timeout: 15_000 });
      await noLoadingLeft(page);
    });

    await j.step('pack-page', async () => {
      await shown(page, '.home .pack').filter({ hasText: freeName }).first().click();
      await shown(page, '.pack-page .bar').filter({ hasText: '免费领取' }).waitFor({ timeout: 20_000 });
      await expect.poll(() => shown(page, '.pack-page .pic').count()).toBeGreaterThan(0);
    });

    await j.step('level-picker', async () => {
      await shown(page, '.pack-page .bar').click();
      await seeText(page, '请选择适合宝贝的学习阶段：');
      const countdown = shown(page, '.pack-page .countdown');
      await countdown.filter({ hasText: '距停售还有' }).waitFor();
      const first = (await countdown.textContent()) ?? '';
      expect(first).toMatch(/距停售还有\s*\d{2,}\s*天\s*\d{2}\s*小时\s*\d{2}\s*分\s*\d{2}\s*秒/);
      // the countdown runs once a second
      await expect.poll(async () => (await countdown.textContent()) ?? '', { timeout: 5000 }).not.toBe(first);
      // the picker opens with the first level chosen
      expect(await shown(page, '.pack-page .level.select').count()).toBe(1);
    });

    await j.step('choose-level', async () => {
      const levels = shown(page, '.pack-page .level');
      const target = levels.nth((await levels.count()) > 1 ? 1 : 0);
      await target.click();
      await expect.poll(() => target.evaluate((el) => el.classList.contains('select'))).toBe(true);
      await shown(page, '.pack-page .btn').filter({ hasText: '免费领取' }).waitFor();
    });

    await j.step('phone-overlay', async () => {
      await shown(page, '.pack-page .btn').click();
      await seeText(page, '申请获取您的手机号才能正常使用');
      await seeText(page, '手机号：');
    });

    await j.step('invalid-phone', async () => {
      const field = page.locator('input').locator('visible=true').first();
      await field.fill('12345678901');
      await page.getByText('同意授权', { exact: true }).locator('visible=true').first().click();
      await sawToast(page, '请输入一个合法的手机号', 5000);
      // the overlay stays open for another try
      await seeText(page, '申请获取您的手机号才能正常使用');
    });

    await j.step('claimed', async () => {
      const field = page.locator('input').locator('visible=true').first();
      await field.fill('13812345678');
      await page.getByText('同意授权', { exact: true }).locator('visible=true').first().click();
      await shown(page, '.classroom').waitFor({ timeout: 20_000 });
      // reported, not fatal: the rest of the journey still tells what works after the claim
      await expect.soft(sawToast(page, '课程领取成功！', 3000)).resolves.toBeUndefined();
    });

    let hasToday = false;
    await j.step('classroom-shows-lessons', async () => {
      const room = shown(page, '.classroom');
      await room.waitFor({ timeout: 15_000 });
      await noLoadingLeft(page);
      await expect.poll(async () => {
        const today = await shown(page, '.classroom .lesson:not(.coming)').count();
        const weekend = await page.getByText('今天是周末，无课。').locator('visible=true').count();
        return today > 0 || weekend > 0;
      }, { timeout: 20_000 }).toBe(true);
      hasToday = (await shown(page, '.classroom .lesson:not(.coming)').count()) > 0;
      if (!hasToday) {
        // a weekend: the next lesson is announced instead
        await seeText(page, '课程预告');
        expect(await shown(page, '.classroom .lesson.coming').count()).toBeGreaterThan(0);
      }
      expect(await page.getByText('所有领取的课程，都已经学完！').locator('visible=true').count()).toBe(0);
    });

    if (hasToday) {
      await j.step('lesson-start-page', async () => {
        await shown(page, '.classroom .lesson:not(.coming)').first().click();
        const steps = shown(page, '.wait .step');
        await steps.first().waitFor({ timeout: 20_000 });
        await noLoadingLeft(page);
        expect(await starCounts(shown(page, '.wait .stars'))).toEqual({ filled: 1, empty: 2 });
        const n = await steps.count();
        expect(n).toBeGreaterThan(1);
        expect(await shown(page, '.wait .step.open').count()).toBe(1);
        expect(await steps.first().evaluate((el) => el.classList.contains('open'))).toBe(true);
        expect(await shown(page, '.wait .step.grey').count()).toBe(n - 1);
      });

      await j.step('closed-step-stays', async () => {
        // a closed step says it is disabled, which the pointer check would wait out: tap it all the same
        await shown(page, '.wait .step.grey').first().click({ force: true });
        await neverShows(shown(page, '.wait').first(), 1000, 'another page over the lesson start page', 'hidden');
        expect(await shown(page, '.wait .step').count()).toBeGreaterThan(1);
        await seeText(page, '课表');
      });
    }

    await j.step('home-counts-the-claim', async () => {
      // a later launch restores the session without asking WeChat again
      await page.reload();
      const sheets = await answerWechat(page, 'new', { waitMs: 2000 });
      expect(sheets).toBe(0);
      // a reload on the lesson start page lands on it again, over the classroom tab
      if (hasToday) {
        await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
        await backToTabs(page);
      }
      await openTab(page, '首页');
      const free = shown(page, '.home .pack').filter({ hasText: freeName }).first();
      await expect.poll(() => soldCount(free), { timeout: 20_000 }).toBe(claimedBefore + 1);
    });
  });
});
