// Where overlays (toasts, dialogs, pickers, sheets) are drawn: inside the stage, so that they turn
// with a rotated stage and stay inside the phone frame on a desktop.
import { createApp, h, type App, type VNode } from 'vue';

let host: HTMLElement | undefined;

export function setOverlayHost(el: HTMLElement | undefined): void { host = el; }
export function overlayHost(): HTMLElement { return host ?? document.body; }

/** Mounts a small component tree into the overlay host; gives the function that removes it. */
export async function mountOverlay(render: (close: () => void) => VNode): Promise<() => void> {
  const el = document.createElement('div');
  overlayHost().appendChild(el);
  let app: App | undefined;
  const close = () => {
    if (!app) return;
    app.unmount();
    app = undefined;
    el.remove();
  };
  app = createApp({ render: () => h('div', [render(close)]) });
  app.mount(el);
  return close;
}
