// The phone shell around the web build (app/dist). Build settings come from the environment at
// sync time (scripts/phone/settings.mjs); `npm run phone:sync` copies them into both projects.
import type { CapacitorConfig } from '@capacitor/cli';
// the command-line tool compiles this file to CommonJS: the import becomes a require of an ES module,
// which the Node it runs on (22 or later) loads
import { APP_ID, APP_NAME, phoneSettings } from './scripts/phone/settings.mjs';

const wechat = phoneSettings();

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  // a plain copy of app/dist made by scripts/phone/cap.sh: app/dist is a link to the last build's
  // folder, and Capacitor would copy the link itself into the projects, where it points nowhere
  webDir: 'app/.phone-web',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    CapacitorWechat: { appId: wechat.wechatAppId, universalLink: wechat.universalLink },
    // the launch screen stays until the first page has been drawn; the app hides it then
    SplashScreen: { launchAutoHide: false, backgroundColor: '#3FA0FF', showSpinner: false },
    // light text on the theme colour, drawn over the page, which starts below it (safe-area inset)
    StatusBar: { style: 'DARK', backgroundColor: '#3FA0FF', overlaysWebView: true },
  },
};

export default config;
