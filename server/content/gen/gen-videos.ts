// Encodes the videos: frames rendered with resvg, soundtrack from the sound recipes, then ffmpeg
// to H.264 (baseline, yuv420p) + AAC mono in an mp4 with the index up front, which Chromium plays.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { videoList } from './videos';
import { makeSound } from './gen-sounds';
import { fileOf } from './paths';
import { renderPng } from './raster';

/**
 * Used both to time the frames and as ffmpeg's input rate; the two must agree for picture and
 * sound to stay in step.
 */
const FPS = 10;

const filters = process.argv.slice(2);
for (const v of videoList()) {
  if (filters.length && !filters.some((f) => v.path.includes(f))) continue;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'xj-video-'));
  try {
    const wav = path.join(tmp, 'track.wav');
    // The soundtrack is made first because its measured length decides how many frames are drawn.
    makeSound(v.audio, wav);
    const dur = Number(execFileSync('soxi', ['-D', wav]).toString().trim());
    // Rounded up so the picture covers the sound: 2.34 s gives 24 frames, or 2.4 s. Even a very
    // short track gets two frames.
    const frames = Math.max(2, Math.ceil(dur * FPS));
    for (let i = 0; i < frames; i++) {
      // The four-digit padding matches the f%04d.png pattern given to ffmpeg, which reads the
      // frames by number from 0.
      fs.writeFileSync(path.join(tmp, `f${String(i).padStart(4, '0')}.png`), renderPng(v.frame(i / FPS, dur), 1));
    }
    const out = fileOf(v.path);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // With yuv420p, libx264 needs frames of even width and height. The -shortest option trims the
    // picture's rounded-up surplus, and the metadata and bitexact options keep encoder version
    // tags out of the file.
    execFileSync('ffmpeg', [
      '-y', '-loglevel', 'error', '-framerate', String(FPS), '-i', path.join(tmp, 'f%04d.png'), '-i', wav,
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-crf', '30', '-preset', 'slow',
      '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-ar', '22050', '-shortest', '-movflags', '+faststart',
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact', out,
    ], { stdio: 'inherit' });
    console.log(`${v.path}: ${dur.toFixed(2)} s, ${fs.statSync(out).size} bytes`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
