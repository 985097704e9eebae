/*
 * Holds the page loader to the route table and to the files on disk. Each route's logic and view
 * must be found exactly when its own file exists, so a page file that the loader's lists do not
 * name fails here, and helpers beside the pages must stay unknown.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadPage, viewLoader } from './pageModules';
import { resolvePage } from './testing/pages';
import { ROUTES } from './routes';

/**
 * Resolved against this module's own address, so the folder the tests are started from does not
 * matter.
 */
const has = (file: string) => existsSync(new URL(`./${file}`, import.meta.url));

describe('page modules', () => {
  it('should load the logic and find the view of every route whose files exist, and nothing for the others', async () => {
    const found = await Promise.all(ROUTES.map(async (r) => [r.path, !!(await loadPage(r.path)), !!viewLoader(r.path)]));
    expect(found).toEqual(ROUTES.map((r) => [r.path, has(`${r.path}.ts`), has(`${r.path}.vue`)]));
    // the pages every journey passes through are built
    for (const path of ['pages/main/main', 'pages/classroom/classroom', 'pages/classroom/wait']) expect((await loadPage(path))?.kind).toBe('page');
    // the tests' navigator has the very same pages at hand
    for (const r of ROUTES) expect(resolvePage(r.path), r.path).toBe(await loadPage(r.path));
  });

  it('should know no page outside the route table', async () => {
    expect(await loadPage('pages/util/api')).toBeUndefined();
    expect(await loadPage('pages/classroom/progress')).toBeUndefined();
    expect(viewLoader('pages/classroom/LessonCard')).toBeUndefined();
  });
});
