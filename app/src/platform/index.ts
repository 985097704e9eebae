// Chooses the platform implementation. Only the browser one exists; the phone shell would pick
// native ports here (for WeChat, orientation, recorder) by checking for its plugins.
import type { Settings } from '../settings';
import { createWebPlatform, type WebPlatform, type WebPlatformHooks } from './web';

export function createPlatform(settings: Settings, hooks: WebPlatformHooks = {}): WebPlatform {
  return createWebPlatform(settings, hooks);
}
