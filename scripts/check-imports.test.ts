/*
 * Feeds importViolations two made-up source texts and compares the full result, line numbers
 * included. The first text holds only imports that must be reported, the second only near misses
 * that must give an empty list.
 */
import { describe, expect, it } from 'vitest';
import { importViolations } from './check-imports.mjs';

// spelled apart, so that the check run over this very file does not read the examples as imports
const JS = '.js';
const TS = '.ts';

describe('the import style check', () => {
  it('names every relative import of a module spelled with its extension, in each form of import', () => {
    const text = [
      `import { a } from './a${JS}';`,
      `import type { B } from '../b/b${TS}';`,
      `export { c } from './c${JS}';`,
      `export * from "./d${JS}";`,
      `import './e${JS}';`,
      `const f = await import('./f${JS}');`,
      'import {',
      '  g,',
      `} from '../g${JS}';`,
    ].join('\n');
    expect(importViolations(text)).toEqual([
      { line: 1, specifier: `./a${JS}` },
      { line: 2, specifier: `../b/b${TS}` },
      { line: 3, specifier: `./c${JS}` },
      { line: 4, specifier: `./d${JS}` },
      { line: 5, specifier: `./e${JS}` },
      { line: 6, specifier: `./f${JS}` },
      { line: 9, specifier: `../g${JS}` },
    ]);
  });

  it('leaves alone imports without an extension, of packages, of other kinds of files, and texts that only look like paths', () => {
    const text = [
      "import { a } from './a';",
      "import Page from './Page.vue';",
      "import data from '../data/lessons.json';",
      "import './theme.css';",
      `import { x } from 'some-package/lib/x${JS}';`,
      "import worker from './worker.mjs';",
      `const u = new URL('./client${JS}', import.meta.url);`,
      "const pages = import.meta.glob('./pages/**/*.ts');",
      `const s = 'read from the list${JS} file';`,
    ].join('\n');
    // The package path is passed over because it does not start with a dot, the URL and the glob
    // because no from or import( stands right before the quote.
    expect(importViolations(text)).toEqual([]);
  });
});
