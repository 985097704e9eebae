// Raising the lesson's progress when a step is finished: stars and the furthest step reached, in
// memory at once and in the database.
import type { NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import { updateMyNodeBagInfo } from '../../../util/commonUtil';

export function raiseProgress(ctx: AppContext, step: NodeLinkRecord | undefined): void {
  const { api, store, settings } = ctx;
  const lesson = store.state.myNodeBagInfo;
  if (!step || !lesson) return;
  updateMyNodeBagInfo(api, store.state.unionid, settings.appId, step, store.state.nodeLinkList, lesson);
  store.setMyNodeBagInfo(lesson);
}
