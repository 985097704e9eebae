// The local stand-ins for what only exists on a phone or at the brand. On by default for local
// use, where the server listens on loopback only; a deployment turns them off (STANDINS=off) and
// nothing of them is reachable. They need sign-in: the payment is the order owner's to make.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { StorageSettings } from '@xj/common';
import { miniProgramStandin } from './miniprogram';
import { storeOrderBook } from './orders';
import { wechatStandin } from './wechat';
import { storeMemory } from './memory';
import { wordGameStandin } from './wordgame';

export interface StandinOptions {
  appId: string;
  appSecret?: string;
  miniProgramId: string;
  storage: StorageSettings;
}

async function standins(app: FastifyInstance, opts: StandinOptions) {
  // signed with the servers' shared key and remembered in the shared database, so a code handed out
  // by one server is taken by any other
  await app.register(wechatStandin, { appId: opts.appId, appSecret: opts.appSecret, key: app.standinKey, memory: storeMemory(app.store) });
  // the payment side reads and marks orders in the store itself
  await app.register(miniProgramStandin, { miniProgramId: opts.miniProgramId, storage: opts.storage, orders: storeOrderBook(app.store) });
  await app.register(wordGameStandin, { storage: opts.storage });
}

export default fp(standins, { name: 'standins', dependencies: ['db', 'auth'], fastify: '5.x' });
