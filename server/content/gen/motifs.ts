// The things the lessons talk about, each drawn in a 100 x 100 box in the house style:
// flat round shapes, a darker outline colour, a white highlight, no thin detail.
import { C, circle, rect, star, starPath, whale as whaleShape } from './style';

/**
 * A motif takes no arguments and returns bare SVG elements without an svg root, so it can be
 * joined into a larger drawing. Position and size are left to placeMotif, which calls the function
 * at the moment the drawing is needed. Inside the string, later elements paint over earlier ones,
 * so the order of the pieces is part of the drawing.
 */
type Motif = () => string;

/**
 * The rotation pivots on the ellipse's own centre, so cx and cy stay where the caller put them
 * whatever the angle. The default of -30 leans the top of a tall highlight to the left; brush and
 * mic pass 0 to keep theirs straight.
 */
const hl = (cx: number, cy: number, rx: number, ry: number, rot = -30) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#FFFFFF" opacity="0.55" transform="rotate(${rot} ${cx} ${cy})"/>`;
/**
 * Each eye gets a white glint one unit right of and above its centre, at 35% of the radius: the
 * default 3.2 gives a glint of 1.12. The glints are joined after the dark dots because they would
 * otherwise be hidden.
 */
const eyes = (x1: number, x2: number, y: number, r = 3.2) => circle(x1, y, r, C.ink) + circle(x2, y, r, C.ink) +
  circle(x1 + 1, y - 1, r * 0.35, C.white) + circle(x2 + 1, y - 1, r * 0.35, C.white);
/**
 * cx is the middle of the mouth, but cy is the height of its corners, not of its lowest point.
 * With w = 8 the curve runs from cx - 4 to cx + 4 with its control point 4.8 lower, and a
 * quadratic curve reaches half of that, so the mouth sinks 2.4 below cy.
 */
const smile = (cx: number, cy: number, w = 8) =>
  `<path d="M${cx - w / 2},${cy} q${w / 2},${w * 0.6} ${w},0" fill="none" stroke="${C.ink}" stroke-width="2.4" stroke-linecap="round"/>`;
/**
 * The cheeks have a fixed size and are translucent, so they take on some of the colour beneath
 * them and must come after the face.
 */
const blush = (x1: number, x2: number, y: number) =>
  `<ellipse cx="${x1}" cy="${y}" rx="4" ry="2.6" fill="${C.pink}" opacity="0.6"/><ellipse cx="${x2}" cy="${y}" rx="4" ry="2.6" fill="${C.pink}" opacity="0.6"/>`;

/**
 * The keys are the names that callers hand to placeMotif as plain strings. The Record type accepts
 * any string as a key, so the compiler does not notice a misspelled or renamed motif; the check in
 * placeMotif does, at run time.
 */
export const MOTIFS: Record<string, Motif> = {
  // The stem starts at (50,30), the same point as the notch where the two halves of the body meet,
  // so moving one means moving the other.
  apple: () =>
    `<path d="M50,30 C30,18 12,32 16,56 C20,80 38,92 50,84 C62,92 80,80 84,56 C88,32 70,18 50,30Z" fill="${C.red}"/>` +
    `<path d="M50,30 q2,-14 10,-20" fill="none" stroke="#8B5A2B" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M54,22 q14,-12 26,-4 q-12,12 -26,4z" fill="${C.green}"/>` + hl(30, 46, 6, 11),
  banana: () =>
    `<path d="M18,30 C22,70 52,88 86,70 C88,66 86,62 82,62 C56,70 36,56 30,28 C28,22 18,22 18,30Z" fill="${C.yellow}" stroke="${C.gold}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M20,26 l-2,-8 l8,2z" fill="#8B5A2B"/>` + `<path d="M30,40 C36,58 50,66 68,66" fill="none" stroke="${C.gold}" stroke-width="2" opacity="0.6"/>`,
  // Rind, white and flesh are half discs sharing the flat edge y = 42 and the centre x = 50, with
  // radii 40, 34 and 30. That leaves a green band 6 wide and a white one 4 wide. The sweep flag 0
  // makes the arcs bulge downward. The first four seeds sit at y = 52 and the other three at y =
  // 62.
  melon: () =>
    `<path d="M10,42 A40,40 0 0 0 90,42 Z" fill="${C.green}"/><path d="M16,42 A34,34 0 0 0 84,42 Z" fill="#FFFFFF"/>` +
    `<path d="M20,42 A30,30 0 0 0 80,42 Z" fill="${C.red}"/>` +
    [30, 42, 54, 66, 48, 38, 60].map((x, i) => `<ellipse cx="${x}" cy="${i < 4 ? 52 : 62}" rx="2" ry="3.2" fill="${C.ink}"/>`).join(''),
  berry: () =>
    `<path d="M50,88 C26,72 18,50 24,38 C32,26 68,26 76,38 C82,50 74,72 50,88Z" fill="${C.red}"/>` +
    `<path d="M30,30 q20,-16 40,0 q-8,-2 -12,4 q-8,-8 -16,0 q-4,-6 -12,-4z" fill="${C.green}"/>` +
    [[38, 46], [52, 44], [64, 48], [44, 58], [58, 60], [50, 72]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="1.8" ry="2.6" fill="${C.yellow}"/>`).join('') + hl(34, 46, 4, 8),
  // The rays run from radius 30 to 44 around the centre (50,50). Their round caps add 3 at both
  // ends, so they reach from 27 to 47: just clear of the disc of radius 26 and still inside the
  // box.
  sun: () => {
    let rays = '';
    for (let i = 0; i < 12; i++) {
      // Twelve steps of 30 degrees make the full turn. For i = 3 the angle is 90 degrees, and
      // since y grows downward that ray points down, from (50,80) to (50,94).
      const a = (i * Math.PI) / 6;
      rays += `<path d="M${50 + 30 * Math.cos(a)},${50 + 30 * Math.sin(a)} L${50 + 44 * Math.cos(a)},${50 + 44 * Math.sin(a)}" stroke="${C.orange}" stroke-width="6" stroke-linecap="round"/>`;
    }
    return rays + circle(50, 50, 26, C.yellow) + eyes(42, 58, 46) + smile(50, 56) + blush(36, 64, 56);
  },
  // The crescent is one path: a large arc of radius 38 round the left side, then an arc back in
  // the other direction that cuts the hollow. The two end points are about 63.6 apart, more than
  // twice 30, so SVG enlarges the inner radius to about 31.8 and the hollow's edge is a half
  // circle. The small stars sit in that hollow.
  moon: () =>
    `<path d="M62,12 A38,38 0 1 0 88,70 A30,30 0 1 1 62,12Z" fill="${C.yellow}"/>` + circle(42, 46, 3, C.ink) + smile(46, 58, 7) +
    star(80, 24, 7, C.yellow) + star(70, 44, 4, C.yellow),
  // starPath supplies path data rather than a finished element, which lets this star carry its own
  // outline with rounded corners.
  star: () => `<path d="${starPath(50, 54, 42, 0.5)}" fill="${C.yellow}" stroke="${C.gold}" stroke-width="4" stroke-linejoin="round"/>` +
    eyes(42, 58, 52) + smile(50, 62, 7) + blush(36, 64, 62),
  cloud: () =>
    `<path d="M24,74 a16,16 0 0 1 2,-32 a22,22 0 0 1 40,-8 a18,18 0 0 1 12,40 z" fill="#FFFFFF" stroke="${C.sky}" stroke-width="4" stroke-linejoin="round"/>` +
    eyes(42, 58, 56) + smile(50, 64, 7),
  // The stem is joined before the petals, which cover its upper end at y = 56.
  flower: () => {
    let petals = '';
    for (let i = 0; i < 6; i++) {
      // Six petals stand 60 degrees apart on a ring of radius 17 around (50,40).
      const a = (i * Math.PI) / 3;
      // Neighbouring petal centres are 17 apart while a petal is 26 across, so the petals overlap
      // into a closed ring. They reach inward to 4 units from the centre, and the yellow disc of
      // radius 11 covers the gap left there.
      petals += circle(50 + 17 * Math.cos(a), 40 + 17 * Math.sin(a), 13, C.pink);
    }
    return `<path d="M50,56 V94" stroke="${C.green}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M50,80 q-16,-2 -20,-14 q14,0 20,14z" fill="${C.green}"/>` + petals + circle(50, 40, 11, C.yellow);
  },
  // The trunk starts at y = 58 but the main crown reaches down to 68, so the crown has to follow
  // it to hide the trunk's square top.
  tree: () =>
    rect(44, 58, 12, 34, 5, '#A86B3C') + circle(50, 40, 28, C.green) + circle(32, 52, 16, C.green) + circle(68, 52, 16, C.green) +
    circle(40, 34, 4, C.red) + circle(62, 44, 4, C.red) + circle(48, 56, 4, C.red) + hl(40, 26, 8, 5),
  bird: () =>
    `<ellipse cx="48" cy="56" rx="30" ry="24" fill="${C.blue}"/>` + circle(64, 40, 16, C.blue) +
    `<path d="M78,40 l12,4 l-12,5z" fill="${C.orange}"/>` + `<path d="M30,56 q-10,-18 14,-14 q-2,14 -14,14z" fill="${C.deep}"/>` +
    `<path d="M20,60 l-12,-6 l4,12z" fill="${C.deep}"/>` + circle(68, 37, 3.2, C.ink) + circle(69, 36, 1, C.white) +
    `<ellipse cx="52" cy="66" rx="16" ry="9" fill="${C.pale}"/>` + `<path d="M42,80 v10 M54,80 v10" stroke="${C.orange}" stroke-width="3" stroke-linecap="round"/>`,
  // The tail's point lies at x = 74, inside the body that ends at x = 80, so drawing the body
  // second hides the join.
  fish: () =>
    `<path d="M74,50 l20,-18 v36z" fill="${C.orange}"/>` + `<ellipse cx="46" cy="50" rx="34" ry="24" fill="${C.orange}"/>` +
    `<path d="M36,28 q10,-12 22,-2z" fill="${C.orange}"/>` + `<path d="M48,36 q8,14 0,28 M58,38 q7,12 0,24" fill="none" stroke="${C.yellow}" stroke-width="3"/>` +
    circle(28, 46, 5, C.white) + circle(28, 46, 3, C.ink) + smile(24, 58, 6) + circle(86, 20, 4, C.sky) + circle(92, 10, 2.5, C.sky),
  // The ears come first so that the head covers their bases. The muzzle is two smiles of width 5,
  // spanning 43.5 to 48.5 and 51.5 to 56.5, which leaves a small gap under the nose.
  cat: () =>
    `<path d="M22,40 L26,12 L44,28Z M78,40 L74,12 L56,28Z" fill="${C.orange}"/>` + `<path d="M27,20 l2,-4 l8,10z M73,20 l-2,-4 l-8,10z" fill="${C.pink}"/>` +
    `<ellipse cx="50" cy="50" rx="32" ry="28" fill="${C.orange}"/>` + eyes(40, 60, 46, 3.6) +
    `<path d="M47,56 h6 l-3,3z" fill="${C.pink}"/>` + smile(46, 60, 5) + smile(54, 60, 5) +
    `<path d="M22,56 h-14 M22,62 l-12,4 M78,56 h14 M78,62 l12,4" stroke="${C.ink}" stroke-width="1.8" stroke-linecap="round"/>`,
  // Unlike the cat's, these ears follow the head so that they hang over its sides. Their angles of
  // 15 and -15 mirror each other, each about its own ear's centre.
  dog: () =>
    `<ellipse cx="50" cy="52" rx="30" ry="28" fill="#E8B27A"/>` + `<ellipse cx="20" cy="46" rx="10" ry="22" fill="#A86B3C" transform="rotate(15 20 46)"/>` +
    `<ellipse cx="80" cy="46" rx="10" ry="22" fill="#A86B3C" transform="rotate(-15 80 46)"/>` +
    `<ellipse cx="50" cy="64" rx="16" ry="12" fill="#FFF3E4"/>` + eyes(40, 60, 46, 3.6) + `<ellipse cx="50" cy="58" rx="6" ry="4.5" fill="${C.ink}"/>` +
    `<path d="M50,62 v4 M44,68 q6,5 12,0" fill="none" stroke="${C.ink}" stroke-width="2.2" stroke-linecap="round"/>` + `<path d="M48,70 q2,8 4,0z" fill="${C.pink}"/>`,
  // The grey outlines keep the white shapes visible on a white ground. The head starts at y = 35
  // and hides the lower ends of the ears, which reach down to 46.
  rabbit: () =>
    `<ellipse cx="38" cy="24" rx="8" ry="22" fill="#FFFFFF" stroke="${C.mist}" stroke-width="3"/><ellipse cx="62" cy="24" rx="8" ry="22" fill="#FFFFFF" stroke="${C.mist}" stroke-width="3"/>` +
    `<ellipse cx="38" cy="26" rx="3.5" ry="14" fill="${C.rose}"/><ellipse cx="62" cy="26" rx="3.5" ry="14" fill="${C.rose}"/>` +
    `<ellipse cx="50" cy="62" rx="30" ry="27" fill="#FFFFFF" stroke="${C.mist}" stroke-width="3"/>` + eyes(40, 60, 58, 3.6) +
    `<path d="M47,66 h6 l-3,3z" fill="${C.pink}"/>` + smile(46, 70, 5) + smile(54, 70, 5) + blush(32, 68, 68),
  car: () =>
    `<path d="M12,66 v-12 a8,8 0 0 1 8,-8 h8 l12,-16 h26 l12,16 h4 a8,8 0 0 1 8,8 v12 z" fill="${C.red}"/>` +
    `<path d="M44,34 h18 l8,12 h-30z" fill="${C.pale}"/>` + rect(12, 62, 76, 8, 4, C.red) +
    circle(30, 72, 11, C.ink) + circle(30, 72, 4.5, C.mist) + circle(72, 72, 11, C.ink) + circle(72, 72, 4.5, C.mist) + circle(86, 56, 3, C.yellow),
  // Windows and door start at 14, 34, 54 and 74, a step of 20. The orange stripe ends at x = 70 so
  // that it stops short of the door.
  bus: () =>
    rect(8, 26, 84, 46, 10, C.yellow) + rect(14, 32, 16, 16, 4, C.pale) + rect(34, 32, 16, 16, 4, C.pale) + rect(54, 32, 16, 16, 4, C.pale) +
    rect(74, 32, 12, 28, 3, C.sky) + rect(8, 54, 62, 5, 2, C.orange) +
    circle(26, 74, 10, C.ink) + circle(26, 74, 4, C.mist) + circle(72, 74, 10, C.ink) + circle(72, 74, 4, C.mist),
  plane: () =>
    `<path d="M10,54 q0,-10 14,-10 h52 q16,0 16,10 q0,8 -16,8 h-52 q-14,0 -14,-8z" fill="#FFFFFF" stroke="${C.blue}" stroke-width="3"/>` +
    `<path d="M44,46 l-10,-26 h10 l20,26z M46,62 l-8,20 h10 l16,-20z" fill="${C.blue}"/>` + `<path d="M14,46 l-4,-16 h8 l10,14z" fill="${C.orange}"/>` +
    [56, 66, 76].map((x) => circle(x, 52, 3.2, C.sky)).join(''),
  // The t commands in the wave mirror the previous control point, so crests and troughs alternate
  // without being written out.
  boat: () =>
    `<path d="M12,62 h76 l-12,20 h-52z" fill="${C.orange}"/>` + `<path d="M50,14 v46" stroke="#8B5A2B" stroke-width="4"/>` +
    `<path d="M54,18 l28,38 h-28z" fill="#FFFFFF" stroke="${C.sky}" stroke-width="3" stroke-linejoin="round"/>` + `<path d="M46,24 l-24,32 h24z" fill="${C.yellow}"/>` +
    `<path d="M6,88 q8,-6 16,0 t16,0 t16,0 t16,0 t16,0 t16,0" fill="none" stroke="${C.blue}" stroke-width="4" stroke-linecap="round"/>`,
  // The roof's stroke has the same red as its fill: it rounds the corners and makes the roof 3
  // units larger on each side. The chimney comes last because its lower end lies over the slope.
  house: () =>
    `<path d="M12,48 L50,16 L88,48 Z" fill="${C.red}" stroke="${C.red}" stroke-width="6" stroke-linejoin="round"/>` +
    rect(20, 46, 60, 44, 6, C.yellow) + rect(42, 62, 16, 28, 4, '#A86B3C') + rect(26, 54, 12, 12, 3, C.pale) + rect(62, 54, 12, 12, 3, C.pale) +
    circle(55, 77, 1.8, C.yellow) + rect(66, 20, 10, 16, 2, C.deep),
  // The strings start 2 units inside the lower edges of the red and blue balloons, which are
  // painted afterwards and hide the ends.
  balloon: () =>
    `<path d="M36,60 q-4,16 4,34 M62,56 q8,18 -2,38" fill="none" stroke="${C.grey}" stroke-width="1.8"/>` +
    `<ellipse cx="36" cy="38" rx="20" ry="24" fill="${C.red}"/>` + `<ellipse cx="64" cy="34" rx="20" ry="24" fill="${C.blue}"/>` +
    `<ellipse cx="50" cy="52" rx="16" ry="20" fill="${C.yellow}"/>` + hl(28, 28, 4, 8) + hl(56, 24, 4, 8) + hl(44, 44, 3, 6),
  // The icing's wavy edge has four parts of 17, together the cake's width of 68. It alternates
  // between dips and rises, but the rises fall on the white band above, so just the dips show,
  // reaching y = 66. The flames end at y = 20, where the candles begin.
  cake: () =>
    rect(16, 52, 68, 36, 8, C.pink) + rect(16, 52, 68, 12, 6, C.white) +
    `<path d="M16,62 q8,8 17,0 t17,0 t17,0 t17,0" fill="${C.white}"/>` + rect(24, 36, 52, 18, 6, C.rose) +
    [36, 50, 64].map((x) => rect(x - 2.5, 20, 5, 16, 2, C.sky) + `<path d="M${x},10 q5,6 0,10 q-5,-4 0,-10z" fill="${C.orange}"/>`).join('') +
    [28, 46, 64].map((x) => circle(x + 4, 76, 3.5, C.yellow)).join(''),
  bag: () =>
    `<path d="M34,24 a16,14 0 0 1 32,0" fill="none" stroke="${C.deep}" stroke-width="6"/>` + rect(18, 26, 64, 64, 14, C.blue) +
    rect(28, 56, 44, 24, 8, C.deep) + rect(46, 52, 8, 10, 3, C.yellow) + star(50, 40, 7, C.yellow),
  // The brush is laid out horizontally and the group then turns it by -32 degrees, which lifts the
  // head. The bubbles stay outside the group and keep their plain coordinates. The tufts start at
  // 72, 78.5, 85 and 91.5 and overlap the head by one unit; the last ends at 96.5, within the
  // head's 70 to 98.
  brush: () =>
    // a toothbrush on the slant: handle, head with four tufts, a curl of toothpaste on top
    `<g transform="rotate(-32 50 56)">` +
    rect(4, 60, 64, 14, 7, C.blue) + rect(60, 62, 16, 10, 4, C.blue) + rect(70, 58, 28, 16, 6, C.deep) + hl(24, 64, 12, 2.6, 0) +
    [0, 1, 2, 3].map((i) => rect(72 + i * 6.5, 40, 5, 19, 2, '#FFFFFF', `stroke="${C.sky}" stroke-width="2"`)).join('') +
    `<path d="M70,40 q4,-9 10,-3 q5,-8 10,-1 q6,-6 9,3" fill="${C.white}" stroke="${C.green}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</g>` + circle(22, 30, 6, C.pale) + circle(34, 18, 4, C.pale) + circle(14, 46, 3.5, C.pale),
  // The lower edge runs back in six scallops of 14, which add up to the canopy's width of 84. The
  // joints fall at x = 64, 50 and 36, and the ribs and the shaft meet the edge exactly there, so a
  // new scallop width means moving those too.
  umbrella: () =>
    `<path d="M8,50 a42,38 0 0 1 84,0 q-7,-6 -14,0 q-7,-6 -14,0 q-7,-6 -14,0 q-7,-6 -14,0 q-7,-6 -14,0 q-7,-6 -14,0z" fill="${C.purple}"/>` +
    `<path d="M50,12 a14,38 0 0 1 14,38 M50,12 a14,38 0 0 0 -14,38" fill="none" stroke="${C.lilac}" stroke-width="2.5"/>` +
    `<path d="M50,50 v32 a7,7 0 0 1 -14,0" fill="none" stroke="${C.ink}" stroke-width="4" stroke-linecap="round"/>`,
  // The quarters meet at (50,50), where the small white disc covers the joint. The outline is a
  // separate circle filled with 'none', as a solid fill would cover the quarters.
  ball: () =>
    circle(50, 50, 38, '#FFFFFF') +
    `<path d="M50,12 A38,38 0 0 1 88,50 L50,50Z" fill="${C.red}"/><path d="M88,50 A38,38 0 0 1 50,88 L50,50Z" fill="${C.yellow}"/>` +
    `<path d="M50,88 A38,38 0 0 1 12,50 L50,50Z" fill="${C.blue}"/><path d="M12,50 A38,38 0 0 1 50,12 L50,50Z" fill="${C.green}"/>` +
    circle(50, 50, 38, 'none', `stroke="${C.ink}" stroke-opacity="0.15" stroke-width="2"`) + circle(50, 50, 8, '#FFFFFF') + hl(34, 30, 8, 5),
  // This uses the shared whale from the style module under an alias, so a change to that drawing
  // shows here too.
  whale: () => whaleShape(46, 56, 32),
  butterfly: () =>
    `<ellipse cx="30" cy="38" rx="20" ry="22" fill="${C.pink}"/><ellipse cx="70" cy="38" rx="20" ry="22" fill="${C.pink}"/>` +
    `<ellipse cx="32" cy="70" rx="15" ry="14" fill="${C.purple}"/><ellipse cx="68" cy="70" rx="15" ry="14" fill="${C.purple}"/>` +
    circle(30, 38, 7, C.yellow) + circle(70, 38, 7, C.yellow) + `<ellipse cx="50" cy="54" rx="6" ry="28" fill="${C.ink}"/>` +
    `<path d="M48,28 q-6,-14 -14,-16 M52,28 q6,-14 14,-16" fill="none" stroke="${C.ink}" stroke-width="2.4" stroke-linecap="round"/>`,
  icecream: () =>
    `<path d="M30,52 L50,94 L70,52Z" fill="#E8B27A"/>` + `<path d="M36,60 l24,0 M40,70 l20,0 M44,80 l12,0" stroke="#C9894E" stroke-width="2.4"/>` +
    circle(40, 44, 14, C.pink) + circle(60, 44, 14, C.mint) + circle(50, 30, 14, C.yellow) + circle(50, 14, 5, C.red) + hl(44, 26, 4, 3),
  // Each band starts 6 further in, with a radius 6 smaller and a span 12 shorter, so the arcs stay
  // centred on x = 50: 8 + 42 for the first, 38 + 12 for the last. The stroke of 6.5 is wider than
  // the step of 6, so neighbouring bands overlap and no gap shows between them.
  rainbow: () =>
    [C.red, C.orange, C.yellow, C.green, C.blue, C.purple].map((c, i) =>
      `<path d="M${8 + i * 6},72 a${42 - i * 6},${42 - i * 6} 0 0 1 ${84 - i * 12},0" fill="none" stroke="${c}" stroke-width="6.5"/>`).join('') +
    `<path d="M4,78 a10,10 0 0 1 10,-12 a12,12 0 0 1 20,4 a8,8 0 0 1 -2,14 h-24z" fill="#FFFFFF" stroke="${C.sky}" stroke-width="2"/>` +
    `<path d="M66,78 a10,10 0 0 1 10,-12 a12,12 0 0 1 20,4 a8,8 0 0 1 -2,14 h-24z" fill="#FFFFFF" stroke="${C.sky}" stroke-width="2"/>`,
  // The dark coupling spans 46 to 54, bridging the gap between the engine's end at 48 and the
  // wagon's start at 52.
  train: () =>
    rect(8, 40, 40, 34, 6, C.red) + rect(14, 46, 14, 12, 3, C.pale) + rect(12, 26, 12, 16, 3, C.ink) + rect(52, 46, 40, 28, 6, C.blue) +
    rect(58, 52, 12, 10, 3, C.pale) + rect(74, 52, 12, 10, 3, C.pale) + rect(46, 62, 8, 4, 2, C.ink) +
    [20, 38, 62, 82].map((x) => circle(x, 78, 7, C.ink) + circle(x, 78, 2.5, C.mist)).join('') + circle(14, 16, 6, C.mist) + circle(24, 8, 4, C.mist),
  // The left page has three lines of writing and the right page two, leaving room for the star.
  // Both pages share the spine at x = 50.
  book: () =>
    `<path d="M50,26 q-20,-10 -40,-4 v58 q20,-6 40,4z" fill="${C.blue}"/>` + `<path d="M50,26 q20,-10 40,-4 v58 q-20,-6 -40,4z" fill="${C.sky}"/>` +
    `<path d="M16,32 q14,-4 28,2 M16,42 q14,-4 28,2 M16,52 q14,-4 28,2 M56,34 q14,-6 28,-2 M56,44 q14,-6 28,-2" fill="none" stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round"/>` +
    star(70, 62, 8, C.yellow),
  // The holder's arc has radius 24 around y = 44, so its lowest point is (50,68), exactly where
  // the stand begins.
  mic: () =>
    rect(36, 12, 28, 46, 14, C.blue) + `<path d="M40,24 h20 M40,32 h20 M40,40 h20" stroke="${C.deep}" stroke-width="2.4" stroke-linecap="round"/>` +
    `<path d="M26,44 a24,24 0 0 0 48,0" fill="none" stroke="${C.ink}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M50,68 v16 M36,88 h28" stroke="${C.ink}" stroke-width="5" stroke-linecap="round"/>` + hl(44, 22, 3, 6, 0) + star(82, 18, 7, C.yellow),
  bear: () =>
    circle(26, 26, 12, '#C98A55') + circle(74, 26, 12, '#C98A55') + circle(26, 26, 6, '#F2C9A0') + circle(74, 26, 6, '#F2C9A0') +
    circle(50, 50, 32, '#C98A55') + `<ellipse cx="50" cy="62" rx="14" ry="11" fill="#F2C9A0"/>` + eyes(40, 60, 46, 3.6) +
    `<ellipse cx="50" cy="57" rx="5" ry="3.5" fill="${C.ink}"/>` + smile(50, 64, 8) + blush(32, 68, 58) +
    `<path d="M40,84 l10,-6 l10,6 l-10,6z" fill="${C.red}"/>`,
  // The disc reaches from 28 to 72 and covers the inner tips of the wrapper at 30 and 70.
  candy: () =>
    `<path d="M30,50 l-20,-16 v32z M70,50 l20,-16 v32z" fill="${C.pink}"/>` + circle(50, 50, 22, C.pink) +
    `<path d="M36,36 q14,14 0,28 M50,28 q14,22 0,44 M64,36 q-10,14 0,28" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.8"/>` + hl(42, 40, 4, 7),
  heart: () =>
    `<path d="M50,86 C20,64 10,46 14,32 C18,18 40,14 50,30 C60,14 82,18 86,32 C90,46 80,64 50,86Z" fill="${C.pink}"/>` + hl(30, 34, 6, 9) +
    eyes(42, 58, 48) + smile(50, 58, 7),
  shirt: () =>
    `<path d="M34,16 l-24,14 l10,18 l10,-5 v44 h40 v-44 l10,5 l10,-18 l-24,-14 q-16,12 -32,0z" fill="${C.green}" stroke="${C.green}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M36,18 q14,10 28,0" fill="none" stroke="#FFFFFF" stroke-width="3"/>` + star(50, 54, 10, C.yellow),
  // The rice mound spans 14 to 86 on the rim line y = 50, slightly inside the bowl's 12 to 88, so
  // a strip of rim shows at both sides.
  bowl: () =>
    `<path d="M12,50 h76 a38,34 0 0 1 -76,0z" fill="${C.blue}"/>` + `<path d="M14,50 a36,12 0 0 1 72,0z" fill="#FFFFFF"/>` +
    [[30, 44], [40, 40], [50, 42], [60, 40], [70, 44], [45, 46], [56, 46]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="3" ry="2" fill="${C.mist}"/>`).join('') +
    rect(36, 82, 28, 6, 3, C.deep) + `<path d="M62,10 l10,32 M72,10 l6,32" stroke="#A86B3C" stroke-width="3" stroke-linecap="round"/>`,
};

/** A motif placed in a box: its 100 x 100 drawing scaled into (x, y, size). */
export function placeMotif(name: string, x: number, y: number, size: number): string {
  const m = MOTIFS[name];
  // An unknown name stops the run with the name in the message, instead of yielding a picture with
  // an empty place.
  if (!m) throw new Error(`no motif ${name}`);
  // The scale acts on the drawing first and the translation after it, so x and y are not scaled.
  // With x = 38, y = 12 and size = 92, the motif's centre (50,50) lands on (84,58). Stroke widths
  // shrink or grow along with the shapes.
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${m()}</g>`;
}
