// Cuts the report fonts with fonttools' pyftsubset (Debian package "fonttools").
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { FONTS } from './fonts';
import { fileOf } from './paths';

// Each font is cut first and its licence written afterwards, because a failing pyftsubset throws
// and ends the run.
for (const f of FONTS) {
  const out = fileOf(f.path);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // The arguments go straight to the program without a shell, so the asterisk arrives unexpanded.
  // The font number is tested against undefined because 0 is a valid index.
  execFileSync('pyftsubset', [
    f.source, `--unicodes=${f.unicodes()}`, `--output-file=${out}`, '--layout-features=*', '--no-hinting', '--desubroutinize',
    ...(f.fontNumber !== undefined ? [`--font-number=${f.fontNumber}`] : []),
  ], { stdio: 'inherit' });
  const licence = f.licence.map((l) => (l.endsWith('.gz') ? gunzipSync(fs.readFileSync(l)) : fs.readFileSync(l)).toString('utf8')).join('\n\n');
  // kaiti.ttf gets kaiti.LICENSE.txt beside it. The path must end in .ttf, or the licence text
  // would overwrite the font.
  fs.writeFileSync(out.replace(/\.ttf$/, '.LICENSE.txt'), `Cut from ${path.basename(f.source)} (Debian package); the package's licence follows.\n\n${licence}`);
  console.log(`${f.path}: ${fs.statSync(out).size} bytes`);
}
