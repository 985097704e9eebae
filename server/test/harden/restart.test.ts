// kill -9 during acknowledged writes and a restart on the same data, on each database.
import { describe, expect, it } from 'vitest';
import { killAndRestart, place } from './restart';

/**
 * PostgreSQL joins the list only when `DATABASE_URL` is set; otherwise the suite runs once.
 */
const PLACES: [string, string | undefined][] = [
  ['the embedded database', undefined],
  ...(process.env.DATABASE_URL ? [['PostgreSQL', process.env.DATABASE_URL] as [string, string]] : []),
];

describe.each(PLACES)('a server killed mid-write on %s', (_name, databaseUrl) => {
  it('has every acknowledged write after the restart', async () => {
    const p = await place(databaseUrl);
    try {
      // The count is exactly 120 despite eight writes in flight, because `killAndRestart` ignores
      // replies that arrive after the kill.
      const out = await killAndRestart(p, { acks: 120, inFlight: 8 });
      expect(out.acknowledged).toBe(120);
      expect(out.lost).toEqual([]);
    } finally {
      await p.done();
    }
  }, 90_000);
});
