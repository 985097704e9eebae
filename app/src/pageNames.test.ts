/*
 * Holds the name table and the route table to the same set of paths, and checks that a step's name
 * replaces the page's own only under pages/classroom/model/.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_NAMES, pageName } from './pageNames';
import { ROUTES } from './routes';

describe('page names', () => {
  it('should name every page of the route table, and nothing that is not a page', () => {
    // Both sides are sorted, so order is free, but a path listed twice in the routes still fails.
    expect(Object.keys(PAGE_NAMES).sort()).toEqual(ROUTES.map((r) => r.path).sort());
    for (const name of Object.values(PAGE_NAMES)) expect(name.trim()).not.toBe('');
  });

  it('should name a step page after its step when the step is known, other pages never', () => {
    expect(pageName('pages/classroom/model/reading/reading', '朗读儿歌')).toBe('朗读儿歌');
    expect(pageName('pages/classroom/model/reading/reading')).toBe('朗读');
    expect(pageName('pages/classroom/wait', '朗读儿歌')).toBe('本课环节');
  });
});
