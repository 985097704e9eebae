// The repository's files as git sees them: committed or new, ignored ones left out, with their
// text. For the check that `npm run typecheck` runs over every file of the tree, the ones the linter
// does not read (Markdown, JSON, shell, HTML, CSS) included.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each file whose path passes `keep`, with its text; files listed but removed are passed over. */
export function* repoFiles(keep) {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && !f.includes('node_modules/') && keep(f));
  for (const file of listed) {
    let text;
    try {
      text = readFileSync(path.join(ROOT, file), 'utf8');
    } catch {
      continue;
    }
    yield { file, text };
  }
}
