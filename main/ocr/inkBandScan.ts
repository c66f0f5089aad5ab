// The ink bands of a reading's picture, which tell whether the engine's lines left any text out.
// Decoding the PNG and scanning it holds a thread for milliseconds, so the readings have it done
// in a worker thread of its own while the engine reads.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { inkBands, type InkBand } from '../../utils/ocrCoverage';
import { outsideArchive } from '../system/archivePath';
import { decodePng } from '../system/imageCodec';
import { workerAnswer } from '../system/workerAnswer';

/** The picture's ink bands, from the top; none when the bytes decode to no picture. */
export function pngInkBands(png: Uint8Array): InkBand[] | undefined {
  try {
    const image = decodePng(png);
    return inkBands(image.data, image.width, image.height);
  } catch {
    return undefined;
  }
}

/** The worker is bundled beside the core (see scripts/build.mjs); a thread reads it unpacked. */
export function inkBandWorkerScript(bundleFolder: string = __dirname): string {
  return outsideArchive(join(bundleFolder, 'inkBandWorker.js'));
}

function isBands(answer: unknown): answer is InkBand[] {
  return Array.isArray(answer) && answer.every((band) => typeof band === 'object' && band !== null && Number.isInteger(band.y0) && Number.isInteger(band.y1));
}

/**
 * `pngInkBands` in a worker thread, which ends once it has answered. A worker that cannot
 * start, fails or ends without an answer leaves the scan to this thread, so the answer is the
 * same either way.
 */
export async function pngInkBandsInWorker(png: Uint8Array, script: string | URL = inkBandWorkerScript()): Promise<InkBand[] | undefined> {
  // null: the bytes are no picture, which is an answer too.
  const answer = await workerAnswer(script, png, (bands) => (bands === null ? { bands: undefined } : isBands(bands) ? { bands } : undefined));
  return answer ? answer.bands : pngInkBands(png);
}

const workerThere = new Map<string, boolean>();

/**
 * Starts the scan of a reading's picture and gives a function for its bands: the worker starts at
 * once, so it scans while the engine reads. Without the worker's script (the sources run as they
 * are, with no bundle beside them) the scan runs on this thread when the bands are asked for.
 */
export function startInkBandScan(png: Uint8Array, script: string = inkBandWorkerScript()): () => Promise<InkBand[] | undefined> {
  let there = workerThere.get(script);
  if (there === undefined) {
    there = existsSync(script);
    workerThere.set(script, there);
  }
  if (!there) return () => Promise.resolve(pngInkBands(png));
  const scanning = pngInkBandsInWorker(png, script);
  return () => scanning;
}
