// The views draw with the theme: every colour, corner radius and shadow a view spells comes from a
// variable of app/src/theme.css, so that the look is changed in one place and a page cannot drift
// from the others. The app's own style sheets keep their colours, but take radii and shadows from
// the theme too. What a view may still spell is listed below, with why.
import { pathToFileURL } from 'node:url';
import { repoFiles } from './repo-files.mjs';

/** Where a view may spell colours itself: the picture is drawn in them. */
export const DRAWN_PICTURES = [
  // the guide page's whale is an inline SVG drawing; its presentation attributes take no variables
  { file: 'app/src/pages/main/how.vue', element: 'svg' },
];

// CSS's named colours (not transparent, currentColor or the keywords that inherit)
const NAMED = new Set(('aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown '
  + 'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod '
  + 'darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon '
  + 'darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey '
  + 'dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey '
  + 'honeydew hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral '
  + 'lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue '
  + 'lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine '
  + 'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise '
  + 'mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered '
  + 'orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple '
  + 'rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue '
  + 'slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow '
  + 'yellowgreen').split(' '));

// properties whose values are colours or hold them
const COLOUR_PROPS = /^(color|background(-color)?|border(-(top|right|bottom|left))?(-color)?|outline(-color)?|fill|stroke|caret-color|text-decoration(-color)?|text-shadow|box-shadow|accent-color|column-rule(-color)?|--[\w-]+)$/i;

const HEX_OR_FUNCTION = /(?<![\w&#-])(#[0-9a-f]{3,8}\b|(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\([^)]*\))/gi;
// a declaration in a style sheet, an inline style attribute or a style object of a template
const DECLARATION = /(?<![\w-])(?<prop>--[\w-]+|[a-z][\w-]*)['"]?\s*:\s*(?<value>[^;{}\n"]*)/gi;
const RADIUS_OR_SHADOW = /^(border(-(top|bottom)-(left|right))?-radius|border(Top|Bottom)?(Left|Right)?Radius|(box|text)-?shadow)$/i;

function lineOf(text, index) {
  return text.slice(0, index).split('\n').length;
}

/** The spans of `text` taken by the allowed drawn pictures of `file`. */
function pictureSpans(file, text) {
  const spans = [];
  for (const { element } of DRAWN_PICTURES.filter((d) => d.file === file)) {
    const open = new RegExp(`<${element}\\b`, 'g');
    for (const m of text.matchAll(open)) {
      const end = text.indexOf(`</${element}>`, m.index);
      spans.push([m.index, end < 0 ? text.length : end]);
    }
  }
  return spans;
}

/** What a value of a radius or shadow may be without the theme: nothing to draw, or variables only. */
function themed(value) {
  const rest = value.replace(/!important/i, '').replace(/var\((?:[^()]|\([^()]*\))*\)/g, '').trim();
  return /^((0\s*)*|none|inherit|initial|unset|revert)$/i.test(rest);
}

/**
 * The literals a file spells where it should name a theme variable: colours in views, radii and
 * shadows in views and the app's style sheets. `file` is the path from the repository root.
 */
export function themeLiterals(file, text) {
  const view = file.endsWith('.vue');
  const found = [];
  const inPicture = (i) => pictureSpans(file, text).some(([a, b]) => i >= a && i < b);
  for (const m of text.matchAll(DECLARATION)) {
    const { prop } = m.groups;
    // in a template's style object the value is a quoted string
    const value = (/^\s*(['`])(.*?)\1/.exec(m.groups.value)?.[2] ?? m.groups.value).trim();
    if (inPicture(m.index)) continue;
    if (RADIUS_OR_SHADOW.test(prop) && !themed(value)) found.push({ line: lineOf(text, m.index), what: `${prop}: ${value}` });
  }
  if (view) {
    for (const m of text.matchAll(HEX_OR_FUNCTION)) {
      if (inPicture(m.index)) continue;
      found.push({ line: lineOf(text, m.index), what: m[1] });
    }
    // named colours only in style sheets: in a template's code a word like "white" is often data
    for (const sheet of text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) {
      const from = sheet.index + sheet[0].indexOf('>') + 1;
      for (const m of sheet[1].matchAll(DECLARATION)) {
        if (!COLOUR_PROPS.test(m.groups.prop)) continue;
        for (const word of m.groups.value.toLowerCase().match(/(?<![\w-])[a-z]+(?![\w(-])/g) ?? []) {
          if (NAMED.has(word)) found.push({ line: lineOf(text, from + m.index), what: `${m.groups.prop}: ${m.groups.value.trim()}` });
        }
      }
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

const CHECKED = (f) => f.startsWith('app/src/') && (f.endsWith('.vue') || (f.endsWith('.css') && f !== 'app/src/theme.css'));

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const faults = [];
  for (const { file, text } of repoFiles(CHECKED)) {
    for (const { line, what } of themeLiterals(file, text)) faults.push(`${file}:${line}: ${what}`);
  }
  if (faults.length) {
    console.error('Colours, radii and shadows a view spells itself (name a variable of app/src/theme.css):');
    for (const x of faults) console.error(`  ${x}`);
    process.exit(1);
  }
}
