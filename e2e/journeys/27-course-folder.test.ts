// A course team adds a second course from a folder: a broken folder is refused with every problem
// and nothing written; the good one is imported into the data folder of a server that has already
// loaded the demo course; a new parent then finds the new pack, claims it and takes its lesson.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startServer } from '../harness';
import { openJourney, type Journey } from '../journey';
import { answerWechat, noLoadingLeft, sawToast, seeText } from '../app';
import { launch, shown, starCounts } from '../flows';
import {
  PORTRAIT, button, endStep, endUntilPanel, holdRecording, lessonStars, nextStep, openStepTurned, playWebGame, recordAllWords, todayLesson, topRoute, workdayZone,
} from '../lesson';
import { voiceFile } from '../voices';
import { SAMPLE, sampleFiles, writeSample } from '../../server/content/course/sample';

/**
 * A falsy zone skips the whole suite below, which is why the later uses can assert it with an
 * exclamation mark. The same value goes to both servers, so the first start and the journey agree
 * on what day it is.
 */
const zone = workdayZone();
const MEDIA = path.join(repoRoot, 'server', 'content', 'media');

/** the import command as a course team runs it, on the server's data folder */
function importCourse(dataDir: string, ...args: string[]) {
  // Runs synchronously, so the test waits until the importer has exited. DATA_DIR and DATABASE_URL
  // come after the spread and so replace whatever the test process inherited. If the two-minute
  // timeout kills the command, the status is null, which fails a check for 0 as well as one for 1.
  const r = spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/scripts/import-content.ts', ...args], {
    cwd: repoRoot, encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, timeout: 120_000,
  });
  // The two streams are joined one after the other, not interleaved, so callers should look for
  // lines in the text and not rely on the order between stdout and stderr.
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

describe.skipIf(!zone)('a course from a folder', () => {
  let j: Journey;
  // The data folder and both course folders live under this one temporary root, so a single
  // removal at the end clears them all.
  const work = mkdtempSync(path.join(os.tmpdir(), 'xj-e2e-course-'));
  const dataDir = path.join(work, 'data');
  const good = path.join(work, 'story');
  const broken = path.join(work, 'broken');

  beforeAll(async () => {
    // the first start loads the demo course; the import then runs while the server is stopped
    const first = await startServer({ journey: 'course-folder-first', env: { DATA_DIR: dataDir, TIME_ZONE: zone! } });
    // The server has to be down before the tests run the importer on the same data folder. What it
    // stored stays there for the journey's server to pick up later.
    await first.stop();
    writeSample(good, MEDIA);
  });
  afterAll(async () => {
    // The journey is opened only inside the second test, so it is undefined if that test never got
    // so far. It is closed before the removal because its server works in the data folder being
    // deleted.
    await j?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Has to run before the import test: it expects no courses folder in the file store and a dry
  // run that finds only additions, and neither holds once the good folder is imported.
  it('refuses a broken folder with its messages and writes nothing', () => {
    // The good folder is already on disk by now, so these edits reach only the broken copy written
    // from this map.
    const files = sampleFiles();
    const lesson = files.get('lessons/story-a/01.json')! as { steps: Record<string, unknown>[]; day?: number; date?: string };
    // The same array as the lesson's own, under a looser type, so each edit below changes the
    // lesson that gets written.
    const steps = lesson.steps as Record<string, any>[];
    steps[1].pictures[0].picture = 'media/missing.jpg';
    // The sample lesson has eight steps, at indexes 0 to 7, so the pushed one becomes steps[8],
    // the index its message must name.
    steps.push({ kind: 'puzzle' });
    delete steps[2].lines[0].audio;
    delete lesson.day;
    // The date has a month 13, so it has the right shape but names no real day.
    lesson.date = '2027-13-01';
    (files.get('course.json')!.steps as Record<string, { id: string }>).close.id = 'story-open';
    files.get('packs/free/pack.json')!.price = '免费';
    // The file exists, so only listening to it can reveal the mistake: the item asks for ma in
    // tone 1 and the clip is heard as tone 4.
    steps[3].audio = 'media/ma-4.mp3';
    writeSample(broken, MEDIA, files);

    const r = importCourse(dataDir, broken);
    // One run has to report every planted mistake, so this also shows that checking goes on after
    // the first problem.
    expect(r.code).toBe(1);
    const a = 'lessons/story-a/01.json';
    for (const line of [
      `${a}: steps[1].pictures[0].picture: 找不到文件 media/missing.jpg / file media/missing.jpg not found`,
      `${a}: steps[8].kind: 应用里没有“puzzle”这种步骤的页面`,
      `${a}: steps[2].lines[0].audio: 这一句没有配音（audio） / this line has no audio`,
      `${a}: date: `,
      'course.json: steps.close.id: 编号 story-open 重复了',
      'packs/free/pack.json: price: 应为数字，实际是文字："免费" / number expected, found string: "免费"',
      `${a}: steps[3].audio: media/ma-4.mp3 应读 ma1（第 1 声），但听起来是第 4 声 / media/ma-4.mp3 should say ma1 (tone 1) but tone 4 is heard`,
      '什么都没有写入',
    ]) expect(r.out).toContain(line);
    // The list above checks only the start of the date message. Here the dot does not cross a line
    // break, so the bad value must be quoted on that same line.
    expect(r.out).toMatch(/lessons\/story-a\/01\.json: date: .*2027-13-01/);

    // nothing of it reached the file store or the database: the good folder's dry run adds everything
    expect(existsSync(path.join(dataDir, 'files', 'courses'))).toBe(false);
    const dry = importCourse(dataDir, '--dry-run', good);
    expect(dry.code, dry.out).toBe(0);
    expect(dry.out).toContain(`+ --BigNodeBag ${SAMPLE.packId}`);
    // With the m flag the caret matches at the start of each line, so no line may begin with "~ "
    // or "- ". The "+ --BigNodeBag" line passes because its first character is a plus.
    expect(dry.out).not.toMatch(/^[~-] /m);
    expect(existsSync(path.join(dataDir, 'files', 'courses'))).toBe(false);
  });

  // One long journey on one page: each step starts on the screen where the previous one ended, so
  // steps cannot be reordered or run alone.
  it('imports the folder, and a parent claims the new pack and takes its lesson to the report', async () => {
    const r = importCourse(dataDir, good);
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain(`课程 ${SAMPLE.courseId} 已导入`);
    expect(importCourse(dataDir, '--dry-run', good).out).toContain('0 change(s)');

    // Started only after the import, on the same data folder, so it serves the demo course and the
    // new one together.
    j = await openJourney('course-folder', { env: { DATA_DIR: dataDir, TIME_ZONE: zone! }, microphone: voiceFile('clear') });
    const { page } = j;

    await j.step('home-lists-the-new-pack', async () => {
      await launch(page, 'new');
      const pack = shown(page, '.home .pack').filter({ hasText: SAMPLE.packName }).first();
      await pack.waitFor({ timeout: 20_000 });
      // the demo course is still there beside it
      expect(await shown(page, '.home .pack').count()).toBeGreaterThan(1);
      // the cover comes from the file store, where the import put it
      const cover = pack.locator('img').first();
      // naturalWidth stays 0 until the image has loaded and also when loading fails, so a positive
      // width proves the file really arrived.
      await expect.poll(() => cover.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await cover.getAttribute('src')).toContain('/courses/story/media/cover.png');
    });

    await j.step('claim', async () => {
      await shown(page, '.home .pack').filter({ hasText: SAMPLE.packName }).first().click();
      await page.getByText('同意授权', { exact: true }).locator('visible=true').first().click();
      expect(await answerWechat(page, 'new')).toBe(2);
      await page.getByText('申请获取以下微信权限才能正常使用').waitFor({ state: 'hidden', timeout: 15_000 });
      await noLoadingLeft(page);
      // The first tap led to the permission request. The pack is tapped again once that has gone,
      // and this time its own page opens.
      await shown(page, '.home .pack').filter({ hasText: SAMPLE.packName }).first().click();
      await shown(page, '.pack-page .bar').filter({ hasText: '免费领取' }).click({ timeout: 20_000 });
      await seeText(page, '请选择适合宝贝的学习阶段：');
      await shown(page, '.pack-page .level').filter({ hasText: '听故事' }).first().click();
      await shown(page, '.pack-page .btn').filter({ hasText: '免费领取' }).click();
      await page.locator('input').locator('visible=true').first().fill('13812345678');
      await page.getByText('同意授权', { exact: true }).locator('visible=true').first().click();
      await shown(page, '.classroom').waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
    });

    await j.step('lesson-start-page', async () => {
      const today = await todayLesson(page);
      expect((await today.textContent()) ?? '').toContain(SAMPLE.lessonTitles[0]);
      await today.click();
      await expect.poll(() => shown(page, '.wait .step').count(), { timeout: 20_000 }).toBe(8);
      // One star at this point; the journey's last step expects three for the same lesson.
      await expect.poll(() => lessonStars(page)).toBe(1);
    });

    await j.step('opening-video', async () => {
      await openStepTurned(page, '开场');
      await shown(page, '.play-video').first().waitFor({ timeout: 20_000 });
      // The step is left only once its dialog is up, because the following step begins by moving
      // on from there.
      await shown(page, '.play-video [role="dialog"]').first().waitFor({ timeout: 30_000 });
    });

    await j.step('picture-step', async () => {
      await nextStep(page);
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/classroom/model/audioImgRec/audioImgRec');
      // the scene picture of the folder, served from the file store
      const scene = shown(page, '.air img').first();
      await scene.waitFor({ timeout: 20_000 });
      await expect.poll(() => scene.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    });

    // ---- on through every kind of step, recording where the step records ----
    await j.step('picture-recorded', async () => {
      const mic = shown(page, '.air button[aria-label="开始录音"]').first();
      await mic.waitFor({ timeout: 20_000 });
      await holdRecording(page, mic, '停止录音');
      await endUntilPanel(page, '.air');
    });
    await j.step('reading-recorded', async () => {
      await nextStep(page);
      await shown(page, '.reading').first().waitFor({ timeout: 20_000 });
      expect(await shown(page, '.reading .line').count()).toBe(2);
      for (let i = 1; i <= 2; i++) {
        const rec = page.getByRole('button', { name: `录第${i}句`, exact: true }).locator('visible=true').first();
        await expect.poll(() => rec.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
        await holdRecording(page, rec, `停止录第${i}句`, 900);
        await page.getByRole('button', { name: `重录第${i}句` }).locator('visible=true').first().waitFor({ timeout: 10_000 });
      }
      await endUntilPanel(page, '.reading');
    });
    await j.step('pinyin-recorded', async () => {
      await nextStep(page);
      const rec = shown(page, '.pinyin button[aria-label="开始录音"]').first();
      await expect.poll(() => rec.isEnabled(), { timeout: 30_000 }).toBe(true);
      await holdRecording(page, rec, '停止录音');
      // The recorded item leads to a closing part within the same step, which has to show before
      // the step is ended.
      await shown(page, '.pinyin button[aria-label="下一步"]').first().click();
      await shown(page, '.pinyin .closing').first().waitFor({ timeout: 10_000 });
      await endUntilPanel(page, '.pinyin');
    });
    await j.step('word-game', async () => {
      await nextStep(page);
      await recordAllWords(page);
      await endStep(page);
      // The upload message must appear before the game is played; it gets a full minute because
      // all the words were recorded just before.
      await sawToast(page, '上传成功', 60_000);
      await playWebGame(page);
      await shown(page, '.webview [role="dialog"]').first().waitFor({ timeout: 20_000 });
    });
    await j.step('drill', async () => {
      await nextStep(page);
      await shown(page, '.double-video [role="dialog"]').first().waitFor({ timeout: 60_000 });
    });
    await j.step('closing', async () => {
      await nextStep(page);
      await shown(page, '.play-video [role="dialog"]').first().waitFor({ timeout: 30_000 });
    });
    await j.step('report', async () => {
      // the closing ceremony's panel goes on to the report
      await nextStep(page, /查看学习报告|下一环节/);
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/classroom/model/report/report');
      // The steps were played with the page turned, so the phone is set upright again before the
      // report is read.
      await page.setViewportSize(PORTRAIT);
      await shown(page, '.report .block').first().waitFor({ timeout: 20_000 });
      const kinds = await shown(page, '.report .block').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind));
      // Compares order as well as number: the lesson's eight steps give four blocks here.
      expect(kinds).toEqual(['song', 'song', 'showPinyin', 'h5GameTextRec']);
      // the harvest the lesson file gives, one line per part
      expect(await shown(page, '.report .harvest li').allInnerTexts()).toEqual(['学会了和新朋友打招呼', '认识了两个新词语']);
    });

    await j.step('three-stars', async () => {
      await button(page, '返回课程表').click();
      await page.locator('.xj-tabbar').locator('visible=true').waitFor({ timeout: 10_000 });
      // Leaves out lessons marked as coming and matches by title, so the stars counted belong to
      // the lesson just taken.
      const today = shown(page, '.classroom > .lesson:not(.coming)').filter({ hasText: SAMPLE.lessonTitles[0] }).first();
      await expect.poll(() => starCounts(today.locator('.stars')).then((x) => x.filled), { timeout: 20_000 }).toBe(3);
    });
  });
});
