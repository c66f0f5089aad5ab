import type { CaptureFrame } from '../../main/capture/frames';
import type { ScreenSource } from '../../main/platform/port';

/** A frame whose pixel (x, y) has the given bytes in frame order. */
export function paintedFrame(width: number, height: number, paint: (x: number, y: number) => readonly number[]): CaptureFrame {
  const bitmap = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bitmap.set(paint(x, y).slice(0, 4), (y * width + x) * 4);
  return { bitmap, width, height };
}

/** An asymmetric frame: bytes 0 and 2 run in different directions; `variant` shifts it. */
export function patternFrame(width: number, height: number, variant = 0): CaptureFrame {
  return paintedFrame(width, height, (x, y) => [(x * 7 + variant * 13) & 255, (y * 11 + variant) & 255, (200 - x - y * 3) & 255, 255]);
}

/** A copy with the n × n top-left corner magenta (bytes 0 and 2 high, byte 1 low). */
export function withMarker(frame: CaptureFrame, n: number, colour: readonly number[] = [255, 0, 255, 255]): CaptureFrame {
  const bitmap = Uint8Array.from(frame.bitmap);
  for (let y = 0; y < Math.min(n, frame.height); y++) for (let x = 0; x < Math.min(n, frame.width); x++) bitmap.set(colour, (y * frame.width + x) * 4);
  return { ...frame, bitmap };
}

/** A copy with one pixel changed. */
export function withPixel(frame: CaptureFrame, x: number, y: number, bytes: readonly number[]): CaptureFrame {
  const bitmap = Uint8Array.from(frame.bitmap);
  bitmap.set(bytes, (y * frame.width + x) * 4);
  return { ...frame, bitmap };
}

export const emptyFrame = (): CaptureFrame => ({ bitmap: new Uint8Array(0), width: 0, height: 0 });

export function sourceOf(frame: CaptureFrame, displayId = '1'): ScreenSource {
  return { displayId, bitmap: frame.bitmap, width: frame.width, height: frame.height };
}
