// A picture step opened while the network is failing for its pictures: the step goes on all the
// same, and once the network is back the pictures that failed are loaded after all. (A sound that
// cannot load is the unit tests' part: the test course plays one short clip for every sound.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openJourney, type Journey } from '../journey';
import { launch, shown } from '../flows';
import { openFinishedLesson, openStepTurned as openStep } from '../lesson';
import { voiceFile } from '../voices';

const broken = (page: Page) => page.locator('.air .van-swipe-item img').evaluateAll((imgs) =>
  imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 0).length);

describe('a step while the network fails', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('network-back', { microphone: voiceFile('clear') });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('goes on without the pictures it cannot load, and loads them once the network is back', async () => {
    const { page, context } = j;
    await j.step('finished-lesson', async () => {
      await launch(page, 'demo');
      await openFinishedLesson(page);
    });
    await j.step('media-fail', async () => {
      // the step's settings and sounds come; its pictures do not
      await context.route(/\/lesson\/scene\/.*\.jpg/, (route) => route.abort('internetdisconnected'));
      await openStep(page, '看图说话');
      await shown(page, '.air').waitFor({ timeout: 20_000 });
      // the sequence goes on over the missing pictures: the microphone is ready
      await expect.poll(() => shown(page, '.air button[aria-label="开始录音"] img').getAttribute('src'), { timeout: 40_000 })
        .toMatch(/\/system\/img\/huat\.png$/);
      expect(await broken(page)).toBeGreaterThan(0);
    });
    await j.step('network-back', async () => {
      await context.unroute(/\/lesson\/scene\/.*\.jpg/);
      await context.setOffline(true);
      await context.setOffline(false);
      await expect.poll(() => broken(page), { timeout: 20_000 }).toBe(0);
    });
  });
});
