// Turns the SVG sources into the files the app loads: PNG at twice the display size, animated
// GIF from a list of frames, JPEG and WebP through ImageMagick (only needed when regenerating).
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import { execFileSync } from 'node:child_process';

// gifenc ships CommonJS only; its named exports are reached through the default import.
const { GIFEncoder, quantize, applyPalette } = gifenc;

const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
];

function resvg(src: string, scale: number): Resvg {
  return new Resvg(src, {
    fitTo: { mode: 'zoom', value: scale },
    font: src.includes('<text') ? { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' } : { loadSystemFonts: false },
  });
}

export function renderPng(src: string, scale = 2): Buffer {
  return resvg(src, scale).render().asPng();
}

export function renderRgba(src: string, scale = 2): { data: Uint8Array; width: number; height: number } {
  const img = resvg(src, scale).render();
  return { data: new Uint8Array(img.pixels), width: img.width, height: img.height };
}

export function renderGif(frames: string[], delay: number, scale = 2): Buffer {
  const enc = GIFEncoder();
  for (const f of frames) {
    const { data, width, height } = renderRgba(f, scale);
    const palette = quantize(data, 256, { format: 'rgba4444', oneBitAlpha: true });
    const index = applyPalette(data, palette, 'rgba4444');
    const transparentIndex = palette.findIndex((c) => c.length > 3 && c[3] === 0);
    enc.writeFrame(index, width, height, {
      palette, delay, repeat: 0,
      ...(transparentIndex >= 0 ? { transparent: true, transparentIndex, dispose: 2 } : {}),
    });
  }
  enc.finish();
  return Buffer.from(enc.bytes());
}

/** Lossy WebP: the home banners, which the home page paints first, at a fraction of a PNG's bytes. */
export function renderWebp(src: string, scale = 2): Buffer {
  const png = renderPng(src, scale);
  return execFileSync('convert', ['png:-', '-quality', '82', '-define', 'webp:method=6', 'webp:-'], { input: png, maxBuffer: 64 << 20 });
}

export function renderJpg(src: string, scale = 2): Buffer {
  const png = renderPng(src, scale);
  return execFileSync('convert', ['png:-', '-background', 'white', '-flatten', '-quality', '82', 'jpg:-'], { input: png, maxBuffer: 64 << 20 });
}
