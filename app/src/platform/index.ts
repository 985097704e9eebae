// Chooses the platform implementation: inside the phone shell the native ports (WeChat, orientation,
// status bar, launch screen, durable storage), loaded only there; in a browser the web ports.
import type { Settings } from '../settings';
import { createWebPlatform, type WebPlatform, type WebPlatformHooks } from './web';
import { isNativeShell, loadNativePlugins } from './native/plugins';

export interface AppPlatform extends WebPlatform {
  /** the first page has been drawn (the phone's launch screen may go) */
  launched(): void;
}

export async function createPlatform(settings: Settings, hooks: WebPlatformHooks = {}, env: Record<string, string | undefined> = {}): Promise<AppPlatform> {
  if (!isNativeShell()) return { ...createWebPlatform(settings, hooks), launched() { /* the page's own launch screen */ } };
  const { createNativePlatform } = await import('./native');
  return createNativePlatform(settings, hooks, await loadNativePlugins(), {
    wechat: env.VITE_WECHAT === 'standin' ? 'standin' : 'native',
  });
}
