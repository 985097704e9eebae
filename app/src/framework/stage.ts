// The size and turn of the stage the pages are drawn on. A desktop shows a phone-sized frame; a
// phone fills its screen, and when the screen itself cannot turn, the stage is drawn rotated so
// that a landscape page is still laid out landscape.
import type { Orientation } from '../platform/types';

export const FRAME = { portrait: { width: 390, height: 844 }, landscape: { width: 844, height: 390 } } as const;

export interface StageLayout {
  /** the stage in its own orientation, px */
  width: number;
  height: number;
  /** quarter turns applied to the stage: 1 clockwise, -1 counter-clockwise */
  turn: 0 | 1 | -1;
  framed: boolean;
  /** CSS transform of the stage inside the screen or frame */
  transform: string;
  /** size of the box that holds the stage on screen */
  boxWidth: number;
  boxHeight: number;
}

export function isPhoneViewport(width: number, coarsePointer: boolean): boolean {
  return width <= 500 || coarsePointer;
}

export function stageLayout(opts: { viewportWidth: number; viewportHeight: number; phone: boolean; wanted: Orientation; screenTurned: boolean }): StageLayout {
  const { viewportWidth: vw, viewportHeight: vh, wanted } = opts;
  if (!opts.phone) {
    const f = FRAME[wanted];
    return { width: f.width, height: f.height, turn: 0, framed: true, transform: 'none', boxWidth: f.width, boxHeight: f.height };
  }
  const screenIs: Orientation = vw > vh ? 'landscape' : 'portrait';
  if (screenIs === wanted || opts.screenTurned) {
    return { width: vw, height: vh, turn: 0, framed: false, transform: 'none', boxWidth: vw, boxHeight: vh };
  }
  // lay the stage out with the screen's sides swapped and turn it a quarter onto the screen
  const turn = wanted === 'landscape' ? 1 : -1;
  const transform = turn === 1 ? `translateX(${vw}px) rotate(90deg)` : `translateY(${vh}px) rotate(-90deg)`;
  return { width: vh, height: vw, turn, framed: false, transform, boxWidth: vw, boxHeight: vh };
}
