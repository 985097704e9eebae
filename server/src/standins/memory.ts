// The stand-ins' memory in the document store, so that every server on one database shares it.
// The collections' names are not ones a command text can name, so no client reaches them.
import { StoreError, type DocStore } from '../db';
import type { StandinMemory } from './wechat';

export const CLAIMS = '~standin-claims';
export const SHARES = '~standin-shares';

export function storeMemory(store: DocStore): StandinMemory {
  return {
    async claimOnce(id, expiresMs) {
      try {
        // the record's id is unique, so of two servers claiming at once exactly one inserts it
        await store.insertOne(CLAIMS, { _id: id, expires: expiresMs });
        return true;
      } catch (e) {
        if (e instanceof StoreError && e.kind === 'duplicate') return false;
        throw e;
      }
    },
    async addShare(card) {
      await store.insertOne(SHARES, { at: Date.now(), card });
    },
    async shares(limit) {
      const docs = await store.findDocs<{ card: unknown }>(SHARES, {}, { orderBy: { field: 'at', direction: 'desc' }, limit });
      return docs.reverse().map((d) => d.card);
    },
  };
}
