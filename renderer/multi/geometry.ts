// Question boxes in page pixels: the fit rule every stored rectangle passes through, and the move
// and corner rule of a drag.
import type { RegionRect } from '../../utils/multiLayout';

/** Smallest box side, the same bound the core checks. */
export const MIN_SIZE = 32;
export const MAX_BOXES = 12;
/** Longest OCR text of a box, in UTF-16 code units. */
export const MAX_TEXT = 25_000;
/** A gesture is a drag once |dx| + |dy| is above this. */
export const DRAG_THRESHOLD = 3;
export const ARROW_STEP = 2;
export const ARROW_STEP_SHIFT = 10;
/** "Add question": shares of the page. */
export const DEFAULT_BOX = { x: 0.1, y: 0.1, width: 0.8, height: 0.22 } as const;

export type Corner = 'nw' | 'ne' | 'sw' | 'se';
export const CORNERS: readonly Corner[] = ['nw', 'ne', 'sw', 'se'];

export interface PageSize {
  width: number;
  height: number;
}

/** To the nearest whole number, halves upwards. */
const round = Math.round;

/** The lower bound wins when the bounds cross. */
export const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function fitRect(rect: RegionRect, page: PageSize): RegionRect {
  const W = round(page.width);
  const H = round(page.height);
  const x = clamp(round(finite(rect.x)), 0, Math.max(0, W - MIN_SIZE));
  const y = clamp(round(finite(rect.y)), 0, Math.max(0, H - MIN_SIZE));
  return {
    x,
    y,
    width: clamp(round(finite(rect.width)), MIN_SIZE, W - x),
    height: clamp(round(finite(rect.height)), MIN_SIZE, H - y),
  };
}

export function resizeRect(start: RegionRect, corner: Corner | undefined, dx: number, dy: number, page: PageSize): RegionRect {
  const W = page.width;
  const H = page.height;
  if (!corner) {
    return {
      x: clamp(start.x + dx, 0, W - start.width),
      y: clamp(start.y + dy, 0, H - start.height),
      width: start.width,
      height: start.height,
    };
  }
  const right = start.x + start.width;
  const bottom = start.y + start.height;
  let left = start.x;
  let top = start.y;
  let newRight = right;
  let newBottom = bottom;
  if (corner.includes('w')) left = clamp(start.x + dx, 0, right - MIN_SIZE);
  if (corner.includes('e')) newRight = clamp(right + dx, start.x + MIN_SIZE, W);
  if (corner.includes('n')) top = clamp(start.y + dy, 0, bottom - MIN_SIZE);
  if (corner.includes('s')) newBottom = clamp(bottom + dy, start.y + MIN_SIZE, H);
  return { x: left, y: top, width: newRight - left, height: newBottom - top };
}

export const sameRect = (a: RegionRect, b: RegionRect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The rectangle as shares of the page, for placing it over a stage of any scale. */
export function percentages(rect: RegionRect, page: PageSize): { left: string; top: string; width: string; height: string } {
  const share = (value: number, whole: number) => `${whole > 0 ? (value / whole) * 100 : 0}%`;
  return { left: share(rect.x, page.width), top: share(rect.y, page.height), width: share(rect.width, page.width), height: share(rect.height, page.height) };
}
