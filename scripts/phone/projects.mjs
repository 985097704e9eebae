// What the generated projects hold, read from the files Capacitor writes, and the build settings
// written into the iOS project (Android takes them from the synced Capacitor config at run time).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const sorted = (list) => [...new Set(list)].sort();

/** Plugins of the Android project: the node packages whose android folder its Gradle settings include (Capacitor's own is its capacitor folder). */
export function androidPlugins(settingsGradle) {
  const found = [...settingsGradle.matchAll(/new File\('\.\.\/node_modules\/((?:@[^/']+\/)?[^/']+)\/android'\)/g)].map((m) => m[1]);
  return sorted(found);
}

/** Plugins of the iOS project: the local packages of its Swift package. */
export function iosPlugins(packageSwift) {
  return sorted([...packageSwift.matchAll(/\.package\(name: "[^"]+", path: "(?:\.\.\/)+node_modules\/([^"]+)"\)/g)].map((m) => m[1]));
}

/**
 * The WeChat app id as the app's URL scheme (WeChat calls the app back by it) and the universal
 * link's host as an associated domain. Throws when the files no longer have the places to write.
 */
export function applyIosSettings(plist, entitlements, settings) {
  const scheme = /(<key>CFBundleURLName<\/key>\s*<string>weixin<\/string>\s*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>)[^<]*(<\/string>)/;
  const domain = /(<string>applinks:)[^<]*(<\/string>)/;
  if (!scheme.test(plist)) throw new Error('Info.plist: the weixin URL type is missing');
  if (!domain.test(entitlements)) throw new Error('App.entitlements: the applinks domain is missing');
  return {
    plist: plist.replace(scheme, `$1${settings.wechatAppId}$2`),
    entitlements: entitlements.replace(domain, `$1${settings.universalLinkHost}$2`),
  };
}

function digests(dir, base = dir, out = new Map()) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) digests(p, base, out);
    else out.set(path.relative(base, p), createHash('sha256').update(readFileSync(p)).digest('hex'));
  }
  return out;
}

// what the copy adds of its own for plugins written for the older web view bridge
const SHELL_FILES = new Set(['cordova.js', 'cordova_plugins.js']);

/** The files that differ between the web build and a project's copy of it (missing, extra or changed). */
export function copyDifferences(webDir, copyDir) {
  let copy;
  try { copy = digests(copyDir); } catch { return [`${copyDir}: no copy of the web build`]; }
  const web = digests(webDir);
  const out = [];
  for (const [f, h] of web) if (copy.get(f) !== h) out.push(copy.has(f) ? `changed: ${f}` : `missing: ${f}`);
  for (const f of copy.keys()) if (!web.has(f) && !SHELL_FILES.has(f)) out.push(`extra: ${f}`);
  return out;
}
