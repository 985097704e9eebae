import { describe, expect, it } from 'vitest';
import { stageLayout } from './stage';

describe('stage layout', () => {
  it.each([
    ['desktop portrait', { viewportWidth: 1280, viewportHeight: 900, phone: false, wanted: 'portrait' as const, screenTurned: false }, { width: 390, height: 844, turn: 0, framed: true }],
    ['desktop landscape', { viewportWidth: 1280, viewportHeight: 900, phone: false, wanted: 'landscape' as const, screenTurned: false }, { width: 844, height: 390, turn: 0, framed: true }],
    ['phone portrait page', { viewportWidth: 390, viewportHeight: 844, phone: true, wanted: 'portrait' as const, screenTurned: false }, { width: 390, height: 844, turn: 0, framed: false }],
    ['phone landscape page, screen cannot turn', { viewportWidth: 390, viewportHeight: 844, phone: true, wanted: 'landscape' as const, screenTurned: false }, { width: 844, height: 390, turn: 1, framed: false, transform: 'translateX(390px) rotate(90deg)' }],
    ['phone landscape page, screen turned', { viewportWidth: 844, viewportHeight: 390, phone: true, wanted: 'landscape' as const, screenTurned: true }, { width: 844, height: 390, turn: 0 }],
    ['phone held sideways, portrait page', { viewportWidth: 844, viewportHeight: 390, phone: true, wanted: 'portrait' as const, screenTurned: false }, { width: 390, height: 844, turn: -1, transform: 'translateY(390px) rotate(-90deg)' }],
  ])('should lay out the %s', (_name, input, expected) => {
    expect(stageLayout(input)).toMatchObject(expected);
  });
});
