// The stand-ins' memory in the document store, so that every server on one database shares it.
// The collections' names are not ones a command text can name, so no client reaches them.
import { StoreError, type DocStore } from '../db';
import type { StandinMemory } from './wechat';

export const CLAIMS = '~standin-claims';
export const SHARES = '~standin-shares';

/** share cards kept; older ones go, as a phone's share history would */
const MAX_SHARES = 500;

export function storeMemory(store: DocStore): StandinMemory {
  return {
    async claimOnce(id, expiresMs) {
      // a spent code past its expiry can never be offered again, so its mark can go
      await store.sql.query(`DELETE FROM documents WHERE collection = $1 AND (doc ->> 'expires')::numeric < $2`, [CLAIMS, Date.now()]);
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
      await store.sql.query(
        `DELETE FROM documents WHERE collection = $1 AND id IN (SELECT id FROM documents WHERE collection = $1 ORDER BY seq DESC OFFSET $2)`,
        [SHARES, MAX_SHARES],
      );
    },
    async shares(limit) {
      // by insertion, as the trimming keeps them: two cards shared in one millisecond tie on `at`
      const rows = await store.sql.query<{ doc: string }>(
        `SELECT doc::text AS doc FROM documents WHERE collection = $1 ORDER BY seq DESC LIMIT $2`,
        [SHARES, limit],
      );
      return rows.reverse().map((r) => (JSON.parse(r.doc) as { card: unknown }).card);
    },
  };
}
