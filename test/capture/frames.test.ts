/*
 * Checks the two pixel tests that capture relies on: whether a frame's top-left corner carries the
 * magenta marker, and whether two bitmaps agree inside a crop. The frames are synthetic, four
 * bytes per pixel, and are altered one pixel at a time so that each case sits just on one side of
 * a limit. Short and empty bitmaps are covered as well, because the stated width and height may
 * promise more bytes than there are.
 */
import { describe, expect, it } from 'vitest';
import { isMarked, regionEquals } from '../../main/capture/frames';
import { paintedFrame, patternFrame, withMarker, withPixel } from '../support/captureFrames';

describe('isMarked', () => {
  // The first k pixels of the n × n corner, in reading order, magenta; the rest black.
  const partly = (n: number, k: number) => paintedFrame(30, 30, (x, y) => (x < n && y < n && y * n + x < k ? [255, 0, 255, 255] : [0, 0, 0, 255]));

  // The marker square is 6 pixels wide at scale 1 and grows with the scale; at 1.25 the product is
  // 7.5 and the square is 8 wide.
  it.each([
    ['scale 1 (6 × 6)', 1, 6],
    ['scale 1.25 (8 × 8)', 1.25, 8],
    ['scale 2 (12 × 12)', 2, 12],
    ['scale 10/6 (10 × 10: 75 of 100 against 74)', 10 / 6, 10],
  ])('at %s, marks from 75% of the square on', (_name, scale, n) => {
    // For n = 6 this is 27 of 36 pixels, for n = 8 it is 48 of 64. One pixel fewer must fail,
    // which pins the limit exactly.
    const needed = Math.ceil(0.75 * n * n);
    expect(isMarked(partly(n, needed), scale)).toBe(true);
    expect(isMarked(partly(n, needed - 1), scale)).toBe(false);
    expect(isMarked(withMarker(patternFrame(40, 30), n), scale)).toBe(true);
  });

  // The second colour has alpha 0, so the result must not depend on alpha either.
  it.each([
    ['red first', [250, 10, 230, 255]],
    ['blue first', [230, 10, 250, 0]],
  ])('treats bytes 0 and 2 alike: %s', (_name, colour) => {
    expect(isMarked(withMarker(patternFrame(20, 20), 6, colour), 1)).toBe(true);
  });

  it.each([
    ['green too high', [255, 60, 255, 255]],
    ['byte 0 too low', [200, 0, 255, 255]],
    ['byte 2 too low', [255, 0, 200, 255]],
  ])('refuses a corner that is nearly the marker: %s', (_name, colour) => {
    expect(isMarked(withMarker(patternFrame(20, 20), 6, colour), 1)).toBe(false);
  });

  it('tests a frame smaller than the square on the pixels it has', () => {
    // At scale 2 the square would be 12 wide, but the frame has only 4 × 3 pixels, and those are
    // what is judged.
    expect(isMarked(withMarker(patternFrame(4, 3), 4), 2)).toBe(true);
    // Three magenta pixels of four are exactly 75% and pass; the next line blackens a second one,
    // and 50% fails.
    expect(isMarked(withPixel(withMarker(patternFrame(2, 2), 2), 1, 1, [0, 0, 0, 255]), 1)).toBe(true);
    expect(isMarked(withPixel(withPixel(withMarker(patternFrame(2, 2), 2), 1, 1, [0, 0, 0, 255]), 0, 1, [0, 0, 0, 255]), 1)).toBe(false);
  });

  it('does not examine a pixel cut short by the end of the bitmap', () => {
    // A 6 × 6 frame whose last row lacks its final pixel's bytes but two.
    const whole = withMarker(patternFrame(6, 6), 6);
    // This leaves 142 of 144 bytes: 35 whole magenta pixels and half of the last one.
    const cut = { ...whole, bitmap: whole.bitmap.subarray(0, whole.bitmap.length - 2) };
    expect(isMarked(cut, 1)).toBe(true);
  });

  it('never marks an empty bitmap', () => {
    expect(isMarked({ bitmap: new Uint8Array(0), width: 0, height: 0 }, 1)).toBe(false);
    // The size claims 100 pixels but there are no bytes, so there is nothing to judge and the
    // answer must be false.
    expect(isMarked({ bitmap: new Uint8Array(0), width: 10, height: 10 }, 1)).toBe(false);
  });
});

describe('regionEquals', () => {
  const frame = patternFrame(20, 10);
  // Covers columns 5 to 10 and rows 2 to 5, so (10, 5) is its last pixel and (7, 6) lies just
  // below it.
  const crop = { x: 5, y: 2, width: 6, height: 4 };

  it.each([
    ['the same bytes', frame, true],
    ['a difference outside the crop', withPixel(frame, 0, 0, [1, 2, 3, 4]), true],
    ['a difference in the row after the crop', withPixel(frame, 7, 6, [1, 2, 3, 4]), true],
    ['a difference at the crop\'s last pixel', withPixel(frame, 10, 5, [9, 9, 9, 9]), false],
    ['a difference in the alpha byte inside the crop', withPixel(frame, 5, 2, [...frame.bitmap.subarray((2 * 20 + 5) * 4, (2 * 20 + 5) * 4 + 3), 0]), false],
    ['a bitmap of another length', { ...frame, bitmap: frame.bitmap.subarray(4) }, false],
  ])('%s', (_name, other, equal) => {
    expect(regionEquals(frame.bitmap, other.bitmap, 20, crop)).toBe(equal);
  });

  // A crop as wide as the frame is one unbroken run of bytes. Pixel (19, 1) lies directly before
  // that run and (0, 6) directly after it, so an offset wrong by one pixel at either end would
  // show.
  it.each([
    ['a difference at the end of its last row', withPixel(frame, 19, 5, [9, 9, 9, 9]), false],
    ['a difference in the row before', withPixel(frame, 19, 1, [9, 9, 9, 9]), true],
    ['a difference in the row after', withPixel(frame, 0, 6, [9, 9, 9, 9]), true],
  ])('over whole rows, %s', (_name, other, equal) => {
    expect(regionEquals(frame.bitmap, other.bitmap, 20, { x: 0, y: 2, width: 20, height: 4 })).toBe(equal);
  });

  it('compares only what lies inside the bitmap of a crop past its end', () => {
    // Keeps 728 bytes: nine whole rows and the first two pixels of row 9. Both regions below start
    // at row 8 and run past that end, one over whole rows and one over part of each row.
    const short = { ...frame, bitmap: frame.bitmap.subarray(0, 20 * 4 * 9 + 8) };
    // Pixel (1, 9) occupies bytes 724 to 727, the last ones kept, so it is the final pixel that
    // can still be compared.
    const changed = withPixel({ ...frame, bitmap: Uint8Array.from(short.bitmap) }, 1, 9, [9, 9, 9, 9]);
    for (const region of [{ x: 0, y: 8, width: 20, height: 4 }, { x: 1, y: 8, width: 5, height: 4 }]) {
      expect(regionEquals(short.bitmap, Uint8Array.from(short.bitmap), 20, region)).toBe(true);
      // Cutting to the same length matters: bitmaps of different lengths are unequal anyway, and
      // the changed pixel would then prove nothing.
      expect(regionEquals(short.bitmap, changed.bitmap.subarray(0, short.bitmap.length), 20, region)).toBe(false);
    }
  });
});
