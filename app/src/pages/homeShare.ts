// The share card of the home page, with the sharer's union id so that the invitation can be traced.
import type { ShareContent } from '../framework/types';
import type { Store } from '../store';

export function homeShare(store: Store): { onShareAppMessage(): ShareContent; onShareTimeline(): ShareContent } {
  const card = () => ({ title: store.state.sharMessage, imageUrl: store.state.fenxiangimg });
  return {
    onShareAppMessage: () => ({ ...card(), path: `/pages/main/main?id=${store.state.unionid}` }),
    onShareTimeline: () => ({ ...card(), query: `id=${store.state.unionid}` }),
  };
}
