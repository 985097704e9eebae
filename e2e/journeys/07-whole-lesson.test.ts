// Today's lesson of the demo parent from the lesson start page through every kind of step to the
// report, recording with the fake microphone on each recording step; the stars rise on the lesson
// start page and in the classroom, and the report plays back exactly the bytes that were uploaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openJourney, type Journey } from '../journey';
import { noLoadingLeft, openTab, sawToast } from '../app';
import { launch, shown, starCounts } from '../flows';
import {
  PORTRAIT, button, endStep, endUntilPanel, holdRecording, fetchStored, lessonStars, nextStep, openStepTurned, playWebGame, recordAllWords, storagePath,
  todayLesson, topRoute, watchPlayback, watchUploads, workdayZone, type Upload,
} from '../lesson';
import { voiceFile } from '../voices';

const zone = workdayZone();

/**
 * Looks for the dialog inside the given step's own element, so that a panel belonging to another
 * step's page is not taken for it.
 */
const endPanel = (page: Page, main: string) => shown(page, `${main} [role="dialog"]`).first();

// The lesson must not have begun in the chosen zone; without such a zone the whole suite is
// skipped.
describe.skipIf(!zone)('a whole lesson', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('whole-lesson', { env: { TIME_ZONE: zone! }, microphone: voiceFile('clear') });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('goes through every step kind to the report, which plays the uploaded recordings back', async () => {
    const { page } = j;
    // Both watchers are set up before the launch so that nothing is missed. Their lists keep
    // growing during the test, and the steps below cut out their own share by remembering the
    // length beforehand.
    const uploads = await watchUploads(page);
    const heard = watchPlayback(page);
    /** the uploads of each recording step, in the order its takes were handed in */
    const byStep: Record<string, Upload[]> = {};
    // Runs `act` and files the uploads made meanwhile under `name`. An upload that starts only
    // after `act` has returned is not included, so `act` has to wait for a sign that the step was
    // handed in.
    const handIn = async (name: string, act: () => Promise<void>) => {
      const before = uploads.length;
      await act();
      byStep[name] = uploads.slice(before);
      // The slice holds the same objects as `uploads`, so a status or reference filled in later is
      // seen by the poll. An empty slice passes too, which is why the number of uploads is checked
      // separately for some steps.
      await expect.poll(() => byStep[name].every((u) => u.status === 200 && u.reference !== ''), { timeout: 20_000 }).toBe(true);
    };
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await j.step('launch', () => launch(page, 'demo'));
    let lessonName = '';
    await j.step('classroom-before', async () => {
      await openTab(page, '上课');
      await noLoadingLeft(page);
      const today = await todayLesson(page);
      lessonName = ((await today.locator('.lesson-name').textContent()) ?? '').trim();
      expect((await starCounts(today.locator('.stars'))).filled).toBe(0);
      await today.click();
      await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
      // Opening the lesson gives the first star: 0 in the classroom, 1 here.
      await expect.poll(() => lessonStars(page)).toBe(1);
    });

    const enter = async (name: string, main: string) => {
      await openStepTurned(page, name);
      await shown(page, main).first().waitFor({ timeout: 20_000 });
    };

    // ---- opening ceremony: a video, on through the transition page ----
    await j.step('opening', () => enter('开课仪式', '.play-video'));
    // The panel is awaited without touching the video, so the time limit has to cover its playing
    // to the end.
    await j.step('opening-end-panel', () => endPanel(page, '.play-video').waitFor({ timeout: 30_000 }));
    await j.step('picture', async () => {
      await nextStep(page);
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/classroom/model/audioImgRec/audioImgRec');
    });

    // ---- picture-and-audio recording ----
    await j.step('picture-recorded', async () => {
      const mic = shown(page, '.air button[aria-label="开始录音"]').first();
      await mic.waitFor({ timeout: 20_000 });
      await holdRecording(page, mic, '停止录音');
      // The button for listening to the take appears once there is one; ending the step before
      // that could hand in nothing.
      await shown(page, '.air button[aria-label="听我的录音"]').first().waitFor({ timeout: 10_000 });
    });
    await j.step('picture-end-panel', () => handIn('picture', () => endUntilPanel(page, '.air')));
    // One picture, one take, one upload.
    expect(byStep.picture).toHaveLength(1);
    await j.step('reading', async () => {
      await nextStep(page);
      await shown(page, '.reading').first().waitFor({ timeout: 20_000 });
    });

    // ---- reading, line by line ----
    await j.step('reading-recorded', async () => {
      const lines = shown(page, '.reading .line');
      const n = await lines.count();
      expect(n).toBeGreaterThan(0);
      // Counts from 1 because the button labels number the lines from 1.
      for (let i = 1; i <= n; i++) {
        const rec = page.getByRole('button', { name: `录第${i}句`, exact: true }).locator('visible=true').first();
        // The attribute is a string, so it is compared with 'false'; a missing attribute would not
        // pass. The button may stay disabled for a while, hence the long limit.
        await expect.poll(() => rec.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
        await holdRecording(page, rec, `停止录第${i}句`, 900);
        // The label changes to re-recording once the line has its take, so the next line starts
        // only after this one is done.
        await page.getByRole('button', { name: `重录第${i}句` }).locator('visible=true').first().waitFor({ timeout: 10_000 });
      }
    });
    await j.step('reading-end-panel', () => handIn('reading', () => endUntilPanel(page, '.reading')));
    await j.step('pinyin', async () => {
      await nextStep(page);
      await shown(page, '.pinyin').first().waitFor({ timeout: 20_000 });
    });

    // ---- pinyin ----
    await j.step('pinyin-recorded', async () => {
      const rec = shown(page, '.pinyin button[aria-label="开始录音"]').first();
      await expect.poll(() => rec.isEnabled(), { timeout: 30_000 }).toBe(true);
      await holdRecording(page, rec, '停止录音');
      await shown(page, '.pinyin button[aria-label="听我的录音"]').first().waitFor({ timeout: 10_000 });
      // Recording alone doesn't finish this step: the next button has to lead to the closing part
      // before the step is ended.
      await shown(page, '.pinyin button[aria-label="下一步"]').first().click();
      await shown(page, '.pinyin .closing').first().waitFor({ timeout: 10_000 });
    });
    await j.step('pinyin-end-panel', () => handIn('pinyin', () => endUntilPanel(page, '.pinyin')));
    await j.step('word-game', async () => {
      await nextStep(page);
      await shown(page, '.wordgame').first().waitFor({ timeout: 20_000 });
    });

    // ---- word game and its web game ----
    await j.step('word-game-cards', () => expect.poll(() => shown(page, '.wordgame [data-card]').first().getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false'));
    await j.step('word-game-recorded', () => recordAllWords(page));
    await j.step('web-game', () => handIn('wordGame', async () => {
      // The takes of all words go up when the step is ended. The message and then the web game's
      // frame show that the hand-in is over, so the uploads are all counted.
      await endStep(page);
      await sawToast(page, '上传成功', 60_000);
      await shown(page, 'iframe.xj-webview').first().waitFor({ timeout: 20_000 });
    }));
    // The word game must hand in seven recordings; the report is checked against the same number
    // further down.
    expect(byStep.wordGame).toHaveLength(7);
    await j.step('web-game-end-panel', async () => {
      await playWebGame(page);
      await endPanel(page, '.webview').waitFor({ timeout: 20_000 });
    });

    // ---- double video ----
    await j.step('drill', async () => {
      await nextStep(page);
      await shown(page, '.double-video').first().waitFor({ timeout: 20_000 });
    });
    await j.step('drill-end-panel', () => endPanel(page, '.double-video').waitFor({ timeout: 60_000 }));

    // ---- no placeholder in the lesson's path: the drill goes on to the closing ceremony ----
    await j.step('after-the-drill', async () => {
      await nextStep(page);
      await shown(page, '.play-video').first().waitFor({ timeout: 20_000 });
      // The wait above has already found the closing ceremony's video page, so a placeholder would
      // have had time to show.
      expect(await page.locator('.placeholder').count()).toBe(0);
    });
    await j.step('back-at-the-start-page', async () => {
      // The number of pages to go back through is not fixed, so it goes back until the start page
      // is on top, at most 8 times.
      for (let i = 0; i < 8 && (await topRoute(page)) !== 'pages/classroom/wait'; i++) {
        const before = await topRoute(page);
        await page.goBack();
        // Waits for the route to change before going back again; otherwise one page could be
        // counted twice or skipped.
        await expect.poll(() => topRoute(page), { message: 'the system back left the page' }).not.toBe(before);
      }
      // The loop may also end by running out of tries, so the route is asserted here.
      expect(await topRoute(page)).toBe('pages/classroom/wait');
      await page.setViewportSize(PORTRAIT);
      // The second star comes with the steps done so far; the third is expected only after the
      // closing ceremony and the report.
      await expect.poll(() => lessonStars(page)).toBe(2);
      // the star row is read out as it is drawn, not with the stars the page opened with
      expect(await shown(page, '.wait .stars').getAttribute('aria-label')).toBe('2颗星，共3颗');
    });

    // ---- closing ceremony, on to the report ----
    await j.step('closing', () => enter('结束仪式', '.play-video'));
    await j.step('closing-end-panel', () => endPanel(page, '.play-video').waitFor({ timeout: 30_000 }));
    await j.step('report', async () => {
      await button(page, '查看学习报告').click();
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/classroom/model/report/report');
      await page.setViewportSize(PORTRAIT);
      await shown(page, '.report .block').first().waitFor({ timeout: 20_000 });
      await noLoadingLeft(page);
    });

    // ---- the report: one block per kind handed in, each playing its recordings back ----
    await j.step('report-blocks', async () => {
      const kinds = await shown(page, '.report .block').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind));
      // picture and reading both hand in "song"; pinyin "showPinyin"; the word game "h5GameTextRec"
      expect(kinds).toEqual(['song', 'song', 'showPinyin', 'h5GameTextRec']);
      // A lower bound and not an exact number: at least one cell for each of the seven uploads.
      expect(await shown(page, '.report .block[data-kind="h5GameTextRec"] .cell').count()).toBeGreaterThanOrEqual(7);
      expect(await shown(page, '.report .harvest li').count()).toBeGreaterThan(0);
      const counter = (k: string) => shown(page, `.report [data-counter="${k}"]`).first().innerText();
      // The counter is polled as a number, so it may still be changing when the report appears.
      await expect.poll(() => counter('spoken').then(Number), { timeout: 15_000 }).toBeGreaterThanOrEqual(7);
    });
    await j.step('report-playback', async () => {
      const blocks = shown(page, '.report .block');
      // The blocks of the report stand in the order the steps were handed in, so block `b` belongs
      // to the step named at `b`.
      const order = ['picture', 'reading', 'pinyin', 'wordGame'];
      for (let b = 0; b < order.length; b++) {
        const from = heard.length;
        const play = blocks.nth(b).locator('[data-play]');
        await play.scrollIntoViewIfNeeded();
        await play.click();
        // Waits for the pressed state first, because the button also reads 'false' before playing
        // starts and the next poll would then pass at once.
        await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
        await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 60_000 }).toBe('false');
        // Folds neighbouring repeats into one, so a recording noted twice in a row counts once: a,
        // a, b becomes a, b. A repeat after another recording stays and would fail the comparison.
        const played = heard.slice(from).filter((p, i, all) => i === 0 || all[i - 1] !== p);
        // the recordings of the step, in the order of their index
        expect(played, order[b]).toEqual(byStep[order[b]].map((u) => storagePath(u.reference)));
      }
      // every recording the storage host serves is byte for byte what the step uploaded
      for (const u of Object.values(byStep).flat()) {
        // Compares the stored bytes with those captured at upload; the reference is the message,
        // so a failure names the recording.
        expect((await fetchStored(page, u.reference)).equals(u.bytes), u.reference).toBe(true);
      }
    });

    // ---- three stars, on the classroom tab and on the lesson start page ----
    await j.step('classroom-after', async () => {
      await button(page, '返回课程表').click();
      await page.locator('.xj-tabbar').locator('visible=true').waitFor({ timeout: 10_000 });
      // Today's lesson is a direct child of the classroom, unlike past lessons, which sit inside a
      // day; lessons still to come are left out.
      const today = shown(page, '.classroom > .lesson:not(.coming)').filter({ has: page.locator('.lesson-name', { hasText: lessonName }) }).first();
      // The whole climb is 0 before opening, 1 on opening, 2 after the drill and 3 now.
      await expect.poll(() => starCounts(today.locator('.stars')).then((s) => s.filled)).toBe(3);
      await today.click();
      await shown(page, '.wait .step').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => lessonStars(page)).toBe(3);
    });

    // Errors thrown by the page are gathered throughout and checked last, so a step that looked
    // right but threw still fails the test.
    expect(errors).toEqual([]);
  });
});
