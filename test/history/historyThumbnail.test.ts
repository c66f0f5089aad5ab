/*
 * Compares a thumbnail made through the worker script with the one made by a direct call, and
 * expects the worker path to give undefined, not a rejection, when the picture or the script is
 * bad. The bundled script is looked up under dist/main, while the failing workers are small
 * scripts written to a temporary folder that is removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { makeHistoryThumbnail, makeHistoryThumbnailInWorker, thumbnailWorkerScript } from '../../main/history/historyThumbnail';
import { encodePng } from '../../main/system/imageCodec';

const bundled = thumbnailWorkerScript(join(__dirname, '..', '..', 'dist', 'main'));
const scripts = mkdtempSync(join(tmpdir(), 'sivaro-thumbnail-worker-'));
afterAll(() => rmSync(scripts, { recursive: true, force: true }));

function script(name: string, source: string): string {
  const file = join(scripts, name);
  writeFileSync(file, source);
  return file;
}

describe('the thumbnail worker', () => {
  test('gives the very bytes the core would make itself', async () => {
    const width = 700;
    const height = 90;
    const data = Buffer.alloc(width * height * 4);
    // The pattern differs from row to row: pixel 700, the first of the second row, gets 198 and 87
    // as its first two bytes.
    for (let i = 0; i < width * height; i++) data.set([i % 251, (i >> 3) % 256, 0x80, 0xff], i * 4);
    const png = await encodePng({ data, width, height });
    const made = await makeHistoryThumbnailInWorker(png, bundled);
    expect(made).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(made!)).toEqual(Buffer.from(makeHistoryThumbnail(png)!));
  });

  // Scripts are given as functions, so a file is written when its own test runs, not while the
  // table is built.
  test.each<[string, () => string]>([
    ['bytes that decode to no picture', () => bundled],
    ['a worker script that is missing', () => join(scripts, 'missing.js')],
    ['a worker that ends without an answer', () => script('silent.js', '')],
    ['a worker that throws', () => script('throws.js', "throw new Error('broken');")],
    ['a worker that answers with something other than bytes', () => script('other.js', "require('node:worker_threads').parentPort.postMessage({ jpeg: true });")],
  ])('%s gives no thumbnail', async (_, worker) => {
    expect(await makeHistoryThumbnailInWorker(Buffer.from('not a png'), worker())).toBeUndefined();
  });
});
