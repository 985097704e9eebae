/*
 * Checks that the settings, media and page code of the step likely to come next are fetched before
 * the child opens it, and that the step page then uses them. The tests move a fake clock, answer
 * requests by their exact query text, and compare what is still waiting with the addresses the
 * prefetch fake was given. Order matters throughout: a step page starts its pause only once its
 * own settings have been answered, and the media of the next step follow only after that step's
 * settings. The later groups build a step kit directly on the store to see whether it shares,
 * reuses or repeats a read.
 */
import { describe, expect, it } from 'vitest';
import type { NodeLinkRecord } from '@xj/common';
import { answer, lesson, rows, signedIn, waiting, type TestContext } from '../../../../testing';
import { CLOUD, HTTP, inLesson, lessonSteps, settingsRecord } from '../../../../testing/steps';
import { effectScope } from 'vue';
import { PREFETCH_AFTER_MS } from './prefetch';
import { goNext } from './flow';
import { useStep } from './kit';

const VIDEO_STEP = 'model/playVideo/playVideo';
/**
 * Compared as whole text, so a read ahead passes only if it sends exactly what the step page would
 * send, paging included.
 */
const settingsQuery = (id: string) => `db.collection("--SonLinkModel").where({"_id":"${id}"}).skip(0).limit(20).get()`;

/** a settings record with a picture, an intro audio and a video, all named after its step */
function mediaRecord(id: string) {
  // The order picture, audio, video is the one mediaUrls lists, and the comparisons with toEqual
  // depend on it.
  return settingsRecord({
    _id: id,
    startImg: `${CLOUD}/lesson/img/${id}.png`,
    startAudio: `${CLOUD}/lesson/audio/${id}.mp3`,
    video: `${CLOUD}/lesson/video/${id}.mp4`,
  });
}
/** the same media as players and pictures get them */
const mediaUrls = (id: string) => [`${HTTP}/lesson/img/${id}.png`, `${HTTP}/lesson/audio/${id}.mp3`, `${HTTP}/lesson/video/${id}.mp4`];

/**
 * The assertion holds because each test here opens its context with prefetch switched on.
 */
const ahead = (t: TestContext) => t.fake.prefetch!;
/**
 * Sees only requests still without an answer; once a query is answered this is false again, so
 * counting reads needs sent() further down.
 */
const asked = (t: TestContext, id: string) => waiting(t).includes(settingsQuery(id));

/**
 * Advancing the clock fires the timers, and the flush lets the requests they start reach the fake
 * network.
 */
async function later(t: TestContext, ms = PREFETCH_AFTER_MS) {
  t.fake.timers.advance(ms);
  await t.flush();
}

/**
 * The lesson goes into the store before the page opens. Its ord picks the step fetched ahead: 0
 * leads to slm-1, 1 to slm-2.
 */
async function openStartPage(t: TestContext, ord: number, steps: NodeLinkRecord[]) {
  t.store.setMyNodeBagInfo(lesson('2026-01-05', { star: 1, ord, nodeNameId: 'node-x' }));
  await t.nav.navigateTo('/pages/classroom/wait');
  await answer(t, '--NodeLink', rows(steps));
}

describe('lesson start page fetches ahead the step the child will open', () => {
  it('reads that step\'s settings with the step page\'s own query, after a pause, and warms its media once', async () => {
    const t = signedIn({ prefetch: true });
    await openStartPage(t, 1, lessonSteps(VIDEO_STEP, VIDEO_STEP, VIDEO_STEP));
    // Nothing may be sent before the pause is over, so the start page's own loading is not
    // competed with.
    expect(asked(t, 'slm-2')).toBe(false);
    await later(t);
    expect(waiting(t)).toEqual([settingsQuery('slm-2')]);
    await answer(t, settingsQuery('slm-2'), rows([mediaRecord('slm-2')]));
    expect(ahead(t).urls).toEqual(mediaUrls('slm-2'));
    // Four more pauses bring neither a fourth address nor another query, so the fetch is not
    // repeated by a timer.
    await later(t, PREFETCH_AFTER_MS * 4);
    expect([ahead(t).urls.length, waiting(t)]).toEqual([3, []]);
  });

  it.each([
    ['the network is slow', (t: TestContext) => { ahead(t).slow = true; }],
    ['the page is left first', (t: TestContext) => { t.nav.navigateBack(); }],
  ])('asks nothing when %s', async (_why, act) => {
    const t = signedIn({ prefetch: true });
    // Puts a page beneath the start page for the case that goes back; a failed navigation is
    // ignored, as the outcome does not matter here.
    await t.nav.navigateTo('/pages/my/my').catch(() => undefined);
    await openStartPage(t, 0, lessonSteps(VIDEO_STEP, VIDEO_STEP));
    // Runs before the pause has passed, so a fetch that is already scheduled must still be held
    // back.
    act(t);
    await later(t);
    expect([asked(t, 'slm-1'), ahead(t).urls]).toEqual([false, []]);
  });

  it('leaves the fetching to the step page once the child opens a step', async () => {
    const t = signedIn({ prefetch: true });
    await openStartPage(t, 0, lessonSteps(VIDEO_STEP, VIDEO_STEP));
    t.top<{ goToUrl(s: NodeLinkRecord): void }>().goToUrl(t.store.state.nodeLinkList![0]);
    await t.flush();
    // The pause passes while the opened step still waits for its settings. That page calls
    // ahead.start only after loadSettings has its result, so slm-2 is not asked for.
    await later(t);
    // only the step page's own read: nothing ahead until it has its settings
    expect(waiting(t)).toEqual([settingsQuery('slm-1')]);
  });
});

describe('a step page fetches ahead the next step', () => {
  it('after its own settings, warms exactly the next step\'s media, once', async () => {
    // The index counts from zero, so at 1 opens slm-2 and the step after it is slm-3.
    const { t } = await inLesson({ steps: lessonSteps(VIDEO_STEP, VIDEO_STEP, VIDEO_STEP), at: 1, prefetch: true });
    expect(waiting(t)).toEqual([settingsQuery('slm-2')]);
    await later(t);
    expect(asked(t, 'slm-3')).toBe(false);
    await answer(t, settingsQuery('slm-2'), rows([mediaRecord('slm-2')]));
    // The full pause that passed before the answer does not count; a new one starts with the
    // settings.
    expect(asked(t, 'slm-3')).toBe(false);
    await later(t);
    expect(waiting(t)).toEqual([settingsQuery('slm-3')]);
    await answer(t, settingsQuery('slm-3'), rows([mediaRecord('slm-3')]));
    expect(ahead(t).urls).toEqual(mediaUrls('slm-3'));
    await later(t, PREFETCH_AFTER_MS * 4);
    expect(ahead(t).urls).toEqual(mediaUrls('slm-3'));
  });

  it('fetches only what the next step has, each address once', async () => {
    const { t } = await inLesson({ steps: lessonSteps(VIDEO_STEP, VIDEO_STEP), at: 0, prefetch: true });
    await answer(t, settingsQuery('slm-1'), rows([mediaRecord('slm-1')]));
    await later(t);
    const img = `${CLOUD}/lesson/img/same.png`;
    // Picture and audio share one address and the video is absent, so three possible fetches
    // shrink to one.
    await answer(t, settingsQuery('slm-2'), rows([settingsRecord({ _id: 'slm-2', startImg: img, startAudio: img, video: undefined })]));
    expect(ahead(t).urls).toEqual([`${HTTP}/lesson/img/same.png`]);
  });

  it('fetches nothing after the last step', async () => {
    const { t } = await inLesson({ steps: lessonSteps(VIDEO_STEP, VIDEO_STEP), at: 1, prefetch: true });
    // With two steps and the second one open there is no step after it, so even a finished
    // settings read leads to no further query.
    await answer(t, settingsQuery('slm-2'), rows([mediaRecord('slm-2')]));
    await later(t);
    expect([waiting(t), ahead(t).urls]).toEqual([[], []]);
  });

  it('warms nothing once the page is left, and cancels what is running when it is', async () => {
    const early = await inLesson({ steps: lessonSteps(VIDEO_STEP, VIDEO_STEP), at: 0, prefetch: true });
    await answer(early.t, settingsQuery('slm-1'), rows([mediaRecord('slm-1')]));
    await later(early.t);
    early.t.nav.navigateBack();
    await early.t.flush();
    // Either outcome is accepted: the read may be gone after leaving, or still be answered. In
    // both cases its media must not be warmed.
    if (asked(early.t, 'slm-2')) await answer(early.t, settingsQuery('slm-2'), rows([mediaRecord('slm-2')]));
    expect(ahead(early.t).urls).toEqual([]);

    // The second half leaves later, when the settings of slm-2 have been answered and the warming
    // of its media has begun.
    const { t } = await inLesson({ steps: lessonSteps(VIDEO_STEP, VIDEO_STEP), at: 0, prefetch: true });
    await answer(t, settingsQuery('slm-1'), rows([mediaRecord('slm-1')]));
    await later(t);
    await answer(t, settingsQuery('slm-2'), rows([mediaRecord('slm-2')]));
    // The zero beforehand shows that the single cancel counted below comes from leaving the page.
    expect(ahead(t).cancelled).toBe(0);
    t.nav.navigateBack();
    await t.flush();
    expect(ahead(t).cancelled).toBe(1);
  });
});

describe('the next step page takes what was fetched ahead', () => {
  // Looks through all requests, answered ones included, so a repeated read cannot hide behind an
  // earlier answer.
  const sent = (t: TestContext, id: string) => t.fake.http.all.filter((p) => p.form.sql === settingsQuery(id)).length;

  it('opens on the settings read ahead, with no read of its own, and reads afresh when opened again', async () => {
    const { t } = await inLesson({ steps: lessonSteps(VIDEO_STEP, VIDEO_STEP, VIDEO_STEP), at: 0, prefetch: true });
    const code: string[] = [];
    // Replaces the navigator's own prefetch with a recorder, so page code requests are listed
    // without loading anything.
    t.nav.prefetch = (url) => code.push(url);
    await answer(t, settingsQuery('slm-1'), rows([mediaRecord('slm-1')]));
    await later(t);
    await answer(t, settingsQuery('slm-2'), rows([mediaRecord('slm-2')]));
    // the next step's page code is asked for with its settings, and the page between the steps
    expect(code).toEqual(['/pages/guodu', `/pages/classroom/${VIDEO_STEP}`]);
    expect(sent(t, 'slm-2')).toBe(1);
    goNext(t.ctx, t.store.state.nodeLink);
    await t.flush();
    expect(t.store.state.nodeLink?.sonLinkModelId).toBe('slm-2');
    expect(t.nav.stack.length).toBeGreaterThan(1);
    // the step page has its settings and has gone on to fetch ahead the step after it
    await later(t);
    // The count for slm-2 stays at 1 although its page is open, and the waiting slm-3 query shows
    // that this page did get its settings.
    expect([sent(t, 'slm-2'), waiting(t)]).toEqual([1, [settingsQuery('slm-3')]]);
    // the same step opened again reads its settings itself
    t.store.setNodeLink(t.store.state.nodeLinkList![1]);
    // useStep takes its step from the store once, when it is called, so the store has to name the
    // step before this line.
    const again = useStepFor(t);
    const load = again.loadSettings();
    await t.flush();
    // Checked by containment because the slm-3 query is still waiting too. The earlier result was
    // used up by the first opening and is not handed out twice.
    expect(waiting(t)).toContain(settingsQuery('slm-2'));
    await answer(t, settingsQuery('slm-2'), rows([mediaRecord('slm-2')]));
    expect((await load).ok).toBe(true);
  });

  it('waits for a read ahead still on its way instead of sending it again, and reads itself when that one failed', async () => {
    const { t } = await inLesson({ steps: lessonSteps(VIDEO_STEP, VIDEO_STEP, VIDEO_STEP), at: 0, prefetch: true });
    await answer(t, settingsQuery('slm-1'), rows([mediaRecord('slm-1')]));
    await later(t);
    expect(waiting(t)).toEqual([settingsQuery('slm-2')]);
    t.store.setNodeLink(t.store.state.nodeLinkList![1]);
    // Started while the read ahead is unanswered, so the kit has to join that request; the list
    // below would otherwise hold the query twice.
    const load = useStepFor(t).loadSettings();
    await t.flush();
    expect(waiting(t)).toEqual([settingsQuery('slm-2')]);
    await answer(t, settingsQuery('slm-2'), rows([mediaRecord('slm-2')]));
    // One answer serves both: the waiting load resolves with the very record sent to the read
    // ahead.
    expect(await load).toEqual({ ok: true, record: mediaRecord('slm-2') });
    expect(sent(t, 'slm-2')).toBe(1);

    // a read ahead that failed: the step page asks itself
    await later(t);
    // The load above succeeded and so scheduled slm-3; this reply makes that read ahead fail
    // before its page asks for it.
    await answer(t, settingsQuery('slm-3'), { errcode: 1, errmsg: 'no' });
    t.store.setNodeLink(t.store.state.nodeLinkList![2]);
    const own = useStepFor(t).loadSettings();
    await t.flush();
    // The failed request has been answered, so this waiting query is a second one, sent by the
    // step page itself.
    expect(waiting(t)).toEqual([settingsQuery('slm-3')]);
    await answer(t, settingsQuery('slm-3'), rows([mediaRecord('slm-3')]));
    expect((await own).ok).toBe(true);
  });
});

/** the step kit of the step the store names, in a scope of its own (as a page would hold it) */
function useStepFor(t: TestContext) {
  // run() gives undefined only for a stopped scope, and this one is new, so the assertion holds.
  // The scope stands in for the component that would own the kit.
  return effectScope().run(() => useStep(t.ctx))!;
}

describe('the next step page code', () => {
  it('is fetched ahead even where media are not (a slow or data-saving network)', async () => {
    const { t } = await inLesson({ steps: lessonSteps(VIDEO_STEP, VIDEO_STEP), at: 0, prefetch: true });
    const code: string[] = [];
    t.nav.prefetch = (url) => code.push(url);
    ahead(t).slow = true;
    await answer(t, settingsQuery('slm-1'), rows([mediaRecord('slm-1')]));
    await later(t);
    // On a slow network the page code is still asked for, but the next step's settings are not
    // read, and so there are no media addresses to warm.
    expect([code, waiting(t), ahead(t).urls]).toEqual([['/pages/guodu', `/pages/classroom/${VIDEO_STEP}`], [], []]);
  });
});
