// The two fonts of the lesson report, cut down from Debian's open-licensed font packages to the
// letters the content uses, with each package's licence kept beside the file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CONTENT_DIR } from './paths';

export interface FontEntry {
  path: string;
  shows: string;
  source: string;
  fontNumber?: number;
  licence: string[];
  unicodes: () => string;
}

/** Latin letters with every pinyin tone mark, the textbook ɑ and ɡ, and common punctuation. */
const PINYIN_RANGES = 'U+0020-007E,U+00A0-00FF,U+0100-017F,U+01CD-01DC,U+0251,U+0261,U+02C7,U+02C9-02CB,U+2010-2027,U+3001-3002,U+FF01-FF1F';

/** Every character of the course texts, so any word of any lesson has its writing-grid cell. */
function contentCharacters(): string {
  const set = new Set<number>();
  for (const f of ['lessons.json', 'catalogue.json', 'demo.json']) {
    for (const ch of readFileSync(path.join(CONTENT_DIR, 'data', f), 'utf8')) {
      const cp = ch.codePointAt(0)!;
      if (cp >= 0x3400) set.add(cp);
    }
  }
  return [...set].sort((a, b) => a - b).map((cp) => 'U+' + cp.toString(16).toUpperCase()).join(',');
}

export const FONTS: FontEntry[] = [
  {
    path: '/system/font/pinyin111.ttf',
    shows: 'font "pinyin" of the lesson report: DejaVu Sans with every tone-marked pinyin letter',
    source: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    licence: ['/usr/share/doc/fonts-dejavu-core/copyright'],
    unicodes: () => PINYIN_RANGES,
  },
  {
    path: '/system/font/kaiti.ttf',
    shows: 'font "kaiti" of the report\'s writing-grid cells: AR PL UKai (kaiti style), the characters of the course',
    source: '/usr/share/fonts/truetype/arphic/ukai.ttc',
    fontNumber: 0,
    licence: ['/usr/share/doc/fonts-arphic-ukai/copyright', '/usr/share/doc/fonts-arphic-ukai/license/english/ARPHICPL.TXT.gz'],
    unicodes: () => 'U+0030-0039,' + contentCharacters(),
  },
];
