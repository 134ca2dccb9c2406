import { describe, expect, it } from 'vitest';
import { fitWithin, shrinkToMinBounds } from './package_camera';

describe('picture sizes', () => {
  it.each([
    // The capture bound: within 1920 × 1920, aspect kept, never enlarged.
    [{ width: 4000, height: 3000 }, { width: 1920, height: 1440 }],
    [{ width: 3000, height: 4000 }, { width: 1440, height: 1920 }],
    [{ width: 1280, height: 720 }, { width: 1280, height: 720 }],
  ])('capture %j → %j', (size, want) => {
    expect(fitWithin(size, 1920, 1920)).toEqual(want);
  });

  it.each([
    // The compressor's bounds: scaled down until one side reaches 1280, never below it.
    [{ width: 4000, height: 3000 }, { width: 1707, height: 1280 }],
    [{ width: 1920, height: 1440 }, { width: 1707, height: 1280 }],
    [{ width: 1440, height: 1920 }, { width: 1280, height: 1707 }],
    [{ width: 1920, height: 960 }, { width: 1920, height: 960 }],
    [{ width: 800, height: 600 }, { width: 800, height: 600 }],
  ])('compress %j → %j', (size, want) => {
    expect(shrinkToMinBounds(size, 1280, 1280)).toEqual(want);
  });
});
