/*
 * Feeds parseXwd small dumps built by hand. Whatever the byte order and channel masks of the dump,
 * the pixels must come out blue first and opaque, and unreadable dumps must throw.
 */
import { describe, expect, it } from 'vitest';
import { parseXwd } from './xScreenCapture';

// A 2 × 1 xwd dump of a 32-bit TrueColor screen with the given byte order and channel masks.
function dump(byteOrder: 0 | 1, masks: [number, number, number], pixels: number[]): Buffer {
  const name = Buffer.from('x\0');
  const header = Buffer.alloc(100);
  // 25 fields of four bytes fill the 100-byte header. They are written big-endian in every case;
  // only the pixels follow byteOrder.
  const fields = [100 + name.length, 7, 2, 24, 2, 1, 0, byteOrder, 32, byteOrder, 32, 32, 8, 4, ...masks, 8, 256, 1, 2, 1, 0, 0, 0];
  fields.forEach((value, i) => header.writeUInt32BE(value, i * 4));
  const colours = Buffer.alloc(12);
  const data = Buffer.alloc(8);
  pixels.forEach((p, i) => (byteOrder ? data.writeUInt32BE(p, i * 4) : data.writeUInt32LE(p, i * 4)));
  return Buffer.concat([header, name, colours, data]);
}

describe('parseXwd', () => {
  it.each([
    ['least significant byte first', 0, [0xff0000, 0xff00, 0xff]],
    ['most significant byte first', 1, [0xff0000, 0xff00, 0xff]],
    ['blue in the high byte', 0, [0xff, 0xff00, 0xff0000]],
  ] as const)('gives blue-first pixels from a dump %s', (_name, order, masks) => {
    const [r, g, b] = [0x12, 0x34, 0x56];
    // Isolates the mask's lowest set bit and gives its position: 0xff0000 gives 0x10000, so 16.
    const shift = (mask: number) => Math.log2(mask & -mask);
    const pixel = ((r << shift(masks[0])) | (g << shift(masks[1])) | (b << shift(masks[2]))) >>> 0;
    const image = parseXwd(dump(order, [...masks], [pixel, 0]));
    expect([image.width, image.height]).toEqual([2, 1]);
    expect([...image.bitmap]).toEqual([b, g, r, 255, 0, 0, 0, 255]);
  });

  it('refuses a dump it cannot read as 32-bit pixels', () => {
    const bad = dump(0, [0xff0000, 0xff00, 0xff], [0, 0]);
    // Field 11 holds the bits per pixel, 32 in a good dump.
    bad.writeUInt32BE(16, 11 * 4);
    expect(() => parseXwd(bad)).toThrow(/16 bits a pixel/);
    // The whole dump is 122 bytes (100 + 2 + 12 + 8), so the last pixel loses two.
    expect(() => parseXwd(dump(0, [0xff0000, 0xff00, 0xff], [0, 0]).subarray(0, 120))).toThrow(/Truncated/);
  });
});
