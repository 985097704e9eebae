// Build settings of the phone shell, read from the environment when the projects are synced.
// The WeChat app id and universal link belong to the deployment; the defaults are the local
// ones (the same app id as the web build and the server) and a reserved example address.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// the app id the web build and the server fall back to, so one unset setting means the same everywhere
function defaultAppId() {
  const text = readFileSync(path.join(ROOT, 'common/src/settings.ts'), 'utf8');
  const m = /DEFAULT_APP_ID\s*=\s*'([^']+)'/.exec(text);
  if (!m) throw new Error('common/src/settings.ts: DEFAULT_APP_ID not found');
  return m[1];
}

export const APP_ID = 'example.xingjing.app';
export const APP_NAME = '星鲸口才课';
export const DEFAULT_UNIVERSAL_LINK = 'https://xingjing.example/app/';

/** @param {Record<string, string | undefined>} env */
export function phoneSettings(env = process.env) {
  const wechatAppId = env.WECHAT_APP_ID || env.VITE_APP_ID || defaultAppId();
  // WeChat's URL scheme is the app id itself: anything else would put a broken scheme into the app
  if (!/^wx[0-9a-zA-Z]{6,32}$/.test(wechatAppId)) throw new Error(`WECHAT_APP_ID "${wechatAppId}" is not a WeChat app id (wx followed by letters and digits)`);
  const universalLink = env.WECHAT_UNIVERSAL_LINK || DEFAULT_UNIVERSAL_LINK;
  let url;
  try { url = new URL(universalLink); } catch { url = undefined; }
  // WeChat hands control back to the app through this link: it must be an https address ending in "/"
  if (!url || url.protocol !== 'https:' || !universalLink.endsWith('/')) throw new Error(`WECHAT_UNIVERSAL_LINK "${universalLink}" must be an https address ending in "/"`);
  return { wechatAppId, universalLink, universalLinkHost: url.host };
}

/** The native plugins both projects must carry: one per port the shell serves natively. */
export const EXPECTED_PLUGINS = [
  '@capacitor/app',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capgo/capacitor-wechat',
];
