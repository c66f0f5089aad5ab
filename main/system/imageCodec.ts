// The one picture codec of the core, the same code under Electron and under Node: PNG decoding
// (pngjs), cropping with the byte-order swap, PNG encoding (of a whole picture or straight from
// a crop of a frame), area-average down-scaling and JPEG encoding (jpeg-js).
//
// Every picture is 4 bytes a pixel, rows top to bottom without padding. Screen frames come in the
// platform's byte order (blue first on every desktop we ship for); everything this module returns
// is red first. The pixel loops work on whole pixels as 32-bit words, which assumes a
// little-endian machine, as every desktop target is.
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, deflate } from 'node:zlib';
import { encode as encodeJpegData } from 'jpeg-js';
import { PNG } from 'pngjs';

/** A picture of 4 bytes a pixel, red first, rows top to bottom without padding. */
export interface RgbaImage {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/** A 4-byte-a-pixel bitmap in either byte order, such as a screen frame. */
export interface PixelBitmap {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Which colour byte comes first in each pixel. */
export type PixelOrder = 'rgba' | 'bgra';

/** A rectangle of whole pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CropOptions {
  /** Byte order of the source; the crop is always red first. Default 'rgba'. */
  order?: PixelOrder;
  /** Sets every alpha byte to 255, for sources whose fourth byte is padding (screen frames). */
  opaque?: boolean;
}

const deflateAsync = promisify(deflate);

/** Decodes PNG bytes of any colour type and depth into a red-first picture. Throws on bad input. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { data: png.data, width: png.width, height: png.height };
}

function wordsOf(data: Uint8Array): Uint32Array {
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  return new Uint32Array(Uint8Array.prototype.slice.call(data).buffer); // unaligned: one copy
}

function checkBitmap(bitmap: PixelBitmap): void {
  const { width, height } = bitmap;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Bad picture size ${width} × ${height}`);
  }
  if (bitmap.data.byteLength < width * height * 4) throw new RangeError('Picture data shorter than its size');
}

/**
 * Copies `rect` out of `source` as a new red-first picture. The rectangle must be whole pixels,
 * non-empty and wholly inside the source; anything else throws a RangeError.
 */
function checkCrop(source: PixelBitmap, rect: PixelRect): void {
  checkBitmap(source);
  const { x, y, width, height } = rect;
  const whole = [x, y, width, height].every(Number.isInteger);
  if (!whole || x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > source.width || y + height > source.height) {
    throw new RangeError(`Crop ${x},${y} ${width} × ${height} is not inside ${source.width} × ${source.height}`);
  }
}

// Little-endian words: byte 0 is the low byte, so swapping bytes 0 and 2 swaps bits 0-7 and 16-23.
const swapped = (p: number): number => (p & 0xff00ff00) | ((p >>> 16) & 0xff) | ((p & 0xff) << 16);

export function cropToRgba(source: PixelBitmap, rect: PixelRect, options: CropOptions = {}): RgbaImage {
  checkCrop(source, rect);
  const { x, y, width, height } = rect;
  const from = wordsOf(source.data);
  const data = Buffer.allocUnsafe(width * height * 4);
  const to = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const swap = options.order === 'bgra';
  const alpha = options.opaque ? 0xff000000 : 0;
  for (let row = 0; row < height; row++) {
    const start = (y + row) * source.width + x;
    const out = row * width;
    if (!swap && !alpha) {
      to.set(from.subarray(start, start + width), out);
      continue;
    }
    if (!swap) {
      for (let i = 0; i < width; i++) to[out + i] = from[start + i]! | alpha;
      continue;
    }
    for (let i = 0; i < width; i++) to[out + i] = swapped(from[start + i]!) | alpha;
  }
  return { data, width, height };
}

// PNG's "Sub" filter on every row of `rect`, a whole pixel at a time: each byte minus the byte
// four before it, modulo 256, computed lane-wise on 32-bit words so no borrow crosses into the
// next byte. It compresses screen pictures about as well as adaptive filtering at a fraction of
// the cost. The filter is lane-wise, so the byte swap and the alpha can be applied on the way in.
function subFiltered(source: PixelBitmap, rect: PixelRect, options: CropOptions): Buffer {
  const { x: left, y: top, width, height } = rect;
  const rowBytes = width * 4;
  const out = Buffer.allocUnsafe((rowBytes + 1) * height);
  const words = wordsOf(source.data);
  const swap = options.order === 'bgra';
  const alpha = options.opaque ? 0xff000000 : 0;
  const row = new Uint32Array(width);
  const rowView = Buffer.from(row.buffer);
  for (let y = 0; y < height; y++) {
    const start = (top + y) * source.width + left;
    let previous = 0;
    for (let x = 0; x < width; x++) {
      const w = words[start + x]!;
      const p = (swap ? swapped(w) : w) | alpha;
      row[x] = ((p | 0x80808080) - (previous & 0x7f7f7f7f)) ^ ((p ^ ~previous) & 0x80808080);
      previous = p;
    }
    const at = y * (rowBytes + 1);
    out[at] = 1; // filter type Sub
    rowView.copy(out, at + 1);
  }
  return out;
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.allocUnsafe(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Encodes `rect` of `source` as an 8-bit RGBA PNG in one pass, without a cropped copy first;
 * the rectangle must be as `cropToRgba` takes it. The compression runs on libuv's thread pool,
 * so only the filter pass holds the event loop.
 */
export async function encodePngCrop(source: PixelBitmap, rect: PixelRect, options: CropOptions = {}): Promise<Buffer> {
  checkCrop(source, rect);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(rect.width, 0);
  header.writeUInt32BE(rect.height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA; compression, filter and interlace methods stay 0
  const compressed = await deflateAsync(subFiltered(source, rect, options), { level: 6, strategy: zlibConstants.Z_DEFAULT_STRATEGY });
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', compressed), chunk('IEND', Buffer.alloc(0))]);
}

/** Encodes a red-first picture as an 8-bit RGBA PNG. */
export async function encodePng(image: RgbaImage): Promise<Buffer> {
  checkBitmap(image);
  if (image.width === 0 || image.height === 0) throw new RangeError('An empty picture has no PNG form');
  return encodePngCrop(image, { x: 0, y: 0, width: image.width, height: image.height });
}

/**
 * Scales a picture down to `width` pixels, its height in proportion (at least 1), by averaging
 * the source area under each output pixel. A picture not wider than `width` is returned as it is.
 */
export function scaleDownToWidth(image: RgbaImage, width: number): RgbaImage {
  checkBitmap(image);
  if (!Number.isInteger(width) || width <= 0) throw new RangeError(`Bad width ${width}`);
  if (image.width <= width) return image;
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const src = image.data;
  const data = Buffer.alloc(width * height * 4);
  const fx = image.width / width;
  const fy = image.height / height;
  const sums = new Float64Array(width * 4);
  for (let oy = 0; oy < height; oy++) {
    sums.fill(0);
    const y0 = oy * fy;
    const y1 = y0 + fy;
    for (let sy = Math.floor(y0); sy < Math.min(image.height, Math.ceil(y1)); sy++) {
      const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
      for (let ox = 0; ox < width; ox++) {
        const x0 = ox * fx;
        const x1 = x0 + fx;
        for (let sx = Math.floor(x0); sx < Math.min(image.width, Math.ceil(x1)); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const i = (sy * image.width + sx) * 4;
          const o = ox * 4;
          for (let c = 0; c < 4; c++) sums[o + c] = sums[o + c]! + src[i + c]! * w;
        }
      }
    }
    const area = fx * fy;
    for (let k = 0; k < width * 4; k++) data[oy * width * 4 + k] = Math.round(sums[k]! / area);
  }
  return { data, width, height };
}

/** Encodes a red-first picture as a baseline JPEG of the given quality (1 to 100); alpha is dropped. */
export function encodeJpeg(image: RgbaImage, quality: number): Buffer {
  checkBitmap(image);
  if (image.width === 0 || image.height === 0) throw new RangeError('An empty picture has no JPEG form');
  return encodeJpegData({ data: image.data, width: image.width, height: image.height }, quality).data;
}
