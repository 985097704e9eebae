// The phone's back button. The shell gives it to the web view only when someone listens: without a
// listener Android closes the app from any page. The pages' stack answers it as it answers a
// browser's back (a history step, see main.ts): a page is popped, and a tab page leaves the app.
import type { AppExitPort, LogPort } from '../types';
import type { AppControl } from './plugins';

export function bindBackButton(app: AppControl, goBack: () => void, log: LogPort): void {
  app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) goBack();
    else void app.exitApp();
  }).catch((err: unknown) => log.error('返回键绑定失败:', err instanceof Error ? err.message : String(err)));
}

export function createNativeExit(app: AppControl, onExit?: () => void): AppExitPort {
  return {
    exit() {
      onExit?.();
      void app.exitApp();
    },
    onResume(cb) {
      let stopped = false;
      const handle = app.addListener('resume', () => { if (!stopped) cb(); }).catch(() => undefined);
      return () => {
        stopped = true;
        void handle.then((h) => h?.remove());
      };
    },
  };
}
