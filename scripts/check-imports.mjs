// One import style in the whole repository: a module of this repository is imported by its path
// without an extension ('./store', not './store.js'). Every tool here resolves both (Vite, tsx,
// Vitest and the type checker with "Bundler" resolution), so nothing but this check keeps the two
// styles from mixing again. Run by `npm run typecheck`; exits 1 and names each place otherwise.
import { isMain, repoFiles } from './repo-files.mjs';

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

if (isMain(import.meta.url)) {
  const problems = [];
  for (const { file, text } of repoFiles((f) => SOURCE.test(f) && !f.endsWith('.d.ts'))) {
    for (const v of importViolations(text)) problems.push(`${file}:${v.line}: '${v.specifier}' names its extension`);
  }
  if (problems.length) {
    console.error(problems.join('\n'));
    console.error(`\n${problems.length} import(s) name a module with its extension; this repository imports without one.`);
    process.exit(1);
  }
}
