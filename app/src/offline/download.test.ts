// The lesson start page's download control: its texts through a download, and the line a lesson
// that is not on the device shows offline.
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { Lesson } from '@xj/common';
import type { OfflineKit } from '../context';
import type { DownloadState, Lessons } from './lessons';
import { downloadText, useLessonDownload } from './download';

const lesson = { nodeBagId: 'b', index: 2, date: '2026-03-10' } as Lesson;

function kit(opts: { has?: boolean; online?: boolean; result?: boolean } = {}) {
  const kept = new Set<string>(opts.has ? ['b#2'] : []);
  let report: ((s: DownloadState) => void) | undefined;
  let finish: ((ok: boolean) => void) | undefined;
  const lessons = {
    has: (l: Lesson) => kept.has(`${l.nodeBagId}#${l.index}`),
    touch: () => undefined,
    // The promise stays pending until finish is called, so a test can look at the control midway.
    // On success the lesson joins the kept set before resolving, so has already agrees when start
    // continues.
    download: (_l: Lesson, on: (s: DownloadState) => void) => new Promise<boolean>((resolve) => { report = on; finish = (ok) => { if (ok) kept.add('b#2'); resolve(ok); }; }),
  } as unknown as Lessons;
  const k: OfflineKit = { lessons, online: ref(opts.online ?? true), queue: {} as OfflineKit['queue'] };
  // These wrappers look up report and finish when called, since both are unset until download has
  // run.
  return { k, report: (s: DownloadState) => report?.(s), finish: (ok: boolean) => finish?.(ok) };
}

describe('the download control', () => {
  // A total of 0 reads as 0% instead of dividing by zero, and 1 of 3 is 33.3, floored to 33.
  it.each<[DownloadState, string]>([
    [{ kind: 'none' }, '下载本课'],
    [{ kind: 'loading', done: 0, total: 0 }, '下载中 0%'],
    [{ kind: 'loading', done: 1, total: 3 }, '下载中 33%'],
    [{ kind: 'done' }, '已下载'],
    [{ kind: 'failed' }, '下载没有完成，点此重试'],
  ])('should read %j as %s', (s, text) => {
    expect(downloadText(s)).toBe(text);
  });

  it('should show the progress, then "已下载", and ignore taps while it runs', async () => {
    const f = kit();
    const dl = useLessonDownload({ offline: f.k }, () => lesson);
    dl.opened();
    expect(dl.text.value).toBe('下载本课');
    // Not awaited, because it settles only after finish; download has already been called by the
    // time start hands back its promise.
    const run = dl.start();
    f.report({ kind: 'loading', done: 2, total: 4 });
    expect(dl.text.value).toBe('下载中 50%');
    // The reported loading state makes this second start return at once. A second download would
    // replace the pending finish, and this await would never end.
    await dl.start();
    f.finish(true);
    await run;
    expect(dl.text.value).toBe('已下载');
  });

  it('should say a lesson is missing only offline and only when it is not on the device', () => {
    // Either being online or having the lesson is enough to clear the line.
    const cases: [{ has: boolean; online: boolean }, boolean][] = [
      [{ has: false, online: false }, true], [{ has: true, online: false }, false], [{ has: false, online: true }, false],
    ];
    for (const [o, missing] of cases) {
      const f = kit(o);
      const dl = useLessonDownload({ offline: f.k }, () => lesson);
      dl.opened();
      expect(dl.missing.value, JSON.stringify(o)).toBe(missing);
      expect(dl.online.value).toBe(o.online);
    }
    // without lessons on the device there is no control and nothing is missing
    const none = useLessonDownload({}, () => lesson);
    // Without a kit, missing is false whatever the lesson is.
    expect([none.available, none.missing.value]).toEqual([false, false]);
  });
});
