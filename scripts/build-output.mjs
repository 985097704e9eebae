// A build's output replaced in one step, and what it was built from. Each build writes into a
// folder of its own beside the output, then the output's name (a link) is turned to it with one
// rename: a server starting at that moment finds the old build or the new one, whole, never half
// of one, and two builds at once each finish their own. The inputs' fingerprint travels inside the
// output, so a start can tell whether the output is current without building again.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FINGERPRINT_FILE = '.inputs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** what each output is made of: a change to any of these makes it stale */
export const INPUTS = {
  app: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'common/src', 'package-lock.json'],
  server: ['server/src', 'server/content/seed.ts', 'server/content/course', 'server/build.mjs', 'server/package.json', 'common/src', 'package-lock.json', 'scripts/build-output.mjs'],
};

export const OUTPUTS = { app: 'app/dist', server: 'server/dist' };

export const inputsOf = (what) => INPUTS[what].map((p) => path.join(root, p));
export const outputOf = (what) => path.join(root, OUTPUTS[what]);
/** earlier builds kept beside the current one: a server started from one may still load a chunk of it */
const KEEP = 2;

function walk(file, out) {
  const st = statSync(file, { throwIfNoEntry: false });
  if (!st) return;
  if (st.isDirectory()) {
    const name = path.basename(file);
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.dist-')) return;
    for (const entry of readdirSync(file).sort()) walk(path.join(file, entry), out);
  } else if (st.isFile()) {
    out.push(`${file}\0${st.size}\0${Math.trunc(st.mtimeMs)}`);
  }
}

/**
 * Names, sizes and change times of every file under the inputs, and the build settings the
 * environment gives (the app's VITE_ variables): a changed or added file, or another setting,
 * changes it.
 */
export function fingerprint(inputs, env = process.env) {
  const lines = [];
  for (const input of inputs) walk(path.resolve(input), lines);
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) lines.push(`env\0${key}\0${env[key]}`);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** whether the output holds a complete build of exactly these inputs */
export function isCurrent(output, inputs) {
  try {
    return readFileSync(path.join(output, FINGERPRINT_FILE), 'utf8').trim() === fingerprint(inputs);
  } catch {
    return false;
  }
}

/**
 * Runs build(folder) into a fresh folder beside `output`, records the inputs' fingerprint in it,
 * then turns `output` to it in one rename. The fingerprint is taken before the build, so a source
 * changed while it ran leaves the output stale, never wrongly current.
 */
export async function replaceOutput(output, inputs, build) {
  const dir = path.dirname(output);
  const name = path.basename(output);
  const print = fingerprint(inputs);
  const folder = path.join(dir, `.${name}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`);
  mkdirSync(folder, { recursive: true });
  try {
    await build(folder);
    writeFileSync(path.join(folder, FINGERPRINT_FILE), print + '\n');
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    throw e;
  }
  // an output made before builds were linked is a plain folder: moved aside once (a rename, too)
  const st = lstatSync(output, { throwIfNoEntry: false });
  if (st && !st.isSymbolicLink()) {
    try {
      renameSync(output, path.join(dir, `.${name}-old-${randomBytes(4).toString('hex')}`));
    } catch (e) {
      // another build moved it aside a moment before
      if (e.code !== 'ENOENT') throw e;
    }
  }
  const link = path.join(dir, `.${name}-link-${randomBytes(4).toString('hex')}`);
  rmSync(link, { force: true });
  symlinkSync(path.basename(folder), link);
  renameSync(link, output);
  prune(dir, name, path.basename(folder));
}

function prune(dir, name, current) {
  const mine = readdirSync(dir).filter((f) => f.startsWith(`.${name}-`) && !f.startsWith(`.${name}-link-`) && f !== current);
  const aged = mine
    .map((f) => ({ f, t: statSync(path.join(dir, f), { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
    .sort((a, b) => b.t - a.t);
  let target = '';
  try {
    target = readlinkSync(path.join(dir, name));
  } catch {}
  for (const { f } of aged.slice(KEEP)) {
    if (f === target || !existsSync(path.join(dir, f))) continue;
    rmSync(path.join(dir, f), { recursive: true, force: true });
  }
}
