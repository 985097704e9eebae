// Every web address the repository spells names this project's own hosts, this machine, or a
// reserved name (RFC 2606: .example, .invalid, .test, .localhost): a default that points at someone else's domain sends
// users' requests there when a deployment forgets a setting, and ties the tests to a third party.
import { repoFiles } from './repo-files.mjs';

// XML namespaces are names, not places anything is fetched from
const NAMESPACES = new Set(['www.w3.org']);

const CHECKED = (f) => /\.(ts|vue|js|mjs|json|md|html|css|sh)$/.test(f) && !f.endsWith('package-lock.json');

const ok = (host) =>
  NAMESPACES.has(host) ||
  host === 'localhost' ||
  /\.(example|invalid|test|localhost)$/.test(host) ||
  /^\.*$/.test(host) ||
  /^\d{1,3}(\.\d{1,3}){3}$/.test(host) ||
  !host.includes('.');

const faults = [];
for (const { file: f, text } of repoFiles(CHECKED)) {
  for (const m of text.matchAll(/\bhttps?:\/\/([A-Za-z0-9.-]+)/g)) {
    const host = m[1].toLowerCase().replace(/\.$/, '');
    if (!ok(host)) faults.push(`${f}: ${m[0]}`);
  }
}
if (faults.length) {
  console.error('Web addresses outside this project and the reserved example names:');
  for (const x of faults) console.error(`  ${x}`);
  process.exit(1);
}
