// What the order pages share: an order's state as the user sees it, and what kind of order it is.
import type { OrderRecord } from '@xj/common';

/** An order as read: records written elsewhere may carry the type as a number. */
export type Order = Omit<OrderRecord, 'type'> & { type?: string | number };

export type OrderState = 'closed' | 'paid' | 'unpaid';

export const STATE_TAGS: Record<OrderState, string> = {
  closed: '已关闭',
  paid: '已支付',
  unpaid: '待支付',
};

/** closed wins over paid: an order marked both was closed after payment and is over */
export function orderState(o: Partial<Pick<Order, 'close' | 'payState'>>): OrderState {
  if (o.close === true) return 'closed';
  if (o.payState === true) return 'paid';
  return 'unpaid';
}

/** a shop item order, whose first two price figures are coins */
export function isShopOrder(o: Partial<Pick<Order, 'type'>>): boolean {
  return o.type !== undefined && o.type !== null && String(o.type) === '9';
}
