// Each finished take of every recording step is listened to: what the step then says and whether
// the take stands for its line, through the fake speech port.
import { describe, expect, it } from 'vitest';
import type { NodeLinkRecord } from '@xj/common';
import { FEEDBACK_CLEAR, FEEDBACK_QUIET, FEEDBACK_SILENT, feedbackToneRight, feedbackToneWrong } from '../../../../speech';
import { answer, rows, serverTimeReply, step, type TestContext } from '../../../../testing';
import { CLEAR_TAKE, QUIET_TAKE, SILENT_TAKE } from '../../../../testing/speech';
import { CLOUD, HTTP, answerUploads, inLesson, settingsRecord } from '../../../../testing/steps';
import { FakeDisk } from '../../../../platform/fake';
import { REC_STARTED, REC_STOPPED } from './texts';
import { HEAR_WITHIN_MS, UNCOUNTED_SLOT } from './listen';

/**
 * Operations differ from page to page and are reached by name without type checking, so a renamed
 * operation or state field surfaces only when the tests run.
 */
type Page = { state: Record<string, any>; [op: string]: any };
const P = (t: TestContext, i: number) => t.fake.audio.players[i];
/**
 * Ending a player runs the page's handlers, and the flush lets the promises behind them settle, so
 * a following call with the same index may end the next sound on that player.
 */
const ends = async (t: TestContext, i: number) => { P(t, i).end(); await t.flush(); };
const item = { text: 'ma', pinyin: 'ma1', img: `${CLOUD}/ma.png`, audio: `${CLOUD}/ma.mp3`, content: ['mā', 'má', 'mǎ', 'mà'].map((x, i) => ({ text: x, audio: `${CLOUD}/ma-${i}.mp3` })) };

/**
 * What differs between the recording steps is kept behind this interface, so the same scenarios
 * run unchanged on each page. Operations and expectations here concern the first line only; a test
 * that needs another line calls the page itself.
 */
interface Driver {
  name: string;
  step: Partial<NodeLinkRecord>;
  /** from the opened step to the moment its first line may be recorded */
  ready(t: TestContext, page: Page): Promise<void>;
  /** starts a take; `stop` ends it */
  start(t: TestContext, page: Page): Promise<void>;
  /**
   * Resolves after a flush, so the feedback already shows what was heard, unless the speech port
   * is held.
   */
  stop(t: TestContext, page: Page): Promise<void>;
  /** the take that stands for the first line, if any */
  taken(page: Page): string | null | undefined;
  /** what the step says, as a screen reader hears it */
  said(page: Page): string;
}

const DRIVERS: Driver[] = [
  {
    name: 'picture-and-audio',
    step: { url: 'model/audioImgRec/audioImgRec', isRecord: true, isRecordUpload: true, bgmPlay: false, guiAudio: `${CLOUD}/g.mp3`, nodeContent: [{ name: '我会打招呼' }] },
    async ready(t) { await ends(t, 0); await ends(t, 0); },
    // A sound on player 0 follows the tap and has to be ended before the tests look for the
    // recording announcement.
    async start(t, page) { page.clickRec(); await ends(t, 0); },
    async stop(t, page) { page.clickRec(); await t.flush(); },
    taken: (page) => page.state.recFile,
    said: (page) => page.state.feedback,
  },
  {
    name: 'reading',
    step: { url: 'model/reading/reading', guiAudio: `${CLOUD}/g.mp3`, nodeContent: [{ audioSrc: `${CLOUD}/l0.mp3`, charList: [{ char: '你' }, { char: '好' }] }, { audioSrc: `${CLOUD}/l1.mp3`, charList: [{ char: '好' }] }] },
    // Three ends for the three audio addresses in this record: guiAudio, l0 and l1.
    async ready(t) { for (let i = 0; i < 3; i++) await ends(t, 0); },
    // Here the sound after the tap is on player 1, not on player 0 as in the two drivers that
    // record without a line index.
    async start(t, page) { page.recClick(0); await ends(t, 1); },
    async stop(t, page) { page.recClick(0); await t.flush(); },
    taken: (page) => page.state.recFileList[0]?.file,
    said: (page) => page.state.feedback,
  },
  {
    name: 'pinyin',
    step: { url: 'model/pinYinHeaven/pinYinHeaven', nodeContent: [item] },
    async ready(t) { for (let i = 0; i < 7; i++) await ends(t, 0); },
    async start(t, page) { page.rec(); await ends(t, 0); },
    async stop(t, page) { page.rec(); await t.flush(); },
    taken: (page) => page.state.recFile,
    said: (page) => page.state.feedback,
  },
  {
    name: 'word game',
    step: { url: 'model/wordGame/wordGame', nodeContent: [{ audioSrc: `${CLOUD}/lead.mp3`, content: [{ text: '太阳', audioSrc: `${CLOUD}/w.mp3`, img: `${CLOUD}/w.png` }] }] },
    // Needs more than ended sounds: a text is tapped, then 4000 ms pass on the fake clock before
    // the first recording tap.
    async ready(t, page) {
      await ends(t, 0); await ends(t, 0);
      page.clickText(0, 2);
      t.fake.timers.advance(4000);
      await t.flush();
    },
    async start(t, page) { page.clickRec(0, 2); await ends(t, 1); },
    // The one driver whose stop ends a sound too; the others only flush after the second tap.
    async stop(t, page) { page.clickRec(0, 2); await ends(t, 1); },
    taken: (page) => page.state.recFileList[0]?.audioSrc,
    said: (page) => page.state.feedback,
  },
];

/**
 * Opens the first of two steps and answers its reads in the order they are awaited: the settings,
 * then a homework check that finds no record. Passing the same disk to two calls lets the second
 * page find the takes the first one kept.
 */
async function open(d: Driver, disk?: FakeDisk) {
  const { t } = await inLesson({ steps: [step(1, { nodeNameId: 'node-x', ...d.step }), step(2)], at: 0, disk });
  await answer(t, '--SonLinkModel', rows([settingsRecord({ reportType: '看图说话' })]));
  await answer(t, '--NodeJob', rows([]));
  const page = t.top<Page>();
  await d.ready(t, page);
  return { t, page };
}
const keys = (t: TestContext) => [...t.fake.files.disk.files.keys()].map((k) => k.split('/').pop());

describe.each(DRIVERS)('listening on the $name step', (d) => {
  // Three kinds of take on four steps give twelve tests. The quiet row matters most: its feedback
  // is not the clear one, yet the take still counts.
  it.each([
    ['no voice', SILENT_TAKE, FEEDBACK_SILENT, false],
    ['a quiet voice', QUIET_TAKE, FEEDBACK_QUIET, true],
    ['a clear voice', CLEAR_TAKE, FEEDBACK_CLEAR, true],
  ])('should answer a take with %s and count it only with a voice', async (_n, result, text, counts) => {
    const { t, page } = await open(d);
    // Queued before the recording starts, because the analysis runs as soon as the take is
    // finished.
    t.speech.next(result);
    await d.start(t, page);
    expect(d.said(page)).toBe(REC_STARTED);
    await d.stop(t, page);
    expect(d.said(page)).toBe(text);
    expect(page.state.feedbackKind).toBe(result === SILENT_TAKE ? 'silent' : result === QUIET_TAKE ? 'quiet' : 'clear');
    expect(!!d.taken(page)).toBe(counts);
    // kept on the device either way; a take without voice aside from the line's own
    expect(keys(t)).toEqual([counts ? '0000' : String(UNCOUNTED_SLOT)]);
    // One take leads to one analysis; a page that passed the same take to hear() twice would fail
    // here.
    expect(t.speech.calls).toHaveLength(1);
  });

  // Traced through hearOne: the first two silent takes go in as attempts 1 and 2 and are stored as
  // misses, so the third reaches feedbackFor as attempt 3 and is counted although the result is
  // the same.
  it('should count the third take in a row of a line whatever it heard, and start afresh after a counted one', async () => {
    const { t, page } = await open(d);
    t.speech.next(SILENT_TAKE, SILENT_TAKE, SILENT_TAKE);
    for (let i = 0; i < 2; i++) {
      await d.start(t, page);
      await d.stop(t, page);
      expect([d.said(page), !!d.taken(page)]).toEqual([FEEDBACK_SILENT, false]);
    }
    await d.start(t, page);
    await d.stop(t, page);
    expect(!!d.taken(page)).toBe(true);
    // The take counts now, so asking the child to try again would contradict it; the text has to
    // change along with the decision.
    expect(d.said(page)).not.toBe(FEEDBACK_SILENT);
  });

  it('should analyse the recorder\'s own samples when it gives them, and tell of the stop while it listens', async () => {
    const { t, page } = await open(d);
    // 800 samples at 8000 per second are a tenth of a second of sound; the fake speech port
    // answers from its script, so only their identity matters.
    const pcm = new Float32Array(800).fill(0.1);
    t.fake.recorder.recorder.scriptSamples(pcm, 8000);
    // Holding the answer makes the moment between stop and result visible; without it the flush in
    // stop would already replace the stop text.
    const release = t.speech.hold();
    await d.start(t, page);
    await d.stop(t, page);
    expect(d.said(page)).toBe(REC_STOPPED);
    release();
    await t.flush();
    expect(d.said(page)).toBe(FEEDBACK_CLEAR);
    // Samples and rate are read only from an 'analyse' call, so falling back to the file would
    // show as another kind with two undefined values.
    expect(t.speech.calls.map((c) => [c.kind, c.kind === 'analyse' ? c.samples : undefined, c.kind === 'analyse' ? c.sampleRate : undefined]))
      .toEqual([['analyse', pcm, 8000]]);
  });

  it('should count a take whose analysis does not answer in time', async () => {
    const { t, page } = await open(d);
    t.speech.hold();
    // The queued result is silent on purpose: if it were used, the take would not count, so a
    // counted take proves that the time limit decided.
    t.speech.next(SILENT_TAKE);
    await d.start(t, page);
    await d.stop(t, page);
    // Until the race between analysis and timer is over, the take does not yet stand for the line.
    expect(d.taken(page)).toBeFalsy();
    // Advancing by the full limit fires the timer, whose null wins the race. The heard text is
    // then undefined, showHeard leaves the state alone and the stop text stays.
    t.fake.timers.advance(HEAR_WITHIN_MS);
    await t.flush();
    expect([d.said(page), !!d.taken(page)]).toEqual([REC_STOPPED, true]);
  });

  it('should count a take that cannot be analysed, saying nothing of it', async () => {
    const { t, page } = await open(d);
    // A rejected analysis is logged and turned into null, so the take counts at once and the clock
    // need not move.
    t.speech.next(new Error('decoder gone'));
    await d.start(t, page);
    await d.stop(t, page);
    expect([d.said(page), !!d.taken(page)]).toEqual([REC_STOPPED, true]);
  });
});

describe('listening, step by step', () => {
  it('should tell the pinyin tone as asked or another, and play the item\'s own sound again on another', async () => {
    // Taken by position, so the order of DRIVERS matters to the tests that index it.
    const pinyin = DRIVERS[2];
    const { t, page } = await open(pinyin);
    t.speech.nextTones({ asked: 1, heard: 1 });
    await pinyin.start(t, page);
    await pinyin.stop(t, page);
    expect(page.state.feedback).toBe(feedbackToneRight(1));
    expect(t.speech.calls[0].expected).toEqual({ text: 'ma', pinyin: ['ma1'] });

    t.speech.nextTones({ asked: 1, heard: 3 });
    await pinyin.start(t, page);
    await pinyin.stop(t, page);
    // Another tone than the one asked changes the text and kind but not the decision: the take is
    // still set as the line's.
    expect([page.state.feedback, page.state.feedbackKind, !!page.state.recFile]).toEqual([feedbackToneWrong(1), 'toneWrong', true]);
    // The replay uses player 0 and the address converted from the record's cloud reference, not
    // the reference itself.
    expect([P(t, 0).src, P(t, 0).playing]).toEqual([`${HTTP}/ma.mp3`, true]);
  });

  it('should store each take\'s analysis beside its members and leave out a take with no voice', async () => {
    const reading = DRIVERS[1];
    const { t, page } = await open(reading);
    t.speech.next(SILENT_TAKE, { ...QUIET_TAKE, voicedMs: 2300 });
    await reading.start(t, page);
    await reading.stop(t, page);
    await reading.start(t, page);
    await reading.stop(t, page);
    await ends(t, 0);
    page.recClick(1);
    await ends(t, 1);
    page.recClick(1);
    await t.flush();
    // Not awaited, because it can finish only after the server time, the uploads and the add below
    // have been answered.
    void page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 09:00:00'));
    // Three takes were recorded, and rec-1, the silent one, is missing from the uploads.
    expect(t.fake.upload.pending.map((u) => u.req.filePath)).toEqual(['_doc/rec/rec-2.mp3', '_doc/rec/rec-3.mp3']);
    await answerUploads(t, (u) => `${CLOUD}/xiezi/audio/${u.req.filePath.split('/').pop()}`);
    const add = t.fake.http.pending.find((p) => p.form.tag === 'add')!;
    // Stripping the call around the data leaves a JSON array, so the stored members are compared
    // as values and not as text.
    expect(JSON.parse(add.form.sql.replace(/^db\.collection\("--NodeJob"\)\.add\(\{data:/, '').replace(/\}\)$/, ''))[0].content[0].cloudFileList).toEqual([
      { index: 0, file: `${HTTP}/xiezi/audio/rec-2.mp3`, analysis: { spoke: true, voicedMs: 2300, levelDb: -42 } },
      { index: 1, file: `${HTTP}/xiezi/audio/rec-3.mp3`, analysis: { spoke: true, voicedMs: 1500, levelDb: -20 } },
    ]);
  });

  it('should analyse a take given back after a reload from its file and store what it heard', async () => {
    const disk = new FakeDisk();
    const air = DRIVERS[0];
    const first = await open(air, disk);
    await air.start(first.t, first.page);
    await air.stop(first.t, first.page);
    const { t, page } = await open(air, disk);
    expect(page.state.restorable).toHaveLength(1);
    // 800 ms differs from the default clear answer, so the stored figure can only come from this
    // second analysis.
    t.speech.next({ ...CLEAR_TAKE, voicedMs: 800 });
    page.useRestored();
    // A restored take is analysed in the background and is not covered by busy or settled(), so
    // this flush is what puts its analysis in place before the homework is submitted.
    await t.flush();
    expect(t.speech.calls).toEqual([{ kind: 'analyseFile', tempFilePath: page.state.recFile, expected: { text: '我会打招呼' } }]);
    void page.end();
    await answer(t, 'fn:getdatetime', serverTimeReply('2026-01-05 09:00:00'));
    await answerUploads(t);
    const add = t.fake.http.pending.find((p) => p.form.tag === 'add')!;
    expect(add.form.sql).toContain('"analysis":{"spoke":true,"voicedMs":800,"levelDb":-20}');
  });
});

describe('the pinyin step going on to its closing panel', () => {
  const pinyin = DRIVERS.find((d) => d.name === 'pinyin')!;
  it.each([
    ['heard before the tap', false],
    ['heard after the tap', true],
  ])('should not ask the closing panel for another take (%s)', async (_n, late) => {
    const { t, page } = await open(pinyin);
    t.speech.next(SILENT_TAKE);
    // In the late case the silent result arrives only after the page has moved on, which is when
    // it could overwrite the closing panel's state.
    const release = late ? t.speech.hold() : undefined;
    await pinyin.start(t, page);
    await pinyin.stop(t, page);
    if (!late) expect(pinyin.said(page)).toBe(FEEDBACK_SILENT);
    page.nextItem();
    await t.flush();
    release?.();
    await t.flush();
    // Empty feedback is required in both orders: an earlier request for another take is cleared,
    // and a late one is not written.
    expect([page.phase(), pinyin.said(page)]).toEqual(['closing', '']);
  });
});
