// The native plugins this shell uses, narrowed to the calls the ports make, so that tests hand in
// fakes and the web build never loads a plugin module.
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { PreferencesPlugin } from '@capacitor/preferences';

export type WechatPlugin = Pick<CapacitorWechatPlugin, 'isInstalled' | 'auth' | 'share' | 'openMiniProgram'>;
export type OrientationPlugin = Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
export type StatusBarControl = Pick<StatusBarPlugin, 'show' | 'hide'>;
export type SplashControl = Pick<SplashScreenPlugin, 'hide'>;
export type PreferencesStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export interface AppControl {
  exitApp(): Promise<void>;
  addListener(event: 'backButton', cb: (e: { canGoBack: boolean }) => void): Promise<unknown>;
  /** the app comes back to the front */
  addListener(event: 'resume', cb: () => void): Promise<{ remove(): Promise<void> }>;
}

export interface NativePlugins {
  wechat: WechatPlugin;
  orientation: OrientationPlugin;
  statusBar: StatusBarControl;
  splash: SplashControl;
  preferences: PreferencesStore;
  app: AppControl;
}

interface ShellGlobal { Capacitor?: { isNativePlatform?: () => boolean } }

/** The phone shell injects its bridge before any page script runs; a browser has none. */
export function isNativeShell(win: unknown = globalThis): boolean {
  return !!(win as ShellGlobal).Capacitor?.isNativePlatform?.();
}

export async function loadNativePlugins(): Promise<NativePlugins> {
  const [w, o, s, sp, p, a] = await Promise.all([
    import('@capgo/capacitor-wechat'),
    import('@capacitor/screen-orientation'),
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
    import('@capacitor/preferences'),
    import('@capacitor/app'),
  ]);
  return {
    wechat: w.CapacitorWechat,
    orientation: o.ScreenOrientation,
    statusBar: s.StatusBar,
    splash: sp.SplashScreen,
    preferences: p.Preferences,
    app: a.App,
  };
}
