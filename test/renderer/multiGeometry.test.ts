/*
 * Checks the rectangle arithmetic behind the boxes of the multi window as plain numbers, without a
 * browser. fitRect gets one rectangle and a page and must give back whole numbers inside that
 * page. resizeRect gets the rectangle a drag began with, a corner or none for a move, and the
 * distance dragged, and is held to the same page and the same smallest side of 32.
 */
import { describe, expect, test } from 'vitest';
import { fitRect, resizeRect, type Corner } from '../../renderer/multi/geometry';

/**
 * With the smallest side of 32, a box can start no further right than 400 − 32 = 368 and no lower
 * than 300 − 32 = 268.
 */
const PAGE = { width: 400, height: 300 };
const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('fitting a box into the page', () => {
  test.each([
    ['already whole and inside', r(10, 20, 100, 50), r(10, 20, 100, 50)],
    ['halves round upwards', r(10.5, 20.5, 99.5, 49.5), r(11, 21, 100, 50)],
    ['below a half rounds down', r(10.49, 20.4, 99.4, 49.2), r(10, 20, 99, 49)],
    ['negative halves round upwards too', r(-0.5, -1.5, 100, 50), r(0, 0, 100, 50)],
    ['left of the page', r(-40, 10, 100, 50), r(0, 10, 100, 50)],
    ['past the right edge: x stops 32 short, width is what is left', r(390, 10, 100, 50), r(368, 10, 32, 50)],
    ['wider than the rest of the page', r(300, 10, 200, 50), r(300, 10, 100, 50)],
    ['past the bottom edge', r(10, 299, 50, 50), r(10, 268, 50, 32)],
    ['smaller than 32 grows to 32', r(10, 10, 5, 31.4), r(10, 10, 32, 32)],
    ['bounds cross on a page narrower than 32: the lower bound wins', r(5, 5, 10, 10), r(0, 0, 32, 32), { width: 20, height: 20 }],
    ['not a number counts as 0', r(Number.NaN, 10, Number.POSITIVE_INFINITY, 40), r(0, 10, 32, 40)],
  ])('%s', (_name, input, expected, page = PAGE) => {
    // A row without a fourth entry is fitted into PAGE.
    expect(fitRect(input, page)).toEqual(expected);
  });
});

describe('moving and resizing from the rectangle a drag started with', () => {
  // The edges of this rectangle are left 100, top 100, right 180 and bottom 160. A corner drag
  // leaves the opposite edges fixed, so nw dragged by 200 stops at 180 − 32 = 148 and 160 − 32 =
  // 128. A move keeps the size instead, so it stops at 400 − 80 = 320 and 300 − 60 = 240.
  const start = r(100, 100, 80, 60);
  test.each<[string, Corner | undefined, number, number, ReturnType<typeof r>]>([
    ['a move keeps the size', undefined, 15, -20, r(115, 80, 80, 60)],
    ['a move against the left edge', undefined, -500, 0, r(0, 100, 80, 60)],
    ['a move against the top edge', undefined, 0, -500, r(100, 0, 80, 60)],
    ['a move against the right edge', undefined, 500, 0, r(320, 100, 80, 60)],
    ['a move against the bottom edge', undefined, 0, 500, r(100, 240, 80, 60)],
    ['se grows', 'se', 20, 10, r(100, 100, 100, 70)],
    ['se past the opposite corner stops at 32 × 32', 'se', -200, -200, r(100, 100, 32, 32)],
    ['se past the page edges stops at them', 'se', 500, 500, r(100, 100, 300, 200)],
    ['nw past the opposite corner stops at 32 × 32', 'nw', 200, 200, r(148, 128, 32, 32)],
    ['nw past the page edges stops at them', 'nw', -500, -500, r(0, 0, 180, 160)],
    ['ne past the opposite corner', 'ne', -200, 200, r(100, 128, 32, 32)],
    ['ne moves the right and top edges only', 'ne', 10, -10, r(100, 90, 90, 70)],
    ['sw past the opposite corner', 'sw', 200, -200, r(148, 100, 32, 32)],
    ['sw moves the left and bottom edges only', 'sw', -10, 10, r(90, 100, 90, 70)],
  ])('%s', (_name, corner, dx, dy, expected) => {
    expect(resizeRect(start, corner, dx, dy, PAGE)).toEqual(expected);
  });
});
