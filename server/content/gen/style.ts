// The house style of every picture: one palette and a handful of round, soft shapes that the
// pictures are composed from, so that icons, cards and backgrounds look like one family.

export const C = {
  blue: '#3FA0FF',
  deep: '#1F6FD1',
  sky: '#9CD0FF',
  pale: '#E6F3FF',
  ice: '#F4FAFF',
  yellow: '#FFC83D',
  gold: '#F5A623',
  orange: '#FF8B3D',
  pink: '#FF7BA5',
  rose: '#FFD3E0',
  green: '#3FCB86',
  mint: '#D5F5E6',
  purple: '#9B7BFF',
  lilac: '#E7E0FF',
  grey: '#999999',
  mist: '#C9D3DD',
  ink: '#2B3A4A',
  white: '#FFFFFF',
  red: '#FF5A5F',
} as const;

/**
 * raster.ts repeats this family name as its default and loads only the listed font files, with
 * system fonts switched off. A new family therefore needs its file and the default changed there
 * too.
 */
export const FONT = 'Noto Sans CJK SC';

/** An SVG document of the given display size; the renderer scales it by two. */
export function svg(w: number, h: number, body: string, defs = ''): string {
  // The viewBox equals the size, so one unit in any shape is one display pixel. Body and
  // definitions are inserted as they are: callers must pass finished markup, and only text()
  // escapes.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') + body + `</svg>`;
}

/**
 * Meant for text between tags. Quotes are left alone, so the result does not fit inside an
 * attribute value.
 */
export function esc(t: string): string {
  // The ampersand has to go first; otherwise the ones introduced by the other two replacements
  // would be escaped again and show up as literal entities.
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * x is the middle of the line unless anchor says otherwise, and y is its vertical centre, so a
 * label is placed by the centre of the shape it sits on. The text is drawn on one line, without
 * wrapping.
 */
export function text(x: number, y: number, t: string, size: number, fill: string = C.ink,
  opts: { weight?: number | string; anchor?: 'start' | 'middle' | 'end'; family?: string; stroke?: string; sw?: number } = {}): string {
  // The outline is painted before the fill, so it surrounds the glyphs without thinning them: a
  // width of 4 shows about 2 units outside. Without a stroke colour, sw has no effect.
  const stroke = opts.stroke ? ` stroke="${opts.stroke}" stroke-width="${opts.sw ?? 2}" paint-order="stroke" stroke-linejoin="round"` : '';
  // raster.ts searches the source for the opening of this element to decide whether to load the
  // font files.
  return `<text x="${x}" y="${y}" font-family="${opts.family ?? FONT}" font-size="${size}" font-weight="${opts.weight ?? 700}" ` +
    `text-anchor="${opts.anchor ?? 'middle'}" dominant-baseline="central" fill="${fill}"${stroke}>${esc(t)}</text>`;
}

/**
 * extra holds further attributes as raw text. It must not repeat one written here, such as fill,
 * since a duplicate attribute makes the XML invalid.
 */
export function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;
}

export function rect(x: number, y: number, w: number, h: number, r: number, fill: string, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" ry="${r}" fill="${fill}" ${extra}/>`;
}

/** A five-pointed star centred at (cx, cy). */
export function starPath(cx: number, cy: number, r: number, inner = 0.5): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Starts at minus 90 degrees, which points up because y grows downwards, and moves 36 degrees
    // a step. Even points lie on the outer radius, odd ones on the inner. With centre (20,20) and
    // r = 10 the first two points are (20,10) and (22.94,15.95).
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * inner;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join('L')}Z`;
}

/**
 * The width defaults to 0, so an outline needs both a stroke colour and a width.
 */
export function star(cx: number, cy: number, r: number, fill: string, stroke: string = fill, sw = 0): string {
  return `<path d="${starPath(cx, cy, r)}" fill="${fill}" stroke="${stroke}" stroke-width="${sw}" stroke-linejoin="round"/>`;
}

/** A soft drop shadow used under round buttons. */
export const SHADOW = `<filter id="sh" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="2" stdDeviation="2" flood-color="#1F6FD1" flood-opacity="0.25"/></filter>`;

/** A round button disc with a lighter rim, the base of the step pages' controls. */
export function disc(cx: number, cy: number, r: number, fill: string, rim: string = C.white): string {
  // Needs SHADOW among the document's definitions. Only the outer circle casts the shadow; for r =
  // 13 the inner one has radius 11.18, leaving a rim of 1.82.
  return circle(cx, cy, r, rim, 'filter="url(#sh)"') + circle(cx, cy, r * 0.86, fill);
}

/** A microphone centred at (cx, cy), about 2s tall. */
export function mic(cx: number, cy: number, s: number, fill: string = C.white): string {
  // The capsule's width and height. For s = 10 it is 6.2 by 10.5 and runs from 8.61 above cy to
  // 1.89 below it, inside the cradle arc, whose lowest point is 5.7 below.
  const w = s * 0.62, h = s * 1.05;
  return `<g fill="none" stroke="${fill}" stroke-width="${s * 0.16}" stroke-linecap="round">` +
    `<path d="M${cx - s * 0.62},${cy - s * 0.05} a${s * 0.62},${s * 0.62} 0 0 0 ${s * 1.24},0"/>` +
    `<path d="M${cx},${cy + s * 0.58} v${s * 0.32} M${cx - s * 0.32},${cy + s * 0.92} h${s * 0.64}"/></g>` +
    rect(cx - w / 2, cy - h * 0.82, w, h, w / 2, fill);
}

/** A loudspeaker with `waves` sound arcs (0 to 3). */
export function speaker(cx: number, cy: number, s: number, fill: string = C.white, waves = 2): string {
  // The minus signs are part of the template, so s must be positive: a negative size would produce
  // a double minus and break the path.
  const body = `<path d="M${cx - s * 0.9},${cy - s * 0.32} h${s * 0.36} l${s * 0.5},-${s * 0.42} v${s * 1.48} l-${s * 0.5},-${s * 0.42} h-${s * 0.36} a${s * 0.1},${s * 0.1} 0 0 1 -${s * 0.1},-${s * 0.1} v-${s * 0.44} a${s * 0.1},${s * 0.1} 0 0 1 ${s * 0.1},-${s * 0.1}z" fill="${fill}" stroke="${fill}" stroke-width="${s * 0.08}" stroke-linejoin="round"/>`;
  let arcs = '';
  for (let i = 1; i <= waves; i++) {
    // The arcs get radii of 0.56, 0.84 and 1.12 times s, each spanning 0.8 radians above and below
    // the axis. With waves = 0 the loop is skipped and only the body is returned.
    const r = s * (0.28 + i * 0.28);
    const x0 = cx + s * 0.06;
    arcs += `<path d="M${x0 + r * Math.cos(-0.8)},${cy + r * Math.sin(-0.8)} A${r},${r} 0 0 1 ${x0 + r * Math.cos(0.8)},${cy + r * Math.sin(0.8)}" fill="none" stroke="${fill}" stroke-width="${s * 0.15}" stroke-linecap="round"/>`;
  }
  return body + arcs;
}

/**
 * The tip reaches further from cx than the back edge does, which puts the triangle's centre of
 * mass close to cx, so it looks centred on a disc. The stroke in the fill colour rounds the
 * corners.
 */
export function playTri(cx: number, cy: number, s: number, fill: string = C.white): string {
  return `<path d="M${cx - s * 0.38},${cy - s * 0.55} L${cx + s * 0.6},${cy} L${cx - s * 0.38},${cy + s * 0.55}Z" fill="${fill}" stroke="${fill}" stroke-width="${s * 0.18}" stroke-linejoin="round"/>`;
}

export function pauseBars(cx: number, cy: number, s: number, fill: string = C.white): string {
  return rect(cx - s * 0.5, cy - s * 0.55, s * 0.34, s * 1.1, s * 0.12, fill) + rect(cx + s * 0.16, cy - s * 0.55, s * 0.34, s * 1.1, s * 0.12, fill);
}

export function arrowRight(cx: number, cy: number, s: number, stroke: string, sw = s * 0.22): string {
  return `<path d="M${cx - s * 0.3},${cy - s * 0.6} L${cx + s * 0.3},${cy} L${cx - s * 0.3},${cy + s * 0.6}" fill="none" stroke="${stroke}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

export function arrowLeft(cx: number, cy: number, s: number, stroke: string, sw = s * 0.22): string {
  return `<path d="M${cx + s * 0.3},${cy - s * 0.6} L${cx - s * 0.3},${cy} L${cx + s * 0.3},${cy + s * 0.6}" fill="none" stroke="${stroke}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

export function arrowDown(cx: number, cy: number, s: number, stroke: string, sw = s * 0.22): string {
  return `<path d="M${cx - s * 0.6},${cy - s * 0.3} L${cx},${cy + s * 0.3} L${cx + s * 0.6},${cy - s * 0.3}" fill="none" stroke="${stroke}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * The shackle's feet end slightly below the top of the body, which is painted over them, so no gap
 * can show. The keyhole stays white whatever the fill.
 */
export function lock(cx: number, cy: number, s: number, fill: string = C.grey): string {
  return `<path d="M${cx - s * 0.42},${cy - s * 0.05} v-${s * 0.3} a${s * 0.42},${s * 0.42} 0 0 1 ${s * 0.84},0 v${s * 0.3}" fill="none" stroke="${fill}" stroke-width="${s * 0.18}"/>` +
    rect(cx - s * 0.65, cy - s * 0.1, s * 1.3, s * 0.95, s * 0.2, fill) + circle(cx, cy + s * 0.3, s * 0.13, C.white) + rect(cx - s * 0.05, cy + s * 0.3, s * 0.1, s * 0.25, s * 0.04, C.white);
}

export function check(cx: number, cy: number, s: number, stroke: string = C.white): string {
  return `<path d="M${cx - s * 0.5},${cy} L${cx - s * 0.12},${cy + s * 0.38} L${cx + s * 0.55},${cy - s * 0.38}" fill="none" stroke="${stroke}" stroke-width="${s * 0.24}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** A coin "鲸币": gold disc with a little whale tail on it. */
export function coin(cx: number, cy: number, r: number): string {
  return circle(cx, cy, r, C.gold) + circle(cx, cy, r * 0.84, C.yellow) +
    `<path d="M${cx - r * 0.45},${cy - r * 0.25} q${r * 0.45},${r * 0.25} ${r * 0.45},${r * 0.65} q0,-${r * 0.4} ${r * 0.45},-${r * 0.65} q-${r * 0.1},${r * 0.3} -${r * 0.3},${r * 0.35} v${r * 0.42} h-${r * 0.3} v-${r * 0.42} q-${r * 0.2},-${r * 0.05} -${r * 0.3},-${r * 0.35}z" fill="${C.gold}"/>` +
    circle(cx - r * 0.35, cy - r * 0.4, r * 0.12, C.white, 'opacity="0.8"');
}

/**
 * The mascot: a round blue whale with a pale belly, a smile, a water spout and a star on its head.
 * (cx, cy) is the body centre, r the body radius; `mood` changes the mouth.
 */
export function whale(cx: number, cy: number, r: number, opts: { mouth?: 'smile' | 'open'; spout?: boolean; body?: string } = {}): string {
  // Recolours the body and tail only; the belly, fin and spout keep their palette colours, so a
  // white whale still has a blue fin.
  const body = opts.body ?? C.blue;
  const f = (n: number) => n.toFixed(2);
  const tail = `<path d="M${f(cx + r * 0.6)},${f(cy + r * 0.55)} Q${f(cx + r * 1.15)},${f(cy + r * 0.5)} ${f(cx + r * 1.2)},${f(cy - r * 0.2)}" fill="none" stroke="${body}" stroke-width="${f(r * 0.34)}" stroke-linecap="round"/>` +
    `<ellipse cx="${f(cx + r * 1.05)}" cy="${f(cy - r * 0.38)}" rx="${f(r * 0.26)}" ry="${f(r * 0.13)}" fill="${body}" transform="rotate(-50 ${f(cx + r * 1.05)} ${f(cy - r * 0.38)})"/>` +
    `<ellipse cx="${f(cx + r * 1.38)}" cy="${f(cy - r * 0.3)}" rx="${f(r * 0.26)}" ry="${f(r * 0.13)}" fill="${body}" transform="rotate(25 ${f(cx + r * 1.38)} ${f(cy - r * 0.3)})"/>`;
  // Half the width of the circle at 0.25 r below its centre: the square root of 1 - 0.0625 is
  // about 0.968. The belly's corners thus lie on the body's edge. Moving that height means
  // recalculating this factor.
  const bx = r * 0.968;
  const belly = `<path d="M${f(cx - bx)},${f(cy + r * 0.25)} A${r},${r} 0 0 0 ${f(cx + bx)},${f(cy + r * 0.25)} Q${f(cx)},${f(cy + r * 0.55)} ${f(cx - bx)},${f(cy + r * 0.25)}Z" fill="${C.pale}"/>`;
  const eye = circle(cx - r * 0.4, cy - r * 0.12, r * 0.13, C.ink) + circle(cx - r * 0.36, cy - r * 0.17, r * 0.045, C.white);
  const cheek = `<ellipse cx="${f(cx - r * 0.62)}" cy="${f(cy + r * 0.1)}" rx="${f(r * 0.13)}" ry="${f(r * 0.08)}" fill="${C.pink}" opacity="0.7"/>`;
  const mouth = opts.mouth === 'open'
    ? `<path d="M${f(cx - r * 0.32)},${f(cy + r * 0.08)} q${f(r * 0.17)},${f(r * 0.3)} ${f(r * 0.36)},0z" fill="${C.ink}"/>`
    : `<path d="M${f(cx - r * 0.32)},${f(cy + r * 0.1)} q${f(r * 0.17)},${f(r * 0.2)} ${f(r * 0.36)},0" fill="none" stroke="${C.ink}" stroke-width="${f(r * 0.06)}" stroke-linecap="round"/>`;
  const fin = `<path d="M${f(cx + r * 0.05)},${f(cy + r * 0.45)} q${f(r * 0.3)},${f(r * 0.02)} ${f(r * 0.38)},${f(r * 0.3)} q-${f(r * 0.3)},${f(r * 0.04)} -${f(r * 0.38)},-${f(r * 0.3)}z" fill="${C.sky}"/>`;
  // Only an explicit false removes the spout; leaving the option out keeps it. Its drops reach
  // 1.45 r above the centre, which callers must allow for.
  const spout = opts.spout === false ? '' :
    `<path d="M${f(cx)},${f(cy - r * 0.95)} q-${f(r * 0.05)},-${f(r * 0.3)} -${f(r * 0.35)},-${f(r * 0.38)} M${f(cx)},${f(cy - r * 0.95)} q${f(r * 0.05)},-${f(r * 0.3)} ${f(r * 0.35)},-${f(r * 0.38)}" fill="none" stroke="${C.sky}" stroke-width="${f(r * 0.09)}" stroke-linecap="round"/>` +
    circle(cx - r * 0.38, cy - r * 1.38, r * 0.07, C.sky) + circle(cx + r * 0.38, cy - r * 1.38, r * 0.07, C.sky);
  // Order is depth here: the body hides the roots of the tail and the spout, and the belly, fin
  // and face lie on top of it.
  return tail + spout + circle(cx, cy, r, body) + belly + fin + eye + cheek + mouth + star(cx + r * 0.22, cy - r * 0.55, r * 0.2, C.yellow);
}

/** Soft background with floating bubbles and small stars; used for the large pictures. */
export function seaBackground(w: number, h: number, top: string = C.pale, bottom: string = C.white, id = 'bg'): { defs: string; body: string } {
  const defs = `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
  let body = `<rect width="${w}" height="${h}" fill="url(#${id})"/>`;
  // deterministic scatter so regenerating gives the same picture
  let seed = w * 7 + h * 13;
  // A linear congruential generator with results from 0 up to but not including 1. Its products
  // stay far below the limit for exact integers, so the sequence depends only on w and h.
  const rnd = () => { seed = (seed * 9301 + 49297) % 233280; return seed / 233280; };
  // Each bubble draws x, y and radius in that order. Another draw, or another bubble, shifts all
  // that follow, the stars included, and changes existing pictures.
  for (let i = 0; i < 9; i++) {
    body += circle(rnd() * w, rnd() * h, 3 + rnd() * Math.min(w, h) * 0.04, C.white, 'opacity="0.7"');
  }
  for (let i = 0; i < 5; i++) {
    // Stars keep to the upper 60 percent of the height, with radii from 3 to 8.
    body += star(rnd() * w, rnd() * h * 0.6, 3 + rnd() * 5, C.yellow, C.yellow, 0);
  }
  // Kept apart because the gradient must go into the document's definitions while the shapes go
  // into its body; a caller has to use both.
  return { defs, body };
}
