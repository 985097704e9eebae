// The phone shell's build settings and the readings of the generated projects that CI relies on.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/src/config';
import config from '../../capacitor.config';
import { DEFAULT_APP_ID } from '../../common/src/settings';
// @ts-expect-error plain JavaScript modules of the scripts
import { androidPlugins, applyIosSettings, copyDifferences, iosPlugins } from './projects.mjs';
// @ts-expect-error plain JavaScript modules of the scripts
import { DEFAULT_UNIVERSAL_LINK, phoneSettings } from './settings.mjs';

describe('build settings', () => {
  // The rows follow the order of fallback: WECHAT_APP_ID wins over VITE_APP_ID, which wins over
  // the default. The first row also guards the way phoneSettings finds that default: it searches
  // the text of common/src/settings.ts with a pattern, while DEFAULT_APP_ID here is imported, so
  // rewriting the declaration in a form the pattern misses fails here.
  it.each([
    ['nothing set: the app id of the web build and server, the example link', {},
      { wechatAppId: DEFAULT_APP_ID, universalLink: DEFAULT_UNIVERSAL_LINK, universalLinkHost: 'xingjing.example' }],
    ['the web build\'s app id', { VITE_APP_ID: 'wx0123456789abcdef' },
      { wechatAppId: 'wx0123456789abcdef', universalLink: DEFAULT_UNIVERSAL_LINK, universalLinkHost: 'xingjing.example' }],
    ['a WeChat app id of its own and a link', { VITE_APP_ID: 'wx0123456789abcdef', WECHAT_APP_ID: 'wxfedcba9876543210', WECHAT_UNIVERSAL_LINK: 'https://links.xingjing.example/wx/' },
      { wechatAppId: 'wxfedcba9876543210', universalLink: 'https://links.xingjing.example/wx/', universalLinkHost: 'links.xingjing.example' }],
  ])('should take %s', (_, env, expected) => {
    expect(phoneSettings(env)).toEqual(expected);
  });

  // An id needs `wx` and then 6 to 32 letters or digits: the first row lacks the prefix, the
  // second has angle brackets that would break the plist's XML. Of the links, one is http, one
  // lacks the last slash, and one has no scheme, so `new URL` throws and phoneSettings turns that
  // into the same message.
  it.each([
    [{ WECHAT_APP_ID: 'example.xingjing.app' }, /not a WeChat app id/],
    [{ WECHAT_APP_ID: 'wx1<x>' }, /not a WeChat app id/],
    [{ WECHAT_UNIVERSAL_LINK: 'http://xingjing.example/app/' }, /https address ending/],
    [{ WECHAT_UNIVERSAL_LINK: 'https://xingjing.example/app' }, /https address ending/],
    [{ WECHAT_UNIVERSAL_LINK: 'xingjing.example/app/' }, /https address ending/],
  ])('should refuse %o', (env, message) => {
    expect(() => phoneSettings(env)).toThrow(message);
  });

  it('should let the server answer the shell\'s pages by its default cross-origin settings', () => {
    const host = config.server?.hostname ?? 'localhost';
    const origins = [`${config.server?.androidScheme ?? 'https'}://${host}`, `${config.server?.iosScheme ?? 'capacitor'}://${host}`];
    expect(loadConfig({}).corsOrigins).toEqual(expect.arrayContaining(origins));
  });
});

describe('generated projects', () => {
  const gradle = `include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')
include ':capacitor-status-bar'
project(':capacitor-status-bar').projectDir = new File('../node_modules/@capacitor/status-bar/android')
include ':capgo-capacitor-wechat'
project(':capgo-capacitor-wechat').projectDir = new File('../node_modules/@capgo/capacitor-wechat/android')
include ':some-plugin'
project(':some-plugin').projectDir = new File('../node_modules/some-plugin/android')`;
  // Capacitor itself is a package with a url here and has no name and path, which is what
  // iosPlugins matches on.
  const swift = `dependencies: [
        .package(url: "https://swift-pm.test/capacitor-swift-pm.git", exact: "8.6.2"),
        .package(name: "CapacitorStatusBar", path: "../../../node_modules/@capacitor/status-bar"),
        .package(name: "CapgoCapacitorWechat", path: "../../../node_modules/@capgo/capacitor-wechat")
    ],`;

  it('should read the plugins of each project, without Capacitor itself', () => {
    // The order matters: sync.mjs compares these lists with EXPECTED_PLUGINS as JSON text, so both
    // must be sorted.
    expect(androidPlugins(gradle)).toEqual(['@capacitor/status-bar', '@capgo/capacitor-wechat', 'some-plugin']);
    expect(iosPlugins(swift)).toEqual(['@capacitor/status-bar', '@capgo/capacitor-wechat']);
  });

  // written with tabs, as Xcode writes the file
  /* eslint-disable @stylistic/no-tabs */
  const plist = `<key>CFBundleURLTypes</key>
	<array><dict>
		<key>CFBundleURLName</key>
		<string>weixin</string>
		<key>CFBundleURLSchemes</key>
		<array>
			<string>wxold</string>
		</array>
	</dict></array>
	<key>CFBundleName</key><string>App</string>`;
  /* eslint-enable @stylistic/no-tabs */
  const entitlements = '<array><string>applinks:old.example</string></array>';

  it('should write the WeChat scheme and the link domain into the iOS project, and nothing else', () => {
    const s = { wechatAppId: 'wx0123456789abcdef', universalLinkHost: 'links.xingjing.example' };
    const once = applyIosSettings(plist, entitlements, s);
    // The expected text is the input with one word swapped, so a lost tab or a changed
    // CFBundleName fails too.
    expect(once.plist).toBe(plist.replace('wxold', 'wx0123456789abcdef'));
    expect(once.entitlements).toBe('<array><string>applinks:links.xingjing.example</string></array>');
    // Every sync writes into files that already hold the last values, so a second pass must match
    // its own output and leave it unchanged.
    expect(applyIosSettings(once.plist, once.entitlements, s)).toEqual(once);
    // A plain replace without a match would return the text untouched, and the app would ship
    // without its scheme or domain; throwing makes that visible.
    expect(() => applyIosSettings('<dict></dict>', entitlements, s)).toThrow(/weixin URL type/);
    expect(() => applyIosSettings(plist, '<array></array>', s)).toThrow(/applinks/);
  });

  const tmp = mkdtempSync(path.join(os.tmpdir(), 'xj-phone-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  const tree = (dir: string, files: Record<string, string>) => {
    for (const [f, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(tmp, dir, f)), { recursive: true });
      writeFileSync(path.join(tmp, dir, f), text);
    }
    return path.join(tmp, dir);
  };

  it('should find every file that a project\'s copy of the web build misses, changed or adds', () => {
    const web = tree('dist', { 'index.html': 'new', 'assets/a.js': 'a', 'assets/b.js': 'b' });
    const same = tree('same', { 'index.html': 'new', 'assets/a.js': 'a', 'assets/b.js': 'b', 'cordova.js': '', 'cordova_plugins.js': '' });
    // One file of each kind of difference: index.html has other content, assets/b.js is absent,
    // and assets/old.js is not in the web build. In `same`, the two cordova files are extra as
    // well but count as the shell's own.
    const stale = tree('stale', { 'index.html': 'old', 'assets/a.js': 'a', 'assets/old.js': 'o' });
    expect(copyDifferences(web, same)).toEqual([]);
    // Sorted because the order found follows the directory listing, with extras after the rest.
    expect(copyDifferences(web, stale).sort()).toEqual(['changed: index.html', 'extra: assets/old.js', 'missing: assets/b.js']);
    // A folder that cannot be read gives one line instead of a `missing` for each file.
    expect(copyDifferences(web, path.join(tmp, 'none'))).toEqual([`${path.join(tmp, 'none')}: no copy of the web build`]);
  });
});
