// The upload endpoint refuses in the middle of a lesson: the step says so, keeps every take, and
// the child's next tap on the end control hands in those very takes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { noLoadingLeft, openTab, sawToast } from '../app';
import { launch, shown, starCounts } from '../flows';
import { endStep, fetchStored, nextStep, openStep, playWebGame, recordAllWords, watchUploads } from '../lesson';
import { voiceFile } from '../voices';

describe('an upload refused mid-lesson', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('upload-retry', { microphone: voiceFile('clear') });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('keeps the takes through the failure and stores them on the retry', async () => {
    const { page } = j;
    const uploads = await watchUploads(page);
    let refusing = true;
    await page.route('**/shangchuan.php', async (route) => {
      if (refusing) await route.fulfill({ status: 503, contentType: 'text/plain', body: 'storage unavailable' });
      else await route.continue();
    });

    await j.step('launch', () => launch(page, 'demo'));
    await j.step('lesson-half-done', async () => {
      await openTab(page, '上课');
      await noLoadingLeft(page);
      const lessons = shown(page, '.classroom .day .lesson');
      await lessons.first().waitFor({ timeout: 20_000 });
      // a past lesson with two stars has reached its pinyin step: the word game is open
      let picked = -1;
      for (let i = 0; i < (await lessons.count()) && picked < 0; i++) {
        if ((await starCounts(lessons.nth(i))).filled === 2) picked = i;
      }
      expect(picked, 'a past lesson with two stars').toBeGreaterThanOrEqual(0);
      await lessons.nth(picked).click();
      await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
    });

    await j.step('word-game', () => openStep(page, '词语游戏'));
    await j.step('words-recorded', () => recordAllWords(page));

    const refused = await j.step('upload-refused', async () => {
      await endStep(page);
      await sawToast(page, '上传失败，请重试', 60_000);
      await noLoadingLeft(page);
      // still on the word game, every word still marked as recorded
      await expect.poll(() => shown(page, '.wordgame .done').count()).toBe(7);
      return uploads.filter((u) => u.status === 503);
    });
    expect(refused.length).toBeGreaterThan(0);

    await j.step('retry-stored', async () => {
      refusing = false;
      const before = uploads.length;
      await endStep(page);
      await sawToast(page, '上传成功', 60_000);
      const retried = uploads.slice(before);
      expect(retried).toHaveLength(7);
      await expect.poll(() => retried.every((u) => u.status === 200 && u.reference !== ''), { timeout: 20_000 }).toBe(true);
      // the refused takes went up again, byte for byte
      const sent = new Set(retried.map((u) => u.bytes.toString('base64')));
      for (const u of refused) expect(sent.has(u.bytes.toString('base64'))).toBe(true);
      for (const u of retried) expect((await fetchStored(page, u.reference)).equals(u.bytes)).toBe(true);
    });

    await j.step('web-game', () => playWebGame(page));
    await j.step('game-end-panel', () => shown(page, '.webview .end').first().waitFor({ timeout: 20_000 }));
    await j.step('next-step', async () => {
      await nextStep(page);
      await shown(page, '.double-video').first().waitFor({ timeout: 20_000 });
    });
  });
});
