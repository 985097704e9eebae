// Every sheet, overlay and dialog of the app is modal to assistive technology in the same way,
// whoever drew it (our own overlays, the UI library's dialogs and pickers, the sign-in stand-in):
// it is one named dialog, it takes the focus when it opens, keeps it while it is open, leaves the
// rest of the screen inert, closes on Escape the way its cancel control does, and gives the focus
// back when it closes. Views only mark their dialog with role="dialog" and a name (and the control
// that cancels it with data-dialog-cancel, where the UI library has not marked one); this watcher
// does the rest, so a new view cannot forget it.
import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { focusPage } from './pageFocus';

const DIALOG = '[role="dialog"], [role="alertdialog"]';

/** Titles the UI library and our views give their dialogs, in the order they are looked for. */
const TITLE_OF_DIALOG = '[data-dialog-title], .van-dialog__header, h1, h2, h3, .van-picker__title, .van-action-sheet__description';
const MESSAGE_OF_DIALOG = '.van-dialog__message';

/** The control whose press closes a dialog without an answer: ours are marked, the library's by class. */
const CANCEL_OF_DIALOG = '[data-dialog-cancel], .van-dialog__cancel, .van-picker__cancel, .van-action-sheet__cancel, .van-popup__close-icon';

function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false;
  if ((el as HTMLElement).getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

/**
 * Drawn, as far as the styles tell: where the browser can answer that from the styles alone it is
 * not made to lay the page out in the middle of building a view (at start, and on every page
 * that shows a dialog); elsewhere, its boxes.
 */
function drawn(el: Element): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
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

const isToast = (el: Element) => el.matches('.van-toast');

/** Whether a change to `el` can open, close or rename a dialog (or bring a toast). */
function touchesDialogs(el: Element): boolean {
  return el.matches(DIALOG) || isToast(el) || !!el.querySelector(`${DIALOG}, .van-toast`) || !!el.closest(DIALOG);
}

interface Opened { dialog: HTMLElement; returnTo: HTMLElement | null; trap: FocusTrap }

/** Watches `root` (the document's body in the app) for dialogs opening and closing. */
export function watchModals(root: HTMLElement = document.body): () => void {
  const doc = root.ownerDocument;
  let opened: Opened[] = [];
  let madeInert: HTMLElement[] = [];
  let scheduled = false;
  const trapStack: FocusTrap[] = [];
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
        // a toast may show over a dialog and still be read out; the shade behind a dialog takes the
        // tap that closes it
        if (sib.matches('.van-toast, [role="status"], .van-overlay, [data-dialog-backdrop]')) continue;
        sib.inert = true;
        madeInert.push(sib);
      }
      if (n.parentElement === root) break;
    }
  }

  function trapFor(d: HTMLElement): FocusTrap {
    if (!d.hasAttribute('tabindex')) d.tabIndex = -1;
    return createFocusTrap(d, {
      trapStack,
      // the library moves the focus onto its popup a tick after it opens; the trap goes in after that
      delayInitialFocus: true,
      initialFocus: () => {
        const at = doc.activeElement;
        if (at instanceof HTMLElement && at !== d && d.contains(at)) return at;
        return d.querySelector<HTMLElement>('[autofocus]') ?? undefined;
      },
      fallbackFocus: d,
      preventScroll: true,
      // Escape is answered below, by the dialog's own cancel control; a press outside lands on
      // the inert page and does nothing
      escapeDeactivates: false,
      clickOutsideDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      // the journeys' and the phone's layout is real: a control that is not drawn is not a stop
      tabbableOptions: { displayCheck: 'full' },
    });
  }

  function refresh(): void {
    scheduled = false;
    for (const t of root.querySelectorAll<HTMLElement>('.van-toast')) fixToast(t);
    // nothing is measured while no dialog is in the document, as at start
    const candidates = [...root.querySelectorAll<HTMLElement>(DIALOG)];
    const visible = candidates
      .filter((d) => !d.parentElement?.closest(DIALOG))
      .filter((d) => !d.inert && !isToast(d) && drawn(d));
    const closed = opened.filter((o) => !visible.includes(o.dialog));
    const stillOpen = opened.filter((o) => visible.includes(o.dialog));
    const fresh = visible.filter((d) => !opened.some((o) => o.dialog === d));
    if (!closed.length && !fresh.length) {
      for (const d of visible) nameDialog(d);
      return;
    }
    // the document's body is where the focus is when nothing has it: nothing to give it back to
    const active = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    // the closed ones let go of the focus first, topmost first, so the ones below take it back
    for (const o of [...closed].reverse()) {
      o.trap.deactivate({ returnFocus: false });
      // an element that stops being a dialog (a sheet's dock) is no longer modal either
      o.dialog.removeAttribute('aria-modal');
    }
    releaseInert();
    for (const d of fresh) {
      // the last place outside every dialog may lie inside this one, when the element that became
      // the dialog held the control that opened it (the pack page's dock and its claim button)
      const before = active && !d.contains(active) ? active : lastOutside;
      stillOpen.push({ dialog: d, returnTo: before, trap: trapFor(d) });
    }
    opened = stillOpen;
    for (const d of visible) {
      d.setAttribute('aria-modal', 'true');
      nameDialog(d);
    }
    const top = opened[opened.length - 1];
    // where the focus goes back to: where it was before the dialogs that closed took it (which may
    // be inside an element that was the dialog and has stopped being one, as a sheet's dock)
    const back = closed.map((o) => o.returnTo).find((el) => el && shown(el));
    if (top) {
      isolate(top.dialog);
      if (back && top.dialog.contains(back)) back.focus({ preventScroll: true });
      if (!top.trap.active) {
        try {
          top.trap.activate();
        } catch {
          // a dialog that went away between the look and the trap: the next change looks again
        }
      } else if (top.trap.paused) top.trap.unpause();
    } else if (closed.length) {
      const focusIsLost = !doc.activeElement || doc.activeElement === doc.body || !shown(doc.activeElement);
      // and once the frame is drawn, a focus that the closing lost after all goes back there too
      checkFocusNextFrame(back ?? undefined);
      if (back) back.focus({ preventScroll: true });
      else if (focusIsLost) {
        const page = [...doc.querySelectorAll<HTMLElement>('.xj-page')].find(shown);
        if (page) focusPage(page);
        else [...doc.querySelectorAll<HTMLElement>('main, [role="main"]')].find(shown)?.focus({ preventScroll: true });
      }
    }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(refresh);
  }

  // Only what can open or close a dialog wakes the watcher: a dialog or toast added or removed, a
  // dialog (or what holds one) shown, hidden or renamed. A carousel moving or a list growing does not.
  // A control that had the focus can vanish under it (an intro that ends, a view drawn again):
  // the focus would fall to the document's body, and the keyboard would start from the top of
  // the screen. It goes to the page's heading instead, once the frame is drawn.
  let focusCheck = false;
  let focusBackTo: HTMLElement | undefined;
  function checkFocusNextFrame(preferred?: HTMLElement): void {
    if (preferred) focusBackTo = preferred;
    if (focusCheck) return;
    focusCheck = true;
    requestAnimationFrame(() => {
      focusCheck = false;
      const to = focusBackTo;
      focusBackTo = undefined;
      if (opened.length) return;
      const at = doc.activeElement;
      if (at && at !== doc.body && at.isConnected && at.getClientRects().length) return;
      if (to && shown(to)) {
        to.focus({ preventScroll: true });
        return;
      }
      const page = [...doc.querySelectorAll<HTMLElement>('.xj-page')].find(shown);
      if (page) focusPage(page);
    });
  }

  function onMutations(records: MutationRecord[]): void {
    const at = doc.activeElement;
    if (!opened.length && (!at || at === doc.body || records.some((r) => r.target.contains(at)))) checkFocusNextFrame();
    if (scheduled) return;
    for (const r of records) {
      if (r.type === 'childList') {
        for (const n of [...r.addedNodes, ...r.removedNodes]) {
          if (n instanceof Element && (n.matches(`${DIALOG}, .van-toast`) || n.querySelector(`${DIALOG}, .van-toast`))) return schedule();
        }
        if (opened.length && r.removedNodes.length) return schedule();
      } else if (r.target instanceof Element && (touchesDialogs(r.target) || opened.some((o) => r.target.contains(o.dialog)))) {
        return schedule();
      }
    }
  }

  function onTransitionEnd(e: Event): void {
    if (e.target instanceof Element && touchesDialogs(e.target)) schedule();
  }

  /** Escape answers the top dialog as its cancel control does; a dialog without one stays. */
  function onKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented || !opened.length) return;
    const d = opened[opened.length - 1].dialog;
    const cancel = [...d.querySelectorAll<HTMLElement>(CANCEL_OF_DIALOG)].find((c) => shown(c) && !(c as HTMLButtonElement).disabled && c.getAttribute('aria-disabled') !== 'true');
    if (!cancel) return;
    e.preventDefault();
    e.stopPropagation();
    cancel.click();
  }

  function onFocusIn(e: FocusEvent): void {
    if (e.target instanceof HTMLElement && !e.target.closest(`${DIALOG}, .van-toast`)) lastOutside = e.target;
  }

  const observer = new MutationObserver(onMutations);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'role', 'hidden', 'inert'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  // the UI library fades its popups out: the end of a transition is when one is really gone
  doc.addEventListener('transitionend', onTransitionEnd, true);
  doc.addEventListener('animationend', onTransitionEnd, true);
  if (root.querySelector(`${DIALOG}, .van-toast`)) schedule();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('transitionend', onTransitionEnd, true);
    doc.removeEventListener('animationend', onTransitionEnd, true);
    for (const o of opened) o.trap.deactivate({ returnFocus: false });
    releaseInert();
  };
}
