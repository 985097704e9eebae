// Versioned schema changes. Each runs once, in order, inside one transaction that also records it,
// so a server that starts next to another (or crashes half way) never applies one twice.
import { MIGRATION_LOCK, type SqlDriver } from './driver';

export interface Migration { version: number; name: string; sql: string }

/** a student number as the rules let a client write it: a whole number from 1 to 2^53 - 1 */
const VALID_STU_NO = `(CASE WHEN jsonb_typeof(doc -> 'stuNo') = 'number'
  THEN (doc ->> 'stuNo')::numeric BETWEEN 1 AND 9007199254740991 AND (doc ->> 'stuNo')::numeric % 1 = 0
  ELSE false END)`;

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'documents',
    sql: `
CREATE TABLE documents (
  collection text NOT NULL,
  id text NOT NULL,
  doc jsonb NOT NULL,
  seq bigint GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (collection, id)
);
CREATE INDEX documents_doc_gin ON documents USING gin (doc jsonb_path_ops);
CREATE INDEX documents_seq ON documents (collection, seq);

-- Sets one member addressed by a path of keys and list positions. Missing objects on the way are
-- created; a list position past the end changes nothing rather than writing somewhere else.
CREATE FUNCTION xj_set(target jsonb, path text[], val jsonb) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE AS $f$
DECLARE
  head text;
  idx int;
BEGIN
  IF coalesce(array_length(path, 1), 0) = 0 THEN
    RETURN val;
  END IF;
  head := path[1];
  IF jsonb_typeof(target) = 'array' THEN
    IF head !~ '^[0-9]+$' THEN
      RETURN target;
    END IF;
    idx := head::int;
    IF idx >= jsonb_array_length(target) THEN
      RETURN target;
    END IF;
    RETURN jsonb_set(target, ARRAY[head], xj_set(target -> idx, path[2:], val));
  END IF;
  IF target IS NULL OR jsonb_typeof(target) <> 'object' THEN
    target := '{}'::jsonb;
  END IF;
  RETURN jsonb_set(target, ARRAY[head], xj_set(target -> head, path[2:], val), true);
END
$f$;

-- Appends the items to the list at path (creating it when missing); anything else there is an error.
CREATE FUNCTION xj_push(target jsonb, path text[], items jsonb) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE AS $f$
DECLARE
  cur jsonb;
BEGIN
  cur := target #> path;
  IF cur IS NULL OR cur = 'null'::jsonb THEN
    RETURN xj_set(target, path, items);
  END IF;
  IF jsonb_typeof(cur) <> 'array' THEN
    RAISE EXCEPTION 'xj: push onto a member that is not a list' USING ERRCODE = '22023';
  END IF;
  RETURN xj_set(target, path, cur || items);
END
$f$;

-- One user record per union id, one homework record per user and lesson, one enrolment per level.
CREATE UNIQUE INDEX documents_user_unionid ON documents ((doc ->> 'unionid'))
  WHERE collection = '-user';
CREATE UNIQUE INDEX documents_nodejob_lesson ON documents
  ((doc ->> 'appId'), (doc ->> 'unionId'), (doc ->> 'nodeBagId'), (doc ->> 'nodeNameId'))
  WHERE collection = '--NodeJob';
CREATE UNIQUE INDEX documents_mynodebag_level ON documents
  ((doc ->> 'unionid'), (doc ->> 'appid'), (doc ->> 'nodeBagId'))
  WHERE collection = '--MyNodeBag';
`,
  },
  {
    version: 2,
    name: 'list positions beyond an integer',
    // A position of ten or more digits cannot lie inside a list (none is that long) and would
    // overflow the cast to int; it is past the end like any other.
    sql: `
CREATE OR REPLACE FUNCTION xj_set(target jsonb, path text[], val jsonb) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE AS $f$
DECLARE
  head text;
  idx int;
BEGIN
  IF coalesce(array_length(path, 1), 0) = 0 THEN
    RETURN val;
  END IF;
  head := path[1];
  IF jsonb_typeof(target) = 'array' THEN
    IF head !~ '^[0-9]{1,9}$' THEN
      RETURN target;
    END IF;
    idx := head::int;
    IF idx >= jsonb_array_length(target) THEN
      RETURN target;
    END IF;
    RETURN jsonb_set(target, ARRAY[head], xj_set(target -> idx, path[2:], val));
  END IF;
  IF target IS NULL OR jsonb_typeof(target) <> 'object' THEN
    target := '{}'::jsonb;
  END IF;
  RETURN jsonb_set(target, ARRAY[head], xj_set(target -> head, path[2:], val), true);
END
$f$;
`,
  },
  {
    version: 3,
    name: 'unique student numbers, record size limit',
    // Student numbers were read and written in two calls, so users who consented at the same
    // moment could share one. Each number stays with the user who got it first; every later holder
    // gets a fresh one above the highest, in the order they got theirs, before the unique index.
    sql: `
WITH numbered AS (
  SELECT id, seq, row_number() OVER (PARTITION BY doc -> 'stuNo' ORDER BY seq) AS rn
  FROM documents WHERE collection = '-user' AND jsonb_typeof(doc -> 'stuNo') = 'number'
), later AS (
  SELECT id, row_number() OVER (ORDER BY seq) AS k FROM numbered WHERE rn > 1
), top AS (
  -- the highest number a client could have been given: a poisoned one is no place to count from
  SELECT coalesce(max((doc ->> 'stuNo')::numeric), 1000) AS m FROM documents
  WHERE collection = '-user' AND ${VALID_STU_NO}
)
UPDATE documents d SET doc = jsonb_set(d.doc, '{stuNo}', to_jsonb(top.m + later.k))
FROM later, top WHERE d.collection = '-user' AND d.id = later.id;
CREATE UNIQUE INDEX documents_user_stuno ON documents ((doc -> 'stuNo'))
  WHERE collection = '-user' AND jsonb_typeof(doc -> 'stuNo') = 'number';

-- The record as changed, when it stays within max bytes of JSON text; an error otherwise, which
-- undoes the whole statement.
CREATE FUNCTION xj_sized(doc jsonb, max integer) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE AS $f$
BEGIN
  IF octet_length(doc::text) > max THEN
    RAISE EXCEPTION 'xj: record too large' USING ERRCODE = '22023';
  END IF;
  RETURN doc;
END
$f$;
`,
  },
  {
    version: 4,
    name: 'owner and pack indexes, GIN entries written at once',
    // Rows written since the last vacuum wait in the GIN index's pending list, which every search
    // reads through in full and which the planner then avoids for a scan of the whole collection;
    // the embedded database never vacuums, so there the list only grew. Entries now go straight into
    // the index, and what was pending is moved in. Owners and pack ids are compared as text (see the
    // filter): every user collection is read by its owner, and a pack's claims are counted by its id.
    sql: `
ALTER INDEX documents_doc_gin SET (fastupdate = off);
SELECT gin_clean_pending_list('documents_doc_gin'::regclass);
CREATE INDEX documents_owner_unionid ON documents (collection, (doc ->> 'unionid'))
  WHERE (doc ->> 'unionid') IS NOT NULL;
CREATE INDEX documents_owner_camel ON documents (collection, (doc ->> 'unionId'))
  WHERE (doc ->> 'unionId') IS NOT NULL;
CREATE INDEX documents_mynodebag_pack ON documents ((doc ->> 'bigNodeBagId'))
  WHERE collection = '--MyNodeBag';
`,
  },
  {
    version: 5,
    name: 'student numbers no client could be given',
    // Before the rules checked them, a number could be written as true, a list, 0, 1042.5 or beyond
    // 2^53: such a value sorts above every number in the read of the highest, so every later user
    // was given the same one, or (once the write must follow the highest) none at all. The value
    // and its three digits go; the user is asked to consent again and gets a sound number then.
    sql: `
UPDATE documents SET doc = doc - 'stuNo' - 'stuRandomNo'
WHERE collection = '-user' AND doc ? 'stuNo' AND NOT ${VALID_STU_NO};
`,
  },
  {
    version: 6,
    name: 'upload_bytes: stored upload bytes per user and per file',
    // Kept by the upload endpoint (files/usage.ts) so a quota check needs no listing of the user's
    // folders; an owner is a per-user folder name. Owners not counted yet are counted at their next
    // upload from what the file store holds.
    sql: `
CREATE TABLE upload_bytes (owner text PRIMARY KEY, bytes bigint NOT NULL);
CREATE TABLE upload_files (key text PRIMARY KEY, owner text NOT NULL, bytes bigint NOT NULL);
CREATE INDEX upload_files_owner ON upload_files (owner);
`,
  },
  {
    version: 7,
    name: 'file_moves: one-time moves of stored files',
    // A move of stored files that must run once for the deployment, whichever server starts first:
    // claimed by a server (a claim older than its lease may be taken over), then marked done.
    sql: `
CREATE TABLE file_moves (name text PRIMARY KEY, claimed_at timestamptz NOT NULL, done_at timestamptz);
`,
  },
  {
    // numbered apart from the others' next ones: versions are applied by number, in any order
    version: 10,
    name: 'record bytes per user',
    // The bytes of JSON text each user's own records hold, kept by the database itself in the
    // statement that changes a record, whoever writes it. On a connection that sets xj.record_quota
    // (the server's do, from RECORD_QUOTA_BYTES) a write that grows its owner's records past it is
    // undone; a smaller record or a removal always goes.
    sql: `
CREATE TABLE xj_record_bytes (owner text PRIMARY KEY, bytes bigint NOT NULL);

CREATE FUNCTION xj_owner(collection text, doc jsonb) RETURNS text
LANGUAGE sql IMMUTABLE AS $f$
  SELECT CASE
    WHEN collection IN ('-user', '--MyNodeBag', '-userLog', '-integralLog', '-order') THEN doc ->> 'unionid'
    WHEN collection = '--NodeJob' THEN doc ->> 'unionId'
  END
$f$;

CREATE FUNCTION xj_count_record_bytes() RETURNS trigger
LANGUAGE plpgsql AS $f$
DECLARE
  old_owner text;
  new_owner text;
  total bigint;
  quota bigint;
BEGIN
  IF TG_OP <> 'INSERT' THEN old_owner := xj_owner(OLD.collection, OLD.doc); END IF;
  IF TG_OP <> 'DELETE' THEN new_owner := xj_owner(NEW.collection, NEW.doc); END IF;
  IF old_owner IS NOT NULL THEN
    UPDATE xj_record_bytes SET bytes = bytes - octet_length(OLD.doc::text) WHERE owner = old_owner;
  END IF;
  IF new_owner IS NOT NULL THEN
    INSERT INTO xj_record_bytes AS r (owner, bytes) VALUES (new_owner, octet_length(NEW.doc::text))
      ON CONFLICT (owner) DO UPDATE SET bytes = r.bytes + EXCLUDED.bytes
      RETURNING r.bytes INTO total;
    quota := nullif(current_setting('xj.record_quota', true), '')::bigint;
    -- only a write that grows the records is refused: a smaller record or a removal always goes
    IF quota > 0 AND total > quota AND (TG_OP = 'INSERT' OR old_owner IS DISTINCT FROM new_owner
        OR octet_length(NEW.doc::text) > octet_length(OLD.doc::text)) THEN
      RAISE EXCEPTION 'xj: record quota' USING ERRCODE = '22023';
    END IF;
  END IF;
  RETURN NULL;
END
$f$;

CREATE TRIGGER documents_record_bytes AFTER INSERT OR UPDATE OR DELETE ON documents
  FOR EACH ROW EXECUTE FUNCTION xj_count_record_bytes();

INSERT INTO xj_record_bytes (owner, bytes)
  SELECT xj_owner(collection, doc), sum(octet_length(doc::text)) FROM documents
  WHERE xj_owner(collection, doc) IS NOT NULL GROUP BY 1;
`,
  },
];

export async function migrate(db: SqlDriver, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return db.transaction(async (tx) => {
    // Serialises concurrent starts against the same database, the bookkeeping table's creation
    // included: two sessions creating it at once would otherwise collide in the catalogue.
    await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.exec(`CREATE TABLE IF NOT EXISTS xj_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM xj_migrations')).map((r) => Number(r.version)),
    );
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await tx.exec(m.sql);
      await tx.query('INSERT INTO xj_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
      applied.push(m.version);
    }
    return applied;
  });
}
