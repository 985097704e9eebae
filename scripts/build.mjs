// node scripts/build.mjs [app|server|all] [--if-stale]: builds the app (Vite, into app/dist) and or
// the server (server/build.mjs, into server/dist), each output replaced in one step. With
// --if-stale an output built from exactly the present sources is left as it is, so starting a
// server never builds again what is current.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { inputsOf, isCurrent, outputOf, replaceOutput } from './build-output.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);
const ifStale = args.includes('--if-stale');
const what = args.find((a) => !a.startsWith('--')) ?? 'all';
if (!['app', 'server', 'all'].includes(what)) {
  console.error(`usage: node scripts/build.mjs [app|server|all] [--if-stale]`);
  process.exit(2);
}

function run(command, argv, cwd) {
  const r = spawnSync(command, argv, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${command} ${argv.join(' ')} failed`);
}

const current = {
  app: () => isCurrent(outputOf('app'), inputsOf('app')),
  server: () => isCurrent(outputOf('server'), inputsOf('server')) && existsSync(path.join(root, 'server/content/seed.built.mjs')),
};

const vite = path.join(root, 'node_modules/vite/bin/vite.js');
const builds = {
  app: () => replaceOutput(outputOf('app'), inputsOf('app'), (dir) => run(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir'], path.join(root, 'app'))),
  server: () => run(process.execPath, ['build.mjs'], path.join(root, 'server')),
};

try {
  for (const part of what === 'all' ? ['app', 'server'] : [what]) {
    if (ifStale && current[part]()) {
      console.log(`${part}: current, not built again`);
      continue;
    }
    await builds[part]();
  }
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
