// How the journeys look at the app as a user of assistive technology meets it: axe-core run inside
// the page, the pages of the route table that are built, and the keyboard's focus.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoRoot } from './harness';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs the app is required to draw as they are, below 4.5:1: the theme colour behind the
 * white navigation title, the theme colour of the selected tab and the grey of the other tabs, all
 * on the white tab bar. Each is allowed only where it is drawn and only in exactly these colours.
 */
export const FIXED_PAIRS: readonly { selector: string; fg: string; bg: string; why: string }[] = [
  { selector: '.xj-navbar .xj-title', fg: '#ffffff', bg: '#3fa0ff', why: 'navigation bar: white title on the theme colour' },
  { selector: '.xj-tab.selected .xj-tab-text', fg: '#3fa0ff', bg: '#ffffff', why: 'tab bar: the selected tab in the theme colour' },
  { selector: '.xj-tab:not(.selected) .xj-tab-text', fg: '#999999', bg: '#ffffff', why: 'tab bar: the other tabs in their grey' },
];

export interface Finding { rule: string; impact: string; help: string; target: string; html: string; summary: string }

/** The routes whose view exists in the source tree: those a user can meet. */
export function builtRoutes(): string[] {
  const table = readFileSync(path.join(repoRoot, 'app', 'src', 'routes.ts'), 'utf8');
  const routes = [...table.matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1]);
  if (routes.length < 10) throw new Error('the route table was not read: its rows changed shape');
  return routes.filter((p) => existsSync(path.join(repoRoot, 'app', 'src', `${p}.vue`)));
}

/** The route of the page on screen. */
export async function routeShown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.xj-page')].filter((p) => p.offsetParent !== null || p.getClientRects().length);
    return pages.map((p) => p.dataset.route ?? '').pop() ?? '';
  });
}

/**
 * Runs axe-core on the document as it stands and gives the critical and serious violations, less
 * the fixed colour pairs, each node apart.
 */
export async function audit(page: Page): Promise<Finding[]> {
  // evaluated rather than added as a script element: the app's content policy allows no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (fixed) => {
    type AxeNode = { element: Element; target: string[]; html: string; failureSummary?: string; any: { data?: { fgColor?: string; bgColor?: string } }[] };
    type AxeResult = { id: string; impact?: string; help: string; nodes: AxeNode[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<unknown> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations', 'incomplete'], elementRef: true }) as unknown as { violations: AxeResult[]; incomplete: AxeResult[] };
    const allowed = (v: AxeResult, n: AxeNode) => v.id === 'color-contrast' && fixed.some((f) => {
      const d = n.any.find((c) => c.data?.fgColor)?.data;
      return n.element.matches(f.selector) && d?.fgColor?.toLowerCase() === f.fg && d?.bgColor?.toLowerCase() === f.bg;
    });
    const out: { rule: string; impact: string; help: string; target: string; html: string; summary: string }[] = [];
    for (const v of r.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      for (const n of v.nodes) {
        if (allowed(v, n)) continue;
        out.push({ rule: v.id, impact: v.impact, help: v.help, target: n.target.join(' '), html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').slice(0, 300) });
      }
    }
    // axe leaves text over a gradient undecided; here it has to read against every colour of it
    const lum = (c: number[]) => {
      const f = (v: number) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const ratio = (a: number[], b: number[]) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
    const rgbs = (t: string) => [...t.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => m[1].split(',').map((v) => parseFloat(v)));
    for (const v of r.incomplete.filter((x) => x.id === 'color-contrast')) {
      for (const n of v.nodes) {
        const el = n.element as HTMLElement;
        // the colours between the text and the gradient, innermost first; a picture or an opaque
        // colour on the way means the text does not sit on the gradient
        const layers: number[][] = [];
        let g: Element | null = el;
        let onGradient = false;
        for (; g; g = g.parentElement) {
          const cs = getComputedStyle(g);
          if (cs.backgroundImage.includes('gradient')) { onGradient = true; break; }
          if (cs.backgroundImage !== 'none') break;
          const c = rgbs(cs.backgroundColor)[0];
          const alpha = c && c.length > 3 ? c[3] : c ? 1 : 0;
          if (alpha >= 1) break;
          if (alpha > 0) layers.push(c);
        }
        if (!onGradient || !g) continue;
        const style = getComputedStyle(el);
        const fg = rgbs(style.color)[0];
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const need = large ? 3 : 4.5;
        const over = (base: number[]) => layers.reduceRight((acc, l) => acc.map((v2, i) => l[i] * l[3] + v2 * (1 - l[3])), base.slice(0, 3));
        const stops = rgbs(getComputedStyle(g).backgroundImage).filter((c) => c.length < 4 || c[3] > 0.5).map(over);
        const worst = Math.min(...stops.map((c) => ratio(fg, c)));
        if (stops.length && worst < need) {
          out.push({ rule: 'gradient-contrast', impact: 'serious', help: 'Text over a gradient must read against each of its colours',
            target: n.target.join(' '), html: n.html.slice(0, 160), summary: `${worst.toFixed(2)}:1 against ${getComputedStyle(g).backgroundImage.slice(0, 120)}; needs ${need}:1` });
        }
      }
    }
    return out;
  }, FIXED_PAIRS.map(({ selector, fg, bg }) => ({ selector, fg, bg })));
}

export function describeFindings(fs: Finding[]): string {
  return fs.map((f) => `[${f.impact}] ${f.rule}: ${f.help}\n  at ${f.target}\n  ${f.html}\n  ${f.summary.replace(/\n/g, ' ')}`).join('\n');
}

/** What has the keyboard's focus, and whether a ring is drawn around it. */
export interface Focused { tag: string; name: string; text: string; className: string; ring: boolean; inDialog: boolean; disabled: boolean; route: string }

export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '', text: '', className: '', ring: false, inDialog: false, disabled: false, route: '' };
    const s = getComputedStyle(el);
    const ring = (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || /\d+px \d+px \d+px [1-9]/.test(s.boxShadow);
    const labelled = el.getAttribute('aria-labelledby')?.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
    const name = (el.getAttribute('aria-label') ?? labelled ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
    const page = el.closest<HTMLElement>('.xj-page');
    return {
      tag: el.tagName.toLowerCase(), name, text: (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 80),
      className: typeof el.className === 'string' ? el.className : '', ring,
      inDialog: !!el.closest('[role="dialog"]'), disabled: el.getAttribute('aria-disabled') === 'true', route: page?.dataset.route ?? '',
    };
  });
}

/**
 * Presses Tab until the focus is on what `want` accepts; fails after `most` presses, saying where
 * the focus went on the way.
 */
export async function tabTo(page: Page, want: (f: Focused) => boolean, most = 40): Promise<Focused> {
  const path: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    path.push(`${f.tag}.${f.className.split(' ')[0]}「${f.name.slice(0, 20)}」`);
    if (want(f)) return f;
  }
  throw new Error(`Tab did not reach the control within ${most} presses; the focus went: ${path.join(' → ')}`);
}

/** The main regions on screen: each with its name and how many headings it holds. */
export async function mainRegions(page: Page): Promise<{ name: string; headings: string[]; h1: string[] }[]> {
  return page.evaluate(() => {
    const text = (el: Element | null) => (el?.textContent ?? '').trim().replace(/\s+/g, ' ');
    return [...document.querySelectorAll('main, [role="main"]')].filter((m) => m.getClientRects().length > 0).map((m) => {
      const by = m.getAttribute('aria-labelledby');
      const name = m.getAttribute('aria-label') ?? (by ? by.split(/\s+/).map((id) => text(document.getElementById(id))).join(' ') : '');
      return { name, headings: [...m.querySelectorAll('h1, h2, h3, [role="heading"]')].map(text).filter(Boolean), h1: [...m.querySelectorAll('h1')].map(text).filter(Boolean) };
    });
  });
}

/** A control whose tap area is smaller than 44×44 px, where it is and how big it is drawn. */
export interface SmallTarget { what: string; width: number; height: number; missed: string }

/**
 * Controls on screen (the visible page and any open dialog) whose tap area does not reach 44 px
 * each way. The tap area is what the browser hits: each control is brought into view and the
 * points of a 44 px circle round its centre are hit-tested, so a control drawn small with a larger
 * hit area around it passes, and one covered by a neighbour does not.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const SEL = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="slider"], [tabindex="0"]';
    // a picker's options are the places of a wheel the finger turns, not targets of their own
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]')].filter((d) => d.getClientRects().length && !d.closest('[inert]'));
    const pages = [...document.querySelectorAll<HTMLElement>('.xj-page')].filter((p) => p.getClientRects().length);
    const scopes = dialogs.length ? dialogs : [...pages, ...document.querySelectorAll<HTMLElement>('.xj-tabbar')];
    // every box that can scroll, at 0 too: bringing a control into view scrolls even a box that
    // hides its overflow, and the page is put back as it was after the look
    const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter((e) => e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth).map((e) => [e, e.scrollTop, e.scrollLeft] as const);
    const out: { what: string; width: number; height: number; missed: string }[] = [];
    const seen = new Set<Element>();
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll<HTMLElement>(SEL)) {
        if (seen.has(el)) continue;
        seen.add(el);
        // the page's own scroll area takes the focus for scrolling; it is the whole page
        if (el.classList.contains('xj-scroll') || el.matches('[role="dialog"], [role="main"], main')) continue;
        if (el.closest('[inert], [aria-hidden="true"]') || (el as HTMLButtonElement).disabled) continue;
        if (!el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const hits = (x: number, y: number) => {
          const at = document.elementFromPoint(x, y);
          // a radio or box is also hit through its label
          return !!at && (at === el || el.contains(at) || [...((el as HTMLInputElement).labels ?? [])].some((l) => l.contains(at)));
        };
        // a control that cannot be seen at its centre (off the screen, behind a picture's frame)
        // is not one a finger aims at
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || !hits(cx, cy)) continue;
        // a pixel inside the 44 px circle, so that a control of exactly 44 px at a fractional
        // position passes
        const d = 15;
        const points: [number, number, string][] = [
          [cx - 21, cy, 'left'], [cx + 21, cy, 'right'], [cx, cy - 21, 'top'], [cx, cy + 21, 'bottom'],
          [cx - d, cy - d, 'top left'], [cx + d, cy - d, 'top right'], [cx - d, cy + d, 'bottom left'], [cx + d, cy + d, 'bottom right'],
        ];
        const missed = points.filter(([x, y]) => x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight && !hits(x, y)).map((p) => p[2]);
        if (missed.length) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
          out.push({ what: `<${el.tagName.toLowerCase()} class="${el.className}">${name}`, width: Math.round(r.width), height: Math.round(r.height), missed: missed.join(', ') });
        }
      }
    }
    for (const [e, top, left] of scrollers) { e.scrollTop = top; e.scrollLeft = left; }
    return out;
  });
}

/** The on-screen size (CSS px × device pixels) of each text of the visible page and the tab bar, by its text. */
export async function textSizes(page: Page): Promise<Map<string, number>> {
  const list = await page.evaluate(() => {
    const scopes = [...document.querySelectorAll<HTMLElement>('.xj-page, .xj-tabbar')].filter((p) => p.getClientRects().length);
    const out: [string, number][] = [];
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll<HTMLElement>('*')) {
        const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent ?? '').join('').trim();
        if (!own || !el.getClientRects().length) continue;
        out.push([own.slice(0, 30), parseFloat(getComputedStyle(el).fontSize) * devicePixelRatio]);
      }
    }
    return out;
  });
  return new Map(list);
}

/**
 * Places Tab stops at that the eye cannot see: a control under something drawn over it (an intro,
 * a sheet) or outside the screen (a page of a carousel out of view). A keyboard user would land
 * there and press a control they cannot see. Controls are not scrolled here: what a scroll of the
 * page would show is on the screen. One that is in sight once it has the focus (a carousel turns
 * to it, the page scrolls it out from under a bar fixed at its foot) is seen by the time it is
 * pressed; the page's scroll is put back after.
 */
export async function unseenStops(page: Page): Promise<string[]> {
  const found = await page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((d) => d.getClientRects().length && !d.closest('[inert]'));
    const scopes = dialogs.length ? dialogs : [...document.querySelectorAll<HTMLElement>('.xj-page')].filter((p) => p.getClientRects().length);
    const out: string[] = [];
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')) {
        if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert], [aria-hidden="true"]')) continue;
        if (el.classList.contains('xj-scroll') || el.matches('[role="dialog"], main, [role="main"]')) continue;
        if (!el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
        const name = `<${el.tagName.toLowerCase()} class="${el.className}">${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}`;
        const r = el.getBoundingClientRect();
        // what holds it and clips it: the page's scroll area shows more when scrolled, others do not
        let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
        let scrolled = false;
        for (let a = el.parentElement; a && a !== scope; a = a.parentElement) {
          if (a.classList.contains('xj-scroll')) {
            // what the page's scroll area shows more of when scrolled is not hidden
            const sr = a.getBoundingClientRect();
            scrolled = r.top + r.height / 2 < sr.top || r.top + r.height / 2 > sr.bottom;
            break;
          }
          const cs = getComputedStyle(a);
          if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
            const ar = a.getBoundingClientRect();
            box = { left: Math.max(box.left, ar.left), top: Math.max(box.top, ar.top), right: Math.min(box.right, ar.right), bottom: Math.min(box.bottom, ar.bottom) };
          }
        }
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        if (scrolled) continue;
        if (cx < box.left || cx > box.right || cy < box.top || cy > box.bottom) {
          // checked below: one that comes into view when it takes the focus (a carousel that
          // turns to it) is seen by the time it is pressed
          el.dataset.unseenProbe = String(out.length);
          out.push(`${name}: out of view`);
          continue;
        }
        const at = document.elementFromPoint(cx, cy);
        const labels = [...((el as HTMLInputElement).labels ?? [])];
        if (at && at !== el && !el.contains(at) && !labels.some((l) => l.contains(at))) {
          el.dataset.unseenProbe = String(out.length);
          out.push(`${name}: under <${at.tagName.toLowerCase()} class="${typeof at.className === 'string' ? at.className : ''}">`);
        }
      }
    }
    return out;
  });
  const unseen: string[] = [];
  if (!found.length) return found;
  // the focus and the scroll go back where they were once the probes are done
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.setAttribute('data-unseen-was-focused', ''));
  const scrolled = await page.evaluateHandle(() => [...document.querySelectorAll('*')]
    .filter((e) => e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth).map((e) => [e, e.scrollTop, e.scrollLeft] as const));
  for (const [i, what] of found.entries()) {
    const probe = page.locator(`[data-unseen-probe="${i}"]`);
    if (!(await probe.count())) {
      unseen.push(what);
      continue;
    }
    await probe.focus();
    const inView = () => probe.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const at = document.elementFromPoint(x, y);
      return x >= 0 && x <= innerWidth && y >= 0 && y <= innerHeight && !!at && (at === el || el.contains(at));
    });
    await expect.poll(inView, { timeout: 2000 }).toBe(true).catch(() => unseen.push(what));
    await probe.evaluate((el) => el.removeAttribute('data-unseen-probe'));
  }
  await page.evaluate(() => {
    const was = document.querySelector<HTMLElement>('[data-unseen-was-focused]');
    was?.removeAttribute('data-unseen-was-focused');
    was?.focus({ preventScroll: true });
  });
  await scrolled.evaluate((all) => { for (const [e, top, left] of all) { e.scrollTop = top; e.scrollLeft = left; } });
  await scrolled.dispose();
  return unseen;
}

/**
 * Controls inside `scope` on screen that are not wholly inside the window. For pages that do not
 * scroll (the step pages): what is drawn past the window's edge no finger and no eye can reach.
 */
export async function outsideWindow(page: Page, scope: string): Promise<string[]> {
  return page.locator(scope).locator('visible=true').first().evaluate((root) => {
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [tabindex="0"]')) {
      if (el.closest('[inert], [aria-hidden="true"]') || !el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
        out.push(`${name} at ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
    }
    return out;
  });
}

/**
 * Tabs through the stops inside `scope` as a keyboard user does, and gives those that were not in
 * sight once they had the focus (past the window, or under something drawn over them, such as a
 * bar fixed at the page's foot), and those Tab never reached.
 */
export async function tabStopsInSight(page: Page, scope: string): Promise<{ stops: number; unseen: string[]; unreached: string[] }> {
  const names = await page.locator(scope).locator('visible=true').first().evaluate((root) => {
    const stops = [...root.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')]
      .filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length);
    return stops.map((el, i) => {
      el.dataset.tabProbe = String(i);
      return `${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20)} #${i + 1}`;
    });
  });
  const inSight = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el?.dataset.tabProbe) return null;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const at = document.elementFromPoint(x, y);
    return { probe: Number(el.dataset.tabProbe), seen: x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight && !!at && (at === el || el.contains(at)) };
  });
  const met = new Set<number>();
  const unseen: string[] = [];
  // the whole order once round, and the stops outside the scope (the navigation bar, the page)
  for (let i = 0; i < names.length + 10 && met.size < names.length; i++) {
    await page.keyboard.press('Tab');
    const first = await inSight();
    if (!first || met.has(first.probe)) continue;
    met.add(first.probe);
    // a scroll to the focus may still be under way
    const seen = first.seen || (await expect.poll(async () => (await inSight())?.seen, { timeout: 1500 }).toBe(true).then(() => true, () => false));
    if (!seen) unseen.push(names[first.probe]);
  }
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-tab-probe]').forEach((el) => el.removeAttribute('data-tab-probe')));
  return { stops: names.length, unseen, unreached: names.filter((_, i) => !met.has(i)) };
}
