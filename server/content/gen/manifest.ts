// The content manifest: every medium the app and the courses name, with the file that answers for it.
// Built from the same lists the generators draw from, so a medium cannot be made without being
// listed, nor listed without a recipe.
// Usage: tsx manifest.ts          writes ../manifest.json
//        tsx manifest.ts --check  fails when ../manifest.json differs from the lists
import fs from 'node:fs';
import path from 'node:path';
import { allPictures } from './pictures/index';
import { soundList } from './sounds';
import { videoList } from './videos';
import { FONTS } from './fonts';
import { CONTENT_DIR, fileOf, relToRepo } from './paths';
import type { ManifestEntry, MediaKind } from './types';

export const MANIFEST_FILE = path.join(CONTENT_DIR, 'manifest.json');

export interface Manifest {
  about: string;
  entries: ManifestEntry[];
}

function pictureKind(p: string): MediaKind {
  return /\.gif$/i.test(p) ? 'animation' : 'picture';
}

export function buildManifest(): Manifest {
  const entries: ManifestEntry[] = [];
  const seen = new Map<string, ManifestEntry>();
  const add = (p: string, kind: MediaKind, shows: string) => {
    const prior = seen.get(p);
    if (prior) {
      // lessons may share a sound; the same path made twice in different ways is a mistake
      if (prior.kind !== kind) throw new Error(`${p} listed as ${prior.kind} and as ${kind}`);
      return;
    }
    const e: ManifestEntry = { path: p, kind, shows, file: relToRepo(fileOf(p)) };
    seen.set(p, e);
    entries.push(e);
  };
  for (const p of allPictures) add(p.path, pictureKind(p.path), p.shows);
  for (const s of soundList()) add(s.path, 'sound', s.shows);
  for (const v of videoList()) add(v.path, 'video', v.shows);
  for (const f of FONTS) add(f.path, 'font', f.shows);
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return {
    about: 'Every medium of the app and its courses. Storage paths ("/...") are served at /storage<path> and under the storage base URL; "static/..." paths ship with the app. Made by server/content/gen/manifest.ts.',
    entries,
  };
}

export function manifestText(m: Manifest = buildManifest()): string {
  // one entry a line keeps the file readable and its diffs small
  const lines = m.entries.map((e) => '    ' + JSON.stringify(e));
  return `{\n  "about": ${JSON.stringify(m.about)},\n  "entries": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const text = manifestText();
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(MANIFEST_FILE) ? fs.readFileSync(MANIFEST_FILE, 'utf8') : '';
    if (current !== text) {
      console.error(`${relToRepo(MANIFEST_FILE)} is out of date: run tsx server/content/gen/manifest.ts`);
      process.exit(1);
    }
    console.log('manifest up to date');
  } else {
    fs.writeFileSync(MANIFEST_FILE, text);
    console.log(`${JSON.parse(text).entries.length} entries -> ${relToRepo(MANIFEST_FILE)}`);
  }
}
