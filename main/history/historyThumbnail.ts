// The picture kept beside an image question in the history: small enough that a page of the
// history view loads at once, sharp enough to recognise the question. Decoding, scaling and
// encoding take tens of milliseconds, so the core has them done in a worker thread of their own.
import { join } from 'node:path';
import { outsideArchive } from '../system/archivePath';
import { decodePng, encodeJpeg, scaleDownToWidth } from '../system/imageCodec';
import { workerAnswer } from '../system/workerAnswer';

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

/** The worker is bundled beside the core (see scripts/build.mjs); a thread reads it unpacked. */
export function thumbnailWorkerScript(bundleFolder: string = __dirname): string {
  return outsideArchive(join(bundleFolder, 'thumbnailWorker.js'));
}

/**
 * `makeHistoryThumbnail` in a worker thread, which ends once it has answered. A worker that
 * cannot start, fails or ends without an answer gives no thumbnail.
 */
export function makeHistoryThumbnailInWorker(png: Uint8Array, script: string | URL = thumbnailWorkerScript()): Promise<Uint8Array | undefined> {
  return workerAnswer(script, png, (answer) => (answer instanceof Uint8Array && answer.byteLength > 0 ? answer : undefined));
}
