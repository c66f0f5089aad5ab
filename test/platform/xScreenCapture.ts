import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { PlatformScreenCapture, ScreenAccessStatus, ScreenSource, Size } from '../../main/platform/port';
import type { FakeScreen } from './fakeScreen';

const run = promisify(execFile);

/** The X root window as blue-first pixels with opaque alpha. */
export interface XImage {
  bitmap: Uint8Array;
  width: number;
  height: number;
}

const ZPIXMAP = 2;
const MSB_FIRST = 1;

function shiftOf(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  return shift;
}

/**
 * Reads an xwd dump of a 32-bit TrueColor screen. The header says the byte order of each pixel
 * and where red, green and blue sit in it; the result is blue first whatever the server used.
 */
export function parseXwd(dump: Buffer): XImage {
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const [headerSize, version, format] = [field(0), field(1), field(2)];
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(4), field(5), field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (version !== 7 || format !== ZPIXMAP || bitsPerPixel !== 32) {
    throw new Error(`Unsupported xwd dump: version ${version}, format ${format}, ${bitsPerPixel} bits a pixel`);
  }
  const start = headerSize + colours * 12;
  if (dump.length < start + bytesPerLine * height) throw new Error('Truncated xwd dump');
  const shifts = [redMask, greenMask, blueMask].map(shiftOf) as [number, number, number];
  const bitmap = new Uint8Array(width * height * 4);
  // Xvfb's usual layout is already blue first in memory: rows are copied whole. A frame is read
  // many times a second while a capture settles, and a pixel-by-pixel read of a large screen is
  // slow enough on a busy machine to miss the capture's real-time windows.
  if (byteOrder !== MSB_FIRST && redMask === 0xff0000 && greenMask === 0xff00 && blueMask === 0xff) {
    for (let y = 0; y < height; y++) bitmap.set(dump.subarray(start + y * bytesPerLine, start + y * bytesPerLine + width * 4), y * width * 4);
    for (let i = 3; i < bitmap.length; i += 4) bitmap[i] = 255;
    return { bitmap, width, height };
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === MSB_FIRST ? dump.readUInt32BE(at) : dump.readUInt32LE(at);
      const o = (y * width + x) * 4;
      bitmap[o] = (pixel >>> shifts[2]) & 255;
      bitmap[o + 1] = (pixel >>> shifts[1]) & 255;
      bitmap[o + 2] = (pixel >>> shifts[0]) & 255;
      bitmap[o + 3] = 255;
    }
  }
  return { bitmap, width, height };
}

/** The part of `root` at physical `x, y`, scaled to `size` by nearest pixel when it differs. */
function cut(root: XImage, x: number, y: number, width: number, height: number, size: Size): Uint8Array {
  const out = new Uint8Array(size.width * size.height * 4);
  // At the display's own size each row is one copy, as fast as the dump is read.
  if (size.width === width && size.height === height) {
    const columns = Math.max(0, Math.min(width, root.width - x));
    for (let oy = 0; oy < height && y + oy < root.height; oy++) {
      const from = ((y + oy) * root.width + x) * 4;
      out.set(root.bitmap.subarray(from, from + columns * 4), oy * width * 4);
    }
    return out;
  }
  for (let oy = 0; oy < size.height; oy++) {
    const sy = y + Math.floor((oy * height) / size.height);
    for (let ox = 0; ox < size.width; ox++) {
      const sx = x + Math.floor((ox * width) / size.width);
      if (sx >= root.width || sy >= root.height) continue;
      const from = (sy * root.width + sx) * 4;
      out.set(root.bitmap.subarray(from, from + 4), (oy * size.width + ox) * 4);
    }
  }
  return out;
}

/**
 * Real screen sources: the root window of an X server (Xvfb in the tests), read with `xwd` and
 * cut into the displays the fake screen lists, each at its physical place (bounds × scale).
 */
export class XScreenCapture implements PlatformScreenCapture {
  readonly byteOrder = 'bgra';
  accessStatus: ScreenAccessStatus = 'granted';
  readonly requests: Size[] = [];

  constructor(
    private readonly display: string,
    private readonly screen: FakeScreen,
  ) {}

  getScreenAccessStatus(): ScreenAccessStatus {
    return this.accessStatus;
  }

  async getScreenSources(size: Size): Promise<ScreenSource[]> {
    this.requests.push({ ...size });
    const { stdout } = await run('xwd', ['-root', '-silent', '-display', this.display], { encoding: 'buffer', maxBuffer: 1 << 28 });
    const root = parseXwd(stdout);
    return this.screen.getAllDisplays().map((d) => {
      const [x, y] = [Math.round(d.bounds.x * d.scaleFactor), Math.round(d.bounds.y * d.scaleFactor)];
      const [w, h] = [Math.ceil(d.bounds.width * d.scaleFactor), Math.ceil(d.bounds.height * d.scaleFactor)];
      return { displayId: String(d.id), bitmap: cut(root, x, y, w, h, size), width: size.width, height: size.height };
    });
  }
}
