// Whole-display pictures: requesting them for the display under a selection, and the pixel
// tests the settle loop makes on them. Every test treats bytes 0 and 2 of a pixel alike, so it
// holds in either byte order.
import { selectScreenSource } from '../../utils/captureSource';
import type { CaptureRect } from '../../utils/cropRect';
import { platform } from '../platform/current';
import type { Display } from '../platform/port';

/** The side of the selection page's corner marker, in screen points. */
export const OVERLAY_MARKER_DIP = 6;

/** One raw picture of a whole display in the platform's byte order, physical pixels. */
export interface CaptureFrame {
  bitmap: Uint8Array;
  width: number;
  height: number;
}

export function isEmptyFrame(frame: CaptureFrame): boolean {
  return frame.bitmap.byteLength === 0 || frame.width <= 0 || frame.height <= 0;
}

function isMarkerPixel(bitmap: Uint8Array, i: number): boolean {
  return bitmap[i]! > 200 && bitmap[i + 1]! < 60 && bitmap[i + 2]! > 200;
}

/**
 * Whether the frame shows the marker: at least 75% of the pixels examined in the n × n corner
 * (n = the marker's side at this scale) are magenta. Pixels the bitmap does not hold are not
 * examined; a frame with none examined is not marked.
 */
export function isMarked(frame: CaptureFrame, scaleFactor: number): boolean {
  const n = Math.max(1, Math.round(OVERLAY_MARKER_DIP * scaleFactor));
  const { bitmap, width } = frame;
  let examined = 0;
  let magenta = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < Math.min(n, width); x++) {
      const i = (y * width + x) * 4;
      if (i + 4 > bitmap.byteLength) break;
      examined++;
      if (isMarkerPixel(bitmap, i)) magenta++;
    }
  }
  return examined > 0 && magenta >= 0.75 * examined;
}

function bytes(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Whether two bitmaps hold exactly the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return bytes(a).equals(bytes(b));
}

/**
 * Whether two bitmaps of one frame width hold the same bytes over the crop's rows. Bitmaps of
 * different length are unequal without a look; the first differing row ends the comparison.
 */
export function regionEquals(a: Uint8Array, b: Uint8Array, frameWidth: number, crop: CaptureRect): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const left = bytes(a);
  const right = bytes(b);
  if (crop.x === 0 && crop.width === frameWidth) {
    // Whole rows lie end to end: one range, still ending at the first difference.
    const start = crop.y * frameWidth * 4;
    const end = Math.min((crop.y + crop.height) * frameWidth * 4, left.byteLength);
    return start >= end || left.compare(right, start, end, start, end) === 0;
  }
  const length = crop.width * 4;
  for (let row = crop.y; row < crop.y + crop.height; row++) {
    const start = (row * frameWidth + crop.x) * 4;
    const end = Math.min(start + length, left.byteLength);
    if (start >= end) continue;
    if (left.compare(right, start, end, start, end) !== 0) return false;
  }
  return true;
}

/** A request that was still pending at its deadline; its late answer is dropped. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/** The display under one rectangle, fixed when a capture operation starts. */
export interface DisplaySource {
  readonly display: Display;
  /** One frame of the display, or TIMED_OUT when none came by `deadline` (performance.now() time). */
  requestFrame(deadline: number): Promise<CaptureFrame | typeof TIMED_OUT>;
  /** The display that best matches the rectangle now has the same id, scale and bounds. */
  stillTheSame(): boolean;
}

function sameDisplay(a: Display, b: Display): boolean {
  return (
    a.id === b.id &&
    a.scaleFactor === b.scaleFactor &&
    a.bounds.x === b.bounds.x &&
    a.bounds.y === b.bounds.y &&
    a.bounds.width === b.bounds.width &&
    a.bounds.height === b.bounds.height
  );
}

function beforeDeadline<T>(request: Promise<T>, deadline: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, deadline - performance.now()));
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function pictureOf(display: Display): Promise<CaptureFrame> {
  const { screen, screenCapture, app } = platform();
  const size = {
    width: Math.ceil(display.bounds.width * display.scaleFactor),
    height: Math.ceil(display.bounds.height * display.scaleFactor),
  };
  const sources = await screenCapture.getScreenSources(size);
  const displays = screen.getAllDisplays();
  const ids = app.os === 'linux' ? displays.map((d) => d.id) : undefined;
  const source = selectScreenSource(sources, display.id, displays.length, ids);
  return { bitmap: source.bitmap, width: source.width, height: source.height };
}

export function displaySource(rect: CaptureRect): DisplaySource {
  const display = platform().screen.getDisplayMatching(rect);
  return {
    display,
    requestFrame: (deadline) => beforeDeadline(pictureOf(display), deadline),
    stillTheSame: () => sameDisplay(platform().screen.getDisplayMatching(rect), display),
  };
}
