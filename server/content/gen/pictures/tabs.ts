/*
 * Draws the tab bar's symbols as SVG strings and lists them as picture entries. Each drawing
 * function takes an on/off flag, picks its main colour from it once, builds the filled or the
 * outlined variant from the shared shapes, and wraps the result in a 44 by 44 document. The list
 * at the end calls each function once per state, so the strings are built as soon as the module
 * loads. No state is shared between the calls.
 */
import type { Picture } from '../types';
import { C, svg, circle, rect, star } from '../style';

// Tab icons: the selected one is filled in the theme colour, the other an outline in the
// tab bar's grey, so the pair reads as "same symbol, on / off".
const S = 44;

function home(on: boolean): string {
  const col = on ? C.blue : C.grey;
  const roof = `<path d="M6,21 L22,7 L38,21" fill="none" stroke="${col}" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The door and star must follow the filled wall in the string, because later SVG elements paint
  // over earlier ones.
  const house = on
    ? `<path d="M10,19 L22,9 L34,19 V34 a4,4 0 0 1 -4,4 H14 a4,4 0 0 1 -4,-4Z" fill="${col}"/>` + rect(18.5, 26, 7, 12, 3, C.white) + star(22, 19, 3.4, C.yellow)
    : `<path d="M10,19 L22,9 L34,19 V34 a4,4 0 0 1 -4,4 H14 a4,4 0 0 1 -4,-4Z" fill="none" stroke="${col}" stroke-width="3" stroke-linejoin="round"/>` + rect(19, 27, 6, 10, 2.5, 'none', `stroke="${col}" stroke-width="2.6"`);
  return svg(S, S, roof + house);
}

/**
 * Both boards cover the same area: the outline's box starts at 6.5 and is 31 wide, and half of its
 * 3-wide stroke on each side brings it to 5 and 34, the filled board's numbers.
 */
function classroom(on: boolean): string {
  const col = on ? C.blue : C.grey;
  const board = on
    ? rect(5, 8, 34, 24, 6, col) + `<path d="M19,14.5 L28,20 L19,25.5Z" fill="${C.white}" stroke="${C.white}" stroke-width="2" stroke-linejoin="round"/>`
    : rect(6.5, 9.5, 31, 21, 5, 'none', `stroke="${col}" stroke-width="3"`) + `<path d="M19.5,15 L27,20 L19.5,25Z" fill="none" stroke="${col}" stroke-width="2.6" stroke-linejoin="round"/>`;
  const legs = `<path d="M16,32 L12,39 M28,32 L32,39" stroke="${col}" stroke-width="3.2" stroke-linecap="round"/>`;
  return svg(S, S, board + legs + (on ? star(35, 8, 4, C.yellow) : ''));
}

function me(on: boolean): string {
  const col = on ? C.blue : C.grey;
  const body = on
    ? circle(22, 15, 8, col) + `<path d="M7,38 a15,13 0 0 1 30,0 a2,2 0 0 1 -2,2 H9 a2,2 0 0 1 -2,-2Z" fill="${col}"/>` +
      `<path d="M18.5,16.5 q3.5,3 7,0" fill="none" stroke="${C.white}" stroke-width="2" stroke-linecap="round"/>`
    : circle(22, 15, 7, 'none', `stroke="${col}" stroke-width="3"`) + `<path d="M8.5,38.5 a13.5,11.5 0 0 1 27,0 Z" fill="none" stroke="${col}" stroke-width="3" stroke-linejoin="round"/>`;
  return svg(S, S, body);
}

/**
 * The path without "-1" holds the selected state. w and h are display pixels, so 44 becomes 88 in
 * the rendered file.
 */
export const tabPictures: Picture[] = [
  { path: 'static/img/ico1.png', shows: 'tab "首页", selected: a blue house with a star', w: S, h: S, svg: home(true) },
  { path: 'static/img/ico1-1.png', shows: 'tab "首页": a grey outlined house', w: S, h: S, svg: home(false) },
  { path: 'static/img/ico2.png', shows: 'tab "上课", selected: a blue class board with a play sign', w: S, h: S, svg: classroom(true) },
  { path: 'static/img/ico2-1.png', shows: 'tab "上课": a grey outlined class board', w: S, h: S, svg: classroom(false) },
  { path: 'static/img/ico4.png', shows: 'tab "我的", selected: a blue smiling person', w: S, h: S, svg: me(true) },
  { path: 'static/img/ico4-1.png', shows: 'tab "我的": a grey outlined person', w: S, h: S, svg: me(false) },
];
