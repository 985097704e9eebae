/*
 * Compares the page lookups with the files on disk, so a path missing from either glob list fails
 * here once its file exists.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolvePage, viewLoader } from './pageModules';
import { ROUTES } from './routes';

const has = (file: string) => existsSync(new URL(`./${file}`, import.meta.url));

describe('page modules', () => {
  it('should find the logic and the view of every route whose files exist, and nothing for the others', () => {
    const found = ROUTES.map((r) => [r.path, !!resolvePage(r.path), !!viewLoader(r.path)]);
    // Both sides keep the order of the route table, and a mismatch shows the route's path beside
    // its two flags.
    expect(found).toEqual(ROUTES.map((r) => [r.path, has(`${r.path}.ts`), has(`${r.path}.vue`)]));
    // the pages every journey passes through are built
    for (const path of ['pages/main/main', 'pages/classroom/classroom', 'pages/classroom/wait']) expect(resolvePage(path)?.kind).toBe('page');
  });

  // Modules under pages that are not pages themselves must stay unreachable by route.
  it('should know no page outside the route table', () => {
    expect(resolvePage('pages/util/api')).toBeUndefined();
    expect(resolvePage('pages/classroom/progress')).toBeUndefined();
    expect(viewLoader('pages/classroom/LessonCard')).toBeUndefined();
  });
});
