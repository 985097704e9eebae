/*
 * Checks the stage size and turn that stageLayout computes from the window, the device kind and
 * the wanted orientation. Fixed cases cover phones and desktops, a second table pins exact desktop
 * frame sizes, and a sweep over window heights guards the proportions against rounding.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_MARGIN, stageLayout } from './stage';

describe('stage layout', () => {
  it.each([
    ['desktop portrait', { viewportWidth: 1280, viewportHeight: 900, phone: false, wanted: 'portrait' as const, screenTurned: false }, { width: 390, height: 844, turn: 0, framed: true }],
    ['desktop landscape', { viewportWidth: 1280, viewportHeight: 900, phone: false, wanted: 'landscape' as const, screenTurned: false }, { width: 844, height: 390, turn: 0, framed: true }],
    ['phone portrait page', { viewportWidth: 390, viewportHeight: 844, phone: true, wanted: 'portrait' as const, screenTurned: false }, { width: 390, height: 844, turn: 0, framed: false }],
    ['phone landscape page, screen cannot turn', { viewportWidth: 390, viewportHeight: 844, phone: true, wanted: 'landscape' as const, screenTurned: false }, { width: 844, height: 390, turn: 1, framed: false, transform: 'translateX(390px) rotate(90deg)' }],
    ['phone landscape page, screen turned', { viewportWidth: 844, viewportHeight: 390, phone: true, wanted: 'landscape' as const, screenTurned: true }, { width: 844, height: 390, turn: 0 }],
    ['phone held sideways, portrait page', { viewportWidth: 844, viewportHeight: 390, phone: true, wanted: 'portrait' as const, screenTurned: false }, { width: 390, height: 844, turn: -1, transform: 'translateY(390px) rotate(-90deg)' }],
  ])('should lay out the %s', (_name, input, expected) => {
    // Only the fields a row lists are compared, so the rows can leave out the box size and, for
    // some phones, the framed flag.
    expect(stageLayout(input)).toMatchObject(expected);
  });

  // a desktop window of each kind: the frame that shows, and whether it fits inside the window
  it.each([
    ['a laptop window, portrait page', 1280, 800, 'portrait' as const, { width: 358, height: 775 }, true],
    ['a laptop window, landscape page', 1280, 800, 'landscape' as const, { width: 844, height: 390 }, true],
    ['a short wide window, landscape page', 1280, 360, 'landscape' as const, { width: 727, height: 336 }, true],
    ['a narrow tall window, landscape page', 600, 1000, 'landscape' as const, { width: 693, height: 320 }, false],
    ['a large window, portrait page', 2560, 1440, 'portrait' as const, { width: 390, height: 844 }, true],
    ['a window below the smallest frame, portrait page', 1280, 500, 'portrait' as const, { width: 320, height: 693 }, false],
  ])('should fit the desktop frame to %s', (_name, vw, vh, wanted, size, fits) => {
    // For 1280 by 800 portrait the height decides: (800 - 24) / 844 is about 0.919, the short side
    // 390 becomes 358 after rounding down, and the long side follows as 775. At 600 by 1000
    // landscape the short side would be 266, so it is raised to 320 and the 693 wide frame no
    // longer fits.
    const l = stageLayout({ viewportWidth: vw, viewportHeight: vh, phone: false, wanted, screenTurned: false });
    expect({ width: l.width, height: l.height }).toEqual(size);
    // A desktop frame is not turned, so its box has the same sides as the stage.
    expect({ width: l.boxWidth, height: l.boxHeight }).toEqual(size);
    expect(l.transform).toBe('none');
    expect(l.width + 2 * FRAME_MARGIN <= vw && l.height + 2 * FRAME_MARGIN <= vh).toBe(fits);
  });

  it('should keep the frame in proportion at every window size', () => {
    for (let vh = 300; vh <= 1000; vh += 7) {
      for (const wanted of ['portrait', 'landscape'] as const) {
        const l = stageLayout({ viewportWidth: 1280, viewportHeight: vh, phone: false, wanted, screenTurned: false });
        const ratio = Math.max(l.width, l.height) / Math.min(l.width, l.height);
        // Rounding the long side shifts it by at most half a pixel, which over a short side of 320
        // or more changes the ratio by less than 0.002.
        expect(Math.abs(ratio - 844 / 390)).toBeLessThan(0.01);
        // The lowest heights exercise this limit: at 300 a portrait frame would otherwise get a
        // short side of 127.
        expect(Math.min(l.width, l.height)).toBeGreaterThanOrEqual(320);
      }
    }
  });
});
