// The browser platform itself, driven through the app context in a build that exposes it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { neverShows, type Journey } from '../journey';
import { repoRoot } from '../harness';
import { loadingShown, noLoadingLeft, sawToast } from '../app';
import { openPlatformJourney, removeExposedApp } from '../exposed';

// Calls the platform layer through the context that the page holds on `window.__xjCtx`, then
// checks what Chromium shows, serves or downloads. One journey and its page are shared by the
// tests, so a popup, toast or sheet left open by one would be in the way of the next. Calls that
// wait for a tap are started first, the page is acted on second, and the result is read last. This
// hook sits outside the suite and so runs after the suite's own teardown, once the journey is
// closed.
afterAll(removeExposedApp);

describe('pickers, dialogs, messages, pictures and fonts in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openPlatformJourney('platform-ui');
  });
  afterAll(async () => {
    // `j` is still undefined when opening the journey failed; the optional call keeps that first
    // error from being followed by a second one here.
    await j?.close();
  });

  it('uploads a picture chosen in the file picker under the loading indicator, keeping the old picture\'s name', async () => {
    const { page } = j;
    const png = path.join(repoRoot, 'server', 'content', 'media', 'img', '5.png');
    const out = await j.step('picture-upload', async () => {
      // The wait is set up before the upload starts, since the chooser event could otherwise fire
      // with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      // Not awaited here: the upload cannot finish until a file is chosen below, so awaiting it
      // now would hang. A rejection is turned into a `failed` value, which lets the test report
      // its message.
      const done = page.evaluate(() => {
        const ctx = (window as any).__xjCtx;
        return ctx.upload.uploadFile(ctx.store.state.unionid, 'https://x.example/xiezi/image/abcdefghij-1630000000000.png')
          .then((ref: string) => ({ ref }), (e: Error) => ({ failed: e.message }));
      });
      const fc = await chooser;
      // the indicator shows once the wait has lasted a moment
      await expect.poll(() => loadingShown(page)).toBe(true);
      await fc.setFiles(png);
      return done as Promise<{ ref?: string; failed?: string }>;
    });
    expect(out.failed).toBeUndefined();
    // The `.*` leaves room for anything put in front of the old name, as long as the reference
    // still ends with that name.
    expect(out.ref).toMatch(/\/xiezi\/image\/.*abcdefghij-1630000000000\.png$/);
    await noLoadingLeft(page, 3000);
    // Fetches the picture back from inside the page, so the returned reference has to lead to an
    // address the browser can read. The byte count is compared with the file on disk.
    const served = await page.evaluate(async (ref) => {
      const ctx = (window as any).__xjCtx;
      const res = await fetch(ctx.platform.media.url(ctx.api.urlCloud2Http(ref)));
      return { status: res.status, size: (await res.arrayBuffer()).byteLength };
    }, out.ref!);
    expect(served).toEqual({ status: 200, size: readFileSync(png).length });
  });

  it('answers the list, date and region pickers and the modal dialog with what was tapped', async () => {
    const { page } = j;
    // The code travels as text because a closure cannot cross into the page. The old answer is
    // cleared first, so `answer` cannot pick it up, and the picker's promise is not returned, so
    // `ask` resolves while the picker is still open.
    const ask = (script: string) => page.evaluate((code) => {
      const p = (window as any).__xjCtx.platform;
      (window as any).__xjAnswer = undefined;
      // The result is wrapped because `waitForFunction` waits for a truthy value: a bare 0 would
      // keep it waiting, while `{ v: 0 }` ends the wait.
      new Function('p', `return ${code}`)(p).then((v: unknown) => { (window as any).__xjAnswer = { v }; }, (e: Error) => { (window as any).__xjAnswer = { e: e.message }; });
    }, script);
    const answer = () => page.waitForFunction(() => (window as any).__xjAnswer).then((h) => h.jsonValue());
    const popup = () => page.locator('.van-popup').locator('visible=true').last();
    await j.step('pickers', async () => {
      // The value is an index: 1 stands for '女孩', and confirming without scrolling gives the same
      // 1 back.
      await ask("p.pickers.list({ items: ['男孩', '女孩'], value: 1 })");
      await popup().getByText('确认').click();
      expect(await answer()).toEqual({ v: 1 });
      await ask("p.pickers.date({ value: '2019-06-01' })");
      await popup().getByText('确认').click();
      expect(await answer()).toEqual({ v: '2019-06-01' });
      await ask("p.pickers.region({ value: ['浙江省', '杭州市', '西湖区'] })");
      await popup().getByText('确认').click();
      expect(await answer()).toEqual({ v: ['浙江省', '杭州市', '西湖区'] });
      await ask("p.pickers.list({ items: ['一', '二'] })");
      await popup().getByText('取消').click();
      // Cancelling a picker rejects its promise, hence `e` here; the modal below resolves with `v`
      // for both of its buttons.
      expect(await answer()).toEqual({ e: 'list:fail cancel' });
    });
    await j.step('modal', async () => {
      for (const [button, expected] of [['确定', { confirm: true, cancel: false }], ['取消', { confirm: false, cancel: true }]] as const) {
        await ask("p.ui.modal({ title: '提示', content: '确定要离开吗？' })");
        const dialog = page.locator('.van-dialog').locator('visible=true');
        await dialog.getByText('确定要离开吗？').waitFor();
        await dialog.getByRole('button', { name: button }).click();
        expect(await answer()).toEqual({ v: expected });
      }
    });
  });

  it('shares one place between toasts and the loading indicator, as the phone does', async () => {
    const { page } = j;
    // Calls joined in one string run back to back in the page, with no round trip between them;
    // the cases that queue a loading indicator behind a toast rely on this.
    const ui = (code: string) => page.evaluate((c) => {
      new Function('ui', c)((window as any).__xjCtx.platform.ui);
    }, code);
    const shownToasts = () => page.locator('.van-toast').locator('visible=true').allInnerTexts().then((t) => t.map((x) => x.trim()).filter(Boolean));
    /** Watches the toasts until `done` holds of them; answers each different non-empty set seen, in order. */
    const toastsUntil = async (done: (t: string[]) => boolean, timeout = 4000) => {
      const states: string[][] = [];
      await expect.poll(async () => {
        const t = await shownToasts();
        // Repeats of the last recorded set are skipped and empty sets are not recorded: A, A,
        // nothing, B gives [[A], [B]].
        if (t.length && JSON.stringify(states.at(-1)) !== JSON.stringify(t)) states.push(t);
        return done(t);
      }, { timeout, interval: 50 }).toBe(true);
      return states;
    };
    await j.step('toast-over-loading', async () => {
      await ui("ui.showLoading({ title: '数据加载中...' })");
      await expect.poll(shownToasts).toEqual(['数据加载中...']);
      await ui("ui.toast({ title: '网络异常', icon: 'none', duration: 1500 })");
      await expect.poll(shownToasts).toEqual(['网络异常']);
      // hiding the loading indicator leaves the message that replaced it alone
      await ui('ui.hideLoading()');
      // A second entry would mean that another text appeared after the message. Its 1500 ms end
      // well within the 4000 ms limit.
      expect(await toastsUntil((t) => t.length === 0)).toEqual([['网络异常']]);
    });
    await j.step('loading-after-message', async () => {
      await ui("ui.toast({ title: '课程领取成功！', icon: 'success', duration: 1200 }); ui.showLoading({ title: '数据加载中...' })");
      expect(await toastsUntil((t) => t[0] === '数据加载中...')).toEqual([['课程领取成功！'], ['数据加载中...']]);
      await ui('ui.hideLoading()');
      await expect.poll(shownToasts).toEqual([]);
      // a loading indicator hidden before its turn never shows
      await ui("ui.toast({ title: '已保存', duration: 800 }); ui.showLoading({ title: '数据加载中...' }); ui.hideLoading()");
      expect(await toastsUntil((t) => t.length === 0)).toEqual([['已保存']]);
      // The list above ends at the first moment without a toast, so a late indicator would be
      // missed there; this keeps watching for another 700 ms.
      await neverShows(page.locator('.van-toast--loading').locator('visible=true').first(), 700, 'the loading indicator');
      expect(await shownToasts()).toEqual([]);
    });
  });

  it('offers to save a picture on a long press and saves it under its own name', async () => {
    const { page } = j;
    await j.step('image-menu', async () => {
      // Both cases use the same picture. The storage URL ends in a file name, which the download
      // takes over; the data URL carries no name, so `image.png` is expected.
      for (const [expr, name] of [
        ['`${ctx.settings.storageBaseUrl}/img/5.png`', '5.png'],
        ['await (async () => { const b = await (await fetch(ctx.platform.media.url(`${ctx.settings.storageBaseUrl}/img/5.png`))).blob(); return await new Promise((r) => { const f = new FileReader(); f.onload = () => r(f.result); f.readAsDataURL(b); }); })()', 'image.png'],
      ] as const) {
        // Passed as a string so that `expr` is spliced in as code, inside an async function
        // because the second expression uses `await`. The menu call is not awaited, which leaves
        // the sheet open for the taps below.
        await page.evaluate(`(async () => { const ctx = window.__xjCtx; ctx.platform.ui.imageMenu(${expr}); })()`);
        const sheet = page.locator('.van-action-sheet').locator('visible=true');
        await sheet.getByText('取消').waitFor();
        const download = page.waitForEvent('download');
        await sheet.getByText('保存图片').click();
        const d = await download;
        expect(d.suggestedFilename()).toBe(name);
        await sawToast(page, '已保存');
        // The sheet has to be gone before the next round, whose locator would otherwise match the
        // old one.
        await sheet.waitFor({ state: 'hidden' });
      }
    });
  });

  it('loads a font face from a storage URL for the page to use', async () => {
    const loaded = await j.page.evaluate(async () => {
      const ctx = (window as any).__xjCtx;
      await ctx.platform.fonts.loadFontFace({ family: 'xjKaiti', source: `url("${ctx.settings.storageBaseUrl}/system/font/kaiti.ttf")` });
      // The family name may come back in quotes, so they are stripped before comparing.
      const faces = [...(document.fonts as any)].filter((f: FontFace) => f.family.replace(/"/g, '') === 'xjKaiti').map((f: FontFace) => f.status);
      const missing = await ctx.platform.fonts.loadFontFace({ family: 'xjNone', source: `${ctx.settings.storageBaseUrl}/system/font/none.ttf` })
        .then(() => 'loaded', () => 'refused');
      return { faces, missing };
    });
    expect(loaded).toEqual({ faces: ['loaded'], missing: 'refused' });
  });
});
