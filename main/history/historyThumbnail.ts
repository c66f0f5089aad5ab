// The picture kept beside an image question in the history: small enough that a page of the
// history view loads at once, sharp enough to recognise the question.
import { decodePng, encodeJpeg, scaleDownToWidth } from '../system/imageCodec';

export const THUMBNAIL_MAX_WIDTH = 480;
export const THUMBNAIL_JPEG_QUALITY = 72;

/** JPEG bytes at most 480 pixels wide, or none when the bytes decode to no picture. */
export function makeHistoryThumbnail(png: Uint8Array): Uint8Array | undefined {
  try {
    const image = decodePng(png);
    if (image.width === 0 || image.height === 0) return undefined;
    return encodeJpeg(scaleDownToWidth(image, THUMBNAIL_MAX_WIDTH), THUMBNAIL_JPEG_QUALITY);
  } catch {
    return undefined;
  }
}
