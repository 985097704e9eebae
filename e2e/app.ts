// What the journeys know about the app's screens: found by the texts users see.
import type { Locator, Page } from 'playwright-core';
import { toastsSeen } from './journey';

export type Identity = 'new' | 'demo';

const LOGIN_SHEET = '微信授权登录';
const PROFILE_SHEET = '获取你的昵称、头像';
export const LOADING_TEXTS = ['数据加载中...', '授权中请稍等...', '课程领取中...'];

/** The stand-in's consent sheet with this title, while it is open. */
function sheet(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title }).locator('visible=true').first();
}

async function answerSheet(s: Locator, identity: Identity) {
  const choice = s.locator(`[data-identity="${identity}"]`);
  if (await choice.count()) await choice.click();
  await s.getByRole('button', { name: '允许', exact: true }).click();
  await s.waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * Answers the WeChat stand-in's sheets as they come: the sign-in sheet (choosing the identity)
 * and the profile sheet. Returns the number of sheets answered, once one has been answered and
 * no other opened within `quietMs`, or once `waitMs` passed without any sheet.
 */
export async function answerWechat(page: Page, identity: Identity, opts: { waitMs?: number; quietMs?: number } = {}) {
  const waitMs = opts.waitMs ?? 15_000;
  const quietMs = opts.quietMs ?? 1_500;
  const login = sheet(page, LOGIN_SHEET);
  const profile = sheet(page, PROFILE_SHEET);
  let answered = 0;
  for (;;) {
    try {
      await login.or(profile).first().waitFor({ state: 'visible', timeout: answered ? quietMs : waitMs });
    } catch (e) {
      if ((e as Error).name === 'TimeoutError') return answered;
      throw e;
    }
    // one of them is open now: answer that one, and wait for that one to close
    await answerSheet((await login.isVisible()) ? login : profile, identity);
    answered += 1;
  }
}

export function tabItem(page: Page, text: '首页' | '上课' | '我的'): Locator {
  return page.locator('.xj-tabbar .xj-tab', { hasText: text }).first();
}

export async function openTab(page: Page, text: '首页' | '上课' | '我的') {
  await tabItem(page, text).click();
}

/** Computed text colour of a tab's label, as "rgb(r, g, b)". */
export async function tabColour(page: Page, text: '首页' | '上课' | '我的'): Promise<string> {
  return tabItem(page, text).locator('.xj-tab-text').evaluate((el) => getComputedStyle(el).color);
}

export function rgb(hex: string): string {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** True while a loading indicator or one of the app's loading texts is on screen. */
export async function loadingShown(page: Page): Promise<boolean> {
  if (await page.locator('.van-toast--loading').locator('visible=true').count()) return true;
  for (const t of LOADING_TEXTS) {
    if (await page.getByText(t, { exact: true }).locator('visible=true').count()) return true;
  }
  return false;
}

/** Waits until no loading indicator is up; fails if one stays for `ms`. */
export async function noLoadingLeft(page: Page, ms = 20_000) {
  const any = LOADING_TEXTS.reduce((l, t) => l.or(page.getByText(t, { exact: true })), page.locator('.van-toast--loading'));
  await any.locator('visible=true').first().waitFor({ state: 'hidden', timeout: ms }).catch((e: Error) => {
    throw e.name === 'TimeoutError' ? new Error('a loading indicator stayed up') : e;
  });
}

export async function seeText(page: Page, text: string | RegExp, timeout = 20_000): Promise<Locator> {
  const l = page.getByText(text).locator('visible=true').first();
  await l.waitFor({ state: 'visible', timeout });
  return l;
}

/** Waits until a toast with this text has shown (it may be gone again by then). */
export async function sawToast(page: Page, text: string, timeout = 15_000) {
  await page.waitForFunction((t) => ((window as unknown as { __xjToasts?: string[] }).__xjToasts ?? []).includes(t), text, { timeout })
    .catch(async (e: Error) => {
      throw e.name === 'TimeoutError' ? new Error(`no toast "${text}"; toasts seen: ${JSON.stringify(await toastsSeen(page))}`) : e;
    });
}
