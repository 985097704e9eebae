// Orientation on a phone: the screen itself turns, so the stage is drawn unrotated once the lock
// has taken. Until then (and if the system refuses) the stage turns as it does in a browser.
// Landscape pages are the lesson steps, shown full screen: the status bar goes away there.
import { ref } from 'vue';
import type { LogPort, Orientation, OrientationLock } from '../types';
import type { WebOrientation } from '../web';
import type { OrientationPlugin, StatusBarControl } from './plugins';

export function createNativeOrientation(plugin: OrientationPlugin, statusBar: StatusBarControl, log: LogPort): WebOrientation {
  const wanted = ref<Orientation>('portrait');
  const screenLocked = ref(false);
  // calls reach the system in the order the pages made them (an unlock and a lock in one go)
  let queue: Promise<void> = Promise.resolve();
  const then = (what: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => log.error('屏幕方向设置失败:', what, err instanceof Error ? err.message : String(err)));
  };
  return {
    wanted,
    screenLocked,
    get current() { return wanted.value; },
    get screenTurned() { return screenLocked.value; },
    lock(o: OrientationLock) {
      const target: Orientation = o.startsWith('landscape') ? 'landscape' : 'portrait';
      if (target !== wanted.value) screenLocked.value = false;
      wanted.value = target;
      then(o, async () => {
        await (target === 'landscape' ? statusBar.hide() : statusBar.show()).catch(() => undefined);
        await plugin.lock({ orientation: o });
        if (wanted.value === target) screenLocked.value = true;
      });
    },
    unlock() {
      then('unlock', async () => {
        screenLocked.value = false;
        await plugin.unlock();
      });
    },
  };
}
