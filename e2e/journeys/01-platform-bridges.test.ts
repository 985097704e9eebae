// The browser platform itself, driven through the app context in a build that exposes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Journey } from '../journey';
import { openPlatformJourney, removeExposedApp } from '../exposed';

// Runs after the describe block's own afterAll, once the journey has closed its browser and
// server.
afterAll(removeExposedApp);

describe('the web view bridge and the WeChat stand-in in Chromium', () => {
  // Both tests use the same page in order, so the first has to leave the app on its main page for
  // the second.
  let j: Journey;
  beforeAll(async () => {
    j = await openPlatformJourney('platform-bridges');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('lets the web page of a registered frame open an app page, and nobody else', async () => {
    const { page } = j;
    await j.step('webview-bridge', async () => {
      await page.evaluate(() => {
        const p = (window as any).__xjCtx.platform;
        const frame = document.createElement('iframe');
        frame.id = 'xj-test-frame';
        // The target is percent-encoded so that its own question mark and equals sign stay inside
        // the url parameter; it decodes to /pages/my/Privacy?from=game, the entry expected on the
        // page stack below.
        frame.src = '/standin/wordgame/?title=%E8%AF%8D%E8%AF%AD&url=%2Fpages%2Fmy%2FPrivacy%3Ffrom%3Dgame';
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:9999;border:0;background:#fff';
        document.body.appendChild(frame);
        // A function cannot be returned from evaluate, so the unregister function is parked on the
        // window for the later call that removes the frame.
        (window as any).__xjTestFrameOff = p.webview.register(frame);
        // the page itself, or any other window, may not open pages through the bridge
        window.postMessage({ type: 'xj-webview-navigate', url: '/pages/my/jingbi' }, '*');
      });
      const game = page.frameLocator('#xj-test-frame');
      for (let i = 1; i <= 7; i++) await game.getByRole('button', { name: `第${i}颗星` }).click();
      await game.getByRole('button', { name: '完成' }).click();
      // The whole stack is compared, not just its top, so a page opened by the window's own
      // message would show as an extra or different entry. Polling allows for the time the frame's
      // message takes.
      await expect.poll(() => page.evaluate(() => (window as any).__xjNav.getCurrentPages().map((e: any) => `${e.route}?${new URLSearchParams(e.query)}`)), { timeout: 10_000 })
        .toEqual(['pages/main/main?', 'pages/my/Privacy?from=game']);
      // The frame covers the window, so it is removed before the step ends; the screenshot then
      // shows the page it opened.
      await page.evaluate(() => { (window as any).__xjTestFrameOff(); document.getElementById('xj-test-frame')?.remove(); });
    });
    // Takes the privacy page off the stack again, leaving the main page for the next test.
    await page.evaluate(() => (window as any).__xjNav.navigateBack());
  });

  it('asks for consent in WeChat\'s manner, fails a refusal, and sends shares and mini-program launches to the stand-in', async () => {
    const { page } = j;
    // Starts the call without returning its promise. Waiting for it here would block for good,
    // since the call settles only after this test has pressed a button on the sheet. The old
    // answer is cleared first so it cannot be read as the new one.
    const call = (code: string) => page.evaluate((c) => {
      const p = (window as any).__xjCtx.platform;
      (window as any).__xjAnswer = undefined;
      new Function('p', `return ${c}`)(p).then((v: unknown) => { (window as any).__xjAnswer = { v }; }, (e: { errMsg?: string; message: string }) => { (window as any).__xjAnswer = { e: e.errMsg ?? e.message }; });
    }, code);
    // The result is wrapped as v or e, so the wait sees a truthy object even when the call
    // resolves with nothing.
    const answer = () => page.waitForFunction(() => (window as any).__xjAnswer).then((h) => h.jsonValue());
    const sheet = (title: string) => page.getByRole('dialog', { name: title }).locator('visible=true');
    await j.step('wechat-refusals', async () => {
      await call('p.wechat.login()');
      const login = sheet('微信授权登录');
      await login.waitFor();
      // the fresh identity is the one chosen unless the user picks the demo parent
      expect(await login.getByRole('radio', { name: '新用户' }).isChecked()).toBe(true);
      expect(await login.getByRole('radio', { name: '演示家长' }).isChecked()).toBe(false);
      await login.getByRole('button', { name: '拒绝', exact: true }).click();
      expect(await answer()).toEqual({ e: 'login:fail auth deny' });
      await call("p.wechat.getUserProfile({ desc: '用于完善会员资料' })");
      await sheet('获取你的昵称、头像').getByRole('button', { name: '拒绝', exact: true }).click();
      expect(await answer()).toEqual({ e: 'getUserProfile:fail auth deny' });
    });
    await j.step('wechat-profile', async () => {
      await call("p.wechat.getUserProfile({ desc: '用于完善会员资料' })");
      await sheet('获取你的昵称、头像').getByRole('button', { name: '允许', exact: true }).click();
      const got = await answer() as { v: Record<string, unknown> };
      // Only the presence of these keys is checked; their values are free and further keys are
      // allowed.
      expect(Object.keys(got.v)).toEqual(expect.arrayContaining(['nickName', 'gender', 'city', 'province', 'avatarUrl']));
    });
    await j.step('wechat-share-and-launch', async () => {
      await call('p.wechat.getShareServices()');
      expect(await answer()).toEqual({ v: [{ id: 'weixin', description: '微信' }] });
      const card = { provider: 'weixin', scene: 'WXSceneSession', type: 5, title: '我在星鲸练习口才，快来一起练习吧！', imageUrl: 'x.png', miniProgram: { id: 'gh_x', path: '/pages/main/main?id=u1', type: 0, webUrl: 'https://x.example/' } };
      // The card's JSON text is also a valid object literal, so it can be placed straight into the
      // code that runs in the page.
      await call(`p.wechat.share(${JSON.stringify(card)})`);
      expect(await answer()).toHaveProperty('v');
      const shares = await (await fetch(`${j.server.origin}/standin/wechat/shares`)).json() as unknown[];
      // The last recorded share must equal the card field for field, so nothing is dropped or
      // renamed on the way.
      expect(shares.at(-1)).toEqual(card);
      // The wait begins before the launch and is awaited after it; begun later, it could miss a
      // window that had already opened.
      const opened = j.context.waitForEvent('page');
      await call("p.wechat.launchMiniProgram({ id: 'gh_other', path: 'pages/my/my', type: 0 })");
      expect(await answer()).toHaveProperty('v');
      const mini = await opened;
      await mini.waitForLoadState();
      const u = new URL(mini.url());
      // Reading through searchParams undoes any URL encoding, so the path compares as plain text.
      expect([u.pathname, u.searchParams.get('id'), u.searchParams.get('path')]).toEqual(['/standin/miniprogram/', 'gh_other', 'pages/my/my']);
      await mini.close();
    });
  });
});
