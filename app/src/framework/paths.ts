// Page paths: "/pages/my/Privacy?x=1" (absolute) or "wait?x=1" (relative to the folder of the
// current page; "." and ".." segments allowed).
import type { Query } from './types';

function decode(text: string): string {
  try { return decodeURIComponent(text.replace(/\+/g, ' ')); } catch { return text; }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export interface ResolvedUrl { route: string; query: Query }

/** Resolves a page url against the route of the current page (undefined when there is none). */
export function resolveUrl(url: string, currentRoute?: string): ResolvedUrl {
  const q = url.indexOf('?');
  const pathPart = (q < 0 ? url : url.slice(0, q)).trim();
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1));
  let segments: string[];
  if (pathPart.startsWith('/') || !currentRoute) {
    segments = [];
  } else {
    segments = currentRoute.split('/');
    segments.pop();
  }
  for (const seg of pathPart.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return { route: segments.join('/'), query };
}
