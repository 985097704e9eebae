// The size and turn of the stage the pages are drawn on. A desktop shows a phone-sized frame; a
// phone fills its screen, and when the screen itself cannot turn, the stage is drawn rotated so
// that a landscape page is still laid out landscape.
import type { Orientation } from '../platform/types';

export const FRAME = { portrait: { width: 390, height: 844 }, landscape: { width: 844, height: 390 } } as const;
/** space kept free around the frame on each side, px */
export const FRAME_MARGIN = 12;
/**
 * The smallest frame: its short side as wide as the narrowest phones the pages are made for. A
 * window smaller than this scrolls rather than squeezing the pages below what they can lay out.
 */
export const FRAME_MIN_SHORT_SIDE = 320;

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
    const { width, height } = frameSize(vw, vh, wanted);
    return { width, height, turn: 0, framed: true, transform: 'none', boxWidth: width, boxHeight: height };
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

/**
 * The desktop frame at the largest size that fits the window with its margins, never larger than
 * the phone it stands for and never smaller than the narrowest phone. The pages are laid out at
 * that size (as on a smaller phone) rather than drawn shrunk, so what they measure is what shows.
 */
export function frameSize(vw: number, vh: number, wanted: Orientation): { width: number; height: number } {
  const f = FRAME[wanted];
  const short = Math.min(f.width, f.height);
  const long = Math.max(f.width, f.height);
  const fit = Math.min(1, (vw - 2 * FRAME_MARGIN) / f.width, (vh - 2 * FRAME_MARGIN) / f.height);
  // the short side is rounded down first and the long one follows it, so the frame never spills
  // out of the window by a rounding and its proportions hold to a pixel
  const shortSide = Math.min(short, Math.max(FRAME_MIN_SHORT_SIDE, Math.floor(short * fit)));
  const longSide = Math.round((shortSide * long) / short);
  return f.width < f.height ? { width: shortSide, height: longSide } : { width: longSide, height: shortSide };
}
