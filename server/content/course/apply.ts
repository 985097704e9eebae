// Putting a checked course into a running system: what would change (the dry run), then the
// change itself. The course's own files go into the file store first, under addresses made of the
// course id and the file's name in the folder, so an unchanged file keeps its address and the
// records never name a file that is not there yet. The records then change in one transaction.
// Only catalogue records the course itself wrote are updated or removed: families' enrolments,
// progress and homework live in other collections and are never touched, and a record of the
// same id written by anyone else (another course, the server's first start) refuses the import.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { DocStore } from '../../src/db';
import type { FileStore } from '../../src/files/store';
import type { Course } from './check';
import { COURSE_COLLECTIONS, courseFileKey, courseRecords } from './records';
import type { Problem } from './problems';

/** what a course wrote at its last import: its records' ids and its files' digests */
export const IMPORTS_COLLECTION = '--courseImport';

export interface ImportRecord {
  _id: string;
  records: Record<string, string[]>;
  files: Record<string, string>;
  importedOn: string;
}

export type Change = 'add' | 'update' | 'remove';
export interface Plan {
  records: { collection: string; id: string; change: Change }[];
  files: { key: string; change: Change }[];
  unchanged: number;
  problems: Problem[];
  /** the course's import record the plan was made against, none at a first import */
  prior: ImportRecord | null;
  /** what the import writes, kept for apply */
  next: { docs: Record<string, { _id: string }[]>; record: ImportRecord; files: Map<string, string> };
}

/** the import record of a course whose records are written whole (the server's first start) */
export function importRecordOf(id: string, docs: Record<string, { _id: string }[]>, today: string, files: Record<string, string> = {}): ImportRecord {
  const records: Record<string, string[]> = {};
  for (const c of COURSE_COLLECTIONS) records[c] = docs[c].map((d) => d._id);
  return { _id: id, records, files, importedOn: today };
}

/** the advisory lock of course imports (the migrations hold 7869001, the first content load 7869002) */
const IMPORT_LOCK = 7869003;

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

export async function planImport(store: DocStore, files: FileStore | null, course: Course, today: string): Promise<Plan> {
  const id = course.def.id;
  const docs = courseRecords(course, today) as unknown as Record<string, { _id: string }[]>;
  const [prior] = await store.findDocs<ImportRecord>(IMPORTS_COLLECTION, { _id: id }, { limit: 1 });
  const plan: Plan = {
    records: [], files: [], unchanged: 0, problems: [], prior: prior ?? null,
    next: { docs, record: importRecordOf(id, docs, today), files: new Map() },
  };
  for (const collection of COURSE_COLLECTIONS) {
    const mine = new Set(prior?.records[collection] ?? []);
    const wanted = docs[collection];
    const ids = wanted.map((d) => d._id);
    const rows = await store.sql.query<{ doc: { _id: string } | string }>('SELECT doc FROM documents WHERE collection = $1 AND id = ANY($2::text[])', [collection, ids]);
    const existing = new Map(rows.map((r) => (typeof r.doc === 'string' ? JSON.parse(r.doc) as { _id: string } : r.doc)).map((d) => [d._id, d]));
    for (const d of wanted) {
      const old = existing.get(d._id);
      if (!old) plan.records.push({ collection, id: d._id, change: 'add' });
      else if (!mine.has(d._id)) {
        plan.problems.push({
          file: 'course.json', field: 'id',
          zh: `${collection} 里已有编号 ${d._id} 的记录，但不是这门课导入的`,
          en: `${collection} already holds a record ${d._id} that this course did not import`,
        });
      } else if (isDeepStrictEqual(old, d)) plan.unchanged++;
      else plan.records.push({ collection, id: d._id, change: 'update' });
    }
    const keep = new Set(ids);
    for (const old of mine) if (!keep.has(old)) plan.records.push({ collection, id: old, change: 'remove' });
  }
  for (const [name, abs] of course.media) {
    const key = courseFileKey(id, name);
    const digest = sha256(abs);
    plan.next.record.files[key] = digest;
    plan.next.files.set(key, abs);
    const before = prior?.files[key];
    const there = files ? (await files.stat(key)) !== null : before !== undefined;
    if (!before || !there) plan.files.push({ key, change: 'add' });
    else if (before !== digest) plan.files.push({ key, change: 'update' });
    else plan.unchanged++;
  }
  for (const key of Object.keys(prior?.files ?? {})) if (!plan.next.files.has(key)) plan.files.push({ key, change: 'remove' });
  return plan;
}

/** Writes the plan: files first, records in one transaction, files no longer named last. */
export async function applyImport(store: DocStore, files: FileStore | null, plan: Plan): Promise<void> {
  if (plan.problems.length) throw new Error('an import with problems is not applied');
  const current = async (s: DocStore) => (await s.findDocs<ImportRecord>(IMPORTS_COLLECTION, { _id: plan.next.record._id }, { limit: 1 }))[0] ?? null;
  const stale = () => new Error('the course was imported by someone else meanwhile: run the import again');
  // checked before the files are sent too, so a stale plan does not put its files over newer ones
  if (!isDeepStrictEqual(await current(store), plan.prior)) throw stale();
  const puts = plan.files.filter((f) => f.change !== 'remove');
  if (puts.length && !files) throw new Error('the course has files of its own, and there is no file store to put them in');
  for (const f of puts) await files!.put(f.key, createReadStream(plan.next.files.get(f.key)!));
  await store.transaction(async (tx) => {
    // two imports of one course at once (several servers on one database): one waits for the
    // other, then finds the course no longer as it planned against and stops
    await tx.sql.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
    if (!isDeepStrictEqual(await current(tx), plan.prior)) throw stale();
    const byId = (c: string) => new Map(plan.next.docs[c].map((d) => [d._id, d]));
    for (const collection of COURSE_COLLECTIONS) {
      const changes = plan.records.filter((r) => r.collection === collection);
      const docs = byId(collection);
      const removed = changes.filter((r) => r.change === 'remove').map((r) => r.id);
      if (removed.length) await tx.sql.query('DELETE FROM documents WHERE collection = $1 AND id = ANY($2::text[])', [collection, removed]);
      // in place, so lists read in the order records were first written keep their order
      for (const r of changes.filter((x) => x.change === 'update')) {
        await tx.sql.query('UPDATE documents SET doc = $3::jsonb WHERE collection = $1 AND id = $2', [collection, r.id, JSON.stringify(docs.get(r.id))]);
      }
      const added = changes.filter((r) => r.change === 'add').map((r) => docs.get(r.id)!);
      if (added.length) await tx.insertMany(collection, added);
    }
    await tx.sql.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [IMPORTS_COLLECTION, plan.next.record._id]);
    await tx.insertMany(IMPORTS_COLLECTION, [plan.next.record]);
  });
  for (const f of plan.files.filter((x) => x.change === 'remove')) await files?.remove(f.key);
}

export function describePlan(plan: Plan): string[] {
  const sign = { add: '+', update: '~', remove: '-' } as const;
  return [
    ...plan.records.map((r) => `${sign[r.change]} ${r.collection} ${r.id}`),
    ...plan.files.map((f) => `${sign[f.change]} file ${f.key}`),
    `${plan.records.length + plan.files.length} change(s), ${plan.unchanged} unchanged`,
  ];
}
