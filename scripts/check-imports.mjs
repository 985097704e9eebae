// One import style in the whole repository: a module of this repository is imported by its path
// without an extension ('./store', not './store.js'). Every tool here resolves both (Vite, tsx,
// Vitest and the type checker with "Bundler" resolution), so nothing but this check keeps the two
// styles from mixing again. Run by `npm run typecheck`; exits 1 and names each place otherwise.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|mts|vue)$/;
// A relative specifier in a static import or export, a side-effect import, or a dynamic import.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"\n]*)\1/gm;
// A TypeScript module named as the JavaScript it becomes, or by its own file name. A plain
// JavaScript module (.mjs) keeps its extension: it is a file of its own, not a compiled one.
const SCRIPT_EXTENSION = /\.(js|ts)$/;

/** Each relative import of a script module that carries an extension: its line and specifier. */
export function importViolations(text) {
  const found = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const specifier = m[2];
    if (!SCRIPT_EXTENSION.test(specifier)) continue;
    found.push({ line: text.slice(0, m.index + m[0].length).split('\n').length, specifier });
  }
  return found;
}

/** The repository's source files, committed or new, as git sees them (ignored ones left out). */
function sourceFiles() {
  return execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((f) => SOURCE.test(f) && !f.endsWith('.d.ts') && !f.includes('node_modules/'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = [];
  for (const file of sourceFiles()) {
    let text;
    try {
      text = readFileSync(path.join(ROOT, file), 'utf8');
    } catch {
      continue; // listed but removed from the working tree
    }
    for (const v of importViolations(text)) problems.push(`${file}:${v.line}: '${v.specifier}' names its extension`);
  }
  if (problems.length) {
    console.error(problems.join('\n'));
    console.error(`\n${problems.length} import(s) name a module with its extension; this repository imports without one.`);
    process.exit(1);
  }
}
