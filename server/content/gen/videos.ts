// The short videos: the two ceremonies and the two speaking drills, plus the test course's clip.
// Each is drawn frame by frame as SVG over its spoken soundtrack; gen-videos.ts encodes them.
import { C, svg, circle, rect, star, text, whale, seaBackground } from './style';
import { placeMotif } from './motifs';
import type { Recipe } from './sounds';
import { catalogueData, TEST_VIDEO } from '../seed';

/**
 * The picture is worked out from `t` and `dur` alone, with nothing carried over from the frame
 * before, so frames can be drawn in any order.
 */
export interface Video {
  path: string;
  shows: string;
  audio: Recipe;
  /** the picture at time t (seconds) of a video lasting dur seconds */
  frame: (t: number, dur: number) => string;
}

const W = 480, H = 270;

/**
 * The body is drawn after the sea background and so lies on top of it. Each scene passes an `id`
 * of its own, while the two ceremonies share 'cer'.
 */
function stage(body: string, top: string = C.pale, id = 'v'): string {
  const bg = seaBackground(W, H, top, '#FFFFFF', id);
  return svg(W, H, bg.body + body, bg.defs);
}

/**
 * Positions come from the piece's index and the time, not from chance, so a piece moves smoothly
 * from frame to frame. It falls 90 pixels a second and wraps from below the picture to 10 above
 * it: piece 1 is at y 27 when t is 0, and at y 7 when t is 3, since (37 + 270) % 290 is 17.
 */
function confetti(t: number, n = 18): string {
  let b = '';
  for (let i = 0; i < n; i++) {
    const x = (i * 53) % W;
    const y = ((i * 37 + t * 90) % (H + 20)) - 10;
    b += rect(x, y, 8, 12, 2, [C.yellow, C.pink, C.green, C.blue, C.orange][i % 5], `transform="rotate(${(i * 40 + t * 200) % 360} ${x + 4} ${y + 6})"`);
  }
  return b;
}

function ceremony(title: string, sub: string, t: number, dur: number, open: boolean): string {
  const bounce = Math.abs(Math.sin(t * Math.PI * 1.6)) * 14;
  // curtains draw apart in the first second of the opening, together in the last second of the closing
  const k = open ? Math.min(1, t / 1.0) : Math.min(1, Math.max(0, (dur - t) / 1.0));
  // `k` is 0 for shut and 1 for fully open, and each curtain covers half the width when shut. A
  // quarter of a second into the opening `k` is 0.25, so each is 180 wide. They are the last
  // shapes drawn below, because they must hide the title and the whale too.
  const curtain = (W / 2) * (1 - k);
  const stars = [0, 1, 2, 3, 4].map((i) => star(60 + i * 90, 40 + (i % 2) * 16, 8 + 3 * Math.sin(t * 4 + i), C.yellow)).join('');
  return stage(stars + (open ? '' : confetti(t)) + rect(70, 222, 340, 36, 18, C.deep, 'opacity="0.85"') +
    whale(200, 160 - bounce, 46, { mouth: Math.floor(t * 4) % 2 ? 'open' : 'smile' }) + placeMotif(open ? 'mic' : 'balloon', 290, 80, 110) +
    text(240, 46 + 18, title, 40, C.blue, { weight: 900, stroke: '#FFFFFF', sw: 6 }) + text(240, 240, sub, 18, C.white, { weight: 700 }) +
    rect(0, 0, curtain, H, 0, C.red) + rect(W - curtain, 0, curtain, H, 0, C.red), C.pale, 'cer');
}

export function videoList(): Video[] {
  // The paths are taken from the catalogue rather than written here, so the encoded files carry
  // the names the lesson steps refer to. A catalogue without an 'open' or 'close' step makes this
  // throw.
  const C2 = catalogueData();
  const open = C2.steps.find((s) => s.key === 'open')!.settings.video!;
  const close = C2.steps.find((s) => s.key === 'close')!.settings.video!;
  return [
    {
      path: open, shows: 'opening ceremony: red curtains open on the whale with a microphone, "开课啦"',
      audio: { kind: 'speech', text: '叮咚！小朋友们，上课啦！', speed: 160 },
      frame: (t, d) => ceremony('开课啦', '准备好了吗？我们一起开口说', t, d, true),
    },
    {
      path: close, shows: 'closing ceremony: the whale bounces under falling confetti, "下课啦", curtains close',
      audio: { kind: 'speech', text: '今天你真棒！下课啦，再见！', speed: 160 },
      frame: (t, d) => ceremony('下课啦', '今天你真棒，明天见', t, d, false),
    },
    {
      path: C2.stepMedia.drillVideos.jibengong, shows: 'basic skills drill: a balloon fills and empties with "吸气" and "呼气"',
      audio: { kind: 'speech', text: '吸气，呼气。吸气，呼气。', speed: 110 },
      frame: (t) => {
        // One breath takes 2.4 seconds. The scale grows from 0.6 to 1.0 in the first half and
        // shrinks back in the second, meeting at both ends so the balloon never jumps: 0.6 s and
        // 1.8 s both give 0.8.
        const phase = (t % 2.4) / 2.4;
        const inhale = phase < 0.5;
        const s = inhale ? 0.6 + phase * 0.8 : 1.0 - (phase - 0.5) * 0.8;
        return stage(text(130, 50, '基本功训练', 28, C.green, { weight: 900 }) +
          `<g transform="translate(330 140) scale(${s.toFixed(3)}) translate(-50 -50)">${placeMotif('balloon', 0, 0, 100)}</g>` +
          whale(130, 170, 44) + rect(60, 222, 140, 36, 18, inhale ? C.green : C.orange) + text(130, 240, inhale ? '吸气' : '呼气', 20, C.white, { weight: 900 }), C.mint, 'jb');
      },
    },
    {
      path: C2.stepMedia.drillVideos.zhengyin, shows: 'pronunciation drill: the letters a, o, e light up one after another with the mouth shape',
      audio: { kind: 'speech', text: 'a1, o1, e1. a1, o1, e1.', pinyin: true, speed: 100 },
      frame: (t, d) => {
        const letters = ['a', 'o', 'e'];
        // The sound says the three letters twice, so the length is cut into six equal turns. In a
        // 6 second video t = 4.5 falls in turn 4, and 4 % 3 lights the "o".
        const k = Math.floor((t / d) * 6) % 3;
        const mouth = [`<ellipse cx="130" cy="190" rx="22" ry="26" fill="${C.red}"/>`, `<circle cx="130" cy="190" r="16" fill="${C.red}"/>`, `<ellipse cx="130" cy="190" rx="26" ry="10" fill="${C.red}"/>`][k];
        return stage(text(130, 50, '正音训练', 28, C.purple, { weight: 900 }) + circle(130, 170, 60, '#FBE0C8') +
          circle(108, 150, 6, C.ink) + circle(152, 150, 6, C.ink) + mouth +
          letters.map((l, i) => rect(250 + i * 70, 110, 60, 70, 16, i === k ? C.purple : '#FFFFFF', `stroke="${C.purple}" stroke-width="3"`) +
            text(280 + i * 70, 145, l, 40, i === k ? C.white : C.purple, { weight: 900 })).join(''), C.lilac, 'zy');
      },
    },
    {
      path: TEST_VIDEO, shows: 'the test course\'s every video: the whale for a little over half a second',
      audio: { kind: 'notes', notes: [['E5', 1]], beat: 0.4, gain: -6, tail: 0.2 },
      frame: () => stage(whale(240, 140, 60) + text(240, 40, '测试', 24, C.blue), C.pale, 'ts'),
    },
  ];
}
