// npm run build -w server: the server as plain JavaScript for `node` (dist/server.mjs), and the
// content's seed beside its source (content/seed.built.mjs), where it finds its data files. Our own
// code and the shared module are bundled; packages stay in node_modules, loaded as they are.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies ?? {});

const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', external, logLevel: 'warning', legalComments: 'none' };

await build({
  ...common,
  entryPoints: { server: path.join(here, 'src/server.ts') },
  outdir: path.join(here, 'dist'),
  outExtension: { '.js': '.mjs' },
  // the database drivers stay in chunks of their own, loaded only when chosen
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: 'linked',
});
await build({
  ...common,
  entryPoints: [path.join(here, 'content/seed.ts')],
  outfile: path.join(here, 'content/seed.built.mjs'),
});
