// The lesson start page's download control and its offline lines: "下载本课", its progress while
// it downloads, "已下载" once the lesson is on the device.
import { computed, reactive } from 'vue';
import type { Lesson } from '@xj/common';
import type { AppContext } from '../context';
import type { DownloadState } from './lessons';

export const DOWNLOAD_TEXT = '下载本课';
export const DOWNLOADED_TEXT = '已下载';
export const DOWNLOAD_FAILED_TEXT = '下载没有完成，点此重试';
/** while offline, on a page that will send what the child records later */
export const OFFLINE_LINE = '现在没有网络，录音会保存在手机里，联网后自动上传';
/** offline, on a lesson that is not on the device */
export const NOT_DOWNLOADED_LINE = '这节课还没有下载到手机上，联网后再来上课吧';
/** offline, instead of a web game this phone cannot show */
export const GAME_OFFLINE_LINE = '这个小游戏要联网才能玩，先去下一环节吧';
export const BACK_TEXT = '返回';

export function downloadText(s: DownloadState): string {
  if (s.kind === 'done') return DOWNLOADED_TEXT;
  if (s.kind === 'failed') return DOWNLOAD_FAILED_TEXT;
  if (s.kind === 'loading') return `下载中 ${s.total ? Math.floor((100 * s.done) / s.total) : 0}%`;
  return DOWNLOAD_TEXT;
}

export function useLessonDownload(ctx: Pick<AppContext, 'offline'>, lesson: () => Lesson | undefined) {
  const kit = ctx.offline;
  const state = reactive<{ s: DownloadState }>({ s: { kind: 'none' } });
  const refresh = () => {
    const l = lesson();
    if (kit && l && state.s.kind !== 'loading') state.s = kit.lessons.has(l) ? { kind: 'done' } : { kind: 'none' };
  };
  return {
    /** the control shows only where lessons can be kept */
    available: !!kit,
    state,
    text: computed(() => downloadText(state.s)),
    online: computed(() => kit?.online.value ?? true),
    /** offline, and this lesson is not on the device */
    missing: computed(() => {
      const l = lesson();
      return !!kit && !kit.online.value && !!l && !kit.lessons.has(l) && state.s.kind !== 'done';
    }),
    refresh,
    opened() {
      const l = lesson();
      if (kit && l) kit.lessons.touch(l);
      refresh();
    },
    async start() {
      const l = lesson();
      if (!kit || !l || state.s.kind === 'loading' || state.s.kind === 'done') return;
      const ok = await kit.lessons.download(l, (s) => { state.s = s; });
      state.s = ok ? { kind: 'done' } : { kind: 'failed' };
    },
  };
}

export type LessonDownload = ReturnType<typeof useLessonDownload>;
