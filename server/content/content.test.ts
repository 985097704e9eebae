// The content as shipped: the manifest against the lists it is made from and the paths the app
// and the records name, every file against its kind, and the seed's records against their layouts.
import { mkdtemp, rm } from 'node:fs/promises';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_STORAGE, cloudIdBase, storageBaseUrl } from '@xj/common';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { addWorkingDays, buildSeed, lessonsData, TEST_AUDIO, TEST_VIDEO } from './seed';
import { checkSeed } from './schema';
import { MANIFEST_FILE, manifestText, type Manifest } from './gen/manifest';
import { allPictures } from './gen/pictures/index';
import { CONTENT_DIR, REPO_DIR } from './gen/paths';
import type { ManifestEntry } from './gen/types';

const manifest = JSON.parse(fs.readFileSync(MANIFEST_FILE, 'utf8')) as Manifest;
const entries = manifest.entries;
/**
 * Keys are the manifest's own paths in two shapes: storage files start with a slash
 * ('/system/...'), files of the app's static folder do not ('static/...'). If two entries shared a
 * path, the later one would win here.
 */
const byPath = new Map<string, ManifestEntry>(entries.map((e) => [e.path, e]));
/**
 * Takes e.file, which is relative to the repository root, not e.path, which is the name the app
 * uses. A file that is not there makes it throw.
 */
const read = (e: ManifestEntry) => fs.readFileSync(path.join(REPO_DIR, e.file));

// ---- small readers of the file formats ----

/** Number of images in a GIF, walking its blocks; throws on a broken stream. */
export function gifFrames(b: Buffer): number {
  if (b.subarray(0, 6).toString('latin1') !== 'GIF89a' && b.subarray(0, 6).toString('latin1') !== 'GIF87a') throw new Error('no GIF header');
  // 6 bytes of header and 7 of screen descriptor. Bit 7 of byte 10 says a global colour table
  // follows, and its low three bits k give 2^(k+1) colours of 3 bytes: 0x80 means 2 colours, so
  // blocks start at 19.
  let p = 13;
  if (b[10] & 0x80) p += 3 * (1 << ((b[10] & 7) + 1));
  // Data comes as runs of a length byte and that many bytes, closed by a zero length; the last
  // step passes that zero. In a cut file p runs beyond the end, which stops the outer loop and
  // leads to the throw after it.
  const skipSubBlocks = () => {
    while (p < b.length && b[p] !== 0) p += b[p] + 1;
    p++;
  };
  let frames = 0;
  while (p < b.length) {
    const tag = b[p];
    // The trailer is the only way to a result, so a file that ends early throws even when its
    // images were all read.
    if (tag === 0x3b) return frames;
    // An extension block: introducer and label are 2 bytes, then sub-blocks. Its content (delays,
    // comments, loop count) does not matter for the count.
    if (tag === 0x21) {
      p += 2;
      skipSubBlocks();
    } else if (tag === 0x2c) {
      // The image descriptor is 10 bytes with its flags last. They may announce a local colour
      // table, sized as the global one, which has to be skipped before the image data.
      const flags = b[p + 9];
      p += 10;
      if (flags & 0x80) p += 3 * (1 << ((flags & 7) + 1));
      p++; // LZW minimum code size
      skipSubBlocks();
      frames++;
    } else throw new Error(`unexpected GIF block 0x${tag.toString(16)} at ${p}`);
  }
  throw new Error('GIF without its trailer');
}

/** Length of an MP3 in seconds, from its frame headers (after an ID3v2 tag, if any). */
export function mp3Seconds(b: Buffer): number {
  let p = 0;
  // The tag's size is four bytes of 7 bits each and leaves out the tag's own 10-byte header. Size
  // bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257, so the first frame is looked for at 267.
  if (b.subarray(0, 3).toString('latin1') === 'ID3') p = 10 + (((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f));
  // Keyed by the header's version bits: 3 is MPEG-1, 2 is MPEG-2, 0 is MPEG-2.5. Version 1 and
  // rate index 3 are reserved and find nothing here, which ends in the bad header error.
  const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
  // Layer III bit rates in kbit/s by header index, for MPEG-1 and for the two lower versions.
  // Index 0 (free format) gives 0 and index 15 gives undefined; both are refused below, since no
  // frame length can be worked out from them.
  const V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let seconds = 0;
  let frames = 0;
  while (p + 4 <= b.length) {
    // A frame starts with 11 set bits. Anything else before the first frame is an error; after at
    // least one frame it is taken as the end of the sound.
    if (b[p] !== 0xff || (b[p + 1] & 0xe0) !== 0xe0) {
      if (frames === 0) throw new Error(`no MP3 frame at ${p}`);
      break; // a trailing tag
    }
    const version = (b[p + 1] >> 3) & 3;
    const layer = (b[p + 1] >> 1) & 3;
    if (layer !== 1) throw new Error('not layer III');
    const rate = RATES[version]?.[(b[p + 2] >> 2) & 3];
    const kbps = (version === 3 ? V1 : V2)[b[p + 2] >> 4];
    if (!rate || !kbps) throw new Error(`bad MP3 frame header at ${p}`);
    const samples = version === 3 ? 1152 : 576;
    // Bytes in this frame, padding bit included, which lead to the next header. For MPEG-1 at 128
    // kbit/s and 44100 Hz: 144 * 128000 / 44100 = 417.96, so 417, or 418 with padding; the frame
    // adds 1152 / 44100 = 0.026 s.
    p += Math.floor(((samples / 8) * kbps * 1000) / rate) + ((b[p + 2] >> 1) & 1);
    seconds += samples / rate;
    frames++;
  }
  return seconds;
}

/** Top-level boxes of an MP4, with the duration from its movie header. */
export function mp4Info(b: Buffer): { boxes: string[]; seconds: number; body: string } {
  const boxes: string[] = [];
  // Stays NaN when no movie header is found. Comparisons with NaN are false, so a caller has to
  // write its check as !(seconds > x) for such a file to fail.
  let seconds = NaN;
  for (let p = 0; p + 8 <= b.length;) {
    const size = b.readUInt32BE(p);
    const type = b.subarray(p + 4, p + 8).toString('latin1');
    boxes.push(type);
    if (type === 'moov') {
      // Offsets count from the box's type letters, with the version byte right after them. Version
      // 1 has 64-bit creation and change times, which move the time scale from +16 to +24 and the
      // duration, itself 64-bit, from +20 to +28. A scale of 1000 and a duration of 2500 give 2.5
      // s.
      const mvhd = b.indexOf('mvhd', p, 'latin1');
      const v = b[mvhd + 4];
      const scale = v === 1 ? b.readUInt32BE(mvhd + 24) : b.readUInt32BE(mvhd + 16);
      const dur = v === 1 ? Number(b.readBigUInt64BE(mvhd + 28)) : b.readUInt32BE(mvhd + 20);
      seconds = dur / scale;
    }
    // Size 0 means the box runs to the end of the file and size 1 that a 64-bit size follows. The
    // walk stops at either, with the box's type already listed; adding a size of 0 would loop
    // forever.
    if (size < 8) break;
    p += size;
  }
  // Latin-1 turns each byte into one character, so callers can search the whole file for codec
  // names.
  return { boxes, seconds, body: b.toString('latin1') };
}

/** Code points a TrueType font maps, from its cmap formats 4 and 12. */
export function fontCodePoints(b: Buffer): Set<number> {
  // The font opens with a 12-byte header, then one 16-byte record per table: tag, checksum,
  // offset, length. The offset is at +8 and counts from the start of the file.
  const tables = b.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + 16 * i;
    if (b.subarray(rec, rec + 4).toString('latin1') === 'cmap') cmap = b.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('font without cmap');
  const out = new Set<number>();
  const subtables = b.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Encoding records are 8 bytes, their last 4 an offset from the start of cmap. The code points
    // of all subtables in formats 4 and 12 are united; other formats are passed over.
    const at = cmap + b.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = b.readUInt16BE(at);
    if (format === 4) {
      // The font stores twice the segment count. Four parallel arrays of 16-bit values follow,
      // with 2 bytes of padding between the ends and the starts, hence the extra 2 in starts.
      const segs = b.readUInt16BE(at + 6) / 2;
      const ends = at + 14, starts = ends + 2 * segs + 2, deltas = starts + 2 * segs, offsets = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const end = b.readUInt16BE(ends + 2 * s), start = b.readUInt16BE(starts + 2 * s);
        const delta = b.readUInt16BE(deltas + 2 * s), ro = b.readUInt16BE(offsets + 2 * s);
        // The format's closing segment is 0xffff, which is no character, so it is left out.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // With a range offset of 0 the glyph is the code plus delta, modulo 65536: code 97 with
          // delta 65475 gives glyph 36. Otherwise the offset counts in bytes from its own slot in
          // the offsets array, which is why that slot's position is part of the sum. Glyph 0 is
          // the missing-glyph box, so such a code does not count as mapped.
          const glyph = ro === 0 ? (c + delta) & 0xffff : b.readUInt16BE(offsets + 2 * s + ro + 2 * (c - start));
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      // Groups of 12 bytes: first code, last code, first glyph. Only the codes are needed. This
      // format reaches beyond 0xffff, where format 4 cannot.
      const groups = b.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = b.readUInt32BE(at + 16 + 12 * g), end = b.readUInt32BE(at + 20 + 12 * g);
        for (let c = start; c <= end; c++) out.add(c);
      }
    }
  }
  return out;
}

// ---- what the app and the records name ----

/** Media paths written out in the app's source (tests excluded): literal paths only, not built ones. */
function appSourcePaths(): { path: string; where: string }[] {
  const found: { path: string; where: string }[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f);
      else if (/\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) {
        const src = fs.readFileSync(f, 'utf8');
        // The quotes must enclose the whole path, and $ is not allowed in it, so a template such
        // as `/img/${name}.png` does not match. The static folder may be written with or without
        // its leading slash.
        for (const m of src.matchAll(/['"`](\/?static\/[^'"`$\s]+|\/(?:system|img|pinyintest|xiezi)\/[^'"`$\s]+)['"`]/g)) {
          if (!/\.(png|gif|jpe?g|webp|mp3|wav|mp4|ttf)$/i.test(m[1])) continue;
          // '/static/a.png' and 'static/a.png' are the same file; the manifest's form has no
          // leading slash.
          found.push({ path: m[1].replace(/^\/static\//, 'static/'), where: path.relative(REPO_DIR, f) });
        }
      }
    }
  };
  walk(path.join(REPO_DIR, 'app/src'));
  return found;
}

const CLOUD = cloudIdBase(DEFAULT_STORAGE);
const HTTPS = storageBaseUrl(DEFAULT_STORAGE);

/** Every string of the records, with where it stands. */
function strings(v: unknown, at: string, out: { at: string; value: string }[] = []) {
  // The place is built up on the way down, as in demo.--NodeLink[3].nodeContent[0].charList, so a
  // failure points at the record. One out array is shared by the whole recursion; numbers,
  // booleans and null are dropped.
  if (typeof v === 'string') out.push({ at, value: v });
  else if (Array.isArray(v)) v.forEach((x, i) => strings(x, `${at}[${i}]`, out));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) strings(x, `${at}.${k}`, out);
  return out;
}

/** The storage path a file reference names, or null when the text is no file reference. */
function storagePathOf(ref: string): string | null {
  // The slash must follow the base, so a longer name that merely begins with it does not match.
  // The slice keeps that slash: base + '/system/img/a.png' gives '/system/img/a.png', the form of
  // the manifest's keys.
  for (const base of [CLOUD, HTTPS]) if (ref.startsWith(base + '/')) return ref.slice(base.length);
  return null;
}

function seedReferences(set: 'demo' | 'test') {
  // A fixed day keeps the dated records the same on every run. Only strings that start with a
  // scheme count as references here, outside web addresses among them; a bare path is not picked
  // up.
  const seed = buildSeed({ today: '2026-12-23', set });
  const refs = strings(seed, set).filter((s) => /^(cloud|https?):\/\//.test(s.value));
  return { seed, refs };
}

// ---- the tests ----

describe('the content manifest', () => {
  it('is what the generators\' lists give', () => {
    // Compared to a boolean so that a failure prints the command to run instead of a diff of the
    // whole manifest. The match is exact, layout included.
    expect(fs.readFileSync(MANIFEST_FILE, 'utf8') === manifestText(), 'run: npx tsx server/content/gen/manifest.ts').toBe(true);
  });

  it('lists every path the pages name, and every path the app source writes out', () => {
    const required = fs.readFileSync(path.join(CONTENT_DIR, 'required-paths.txt'), 'utf8').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
    // Guards the next check, which an empty or wrongly read list would pass.
    expect(required.length).toBeGreaterThan(100);
    expect(required.filter((p) => !byPath.has(p))).toEqual([]);
    const inApp = appSourcePaths();
    expect(inApp.filter((p) => !byPath.has(p.path)).map((p) => `${p.path} (${p.where})`)).toEqual([]);
  });

  it('names the kind of each file by its extension', () => {
    const KIND: [RegExp, string][] = [[/\.(png|jpe?g|webp)$/i, 'picture'], [/\.gif$/i, 'animation'], [/\.(mp3|wav)$/i, 'sound'], [/\.mp4$/i, 'video'], [/\.ttf$/i, 'font']];
    // An extension outside the table finds no kind, differs from whatever the entry says and is
    // reported too.
    const wrong = entries.filter((e) => KIND.find(([re]) => re.test(e.path))?.[1] !== e.kind);
    expect(wrong.map((e) => `${e.path}: ${e.kind}`)).toEqual([]);
  });

  it('has every file in place with the format its name says', () => {
    // Faults are collected, not thrown, so one run names all the bad files. Errors thrown by the
    // format readers end up in the same list through the catch.
    const wrong: string[] = [];
    for (const e of entries) {
      const file = path.join(REPO_DIR, e.file);
      if (!fs.existsSync(file)) {
        wrong.push(`${e.path}: no file ${e.file}`);
        continue;
      }
      const b = read(e);
      const head = b.subarray(0, 12);
      const ext = path.extname(e.file).toLowerCase();
      try {
        if (ext === '.png') {
          if (!head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error('no PNG signature');
        } else if (ext === '.webp') {
          if (!(head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')) throw new Error('no WebP signature');
        } else if (ext === '.jpg' || ext === '.jpeg') {
          // Checks the end marker ff d9 as well as the start, so a JPEG cut short fails.
          if (!(b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) || !(b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9)) throw new Error('not a whole JPEG');
        } else if (ext === '.gif') {
          const n = gifFrames(b);
          if (n < 2) throw new Error(`${n} frame(s): not animated`);
        } else if (ext === '.mp3') {
          if (!(mp3Seconds(b) > 0.05)) throw new Error('no sound in it');
        } else if (ext === '.wav') {
          if (head.subarray(0, 4).toString('latin1') !== 'RIFF' || head.subarray(8, 12).toString('latin1') !== 'WAVE') throw new Error('not RIFF/WAVE');
          // Byte 20 is the format tag when the format chunk comes first, as in a plain WAV; 1
          // stands for PCM.
          if (b.readUInt16LE(20) !== 1) throw new Error('not PCM');
        } else if (ext === '.mp4') {
          const info = mp4Info(b);
          if (info.boxes[0] !== 'ftyp') throw new Error('no ftyp box first');
          // the index ahead of the data lets the player start before the whole file is in
          if (!(info.boxes.indexOf('moov') >= 0 && info.boxes.indexOf('moov') < info.boxes.indexOf('mdat'))) throw new Error(`boxes ${info.boxes.join(',')}`);
          if (!info.body.includes('avc1') || !info.body.includes('mp4a')) throw new Error('not H.264 with AAC');
          if (!(info.seconds > 0.2)) throw new Error(`lasts ${info.seconds} s`);
        } else if (ext === '.ttf') {
          const tag = head.readUInt32BE(0);
          if (tag !== 0x00010000 && head.subarray(0, 4).toString('latin1') !== 'true') throw new Error('no TrueType header');
        } else throw new Error(`no check for ${ext}`);
      } catch (err) {
        wrong.push(`${e.path}: ${(err as Error).message}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('renders the pictures at twice their display size', () => {
    const wrong: string[] = [];
    for (const p of allPictures) {
      const e = byPath.get(p.path);
      if (!e) continue;
      const b = read(e);
      let size: [number, number] | null = null;
      // PNG keeps width and height as 32-bit big-endian numbers in its first chunk, GIF as 16-bit
      // little-endian ones right after its signature.
      if (b[0] === 0x89) size = [b.readUInt32BE(16), b.readUInt32BE(20)];
      else if (b.subarray(0, 3).toString('latin1') === 'GIF') size = [b.readUInt16LE(6), b.readUInt16LE(8)];
      // lossy WebP: the key frame's header follows its start code 9d 01 2a
      else if (b.subarray(8, 16).toString('latin1') === 'WEBPVP8 ') size = [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
      else {
        // JPEG: walks the segments after the 2-byte start marker. A segment's length counts its
        // own 2 bytes but not the marker, hence the 2 added per step. The frame header (c0 to c2)
        // holds the height at +5 before the width at +7.
        for (let i = 2; i < b.length - 9;) {
          const marker = b[i + 1];
          if (marker >= 0xc0 && marker <= 0xc2) {
            size = [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
            break;
          }
          i += 2 + b.readUInt16BE(i + 2);
        }
      }
      // A picture shown at 100x50 must be 200x100 pixels. An unreadable size stays null and is
      // reported as undefined.
      if (!size || size[0] !== 2 * p.w || size[1] !== 2 * p.h) wrong.push(`${p.path}: ${size?.join('x')} for ${p.w}x${p.h}`);
    }
    expect(wrong).toEqual([]);
  });

  it('has fonts that hold every letter the report writes with them', () => {
    const pinyin = fontCodePoints(read(byPath.get('/system/font/pinyin111.ttf')!));
    const TONED = 'āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜüɑɡ';
    // Spreading splits by code point, so each toned vowel is looked up as one precomposed letter.
    expect([...TONED + 'abcdefghijklmnopqrstuvwxyz'].filter((c) => !pinyin.has(c.codePointAt(0)!))).toEqual([]);
    const kaiti = fontCodePoints(read(byPath.get('/system/font/kaiti.ttf')!));
    // The letters wanted come from the lessons themselves, so a new word with a character the font
    // lacks fails here.
    const words = Object.values(lessonsData().words).map((w) => w.text).join('');
    expect(words.length).toBeGreaterThan(20);
    expect([...new Set(words)].filter((c) => !kaiti.has(c.codePointAt(0)!))).toEqual([]);
    for (const f of ['pinyin111', 'kaiti']) expect(fs.statSync(path.join(CONTENT_DIR, `media/system/font/${f}.LICENSE.txt`)).size).toBeGreaterThan(500);
  });

  it('stays light', () => {
    const walk = (d: string): number => fs.readdirSync(d, { withFileTypes: true }).reduce((s, e) => s + (e.isDirectory() ? walk(path.join(d, e.name)) : fs.statSync(path.join(d, e.name)).size), 0);
    // Both folders count towards one limit of 40 MiB.
    const total = walk(path.join(CONTENT_DIR, 'media')) + walk(path.join(REPO_DIR, 'app/public/static'));
    expect(total).toBeLessThan(40 * 1024 * 1024);
  });
});

describe('the readers of the file formats', () => {
  it('tell a still GIF from an animated one and refuse a cut one', () => {
    const anim = read(byPath.get('/system/img/luyindongtu.gif')!);
    expect(gifFrames(anim)).toBeGreaterThan(1);
    // one frame: header, screen, the first image and the trailer
    const one = Buffer.from('47494638396101000100800000000000ffffff2c00000000010001000002024401003b', 'hex');
    // The walk: 13 bytes, 6 of colour table, the image at 19, its data from 30, a sub-block of 2
    // bytes, the closing zero at 33 and the trailer at 34.
    expect(gifFrames(one)).toBe(1);
    // Only the trailer byte is gone: all the images are still there, and it must throw all the
    // same.
    expect(() => gifFrames(anim.subarray(0, anim.length - 1))).toThrow();
    expect(() => gifFrames(Buffer.from('not a gif at all'))).toThrow();
  });

  it('measure sounds and videos', () => {
    expect(mp3Seconds(read(byPath.get(TEST_AUDIO)!))).toBeLessThan(1);
    expect(mp3Seconds(read(byPath.get('/system/audio/jibengong.mp3')!))).toBeGreaterThan(2);
    // A tag of size 0 puts the first frame at byte 10, where the text that follows is no frame
    // sync.
    expect(() => mp3Seconds(Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00garbage', 'latin1'))).toThrow();
    expect(mp4Info(read(byPath.get(TEST_VIDEO)!)).seconds).toBeLessThan(1);
    expect(mp4Info(read(byPath.get('/lesson/video/open.mp4')!)).seconds).toBeGreaterThan(2);
  });
});

describe('the records the content loads', () => {
  it.each(['demo', 'test'] as const)('fit the record layouts (%s course)', (set) => {
    expect(checkSeed(buildSeed({ today: '2026-12-23', set }))).toEqual([]);
  });

  it('tell the layouts\' faults', () => {
    const seed = buildSeed({ today: '2026-12-23' });
    // A deep copy, because the edits below reach into nested records. Each edit plants one fault,
    // and each has its pattern in the list further down.
    const broken = structuredClone(seed) as Record<string, Record<string, unknown>[]>;
    const reading = broken['--NodeLink'].find((s) => s.url === 'model/reading/reading')!;
    (reading.nodeContent as { charList?: unknown }[])[0].charList = undefined;
    const pinyin = broken['--NodeLink'].find((s) => s.url === 'model/pinYinHeaven/pinYinHeaven')!;
    (pinyin.nodeContent as { content: unknown[] }[])[0].content.pop();
    broken['--SonLinkModel'][0].startImg = '/lesson/step/open.png';
    broken['-integralLog'][0].deduct = 3;
    broken['-user'][0].babyAvatar = null;
    broken['-order'].push({ ...broken['-order'][0] });
    const faults = checkSeed(broken);
    for (const f of [/--NodeLink\[\d+\]\.nodeContent\[0\]\.charList: missing/, /nodeContent\[0\]\.content: 4 elements expected, found 3/,
      /--SonLinkModel\[0\]\.startImg: file reference expected/, /-integralLog\[0\]: exactly one of add and deduct/,
      /-user\[0\]\.babyAvatar: written empty/, /-order: ids used twice/]) {
      // Other faults may appear beside the expected ones; the message shows the full list when a
      // pattern finds nothing.
      expect(faults.some((x) => f.test(x)), `${f} in ${faults.join('\n')}`).toBe(true);
    }
  });

  it.each(['demo', 'test'] as const)('name only media of the manifest (%s course)', (set) => {
    const { refs } = seedReferences(set);
    expect(refs.length).toBeGreaterThan(1000);
    const outside = refs.filter((r) => storagePathOf(r.value) === null).map((r) => `${r.at}: ${r.value}`);
    // Has to hold before the next step, which looks up the storage path of each reference as if
    // none were null.
    expect(outside).toEqual([]);
    const unlisted = refs.filter((r) => !byPath.has(storagePathOf(r.value)!)).map((r) => `${r.at}: ${r.value}`);
    expect(unlisted).toEqual([]);
  });

  it('plays only sub-second sounds and videos in the test course', () => {
    const { refs } = seedReferences('test');
    // A set, since many records can name the same file and each is read and measured once.
    const timed = new Set(refs.map((r) => storagePathOf(r.value)!).filter((p) => /\.(mp3|wav|mp4)$/.test(p)));
    // the children's recordings in the demo homework stay what they are
    const long = [...timed].filter((p) => !p.startsWith('/xiezi/audio/')).filter((p) => {
      const b = read(byPath.get(p)!);
      return (p.endsWith('.mp4') ? mp4Info(b).seconds : mp3Seconds(b)) >= 1;
    });
    expect(long).toEqual([]);
  });
});

describe('the content as the server hands it out', () => {
  let root: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'xj-content-'));
    const config = loadConfig({ DATA_DIR: path.join(root, 'data'), CONTENT_DIR, APP_DIST: path.join(root, 'dist'), LOG_LEVEL: 'silent' });
    app = await buildApp(config, { seed: null });
  });
  afterAll(async () => {
    // The app may be undefined if the setup failed. It is closed before the folder is removed
    // because its data directory lies inside.
    await app?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('answers every storage path the records name, and the web game\'s address', async () => {
    const paths = new Set(seedReferences('demo').refs.map((r) => storagePathOf(r.value)!));
    const wrong: string[] = [];
    for (const p of paths) {
      const res = await app.inject({ method: 'GET', url: '/storage' + p });
      // The length is compared too, so a different body answered with status 200 does not pass for
      // the file.
      if (res.statusCode !== 200 || res.rawPayload.length !== read(byPath.get(p)!).length) wrong.push(`${p}: ${res.statusCode}`);
    }
    const seed = buildSeed({ today: '2026-12-23' });
    // nodeContent may be absent or hold plain values, so the entries are narrowed to objects with
    // an htmlUrl. The set asks for each address once.
    const games = new Set(
      seed['--NodeLink'].flatMap((s) => ((s as { nodeContent?: unknown }).nodeContent as { htmlUrl?: string }[] | undefined) ?? [])
        .filter((c) => typeof c === 'object' && c?.htmlUrl).map((c) => c.htmlUrl!),
    );
    expect(games.size).toBeGreaterThan(0);
    for (const g of games) {
      const res = await app.inject({ method: 'GET', url: `${g}?id=x&conentIndex=1&url=/pages/classroom/model/wordGame/webview?isok=true&title=t&img=i&fromApp=true` });
      if (res.statusCode !== 200 || !/text\/html/.test(String(res.headers['content-type']))) wrong.push(`${g}: ${res.statusCode} ${res.headers['content-type']}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('the demo course dates', () => {
  it('put lessons on working days around any today, weekends included', () => {
    // n counts working days from today, or from the next Monday when today falls on a weekend.
    // From Thursday the 24th, 2 gives Friday, then Monday the 28th; from Sunday the 27th, 0 is
    // Monday and 1 is Tuesday the 29th. Only weekends are skipped: the 25th of December counts as
    // a working day.
    const cases: [today: string, n: number, day: string][] = [
      ['2026-12-24', 0, '2026-12-24'], // Thursday
      ['2026-12-24', 1, '2026-12-25'],
      ['2026-12-24', 2, '2026-12-28'],
      ['2026-12-24', -4, '2026-12-18'],
      ['2026-12-26', 0, '2026-12-28'], // Saturday: the next lesson is Monday's
      ['2026-12-26', -1, '2026-12-25'],
      ['2026-12-27', 1, '2026-12-29'],
      ['2026-12-28', -1, '2026-12-25'], // Monday: the one before is Friday's
    ];
    expect(cases.map(([t, n]) => addWorkingDays(t, n))).toEqual(cases.map((c) => c[2]));
  });
});
