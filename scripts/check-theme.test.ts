/*
 * Feeds small made-up views and style sheets to `themeLiterals` and compares the literals it
 * reports, then runs the whole check over the repository. The path given with each text matters as
 * much as the text: its ending decides whether colours are looked for, and one particular path may
 * hold a drawing with its own colours. Nothing is read from disk for the made-up cases.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeLiterals } from './check-theme.mjs';

/**
 * The style goes inside a real style element because named colours are looked for only there; hex
 * colours, radii and shadows are found in the template as well.
 */
const view = (style: string, template = '<div />') => `<template>${template}</template>\n<style scoped>\n${style}\n</style>\n`;
/**
 * Drops the line numbers. A radius, a shadow or a named colour is reported as its whole
 * declaration, a hex colour or colour function as the bare literal.
 */
const found = (file: string, text: string) => themeLiterals(file, text).map((f: { what: string }) => f.what);

describe('the theme check', () => {
  it.each([
    ['a radius in the layout unit', '.a { border-radius: calc(20 * var(--rpx)); }', ['border-radius: calc(20 * var(--rpx))']],
    ['a radius in pixels beside a variable', '.a { border-radius: 0 12px var(--xj-radius-card) 0; }', ['border-radius: 0 12px var(--xj-radius-card) 0']],
    ['one corner', '.a { border-top-left-radius: 50%; }', ['border-top-left-radius: 50%']],
    ['a shadow', '.a { box-shadow: 0 2px 8px var(--xj-shadow) !important; }', ['box-shadow: 0 2px 8px var(--xj-shadow) !important']],
    ['a text shadow', '.a { text-shadow: 0 1px 2px var(--xj-shadow); }', ['text-shadow: 0 1px 2px var(--xj-shadow)']],
    ['a hex colour', '.a { color: #fff; }', ['#fff']],
    ['a colour function', '.a { background: linear-gradient(var(--xj-white), rgba(0, 0, 0, 0.5)); }', ['rgba(0, 0, 0, 0.5)']],
    ['a named colour', '.a { border: 1px solid white; }', ['border: 1px solid white']],
    ['a local variable holding a colour', '.a { --warm: #ff7a1a; }', ['#ff7a1a']],
  ])('finds %s in a view', (_, style, what) => {
    expect(found('app/src/pages/x.vue', view(style))).toEqual(what);
  });

  it('finds literals in a template\'s inline styles too', () => {
    expect(found('app/src/pages/x.vue', view('', '<i style="border-radius: 4px" :style="{ borderRadius: \'8px\', color: \'#123456\' }" />')))
      .toEqual(['border-radius: 4px', 'borderRadius: 8px', '#123456']);
  });

  it('lets pass what names the theme or draws nothing', () => {
    // Once the variables are taken out, the first radius leaves "0 0", which draws nothing. In the
    // template "#1" is too short for a hex colour, and "white" is outside a style element.
    const ok = view(['.a { border-radius: var(--xj-radius-card) var(--xj-radius-card) 0 0; }', '.b { box-shadow: none !important; }',
      '.c { box-shadow: var(--xj-box-shadow-focus); color: var(--xj-white); background: transparent; }', '.d { border-radius: 0; }',
      '.e { border-bottom: 1px solid var(--xj-line); }', '.f { color: currentColor; border-color: inherit; }'].join('\n'),
    '<p :class="{ white: tone === \'white\' }">#1 of 3</p>');
    expect(found('app/src/pages/x.vue', ok)).toEqual([]);
  });

  it('lets the guide page\'s drawn picture keep its colours, and only that picture', () => {
    const picture = '<svg viewBox="0 0 10 10"><circle r="4" fill="#d8eeff" /></svg>';
    expect(found('app/src/pages/main/how.vue', view('.a { color: var(--xj-text); }', picture))).toEqual([]);
    // The exemption covers the span of the svg element, not the file, so the style after it is
    // still checked.
    expect(found('app/src/pages/main/how.vue', view('.a { color: #222; }', picture))).toEqual(['#222']);
    expect(found('app/src/pages/main/main.vue', view('', picture))).toEqual(['#d8eeff']);
  });

  it('asks the app\'s style sheets for the theme\'s radii and shadows, not for their colours', () => {
    expect(found('app/src/platform/web/x.css', '.a { border-radius: 6px; color: #fff; }')).toEqual(['border-radius: 6px']);
  });

  it('finds nothing in the views of this tree', () => {
    // Run as a process of its own, since importing the module only defines its functions; the walk
    // over the repository happens when the script is started directly.
    const run = spawnSync(process.execPath, [path.join(import.meta.dirname, 'check-theme.mjs')], { encoding: 'utf8' });
    // Compared before the status, so a failure shows the offending places and not just an exit
    // code.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
