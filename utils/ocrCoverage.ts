// Which rows of a picture hold ink, whether the OCR lines cover them, which of two readings to
// keep, and the repair of Cyrillic look-alikes inside mostly Latin text.

/** A run of inked rows of a picture, both rows included. */
export interface InkBand {
  y0: number;
  y1: number;
}

/** The top and bottom of the box of one line the engine found. */
export interface LineSpan {
  y0: number;
  y1: number;
}

/** How far a pixel's grey must be from the background to count as ink. */
const INK_DISTANCE = 80;

/**
 * The bands of inked rows of a bitmap of 4 bytes a pixel, from the top. The grey of each pixel is
 * computed once, into one byte a pixel, together with the histogram that gives the background.
 */
export function inkBands(bitmap: Uint8Array, width: number, height: number): InkBand[] {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return [];
  const pixels = width * height;
  if (bitmap.length < pixels * 4) return [];

  const grey = new Uint8Array(pixels);
  const counts = new Uint32Array(256);
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    const g = (bitmap[i]! + 2 * bitmap[i + 1]! + bitmap[i + 2]!) >> 2;
    grey[p] = g;
    counts[g]!++;
  }
  let background = 0;
  for (let g = 1; g < 256; g++) if (counts[g]! > counts[background]!) background = g;

  const ink = new Uint8Array(256);
  for (let g = 0; g < 256; g++) ink[g] = Math.abs(g - background) > INK_DISTANCE ? 1 : 0;
  const enough = Math.max(2, Math.floor(width * 0.002));
  const inked = new Uint8Array(height);
  for (let y = 0; y < height; y++) {
    let count = 0;
    const end = (y + 1) * width;
    for (let p = y * width; p < end; p++) {
      count += ink[grey[p]!]!;
      if (count >= enough) {
        inked[y] = 1;
        break;
      }
    }
  }

  const shortest = Math.max(4, Math.round(height * 0.004));
  const bands: InkBand[] = [];
  let start = -1;
  for (let y = 0; y <= height; y++) {
    // A single clean row between two inked ones joins them; the ends have no row on one side.
    const member = y < height && (inked[y] === 1 || (y > 0 && y < height - 1 && inked[y - 1] === 1 && inked[y + 1] === 1));
    if (member) {
      if (start < 0) start = y;
    } else if (start >= 0) {
      if (y - start >= shortest) bands.push({ y0: start, y1: y - 1 });
      start = -1;
    }
  }
  return bands;
}

/** The bands that no line span overlaps by at least half the band's height. */
export function uncoveredBands(bands: readonly InkBand[], spans: readonly LineSpan[]): InkBand[] {
  return bands.filter((band) => {
    const height = band.y1 - band.y0 + 1;
    return !spans.some((span) => 2 * (Math.min(band.y1, span.y1) - Math.max(band.y0, span.y0) + 1) >= height);
  });
}

const LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/gu;

/** The number of Unicode letters and digits in a text. */
export function textAmount(text: string): number {
  return text.match(LETTER_OR_DIGIT)?.length ?? 0;
}

/** The second reading wins only with clearly more letters and digits than the first. */
export function preferredReading(first: string, second: string): string {
  const n = textAmount(first);
  return textAmount(second) > n + Math.max(2, Math.ceil(n * 0.05)) ? second : first;
}

/** Cyrillic letters that look like Latin ones; small te is read as m, which it resembles in italics. */
const LATIN_TWINS: ReadonlyMap<string, string> = new Map([
  ['\u0410', 'A'],
  ['\u0412', 'B'],
  ['\u0421', 'C'],
  ['\u0415', 'E'],
  ['\u041D', 'H'],
  ['\u0406', 'I'],
  ['\u0408', 'J'],
  ['\u041A', 'K'],
  ['\u041C', 'M'],
  ['\u041E', 'O'],
  ['\u0420', 'P'],
  ['\u0405', 'S'],
  ['\u0422', 'T'],
  ['\u0425', 'X'],
  ['\u0423', 'Y'],
  ['\u0430', 'a'],
  ['\u0441', 'c'],
  ['\u0435', 'e'],
  ['\u0456', 'i'],
  ['\u0458', 'j'],
  ['\u043E', 'o'],
  ['\u0440', 'p'],
  ['\u0455', 's'],
  ['\u0442', 'm'],
  ['\u0443', 'y'],
  ['\u0445', 'x'],
]);

const LATIN = /\p{Script=Latin}/gu;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const CYRILLIC_ALL = /\p{Script=Cyrillic}/gu;
const LETTER_RUN = /\p{L}+/gu;

/**
 * In a text that is mostly Latin, replaces the Cyrillic look-alikes inside each word whose
 * Cyrillic letters all have a Latin twin; a word with any other Cyrillic letter is left alone.
 */
export function fixLatinTwins(text: string): string {
  const cyrillic = text.match(CYRILLIC_ALL)?.length ?? 0;
  if (cyrillic === 0) return text;
  const latin = text.match(LATIN)?.length ?? 0;
  if (latin < 8 || latin < 3 * cyrillic) return text;
  return text.replace(LETTER_RUN, (run) => {
    if (!CYRILLIC.test(run)) return run;
    let fixed = '';
    for (const letter of run) {
      if (!CYRILLIC.test(letter)) {
        fixed += letter;
        continue;
      }
      const twin = LATIN_TWINS.get(letter);
      if (twin === undefined) return run;
      fixed += twin;
    }
    return fixed;
  });
}
