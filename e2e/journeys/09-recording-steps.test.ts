// The two recording steps of today's lesson on the test course, with the fake microphone: the
// picture-and-audio step recorded, refused once by the upload endpoint and stored on the retry; the
// reading step recorded line by line, the app reloaded in the middle, the takes given back, and
// every line stored. What the storage host serves is what the app uploaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { hold, neverShows, openJourney, type Journey } from '../journey';
import { noLoadingLeft, openTab, sawToast } from '../app';
import { launch, shown, starCounts } from '../flows';
import { LANDSCAPE, PORTRAIT, openStepTurned as openStep, todayLesson, workdayZone } from '../lesson';
import { voiceFile } from '../voices';

const zone = workdayZone();

/** The references the upload endpoint answered the app's uploads with, in order. */
function watchUploads(page: Page): string[] {
  const seen: string[] = [];
  page.on('requestfinished', async (req: Request) => {
    if (!req.url().endsWith('/shangchuan.php')) return;
    const res = await req.response();
    if (!res || res.status() !== 200) return;
    seen.push((await res.text()).replace(/\r\n/g, ''));
  });
  return seen;
}

/** The takes the device keeps, by key, with their bytes. */
async function keptTakes(page: Page): Promise<Map<string, Buffer>> {
  const rows = await page.evaluate(() => new Promise<[string, string][]>((resolve, reject) => {
    const open = indexedDB.open('xj-files');
    open.onerror = () => reject(new Error('no file store'));
    open.onsuccess = () => {
      const all = open.result.transaction('kept', 'readonly').objectStore('kept').getAll();
      all.onerror = () => reject(new Error('file store unreadable'));
      all.onsuccess = async () => {
        const out: [string, string][] = [];
        for (const r of all.result as { key: string; blob: Blob }[]) {
          const bytes = new Uint8Array(await r.blob.arrayBuffer());
          let bin = '';
          for (const b of bytes) bin += String.fromCharCode(b);
          out.push([r.key, btoa(bin)]);
        }
        resolve(out);
      };
    };
  }));
  return new Map(rows.map(([k, b]) => [k, Buffer.from(b, 'base64')]));
}

/** The stored file's bytes, from the server's storage host. */
async function served(j: Journey, reference: string): Promise<Buffer> {
  const url = new URL(reference);
  const res = await fetch(`${j.server.origin}/storage${url.pathname}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function openLessonOfToday(page: Page) {
  await page.setViewportSize(PORTRAIT);
  await openTab(page, '上课');
  await noLoadingLeft(page);
  await (await todayLesson(page)).click();
  await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
}

/** The end panel is up: its buttons, and the focus moved into it. */
async function endPanel(page: Page, main: string) {
  const panel = shown(page, `${main} [role="dialog"]`);
  await panel.waitFor({ timeout: 30_000 });
  expect(await panel.getByRole('button').allInnerTexts()).toEqual(['再学一遍', '下一环节']);
  expect(await panel.innerText()).toContain('1600');
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('再学一遍');
  return panel;
}

describe.skipIf(!zone)('recording steps', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('recording-steps', { env: { TIME_ZONE: zone! }, microphone: voiceFile('clear') });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('records, uploads and stores each recording step of today\'s lesson, and gives the reading takes back after a reload', async () => {
    const { page } = j;
    const uploads = watchUploads(page);
    const missing: string[] = [];
    page.on('response', (r) => { if (r.status() === 404) missing.push(r.url()); });
    await j.step('launch', () => launch(page, 'demo'));
    await j.step('lesson-of-today', () => openLessonOfToday(page));

    await j.step('opening-ceremony', async () => {
      await openStep(page, '开课仪式');
      const panel = shown(page, '.play-video [role="dialog"]');
      await panel.waitFor({ timeout: 30_000 });
      await panel.getByRole('button', { name: '下一环节' }).click();
    });

    // ---- picture-and-audio step ----
    const air = '.air';
    await j.step('picture-intro', async () => {
      await shown(page, air).waitFor({ timeout: 20_000 });
      await page.setViewportSize(LANDSCAPE);
      await shown(page, `${air} .intro`).waitFor({ timeout: 10_000 });
    });
    await j.step('picture-sequence', async () => {
      // the pictures' audio plays one after the other, then the microphone is ready
      await expect.poll(() => shown(page, `${air} button[aria-label="开始录音"] img`).getAttribute('src'), { timeout: 30_000 })
        .toMatch(/\/system\/img\/huat\.png$/);
      expect(await shown(page, `${air} .van-swipe-item img`).count()).toBeGreaterThan(0);
    });
    await j.step('picture-end-before-recording', async () => {
      await shown(page, `${air} button[aria-label="完成本环节"]`).click();
      await sawToast(page, '请先录音');
    });
    await j.step('picture-recording', async () => {
      await shown(page, `${air} button[aria-label="开始录音"]`).click();
      await shown(page, `${air} button[aria-label="停止录音"]`).waitFor({ timeout: 10_000 });
      // the ring follows the fake microphone's tone
      const ring = shown(page, `${air} [data-mic-ring]`);
      await ring.waitFor();
      await expect.poll(() => ring.evaluate((el) => (el as HTMLElement).style.transform), { timeout: 5000 }).not.toBe('scale(1)');
      await hold(page, 1500);
    });
    await j.step('picture-recorded', async () => {
      await shown(page, `${air} button[aria-label="停止录音"]`).click();
      await shown(page, `${air} button[aria-label="听我的录音"]`).waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await keptTakes(page)).size).toBe(1);
    });
    await j.step('picture-upload-refused', async () => {
      let refused = 0;
      await page.route('**/shangchuan.php', async (route) => {
        refused += 1;
        await route.fulfill({ status: 500, body: 'storage is full' });
      });
      await shown(page, `${air} button[aria-label="完成本环节"]`).click();
      await sawToast(page, '上传失败，请重试');
      await noLoadingLeft(page);
      expect(refused).toBe(1);
      // the take is still held, and nothing else covers the step
      await shown(page, `${air} button[aria-label="听我的录音"]`).waitFor();
      expect(await shown(page, `${air} [role="dialog"]`).count()).toBe(0);
      await page.unroute('**/shangchuan.php');
    });
    await j.step('picture-stored', async () => {
      const [take] = [...(await keptTakes(page)).values()];
      await shown(page, `${air} button[aria-label="完成本环节"]`).click();
      await endPanel(page, air);
      await sawToast(page, '上传成功');
      expect(uploads).toHaveLength(1);
      const bytes = await served(j, uploads[0]);
      expect(bytes.length).toBeGreaterThan(500);
      expect(bytes.equals(take)).toBe(true);
      expect((await keptTakes(page)).size).toBe(0);
    });

    // ---- reading step ----
    const reading = '.reading';
    // takes of different lengths, so that each stored file can be told apart
    const recordLine = async (n: number, ms: number) => {
      const rec = shown(page, `${reading} button[aria-label="录第${n}句"]`);
      await expect.poll(() => rec.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
      // the line's model audio has ended once its buttons opened; no other line plays now
      await expect.poll(() => shown(page, `${reading} .line.current`).count()).toBe(1);
      await rec.click();
      const stop = shown(page, `${reading} button[aria-label="停止录第${n}句"]`);
      await stop.waitFor({ timeout: 10_000 });
      await hold(page, ms);
      await stop.click();
      await shown(page, `${reading} button[aria-label="重录第${n}句"]`).waitFor({ timeout: 10_000 });
    };
    await j.step('reading-intro', async () => {
      await shown(page, air).getByRole('button', { name: '下一环节' }).click();
      await shown(page, reading).waitFor({ timeout: 20_000 });
      expect(await shown(page, `${reading} .line`).count()).toBe(3);
    });
    await j.step('reading-line-1', () => recordLine(1, 800));
    await j.step('reading-line-2', () => recordLine(2, 1400));
    await j.step('reading-end-too-early', async () => {
      await shown(page, `${reading} button[aria-label="完成本环节"]`).click();
      await neverShows(shown(page, `${reading} [role="dialog"]`).first(), 1000, 'the end panel');
      expect(uploads).toHaveLength(1);
    });

    await j.step('reload', async () => {
      await page.reload();
      await page.setViewportSize(PORTRAIT);
      // a reload on a step lands on the lesson start page of that lesson, read again
      await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
      // the stars the picture step earned, from the database
      expect((await starCounts(shown(page, '.wait .header'))).filled).toBe(2);
      await openStep(page, '跟读练习');
      await shown(page, reading).waitFor({ timeout: 20_000 });
    });
    await j.step('reading-takes-offered', async () => {
      const offer = shown(page, `${reading} [role="dialog"]`);
      await offer.waitFor({ timeout: 20_000 });
      expect(await offer.getAttribute('aria-label')).toBe('上次的录音还在');
      expect(await offer.innerText()).toContain('2段');
      await offer.getByRole('button', { name: '接着用' }).click();
      await shown(page, `${reading} button[aria-label="重录第1句"]`).waitFor();
      await shown(page, `${reading} button[aria-label="重录第2句"]`).waitFor();
    });
    await j.step('reading-line-3', () => recordLine(3, 2000));
    await j.step('reading-stored', async () => {
      const takes = await keptTakes(page);
      expect(takes.size).toBe(3);
      await shown(page, `${reading} button[aria-label="完成本环节"]`).click();
      await endPanel(page, reading);
      expect(uploads).toHaveLength(4);
      const stored = await Promise.all(uploads.slice(1).map((ref) => served(j, ref)));
      // each take the device kept, the ones from before the reload too, is one stored file of its own
      expect(new Set(uploads.slice(1)).size).toBe(3);
      expect(new Set([...takes.values()].map((b) => b.toString('base64'))).size).toBe(3);
      for (const take of takes.values()) expect(stored.filter((b) => b.equals(take))).toHaveLength(1);
      // the device keeps no take once the homework holds them
      expect((await keptTakes(page)).size).toBe(0);
    });
    await j.step('leave-dialog-by-keyboard', async () => {
      await shown(page, reading).getByRole('button', { name: '再学一遍' }).click();
      const back = shown(page, `${reading} button[aria-label="离开本环节"]`);
      await back.focus();
      await page.keyboard.press('Enter');
      const dialog = shown(page, `${reading} [role="dialog"][aria-label="确定离开吗？亲"]`);
      await dialog.waitFor();
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
      expect(await focused()).toBe('确定离开');
      // Tab stays inside the dialog
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('继续学习');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('确定离开');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('离开本环节');
    });
    await j.step('microphone-refused', async () => {
      await page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      const rec = shown(page, `${reading} button[aria-label="录第1句"]`);
      // the lesson's homework holds the step now: the run starts again from the intro
      await expect.poll(() => rec.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
      await rec.click();
      const modal = page.locator('.van-dialog').locator('visible=true');
      await modal.waitFor({ timeout: 10_000 });
      expect(await modal.innerText()).toContain('请在手机设置里允许星鲸口才课使用麦克风，再点一次话筒');
      await modal.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => shown(page, `${reading} .step-notice`).innerText()).toContain('麦克风没有打开');
      // the line keeps the picture it had, and the child can still leave
      await shown(page, `${reading} button[aria-label="录第1句"]`).waitFor();
      await j.shot('microphone-line');
      await shown(page, `${reading} button[aria-label="离开本环节"]`).click();
      await shown(page, `${reading} [role="dialog"]`).getByRole('button', { name: '确定离开' }).click();
      await shown(page, '.wait').waitFor({ timeout: 15_000 });
    });

    // every picture and sound of both steps was there; the one refused upload is the only failure
    expect(missing.filter((u) => !u.endsWith('/favicon.ico'))).toEqual([]);
    expect(j.problems.filter((p) => p.startsWith('[pageerror]'))).toEqual([]);
    expect(j.problems.filter((p) => p.includes('上传文件失败'))).toHaveLength(1);
  });
});
