// Every sheet, overlay and dialog of the app is modal to assistive technology in the same way,
// whoever drew it (our own overlays, the UI library's dialogs and pickers, the sign-in stand-in):
// it is one named dialog, it takes the focus when it opens, keeps it while it is open, leaves the
// rest of the screen inert, and gives the focus back when it closes. Views only mark their dialog
// with role="dialog" and a name; this watcher does the rest, so a new view cannot forget it.

const TABBABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])', 'video[controls]', 'audio[controls]', 'iframe',
].join(',');

/** Titles the UI library and our views give their dialogs, in the order they are looked for. */
const TITLE_OF_DIALOG = '[data-dialog-title], .van-dialog__header, h1, h2, h3, .van-picker__title, .van-action-sheet__description';
const MESSAGE_OF_DIALOG = '.van-dialog__message';

function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false;
  if ((el as HTMLElement).getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

/** The places Tab stops at inside `root`, in order; a radio group is one stop (its checked radio). */
export function tabStops(root: Element): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(shown);
  const groups = new Map<string, HTMLInputElement[]>();
  for (const el of all) {
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
      const g = groups.get(el.name) ?? [];
      g.push(el);
      groups.set(el.name, g);
    }
  }
  return all.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) return true;
    const g = groups.get(el.name)!;
    const stop = g.find((r) => r.checked) ?? g[0];
    return el === stop;
  });
}

let uid = 0;
function idOf(el: Element): string {
  if (!el.id) el.id = `xj-dialog-title-${++uid}`;
  return el.id;
}

/** A dialog without a usable name takes its title (or, failing that, its message) as its name. */
function nameDialog(d: HTMLElement): void {
  if (d.getAttribute('aria-label')?.trim()) return;
  const by = d.getAttribute('aria-labelledby');
  if (by && by.split(/\s+/).every((id) => document.getElementById(id)?.textContent?.trim())) return;
  const title = [...d.querySelectorAll(TITLE_OF_DIALOG)].find((e) => e.textContent?.trim())
    ?? [...d.querySelectorAll(MESSAGE_OF_DIALOG)].find((e) => e.textContent?.trim());
  if (title) d.setAttribute('aria-labelledby', idOf(title));
  else d.removeAttribute('aria-labelledby');
}

/**
 * The UI library draws its toasts and loading indicator in a popup that calls itself a dialog; it
 * takes no answer, so it is a live status line instead.
 */
function fixToast(el: HTMLElement): void {
  if (el.getAttribute('role') === 'status') return;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.removeAttribute('tabindex');
  el.removeAttribute('aria-modal');
}

interface Opened { dialog: HTMLElement; returnTo: HTMLElement | null }

/** Watches `root` (the document's body in the app) for dialogs opening and closing. */
export function watchModals(root: HTMLElement = document.body): () => void {
  const doc = root.ownerDocument;
  let opened: Opened[] = [];
  let madeInert: HTMLElement[] = [];
  let scheduled = false;
  // A view may move the focus into its dialog before this watcher first sees the dialog; where the
  // focus was before that is the last place it stood outside every dialog.
  let lastOutside: HTMLElement | null = null;

  function releaseInert(): void {
    for (const el of madeInert) el.inert = false;
    madeInert = [];
  }

  /** Everything beside the path from `root` down to the dialog stops taking focus and touches. */
  function isolate(d: HTMLElement): void {
    for (let n: HTMLElement | null = d; n && n !== root && n.parentElement; n = n.parentElement) {
      for (const sib of n.parentElement.children) {
        if (sib === n || !(sib instanceof HTMLElement) || sib.inert) continue;
        // a toast may show over a dialog and still be read out
        if (sib.matches('.van-toast, [role="status"]')) continue;
        sib.inert = true;
        madeInert.push(sib);
      }
      if (n.parentElement === root) break;
    }
  }

  function moveFocusInto(d: HTMLElement): void {
    if (d.contains(doc.activeElement) && doc.activeElement !== d) return;
    const first = d.querySelector<HTMLElement>('[autofocus]') ?? tabStops(d)[0];
    if (first) first.focus({ preventScroll: true });
    else {
      if (!d.hasAttribute('tabindex')) d.tabIndex = -1;
      d.focus({ preventScroll: true });
    }
  }

  function refresh(): void {
    scheduled = false;
    for (const t of root.querySelectorAll<HTMLElement>('.van-toast')) fixToast(t);
    const visible = [...root.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')]
      .filter((d) => !d.parentElement?.closest('[role="dialog"], [role="alertdialog"]'))
      .filter((d) => !d.inert && d.getClientRects().length > 0 && getComputedStyle(d).visibility !== 'hidden');
    const closed = opened.filter((o) => !visible.includes(o.dialog));
    const stillOpen = opened.filter((o) => visible.includes(o.dialog));
    const fresh = visible.filter((d) => !opened.some((o) => o.dialog === d));
    const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    for (const d of fresh) {
      const before = active && !d.contains(active) ? active : lastOutside && !d.contains(lastOutside) ? lastOutside : null;
      stillOpen.push({ dialog: d, returnTo: before });
    }
    opened = stillOpen;
    releaseInert();
    for (const d of visible) {
      d.setAttribute('aria-modal', 'true');
      nameDialog(d);
    }
    const top = opened[opened.length - 1];
    // where the focus goes back to: where it was before the dialogs that closed took it
    const back = closed.map((o) => o.returnTo).find((el) => el && shown(el) && !closed.some((o) => o.dialog.contains(el)));
    if (top) {
      isolate(top.dialog);
      if (back && top.dialog.contains(back)) back.focus({ preventScroll: true });
      // the library moves the focus onto its popup a tick after it opens; ours goes in after that
      requestAnimationFrame(() => { if (opened[opened.length - 1] === top) moveFocusInto(top.dialog); });
    } else if (closed.length) {
      const focusIsLost = !doc.activeElement || doc.activeElement === doc.body || !shown(doc.activeElement);
      if (back) back.focus({ preventScroll: true });
      else if (focusIsLost) [...doc.querySelectorAll<HTMLElement>('main, [role="main"]')].find(shown)?.focus({ preventScroll: true });
    }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(refresh);
  }

  /** Tab and Shift+Tab go round inside the top dialog and never leave it. */
  function onKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Tab' || !opened.length) return;
    const d = opened[opened.length - 1].dialog;
    const stops = tabStops(d);
    if (!stops.length) {
      e.preventDefault();
      return;
    }
    const i = stops.indexOf(doc.activeElement as HTMLElement);
    let next: HTMLElement | undefined;
    if (!d.contains(doc.activeElement)) next = e.shiftKey ? stops[stops.length - 1] : stops[0];
    else if (doc.activeElement === d) next = e.shiftKey ? stops[stops.length - 1] : stops[0];
    else if (e.shiftKey && i === 0) next = stops[stops.length - 1];
    else if (!e.shiftKey && i === stops.length - 1) next = stops[0];
    if (next) {
      e.preventDefault();
      next.focus();
    }
  }

  /** The focus can be moved out with a pointer as well: it comes back in. */
  function onFocusIn(e: FocusEvent): void {
    if (e.target instanceof HTMLElement && !e.target.closest('[role="dialog"], [role="alertdialog"], .van-toast')) lastOutside = e.target;
    const top = opened[opened.length - 1];
    if (top && e.target instanceof Node && !top.dialog.contains(e.target) && !(e.target as Element).closest?.('.van-toast')) {
      moveFocusInto(top.dialog);
    }
  }

  const observer = new MutationObserver(schedule);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'role', 'hidden'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  // the UI library fades its popups out: the end of a transition is when one is really gone
  doc.addEventListener('transitionend', schedule, true);
  doc.addEventListener('animationend', schedule, true);
  schedule();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('transitionend', schedule, true);
    doc.removeEventListener('animationend', schedule, true);
    releaseInert();
  };
}
