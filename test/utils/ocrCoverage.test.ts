/*
 * Checks the helpers that judge how well text recognition covered a picture: finding rows with
 * ink, finding ink no text line accounts for, choosing between two readings, and turning Cyrillic
 * look-alike letters into Latin ones. Pictures are built in memory as RGBA bytes from a map of row
 * to ink width, so the expected bands can be read off the input. Bands and spans share one form,
 * `y0` to `y1` with both rows included. Most cases come in pairs on either side of a limit, which
 * pins the limit itself.
 */
import { describe, expect, test } from 'vitest';
import { fixLatinTwins, inkBands, preferredReading, textAmount, uncoveredBands } from '../../utils/ocrCoverage';

/**
 * Red, green and blue; `picture` adds the opaque fourth byte.
 */
type Pixel = readonly [number, number, number];
const WHITE: Pixel = [255, 255, 255];
const BLACK: Pixel = [0, 0, 0];

/** A white picture; each listed row gets that many pixels of `ink` from its left edge. */
function picture(width: number, height: number, rows: Record<number, number>, ink: Pixel = BLACK) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Rows that are not listed are plain background, so a case names just the rows it inks.
    const dark = rows[y] ?? 0;
    // Four bytes per pixel, row after row: in a picture 40 wide, pixel (2, 1) starts at byte (1 ×
    // 40 + 2) × 4 = 168.
    for (let x = 0; x < width; x++) data.set([...(x < dark ? ink : WHITE), 255], (y * width + x) * 4);
  }
  return data;
}

/** Rows `from` to `to` (both included) with `count` ink pixels each. */
function span(from: number, to: number, count = 10): Record<number, number> {
  const rows: Record<number, number> = {};
  for (let y = from; y <= to; y++) rows[y] = count;
  return rows;
}

describe('inkBands', () => {
  // The least band height grows with the picture: 4 rows at 500, 8 at 2000. The least ink per row
  // does too, 6 pixels at a width of 3000, but it does not fall below 2 in a narrow picture, so a
  // lone speck is ignored. A joined band includes its clean row: runs 10–12 and 14–16 become
  // 10–16. Ten ink pixels out of 40 keep white the most frequent grey even when all rows are
  // inked.
  test.each([
    ['a band of 3 rows on a 500-row picture is dropped', 40, 500, span(100, 102), []],
    ['a band of 4 rows on a 500-row picture is kept', 40, 500, span(100, 103), [{ y0: 100, y1: 103 }]],
    ['a band of 7 rows on a 2000-row picture is dropped', 40, 2000, span(100, 106), []],
    ['a band of 8 rows on a 2000-row picture is kept', 40, 2000, span(100, 107), [{ y0: 100, y1: 107 }]],
    ['one clean row joins two inked runs', 40, 100, { ...span(10, 12), ...span(14, 16) }, [{ y0: 10, y1: 16 }]],
    ['two clean rows split them', 40, 100, { ...span(10, 13), ...span(16, 19) }, [{ y0: 10, y1: 13 }, { y0: 16, y1: 19 }]],
    ['the clean first and last rows stay outside', 40, 6, span(1, 4), [{ y0: 1, y1: 4 }]],
    ['a band reaching both edges', 40, 6, span(0, 5), [{ y0: 0, y1: 5 }]],
    ['5 pixels of a 3000-pixel row are not ink', 3000, 10, span(2, 6, 5), []],
    ['6 pixels of a 3000-pixel row are', 3000, 10, span(2, 6, 6), [{ y0: 2, y1: 6 }]],
    ['one pixel of a narrow row is not ink', 40, 10, span(2, 6, 1), []],
    ['two pixels of a narrow row are', 40, 10, span(2, 6, 2), [{ y0: 2, y1: 6 }]],
  ])('%s', (_name, width, height, rows, bands) => {
    expect(inkBands(picture(width, height, rows), width, height)).toEqual(bands);
  });

  // Ink is a distance of more than 80 from the background grey. White is 255, so 175 is exactly 80
  // away and does not count, and 174 does.
  test.each([
    // (0 + 2×255 + 255) ÷ 4 = 191, only 64 from white; a plain average (170) would count.
    ['green and blue weigh as the grey formula says', [0, 255, 255] as Pixel, []],
    // (255 + 0 + 255) ÷ 4 = 127.
    ['a magenta mark is ink', [255, 0, 255] as Pixel, [{ y0: 2, y1: 6 }]],
    ['a grey 80 from the background is not ink', [175, 175, 175] as Pixel, []],
    ['a grey 81 from the background is', [174, 174, 174] as Pixel, [{ y0: 2, y1: 6 }]],
  ])('%s', (_name, ink, bands) => {
    expect(inkBands(picture(40, 10, span(2, 6), ink), 40, 10)).toEqual(bands);
  });

  test('light marks on a dark page are ink', () => {
    const width = 20;
    const height = 10;
    // All 200 pixels start black; 12 turn white below, which leaves black the most frequent grey
    // and makes it the background.
    const data = picture(width, height, { ...span(0, 9, width) });
    // Whitens the first three pixels of a row, 3 × 4 bytes. Alpha is 255 already, so filling it
    // changes nothing.
    for (const y of [3, 4, 5, 6]) data.fill(255, y * width * 4, y * width * 4 + 3 * 4);
    expect(inkBands(data, width, height)).toEqual([{ y0: 3, y1: 6 }]);
  });

  test('among equally frequent greys the smallest is the background', () => {
    // Rows 0-3 grey 10 and rows 4-7 grey 200, as many pixels each: 10 is the background.
    const width = 4;
    // 4 × 8 pixels, of which the first 16 are the upper half.
    const data = new Uint8Array(width * 8 * 4);
    for (let p = 0; p < width * 8; p++) data.set(p < width * 4 ? [10, 10, 10, 255] : [200, 200, 200, 255], p * 4);
    // With 200 as the background the upper rows would be the band instead, 0 to 3, so the result
    // shows which grey won the tie.
    expect(inkBands(data, width, 8)).toEqual([{ y0: 4, y1: 7 }]);
  });

  // The bitmap is built from `bitmapWidth`, apart from the size passed on. The last case holds 39
  // × 10 × 4 = 1560 bytes where 40 × 10 needs 1600; the first two have a full bitmap, so the size
  // alone is at fault.
  test.each([
    ['no width', 0, 10, 40],
    ['a negative height', 40, -1, 40],
    ['a bitmap shorter than its size', 40, 10, 39],
  ])('%s gives no bands', (_name, width, height, bitmapWidth) => {
    expect(inkBands(picture(bitmapWidth, 10, span(2, 6)), width, height)).toEqual([]);
  });
});

describe('uncoveredBands', () => {
  // Both ends count, 19 − 10 + 1 = 10 rows. A span from 15 shares rows 15–19, five of them, which
  // is just half.
  const band = { y0: 10, y1: 19 }; // 10 rows
  const odd = { y0: 10, y1: 18 }; // 9 rows
  // Half is compared exactly: of 9 rows 4 are too few and 5 enough. Spans are weighed one by one,
  // so 4 + 4 of 10 rows do not cover a band although the sum is 8.
  test.each([
    ['an overlap of half the band covers it', [band], [{ y0: 15, y1: 30 }], []],
    ['one row less does not', [band], [{ y0: 16, y1: 30 }], [band]],
    ['a span above, ending inside', [band], [{ y0: 0, y1: 14 }], []],
    ['5 of 9 rows cover an odd band', [odd], [{ y0: 14, y1: 40 }], []],
    ['4 of 9 do not', [odd], [{ y0: 15, y1: 40 }], [odd]],
    ['spans that only together reach half leave it uncovered', [band], [{ y0: 10, y1: 13 }, { y0: 16, y1: 19 }], [band]],
    ['a span elsewhere', [band], [{ y0: 40, y1: 60 }], [band]],
    ['no spans', [band, { y0: 30, y1: 35 }], [], [band, { y0: 30, y1: 35 }]],
    ['only the band without a line stays', [band, { y0: 30, y1: 35 }], [{ y0: 9, y1: 20 }], [{ y0: 30, y1: 35 }]],
  ])('%s', (_name, bands, spans, expected) => {
    expect(uncoveredBands(bands, spans)).toEqual(expected);
  });
});

describe('preferredReading', () => {
  // Builds a string with exactly `n` counted characters: each `a1 ` adds two, and an odd `n` adds
  // `b`. The spaces are not counted.
  const text = (n: number) => 'a1 '.repeat(Math.floor(n / 2)) + (n % 2 ? 'b' : '');
  // The second reading must win by a margin, so ties and small gains keep the first. The margin is
  // 5 at 100 characters, and 2 at 10 and at 0.
  test.each([
    [100, 105, 'first'],
    [100, 106, 'second'],
    [10, 12, 'first'],
    [10, 13, 'second'],
    [0, 2, 'first'],
    [0, 3, 'second'],
  ])('%i letters and digits against %i: the %s', (first, second, winner) => {
    const a = text(first);
    // The full stop must not count: if it did, 105 would become 106 and beat 100. It also shows
    // that the winner is returned as it was given, punctuation included.
    const b = `${text(second)}.`;
    expect(preferredReading(a, b)).toBe(winner === 'first' ? a : b);
  });

  test('only letters and digits count', () => {
    // Any script counts: A, b, 1, ü, ж, 2, the two Chinese characters and the Arabic digit make 9.
    // The fraction ½ is not a decimal digit and stays out, like the punctuation.
    expect(textAmount('Ab1 ü—ж 2!? 東京 ٣ ½ ·')).toBe(9);
    // Two counted characters against none; by plain length the string of signs would win.
    expect(preferredReading('x = 1', '| - = + | ( ) [ ] ! ?')).toBe('x = 1');
  });
});

describe('fixLatinTwins', () => {
  // Listed in the order of the expected Latin string, 15 capitals and then 11 small letters, so
  // both must be edited together. Capital te becomes `T`, but small te becomes `m`.
  const CYRILLIC_TWINS = 'АВСЕНІЈКМОРЅТХУасеіјорѕтух';
  // Two conditions guard real Cyrillic text: at least 8 Latin letters, and at least three times as
  // many Latin as Cyrillic ones. Four Cyrillic letters therefore need 12 Latin, so 11 change
  // nothing. The row with every twin has 26, needs 78, and gets 20 × 5 = 100 from its filler. One
  // Cyrillic letter without a twin keeps its whole word as it is. Escapes are used where the
  // letters would look the same in the source.
  test.each([
    ['a Cyrillic capital te before Latin letters', '\u0422he answer is clear', 'The answer is clear'],
    ['a word that also holds U+0416 stays', '\u0422he \u0416\u0422ab answer is clear', 'The \u0416\u0422ab answer is clear'],
    ['small te becomes m', '\u0442ore words here', 'more words here'],
    ['every twin', `${CYRILLIC_TWINS} ${'latin '.repeat(20)}`, `ABCEHIJKMOPSTXYaceijopsmyx ${'latin '.repeat(20)}`],
    ['7 Latin letters stay as they are', '\u0422abcdefg', '\u0422abcdefg'],
    ['8 Latin letters are enough', '\u0422abcdefgh', 'Tabcdefgh'],
    ['fewer Latin letters than 3 × the Cyrillic', '\u0422\u0435\u0441\u0442 abcdefghijk', '\u0422\u0435\u0441\u0442 abcdefghijk'],
    ['3 × the Cyrillic is enough', '\u0422\u0435\u0441\u0442 abcdefghijkl', 'Tecm abcdefghijkl'],
    ['Russian text', 'Сколько будет семь плюс восемь?', 'Сколько будет семь плюс восемь?'],
    ['no Cyrillic', 'Plain Latin text.', 'Plain Latin text.'],
    ['what lies between words is kept', 'x=\u0410+1; \u0430bc (de) fghij', 'x=A+1; abc (de) fghij'],
  ])('%s', (_name, input, output) => {
    expect(fixLatinTwins(input)).toBe(output);
  });
});
