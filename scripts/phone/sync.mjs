// npm run phone:sync — builds the web app for the phone and copies it, with the plugins and the
// build settings, into both native projects.
//   --no-build  copy the web build that is there (app/dist) instead of building it
//   --check     (CI) after copying, fail unless both projects carry the expected plugins, hold
//               exactly the web build, and the committed project files are what the copy writes
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EXPECTED_PLUGINS, ROOT, phoneSettings } from './settings.mjs';
import { androidPlugins, applyIosSettings, copyDifferences, iosPlugins } from './projects.mjs';

const args = new Set(process.argv.slice(2));
const check = args.has('--check');
const build = !args.has('--no-build') && !check;
const at = (...p) => path.join(ROOT, ...p);
const run = (cmd, argv, env = process.env) => {
  const r = spawnSync(cmd, argv, { cwd: ROOT, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const settings = phoneSettings();
if (build) {
  const origin = process.env.VITE_SERVER_ORIGIN ?? '';
  // inside the shell the pages come from the phone itself: without the server's address nothing loads
  if (!/^https?:\/\/[^/]+$/.test(origin)) {
    console.error('phone: set VITE_SERVER_ORIGIN to the server the phone app talks to, e.g. https://api.xingjing.example (no path, no trailing "/")');
    process.exit(1);
  }
  run('npm', ['run', 'build']);
}
run('bash', [at('scripts/phone/cap.sh'), 'sync']);

const plistPath = at('ios/App/App/Info.plist');
const entPath = at('ios/App/App/App.entitlements');
const ios = applyIosSettings(readFileSync(plistPath, 'utf8'), readFileSync(entPath, 'utf8'), settings);
writeFileSync(plistPath, ios.plist);
writeFileSync(entPath, ios.entitlements);
console.log(`phone: WeChat app id ${settings.wechatAppId}, universal link ${settings.universalLink}`);

if (check) {
  const faults = [];
  const expected = JSON.stringify(EXPECTED_PLUGINS);
  const a = androidPlugins(readFileSync(at('android/capacitor.settings.gradle'), 'utf8'));
  const i = iosPlugins(readFileSync(at('ios/App/CapApp-SPM/Package.swift'), 'utf8'));
  if (JSON.stringify(a) !== expected) faults.push(`android plugins ${JSON.stringify(a)}, expected ${expected}`);
  if (JSON.stringify(i) !== expected) faults.push(`ios plugins ${JSON.stringify(i)}, expected ${expected}`);
  for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    for (const d of copyDifferences(at('app/dist'), at(copy))) faults.push(`${copy}: ${d}`);
  }
  // a plugin added to package.json without a sync, or a hand edit that the next sync undoes
  const drift = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' }).trim();
  if (drift) faults.push(`the projects differ from what is committed after a sync:\n${drift}`);
  if (faults.length) {
    console.error(`phone check failed:\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`phone check: both projects carry ${EXPECTED_PLUGINS.length} plugins and the current web build`);
}
