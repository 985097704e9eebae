// Cancelling an unpaid order: close it and give back the coins it used, all or nothing.
import type { OrderRecord } from '@xj/common';
import type { JsonObject } from '../db/store';
import { fail } from '../errors';
import { signedIn, text } from './params';
import { serverTimeText } from './time';
import type { CloudFunction } from './types';

export const CANCEL_TEXT = '商城商品订单取消，订单号';

export const cancelOrder: CloudFunction = async ({ store, config, caller, params, now }) => {
  const user = signedIn(caller);
  const id = text(params, 'id');
  return store.transaction(async (tx) => {
    const [seen] = await tx.findDocs<JsonObject>('-order', { _id: id, unionid: user.unionid }, { limit: 1 });
    if (!seen) fail('notFound', 'order');
    // the app counts an order as unpaid unless it is marked paid or closed, a record that lacks
    // the marks included
    if (seen.close === true || seen.payState === true) fail('state', 'the order is paid or closed');
    // The write is conditioned on the state just read (a mark as it was, or still absent), so of
    // simultaneous cancellations only the first one closes the order and gives coins back.
    const where: JsonObject = { _id: id, unionid: user.unionid };
    const absent: string[] = [];
    for (const mark of ['payState', 'close']) {
      if (seen[mark] === undefined) absent.push(mark);
      else where[mark] = seen[mark];
    }
    const closed = await tx.update('-order', where, [{ kind: 'set', path: ['close'], value: true }], { returning: true, absent });
    if (closed.matched === 0) fail('state', 'the order is paid or closed');
    const order = closed.docs![0] as unknown as OrderRecord;
    const payGold = typeof order.payGold === 'number' && order.payGold > 0 ? order.payGold : 0;
    if (payGold === 0) {
      const [u] = await tx.findDocs<JsonObject>('-user', { unionid: user.unionid }, { limit: 1 });
      return { integral: typeof u?.integral === 'number' ? u.integral : 0 };
    }
    const refunded = await tx.update('-user', { unionid: user.unionid }, [{ kind: 'inc', path: ['integral'], by: payGold }], {
      returning: true,
    });
    // without a user record the coins would go nowhere: keep the order open instead
    if (refunded.matched === 0) fail('notFound', 'user record');
    await tx.insertOne('-integralLog', {
      unionid: user.unionid,
      add: payGold,
      dateTime: serverTimeText(now ?? new Date(), config.timeZone),
      text: CANCEL_TEXT + order.orderNum,
      orderSn: order.orderNum,
    });
    return { integral: refunded.docs![0].integral };
  });
};
