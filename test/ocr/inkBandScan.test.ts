/*
 * Compares the ink bands found through a worker with those of the direct call, and expects the
 * same answer when the worker script is missing, silent, throwing or posts the wrong shape.
 * Undecodable bytes give undefined, which is distinct from the empty list of a blank page.
 * Pictures come from the fixtures folder, and the faulty scripts go to a temporary folder that is
 * removed at the end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { inkBandWorkerScript, pngInkBands, pngInkBandsInWorker, startInkBandScan } from '../../main/ocr/inkBandScan';

const bundled = inkBandWorkerScript(join(__dirname, '..', '..', 'dist', 'main'));
const fixture = (name: string): Buffer => readFileSync(join(__dirname, '..', 'fixtures', 'ocr', `${name}.png`));
const scripts = mkdtempSync(join(tmpdir(), 'sivaro-ink-band-worker-'));
afterAll(() => rmSync(scripts, { recursive: true, force: true }));

function script(name: string, source: string): string {
  const file = join(scripts, name);
  writeFileSync(file, source);
  return file;
}

describe('the ink-band worker', () => {
  test.each(['questions', 'english', 'blank'])('gives the very bands the core would find itself: %s', async (name) => {
    // The worker is bundled with the core; without it the scan would silently stay on the core.
    expect(existsSync(bundled)).toBe(true);
    const png = fixture(name);
    const own = pngInkBands(png);
    // Without this check two undefined answers would pass as equal bands.
    expect(own).toBeDefined();
    expect(await pngInkBandsInWorker(png, bundled)).toEqual(own);
    // startInkBandScan returns a function, and calling that gives the promise of the bands; hence
    // the second pair of brackets.
    expect(await startInkBandScan(png, bundled)()).toEqual(own);
  });

  test('finds a band for each line of ink', () => {
    expect(pngInkBands(fixture('questions'))!.length).toBeGreaterThan(1);
    expect(pngInkBands(fixture('blank'))).toEqual([]);
  });

  test('gives no bands for bytes that decode to no picture', async () => {
    expect(await pngInkBandsInWorker(Buffer.from('not a png'), bundled)).toBeUndefined();
  });

  test.each<[string, () => string]>([
    ['a worker script that is missing', () => join(scripts, 'missing.js')],
    ['a worker that ends without an answer', () => script('silent.js', '')],
    ['a worker that throws', () => script('throws.js', "throw new Error('broken');")],
    ['a worker that answers with something other than bands', () => script('other.js', "require('node:worker_threads').parentPort.postMessage([{ top: 1 }]);")],
  ])('%s leaves the scan to the core, with the same answer', async (_, worker) => {
    const png = fixture('questions');
    // The picture is readable here, so a failed worker must still lead to bands, unlike the
    // undecodable bytes above.
    expect(await pngInkBandsInWorker(png, worker())).toEqual(pngInkBands(png));
    expect(await startInkBandScan(png, worker())()).toEqual(pngInkBands(png));
  });
});
