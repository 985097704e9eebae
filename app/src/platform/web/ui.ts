// Toasts, the loading indicator, dialogs and a picture's long-press menu, drawn with Vant. A toast
// and the loading indicator share one place, as on the phone: a toast replaces the loading
// indicator, and hiding the loading indicator leaves a toast that replaced it alone. A loading
// indicator asked for while a message is still up waits for the message's time to end (and is
// dropped if it is hidden before then): a page that opens with a load, right after the page before
// it said "课程领取成功！", would otherwise wipe the message before anyone could read it.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/action-sheet/style/index.mjs';
import './ui.css';
import { h, ref } from 'vue';
import { ActionSheet } from 'vant';
import type { MediaPort, ModalOptions, ToastOptions, UiPort } from '../types';
import { mountOverlay, overlayHost } from './host';
import { fileNameOf } from './files';

export function createWebUi(opts: { media: MediaPort; onTitle?: (title: string) => void }): UiPort {
  let showing: 'toast' | 'loading' | undefined;
  let messageUntil = 0;
  let waitingLoading: number | undefined;
  /** how long a load may take before the loading indicator shows */
  const LOADING_GRACE_MS = 150;

  function dropWaitingLoading(): void {
    if (waitingLoading === undefined) return;
    clearTimeout(waitingLoading);
    waitingLoading = undefined;
  }

  function openLoading(title: string, mask?: boolean): void {
    showing = 'loading';
    showLoadingToast({ message: title, duration: 0, forbidClick: !!mask, teleport: overlayHost(), className: 'xj-loading' });
  }

  function download(url: string): void {
    const href = opts.media.url(url);
    fetch(href).then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status))))).then((blob) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = fileNameOf(href, blob.type);
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(a.href), 10000);
      showToast({ message: '已保存', teleport: overlayHost() });
    }).catch(() => showToast({ message: '保存失败', teleport: overlayHost() }));
  }

  return {
    toast(t: ToastOptions) {
      dropWaitingLoading();
      showing = 'toast';
      const base = { message: t.title, duration: t.duration ?? 1500, forbidClick: !!t.mask, teleport: overlayHost() };
      messageUntil = t.icon === 'loading' ? 0 : Date.now() + base.duration;
      if (t.icon === 'loading') showLoadingToast(base);
      else if (t.icon === 'success') showToast({ ...base, type: 'success' });
      else if (t.icon === 'error') showToast({ ...base, type: 'fail' });
      else showToast({ ...base, type: 'text', wordBreak: 'break-word' });
    },
    showLoading({ title, mask }) {
      dropWaitingLoading();
      // a load that ends within a moment shows no indicator at all, rather than a flash of one
      const left = showing === 'loading' ? 0 : Math.max(LOADING_GRACE_MS, showing === 'toast' ? messageUntil - Date.now() : 0);
      if (left > 0) {
        waitingLoading = window.setTimeout(() => {
          waitingLoading = undefined;
          openLoading(title, mask);
        }, left);
        return;
      }
      openLoading(title, mask);
    },
    hideLoading() {
      if (waitingLoading !== undefined) {
        dropWaitingLoading();
        return;
      }
      if (showing !== 'loading') return;
      showing = undefined;
      closeToast();
    },
    async modal(m: ModalOptions) {
      const options = {
        title: m.title || undefined,
        message: m.content ?? '',
        confirmButtonText: m.confirmText || '确定',
        cancelButtonText: m.cancelText || '取消',
        confirmButtonColor: 'var(--xj-brand-text)',
        teleport: overlayHost(),
      };
      try {
        if (m.showCancel === false) await showDialog(options);
        else await showConfirmDialog(options);
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    setNavigationBarTitle(title) { opts.onTitle?.(title); },
    imageMenu(url) {
      const show = ref(true);
      void mountOverlay((close) => h(ActionSheet, {
        show: show.value,
        'onUpdate:show': (v: boolean) => { show.value = v; if (!v) setTimeout(close, 300); },
        actions: [{ name: '保存图片' }],
        cancelText: '取消',
        closeOnClickAction: true,
        teleport: overlayHost(),
        onSelect: () => download(url),
      }));
    },
  };
}
