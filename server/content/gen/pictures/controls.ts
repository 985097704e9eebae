// Controls of the step pages: microphones, speakers, play and pause, reset, return and end arrows,
// the pinyin and word-game buttons. One family: a round disc with a white rim and a white symbol.
import type { Picture } from '../types';
import {
  C, SHADOW, svg, circle, rect, disc, mic, speaker, playTri, pauseBars, arrowLeft, arrowRight, check, star,
} from '../style';

/**
 * Passes SHADOW in the fourth slot of svg, where pages.ts puts its gradient definitions. Bodies
 * that refer to url(#sh) must be wrapped this way, because such a reference resolves only inside
 * its own SVG.
 */
const sv = (w: number, h: number, body: string) => svg(w, h, body, SHADOW);

/** A round control of size s with its symbol drawn by `sym` at the centre. */
function button(s: number, fill: string, sym: (cx: number, cy: number, k: number) => string, rim: string = C.white): string {
  // Half the size serves as centre and outer limit. The disc stops 3 units short of it, so a 64
  // button gets radius 29.
  const c = s / 2;
  // The symbol unit k is a fifth of the size, 12.8 at 64. Callbacks shift lopsided symbols by a
  // fraction of k, so the correction scales with the button. The rim parameter matters for a white
  // fill, where the default white rim would not show.
  return sv(s, s, disc(c, c, c - 3, fill, rim) + sym(c, c, s * 0.2));
}

/**
 * The arc starts right of the centre and runs clockwise the long way round, ending at about (cx +
 * 0.65k, cy - 0.7k), where the second path sets the arrowhead. Minus signs are written in front of
 * the numbers, so k must be positive; a negative k would give a double minus and break the path.
 */
const resetArrow = (cx: number, cy: number, k: number, col: string = C.white) =>
  `<path d="M${cx + k * 0.95},${cy} a${k * 0.95},${k * 0.95} 0 1 1 -${k * 0.3},-${k * 0.7}" fill="none" stroke="${col}" stroke-width="${k * 0.3}" stroke-linecap="round"/>` +
  `<path d="M${cx + k * 0.35},${cy - k * 1.25} l${k * 0.45},${k * 0.62} l-${k * 0.75},${k * 0.15}z" fill="${col}" stroke="${col}" stroke-width="${k * 0.12}" stroke-linejoin="round"/>`;

/** Expanding rings around a disc: the "listening" animation of the recording buttons. */
function pulseFrames(s: number, fill: string, sym: (cx: number, cy: number, k: number) => string, n = 6): string[] {
  const c = s / 2;
  const frames: string[] = [];
  for (let i = 0; i < n; i++) {
    // t runs from 0 up to but not including 1, so a looping animation does not show its first
    // position twice.
    const t = i / n;
    // A ring's progress q wraps at 1, and as it grows the ring widens and fades. At s = 64 and i =
    // 0, ring(0) has radius 19.84 and opacity 1.00, while ring(0.5) has radius 25.6 and opacity
    // 0.50. An even n makes the second half of the frames repeat the same ring pairs in swapped
    // order.
    const ring = (p: number) => {
      const q = (t + p) % 1;
      return circle(c, c, c * (0.62 + q * 0.36), 'none', `stroke="${fill}" stroke-width="${s * 0.05}" opacity="${(1 - q).toFixed(2)}"`);
    };
    // Paint order counts: the white base lies under the rings, and the coloured disc comes after
    // them to cover the inner edge of a newly started ring. The symbol unit is 0.13 of the size
    // instead of 0.2, because this disc fills only 0.6 of the radius.
    frames.push(svg(s, s, circle(c, c, c - 1, C.white) + ring(0) + ring(0.5) + circle(c, c, c * 0.6, fill) + sym(c, c, s * 0.13)));
  }
  return frames;
}

/** A speaker whose sound waves appear one after the other. */
function speakerFrames(s: number, fill: string): string[] {
  const c = s / 2;
  // w is the wave count handed to speaker, from none to three, one per frame. The left shift of
  // 0.04 s equals the k * 0.2 shift of the still speaker buttons, so the symbol does not jump when
  // the pictures are swapped.
  return [0, 1, 2, 3].map((w) => svg(s, s, circle(c, c, c - 1, C.white) + circle(c, c, c - 4, fill) + speaker(c - s * 0.04, c, s * 0.2, C.white, w)));
}

/** A play button whose three bars bounce: "this line's audio is playing". */
function equaliserFrames(s: number, fill: string): string[] {
  const c = s / 2;
  // One row per frame and one number per bar, each a fraction of the full bar height of 0.4 s.
  const heights = [[0.5, 0.9, 0.6], [0.8, 0.5, 0.9], [0.6, 0.8, 0.4], [0.9, 0.6, 0.7]];
  // The bars stand on a fixed base line at c + 0.2 s and only their tops move. At s = 44 the base
  // is 30.8; a height of 0.5 gives a bar of 8.8 starting at y 22, and 0.9 gives 15.84 starting at
  // 14.96. Together they span 0.24 s on either side of the centre.
  return heights.map((hs) => svg(s, s, circle(c, c, c - 1, C.white) + circle(c, c, c - 3, fill) +
    hs.map((h, i) => rect(c - s * 0.24 + i * s * 0.18, c + s * 0.2 - h * s * 0.4, s * 0.12, h * s * 0.4, s * 0.05, C.white)).join('')));
}

const M = 64; // microphone / speaker / reset buttons of the picture-and-audio step
/**
 * The "line heard" and "line recorded" pictures have their centre 22 and radius 19 typed in, so a
 * change of R needs those numbers changed too.
 */
const R = 44; // line buttons of the reading step

/**
 * An entry carries either one svg, or frames with a delay for the .gif paths. Its w and h repeat
 * the size given to the drawing and must change together with it. The array is built while the
 * module loads, before execution reaches coinSvg below; this works because function declarations
 * are hoisted, and a const arrow function there would throw.
 */
export const controlPictures: Picture[] = [
  // end and return
  { path: '/system/img/next.png', shows: 'end arrow: blue round button with a white arrow pointing right', w: 60, h: 60, svg: button(60, C.blue, (x, y, k) => arrowRight(x + k * 0.15, y, k * 1.2, C.white, k * 0.42)) },
  { path: '/system/img/next1.png', shows: 'pinyin end control: orange round button with a white arrow and a star', w: 60, h: 60,
    svg: sv(60, 60, disc(30, 30, 27, C.orange) + arrowRight(32, 30, 14, C.white, 5) + star(46, 14, 6, C.yellow, C.white, 1.5)) },
  { path: '/pinyintest/fanhui%20(1).png', shows: 'return: white round button with a blue arrow pointing left', w: 44, h: 44, svg: button(44, C.white, (x, y, k) => arrowLeft(x - k * 0.1, y, k * 1.1, C.blue, k * 0.42), C.pale) },
  { path: '/system/img/fanh.png', shows: 'return drawn over a video: dark translucent disc with a white left arrow', w: 44, h: 44,
    svg: svg(44, 44, circle(22, 22, 20, '#000000', 'opacity="0.35"') + circle(22, 22, 20, 'none', `stroke="#FFFFFF" stroke-width="2" opacity="0.8"`) + arrowLeft(20, 22, 10, C.white, 4)) },
  { path: '/system/img/return.png', shows: 'pinyin return: rounded white square with a blue left arrow', w: 44, h: 44,
    svg: sv(44, 44, rect(3, 3, 38, 38, 12, C.white, 'filter="url(#sh)"') + arrowLeft(20, 22, 10, C.blue, 4)) },

  // microphone button of the picture-and-audio and video steps
  { path: '/system/img/ht.png', shows: 'microphone, not yet usable: grey disc with a white microphone', w: M, h: M, svg: button(M, C.mist, (x, y, k) => mic(x, y, k)) },
  { path: '/system/img/huat.png', shows: 'microphone, ready to record: blue disc with a white microphone', w: M, h: M, svg: button(M, C.blue, (x, y, k) => mic(x, y, k)) },
  { path: '/system/img/luyindongtu.gif', shows: 'recording runs: red microphone with rings pulsing outwards', w: M, h: M, frames: pulseFrames(M, C.red, (x, y, k) => mic(x, y, k)), delay: 150 },
  { path: '/system/img/kcbf.png', shows: 'a recording is held, tap to hear it: green disc with a white play sign', w: M, h: M, svg: button(M, C.green, (x, y, k) => playTri(x + k * 0.15, y, k)) },
  { path: '/system/img/zanting.png', shows: 'the recording is playing: orange disc with a white pause sign', w: M, h: M, svg: button(M, C.orange, (x, y, k) => pauseBars(x, y, k)) },
  { path: '/system/img/laba.png', shows: 'speaker button: blue disc with a white loudspeaker', w: M, h: M, svg: button(M, C.blue, (x, y, k) => speaker(x - k * 0.2, y, k, C.white, 2)) },
  { path: '/img/ico/口才小喇叭.gif', shows: 'speaker playing: the loudspeaker with sound waves appearing one by one', w: M, h: M, frames: speakerFrames(M, C.blue), delay: 220 },
  { path: '/system/img/chongzhi.png', shows: 'reset, nothing to discard yet: grey disc with a circular arrow', w: M, h: M, svg: button(M, C.mist, (x, y, k) => resetArrow(x, y, k)) },
  { path: '/system/img/fuwei.png', shows: 'reset, discards the recording: orange disc with a circular arrow', w: M, h: M, svg: button(M, C.orange, (x, y, k) => resetArrow(x, y, k)) },

  // line buttons of the reading step
  { path: '/system/img/noPlay.png', shows: 'line not heard yet: grey play button', w: R, h: R, svg: button(R, C.mist, (x, y, k) => playTri(x + k * 0.15, y, k)) },
  { path: '/system/img/koucaiPlay.gif', shows: "line's audio playing: blue button with bouncing sound bars", w: R, h: R, frames: equaliserFrames(R, C.blue), delay: 180 },
  { path: '/system/img/endPlay.png', shows: 'line heard, tap to hear again: blue play button with a small replay arrow', w: R, h: R,
    svg: sv(R, R, disc(22, 22, 19, C.blue) + playTri(23, 22, 8) + circle(34, 10, 7, C.yellow) + resetArrow(34, 10, 3.6, C.white)) },
  { path: '/system/img/lu.png', shows: 'line recording not yet allowed: grey microphone button', w: R, h: R, svg: button(R, C.mist, (x, y, k) => mic(x, y, k)) },
  { path: '/system/img/luIng.png', shows: 'line may be recorded: blue microphone button', w: R, h: R, svg: button(R, C.blue, (x, y, k) => mic(x, y, k)) },
  { path: '/system/img/koucaiRec.gif', shows: 'line being recorded: red microphone with pulsing rings', w: R, h: R, frames: pulseFrames(R, C.red, (x, y, k) => mic(x, y, k)), delay: 150 },
  { path: '/system/img/lu3.png', shows: 'line recorded: green microphone button with a check badge', w: R, h: R,
    svg: sv(R, R, disc(22, 22, 19, C.green) + mic(22, 22, 8.5) + circle(35, 9, 7.5, C.yellow) + check(35, 9, 7, C.white)) },

  // pinyin step
  { path: '/system/img/sound1.png', shows: 'pinyin record button before recording is enabled: grey microphone', w: 72, h: 72, svg: button(72, C.mist, (x, y, k) => mic(x, y, k)) },
  { path: '/system/img/sound2.png', shows: 'pinyin record button, ready: orange microphone', w: 72, h: 72, svg: button(72, C.orange, (x, y, k) => mic(x, y, k)) },
  { path: '/system/img/pinyinRec.gif', shows: 'pinyin recording: red microphone with pulsing rings', w: 72, h: 72, frames: pulseFrames(72, C.red, (x, y, k) => mic(x, y, k)), delay: 150 },
  { path: '/system/img/xlb.png', shows: 'small loudspeaker: yellow disc with a blue speaker', w: 48, h: 48, svg: button(48, C.yellow, (x, y, k) => speaker(x - k * 0.2, y, k, C.deep, 2)) },
  { path: '/system/img/xyg.jpg', shows: 'pinyin forward control: green disc with a white arrow on a white square', w: 56, h: 56,
    svg: svg(56, 56, rect(0, 0, 56, 56, 0, C.white) + circle(28, 28, 25, C.green) + arrowRight(30, 28, 12, C.white, 5)) },

  // word game
  { path: '/system/game/wordGame/image/ly.png', shows: "card's record button: small blue microphone", w: 40, h: 40, svg: button(40, C.blue, (x, y, k) => mic(x, y, k)) },
  { path: '/system/game/wordGame/image/ly.gif', shows: "card's record button while recording: red microphone with pulsing rings", w: 40, h: 40, frames: pulseFrames(40, C.red, (x, y, k) => mic(x, y, k)), delay: 150 },

  // end panel
  { path: '/img/ico/xing.png', shows: 'end panel star: big golden star with a shine', w: 48, h: 48,
    svg: svg(48, 48, star(24, 26, 21, C.yellow, C.gold, 2.5) + `<ellipse cx="17" cy="20" rx="3" ry="5" fill="#FFFFFF" opacity="0.6" transform="rotate(-30 17 20)"/>`) },
  { path: '/img/ico/xz1.png', shows: '"再学一遍" icon: white circular arrow on an orange disc', w: 28, h: 28, svg: button(28, C.orange, (x, y, k) => resetArrow(x, y, k)) },
  { path: '/img/ico/xz1-1.png', shows: '"再学一遍" icon on the video pages: white circular arrow on a purple disc', w: 28, h: 28, svg: button(28, C.purple, (x, y, k) => resetArrow(x, y, k)) },
  { path: '/img/ico/xz2.png', shows: '"下一环节" icon: white arrow on a blue disc', w: 28, h: 28, svg: button(28, C.blue, (x, y, k) => arrowRight(x + k * 0.1, y, k * 1.1, C.white, k * 0.45)) },
  { path: '/img/x2.png', shows: 'small coin "鲸币" with a whale tail, used in number strips', w: 28, h: 28, svg: coinSvg(28) },
  { path: '/img/x4.png', shows: 'coin "鲸币" with a whale tail, a size up from the strip coin', w: 36, h: 36, svg: coinSvg(36) },
];

function coinSvg(s: number): string {
  return svg(s, s, coinBody(s));
}
/**
 * Returns bare shapes without an svg element, so pages.ts can place several coins in one picture
 * through translate groups. The origin is the top left corner of an s by s box, not the coin's
 * centre.
 */
export function coinBody(s: number): string {
  // One unit is left free around the coin. At s = 40 the gold disc has radius 19 and the yellow
  // one 15.96, which leaves a gold ring of about 3.
  const c = s / 2, r = c - 1;
  // The tail is a closed outline, mirrored about the vertical centre line, with each offset a
  // fraction of r. Changing an offset on one side needs the matching change on the other. The
  // hard-written minus signs need a positive r, so s must be above 2.
  return circle(c, c, r, C.gold) + circle(c, c, r * 0.84, C.yellow) +
    `<path d="M${c - r * 0.5},${c - r * 0.2} q${r * 0.5},${r * 0.1} ${r * 0.5},${r * 0.55} q0,-${r * 0.45} ${r * 0.5},-${r * 0.55} q-${r * 0.05},${r * 0.4} -${r * 0.32},${r * 0.5} v${r * 0.38} h-${r * 0.36} v-${r * 0.38} q-${r * 0.27},-${r * 0.1} -${r * 0.32},-${r * 0.5}z" fill="${C.gold}"/>` +
    `<ellipse cx="${c - r * 0.4}" cy="${c - r * 0.45}" rx="${r * 0.14}" ry="${r * 0.22}" fill="#FFFFFF" opacity="0.7" transform="rotate(-30 ${c - r * 0.4} ${c - r * 0.45})"/>`;
}
