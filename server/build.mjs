// npm run build -w server: the server as plain JavaScript for `node` (dist/server.mjs), and the
// content's seed beside its source (content/seed.built.mjs), where it finds its data files. Our own
// code and the shared module are bundled; packages stay in node_modules, loaded as they are. The
// embedded database's thread and its prepared data folder go beside the code that starts them.
// Each output is replaced in one step (scripts/build-output.mjs): servers of this checkout that
// start while it builds load the last build or this one, whole.
import { copyFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { inputsOf, outputOf, replaceOutput } from '../scripts/build-output.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
// the shared workspace is our own TypeScript: bundled, never loaded from node_modules
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => name !== '@xj/common');

const common = { bundle: true, platform: 'node', format: 'esm', target: 'node22', external, logLevel: 'warning', legalComments: 'none' };

await replaceOutput(outputOf('server'), inputsOf('server'), buildServer);

async function buildServer(outdir) {
  const server = await build({
    ...common,
    metafile: true,
    entryPoints: { server: path.join(here, 'src/server.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    // the database drivers stay in chunks of their own, loaded only when chosen
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
  });
  // The embedded database's thread is a plain module found beside the code that starts it.
  const WORKER = 'src/db/pglite-worker.mjs';
  const starters = Object.entries(server.metafile.outputs).filter(([, o]) => Object.keys(o.inputs).some((i) => i.endsWith('db/pglite-thread.ts')));
  if (starters.length === 0) throw new Error('no output holds the embedded database thread starter');
  // Beside it, a freshly initialised embedded database as an archive: a new data folder starts from
  // it instead of initialising one, which takes twice as long and leaves twice the memory in use.
  // Made with the database package of this build, so the two always match.
  const { PGlite } = await import('@electric-sql/pglite');
  const fresh = await PGlite.create();
  const archive = Buffer.from(await (await fresh.dumpDataDir('gzip')).arrayBuffer());
  await fresh.close();
  for (const [out] of starters) {
    const dir = path.dirname(path.resolve(out));
    copyFileSync(path.join(here, WORKER), path.join(dir, path.basename(WORKER)));
    writeFileSync(path.join(dir, 'pgdata.tar.gz'), archive);
  }
}

// the seed is one file: written beside its place, then renamed over it
const seedOut = path.join(here, 'content/seed.built.mjs');
const seedNext = `${seedOut}.${process.pid}.tmp`;
await build({
  ...common,
  entryPoints: [path.join(here, 'content/seed.ts')],
  outfile: seedNext,
});
renameSync(seedNext, seedOut);
