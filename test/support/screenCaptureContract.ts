// What every implementation of the screen-capture port group must do, run against each one.
import { expect, test } from 'vitest';
import type { Display, PlatformScreenCapture } from '../../main/platform/port';

export interface ScreenCaptureSubject {
  capture: PlatformScreenCapture;
  /**
   * The size test asks for pictures at the first entry's size, so this list must not be empty.
   */
  displays: Display[];
  /** A pixel whose colour the test knows: physical (x, y) of a display, red first. */
  known: { displayId: number; x: number; y: number; rgb: readonly [number, number, number] };
}

const STATUSES = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];

/**
 * Each test calls `subject` in its own body, not at registration, so a caller can build the
 * subject in a setup hook.
 */
export function screenCaptureContract(name: string, subject: () => ScreenCaptureSubject): void {
  test(`${name}: one screen source per display, each named in decimal, at the size asked for`, async () => {
    const { capture, displays } = subject();
    const display = displays[0]!;
    // Bounds times scale can be fractional, and rounding up keeps the last partial pixel: 1366 ×
    // 768 at 1.25 gives 1707.5 × 960, asked for as 1708 × 960.
    const size = { width: Math.ceil(display.bounds.width * display.scaleFactor), height: Math.ceil(display.bounds.height * display.scaleFactor) };
    const sources = await capture.getScreenSources(size);
    // Sorting both sides leaves source order free, while a missing or repeated display still
    // fails.
    expect(sources.map((s) => s.displayId).sort()).toEqual(displays.map((d) => String(d.id)).sort());
    for (const source of sources) {
      expect(source.displayId).toMatch(/^\d+$/);
      expect([source.width, source.height]).toEqual([size.width, size.height]);
      // Four bytes a pixel with no row padding, which the index arithmetic of the colour test
      // relies on.
      expect(source.bitmap.byteLength).toBe(source.width * source.height * 4);
    }
  });

  test(`${name}: pictures follow the byte order the group states`, async () => {
    const { capture, displays, known } = subject();
    expect(['rgba', 'bgra']).toContain(capture.byteOrder);
    const display = displays.find((d) => d.id === known.displayId)!;
    const size = { width: Math.ceil(display.bounds.width * display.scaleFactor), height: Math.ceil(display.bounds.height * display.scaleFactor) };
    const source = (await capture.getScreenSources(size)).find((s) => s.displayId === String(known.displayId))!;
    // Rows run from the top: in a picture 1920 wide, pixel (10, 2) starts at byte (2 × 1920 + 10)
    // × 4 = 15400.
    const i = (known.y * source.width + known.x) * 4;
    const bytes = [source.bitmap[i], source.bitmap[i + 1], source.bitmap[i + 2]];
    // Blue comes first in bgra, so the three bytes are turned round to compare red first; alpha is
    // not checked.
    expect(capture.byteOrder === 'rgba' ? bytes : bytes.reverse()).toEqual([...known.rgb]);
  });

  test(`${name}: a 1 × 1 request gives 1 × 1 pictures, and the status is a known one`, async () => {
    const { capture } = subject();
    const sources = await capture.getScreenSources({ width: 1, height: 1 });
    // An empty list passes this loop; the count is checked only in the first test.
    for (const source of sources) expect([source.width, source.height, source.bitmap.byteLength]).toEqual([1, 1, 4]);
    expect(STATUSES).toContain(capture.getScreenAccessStatus());
  });
}
