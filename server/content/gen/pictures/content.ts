// Pictures of the demo course: banners, pack covers and posters, lesson pictures, picture-talk
// scenes, word cards, pinyin items, step pictures and icons, shop items and the demo avatars.
import type { Picture } from '../types';
import { C, SHADOW, svg, circle, rect, star, text, whale, seaBackground } from '../style';
import { placeMotif } from '../motifs';
import { catalogueData, lessonsData } from '../../seed';

/**
 * Pairs of a soft background and a strong colour for outlines and badges. Callers take the index
 * modulo the length, so tint 7 gives the orange pair at index 1; a negative tint would find no
 * pair and throw.
 */
const TINTS: [string, string][] = [
  ['#E6F3FF', C.blue], ['#FFF1D6', C.orange], ['#E3F8EE', C.green], ['#FFE6EE', C.pink], ['#EEE8FF', C.purple], ['#FFF7CC', C.gold],
];

/**
 * Cuts by count of code points, with no regard for words or punctuation: 20 characters at max 16
 * give lines of 16 and 4, and an empty text gives no lines. max must be above zero, or the loop
 * would not advance.
 */
function wrap(t: string, max: number): string[] {
  const chars = [...t];
  const lines: string[] = [];
  for (let i = 0; i < chars.length; i += max) lines.push(chars.slice(i, i + max).join(''));
  return lines;
}

/**
 * Shapes are painted in the order they are joined, so the number badge comes last to stay on top
 * of the motif.
 */
function lessonPicture(motif: string, n: number, tint: number): string {
  const [bg, col] = TINTS[tint % TINTS.length];
  return svg(160, 120, rect(0, 0, 160, 120, 16, bg) + circle(130, 20, 34, '#FFFFFF', 'opacity="0.6"') + circle(20, 112, 30, '#FFFFFF', 'opacity="0.6"') +
    star(24, 22, 6, C.yellow) + star(142, 96, 5, C.yellow) + placeMotif(motif, 38, 12, 92) +
    circle(22, 98, 13, col) + text(22, 98, String(n), 13, C.white, { weight: 900 }));
}

function scene(lessonMotif: string, sideMotif: string, caption: string, tint: number): string {
  // The scene has its own sea background, so just the strong colour of the pair is used, for the
  // caption's border.
  const [, col] = TINTS[tint % TINTS.length];
  const bg = seaBackground(480, 270, '#CDEBFF', '#F4FBFF', 'sc');
  // Two overlapping hills. Each path starts at the left and drops to the picture's bottom edge,
  // 200 + 70 and 214 + 56 both making 270; moving a hill means changing both numbers.
  const ground = `<path d="M0,200 q120,-30 240,0 t240,0 v70 h-480z" fill="#BDEBC8"/><path d="M0,214 q120,-24 240,0 t240,0 v56 h-480z" fill="#9FDDB0"/>`;
  const lines = wrap(caption, 16);
  // The caption box grows upwards while its bottom stays at 254. One line gives capH 44, so the
  // box starts at 218 and is 36 high; two lines give 66, a start at 196 and a height of 58.
  const capH = 22 + lines.length * 22;
  return svg(480, 270, bg.body + ground + circle(420, 44, 26, C.yellow, 'opacity="0.9"') +
    placeMotif(lessonMotif, 70, 62, 130) + placeMotif(sideMotif, 270, 86, 110) +
    rect(40, 262 - capH, 400, capH - 8, 14, '#FFFFFF', `opacity="0.92" stroke="${col}" stroke-width="3"`) +
    lines.map((l, i) => text(240, 262 - capH + 19 + i * 22, l, 17, C.ink)).join(''), bg.defs);
}

function wordCard(motif: string, word: string, tint: number): string {
  const [bg, col] = TINTS[tint % TINTS.length];
  // Words of up to three characters are set at size 20 and longer ones at 17, to keep them within
  // the card's 104 units of width.
  return svg(110, 140, rect(3, 3, 104, 134, 16, '#FFFFFF', `stroke="${col}" stroke-width="4"`) + rect(11, 11, 88, 84, 11, bg) +
    placeMotif(motif, 17, 13, 76) + text(55, 116, word, [...word].length > 3 ? 17 : 20, C.ink, { weight: 900 }));
}

function pinyinPicture(motif: string, tint: number): string {
  const [bg, col] = TINTS[tint % TINTS.length];
  // The same circle is drawn twice, first as the filled disc and then as an unfilled dashed
  // outline. The motif's numbers centre it: 28 + 104 + 28 is the full 160.
  return svg(160, 160, circle(80, 80, 76, bg) + circle(80, 80, 76, 'none', `stroke="${col}" stroke-width="4" stroke-dasharray="10 8"`) +
    placeMotif(motif, 28, 28, 104) + star(134, 26, 8, C.yellow));
}

/** The intro and end-panel picture of a step: a card with the step's symbol and title. */
function stepPicture(title: string, body: string, col: string): string {
  // The body is drawn in this 200x150 box, over the pale panel that spans 14 to 186 across and 14
  // to 110 down. The title bar is painted after it and covers any art reaching below 114.
  return svg(200, 150, rect(4, 4, 192, 142, 22, '#FFFFFF', `stroke="${col}" stroke-width="5"`) + rect(14, 14, 172, 96, 14, C.ice) + body +
    rect(44, 114, 112, 26, 13, col) + text(100, 127, title, 15, C.white, { weight: 900 }), SHADOW);
}

/**
 * Every step key of the catalogue needs an entry, because contentPictures reads art.body without a
 * check. The body uses stepPicture's coordinates; ico names the motif stepIcon falls back on when
 * ICON_ART has no drawing for the key.
 */
const STEP_ART: Record<string, { col: string; body: string; ico?: string }> = {
  open: { col: C.blue, body: whale(86, 66, 30) + placeMotif('mic', 122, 26, 56) + star(30, 30, 7, C.yellow), ico: 'whale' },
  picture: { col: C.orange, body: rect(50, 22, 100, 76, 8, '#FFFFFF', `stroke="${C.orange}" stroke-width="4"`) + placeMotif('sun', 56, 24, 40) + placeMotif('tree', 96, 40, 52) },
  reading: { col: C.green, body: placeMotif('book', 58, 14, 84), ico: 'book' },
  pinyin: { col: C.purple, body: text(100, 62, 'ā á ǎ à', 34, C.purple, { weight: 900}) },
  wordgame: { col: C.pink, body: rect(40, 26, 46, 62, 8, C.blue, 'transform="rotate(-10 63 57)"') + rect(80, 24, 46, 62, 8, C.orange) + rect(116, 28, 46, 62, 8, C.green, 'transform="rotate(10 139 59)"') + text(103, 55, '?', 28, C.white, { weight: 900 }) },
  drill: { col: C.deep, body: placeMotif('mic', 40, 18, 80) + placeMotif('balloon', 100, 18, 80), ico: 'mic' },
  close: { col: C.red, body: whale(76, 66, 28, { mouth: 'open' }) + `<path d="M120,34 h36 v12 a18,18 0 0 1 -36,0z" fill="${C.yellow}" stroke="${C.gold}" stroke-width="2.5"/>` + rect(134, 64, 8, 14, 2, C.gold) + rect(126, 78, 24, 7, 3, C.gold) },
  report: { col: C.green, body: rect(64, 20, 72, 86, 8, '#FFFFFF', `stroke="${C.green}" stroke-width="4"`) + [0, 1, 2].map((i) => star(82 + i * 18, 44, 7, C.yellow)).join('') + `<path d="M76,66 h48 M76,78 h48 M76,90 h30" stroke="${C.mist}" stroke-width="4" stroke-linecap="round"/>` },
};

/** Small drawings for the step icons whose step picture is a scene rather than one motif, so the
 * icon in the step list shows the same thing as the step's own picture. Drawn in the 40x40 box. */
const ICON_ART: Record<string, string> = {
  picture: rect(9, 11, 22, 18, 3, '#FFFFFF', `stroke="${C.orange}" stroke-width="2.2"`) + circle(15, 17, 3, C.yellow) +
    `<path d="M11,27 l6,-6 4,4 3,-3 5,5z" fill="${C.green}"/>`,
  pinyin: text(20, 20, 'ā', 19, C.purple, { weight: 900 }),
  wordgame: rect(8, 12, 10, 15, 2.5, C.blue, 'transform="rotate(-12 13 19)"') + rect(15, 11, 10, 15, 2.5, C.orange) +
    rect(22, 12, 10, 15, 2.5, C.green, 'transform="rotate(12 27 19)"') + text(20, 18.5, '?', 9, C.white, { weight: 900 }),
  report: rect(12, 9, 16, 21, 2.5, '#FFFFFF', `stroke="${C.green}" stroke-width="2"`) + [0, 1, 2].map((i) => star(16 + i * 4, 14.5, 1.9, C.yellow)).join('') +
    `<path d="M15,20 h10 M15,24 h10 M15,27.5 h6" stroke="${C.mist}" stroke-width="1.6" stroke-linecap="round"/>`,
  close: `<path d="M13,10 h14 v5 a7,7 0 0 1 -14,0z" fill="${C.yellow}" stroke="${C.gold}" stroke-width="1.4"/>` +
    rect(18.5, 21.5, 3, 4.5, 1, C.gold) + rect(15, 26, 10, 3, 1.5, C.gold) + star(20, 14, 2.4, '#FFFFFF'),
};

function stepIcon(key: string, motif: string | undefined, col: string): string {
  // A drawing in ICON_ART wins over the motif: 'picture' uses its own drawing, while 'drill' has
  // none and gets the 'mic' motif. A step with neither stops the run instead of getting a blank
  // icon.
  const art = ICON_ART[key] ?? (motif ? placeMotif(motif, 7, 7, 26) : undefined);
  if (!art) throw new Error(`step ${key} has no icon`);
  // The white disc of radius 16 over the coloured one of radius 19 leaves a ring 3 units wide in
  // the step's colour.
  return svg(40, 40, circle(20, 20, 19, col) + circle(20, 20, 16, '#FFFFFF') + art);
}

/**
 * Both labels are centred by hand on their bars: the title at 60 is the middle of 10 to 110, and
 * the tag at 91 the middle of 70 to 112. Moving a bar means moving its text as well.
 */
function cover(title: string, tag: string, col: string, motif: string): string {
  return svg(120, 120, rect(0, 0, 120, 120, 18, col) + circle(100, 18, 30, '#FFFFFF', 'opacity="0.18"') +
    (motif === 'whale' ? whale(54, 58, 26) : placeMotif(motif, 22, 14, 76)) +
    rect(10, 90, 100, 22, 11, '#FFFFFF') + text(60, 101, title, 13, col, { weight: 900 }) +
    rect(70, 8, 42, 18, 9, C.yellow) + text(91, 17, tag, 10, C.ink));
}

/**
 * Page 0 is the headline page and uses title and sub but no items; later pages show the title and
 * the items and leave sub out.
 */
function poster(title: string, sub: string, items: [string, string, string][], col: string, idx: number): string {
  const bg = seaBackground(375, 400, idx === 0 ? col : C.pale, '#FFFFFF', 'pg');
  let b = bg.body;
  if (idx === 0) {
    b += text(187, 70, title, 34, C.white, { weight: 900 }) + text(187, 116, sub, 18, C.white, { weight: 500 }) +
      whale(170, 270, 80) + placeMotif('mic', 250, 170, 100) + rect(88, 360, 200, 30, 15, C.yellow) + text(187, 375, '新用户专享', 15, C.ink);
  } else {
    b += rect(20, 20, 335, 360, 24, '#FFFFFF', `stroke="${col}" stroke-width="4"`) + rect(107, 4, 160, 36, 18, col) + text(187, 22, title, 18, C.white, { weight: 900 });
    items.forEach(([motif, head, line], i) => {
      // Rows start at 66, 170 and 274 and are 88 high, so the third ends at 362, inside the card
      // that ends at 380. A fourth would run from 378 to 466, past the picture's height of 400.
      const y = 66 + i * 104;
      b += rect(40, y, 295, 88, 18, C.ice) + placeMotif(motif, 52, y + 10, 68) + text(136, y + 30, head, 18, col, { anchor: 'start', weight: 900 }) +
        text(136, y + 60, line, 13, C.ink, { anchor: 'start', weight: 500 });
    });
  }
  return svg(375, 400, b, bg.defs);
}

function avatar(hair: string, skin: string, bg: string, girl: boolean): string {
  // The order builds the figure up: shoulders, face, hair over the top of the face, then the
  // features. The girl flag turns the clothes pink and adds two side bunches and a star clip.
  return svg(100, 100, circle(50, 50, 50, bg) + `<path d="M18,100 a32,30 0 0 1 64,0z" fill="${girl ? C.pink : C.blue}"/>` +
    circle(50, 46, 24, skin) + `<path d="M26,44 a24,24 0 0 1 48,0 q-14,-12 -30,-6 q-10,2 -18,6z" fill="${hair}"/>` +
    (girl ? circle(28, 46, 7, hair) + circle(72, 46, 7, hair) + star(68, 28, 6, C.yellow) : '') +
    circle(41, 48, 3, C.ink) + circle(59, 48, 3, C.ink) + `<path d="M44,57 q6,5 12,0" fill="none" stroke="${C.ink}" stroke-width="2.4" stroke-linecap="round"/>` +
    `<ellipse cx="35" cy="56" rx="4" ry="2.5" fill="${C.pink}" opacity="0.6"/><ellipse cx="65" cy="56" rx="4" ry="2.5" fill="${C.pink}" opacity="0.6"/>`);
}

/**
 * Gathers the pictures in one list, each with its path, description, size and SVG source. The w
 * and h given here repeat the size inside the drawing function's svg call, so the two must be
 * changed together.
 */
export function contentPictures(): Picture[] {
  const L = lessonsData();
  const Cat = catalogueData();
  const out: Picture[] = [];

  for (const [level, lessons] of Object.entries(L.levels)) {
    lessons.forEach((def, i) => {
      // The third lesson of a level gets a key ending in '-03'. demoCourseFiles builds the same
      // key for the paths it writes, so a change here must be made there too.
      const key = `${level}-${String(i + 1).padStart(2, '0')}`;
      out.push({ path: `/lesson/img/${key}.png`, shows: `lesson picture of "${def.title}": the ${def.motif} on a soft tile with the lesson number`, w: 160, h: 120, svg: lessonPicture(def.motif, i + 1, i) });
      def.pics.forEach((caption, k) => {
        // Picture k is paired with the lesson's word k. When there are fewer words than pictures,
        // or the word has no entry, the star stands in.
        const side = L.words[def.words[k]]?.motif ?? 'star';
        // Adding k to the lesson's index gives neighbouring scenes of one lesson different border
        // colours.
        out.push({ path: `/lesson/scene/${key}-${k + 1}.jpg`, shows: `picture-talk scene ${k + 1} of "${def.title}": ${caption}`, w: 480, h: 270, svg: scene(def.motif, side, caption, i + k) });
      });
    });
  }
  // The tint follows the word's position in the data, so inserting a word before others changes
  // the colours of the cards after it. The pinyin pictures below behave the same way.
  Object.entries(L.words).forEach(([key, w], i) => {
    out.push({ path: `/lesson/word/img/${key}.png`, shows: `word card "${w.text}": the ${w.motif} with the word below`, w: 110, h: 140, svg: wordCard(w.motif, w.text, i) });
  });
  Object.entries(L.pinyin).forEach(([key, p], i) => {
    out.push({ path: `/lesson/pinyin/img/${key}.png`, shows: `pinyin item "${p.text}" (${p.say}): the ${p.motif} in a dashed circle`, w: 160, h: 160, svg: pinyinPicture(p.motif, i) });
  });
  for (const step of Cat.steps) {
    const art = STEP_ART[step.key];
    // This path comes from the catalogue, whereas the icon's path is built from the step key, in
    // the same form demoCourseFiles writes.
    out.push({ path: step.settings.startImg, shows: `intro and end-panel picture of the step "${step.settings.name}"`, w: 200, h: 150, svg: stepPicture(step.settings.name, art.body, art.col) });
    out.push({ path: `/lesson/ico/${step.key}.png`, shows: `icon of the step "${step.sonLinkModelName}" in the lesson's step list`, w: 40, h: 40, svg: stepIcon(step.key, art.ico, art.col) });
  }
  const readingBg = seaBackground(560, 315, '#FFF7E6', '#FFFFFF', 'rb');
  // The dashed border keeps an even margin of 16: 16 + 528 + 16 makes the width of 560, and 16 +
  // 283 + 16 the height of 315.
  out.push({ path: Cat.stepMedia.readingBg, shows: 'reading step background: warm paper with a book border, stars and the whale in a corner', w: 560, h: 315,
    svg: svg(560, 315, readingBg.body + rect(16, 16, 528, 283, 26, 'none', `stroke="${C.orange}" stroke-width="5" stroke-dasharray="14 10" opacity="0.5"`) +
      whale(500, 262, 26) + placeMotif('book', 18, 230, 64), readingBg.defs) });

  // Each path maps to title, tag, colour and motif. The paths are written out here and not read
  // from the packs, so a pack whose img names another file gets no cover from this list.
  const covers: Record<string, [string, string, string, string]> = {
    '/course/cover-free.png': ['口才启蒙课', '免费', C.blue, 'whale'],
    '/course/cover-pro.png': ['小小演说家', '热销', C.orange, 'mic'],
    '/course/cover-old.png': ['口才体验课', '下架', C.mist, 'star'],
    '/course/cover-xiezi.png': ['星鲸练字课', '写字', C.green, 'book'],
  };
  for (const [p, [title, tag, col, motif]] of Object.entries(covers)) {
    out.push({ path: p, shows: `course pack cover "${title}" with the tag "${tag}"`, w: 120, h: 120, svg: cover(title, tag, col, motif) });
  }
  // Each entry is a motif, a heading and a line of text, as poster draws them. Three entries fill
  // a page.
  const items: [string, string, string][] = [['mic', 'AI 互动课堂', '跟着小鲸鱼开口说，每节 15 分钟'], ['star', '老师点评', '每次作业都有专业老师点评'], ['book', '学习报告', '每节课生成报告，进步看得见']];
  const proItems: [string, string, string][] = [['mic', '舞台表达', '站姿、眼神、声音一起练'], ['balloon', '名师带练', '真人老师直播带练'], ['rainbow', '结业证书', '完成课程颁发结业证书']];
  // The rows mix strings with lists of items, so the values need the casts below. The first value
  // becomes part of the file name, as in '/course/conter-free-1.jpg'.
  [['free', '星鲸口才启蒙课', '敢说 · 会说 · 爱表达', C.blue, items], ['pro', '星鲸小小演说家', '让孩子自信站上舞台', C.orange, proItems]].forEach(([k, title, sub, col, its]) => {
    ['课程介绍', '课程亮点', '课程安排'].forEach((part, i) => {
      out.push({ path: `/course/conter-${k}-${i + 1}.jpg`, shows: `course pack page picture ${i + 1} of "${title}": ${i === 0 ? 'headline with the whale and a microphone' : part}`, w: 375, h: 400,
        svg: poster(i === 0 ? (title as string) : part, sub as string, i === 2 ? [['sun', '每天一课', '工作日每天解锁一节新课'], ['star', '三颗星', '完成环节点亮星星'], ['heart', '家长陪伴', '随时查看孩子的作业']] : (its as [string, string, string][]), col as string, i) });
    });
  });
  // These pictures have fixed paths and texts, independent of the data files. Their place in the
  // list does not affect the manifest, which is sorted by path.
  out.push(
    { path: '/img/banner/banner1.webp', shows: 'home banner "星鲸绘本馆": books and a rainbow', w: 375, h: 150, svg: bannerPic('星鲸绘本馆', '每天一本好绘本', 'book', C.green, '#8EE3B5') },
    { path: '/img/banner/banner2.webp', shows: 'home banner "星鲸商城": sweets and gifts, coming soon', w: 375, h: 150, svg: bannerPic('星鲸商城', '鲸币兑换好礼，敬请期待', 'candy', C.pink, '#FFC2D4') },
    { path: '/img/banner/banner3.webp', shows: 'home banner "星鲸口才课": the whale with a microphone', w: 375, h: 150, svg: bannerPic('星鲸口才课', '小小演说家，口才顶呱呱', 'mic', C.blue, '#8FD0FF') },
    { path: '/img/shop/bear.png', shows: 'shop item: the toy bear', w: 120, h: 120, svg: shopItem('bear', C.orange) },
    { path: '/img/shop/book.png', shows: 'shop item: the picture book', w: 120, h: 120, svg: shopItem('book', C.green) },
    { path: '/img/shop/sticker.png', shows: 'shop item: a sheet of star stickers', w: 120, h: 120, svg: shopItem('star', C.purple) },
    { path: '/xiezi/image/demo-parent.png', shows: 'avatar of the demo parent: a smiling adult', w: 100, h: 100, svg: avatar(C.ink, '#F6D3B3', C.pale, false) },
    { path: '/xiezi/image/demo-baby.png', shows: "the demo child's picture: a smiling girl with a star clip", w: 100, h: 100, svg: avatar('#5A3A22', '#FBE0C8', '#FFE6EE', true) },
  );
  return out;
}

function bannerPic(title: string, sub: string, motif: string, a: string, b: string): string {
  // The id must match the url(#bn) fill in the rectangle below, or the banner loses its
  // background.
  const defs = `<linearGradient id="bn" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
  // The bar behind the subtitle is sized at 14 units a character, the font size, plus 10 at either
  // end: seven characters give 118. This suits full-width characters; Latin letters would leave
  // spare room on the right.
  return svg(375, 150, rect(0, 0, 375, 150, 0, 'url(#bn)') + circle(320, 20, 70, '#FFFFFF', 'opacity="0.15"') + circle(30, 150, 60, '#FFFFFF', 'opacity="0.12"') +
    [30, 70, 150, 200].map((x, i) => star(x, 20 + (i % 2) * 14, 4 + (i % 2) * 2, C.yellow)).join('') +
    text(28, 62, title, 32, C.white, { anchor: 'start', weight: 900 }) + rect(28, 90, 20 + [...sub].length * 14, 30, 15, '#FFFFFF', 'opacity="0.9"') +
    text(38, 105, sub, 14, a, { anchor: 'start', weight: 700 }) + whale(300, 96, 34) + placeMotif(motif, 228, 60, 70), defs);
}

function shopItem(motif: string, col: string): string {
  // The motif is centred on the tile, 22 + 76 + 22 making 120, and is painted last so that it lies
  // over the white disc and its ring.
  return svg(120, 120, rect(0, 0, 120, 120, 16, C.ice) + circle(60, 60, 48, '#FFFFFF', `stroke="${col}" stroke-width="3"`) + placeMotif(motif, 22, 22, 76));
}
