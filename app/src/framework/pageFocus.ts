// After a page change the keyboard and a screen reader start on the new page, as if it had just
// been opened: its heading takes the focus (its main region while its view is still loading), so
// the next Tab goes to the page's first control and the reader hears the page's name.

const HEADING = 'main h1, [role="main"] h1, h1';

function dialogOpen(doc: Document): boolean {
  return [...doc.querySelectorAll('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]')].some((d) => d.getClientRects().length > 0 && !d.closest('[inert]'));
}

function focusOn(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/**
 * Moves the focus onto `page` unless it is already there or a dialog holds it (the dialog gives it
 * back when it closes). Gives a function that stops waiting for a heading still to come.
 */
export function focusPage(page: HTMLElement, waitMs = 3000): () => void {
  const doc = page.ownerDocument;
  const inPage = () => doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body && page.contains(doc.activeElement);
  if (inPage() || dialogOpen(doc)) return () => undefined;
  const heading = page.querySelector<HTMLElement>(HEADING);
  if (heading) {
    focusOn(heading);
    return () => undefined;
  }
  const main = page.querySelector<HTMLElement>('main, [role="main"]');
  if (main) focusOn(main);
  // the view is still arriving: its heading takes the focus when it comes, unless the reader has
  // moved on meanwhile
  const stop = () => { observer.disconnect(); window.clearTimeout(timer); };
  const observer = new MutationObserver(() => {
    const h = page.querySelector<HTMLElement>(HEADING);
    if (!h) return;
    stop();
    const at = doc.activeElement;
    const movedOn = at instanceof HTMLElement && at !== doc.body && at !== main && page.contains(at);
    if (!movedOn && !dialogOpen(doc)) focusOn(h);
  });
  observer.observe(page, { childList: true, subtree: true });
  const timer = window.setTimeout(stop, waitMs);
  return stop;
}
