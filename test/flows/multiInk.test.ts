import { describe, expect, test } from 'vitest';
import { inkRatio, inkStep } from '../../main/flows/multiInk';
import type { LayoutLine } from '../../utils/multiLayout';

type Pixel = readonly [number, number, number];
const WHITE: Pixel = [255, 255, 255];
const BLACK: Pixel = [0, 0, 0];

/** A page of `fill`, with the listed pixels set to `ink`. */
function page(width: number, height: number, inked: [number, number][] = [], ink: Pixel = BLACK, fill: Pixel = WHITE) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...fill, 255], i * 4);
  for (const [x, y] of inked) data.set([...ink, 255], (y * width + x) * 4);
  return { data, width, height };
}
const line = (x0: number, y0: number, x1: number, y1: number): LayoutLine => ({ text: 'text', confidence: 90, x0, y0, x1, y1 });
const whole = { x: 0, y: 0, width: 30, height: 30 };

// A 30 × 30 box samples every third row and column from 0: 10 × 10 points.
describe('ink ratio', () => {
  test.each<[string, ReturnType<typeof page>, { x: number; y: number; width: number; height: number }, LayoutLine[], number]>([
    ['a white page', page(30, 30), whole, [], 0],
    ['one dark sampled point of 100', page(30, 30, [[3, 3]]), whole, [], 0.01],
    ['a dark point between the samples is not seen', page(30, 30, [[4, 4]]), whole, [], 0],
    // The line covers columns and rows 1 to 13 once grown: 16 of the samples.
    ['ink under a grown line is explained', page(30, 30, [[3, 3]]), whole, [line(6, 6, 8, 8)], 0],
    ['ink beside a grown line counts over the uncovered points', page(30, 30, [[15, 15]]), whole, [line(6, 6, 8, 8)], 1 / 84],
    // Grown by 5: columns 15 to 26 are covered, column 27 is not.
    ['the growth reaches 5 pixels and no further', page(30, 30, [[15, 0], [27, 0]]), whole, [line(20, 0, 21, 29)], 1 / 60],
    ['a box wholly under grown lines has no ink', page(30, 30, [], BLACK, BLACK), whole, [line(4, 4, 26, 26)], 0],
    ['a box outside the page counts nothing', page(30, 30, [], BLACK, BLACK), { x: 40, y: 40, width: 30, height: 30 }, [], 0],
    // Columns from ceil(10.5) = 11 while below 40.5: 11, 14, … 38; rows 21, 24, … 69 fall outside below 30.
    ['a fractional box starts at the next whole pixel', page(40, 30, [[11, 21]]), { x: 10.5, y: 20.2, width: 30, height: 50 }, [], 1 / 30],
    ['points past the page are skipped', page(30, 30, [[27, 27]]), { x: 0, y: 0, width: 60, height: 60 }, [], 0.01],
    ['a mean of 169.67 is dark', page(30, 30, [[3, 3]], [170, 170, 169]), whole, [], 0.01],
    ['a mean of 170 is not', page(30, 30, [[3, 3]], [170, 170, 170]), whole, [], 0],
  ])('%s', (_name, bitmap, box, lines, ratio) => {
    expect(inkRatio(bitmap, box, lines)).toBeCloseTo(ratio, 12);
  });

  test('points whose bytes lie past a short bitmap are skipped', () => {
    const full = page(30, 30, [[0, 0]]);
    // Only the first ten rows' bytes are there: 4 sampled rows of 10 points.
    const short = { ...full, data: full.data.subarray(0, 30 * 10 * 4) };
    expect(inkRatio(short, whole, [])).toBeCloseTo(1 / 40, 12);
  });

  test.each([
    [{ x: 0, y: 0, width: 30, height: 30 }, 3],
    [{ x: 0, y: 0, width: 800, height: 900 }, 3],
    [{ x: 0, y: 0, width: 1000, height: 1000 }, 4],
    [{ x: 0, y: 0, width: 3840, height: 2160 }, 11],
  ])('the sampling step of %j is %i', (box, step) => {
    expect(inkStep(box)).toBe(step);
  });
});
