/*
 * Checks the import restrictions of the lint config at two levels. First, short module texts are
 * linted in memory with the rules of chosen layers alone, and the refused line numbers are
 * compared, which tests the patterns themselves. Then the real config is resolved for sample
 * paths, which tests that each place in the repository gets the layers meant for it. Both halves
 * draw on the exported `LAYERS`, so a new pattern in a layer is expected automatically, while a
 * changed file glob shows up in the second half.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { LAYERS, layerRules } from '../eslint.config.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Layer = keyof typeof LAYERS;

/** the lines that the layer rules refuse in a TypeScript module, with the layers given */
function refused(text: string, ...layers: Layer[]): number[] {
  // Only the parser and the layer rules are configured, so each message comes from them; no type
  // information or file on disk is needed.
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(text, [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, rules: layerRules(...layers) }], 'module.ts');
  // A text that does not parse gives a fatal message with a line number, which would otherwise
  // pass for a refused import.
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  return messages.map((m) => m.line);
}

// spelled apart, so that the lint run over this very file does not read the examples as imports
const JS = '.js';
/**
 * Joined into the examples below through `${TS}`, for the same reason as the constant above.
 */
const TS = '.ts';

describe('the import style rule', () => {
  it('refuses every relative import of a module spelled with its extension, in each form of import', () => {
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
    expect(refused(text, 'everywhere')).toEqual([1, 2, 3, 4, 5, 6, 7]);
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
    // The pattern wants a leading ./ or ../ and a final .js or .ts, so the package path and
    // worker.mjs fall outside it. The URL, the glob and the plain string are not imports at all.
    expect(refused(text, 'everywhere')).toEqual([]);
  });
});

describe('the layer rules', () => {
  it('keep test helpers, the command parser and the other side out of the product, in static and dynamic imports', () => {
    const text = [
      "import { it } from 'vitest';",
      "import { buildTestApp } from '../testing/app';",
      "import { TEST_STORAGE_BASE } from '@xj/common/testing';",
      "const kit = await import('./testing');",
      "import { parseCommand } from '@xj/common/command';",
      "import { x } from '../../server/src/x';",
      "import { y } from '../../app/src/y';",
      "import View from './page.vue';",
      // allowed everywhere: the shared module, siblings whose names only contain the words
      "import { ERRORS } from '@xj/common';",
      "import { pretesting } from './pretesting';",
      "import { serverTime } from './serverTime';",
    ].join('\n');
    // The same text is linted under one layer at a time, so each result also shows that a layer
    // leaves the other layers' lines alone. './pretesting' passes because "testing" must follow a
    // slash or open the path.
    expect(refused(text, 'product')).toEqual([1, 2, 3, 4]);
    expect(refused(text, 'appBundle')).toEqual([5]);
    expect(refused(text, 'app')).toEqual([6]);
    expect(refused(text, 'server')).toEqual([7]);
    expect(refused(text, 'pageLogic')).toEqual([8]);
  });

  it('apply to each part of the repository as its place says', async () => {
    const eslint = new ESLint({ cwd: root });
    // When several config blocks match a file, the last one's options for a rule replace the
    // earlier ones instead of adding to them, so each block has to name all its layers. The
    // step/testing.ts case matches only the general block: the page block ignores test helpers,
    // and the app's test block covers *.test.ts and app/src/testing.
    const cases: [string, Layer[]][] = [
      ['app/src/pages/my/my.ts', ['everywhere', 'product', 'appBundle', 'app', 'pageLogic']],
      ['app/src/pages/my/my.vue', ['everywhere', 'product', 'appBundle', 'app']],
      ['app/src/framework/navigator.ts', ['everywhere', 'product', 'appBundle', 'app']],
      ['app/src/pages/my/my.test.ts', ['everywhere', 'app']],
      ['app/src/testing/server.ts', ['everywhere', 'app']],
      ['app/src/pages/classroom/model/step/testing.ts', ['everywhere']],
      ['server/src/gateway/plugin.ts', ['everywhere', 'product', 'server']],
      ['common/src/index.ts', ['everywhere', 'product', 'server']],
      ['server/src/testing/app.ts', ['everywhere', 'server']],
      ['server/test/harden/fuzz.ts', ['everywhere', 'server']],
      ['e2e/harness.ts', ['everywhere']],
    ];
    for (const [file, layers] of cases) {
      // Merges the config blocks for this path without linting the file.
      const config = (await eslint.calculateConfigForFile(path.join(root, file))) as Linter.Config;
      const rule = config.rules?.['no-restricted-imports'] as [unknown, { patterns: { message: string }[] }];
      // The order counts in the comparison, so the layers of a case must be listed as in the
      // matching `layerRules` call.
      const expected = layers.flatMap((l) => LAYERS[l]).map((p) => p.message);
      expect(rule[1].patterns.map((p) => p.message), file).toEqual(expected);
    }
  });
});
