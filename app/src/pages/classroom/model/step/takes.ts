// No take is ever lost: every finished recording of a homework step is kept on the device until the
// homework record that refers to it has been written, so a reload, a crash or a closed tab in the
// middle of a step can give the child's takes back when the step is opened again.
import type { Lesson, NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import type { Take } from './submit';

export interface TakeShelf {
  /** keeps a take (a later take of the same index replaces it); failures are logged, never shown */
  keep(take: Take): void;
  /** the takes kept from an earlier visit of this step, by index */
  kept(): Promise<Take[]>;
  /** removes one take (discarded by the child) or all of them (stored as homework) */
  forget(index?: number): void;
}

const slot = (index: number) => String(index).padStart(4, '0');

/** Takes are the user's and the lesson's: another child on the same phone does not get them. */
export function shelfPrefix(unionid: string, lesson: Pick<Lesson, 'nodeBagId' | 'nodeNameId'>, step: Pick<NodeLinkRecord, '_id'>): string {
  return `take/${unionid}/${lesson.nodeBagId}/${lesson.nodeNameId}/${step._id}/`;
}

export function takeShelf(ctx: AppContext, step: NodeLinkRecord | undefined): TakeShelf {
  const { files, log } = ctx.platform;
  const prefix = (): string | undefined => {
    const lesson = ctx.store.state.myNodeBagInfo;
    const unionid = ctx.store.state.unionid;
    return step && lesson && unionid ? shelfPrefix(unionid, lesson, step) : undefined;
  };
  return {
    keep(take) {
      const p = prefix();
      if (!p) return;
      files.keep(`${p}${slot(take.index)}`, take.file).catch((e) => log.error('录音未能保存在本机:', e));
    },
    async kept() {
      const p = prefix();
      if (!p) return [];
      try {
        const found = await files.kept(p);
        return found
          .map((f) => ({ index: Number(f.key.slice(p.length)), file: f.path }))
          .filter((t) => Number.isInteger(t.index) && t.index >= 0)
          .sort((a, b) => a.index - b.index);
      } catch (e) {
        log.error('本机录音读取失败:', e);
        return [];
      }
    },
    forget(index) {
      const p = prefix();
      if (!p) return;
      files.forget(index === undefined ? p : `${p}${slot(index)}`).catch((e) => log.error('本机录音删除失败:', e));
    },
  };
}
