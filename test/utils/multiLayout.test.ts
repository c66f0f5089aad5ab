/*
 * Pins how recognised text lines become question boxes: which lines open a question, where each
 * box lies on the page, and whether it is read as text or kept as a picture. Small builders make
 * synthetic lines that feed `suggestQuestionRegions`, and the cases compare rectangles, the lines
 * handed to the ink callback, or the chosen mode. The builders share one running question number,
 * so line texts depend on how many were built before. Expected coordinates are worked out by hand
 * from the page size, which means a change to a pad or a limit shows up here as shifted numbers.
 */
import { describe, expect, test } from 'vitest';
import { isQuestionStart, suggestQuestionRegions, type LayoutLine, type RegionRect } from '../../utils/multiLayout';

describe('question starts', () => {
  // The accepted shape is one or two digits, with or without a leading word, then a closing mark.
  // `1.5 kg` counts as a start although it is a decimal, because nothing after the mark is looked
  // at, while `7` fails for want of a mark and `123.` for its three digits.
  test.each([
    ['1. Which', true],
    ['12) Find', true],
    ['Question 3: Solve', true],
    ['Q4 - Name', true],
    ['Question3)', true],
    ['Soru 5.', true],
    ['1.5 kg', true],
    ['Q 12-', true],
    ['question12)', true],
    ['12 –', true],
    ['  7) padded', true],
    ['sORu 9: mixed case', true],
    ['QUESTION 10. upper case', true],
    ['123. Find', false],
    ['2x + 3', false],
    ['a) Find', false],
    ['7', false],
    ['Q.4 word before the mark', false],
    ['Item 4. another word', false],
    ['4 — an em dash', false],
    ['', false],
  ])('%j → %s', (text, starts) => {
    expect(isQuestionStart(text)).toBe(starts);
  });
});

/**
 * Climbs with each `start` call in the file, even when `extra` replaces the text. It has to stay
 * at two digits: a line opening with a number like `123.` is not a question start, so its box
 * would vanish from the expected results.
 */
let nextNumber = 1;
/** A question's start line at (x0, y0), 300 × 20 unless given, confident and long enough. */
function start(x0: number, y0: number, extra: Partial<LayoutLine> = {}): LayoutLine {
  // At 45 characters after the number, this text passes the length limit of 35 by itself, so a box
  // made from it is not turned down for being short.
  const text = `${nextNumber++}. Which of these numbers is the largest of all?`;
  // `extra` is spread last, so a case can override the derived edges too: `{ x1: 20 }` replaces
  // `x0 + 300`, which would not fit a page 100 wide.
  return { text, confidence: 95, x0, y0, x1: x0 + 300, y1: y0 + 20, ...extra };
}
/**
 * Same size as a `start` line but without a number, so it can fill a box and not open one.
 */
function body(x0: number, y0: number, text = 'A second line of the question text', confidence = 95): LayoutLine {
  return { text, confidence, x0, y0, x1: x0 + 300, y1: y0 + 20 };
}
/**
 * Leaves out the ink callback and drops the mode. The order of the rectangles is kept, so cases
 * also pin the reading order.
 */
const rects = (lines: LayoutLine[], width: number, height: number): RegionRect[] =>
  suggestQuestionRegions(lines, width, height).map((region) => region.rect);

describe('boxes of a page', () => {
  // On a 1000 × 1400 page a box begins 15 left of and 17 above its start: (60, 100) gives x 45, y
  // 83. It ends where the next box of its column begins, 383 − 83 = 300 high, and the last one
  // runs to the page edge, 1400 − 383 = 1017. On the 100 × 100 page both pads are 8, so starts at
  // 10 and 23 give 2 and 15; the 13 between them is widened to 40 and the boxes overlap.
  test.each<[string, LayoutLine[], number, number, RegionRect[]]>([
    [
      'two questions of one column: pads 15 and 17',
      [start(60, 100), start(60, 400)],
      1000,
      1400,
      [
        { x: 45, y: 83, width: 955, height: 300 },
        { x: 45, y: 383, width: 955, height: 1017 },
      ],
    ],
    [
      'starts at 50 and 150 share a column',
      [start(50, 100), start(150, 400)],
      1000,
      1400,
      [
        { x: 35, y: 83, width: 965, height: 300 },
        { x: 35, y: 383, width: 965, height: 1017 },
      ],
    ],
    [
      'starts at 50 and 200 make two columns, the last running to the page width',
      [start(50, 100), start(200, 400)],
      1000,
      1400,
      [
        { x: 35, y: 83, width: 150, height: 1317 },
        { x: 185, y: 383, width: 815, height: 1017 },
      ],
    ],
    [
      'columns are read from the left whatever order the lines come in',
      [start(600, 90), start(40, 500), start(600, 700), start(40, 90)],
      1000,
      1400,
      [
        { x: 25, y: 73, width: 560, height: 410 },
        { x: 25, y: 483, width: 560, height: 917 },
        { x: 585, y: 73, width: 415, height: 610 },
        { x: 585, y: 683, width: 415, height: 717 },
      ],
    ],
    [
      'a column too close to the next still ends 40 right of its left edge',
      [start(10, 10, { x1: 20 }), start(23, 10, { x1: 30 })],
      100,
      100,
      [
        { x: 2, y: 2, width: 40, height: 98 },
        { x: 15, y: 2, width: 85, height: 98 },
      ],
    ],
    [
      'a start too close above the next still gets 40 of height',
      [start(60, 100), start(60, 110)],
      1000,
      1400,
      [
        { x: 45, y: 83, width: 955, height: 40 },
        { x: 45, y: 93, width: 955, height: 1307 },
      ],
    ],
    ['a last box under 40 high is dropped', [start(60, 100), start(60, 1380, { y1: 1395 })], 1000, 1400, [{ x: 45, y: 83, width: 955, height: 1280 }]],
    ['a last column under 40 wide is dropped', [start(50, 100), start(980, 100, { x1: 1000 })], 1000, 1400, [{ x: 35, y: 83, width: 930, height: 1317 }]],
    ['a page 99 wide has no boxes', [start(10, 10, { x1: 90 })], 99, 500, []],
    ['a page 99 high has no boxes', [start(10, 10, { x1: 90 })], 500, 99, []],
    ['a page of no finite size has no boxes', [start(10, 10)], Number.NaN, 500, []],
    ['a page without a numbered line has no boxes', [body(60, 100), body(60, 130)], 1000, 1400, []],
    [
      'invalid start lines do not count',
      [
        start(60, 100),
        start(60, 300, { confidence: Number.NaN }),
        start(60, 400, { x1: 1001 }),
        start(60, 500, { y1: 500 }),
        start(-1, 600),
        start(60, 700, { text: '   ' }),
      ],
      1000,
      1400,
      [{ x: 45, y: 83, width: 955, height: 1317 }],
    ],
  ])('%s', (_name, lines, width, height, expected) => {
    // `toEqual` compares the whole list, so an extra, missing or reordered box fails. Dropping a
    // last box does not stretch its neighbour: 1380 − 17 = 1363 leaves 37 rows, too few, yet the
    // box above still ends at 83 + 1280 = 1363.
    expect(rects(lines, width, height)).toEqual(expected);
  });

  // The column's lower question starts further left than the pad: its box must not cut it off.
  test('a column takes its left edge from its leftmost start', () => {
    // The upper start is the one further right, so taking the edge from the first start of the
    // column would give x 135 and cut 85 off the lower question.
    const lines = [start(150, 100), start(50, 400)];
    expect(rects(lines, 1000, 1400)).toEqual([
      { x: 35, y: 83, width: 965, height: 300 },
      { x: 35, y: 383, width: 965, height: 1017 },
    ]);
  });

  // Half-open edges give a line on a shared border to exactly one box: x 384 belongs to the left
  // column, and x 385, the first pixel of the right box, to the right one.
  test('a box holds the lines whose top-left corner lies in it, its right and bottom edges excluded', () => {
    // One entry per callback call, in the order in which the boxes are visited.
    const seen: string[][] = [];
    const lines = [
      start(50, 100, { text: '1. Left top question text' }),
      body(60, 200, 'left body line of the question'),
      // The right column starts at 400, so the left boxes end at 385 and the top ones at 383.
      body(385, 150, 'on the right edge'),
      body(384, 150, 'just inside'),
      body(60, 383, 'on the bottom edge'),
      start(50, 400, { text: '2. Left bottom question' }),
      start(400, 100, { text: '3. Right column question' }),
      body(700, 1370, 'low'),
    ];
    // The callback is used here as a probe, since it receives the lines inside each box. They
    // arrive in input order, not sorted by height: the line at y 150 comes before the question
    // line at y 100 in the third box.
    suggestQuestionRegions(lines, 1000, 1400, (_box, inside) => {
      seen.push(inside.map((line) => line.text));
      // No ink, so the answer cannot turn the box into a picture.
      return 0;
    });
    // The ink is asked only of boxes that pass the other tests, as every box here does.
    expect(seen).toEqual([
      ['1. Left top question text', 'left body line of the question', 'just inside'],
      ['on the bottom edge', '2. Left bottom question'],
      ['on the right edge', '3. Right column question', 'low'],
    ]);
  });
});

describe('modes', () => {
  const WIDTH = 1000;
  const HEIGHT = 1400;
  /** One box of two lines whose joined text has `length` characters. */
  function box(length: number, confidences: [number, number] = [95, 95], second = ''): LayoutLine[] {
    const first = '1. Which';
    // The two lines are joined by one space, hence the − 1: for 35 characters, 8 + 1 + 26 `x`.
    // `second` takes its share out of the same total, and must fit in it, as `repeat` throws on a
    // negative count.
    const rest = second + 'x'.repeat(length - first.length - 1 - second.length);
    return [start(60, 100, { text: first, confidence: confidences[0] }), body(60, 130, rest, confidences[1])];
  }
  // Tests for `undefined` and not for a falsy value, because an ink share of 0 is a case of its
  // own that must still pass a callback.
  const modeOf = (lines: LayoutLine[], ink?: number): string | undefined =>
    suggestQuestionRegions(lines, WIDTH, HEIGHT, ink === undefined ? undefined : () => ink)[0]?.mode;

  // Each row spoils one condition of an otherwise good text box, so a failure names the rule that
  // moved. The limits are inclusive on the side shown: 35 characters and a mean of (80 + 90) ÷ 2 =
  // 85 still give text, and an ink share of exactly 0.004 already gives a picture.
  test.each<[string, LayoutLine[], number | undefined, string]>([
    ['long, clear and confident text', box(35), undefined, 'ocr'],
    ['34 characters', box(34), undefined, 'image'],
    ['a mean confidence of 85', box(60, [80, 90]), undefined, 'ocr'],
    ['a mean confidence of 84.9', box(60, [84.9, 84.9]), undefined, 'image'],
    ['one line only', [start(60, 100)], undefined, 'image'],
    ['an "=" in the text', box(60, [95, 95], '3x = 6 '), undefined, 'image'],
    ['a "√" in the text', box(60, [95, 95], '√2 '), undefined, 'image'],
    ['a "\\" in the text', box(60, [95, 95], 'a\\b '), undefined, 'image'],
    ['a "°" in the text', box(60, [95, 95], '90° '), undefined, 'image'],
    ['ink on 0.4 % of the samples', box(60), 0.004, 'image'],
    ['ink on 0.39 % of the samples', box(60), 0.0039, 'ocr'],
    ['no ink at all', box(60), 0, 'ocr'],
  ])('%s → %s', (_name, lines, ink, mode) => {
    expect(modeOf(lines, ink)).toBe(mode);
  });

  // Guards against widening the list of signs that force a picture: simple sums and comparisons
  // should stay readable as text.
  test('other signs such as "+", "<" and "×" leave a box as text', () => {
    expect(modeOf(box(60, [95, 95], '2 + 3 < 4 × 5 '))).toBe('ocr');
  });

  // A single line makes the box a picture before ink matters, so the callback must not run at all;
  // checking the mode alone would not reveal a wasted measurement.
  test('the ink is not measured for a box that is an image box already', () => {
    let asked = 0;
    suggestQuestionRegions([start(60, 100)], WIDTH, HEIGHT, () => {
      asked += 1;
      return 0;
    });
    expect(asked).toBe(0);
  });
});
