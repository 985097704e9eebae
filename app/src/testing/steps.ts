// For the tests of step pages: a signed-in child in the middle of a lesson, the lesson start page
// below, and the step page on top, on the fake platform.
import type { Lesson, NodeLinkRecord, SonLinkModelRecord, SystemInfoRecord } from '@xj/common';
import type { PageDefinition } from '../framework/types';
import type { FakeDisk, PendingUpload } from '../platform/fake';
import {
  answer, enrolment, lesson as makeLesson, requestText, rows, signedIn, step as makeStep, type RequestMatch, type TestContext,
} from './index';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';
export const CLOUD = TEST_CLOUD_BASE;
export const HTTP = TEST_STORAGE_BASE;
export const REC_CUE = `${CLOUD}/system/audio/rec.mp3`;
export const OVER_CUE = `${CLOUD}/system/audio/over.mp3`;
/** the cues as the players get them */
export const REC_CUE_URL = `${HTTP}/system/audio/rec.mp3`;
export const OVER_CUE_URL = `${HTTP}/system/audio/over.mp3`;

export interface LessonRun {
  t: TestContext;
  lesson: Lesson;
  steps: NodeLinkRecord[];
}

export interface LessonOptions {
  steps: NodeLinkRecord[];
  /** list position of the step to open */
  at: number;
  lesson?: Partial<Lesson>;
  /** what the device kept from an earlier run */
  disk?: FakeDisk;
  /** page definitions used before the app's, by route */
  pages?: Record<string, PageDefinition>;
  /** the platform fetches ahead */
  prefetch?: boolean;
}

/**
 * Opens the lesson start page (its steps answered) and from it the step at `at`, as a child would.
 * The lesson has begun already, so the start page writes no first star.
 */
export async function inLesson(o: LessonOptions): Promise<LessonRun> {
  const t = signedIn({ disk: o.disk, pages: o.pages, prefetch: o.prefetch });
  t.store.setSystemInfo({ _id: 'sys', systemAudio: { rec: REC_CUE, over: OVER_CUE } });
  const lesson = makeLesson('2026-01-05', { star: 1, ord: o.at, nodeNameId: 'node-x', ...o.lesson });
  t.store.setMyNodeBagInfo(lesson);
  await t.nav.navigateTo('/pages/classroom/wait');
  await answer(t, '--NodeLink', rows(o.steps));
  const start = t.top<{ goToUrl(s: NodeLinkRecord): void }>();
  start.goToUrl(t.store.state.nodeLinkList![o.at]);
  await t.flush();
  return { t, lesson: t.store.state.myNodeBagInfo!, steps: t.store.state.nodeLinkList! };
}

export function lessonSteps(...urls: string[]): NodeLinkRecord[] {
  return urls.map((url, i) => makeStep(i + 1, { url, nodeNameId: 'node-x' }));
}

export function settingsRecord(over: Partial<SonLinkModelRecord> = {}): SonLinkModelRecord {
  return {
    _id: 'slm-1',
    name: '看图说话',
    startImg: `${CLOUD}/lesson/img/start.png`,
    startAudio: `${CLOUD}/lesson/audio/start.mp3`,
    report: 'song',
    reportType: '看图说话',
    ...over,
  };
}

/** The uploads still waiting, oldest first. */
export function waitingUploads(t: TestContext): PendingUpload[] {
  return t.fake.upload.pending;
}

/** Answers every waiting upload with a storage reference made from its local path. */
export async function answerUploads(t: TestContext, ref = (p: PendingUpload) => `${CLOUD}/xiezi/audio/${p.req.formData.filename}`): Promise<void> {
  for (const p of waitingUploads(t)) p.reply(ref(p));
  await t.flush();
}

/** The command texts (or "fn:name") sent to the gateway so far, in order. */
export function commands(t: TestContext): string[] {
  return t.fake.http.all.map(requestText);
}

/** A homework record being added. */
export const addingJob: RequestMatch = (r) => r.kind === 'database' && r.tag === 'add' && r.command.collection === '--NodeJob';
/** A content entry being pushed into a homework record. */
export const extendingJob: RequestMatch = (r) => r.kind === 'database' && r.tag === 'update' && r.command.collection === '--NodeJob';

/**
 * A second lesson start page above the first (opened from the timetable) and the same step opened
 * from it: the stack then holds two start pages, for the tests of `exit`.
 */
export async function openFromSecondStart(t: TestContext, steps: NodeLinkRecord[], at: number): Promise<void> {
  await t.nav.navigateTo('/pages/classroom/wait');
  await answer(t, '--NodeLink', rows(steps));
  t.top<{ goToUrl(s: NodeLinkRecord): void }>().goToUrl(t.store.state.nodeLinkList![at]);
  await t.flush();
}

/**
 * A lesson whose steps are `steps`, its start page open, and the step at `at` opened straight on
 * top of it (named in the store, not tapped on the start page), with the cues the system settings give.
 */
export async function openedOnStart<Page>(steps: NodeLinkRecord[], at: number, opts: {
  star?: number; ord?: number; systemInfo?: Partial<SystemInfoRecord>;
} = {}): Promise<{ t: TestContext; page: Page }> {
  const t = signedIn();
  t.store.setSystemInfo({ systemAudio: { rec: `${HTTP}/system/audio/rec.mp3`, over: OVER_CUE }, ...opts.systemInfo });
  const l = enrolment('bag-a', [makeLesson('2026-03-10', { star: opts.star ?? 1, ord: opts.ord ?? 0 })]).courseArray[0];
  t.store.setMyNodeBagInfo(l);
  await t.nav.navigateTo('/pages/classroom/wait');
  await answer(t, '--NodeLink', rows(steps));
  t.store.setNodeLink(steps[at]);
  await t.nav.navigateTo(`/pages/classroom/${steps[at].url}`);
  return { t, page: t.top<Page>() };
}

/** The prompt player: the last audio player the page made. */
export const lastPlayer = (t: TestContext) => t.fake.audio.players[t.fake.audio.players.length - 1];

/** The prompt player reaches the end of its sound. */
export async function promptEnded(t: TestContext): Promise<void> {
  lastPlayer(t).end();
  await t.flush();
}
