// Files stored before the per-user folders were keyed sit in folders named by a plain digest of the
// union id, which anyone who knows a union id can compute, and so anyone could fetch a child's
// recordings by address. They are moved once, for the whole deployment, into the keyed folders,
// and the records that name them are rewritten to the new addresses; the old addresses then lead
// nowhere.
import type { FastifyBaseLogger } from 'fastify';
import type { DocStore } from '../db/store';
import type { FileStore } from './store';
import { UPLOAD_FOLDERS, unkeyedUserFolder, userFolder } from './names';
import type { UploadUsage } from './usage';

const MOVE = 'unkeyed-user-folders';
/** A server that claimed the move and has not finished it within this long is taken to have died. */
const CLAIM_LEASE = '10 minutes';
/** A user file's address inside a record: the folder digest is the part that changes. */
const ADDRESS = /\/(xiezi\/(?:image|audio|video))\/([0-9a-f]{20})\//g;

export interface MoveOutcome { ran: boolean; users: number; files: number; records: number }

export async function moveUnkeyedFolders(store: DocStore, files: FileStore, key: Buffer, usage: UploadUsage | null, log?: FastifyBaseLogger): Promise<MoveOutcome> {
  const claimed = await store.sql.query(
    `INSERT INTO file_moves (name, claimed_at) VALUES ($1, now())
     ON CONFLICT (name) DO UPDATE SET claimed_at = now()
     WHERE file_moves.done_at IS NULL AND file_moves.claimed_at < now() - interval '${CLAIM_LEASE}'
     RETURNING name`,
    [MOVE],
  );
  if (!claimed.length) return { ran: false, users: 0, files: 0, records: 0 };

  // the old folders that exist, and whose they are: every union id any record names
  const present = new Set<string>();
  for (const folder of UPLOAD_FOLDERS) for (const name of await files.folders(folder)) present.add(name);
  const ids = await store.sql.query<{ u: string }>(
    `SELECT DISTINCT u FROM (SELECT doc ->> 'unionid' AS u FROM documents UNION SELECT doc ->> 'unionId' FROM documents) x
     WHERE u IS NOT NULL`,
  );
  const moves = new Map<string, string>();
  for (const { u } of ids) {
    const old = unkeyedUserFolder(u);
    if (present.has(old)) moves.set(old, userFolder(u, key));
  }

  // copies first, then the records, then the old files: a move cut off anywhere is done again
  // from the start, and no record ever names a file that is not there
  const moved: string[] = [];
  for (const [old, keyed] of moves) {
    for (const folder of UPLOAD_FOLDERS) {
      for (const oldKey of await files.list(`${folder}/${old}`)) {
        const name = oldKey.slice(`${folder}/${old}/`.length);
        if (!name || name.includes('/')) continue;
        const newKey = `${folder}/${keyed}/${name}`;
        // a file the user has stored since under the same name (a new picture in the old one's
        // place) is the newer one and stays
        if (!(await files.stat(newKey))) await files.put(newKey, await files.read(oldKey));
        moved.push(oldKey);
      }
    }
  }

  let records = 0;
  if (moves.size) {
    const rows = await store.sql.query<{ collection: string; id: string; doc: string }>(
      `SELECT collection, id, doc::text AS doc FROM documents WHERE doc::text ~ '/xiezi/(image|audio|video)/[0-9a-f]{20}/'`,
    );
    for (const row of rows) {
      const text = row.doc.replace(ADDRESS, (whole, folder: string, digest: string) => (moves.has(digest) ? `/${folder}/${moves.get(digest)}/` : whole));
      if (text === row.doc) continue;
      await store.sql.query('UPDATE documents SET doc = $3::jsonb WHERE collection = $1 AND id = $2', [row.collection, row.id, text]);
      records++;
    }
  }

  for (const oldKey of moved) await files.remove(oldKey);
  // the keyed folders hold more than their totals say: counted again at their next upload
  await usage?.forget([...new Set(moves.values())]);
  await store.sql.query('UPDATE file_moves SET done_at = now() WHERE name = $1', [MOVE]);
  if (moved.length) log?.info(`moved ${moved.length} files of ${moves.size} users out of the unkeyed folders, ${records} records rewritten`);
  return { ran: true, users: moves.size, files: moved.length, records };
}
