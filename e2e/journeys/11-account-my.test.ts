// The demo parent's own pages: the my page, the child's profile saved with a new picture and
// opened again, the invitation poster whose code a phone can read, and the privacy page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { DEMO_PARENT, DEFAULT_MINI_PROGRAM_ID } from '@xj/common';
import { openJourney, type Journey } from '../journey';
import { answerWechat, noLoadingLeft, openTab, sawToast, seeText } from '../app';
import { newPhone } from '../harness';
import { backToTabs, launch, shown } from '../flows';

/**
 * What the my page and the profile page should show at the start. stuRandomNo is a string so that
 * its leading zero survives: the card joins both parts, 1041 and '073', into 学号:1041073.
 */
const DEMO = { stuNo: 1041, stuRandomNo: '073', babyName: '小星星' };

/** A plain square picture of one colour, as a parent's photo stands in here. */
function squarePng(size: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  // The pixel data holds four bytes per pixel, red, green, blue and alpha, so pixel i starts at i
  // * 4. With size 96 the last pixel is 9215 and fills bytes 36860 to 36863. Alpha 255 makes it
  // opaque.
  for (let i = 0; i < size * size; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

/** What a phone's camera reads from a PNG data URL. */
function readCode(dataUrl: string): string {
  // The anchored pattern takes nothing but a base64 PNG. An ordinary address or an empty string
  // ends in the error below, which quotes no more than 40 characters because a data URL can be
  // very long.
  const m = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!m) throw new Error(`not a PNG data URL: ${dataUrl.slice(0, 40)}`);
  const { data, width, height } = PNG.sync.read(Buffer.from(m[1], 'base64'));
  // A Buffer may sit inside a larger ArrayBuffer, so the view is cut with the buffer's own offset
  // and length. Passing data.buffer alone could hand the decoder bytes that do not belong to the
  // picture.
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height);
  if (!found) throw new Error('no readable code in the poster picture');
  return found.data;
}

/** Taps an option of a Vant picker column by its text, the way a finger picks it. */
async function pickOption(page: Page, column: number, text: string) {
  await page.locator('.van-picker').locator('visible=true').first().waitFor();
  // the option of a column that follows another one's choice is there once that choice is made
  const option = (click: boolean) => page.evaluate(({ column, text, click }) => {
    // Elements under display: none have no offsetParent, so the columns of closed pickers drop out
    // and the column number counts within the open one, from 0 at the left.
    const cols = [...document.querySelectorAll('.van-picker .van-picker-column')].filter((c) => (c as HTMLElement).offsetParent);
    const item = [...(cols[column]?.querySelectorAll('.van-picker-column__item') ?? [])].find((li) => li.textContent?.trim() === text);
    // The click happens inside the page, in the same call that finds the item. This way no redraw
    // of the column can come between finding and tapping it.
    if (item && click) (item as HTMLElement).click();
    // The class is read straight after the click. If the picker marks the item a little later,
    // this round still says 'there' and a following round sees 'selected'. 'absent' covers a
    // missing column as well as a missing option.
    return !item ? 'absent' : item.classList.contains('van-picker-column__item--selected') ? 'selected' : 'there';
  }, { column, text, click });
  // a tap while the column still glides is let go by the picker: tap until the option is the chosen one
  await expect.poll(() => option(true), { message: `option ${text} in column ${column} not chosen`, interval: 100 }).toBe('selected');
}

async function confirmPicker(page: Page) {
  // Several pickers may be in the page at once, so the button is narrowed to the visible one.
  await page.locator('.van-picker__confirm').locator('visible=true').first().click();
  // Waiting until the picker is gone matters to the caller: pickOption takes the first visible
  // picker, and one that is still closing would be mistaken for the next.
  await page.locator('.van-picker').locator('visible=true').first().waitFor({ state: 'hidden' });
}

/** The avatar of the profile page has loaded its picture; gives its size as drawn from the file. */
async function avatarSize(page: Page): Promise<{ src: string; w: number; h: number }> {
  const img = shown(page, '.info .avatar-pic').first();
  await img.waitFor();
  // An image that failed to load also counts as complete, so the natural width has to be above 0
  // too.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0), { timeout: 15_000 }).toBe(true);
  // naturalWidth and naturalHeight come from the file and not from the layout, which lets a test
  // tell by size alone which of its pictures is on screen.
  return img.evaluate((el) => ({ src: (el as HTMLImageElement).src, w: (el as HTMLImageElement).naturalWidth, h: (el as HTMLImageElement).naturalHeight }));
}

// The tests share one journey and one page and must run in the order written. The first one
// launches the app, later ones start on the my page where the one before left it, and the profile
// saved by the second is what the third opens.
describe('the demo parent\'s account', () => {
  let j: Journey;
  let tmp: string;
  beforeAll(async () => {
    j = await openJourney('account-my');
    tmp = mkdtempSync(path.join(os.tmpdir(), 'xj-account-'));
  });
  afterAll(async () => {
    await j?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the member card, the banner, the menu and the rights line', async () => {
    const { page } = j;
    await j.step('launch', () => launch(page, 'demo'));
    await j.step('my-page', async () => {
      await openTab(page, '我的');
      const card = shown(page, '.my .card');
      await card.waitFor({ timeout: 20_000 });
      expect((await card.locator('.stuno').textContent())?.trim()).toBe(`学号:${DEMO.stuNo}${DEMO.stuRandomNo}`);
      expect((await card.locator('.nick').textContent())?.trim()).toBe(DEMO_PARENT.nickName);
      // the demo parent is a mother: WeChat's gender 2
      expect(await card.locator('.badge').getAttribute('src')).toBe('/static/img/ico16.png');
      // A missing text gives Number(null), which is 0, and a text that is no number gives NaN.
      // Neither is greater than 0, so both fail here.
      expect(Number(await card.locator('.integral').textContent())).toBeGreaterThan(0);
      await seeText(page, '订单物流');
      await seeText(page, '在线客服');
      await seeText(page, /^Copyright © 2021 .+ 版权所有$/);
      expect(await shown(page, '.my').getByRole('heading', { name: '我的' }).count()).toBe(1);
      // the top band is drawn in the theme's brand colour
      expect(await shown(page, '.my .band').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^linear-gradient\(rgb\(63, 160, 255\)/);
    });
  });

  it('saves the profile with a new picture, and opened again it shows what was saved', async () => {
    const { page } = j;
    const pickerChunks: string[] = [];
    // Listening starts before the profile page is opened, so a picker file fetched too early, with
    // that page for instance, would be in the list when form-filled checks that it is empty.
    page.on('request', (r) => { if (/\/assets\/pickerViews-/.test(r.url())) pickerChunks.push(r.url()); });
    const picture = path.join(tmp, 'child.png');
    // The two pictures differ in size, 96 here and 64 for the second, so the drawn width shows
    // which one has arrived.
    writeFileSync(picture, squarePng(96, [40, 150, 90]));

    const before = await j.step('profile', async () => {
      await shown(page, '.my').getByRole('button', { name: '宝贝资料' }).click();
      await shown(page, '.info').waitFor();
      expect(await shown(page, '#info-name').inputValue()).toBe(DEMO.babyName);
      expect((await shown(page, '#info-region').textContent())?.trim()).toBe('浙江省杭州市西湖区');
      return avatarSize(page);
    });

    const pickPicture = async (file: string) => {
      // The wait is started before the tap and awaited after it. Started after the tap, it could
      // miss a chooser that had already opened.
      const chooser = page.waitForEvent('filechooser');
      await shown(page, '.info').getByRole('button', { name: '更换头像' }).click();
      await (await chooser).setFiles(file);
    };
    // Drops everything from the question mark on, so 'a/b.png?v=2' becomes 'a/b.png' and two
    // addresses can be compared by their file alone.
    const withoutQuery = (src: string) => src.replace(/\?.*$/, '');

    const first = await j.step('new-picture', async () => {
      await pickPicture(picture);
      await expect.poll(async () => (await avatarSize(page)).src, { timeout: 20_000 }).not.toBe(before.src);
      await noLoadingLeft(page);
      // Read again after the loading sign is gone, so that the address handed to the next step is
      // the settled one.
      const after = await avatarSize(page);
      expect([after.w, after.h]).toEqual([96, 96]);
      return after;
    });

    await j.step('picture-replaced', async () => {
      // a second picture takes the first one's place in storage, and shows although its address is the same
      const second = path.join(tmp, 'child-2.png');
      writeFileSync(second, squarePng(64, [200, 60, 60]));
      await pickPicture(second);
      // Here the width is polled: it goes from 96 to 64 when the second picture is drawn.
      await expect.poll(async () => (await avatarSize(page)).w, { timeout: 20_000 }).toBe(64);
      await noLoadingLeft(page);
      const after = await avatarSize(page);
      // The pair of checks belongs together: the same file address, but a different query. The
      // changed query is what makes the browser fetch the picture anew instead of showing the one
      // it already holds.
      expect(withoutQuery(after.src)).toBe(withoutQuery(first.src));
      expect(after.src).not.toBe(first.src);
    });

    await j.step('form-filled', async () => {
      // the pickers and the country's area data arrive with the first picker opened, not at start
      expect(pickerChunks).toEqual([]);
      await shown(page, '.info').getByText('男孩', { exact: true }).click();
      await shown(page, '#info-name').fill('小月亮');
      await shown(page, '#info-phone').fill('13712345678');

      await shown(page, '.info').getByRole('button', { name: /^所在城市/ }).click();
      // Province, city and district must be picked from left to right, since each choice decides
      // what the next column offers.
      await pickOption(page, 0, '广东省');
      await pickOption(page, 1, '深圳市');
      await pickOption(page, 2, '南山区');
      await confirmPicker(page);
      expect((await shown(page, '#info-region').textContent())?.trim()).toBe('广东省深圳市南山区');
      // Other kinds of file may match the same name pattern, so only scripts are counted. Exactly
      // one means the picker code was fetched once.
      expect(pickerChunks.filter((u) => u.endsWith('.js'))).toHaveLength(1);

      // The name is matched by its beginning, so whatever follows the label on the button does not
      // matter.
      await shown(page, '.info').getByRole('button', { name: /^在读年级/ }).click();
      await pickOption(page, 0, '一年级');
      await confirmPicker(page);
      expect((await shown(page, '#info-class').textContent())?.trim()).toBe('一年级');
    });

    await j.step('saved', async () => {
      // Without exact, the name would also match a button whose label merely contains these two
      // characters, such as 保存图片.
      await shown(page, '.info').getByRole('button', { name: '保存', exact: true }).click();
      await sawToast(page, '保存成功');
      await noLoadingLeft(page);
    });

    await j.step('profile-reopened', async () => {
      await backToTabs(page);
      await shown(page, '.my').getByRole('button', { name: '宝贝资料' }).click();
      await shown(page, '.info').waitFor();
      expect(await shown(page, '#info-name').inputValue()).toBe('小月亮');
      expect(await shown(page, '#info-phone').inputValue()).toBe('13712345678');
      expect((await shown(page, '#info-region').textContent())?.trim()).toBe('广东省深圳市南山区');
      expect((await shown(page, '#info-class').textContent())?.trim()).toBe('一年级');
      expect(await shown(page, '.info input[value="男孩"]').isChecked()).toBe(true);
      // The size 64 shows that the second picture was kept, not the first with its 96.
      const pic = await avatarSize(page);
      expect([pic.w, pic.h]).toEqual([64, 64]);
    });

    await j.step('reloaded-app', async () => {
      // what was saved is in the record, not only in this run's memory
      // the reload lands on the profile page again, read anew from the record
      await page.reload();
      await shown(page, '.info').waitFor({ timeout: 20_000 });
      // Polled because the page can be visible before the record has arrived and filled the field.
      await expect.poll(() => shown(page, '#info-name').inputValue()).toBe('小月亮');
      expect((await shown(page, '#info-region').textContent())?.trim()).toBe('广东省深圳市南山区');
      const pic = await avatarSize(page);
      expect([pic.w, pic.h]).toEqual([64, 64]);
      // The next test begins with a tap on the my page, so this one has to leave the profile page.
      await backToTabs(page);
    });
  });

  it('takes one tap at a time, keeps the picture when the file is not one, and offers no birthday after today', async () => {
    const { page } = j;
    await j.step('profile-again', async () => {
      await shown(page, '.my').getByRole('button', { name: '宝贝资料' }).click();
      await shown(page, '.info').waitFor();
    });
    // Taken before the bad upload. Address, width and height must all be the same afterwards.
    const before = await avatarSize(page);

    await j.step('double-tap-picture-not-a-picture', async () => {
      const choosers: unknown[] = [];
      // Kept under a name because page.off removes a listener only when given the same function.
      const seen = (c: unknown) => { choosers.push(c); };
      page.on('filechooser', seen);
      try {
        const first = page.waitForEvent('filechooser');
        await shown(page, '.info').getByRole('button', { name: '更换头像' }).dblclick();
        const chooser = await first;
        // a page of HTML under a picture's name
        const fake = path.join(tmp, 'not-a-picture.png');
        writeFileSync(fake, '<html><body>not a picture</body></html>');
        await chooser.setFiles(fake);
        await sawToast(page, '头像上传失败，请重试');
        await noLoadingLeft(page);
        // Counted after the upload has ended, which leaves a second chooser from the double tap
        // time to show up.
        expect(choosers).toHaveLength(1);
      } finally {
        page.off('filechooser', seen);
      }
      const after = await avatarSize(page);
      expect([after.src, after.w, after.h]).toEqual([before.src, before.w, before.h]);
    });

    await j.step('double-tap-save', async () => {
      const updates: string[] = [];
      const count = (r: import('playwright-core').Request) => {
        // postData is null for a request without a body; the empty string lets the patterns below
        // simply not match.
        const body = r.postData() ?? '';
        // The body is percent-decoded so the patterns see plain text. Both must match, which
        // leaves out other POST requests made while saving.
        if (r.method() === 'POST' && /-user/.test(decodeURIComponent(body)) && /\.update\(/.test(decodeURIComponent(body))) updates.push(body);
      };
      page.on('request', count);
      try {
        await shown(page, '.info').getByRole('button', { name: '保存', exact: true }).dblclick();
        await sawToast(page, '保存成功');
        await noLoadingLeft(page);
      } finally {
        page.off('request', count);
      }
      expect(updates).toHaveLength(1);
    });

    await j.step('birthday-ends-today', async () => {
      await shown(page, '.info').getByRole('button', { name: /^出生年月/ }).click();
      const years = page.locator('.van-picker').locator('visible=true').first().locator('.van-picker-column').first().locator('.van-picker-column__item');
      await years.first().waitFor();
      // The year is asked of the page, so it follows the browser's clock and time zone, as the
      // picker does, and not those of the test process.
      const thisYear = await page.evaluate(() => String(new Date().getFullYear()));
      expect((await years.last().textContent())?.trim()).toBe(thisYear);
      // Leaves by cancel, so the birthday is not changed by looking at it.
      await page.locator('.van-picker__cancel').locator('visible=true').first().click();
      await page.locator('.van-picker').locator('visible=true').first().waitFor({ state: 'hidden' });
    });
    await backToTabs(page);
  });

  it('sends one invitation card for a double tap on "立即邀请"', async () => {
    const { page } = j;
    const shares = async () => ((await (await fetch(`${j.server.origin}/standin/wechat/shares`)).json()) as unknown[]).length;
    await j.step('invite-double-tap', async () => {
      await shown(page, '.my').getByRole('button', { name: '邀请好友赢好礼' }).click();
      const invite = shown(page, '.invite').getByRole('button', { name: '立即邀请' });
      await invite.scrollIntoViewIfNeeded();
      const before = await shares();
      await invite.dblclick();
      await sawToast(page, '已分享');
      await expect.poll(shares).toBe(before + 1);
      // and the one card only: a second would have come with the first
      expect(await shares()).toBe(before + 1);
    });
    await backToTabs(page);
  });

  it('shows an invitation poster whose code reads as the invitation address', async () => {
    const { page } = j;
    const address = await j.step('invite', async () => {
      await shown(page, '.my').getByRole('button', { name: '邀请好友赢好礼' }).click();
      const code = shown(page, '.invite .code-pic');
      await code.waitFor({ timeout: 20_000 });
      await seeText(page, '邀请新用户体验并上传作业可得');
      await seeText(page, '1、参与对象：星鲸ai课新登录用户');
      // A picture without a src becomes an empty string, which readCode refuses with its own
      // error.
      return readCode((await code.getAttribute('src')) ?? '');
    });

    const url = new URL(address);
    expect(`${url.origin}${url.pathname}`).toBe(`${j.server.origin}/standin/miniprogram/`);
    expect(url.searchParams.get('id')).toBe(DEFAULT_MINI_PROGRAM_ID);
    // searchParams.get gives the value decoded, so the inner path, which has a query of its own,
    // can be compared as plain text.
    expect(url.searchParams.get('path')).toBe(`/pages/main/main?id=${DEMO_PARENT.unionid}`);

    await j.step('code-menu', async () => {
      const code = shown(page, '.invite .code');
      await code.scrollIntoViewIfNeeded();
      await code.press('Enter');
      await seeText(page, '保存图片');
    });
    await j.step('poster-code', async () => {
      await page.getByText('取消', { exact: true }).locator('visible=true').first().click();
      // The menu has to be gone before the page beneath it is used again.
      await page.getByText('保存图片', { exact: true }).locator('visible=true').first().waitFor({ state: 'hidden' });
      await shown(page, '.invite').getByRole('button', { name: '立即邀请' }).scrollIntoViewIfNeeded();
    });
    await j.step('invitation-sent', async () => {
      await shown(page, '.invite').getByRole('button', { name: '立即邀请' }).click();
      await sawToast(page, '已分享');
      const shares = await (await fetch(`${j.server.origin}/standin/wechat/shares`)).json() as { miniProgram?: { path?: string; id?: string } }[];
      // The last entry is taken because the double tap test has already left a card on the same
      // server. toMatchObject ignores fields not named here.
      expect(shares.at(-1)).toMatchObject({
        scene: 'WXSceneSession', type: 5,
        miniProgram: { id: DEFAULT_MINI_PROGRAM_ID, path: `/pages/main/main?id=${DEMO_PARENT.unionid}`, type: 0 },
      });
    });

    const friend = await j.context.newPage();
    await j.step('scanned-by-a-friend', async () => {
      await friend.goto(address);
      await friend.getByText(`邀请人：${DEMO_PARENT.unionid}`).waitFor({ timeout: 10_000 });
    }, () => friend);
    await friend.close();
    await backToTabs(page);
  });

  it('asks a parent who has not authorised the profile on every visit, and shows the page once they do', async () => {
    // A separate browser context shares no cookies or storage with the journey's own, so this
    // parent does not come in signed in as the demo parent. It uses the same server.
    const context = await newPhone(j.browser, j.server.origin);
    const page = await context.newPage();
    try {
      await j.step('new-parent-overlay', async () => {
        await launch(page, 'new');
        await openTab(page, '我的');
        await seeText(page, '申请获取以下微信权限才能正常使用');
        expect(await shown(page, '.my .menu').count()).toBe(0);
      }, () => page);

      await j.step('new-parent-declined', async () => {
        await page.getByRole('button', { name: '我再想想' }).locator('visible=true').first().click();
        await page.getByText('申请获取以下微信权限才能正常使用').locator('visible=true').first().waitFor({ state: 'hidden' });
        // only the top band is left
        expect(await shown(page, '.my .card').count()).toBe(0);
        expect(await shown(page, '.my .menu').count()).toBe(0);
        // Leaving the tab and coming back counts as a new visit, and the overlay must appear again
        // although it was declined a moment ago.
        await openTab(page, '首页');
        await openTab(page, '我的');
        await seeText(page, '申请获取以下微信权限才能正常使用');
      }, () => page);

      await j.step('new-parent-authorised', async () => {
        await page.getByRole('button', { name: '同意授权' }).locator('visible=true').first().click();
        await answerWechat(page, 'new');
        await shown(page, '.my .card').waitFor({ timeout: 15_000 });
        // Polled because the card can be there before its number. The pattern needs at least four
        // digits, the last three being the random part, as in 1041073.
        await expect.poll(async () => (await shown(page, '.my .stuno').textContent())?.trim(), { timeout: 15_000 }).toMatch(/^学号:\d+\d{3}$/);
        await seeText(page, '订单物流');
      }, () => page);
    } finally {
      await context.close();
    }
  });

  it('opens the privacy page from the my page', async () => {
    const { page } = j;
    await j.step('privacy', async () => {
      await shown(page, '.my').getByRole('button', { name: '隐私政策和用户协议' }).click();
      const main = shown(page, '.privacy');
      await main.getByRole('heading', { name: '隐私政策和用户协议' }).waitFor();
      const text = (await main.textContent()) ?? '';
      for (const n of ['一、', '二、', '三、', '四、', '五、', '六、']) expect(text).toContain(n);
      // the permissions and what each part of the app does with data are numbered lists
      expect(await main.locator('ol li').evaluateAll((items) => items.map((li) => getComputedStyle(li).listStyleType))).toEqual(Array(9).fill('decimal'));
      // Clears the view of a leftover message. One that stays beyond five seconds does not fail
      // the test, hence the swallowed error.
      await page.locator('.van-toast').locator('visible=true').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined);
      // in plain words, not the names of software packages
      expect(text).toContain('不收集设备标识符');
      // The word boundaries keep vue and vant from matching inside longer words.
      expect(text).not.toMatch(/包名|\bvue\b|\bvant\b|@capgo/);
    });
    // the browser's request for a page icon fails on every page; what counts is the app's own errors
    // (the one refused upload is the page of HTML under a picture's name, refused on purpose above)
    expect(j.problems.filter((l) => /view error|pageerror|navigation failed|上传文件失败/.test(l) && !/upload refused with status 415/.test(l))).toEqual([]);
  });
});
