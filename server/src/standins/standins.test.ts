// The stand-in pages as a browser reaches them, with the odd queries a hand-typed link can carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_MINI_PROGRAM_ID, DEFAULT_STORAGE } from '@xj/common';
import { miniProgramStandin, type OrderBook } from './miniprogram';
import { wordGameStandin } from './wordgame';

/**
 * One order, o1, and null for other ids; its className is the text the second case looks for in
 * the page.
 */
const ORDERS: OrderBook = {
  get: async (id) => (id === 'o1' ? { _id: 'o1', className: '星鲸抱枕', orderNum: 'N1', price: 9, payState: false, close: false } : null),
  pay: async () => 'missing',
};

describe('stand-in pages', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(miniProgramStandin, { miniProgramId: DEFAULT_MINI_PROGRAM_ID, storage: DEFAULT_STORAGE, orders: ORDERS });
    await app.register(wordGameStandin, { storage: DEFAULT_STORAGE });
  });
  afterAll(async () => app.close());

  it('answer a page, not a failure, when a query key comes twice', async () => {
    const cases: [string, RegExp][] = [
      [`/standin/wordgame/?title=${encodeURIComponent('认识动物')}&title=x&img=/storage/a.png&img=/storage/b.png&url=/pages/a&url=/pages/b`, /认识动物[\s\S]*\/storage\/a\.png[\s\S]*"\/pages\/a"/],
      [`/standin/miniprogram/?id=${DEFAULT_MINI_PROGRAM_ID}&id=other&path=${encodeURIComponent('pages/tuan/waitingPayment?id=o1')}&path=pages/my/my`, /var orderId = "o1"/],
    ];
    for (const [url, body] of cases) {
      const r = await app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type'], url).toMatch(/^text\/html/);
      expect(r.body, url).toMatch(body);
    }
  });
});
