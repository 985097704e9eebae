// Each user's stored upload bytes, kept in the database beside the records, so a quota check costs
// one statement instead of a listing of the user's folders, and every server of a deployment sees
// the same total. The database knows each stored file's size (upload_files) and each owner's total
// (upload_bytes); an owner is the per-user folder name, the same on every server.
//
// An upload reserves its bytes before the file goes into place and settles once it is there: the
// file it replaced (known by key) gives its bytes back, and a failed put gives the reservation
// back. A server that dies in between leaves the reservation counted, which errs on the side of the
// quota; `recountUploads` puts every total back to what the store holds.
import type { SqlExecutor } from '../db/driver';
import type { DocStore } from '../db/store';
import type { FileStore } from './store';
import { UPLOAD_FOLDERS } from './names';

/** "xiezi/audio/<owner>/<name>": the owner of a user file's key, or null */
function ownerOf(key: string): string | null {
  const parts = key.split('/');
  return parts.length === 4 && (UPLOAD_FOLDERS as readonly string[]).includes(`${parts[0]}/${parts[1]}`) ? parts[2] : null;
}

export class UploadUsage {
  constructor(
    private readonly store: DocStore,
    private readonly files: FileStore,
  ) {}

  private get sql(): SqlExecutor {
    return this.store.sql;
  }

  /** The owner's stored bytes; an owner the database has not counted yet is counted from the store, once. */
  async current(owner: string): Promise<number> {
    const [row] = await this.sql.query<{ bytes: string | number }>('SELECT bytes FROM upload_bytes WHERE owner = $1', [owner]);
    if (row) return Number(row.bytes);
    await this.countFromStore(owner);
    return this.current(owner);
  }

  /**
   * Counts what the store holds of an owner who has no total yet (files stored before totals were
   * kept). Of servers doing it at once, the one whose total row goes in first writes what it found;
   * the others wait for it and keep that, so no file is counted twice and none of it can be taken
   * for the file an upload of this owner replaces.
   */
  private async countFromStore(owner: string): Promise<void> {
    const found = new Map<string, number>();
    for (const folder of UPLOAD_FOLDERS) {
      for (const [key, size] of await this.files.sizes(`${folder}/${owner}`)) if (ownerOf(key) === owner) found.set(key, size);
    }
    await this.store.transaction(async (tx) => {
      const first = await tx.sql.query('INSERT INTO upload_bytes (owner, bytes) VALUES ($1, 0) ON CONFLICT (owner) DO NOTHING RETURNING owner', [owner]);
      if (!first.length) return;
      await insertFiles(tx.sql, [...found].map(([key, bytes]) => ({ key, owner, bytes })));
      await tx.sql.query('UPDATE upload_bytes SET bytes = (SELECT coalesce(sum(bytes), 0) FROM upload_files WHERE owner = $1) WHERE owner = $1', [owner]);
    });
  }

  /**
   * Reserves the bytes of a file about to be stored under key, when the owner's total stays within
   * the quota once the file at key (if any) has given its bytes back. False: over the quota.
   */
  async reserve(owner: string, key: string, bytes: number, quota: number): Promise<boolean> {
    await this.current(owner);
    const rows = await this.sql.query(
      `UPDATE upload_bytes SET bytes = bytes + $2
       WHERE owner = $1 AND bytes + $2 - coalesce((SELECT f.bytes FROM upload_files f WHERE f.key = $3), 0) <= $4
       RETURNING bytes`,
      [owner, bytes, key, Number.isFinite(quota) ? quota : Number.MAX_SAFE_INTEGER],
    );
    return rows.length === 1;
  }

  /** The file is in place: it is recorded, and the one it replaced gives its bytes back. */
  async settle(owner: string, key: string, bytes: number): Promise<void> {
    await this.store.transaction(async (tx) => {
      const [old] = await tx.sql.query<{ bytes: string | number }>('SELECT bytes FROM upload_files WHERE key = $1 FOR UPDATE', [key]);
      await tx.sql.query(
        `INSERT INTO upload_files (key, owner, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET bytes = EXCLUDED.bytes, owner = EXCLUDED.owner`,
        [key, owner, bytes],
      );
      if (old) await tx.sql.query('UPDATE upload_bytes SET bytes = bytes - $2 WHERE owner = $1', [owner, Number(old.bytes)]);
    });
  }

  /** The file did not go into place: its reservation is given back. */
  async release(owner: string, bytes: number): Promise<void> {
    await this.sql.query('UPDATE upload_bytes SET bytes = bytes - $2 WHERE owner = $1', [owner, bytes]);
  }

  /** Forgets what is known of these owners: they are counted from the store at their next upload. */
  async forget(owners: string[]): Promise<void> {
    if (!owners.length) return;
    await this.store.transaction(async (tx) => {
      await tx.sql.query('DELETE FROM upload_files WHERE owner = ANY($1::text[])', [owners]);
      await tx.sql.query('DELETE FROM upload_bytes WHERE owner = ANY($1::text[])', [owners]);
    });
  }
}

async function insertFiles(sql: SqlExecutor, rows: { key: string; owner: string; bytes: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500);
    await sql.query(
      `INSERT INTO upload_files (key, owner, bytes)
       SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
       ON CONFLICT (key) DO NOTHING`,
      [batch.map((r) => r.key), batch.map((r) => r.owner), batch.map((r) => r.bytes)],
    );
  }
}

/**
 * Puts every owner's total and every file's size back to what the store holds: the repair after a
 * server died between reserving and settling, or files were removed from the store by hand. Run it
 * while no uploads arrive; an upload settling during the recount may be left out of it.
 */
export async function recountUploads(store: DocStore, files: FileStore): Promise<{ owners: number; files: number; bytes: number }> {
  const rows: { key: string; owner: string; bytes: number }[] = [];
  for (const folder of UPLOAD_FOLDERS) {
    for (const [key, bytes] of await files.sizes(folder)) {
      const owner = ownerOf(key);
      if (owner) rows.push({ key, owner, bytes });
    }
  }
  await store.transaction(async (tx) => {
    await tx.sql.query('LOCK TABLE upload_bytes, upload_files IN EXCLUSIVE MODE');
    await tx.sql.query('DELETE FROM upload_files');
    await tx.sql.query('DELETE FROM upload_bytes');
    await insertFiles(tx.sql, rows);
    await tx.sql.query('INSERT INTO upload_bytes (owner, bytes) SELECT owner, sum(bytes) FROM upload_files GROUP BY owner');
  });
  return { owners: new Set(rows.map((r) => r.owner)).size, files: rows.length, bytes: rows.reduce((n, r) => n + r.bytes, 0) };
}
