// The local stand-ins for what only exists on a phone or at the brand. On by default for local
// use; a deployment turns them off (STANDINS=off) and nothing of them is reachable.
import type { FastifyInstance } from 'fastify';
import type { StorageSettings } from '@xj/common';
import { miniProgramStandin, type OrderBook } from './miniprogram';
import { wechatStandin } from './wechat';
import { wordGameStandin } from './wordgame';

export interface StandinOptions {
  appId: string;
  appSecret?: string;
  miniProgramId: string;
  storage: StorageSettings;
  orders: OrderBook;
}

export async function standins(app: FastifyInstance, opts: StandinOptions) {
  await app.register(wechatStandin, { appId: opts.appId, appSecret: opts.appSecret });
  await app.register(miniProgramStandin, { miniProgramId: opts.miniProgramId, storage: opts.storage, orders: opts.orders });
  await app.register(wordGameStandin, { storage: opts.storage });
}
