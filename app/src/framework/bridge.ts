// A web page shown in a page's frame opens app pages through the web view bridge, as the phone's
// web view lets its pages do. Only pages of the route table can be opened this way.
import type { Navigator } from './types';
import type { Platform, Unsubscribe } from '../platform/types';

export function bindWebViewBridge(platform: Pick<Platform, 'webview' | 'log'>, nav: Navigator): Unsubscribe {
  return platform.webview.onNavigate((url) => {
    nav.navigateTo(url).catch((e) => platform.log.error('web view navigation refused', url, e instanceof Error ? e.message : String(e)));
  });
}
