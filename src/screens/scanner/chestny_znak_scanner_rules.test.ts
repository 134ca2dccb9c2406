import { describe, expect, it } from 'vitest';
import { scanFrame } from './chestny_znak_scanner_rules';

describe('scanFrame: the camera screen’s scan frame', () => {
  it.each([
    // area, hint bottom: a tall area keeps the frame centred; a phone of 360x640 moves it below
    // the hint; a short one (landscape) also makes it smaller; no hint measured yet: centred.
    ['tall', 412, 600, 106],
    ['360x640 phone', 360, 389, 102],
    ['short', 640, 200, 102],
    ['not measured', 360, 389, 0],
  ])('%s area: inside the area and below the hint', (_name, W, H, hintBottom) => {
    const f = scanFrame(W, H, hintBottom);
    expect(f.top).toBeGreaterThanOrEqual(hintBottom > 0 ? hintBottom + 12 : 0);
    expect(f.top + f.h).toBeLessThanOrEqual(H);
    expect(f.left).toBeGreaterThanOrEqual(0);
    expect(f.left + f.w).toBeCloseTo(W - f.left);
    expect(f.h).toBeCloseTo(0.75 * f.w);
    expect(f.w).toBeLessThanOrEqual(0.75 * W);
  });

  it('a tall area keeps the centred frame of three quarters of the width', () => {
    expect(scanFrame(412, 600, 106)).toEqual({ left: 51.5, top: (600 - 231.75) / 2, w: 309, h: 231.75 });
  });
});
