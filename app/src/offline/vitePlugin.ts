// The build's service worker: /sw.js, made from sw.ts once the build's files are written, with the
// list of those files and a version taken from their contents in front of it. A build with the
// same files makes the same worker byte for byte, so the browser sees no update where there is none.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
/** copies and maps the app never asks for by their own names */
const NOT_KEPT = /(\.br|\.gz|\.map)$/;

/** The addresses a worker keeps, from the build's files relative to its folder. */
export function precacheList(files: string[]): string[] {
  return files
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => f !== WORKER_FILE && !NOT_KEPT.test(f))
    .map((f) => `/${f}`)
    .sort();
}

async function listFiles(dir: string, root = dir): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...await listFiles(p, root));
    else out.push(path.relative(root, p));
  }
  return out;
}

/** The worker's text: its build's list and version, then the compiled worker, as a plain script. */
export async function workerText(outDir: string, source: string): Promise<string> {
  const list = precacheList(await listFiles(outDir));
  const digest = createHash('sha256');
  for (const f of list) digest.update(f).update('\0').update(await readFile(path.join(outDir, f.slice(1)))).update('\0');
  digest.update(source);
  const version = digest.digest('hex').slice(0, 16);
  const compiled = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
  // a classic script, which every browser with workers runs: its exports are only for the tests
  const body = compiled.code.replace(/^export (const|function|async function|type|interface) /gm, '$1 ');
  return `const XJ_PRECACHE = ${JSON.stringify(list)};\nconst XJ_VERSION = ${JSON.stringify(version)};\n${body}`;
}

export function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'xj-service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    // after the other plugins have written theirs, so the list is the whole build
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const source = await readFile(path.join(__dirname, 'sw.ts'), 'utf8');
        await writeFile(path.join(outDir, WORKER_FILE), await workerText(outDir, source));
      },
    },
  };
}
