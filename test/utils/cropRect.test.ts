/*
 * Checks the conversion of a selection in display coordinates into a pixel rectangle inside that
 * display's bitmap. The result is relative to the display's corner, scaled, rounded outwards and
 * clamped to the bitmap, and a selection that leaves no area is an error.
 */
import { describe, expect, it } from 'vitest';
import { cropRect } from '../../utils/cropRect';

/**
 * Starts at x 1920, so a missing subtraction of the display's origin would show.
 */
const SECOND = { x: 1920, y: 0, width: 1920, height: 1080 };

describe('cropRect', () => {
  it.each([
    ['a fractional selection at 1.5×, start down and end up', { x: 2000.4, y: 10.2, width: 100.3, height: 50.1 }, SECOND, [2880, 1620], { x: 120, y: 15, width: 152, height: 76 }],
    ['the whole display at 2×', { x: 1920, y: 0, width: 1920, height: 1080 }, SECOND, [3840, 2160], { x: 0, y: 0, width: 3840, height: 2160 }],
    ['a selection over the left edge, clamped to 0', { x: 1900, y: 100, width: 40, height: 10 }, SECOND, [1920, 1080], { x: 0, y: 100, width: 20, height: 10 }],
    ['a selection past the bottom right, clamped to the bitmap', { x: 3800, y: 1070, width: 100, height: 100 }, SECOND, [1920, 1080], { x: 1880, y: 1070, width: 40, height: 10 }],
    ['negative display coordinates', { x: -1910, y: -1070, width: 20, height: 20 }, { x: -1920, y: -1080, width: 1920, height: 1080 }, [1920, 1080], { x: 10, y: 10, width: 20, height: 20 }],
  ])('%s', (_name, rect, bounds, [width, height], expected) => {
    // In the first row the scale is 2880 / 1920 = 1.5. The left edge is 80.4 × 1.5 = 120.6, down
    // to 120, and the right edge 180.7 × 1.5 = 271.05, up to 272, which gives width 152.
    expect(cropRect(rect, bounds, { width: width!, height: height! })).toEqual(expected);
  });

  it.each([
    ['a selection wholly outside the display', { x: 100, y: 100, width: 50, height: 50 }, SECOND],
    ['a selection wholly below the display', { x: 2000, y: 1200, width: 50, height: 50 }, SECOND],
    ['zero display width', { x: 1920, y: 0, width: 50, height: 50 }, { ...SECOND, width: 0 }],
    ['zero display height', { x: 1920, y: 0, width: 50, height: 50 }, { ...SECOND, height: 0 }],
    ['a selection of zero width', { x: 2000, y: 10, width: 0, height: 50 }, SECOND],
    ['a NaN coordinate', { x: Number.NaN, y: 10, width: 50, height: 50 }, SECOND],
  ])('fails with "Invalid selection" for %s', (_name, rect, bounds) => {
    expect(() => cropRect(rect, bounds, { width: 1920, height: 1080 })).toThrow(new Error('Invalid selection'));
  });
});
