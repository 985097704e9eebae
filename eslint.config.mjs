// The linter and the formatter of the whole repository, run by `npm run typecheck` with warnings
// failing (--max-warnings 0). Formatting is the linter's own stylistic rules, set to the style the
// code is already written in; the layer rules (what may import what) are import restrictions.
import path from 'node:path';
import { includeIgnoreFile } from '@eslint/compat';
import js from '@eslint/js';
import stylistic from '@stylistic/eslint-plugin';
import unusedImports from 'eslint-plugin-unused-imports';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TS_FILES = ['**/*.ts', '**/*.mts', '**/*.vue'];
/** tests, their helpers, and the code that only runs beside the product */
const TESTS = ['**/*.test.ts', '**/testing/**', '**/testing.ts', 'e2e/**', 'bench/**', 'scripts/**', '**/vitest.config.ts', 'server/scripts/**', 'server/test/**'];

/**
 * What may import what. Each entry is a restriction of no-restricted-imports (static imports and
 * exports); the same patterns are checked on dynamic imports of a literal.
 */
export const LAYERS = {
  // one import style: a module of this repository by its path without an extension ('./store', not
  // './store.js'); a plain JavaScript module (.mjs) keeps its extension, being a file of its own
  everywhere: [
    { regex: '^\\.{1,2}/.*\\.(js|ts)$', message: 'import a module of this repository without its extension' },
  ],
  // the product never carries a test helper
  product: [
    { regex: '^vitest(/|$)', message: 'vitest belongs to the tests' },
    { regex: '(^|/)testing(/|$)', message: 'test helpers (testing/, testing.ts, @xj/common/testing) stay out of the product' },
  ],
  // the command parser is the server's and the test kit's, never in the app's bundle; the app and
  // the server share only @xj/common
  appBundle: [
    { regex: '^@xj/common/command$', message: "the command parser stays out of the app's bundle" },
  ],
  app: [
    { regex: '^(\\.\\./)+server/', message: 'the app and the server share only @xj/common' },
  ],
  server: [
    { regex: '^(\\.\\./)+app/', message: 'the app and the server share only @xj/common' },
  ],
  // a page's logic is plain TypeScript that a test drives without a DOM: its view imports it, never
  // the other way round
  pageLogic: [
    { regex: '\\.vue$', message: "a page's logic imports no view" },
  ],
};

/** the layer rules for files that fall under the named layers, in the two rules that carry them */
export function layerRules(...names) {
  const patterns = names.flatMap((n) => LAYERS[n]);
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': ['error', ...patterns.map((p) => ({
      selector: `ImportExpression > Literal[value=/${p.regex.replaceAll('/', '\\/')}/]`,
      message: p.message,
    }))],
  };
}

export default tseslint.config(
  // what git leaves out (builds, data folders, artifacts), and the generated native projects
  includeIgnoreFile(path.join(import.meta.dirname, '.gitignore')),
  { ignores: ['android/**', 'ios/**', 'scripts/node/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: TS_FILES,
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { '@stylistic': stylistic, 'unused-imports': unusedImports },
    rules: {
      'unused-imports/no-unused-imports': 'error',
      // an empty catch is how this code says a failure is of no interest
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: TS_FILES,
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  { files: TS_FILES, rules: layerRules('everywhere') },
  { files: ['app/src/**'], ignores: [...TESTS, 'app/src/pages/**/*.ts'], rules: layerRules('everywhere', 'product', 'appBundle', 'app') },
  { files: ['app/src/pages/**/*.ts'], ignores: TESTS, rules: layerRules('everywhere', 'product', 'appBundle', 'app', 'pageLogic') },
  { files: ['app/src/**/*.test.ts', 'app/src/testing/**'], rules: layerRules('everywhere', 'app') },
  { files: ['server/**', 'common/**'], ignores: TESTS, rules: layerRules('everywhere', 'product', 'server') },
  { files: ['server/**/*.test.ts', 'server/**/testing/**', 'server/**/testing.ts', 'server/test/**', 'server/scripts/**'], rules: layerRules('everywhere', 'server') },
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: true, jsx: false, braceStyle: '1tbs', commaDangle: 'always-multiline', arrowParens: true, quoteProps: 'as-needed' }),
  {
    // the house style where it differs from the stylistic defaults: several short statements on a
    // line, lists and long expressions wrapped where they read best, operators at either end of a line,
    // comments aligned in columns, one-line class members together
    rules: {
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/list-style': 'off',
      // both ends of the line are written, as reads best in each place
      '@stylistic/operator-linebreak': 'off',
      '@stylistic/indent-binary-ops': 'off',
      '@stylistic/multiline-ternary': 'off',
      '@stylistic/no-multi-spaces': ['error', { ignoreEOLComments: true }],
      '@stylistic/lines-between-class-members': 'off',
      // chained conditions stay flat, and the members of an object type in a union indent under its "|"
      '@stylistic/indent': ['error', 2, {
        SwitchCase: 1, flatTernaryExpressions: true, offsetTernaryExpressions: true,
        ignoredNodes: ['TSUnionType > TSTypeLiteral > *', 'TSUnionType > TSTypeLiteral'],
      }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'always', component: 'always' } }],
      // a page's file is named by its route, which the records and links use
      'vue/multi-word-component-names': 'off',
      // a view is handed its page and binds the page's state (v-model="page.state.x"); only
      // replacing a prop itself is a fault
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: TS_FILES,
    rules: {
      // a variable read by a callback before its one assignment stays a let
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // the framework's page handlers and the tests over JSON replies are typed "any" on purpose
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', {
        argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true,
      }],
    },
  },
);
