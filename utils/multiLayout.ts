// One proposed box per numbered question of a page, from the lines the OCR engine found on it:
// the lines that start a question are grouped into columns, each column is cut into one box per
// question, and each box is proposed as OCR text or as an image.

/** One line the engine found on a page, with its box in page pixels. */
export interface LayoutLine {
  text: string;
  confidence: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface RegionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type RegionMode = 'ocr' | 'image';

/** One suggested question box, in page pixels. */
export interface QuestionRegion {
  rect: RegionRect;
  mode: RegionMode;
}

/** The share of a box's dark pixels that no recognised line explains, from 0 to 1. */
export type InkRatioFunction = (box: RegionRect, lines: readonly LayoutLine[]) => number;

/** Smallest page width and height. */
export const MIN_PAGE_SIDE = 100;
/** Start lines this close in `x0`, as a share of the page width, share a column. */
export const COLUMN_TOLERANCE = 0.12;
const HORIZONTAL_PAD_SHARE = 0.015;
const VERTICAL_PAD_SHARE = 0.012;
const MIN_PAD = 8;
/** Smallest box width and height, and smallest step from one box edge to the next. */
export const MIN_BOX_SIDE = 40;
const OCR_MIN_LINES = 2;
const OCR_MIN_CHARACTERS = 35;
const OCR_MIN_CONFIDENCE = 85;
/** From this ink ratio on, a box is an image box. */
export const IMAGE_INK_RATIO = 0.004;

// An optional word, one or two digits, a mark, then anything: "1.5 kg" starts a question too.
const QUESTION_START = /^(?:(?:soru|question|q)\s*)?\d{1,2}\s*[.):\-\u2013]\s*(?:\S|$)/i;

/** Signs that make a box an image question: formulas read badly as text. */
export const MATH_SIGNS: readonly string[] = ['∫', '∑', '√', '≈', '≠', '≤', '≥', '∞', 'π', 'Σ', '∠', '°', '^', '_', '=', '\\', '{', '}'];
const MATH_SIGN_SET: ReadonlySet<string> = new Set(MATH_SIGNS);

// Every sign is one UTF-16 code unit.
function hasMathSign(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (MATH_SIGN_SET.has(text[i]!)) return true;
  return false;
}

/** Whether a line's trimmed text begins a numbered question. */
export function isQuestionStart(text: string): boolean {
  return QUESTION_START.test(text.trim());
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isValidLine(line: LayoutLine, width: number, height: number): boolean {
  const { x0, y0, x1, y1 } = line;
  if (typeof line.text !== 'string' || line.text.trim() === '' || !finite(line.confidence)) return false;
  if (!finite(x0) || !finite(y0) || !finite(x1) || !finite(y1)) return false;
  return x0 >= 0 && y0 >= 0 && x1 <= width && y1 <= height && x1 > x0 && y1 > y0;
}

/** Start lines sharing a column; the first is the leftmost. */
type Column = LayoutLine[];

function columnsOf(starts: readonly LayoutLine[], width: number): Column[] {
  const tolerance = width * COLUMN_TOLERANCE;
  const ordered = [...starts].sort((a, b) => a.x0 - b.x0 || a.y0 - b.y0);
  const columns: Column[] = [];
  for (const line of ordered) {
    const column = columns.find((open) => Math.abs(open[0]!.x0 - line.x0) <= tolerance);
    if (column) column.push(line);
    else columns.push([line]);
  }
  return columns.sort((a, b) => a[0]!.x0 - b[0]!.x0);
}

function modeOf(box: RegionRect, lines: readonly LayoutLine[], inkRatio: InkRatioFunction | undefined): RegionMode {
  const text = lines.map((line) => line.text).join(' ');
  const confidence = lines.reduce((sum, line) => sum + line.confidence, 0) / Math.max(1, lines.length);
  const plain =
    lines.length >= OCR_MIN_LINES && text.length >= OCR_MIN_CHARACTERS && confidence >= OCR_MIN_CONFIDENCE && !hasMathSign(text);
  // The ink is the costly test, so it is measured only for a box that passes the others.
  return plain && (inkRatio ? inkRatio(box, lines) : 0) < IMAGE_INK_RATIO ? 'ocr' : 'image';
}

/**
 * One box per numbered question, column by column from the left and top to bottom within a
 * column. Without an ink ratio function no box counts as inked.
 */
export function suggestQuestionRegions(
  lines: readonly LayoutLine[],
  width: number,
  height: number,
  inkRatio?: InkRatioFunction,
): QuestionRegion[] {
  if (!finite(width) || !finite(height) || width < MIN_PAGE_SIDE || height < MIN_PAGE_SIDE) return [];
  const valid = lines.filter((line) => isValidLine(line, width, height));
  const starts = valid.filter((line) => isQuestionStart(line.text));
  if (starts.length === 0) return [];

  const columns = columnsOf(starts, width);
  const padX = Math.max(MIN_PAD, Math.round(width * HORIZONTAL_PAD_SHARE));
  const padY = Math.max(MIN_PAD, Math.round(height * VERTICAL_PAD_SHARE));
  const regions: QuestionRegion[] = [];
  for (const [index, column] of columns.entries()) {
    // From the leftmost start line, so that no question of the column loses its beginning.
    const left = Math.max(0, column[0]!.x0 - padX);
    const next = columns[index + 1];
    const right = next ? Math.max(left + MIN_BOX_SIDE, next[0]!.x0 - padX) : width;
    const fromTop = [...column].sort((a, b) => a.y0 - b.y0);
    for (const [row, start] of fromTop.entries()) {
      const top = Math.max(0, start.y0 - padY);
      const below = fromTop[row + 1];
      const bottom = below ? Math.max(top + MIN_BOX_SIDE, below.y0 - padY) : height;
      const rect = { x: left, y: top, width: Math.min(width, right) - left, height: Math.min(height, bottom) - top };
      if (rect.width < MIN_BOX_SIDE || rect.height < MIN_BOX_SIDE) continue;
      const inside = valid.filter(
        (line) => line.x0 >= rect.x && line.x0 < rect.x + rect.width && line.y0 >= rect.y && line.y0 < rect.y + rect.height,
      );
      regions.push({ rect, mode: modeOf(rect, inside, inkRatio) });
    }
  }
  return regions;
}
