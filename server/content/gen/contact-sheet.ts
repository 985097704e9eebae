// A contact sheet of the rendered pictures, for looking at them side by side.
// Usage: tsx contact-sheet.ts out.png [substring ...]
import fs from 'node:fs';
import { allPictures } from './pictures/index';
import { fileOf } from './paths';
import { renderPng } from './raster';
import { esc } from './style';

const [out = '/tmp/contact.png', ...filters] = process.argv.slice(2);
const pics = allPictures.filter((p) => !filters.length || filters.some((f) => p.path.includes(f)));
const cell = 150, cols = 8, pad = 8;
const rows = Math.ceil(pics.length / cols);
let body = `<rect width="100%" height="100%" fill="#ECEFF3"/>`;
pics.forEach((p, i) => {
  const x = (i % cols) * cell, y = Math.floor(i / cols) * (cell + 18);
  const file = fileOf(p.path);
  const mime = file.endsWith('.png') ? 'png' : file.endsWith('.gif') ? 'gif' : 'jpeg';
  // GIFs show their first frame: render the first frame's source instead of embedding the GIF
  const data = mime === 'gif' && p.frames ? renderPng(p.frames[0]) : fs.readFileSync(file);
  const scale = Math.min((cell - 2 * pad) / p.w, (cell - 2 * pad) / p.h, 2);
  const w = p.w * scale, h = p.h * scale;
  body += `<rect x="${x + 2}" y="${y + 2}" width="${cell - 4}" height="${cell - 4}" fill="#FFFFFF" rx="8"/>`;
  body += `<image x="${x + (cell - w) / 2}" y="${y + (cell - h) / 2}" width="${w}" height="${h}" href="data:image/${mime === 'gif' ? 'png' : mime};base64,${data.toString('base64')}"/>`;
  body += `<text x="${x + cell / 2}" y="${y + cell + 10}" font-size="10" font-family="Noto Sans CJK SC" text-anchor="middle" fill="#333">${esc(decodeURIComponent(p.path).split('/').slice(-2).join('/'))}</text>`;
});
const W = cols * cell, H = rows * (cell + 18);
fs.writeFileSync(out, renderPng(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${body}</svg>`, 1));
console.log(`${pics.length} pictures -> ${out}`);
