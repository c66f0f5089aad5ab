/*
 * Checks cropping, PNG and JPEG coding and downscaling on small pictures held as tightly packed
 * rows of four bytes per pixel. A generated pattern supplies many of the inputs, and a copy with
 * red and blue exchanged plays the blue-first source. Encoder output is read back by pngjs or
 * jpeg-js instead of the codec's own decoder, so a mistake shared by both directions cannot cancel
 * out. The plain crop is verified pixel by pixel and then serves as the expected result for the
 * combined crop-and-encode path.
 */
import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { cropToRgba, decodePng, encodeJpeg, encodePng, encodePngCrop, scaleDownToWidth, type RgbaImage } from '../../main/system/imageCodec';

// An asymmetric picture: every pixel differs, and red, green and blue never agree, so a swapped
// byte order or a shifted row shows.
function pattern(width: number, height: number): RgbaImage {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The mask keeps the low eight bits, so values wrap instead of clamping: green at (4, 4) is
      // 20 + 364 + 7 = 391, stored as 135. Alpha varies as well, so an exact comparison also
      // catches a lost fourth byte.
      data[i] = (x * 37 + y * 11) & 255;
      data[i + 1] = (x * 5 + y * 91 + 7) & 255;
      data[i + 2] = (255 - x * 13 - y * 3) & 255;
      data[i + 3] = (x + y * 2) & 255;
    }
  }
  return { data, width, height };
}

function asBgra(image: RgbaImage): Buffer {
  // Buffer.from copies the bytes, so the swap leaves the source intact for the comparisons that
  // still read it.
  const out = Buffer.from(image.data);
  for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2]!, out[i]!];
  return out;
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  // In a picture 9 wide, (4, 4) starts at byte (36 + 4) * 4 = 160. The result is a plain array, so
  // it compares directly with literal lists.
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

describe('cropToRgba', () => {
  const source = pattern(9, 7);

  it.each([
    ['red first', source.data, 'rgba'],
    ['blue first', asBgra(source), 'bgra'],
  ] as const)('cuts the rectangle out of a %s source, red first', (_name, data, order) => {
    // Takes columns 2 to 6 and rows 3 to 5, leaving a margin on all four sides, so a wrong offset
    // on either axis reads different pixels.
    const crop = cropToRgba({ data, width: 9, height: 7 }, { x: 2, y: 3, width: 5, height: 3 }, { order });
    expect([crop.width, crop.height]).toEqual([5, 3]);
    for (let y = 0; y < 3; y++) for (let x = 0; x < 5; x++) expect(pixel(crop, x, y)).toEqual(pixel(source, x + 2, y + 3));
  });

  it('makes padding alpha opaque when asked', () => {
    // The source is really red first, so reading it as blue first must exchange the outer
    // channels: (4, 4) holds 192, 135, 191, 12 and comes out as 191, 135, 192, 255.
    const crop = cropToRgba(source, { x: 0, y: 0, width: 9, height: 7 }, { order: 'bgra', opaque: true });
    expect(pixel(crop, 4, 4)).toEqual([pixel(source, 4, 4)[2], pixel(source, 4, 4)[1], pixel(source, 4, 4)[0], 255]);
  });

  it('reads a source that does not start on a 4-byte boundary', () => {
    // The extra leading byte puts the view at offset 1, where a 32-bit typed array cannot be laid
    // over the buffer because its offset must be a multiple of 4.
    const shifted = Buffer.alloc(source.data.length + 1);
    source.data.copy(shifted, 1);
    // This is the last pixel, bytes 248 to 251 of 252, so the exact far corner must still count as
    // inside.
    const crop = cropToRgba({ data: shifted.subarray(1), width: 9, height: 7 }, { x: 8, y: 6, width: 1, height: 1 });
    expect(pixel(crop, 0, 0)).toEqual(pixel(source, 8, 6));
  });

  // The first two cases overshoot by a single pixel: 5 + 5 = 10 against a width of 9, and 6 + 2 =
  // 8 against a height of 7.
  it.each([
    ['past the right edge', { x: 5, y: 0, width: 5, height: 1 }],
    ['past the bottom', { x: 0, y: 6, width: 1, height: 2 }],
    ['negative start', { x: -1, y: 0, width: 2, height: 2 }],
    ['empty', { x: 1, y: 1, width: 0, height: 3 }],
    ['fractional', { x: 0.5, y: 0, width: 2, height: 2 }],
  ])('refuses a rectangle %s', (_name, rect) => {
    expect(() => cropToRgba(source, rect)).toThrow(RangeError);
  });

  it('refuses a bitmap shorter than its size', () => {
    // The wanted pixel lies within the 10 bytes, but 2 × 2 pixels need 16. The length is therefore
    // held against the declared size, not just the rectangle.
    expect(() => cropToRgba({ data: new Uint8Array(10), width: 2, height: 2 }, { x: 0, y: 0, width: 1, height: 1 })).toThrow(RangeError);
  });
});

describe('encodePng', () => {
  // The noise row keeps the top byte of a 32-bit product, giving 0, 158, 60, 218 and so on. The
  // products stay below 2^53, so they are exact before the shift truncates them.
  it.each([
    ['an odd-sized pattern', pattern(37, 5)],
    ['one pixel', pattern(1, 1)],
    ['noise that wraps every byte difference', { data: Buffer.from(Array.from({ length: 13 * 4 * 4 }, (_, i) => (i * 2654435761) >>> 24)), width: 13, height: 4 }],
  ])('gives a PNG that an independent decoder reads back exactly: %s', async (_name, image) => {
    const png = await encodePng(image);
    const read = PNG.sync.read(png);
    expect([read.width, read.height]).toEqual([image.width, image.height]);
    expect(read.data.equals(image.data)).toBe(true);
  });

  it('refuses an empty picture', async () => {
    // Zero bytes do match 0 × 3 pixels, so a length check alone would accept this. The error must
    // arrive as a rejection; a synchronous throw would bypass the matcher.
    await expect(encodePng({ data: Buffer.alloc(0), width: 0, height: 3 })).rejects.toThrow(RangeError);
  });
});

describe('encodePngCrop', () => {
  const source = pattern(23, 9);
  it.each([
    ['red first', source.data, {}],
    ['blue first, made opaque', asBgra(source), { order: 'bgra', opaque: true }],
  ] as const)('gives the PNG of the crop straight from a %s source', async (_name, data, options) => {
    const rect = { x: 3, y: 2, width: 17, height: 6 };
    const png = await encodePngCrop({ data, width: 23, height: 9 }, rect, options);
    // The expected crop comes from the red-first source in both rows, because the encoder has to
    // undo the blue-first order itself. The key test works since opaque appears only where it is
    // true.
    const expected = cropToRgba(source, rect, { opaque: 'opaque' in options });
    expect(PNG.sync.read(png).data.equals(expected.data)).toBe(true);
  });

  it('refuses a rectangle outside the source', async () => {
    await expect(encodePngCrop(source, { x: 20, y: 0, width: 4, height: 1 })).rejects.toThrow(RangeError);
  });
});

describe('decodePng', () => {
  it.each([
    ['grey', 0, [90, 90, 90, 255]],
    ['RGB', 2, [90, 140, 200, 255]],
    ['RGBA', 6, [90, 140, 200, 128]],
  ] as const)('reads %s PNGs as red-first pixels', (_name, colorType, expected) => {
    const png = new PNG({ width: 2, height: 1 });
    // Grey needs equal channels to have one unambiguous value, and the types without an alpha
    // channel get 255, which is what the decoder must fill in for them.
    for (let i = 0; i < 8; i += 4) png.data.set([90, colorType === 0 ? 90 : 140, colorType === 0 ? 90 : 200, colorType === 6 ? 128 : 255], i);
    const bytes = PNG.sync.write(png, { colorType, inputHasAlpha: true });
    const image = decodePng(bytes);
    expect([image.width, image.height]).toEqual([2, 1]);
    expect(pixel(image, 1, 0)).toEqual(expected);
  });

  it('throws on bytes that are not a PNG', () => {
    expect(() => decodePng(Buffer.from('not a picture'))).toThrow();
  });
});

describe('scaleDownToWidth', () => {
  it('averages the area under each output pixel', () => {
    // 4 × 2 columns of 0 and 200 halve to 2 × 1 pixels of 100.
    const data = Buffer.alloc(4 * 2 * 4);
    // Each output pixel covers two columns and two rows: (0 + 200 + 0 + 200) / 4 = 100. Picking a
    // single source pixel would give 0 or 200.
    for (let i = 0; i < 8; i++) data.set(i % 2 ? [200, 200, 200, 255] : [0, 0, 0, 255], i * 4);
    const scaled = scaleDownToWidth({ data, width: 4, height: 2 }, 2);
    expect([scaled.width, scaled.height]).toEqual([2, 1]);
    expect(pixel(scaled, 0, 0)).toEqual([100, 100, 100, 255]);
    expect(pixel(scaled, 1, 0)).toEqual([100, 100, 100, 255]);
  });

  // Heights follow the width ratio, rounded: 270.5 becomes 271 and 299.4 becomes 299. For 1000 × 1
  // the result of 0.48 would round to 0, so the height is held at 1.
  it.each([
    [960, 541, 480, 271],
    [1000, 1, 480, 1],
    [481, 300, 480, 299],
  ])('scales %i × %i to %i × %i', (width, height, toWidth, toHeight) => {
    const scaled = scaleDownToWidth(pattern(width, height), toWidth);
    expect([scaled.width, scaled.height]).toEqual([toWidth, toHeight]);
  });

  it('keeps a picture that is not wider than the width', () => {
    const image = pattern(300, 20);
    // toBe demands the same object, so a caller shares its pixels with the input when nothing is
    // scaled.
    expect(scaleDownToWidth(image, 480)).toBe(image);
  });

  it('keeps a uniform colour uniform across a non-integer ratio', () => {
    // Each output pixel spans 7 / 3 source columns, so edge columns count in part. Weights that do
    // not add up to one would darken or brighten the flat colour.
    const data = Buffer.alloc(7 * 3 * 4);
    for (let i = 0; i < 21; i++) data.set([10, 120, 250, 255], i * 4);
    const scaled = scaleDownToWidth({ data, width: 7, height: 3 }, 3);
    for (let x = 0; x < scaled.width; x++) expect(pixel(scaled, x, 0)).toEqual([10, 120, 250, 255]);
  });
});

describe('encodeJpeg', () => {
  it('gives a JPEG of the size and about the colours of the picture', () => {
    const data = Buffer.alloc(16 * 8 * 4);
    // The colour edge at column 8 falls on a JPEG block boundary, and the samples at columns 2 and
    // 13 sit well away from it.
    for (let i = 0; i < 128; i++) data.set(i % 16 < 8 ? [220, 30, 30, 255] : [30, 30, 220, 255], i * 4);
    const jpeg = encodeJpeg({ data, width: 16, height: 8 }, 72);
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const read = decodeJpeg(jpeg, { useTArray: true });
    expect([read.width, read.height]).toEqual([16, 8]);
    const left = [...read.data.subarray((4 * 16 + 2) * 4, (4 * 16 + 2) * 4 + 3)];
    const right = [...read.data.subarray((4 * 16 + 13) * 4, (4 * 16 + 13) * 4 + 3)];
    // The input differs by 220 - 30 = 190, so 120 leaves room for lossy coding, while exchanged
    // channels would turn the difference negative.
    expect(left[0]! - left[2]!).toBeGreaterThan(120);
    expect(right[2]! - right[0]!).toBeGreaterThan(120);
  });
});
