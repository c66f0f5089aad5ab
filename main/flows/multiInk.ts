// The ink ratio of a question box: the share of sampled dark pixels in the box that lie away from
// every recognised line, so drawings, formulas, tables and text the engine missed.
import { suggestQuestionRegions, type LayoutLine, type QuestionRegion, type RegionRect } from '../../utils/multiLayout';

/** How far each line's box is grown before it hides the ink beneath it. */
export const LINE_GROWTH = 5;
/** About this many samples a box at most: the sampling step grows with the box. */
export const INK_SAMPLES = 80000;
const MIN_STEP = 3;
/** A sampled pixel is dark when the mean of its three colour bytes is below this. */
export const DARK_BELOW = 170;

/** The page as 4 bytes a pixel, red first, rows top to bottom. */
export interface PageBitmap {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The sampling step over a box of this size. */
export function inkStep(box: RegionRect): number {
  return Math.max(MIN_STEP, Math.ceil(Math.sqrt((box.width * box.height) / INK_SAMPLES)));
}

/** Dark sampled points ÷ counted points, from 0 to 1; 0 when no point was counted. */
export function inkRatio(page: PageBitmap, box: RegionRect, lines: readonly LayoutLine[]): number {
  const { data, width, height } = page;
  const firstColumn = Math.ceil(box.x);
  const firstRow = Math.ceil(box.y);
  const columns = Math.max(0, Math.ceil(box.x + box.width) - firstColumn);
  const rows = Math.max(0, Math.ceil(box.y + box.height) - firstRow);
  if (columns === 0 || rows === 0) return 0;

  // One byte a cell: 1 where a grown line box covers it.
  const mask = new Uint8Array(columns * rows);
  const lastColumn = firstColumn + columns - 1;
  const lastRow = firstRow + rows - 1;
  for (const line of lines) {
    const c0 = Math.max(firstColumn, Math.floor(line.x0 - LINE_GROWTH)) - firstColumn;
    const c1 = Math.min(lastColumn, Math.ceil(line.x1 + LINE_GROWTH)) - firstColumn;
    const r0 = Math.max(firstRow, Math.floor(line.y0 - LINE_GROWTH)) - firstRow;
    const r1 = Math.min(lastRow, Math.ceil(line.y1 + LINE_GROWTH)) - firstRow;
    if (c1 < c0) continue;
    for (let r = r0; r <= r1; r++) mask.fill(1, r * columns + c0, r * columns + c1 + 1);
  }

  const step = inkStep(box);
  const right = box.x + box.width;
  const bottom = box.y + box.height;
  let counted = 0;
  let dark = 0;
  for (let row = firstRow; row < bottom; row += step) {
    if (row >= height) break;
    const maskRow = (row - firstRow) * columns - firstColumn;
    for (let column = firstColumn; column < right; column += step) {
      if (column >= width) break;
      if (column < 0 || row < 0 || mask[maskRow + column] === 1) continue;
      const at = (row * width + column) * 4;
      if (at < 0 || at + 3 >= data.length) continue;
      counted += 1;
      if (data[at]! + data[at + 1]! + data[at + 2]! < DARK_BELOW * 3) dark += 1;
    }
  }
  return counted === 0 ? 0 : dark / counted;
}

/** The question boxes of a page from its lines, the ink measured over the page itself. */
export function suggestPageRegions(page: PageBitmap, lines: readonly LayoutLine[]): QuestionRegion[] {
  return suggestQuestionRegions(lines, page.width, page.height, (box, boxLines) => inkRatio(page, box, boxLines));
}
