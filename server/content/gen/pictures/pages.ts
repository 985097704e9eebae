// Pictures of the portrait pages: classroom and timetable, home shortcuts, share card, coins,
// lesson report, the my/invite pages, the guide, and the pictures shipped with the app.
import type { Picture } from '../types';
import {
  C, SHADOW, svg, circle, rect, disc, mic, playTri, pauseBars, arrowRight, arrowDown, check, lock, star, text, whale, seaBackground,
} from '../style';
import { coinBody } from './controls';
import { placeMotif } from '../motifs';

/**
 * Puts the SHADOW filter into the definitions ahead of whatever the caller adds, so the body may
 * refer to url(#sh). Pictures that use disc() or name that filter themselves have to be built
 * through here, because plain svg() defines nothing on its own and the reference would point at a
 * missing id.
 */
const sv = (w: number, h: number, body: string, defs = '') => svg(w, h, body, SHADOW + defs);
/**
 * The square is inset by 2 units on each side, which leaves some room for the shadow: for s = 44
 * it is 40 by 40 at (2,2) with a corner radius of 12.32. The inner drawing is not shifted by that
 * inset, so it uses the coordinates of the whole tile and its centre is (22,22), not (20,20).
 */
const tile = (s: number, fill: string, inner: string) => sv(s, s, rect(2, 2, s - 4, s - 4, s * 0.28, fill, 'filter="url(#sh)"') + inner);

/**
 * Sizes and positions are fractions of w and h, so one layout serves headers of different
 * proportions; the star radii and the cap on the corner radius are the fixed exceptions. title and
 * sub are escaped by text(), while the colours and the id go into the markup as they are and must
 * be valid attribute values. The id names the gradient and has to be the same in the definition
 * and in the background fill.
 */
function banner(w: number, h: number, title: string, sub: string, motif: string, top: string = C.blue, bottom: string = C.sky, id = 'g'): string {
  // The gradient runs along the diagonal of the box, from (0,0) to (1,1). So the colour called top
  // sits in the upper left corner and the one called bottom in the lower right; the upper right
  // and lower left corners get a blend of the two.
  const bg = `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
  // The corner radius follows the height up to a limit of 16: a height of 110 gives 13.2, while
  // 150 would give 18 and is held at 16. SVG paints in document order, so this rectangle has to
  // come first or it would cover everything else.
  let body = rect(0, 0, w, h, Math.min(16, h * 0.12), `url(#${id})`);
  // Two faint white circles that run off the canvas on purpose of layout: at 375 by 150 the first
  // has its centre at (318.75, 30) with radius 67.5, and the second has its centre at y = 157.5,
  // below the bottom edge, so just its upper part shows. The edge of the SVG cuts off the rest.
  body += circle(w * 0.85, h * 0.2, h * 0.45, '#FFFFFF', 'opacity="0.12"') + circle(w * 0.1, h * 1.05, h * 0.5, '#FFFFFF', 'opacity="0.12"');
  // Six stars in a zigzag over the left half: x goes from 0.08 to 0.53 of the width, y switches
  // between 0.15 and 0.27 of the height, and the radius cycles through 3, 4 and 5. At 375 by 150,
  // i = 1 gives a star of radius 4 at (63.75, 40.5). They are added before the title, so the title
  // wins where the two meet.
  for (let i = 0; i < 6; i++) body += star(w * (0.08 + i * 0.09), h * (0.15 + (i % 2) * 0.12), 3 + (i % 3), C.yellow);
  // y is the middle of the line, not its baseline, because text() centres glyphs vertically. At
  // 375 by 150 the title is 30 units high, centred on y = 63, and starts at x = 22.5. Nothing
  // measures or wraps it: a Chinese character is as wide as the font size, and the whale's body
  // begins at x = 247.5, so about seven characters fit.
  body += text(w * 0.06, h * 0.42, title, h * 0.2, C.white, { anchor: 'start', weight: 900 });
  // The same left edge as the title, in a lighter weight. The longest line used here has 11
  // full-width characters; at a height of 170 it is set at 18.7 units, so it takes about 206 units
  // and ends near x = 228, just before the whale's body at 241.5. A longer line would run into the
  // whale.
  body += text(w * 0.06, h * 0.7, sub, h * 0.11, C.white, { anchor: 'start', weight: 500 });
  // The name 'whale' is a special case drawn with whale(), which takes a centre and a radius; any
  // other name is passed on to placeMotif with its own position and size. The whale's centre is at
  // 0.78 of the width rather than further right because its tail reaches about 1.6 radii to the
  // right of the centre, while the body reaches one radius to the left.
  body += motif === 'whale' ? whale(w * 0.78, h * 0.58, h * 0.3) : placeMotif(motif, w * 0.64, h * 0.1, h * 0.8);
  // The gradient has to travel as the definitions argument, since the background rectangle refers
  // to it by id. The shadow filter is not included here, so a shape that uses url(#sh) could not
  // simply be added to the body.
  return svg(w, h, body, bg);
}

/** A framed illustration tile used by the guide page. */
function guideTile(s: number, bg: string, inner: string): string {
  // The disc keeps a margin of 2 units, so a tile of 90 has a radius of 43 around (45,45). The
  // inner drawing uses the coordinates of the full square and is not clipped to the disc: parts
  // near the corners of the square would show outside the coloured circle, so callers keep their
  // shapes towards the middle.
  return svg(s, s, circle(s / 2, s / 2, s / 2 - 2, bg) + inner);
}

/**
 * One fixed layout of 110 by 80, where fill colours the label and bg the tile. The label starts at
 * x = 14, and its four characters at size 11 end at about 58, clear of the motif placed from x =
 * 70. The pale circle reaches x = 114 and is cut at the canvas edge. The counter r2.png repeats
 * this layout by hand, because it shows a character card in place of a motif, so a change to the
 * tile, circle or label position has to be made there too.
 */
const reportCounter = (label: string, fill: string, bg: string, motif: string) =>
  svg(110, 80, rect(2, 2, 106, 76, 16, bg) + circle(88, 18, 26, '#FFFFFF', 'opacity="0.35"') + placeMotif(motif, 70, 4, 36) +
    text(14, 20, label, 11, fill, { anchor: 'start', weight: 700 }));

/**
 * The array is built once, while the module loads, and the order of declarations matters for that.
 * sv, tile and reportCounter are constants and must stay above it, or loading would fail with a
 * ReferenceError; trainingPicture, cardBack and wordFrame are function declarations, which are
 * hoisted, and so may follow it. An entry carries either svg, or frames with a delay. Its w and h
 * repeat the size given to the drawing call, and nothing here compares the two, so change them
 * together.
 */
export const pagePictures: Picture[] = [
  // classroom, lesson start page, timetable
  { path: '/img/class1-1.png', shows: 'classroom header: the whale on a little stage with stars on a blue sky', w: 375, h: 150,
    svg: banner(375, 150, '上课啦', '每天一课，快乐开口', 'whale', C.blue, '#7CC4FF', 'cls') },
  { path: '/img/ico/ico14.png', shows: 'lock on a coming lesson: grey padlock', w: 24, h: 24, svg: svg(24, 24, lock(12, 12, 9, C.grey)) },
  { path: '/img/ico/star.png', shows: 'filled star of a lesson', w: 20, h: 20, svg: svg(20, 20, star(10, 10.5, 9, C.yellow, C.gold, 1.2)) },
  { path: '/img/ico/star1.png', shows: 'empty star of a lesson: pale grey star', w: 20, h: 20, svg: svg(20, 20, star(10, 10.5, 9, '#E9EDF1', C.mist, 1.2)) },
  { path: '/img/ico/ico7.png', shows: 'badge "已完成": green disc with a white check', w: 20, h: 20, svg: svg(20, 20, circle(10, 10, 9.5, C.green) + check(10, 10.5, 9, C.white)) },
  { path: '/img/ico/y7.png', shows: 'timetable link "课表": blue calendar', w: 20, h: 20,
    svg: svg(20, 20, rect(2, 4, 16, 14, 3.5, C.blue) + rect(2, 4, 16, 5, 2.5, C.deep) + rect(5.5, 1.5, 2, 5, 1, C.deep) + rect(12.5, 1.5, 2, 5, 1, C.deep) +
      [0, 1, 2].map((i) => rect(5 + i * 4, 11, 2.4, 2.4, 0.8, C.white)).join('')) },

  // home
  { path: '/img/ico/ico5.png', shows: 'shortcut "如何上课": blue tile with an open book and a play sign', w: 44, h: 44,
    svg: tile(44, C.blue, `<path d="M22,15 q-6,-3 -12,-1 v16 q6,-2 12,1 q6,-3 12,-1 v-16 q-6,-2 -12,1z" fill="#FFFFFF"/>` + playTri(22, 23, 5, C.blue)) },
  { path: '/img/ico/ico6.png', shows: 'shortcut "购课咨询": orange tile with a chat bubble', w: 44, h: 44,
    svg: tile(44, C.orange, `<path d="M11,14 h22 a4,4 0 0 1 4,4 v9 a4,4 0 0 1 -4,4 h-10 l-6,5 v-5 h-6 a4,4 0 0 1 -4,-4 v-9 a4,4 0 0 1 4,-4z" fill="#FFFFFF"/>` +
      [16, 22, 28].map((x) => circle(x, 22.5, 2, C.orange)).join('')) },
  { path: '/img/5.png', shows: 'share card picture: the whale with a microphone, "星鲸口才课" and "一起来练口才吧"', w: 250, h: 200,
    svg: svg(250, 200, rect(0, 0, 250, 200, 0, 'url(#sg)') + circle(210, 30, 60, '#FFFFFF', 'opacity="0.15"') +
      [20, 60, 200, 230].map((x, i) => star(x, 20 + i * 9, 5, C.yellow)).join('') + whale(95, 118, 46) + placeMotif('mic', 160, 80, 60) +
      text(125, 28, '星鲸口才课', 26, C.white, { weight: 900 }) + rect(60, 168, 130, 24, 12, C.yellow) + text(125, 180, '一起来练口才吧', 13, C.ink),
    `<linearGradient id="sg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.blue}"/><stop offset="1" stop-color="#8FD0FF"/></linearGradient>`) },

  // coins
  { path: '/img/jingbi.png', shows: 'coin "鲸币": golden coin with a whale tail', w: 40, h: 40, svg: svg(40, 40, coinBody(40)) },
  { path: '/img/jt.png', shows: 'filter arrow: small grey arrow pointing down', w: 12, h: 12, svg: svg(12, 12, arrowDown(6, 6, 6, C.grey, 2)) },
  { path: '/img/jbsm.png', shows: 'coin rules heading decoration: a pile of coins beside the whale', w: 160, h: 100,
    svg: svg(160, 100, `<g transform="translate(92 40)">${coinBody(40)}</g><g transform="translate(112 56)">${coinBody(34)}</g><g transform="translate(100 24)">${coinBody(28)}</g>` + whale(48, 58, 30)) },

  // lesson report
  { path: '/system/img/r1.png', shows: 'report counter "累计完成": pale blue tile with a book', w: 110, h: 80, svg: reportCounter('累计完成', C.deep, C.pale, 'book') },
  { path: '/system/img/r14.png', shows: 'report counter "累计开口": pale orange tile with a microphone', w: 110, h: 80, svg: reportCounter('累计开口', '#C2571A', '#FFE9D9', 'mic') },
  { path: '/system/img/r2.png', shows: 'report counter "累计认字": pale green tile with a book of characters', w: 110, h: 80,
    svg: svg(110, 80, rect(2, 2, 106, 76, 16, C.mint) + circle(88, 18, 26, '#FFFFFF', 'opacity="0.35"') + rect(72, 6, 32, 32, 8, '#FFFFFF') +
      text(88, 22, '字', 20, C.green, { family: 'Noto Serif CJK SC' }) + text(14, 20, '累计认字', 11, '#1E8A55', { anchor: 'start' })) },
  { path: '/system/img/r3.png', shows: 'report play control: blue disc with a white play sign', w: 30, h: 30, svg: sv(30, 30, disc(15, 15, 13, C.blue) + playTri(16, 15, 6)) },
  { path: '/system/img/zant1212.png', shows: 'report play control while playing: orange disc with a pause sign', w: 30, h: 30, svg: sv(30, 30, disc(15, 15, 13, C.orange) + pauseBars(15, 15, 6)) },
  { path: '/system/img/r11.png', shows: 'sound wave bars beside the play control', w: 60, h: 24,
    svg: svg(60, 24, [6, 12, 18, 10, 20, 14, 8, 16, 11, 6].map((h, i) => rect(2 + i * 6, 12 - h / 2, 3.4, h, 1.7, C.sky)).join('')) },
  { path: '/system/img/r4.png', shows: 'harvest heading "今日收获": a basket with an apple and a star', w: 28, h: 28,
    svg: svg(28, 28, circle(11, 10, 6, C.red) + star(18, 8, 5, C.yellow) + `<path d="M3,13 h22 l-3,11 h-16z" fill="${C.orange}"/>` + `<path d="M6,17 h16 M7,21 h14" stroke="#FFFFFF" stroke-width="1.4"/>`) },
  { path: '/system/img/r5.png', shows: 'block decoration: a small sparkle of stars', w: 24, h: 24,
    svg: svg(24, 24, star(10, 12, 8, C.yellow) + star(20, 5, 3.5, C.sky) + circle(20, 19, 2, C.pink)) },
  { path: '/system/img/r7.png', shows: 'heading of the word game block: two purple word cards', w: 28, h: 28,
    svg: svg(28, 28, rect(3, 6, 14, 18, 3, C.lilac, `transform="rotate(-12 10 15)"`) + rect(11, 4, 14, 18, 3, C.purple) + text(18, 13, '字', 9, C.white)) },
  { path: '/system/img/r10.png', shows: 'heading of the spoken blocks: blue microphone with a music note', w: 28, h: 28,
    svg: svg(28, 28, circle(14, 14, 13, C.pale) + mic(12, 15, 7, C.blue) + `<path d="M21,5 v8 a2,2 0 1 1 -1.5,-1.9 v-6.1 l4,-1 v2z" fill="${C.orange}"/>`) },
  { path: '/system/img/r8.png', shows: 'report picture group: a blue stage with confetti, under the whale and the ribbon', w: 345, h: 150,
    svg: svg(345, 150, rect(0, 0, 345, 150, 18, 'url(#rg)') + `<path d="M0,118 q172,-30 345,0 v14 a18,18 0 0 1 -18,18 h-309 a18,18 0 0 1 -18,-18z" fill="${C.deep}" opacity="0.5"/>` +
      Array.from({ length: 16 }, (_, i) => rect(20 + i * 20, 12 + ((i * 37) % 60), 6, 10, 2, [C.yellow, C.pink, C.green, C.white][i % 4], `transform="rotate(${i * 25} ${23 + i * 20} ${17 + ((i * 37) % 60)})"`)).join(''),
    `<linearGradient id="rg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.blue}"/><stop offset="1" stop-color="#8FD0FF"/></linearGradient>`) },
  { path: '/system/img/r15.png', shows: 'over the picture group: the whale holding a golden trophy', w: 140, h: 120,
    svg: svg(140, 120, whale(56, 70, 36) + `<path d="M96,40 h30 v10 a15,15 0 0 1 -30,0z" fill="${C.yellow}" stroke="${C.gold}" stroke-width="2"/>` +
      rect(107, 64, 8, 12, 2, C.gold) + rect(100, 76, 22, 6, 3, C.gold) + star(111, 48, 5, C.white)) },
  { path: '/system/img/r16.png', shows: 'over the picture group: a red ribbon reading "今天真棒"', w: 150, h: 44,
    svg: svg(150, 44, `<path d="M4,10 h14 v26 h-14 l6,-13z M146,10 h-14 v26 h14 l-6,-13z" fill="#D9434A"/>` + rect(14, 4, 122, 32, 8, C.red) + text(75, 20, '今天真棒', 18, C.white, { weight: 900 })) },
  { path: '/system/img/r9.png', shows: 'achievements heading "我的成就": a golden trophy', w: 28, h: 28,
    svg: svg(28, 28, `<path d="M7,4 h14 v6 a7,7 0 0 1 -14,0z" fill="${C.yellow}" stroke="${C.gold}" stroke-width="1.4"/>` +
      `<path d="M7,6 h-4 a4,4 0 0 0 5,6 M21,6 h4 a4,4 0 0 1 -5,6" fill="none" stroke="${C.gold}" stroke-width="1.6"/>` + rect(12, 16, 4, 5, 1, C.gold) + rect(8, 21, 12, 4, 2, C.gold)) },
  { path: '/system/img/r12.png', shows: 'writing grid cell (田字格): red square with dashed cross lines', w: 56, h: 56,
    svg: svg(56, 56, rect(1.5, 1.5, 53, 53, 2, '#FFFDF8', `stroke="${C.red}" stroke-width="2"`) +
      `<path d="M28,2 V54 M2,28 H54 M2,2 L54,54 M54,2 L2,54" stroke="${C.red}" stroke-width="1" stroke-dasharray="3 3" opacity="0.55"/>`) },

  // login overlay, my page, invitations
  { path: '/xiezi/icon/logo.png', shows: 'brand logo: the whale on a blue rounded square', w: 80, h: 80,
    svg: sv(80, 80, rect(4, 4, 72, 72, 20, C.blue, 'filter="url(#sh)"') + whale(36, 46, 20, { body: C.white }) + star(62, 16, 6, C.yellow)) },
  { path: '/xiezi/icon/gift.png', shows: 'gift banner: "邀请好友 赢鲸币" with gift boxes and coins', w: 345, h: 90,
    svg: svg(345, 90, rect(0, 0, 345, 90, 14, 'url(#gb)') + text(20, 34, '邀请好友 赢鲸币', 22, C.white, { anchor: 'start', weight: 900 }) +
      text(20, 62, '好友学习，你我都有奖励', 12, C.white, { anchor: 'start', weight: 500 }) +
      rect(250, 36, 40, 36, 6, C.red) + rect(246, 28, 48, 12, 4, '#D9434A') + rect(266, 28, 8, 44, 2, C.yellow) +
      `<g transform="translate(296 40)">${coinBody(30)}</g><g transform="translate(220 50)">${coinBody(24)}</g>`,
    `<linearGradient id="gb" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${C.orange}"/><stop offset="1" stop-color="${C.pink}"/></linearGradient>`) },
  { path: '/xiezi/icon/gift1.jpg', shows: 'invite header, top: "邀请好友一起练口才" with the whale and a gift', w: 375, h: 170,
    svg: banner(375, 170, '邀请好友', '一起练口才，一起赢鲸币', 'whale', C.orange, C.pink, 'g1') },
  { path: '/xiezi/icon/gift2.jpg', shows: 'invite header, bottom: "好友得50鲸币 你得80鲸币" with coins', w: 375, h: 110,
    svg: svg(375, 110, rect(0, 0, 375, 110, 0, C.pink) + rect(16, 10, 343, 90, 16, '#FFFFFF') +
      text(187, 40, '好友得 50 鲸币', 20, C.red, { weight: 900 }) + text(187, 74, '你得 80 鲸币', 20, C.orange, { weight: 900 }) +
      `<g transform="translate(30 36)">${coinBody(40)}</g><g transform="translate(305 36)">${coinBody(40)}</g>`) },
  { path: '/xiezi/icon/g2.png', shows: 'beside the poster code: the whale pointing at it, with stars', w: 110, h: 110,
    svg: svg(110, 110, whale(46, 64, 30) + star(90, 20, 8, C.yellow) + star(74, 10, 4, C.yellow) + arrowRight(96, 62, 8, C.orange, 3.2)) },

  // guide page
  { path: '/system/img/ico036.png', shows: 'guide header title art: "90秒看懂上课流程"', w: 240, h: 60,
    svg: svg(240, 60, rect(0, 6, 240, 48, 24, C.blue) + circle(30, 30, 20, C.yellow) + text(30, 30, '90', 16, C.ink, { weight: 900 }) +
      text(136, 30, '秒看懂上课流程', 20, C.white, { weight: 900 })) },
  { path: '/system/img/ico037.png', shows: 'guide header: a stopwatch', w: 60, h: 60,
    svg: svg(60, 60, rect(25, 2, 10, 6, 2, C.deep) + circle(30, 34, 23, C.orange) + circle(30, 34, 18, '#FFFFFF') +
      `<path d="M30,34 V22 M30,34 l8,5" stroke="${C.ink}" stroke-width="3" stroke-linecap="round"/>` + circle(30, 34, 2.5, C.ink)) },
  { path: '/system/img/mascot.png', shows: 'the guide\'s mascot: the whale waving, with stars', w: 120, h: 120,
    svg: svg(120, 120, whale(50, 70, 36, { mouth: 'open' }) + star(100, 20, 8, C.yellow) + star(16, 24, 5, C.yellow)) },
  { path: '/system/img/ico46.png', shows: 'left frame of a guide section title: dots and a star', w: 40, h: 20,
    svg: svg(40, 20, circle(4, 10, 2.5, C.sky) + circle(13, 10, 3.5, C.sky) + star(30, 10, 8, C.blue)) },
  { path: '/system/img/ico47.png', shows: 'right frame of a guide section title: a star and dots', w: 40, h: 20,
    svg: svg(40, 20, star(10, 10, 8, C.blue) + circle(27, 10, 3.5, C.sky) + circle(36, 10, 2.5, C.sky)) },
  { path: '/system/img/ico43.png', shows: 'AI interactive classroom: a tablet showing the whale', w: 90, h: 90,
    svg: guideTile(90, C.pale, rect(18, 20, 54, 44, 8, C.ink) + rect(22, 24, 46, 36, 5, '#BFE3FF') + whale(42, 44, 11) + rect(36, 70, 18, 5, 2.5, C.ink)) },
  { path: '/system/img/ico44.png', shows: 'lessons with a real teacher: a teacher at a small board', w: 90, h: 90,
    svg: guideTile(90, '#FFE9D9', rect(40, 20, 36, 26, 4, C.green) + `<path d="M46,30 h20 M46,37 h14" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round"/>` +
      circle(28, 36, 9, '#F2C9A0') + `<path d="M19,33 a9,9 0 0 1 18,0 q-9,-6 -18,0z" fill="${C.ink}"/>` + `<path d="M14,72 a14,16 0 0 1 28,0z" fill="${C.orange}"/>` +
      `<path d="M38,56 l10,-10" stroke="${C.ink}" stroke-width="2.4" stroke-linecap="round"/>`) },
  { path: '/system/img/ico45.png', shows: 'professional review in a parents\' group: chat bubbles with a star', w: 90, h: 90,
    svg: guideTile(90, C.mint, rect(16, 22, 40, 26, 8, C.green) + `<path d="M24,48 l-4,8 l10,-8z" fill="${C.green}"/>` +
      rect(36, 42, 40, 26, 8, '#FFFFFF') + `<path d="M66,68 l4,8 l-10,-8z" fill="#FFFFFF"/>` + star(56, 55, 8, C.yellow) +
      [26, 34, 42].map((x) => circle(x, 35, 2.6, '#FFFFFF')).join('')) },
  { path: '/system/img/ico50.png', shows: 'arrow joining the class forms: blue arrow pointing right', w: 24, h: 24, svg: svg(24, 24, arrowRight(13, 12, 8, C.blue, 3.5)) },
  { path: '/system/img/ico41.png', shows: 'learning flow, daily reminder: a yellow bell', w: 72, h: 72,
    svg: guideTile(72, '#FFF4D6', `<path d="M36,16 a14,14 0 0 1 14,14 v10 l6,8 h-40 l6,-8 v-10 a14,14 0 0 1 14,-14z" fill="${C.yellow}" stroke="${C.gold}" stroke-width="2"/>` + circle(36, 53, 5, C.gold) + circle(36, 14, 3, C.gold)) },
  { path: '/system/img/ico49.png', shows: 'learning flow, learning in the app: a phone with a play sign', w: 72, h: 72,
    svg: guideTile(72, C.pale, rect(24, 12, 24, 46, 6, C.ink) + rect(27, 17, 18, 34, 3, C.blue) + playTri(36, 34, 6)) },
  { path: '/system/img/ico38.png', shows: 'learning flow, the teacher\'s review: a paper with a red check', w: 72, h: 72,
    svg: guideTile(72, '#FFE4EC', rect(20, 14, 32, 42, 5, '#FFFFFF', `stroke="${C.mist}" stroke-width="2"`) + `<path d="M26,24 h20 M26,31 h20 M26,38 h12" stroke="${C.mist}" stroke-width="2.4" stroke-linecap="round"/>` + check(44, 46, 14, C.red)) },
  { path: '/system/img/ico39.png', shows: 'learning flow, revision: a book inside circular arrows', w: 72, h: 72,
    svg: guideTile(72, C.lilac, `<path d="M56,36 a20,20 0 0 1 -34,14 M16,36 a20,20 0 0 1 34,-14" fill="none" stroke="${C.purple}" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M50,16 l1,8 l-8,-1z M22,56 l-1,-8 l8,1z" fill="${C.purple}"/>` + placeMotif('book', 24, 24, 24)) },
  { path: '/system/img/ico42.png', shows: 'devices: a phone and a tablet side by side', w: 160, h: 100,
    svg: svg(160, 100, rect(20, 14, 86, 70, 10, C.ink) + rect(26, 20, 74, 58, 6, '#BFE3FF') + whale(56, 52, 14) +
      rect(112, 30, 32, 56, 7, C.ink) + rect(115, 35, 26, 44, 4, C.blue) + playTri(128, 57, 6)) },
  { path: '/system/img/ico40.png', shows: 'chat avatar of "星鲸AI课": the whale in a blue circle', w: 40, h: 40,
    svg: svg(40, 40, circle(20, 20, 19, C.blue) + whale(17, 23, 10, { body: C.white, spout: false })) },

  // training pictures of the double video step
  { path: '/pinyintest/%E7%BB%84%2035.png', shows: 'training picture shown before the first drill: "口才训练" with the whale at a microphone', w: 560, h: 315,
    svg: trainingPicture('口才训练', '跟着视频一起练', 'mic', C.blue) },
  { path: '/system/img/jibengong.png', shows: 'basic skills training picture: "基本功训练" with a drum of breath and voice', w: 560, h: 315,
    svg: trainingPicture('基本功训练', '深呼吸，声音响亮', 'balloon', C.green) },
  { path: '/system/img/zhengyin.png', shows: 'pronunciation training picture: "正音训练" with lips and letters', w: 560, h: 315,
    svg: trainingPicture('正音训练', '口型标准，吐字清楚', 'star', C.purple) },

  // word game: card backs and text frames
  { path: '/system/game/wordGame/image/card1.png', shows: 'word card back, blue: white stars and a question mark', w: 110, h: 140, svg: cardBack(C.blue, C.sky) },
  { path: '/system/game/wordGame/image/card3.png', shows: 'word card back, orange: a whale badge', w: 110, h: 140, svg: cardBack(C.orange, '#FFC49C', true) },
  ...[1, 2, 3, 4].map((n): Picture => ({
    path: `/system/game/wordGame/image/wordbg${n}.png`, shows: `text frame for a word of ${n} character${n > 1 ? 's' : ''}: white pill with a coloured border`,
    w: 30 + n * 34, h: 44, svg: wordFrame(30 + n * 34, [C.blue, C.green, C.orange, C.purple][n - 1]),
  })),

  // pinyin closing panel
  { path: '/pinyintest/%E3%80%90001%E3%80%91a.gif', shows: 'pinyin closing animation: the whale jumping under twinkling stars, "真棒"', w: 220, h: 160,
    frames: Array.from({ length: 8 }, (_, i) => {
      // One full sine period spread over the eight frames, giving 0, 7.07, 10, 7.07, 0, -7.07,
      // -10, -7.07. The divisor 8 equals the number of frames, so a ninth frame would match the
      // first and the loop closes without a jerk. If the length changes, both numbers have to
      // change.
      const jump = Math.sin((i / 8) * Math.PI * 2) * 10;
      // Only the positive half of the sine lifts the whale, and y grows downwards, so lifting
      // means subtracting: its centre goes from 92 up to 82 at frame 2 and rests at 92 in frame 0
      // and frames 4 to 7. The mouth opens on odd frames. Each star cycles through the radii 5,
      // 7.5 and 10, shifted by its index k so that neighbours differ; star 1 in frame 2 gives (2 +
      // 1) % 3 = 0, hence 5. Outside the rounded background the corners stay unpainted.
      return svg(220, 160, rect(0, 0, 220, 160, 20, C.ice) + whale(96, 92 - Math.max(0, jump), 34, { mouth: i % 2 ? 'open' : 'smile' }) +
        [[30, 30], [190, 26], [176, 70], [40, 96]].map(([x, y], k) => star(x, y, 5 + ((i + k) % 3) * 2.5, C.yellow)).join('') +
        text(170, 130, '真棒', 22, C.orange, { weight: 900, stroke: '#FFFFFF', sw: 4 }));
    }), delay: 140 },
  { path: '/system/img/line1.png', shows: 'the line under the pinyin closing animation: a dotted wave', w: 300, h: 12,
    svg: svg(300, 12, Array.from({ length: 25 }, (_, i) => circle(6 + i * 12, 6 + Math.sin(i) * 2.5, 2.6, i % 2 ? C.sky : C.blue)).join('')) },
];

/**
 * Draws the 560 by 315 training pictures from one template. col is used for both the frame and the
 * title, which ties them together, while the second line keeps the ink colour. The size is written
 * into the coordinates below, so the function cannot serve another size without reworking them.
 */
function trainingPicture(title: string, sub: string, motif: string, col: string): string {
  // The background comes back in two halves that belong together: the body fills itself with
  // url(#tp), and the definition of that gradient must end up in the document's definitions. Its
  // scatter depends on the size alone, so all training pictures get the same bubbles and stars.
  // The shared id does no harm, as each picture is a document of its own.
  const bg = seaBackground(560, 315, C.pale, '#FFFFFF', 'tp');
  // The white panel is centred with a margin of 30 on each side (30 + 500 + 30 = 560, 30 + 255 +
  // 30 = 315) and covers the background apart from that border, so it must be painted right after
  // it. Both lines of text are centred on x = 220. The longest title has five characters at size
  // 46, so it spans about 105 to 335 and stays clear of the whale, whose body starts at 368.
  return svg(560, 315, bg.body + rect(30, 30, 500, 255, 28, '#FFFFFF', `stroke="${col}" stroke-width="6"`) +
    text(220, 120, title, 46, col, { weight: 900 }) + text(220, 184, sub, 22, C.ink, { weight: 500 }) +
    whale(420, 190, 52) + placeMotif(motif, 420, 50, 80), bg.defs);
}

/**
 * Both card backs share the face, the dashed frame and the stars; whaleBadge only chooses what
 * sits in the middle. light is the colour of the stars alone, and the frame is white whatever
 * colours are passed.
 */
function cardBack(fill: string, light: string, whaleBadge = false): string {
  // The face leaves 3 units free all round (3 + 104 + 3 = 110, 3 + 134 + 3 = 140). The dashed
  // frame lies 7 units further in and has no fill, so the card colour shows through it.
  let b = rect(3, 3, 104, 134, 16, fill) + rect(10, 10, 90, 120, 11, 'none', `stroke="#FFFFFF" stroke-width="3" stroke-dasharray="6 5" opacity="0.8"`);
  // A grid of three columns and two rows: i % 3 picks x from 22, 55 and 88, and the whole part of
  // i / 3 picks y from 26 and 114. For i = 4 that is column 1, row 1, so (55,114). The space
  // between the rows is left for the badge. More than six stars would start a third row at y =
  // 202, below the card.
  for (let i = 0; i < 6; i++) b += star(22 + (i % 3) * 33, 26 + Math.floor(i / 3) * 88, 5, light);
  // The plus signs bind tighter than the conditional, so each branch is a complete badge, disc and
  // content, and one of them is appended. The whale is set 3 units left of and below the disc's
  // centre to balance its tail on the right and its spout on top; with radius 14 its highest drops
  // reach about y = 52.7, inside the disc that starts at 44. The question mark takes the card's
  // own colour, so it looks cut out of the white disc.
  b += whaleBadge ? circle(55, 70, 26, '#FFFFFF') + whale(52, 73, 14) : circle(55, 70, 24, '#FFFFFF') + text(55, 70, '?', 32, fill, { weight: 900 });
  // No definitions are passed because nothing on the card refers to an id; a gradient or a shadow
  // would need them here.
  return svg(110, 140, b);
}

/**
 * The caller decides the width, 30 units plus 34 per character: 64 for one and 166 for four. That
 * expression stands twice in the list above, once for the picture's w and once for this call, and
 * the two must agree. The border colour comes from a list of four indexed by n - 1, so a fifth
 * length would need a fifth colour as well.
 */
function wordFrame(w: number, col: string): string {
  // A radius of 20 on a height of 40 makes the ends full half circles. The 3-unit border spreads
  // 1.5 to each side of the edge at 2, so it stays inside the canvas. Between the two dots 34n - 4
  // units remain free for the word: 30 for one character, 132 for four.
  return svg(w, 44, rect(2, 2, w - 4, 40, 20, '#FFFFFF', `stroke="${col}" stroke-width="3"`) + circle(14, 22, 3, col) + circle(w - 14, 22, 3, col));
}

/**
 * These paths are relative and have no leading slash, unlike the ones in pagePictures, which start
 * at the root; keep that difference when moving an entry from one list to the other. The drawings
 * here all go through plain svg() without definitions, so they can use neither gradients nor the
 * shadow. Outlined shapes such as the rings of the gender badges pass 'none' as the fill and put
 * their stroke into the extra argument.
 */
export const staticPictures: Picture[] = [
  { path: 'static/img/ico16.png', shows: 'gender badge, girl: pink disc with the female sign', w: 16, h: 16,
    svg: svg(16, 16, circle(8, 8, 7.5, C.pink) + circle(8, 6.5, 3, 'none', 'stroke="#FFFFFF" stroke-width="1.5"') + `<path d="M8,9.5 v4 M6,11.8 h4" stroke="#FFFFFF" stroke-width="1.5" stroke-linecap="round"/>`) },
  { path: 'static/img/ico32.png', shows: 'gender badge, boy: blue disc with the male sign', w: 16, h: 16,
    svg: svg(16, 16, circle(8, 8, 7.5, C.blue) + circle(7, 9, 3, 'none', 'stroke="#FFFFFF" stroke-width="1.5"') + `<path d="M9.2,6.8 l3,-3 M9.6,3.6 h2.8 v2.8" fill="none" stroke="#FFFFFF" stroke-width="1.5" stroke-linecap="round"/>`) },
  { path: 'static/img/ico18.png', shows: 'coin "鲸币" of the member card', w: 18, h: 18, svg: svg(18, 18, coinBody(18)) },
  { path: 'static/img/ico20.png', shows: 'menu "订单物流": blue clipboard with a small truck', w: 24, h: 24,
    svg: svg(24, 24, rect(4, 3, 16, 19, 3, C.blue) + rect(8, 1.5, 8, 4, 1.5, C.deep) + rect(7, 9, 10, 2, 1, '#FFFFFF') + rect(7, 13, 6, 2, 1, '#FFFFFF') + circle(16, 17.5, 2.2, C.yellow)) },
  { path: 'static/img/ico22.png', shows: 'menu "在线客服": orange headset', w: 24, h: 24,
    svg: svg(24, 24, `<path d="M4,14 v-2 a8,8 0 0 1 16,0 v2" fill="none" stroke="${C.orange}" stroke-width="2.4"/>` + rect(2.5, 12, 5, 8, 2, C.orange) + rect(16.5, 12, 5, 8, 2, C.orange) +
      `<path d="M19,20 q-2,3 -6,3" fill="none" stroke="${C.orange}" stroke-width="1.6"/>` + circle(12.5, 23, 1.4, C.orange)) },
  { path: 'static/img/ico31.png', shows: 'menu row arrow: small grey arrow pointing right', w: 14, h: 14, svg: svg(14, 14, arrowRight(7, 7, 6, C.mist, 2)) },
  { path: 'static/img/yj.png', shows: 'row arrow: small grey arrow pointing right', w: 14, h: 14, svg: svg(14, 14, arrowRight(7, 7, 6, C.grey, 1.8)) },
  { path: 'static/img/xjico.png', shows: 'camera badge on the child\'s avatar: white camera on a blue disc', w: 24, h: 24,
    svg: svg(24, 24, circle(12, 12, 11.5, C.blue) + rect(5, 8, 14, 10, 2.5, '#FFFFFF') + rect(9, 6, 6, 3, 1, '#FFFFFF') + circle(12, 13, 3, C.blue) + circle(12, 13, 1.5, '#FFFFFF')) },
  { path: 'static/img/g3.png', shows: 'reward line "邀请新用户体验": red gift box', w: 24, h: 24,
    svg: svg(24, 24, rect(3, 10, 18, 12, 2, C.red) + rect(2, 7, 20, 5, 2, '#D9434A') + rect(10.5, 7, 3, 15, 1, C.yellow) +
      `<path d="M12,7 q-6,-6 -7,-1 q0,2 7,1 q6,-6 7,-1 q0,2 -7,1z" fill="${C.yellow}"/>`) },
  { path: 'static/img/g1.png', shows: 'reward line "购买写字课程": golden coin with the yuan sign', w: 24, h: 24,
    svg: svg(24, 24, circle(12, 12, 11, C.gold) + circle(12, 12, 9, C.yellow) + text(12, 12.5, '¥', 13, '#B8741A', { weight: 900 })) },
];
