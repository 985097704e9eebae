// Renders every picture of the registry: writes its SVG source(s) under gen/svg/ and the
// rendered file where the app or the storage host looks for it.
// Usage: tsx gen-pictures.ts [substring-of-path ...]
import fs from 'node:fs';
import path from 'node:path';
import { allPictures } from './pictures/index';
import { fileOf, SVG_DIR } from './paths';
import { renderGif, renderJpg, renderPng, renderWebp } from './raster';

/**
 * A "static/" path is kept as it is, while any other is decoded and put under "storage":
 * "/a/b%20c.png" becomes "storage/a/b c.png". The picture's extension stays in the name, so a.png
 * and a.jpg keep separate sources.
 */
function svgSourcePath(p: string): string {
  const rel = p.startsWith('static/') ? p : 'storage' + decodeURIComponent(p);
  return path.join(SVG_DIR, rel);
}

function write(file: string, data: Buffer | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/**
 * Frames take precedence over a single SVG. The sources are written before rendering, so they are
 * on disk for inspection if the renderer throws.
 */
export function renderPicture(pic: (typeof allPictures)[number]): void {
  const out = fileOf(pic.path);
  const src = svgSourcePath(pic.path);
  if (pic.frames) {
    pic.frames.forEach((f, i) => write(`${src}.${i}.svg`, f));
    write(out, renderGif(pic.frames, pic.delay ?? 200));
  } else if (pic.svg) {
    write(`${src}.svg`, pic.svg);
    // The extension of the path picks the encoder, ignoring case, and whatever is neither JPEG nor
    // WebP is rendered as PNG.
    write(out, /\.jpe?g$/i.test(pic.path) ? renderJpg(pic.svg) : /\.webp$/i.test(pic.path) ? renderWebp(pic.svg) : renderPng(pic.svg));
  } else {
    throw new Error(`picture without a source: ${pic.path}`);
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const filters = process.argv.slice(2);
  const seen = new Set<string>();
  let n = 0;
  for (const pic of allPictures) {
    // Checked ahead of the filters, so a filtered run also stops on a duplicate that its filters
    // would skip.
    if (seen.has(pic.path)) throw new Error(`picture listed twice: ${pic.path}`);
    seen.add(pic.path);
    if (filters.length && !filters.some((f) => pic.path.includes(f))) continue;
    renderPicture(pic);
    n++;
  }
  console.log(`rendered ${n} pictures`);
}
