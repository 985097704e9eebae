// The mini-program's view of orders, straight on the document store: it is the payment side, not
// a client of the gateway, so the gateway's owner rules do not apply to it.
import type { DocStore, JsonObject } from '../db';
import type { OrderBook, PayOutcome } from './miniprogram';

const COLLECTION = '-order';

export function storeOrderBook(store: DocStore): OrderBook {
  const get = async (id: string) => (await store.findDocs(COLLECTION, { _id: id }, { limit: 1 }))[0] ?? null;
  return {
    get,
    async pay(id: string, unionid: string): Promise<PayOutcome> {
      const order = await get(id);
      if (!order || order.unionid !== unionid) return 'missing';
      if (order.close === true) return 'closed';
      if (order.payState === true) return 'already';
      // The update is conditioned on the state just read, so an order closed in the meantime
      // (a cancellation in the app) is not also marked paid.
      const where: JsonObject = { _id: id, unionid };
      if (order.close === false) where.close = false;
      if (order.payState === false) where.payState = false;
      const r = await store.update(COLLECTION, where, [{ kind: 'set', path: ['payState'], value: true }]);
      if (r.matched === 1) return 'paid';
      const now = await get(id);
      return !now ? 'missing' : now.close === true ? 'closed' : 'already';
    },
  };
}
