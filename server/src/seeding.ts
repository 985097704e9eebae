// Loading the fixed content into a fresh database, and reloading it on demand.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { existsSync, readdirSync, statSync } from 'node:fs';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export type SeedBuilder = (opts: { today: string; set?: 'demo' | 'test' }) => Record<string, object[]> | Promise<Record<string, object[]>>;

export interface SeedTarget {
  isEmpty(): Promise<boolean>;
  insertMany(collection: string, docs: object[]): Promise<string[]>;
}

/** yyyy-MM-dd of the moment in the given time zone (the date the server time text would show). */
export function todayIn(timeZone: string, now = new Date()): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** the seed as plain JavaScript, made beside its source by the server's build */
export const BUILT_SEED = 'seed.built.mjs';

/**
 * The content's seed builder, or null while the content is not there: the server then starts with
 * an empty catalogue rather than not at all. Run from its sources (this module is TypeScript, so a
 * TypeScript loader is at work) the source itself is used; built, the built copy, which must not be
 * older than the source (a stale copy would load other content than the folder holds). Which one is
 * decided by how this module runs, not by trying the source: Node 24 strips types by itself, loads
 * seed.ts and then fails on its extensionless imports.
 */
export async function importSeedBuilder(contentDir: string): Promise<SeedBuilder | null> {
  const file = path.join(contentDir, 'seed.ts');
  if (!existsSync(file)) return null;
  let mod: { buildSeed?: SeedBuilder; buildStartContent?: SeedBuilder };
  if (import.meta.url.endsWith('.ts')) {
    mod = (await import(pathToFileURL(file).href)) as typeof mod;
  } else {
    const built = path.join(contentDir, BUILT_SEED);
    // the seed brings the course import's code with it: newer code there makes the copy stale too
    const courseCode = path.join(contentDir, 'course');
    const sources = [file, ...(existsSync(courseCode) ? readdirSync(courseCode).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).map((n) => path.join(courseCode, n)) : [])];
    if (!existsSync(built) || sources.some((f) => statSync(built).mtimeMs < statSync(f).mtimeMs)) {
      throw new Error(`${built} is missing or older than its sources (${file} and the course import): run npm run build -w server`);
    }
    mod = (await import(pathToFileURL(built).href)) as typeof mod;
  }
  // the content as its course folder imports it, where the content has one
  if (typeof mod.buildStartContent === 'function') return mod.buildStartContent;
  return typeof mod.buildSeed === 'function' ? mod.buildSeed : null;
}

/** Inserts every seed record when the database holds nothing yet; answers the counts inserted. */
export async function seedIfEmpty(store: SeedTarget, build: SeedBuilder, opts: { today: string; set: 'demo' | 'test' }) {
  if (!(await store.isEmpty())) return null;
  const seed = await build({ today: opts.today, set: opts.set });
  const counts: Record<string, number> = {};
  for (const [collection, docs] of Object.entries(seed)) {
    if (docs.length === 0) continue;
    counts[collection] = (await store.insertMany(collection, docs)).length;
  }
  return counts;
}

export interface SeedOptions {
  /** the content's seed builder; undefined: the one in the content folder; null: load nothing */
  seed?: SeedBuilder | null;
}

/** the advisory lock of the first content load (the migrations hold 7869001) */
const SEED_LOCK = 7869002;

/** Loads the content into an empty database once the server is ready, before it answers anyone. */
async function seedOnStart(app: FastifyInstance, opts: SeedOptions) {
  const { contentDir, timeZone, contentSet } = app.config;
  app.addHook('onReady', async () => {
    const build = opts.seed === undefined ? await importSeedBuilder(contentDir) : opts.seed;
    if (!build) {
      if (opts.seed === undefined) app.log.warn('no content seed found; the database starts empty');
      return;
    }
    // Servers started together on one empty database would each find it empty and each load the
    // content; under the lock one loads it and the others then find it there.
    const counts = await app.store.transaction(async (tx) => {
      await tx.sql.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      return seedIfEmpty(tx, build, { today: todayIn(timeZone), set: contentSet });
    });
    if (counts) app.log.info(`content loaded into the empty database: ${JSON.stringify(counts)}`);
  });
}

export const seedPlugin = fp(seedOnStart, { name: 'seed', dependencies: ['config', 'db'], fastify: '5.x' });

/** Collections that hold only the fixed content, replaced whole on a reload. */
export const CATALOGUE_COLLECTIONS = ['--systemInfo', '--BigNodeBag', '--NodeBag', '--NodeLink', '--SonLinkModel'];

export interface ReloadTarget extends SeedTarget {
  clear(collection: string): Promise<void>;
  transaction<T>(fn: (tx: ReloadTarget) => Promise<T>): Promise<T>;
  sql: { query(sql: string, params?: unknown[]): Promise<unknown[]> };
}

/** what a course folder's import wrote, by collection (the content's import keeps one per course) */
const COURSE_IMPORTS = '--courseImport';

/**
 * Replaces the fixed content: the catalogue collections whole, and in the users' collections the
 * demo parent's records and any record the seed brings by id. Other users' records stay as they are.
 * Where the content comes as an imported course, only that course's catalogue records are replaced,
 * so other courses imported from folders stay.
 */
export async function reloadContent(store: ReloadTarget, build: SeedBuilder, opts: { today: string; set: 'demo' | 'test'; demoUnionid: string }) {
  const seed = await build({ today: opts.today, set: opts.set });
  const courses = (seed[COURSE_IMPORTS] ?? []) as { _id: string; records?: Record<string, string[]> }[];
  // the collections a course writes; the rest of the catalogue (the home page's settings) is the seed's alone
  const byCourse = new Set(courses.flatMap((c) => Object.keys(c.records ?? {})));
  return store.transaction(async (tx) => {
    const counts: Record<string, number> = {};
    if (courses.length === 0) for (const c of CATALOGUE_COLLECTIONS) await tx.clear(c);
    else {
      const before = (await tx.sql.query(
        'SELECT doc FROM documents WHERE collection = $1 AND id = ANY($2::text[])', [COURSE_IMPORTS, courses.map((c) => c._id)],
      )) as { doc: { records?: Record<string, string[]> } | string }[];
      const owned = before.map((r) => (typeof r.doc === 'string' ? JSON.parse(r.doc) as { records?: Record<string, string[]> } : r.doc).records ?? {});
      for (const c of CATALOGUE_COLLECTIONS) {
        if (!byCourse.has(c)) {
          await tx.clear(c);
          continue;
        }
        const ids = [...owned.flatMap((o) => o[c] ?? []), ...(seed[c] ?? []).map((d) => (d as { _id?: string })._id ?? '')];
        await tx.sql.query('DELETE FROM documents WHERE collection = $1 AND id = ANY($2::text[])', [c, ids]);
      }
    }
    for (const [collection, docs] of Object.entries(seed)) {
      if (!CATALOGUE_COLLECTIONS.includes(collection)) {
        const ids = docs.map((d) => (d as { _id?: unknown })._id).filter((id): id is string => typeof id === 'string');
        await tx.sql.query(
          'DELETE FROM documents WHERE collection = $1 AND (doc @> $2::jsonb OR doc @> $3::jsonb OR id = ANY($4::text[]))',
          [collection, JSON.stringify({ unionid: opts.demoUnionid }), JSON.stringify({ unionId: opts.demoUnionid }), ids],
        );
      }
      counts[collection] = docs.length ? (await tx.insertMany(collection, docs)).length : 0;
    }
    return counts;
  });
}
