// What the start-up's scripts carry: the app's production build, made once into a folder of its
// own, read module by module. The start-up loads the two scripts the page names; whatever else they
// hold is paid for by every start, on a phone's network and its CPU.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { ROUTES } from './routes';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = (file: string) => path.join(appDir, 'src', file);

let outDir: string;
let chunks: Rolldown.OutputChunk[];

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'xj-start-'));
  // the test runner's NODE_ENV would make it a development build, with the view runtime's warnings
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let out: Awaited<ReturnType<typeof build>>;
  try {
    out = await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = env;
  }
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  chunks = outputs.flatMap((o) => o.output).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
}, 120_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const startChunks = () => chunks.filter((c) => c.isEntry || /^(libs|start)$/.test(c.name));
const startModules = () => new Set(startChunks().flatMap((c) => c.moduleIds.map((id) => id.split('?')[0])));

describe('the start-up scripts', () => {
  it('are the libraries and the app, and hold the home tab', () => {
    expect(startChunks().map((c) => c.name).sort()).toEqual(['libs', 'start']);
    // a production build, as the app ships
    expect(startChunks().some((c) => c.code.includes('[Vue warn]'))).toBe(false);
    expect(startModules()).toContain(src('pages/main/main.ts'));
    expect(startModules()).toContain(src('offline/replies.ts'));
  });

  it.each([
    ['the queue\'s sender', 'pages/classroom/model/step/submit.ts'],
    ['what waits laid over reads answered offline', 'offline/overlay.ts'],
    ['fetching the next lessons ahead', 'offline/ahead.ts'],
    ['the download', 'offline/lessons.ts'],
    ['the download\'s fetching', 'offline/fetching.ts'],
    ['another page\'s logic', 'pages/classroom/wait.ts'],
  ])('leave %s to load on first use', (_what, file) => {
    expect(startModules()).not.toContain(src(file));
    // and it is built, as a script of its own or inside one
    expect(chunks.some((c) => c.moduleIds.some((id) => id.split('?')[0] === src(file)))).toBe(true);
  });

  it('carry the worker\'s cache names but not the worker, which /sw.js runs', async () => {
    const start = startChunks().map((c) => c.code).join('\n');
    expect(start.includes('xj-lessons')).toBe(true);
    expect(start.includes('skipWaiting')).toBe(false);
    expect(await readFile(path.join(outDir, 'sw.js'), 'utf8')).toContain('skipWaiting');
  });

  it('name a page\'s own files for loading on first use, not its helpers (but the queue\'s sender)', () => {
    const byFile = new Map(chunks.map((c) => [c.fileName, c]));
    const routeFiles = new Set(ROUTES.flatMap((r) => [src(`${r.path}.ts`), src(`${r.path}.vue`)]));
    const loaded = startChunks().flatMap((c) => c.dynamicImports).map((f) => byFile.get(f)?.facadeModuleId?.split('?')[0] ?? f);
    const pages = loaded.filter((id) => id.startsWith(src('pages/')));
    expect(pages.length).toBeGreaterThan(0);
    expect(pages.filter((id) => !routeFiles.has(id)).sort()).toEqual([src('pages/classroom/model/step/homework.ts'), src('pages/classroom/model/step/submit.ts')]);
  });
});
