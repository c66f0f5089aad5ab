// Entry of the ink-band worker thread: it gets a reading's PNG bytes and answers once, with the
// picture's ink bands or null.
import { parentPort, workerData } from 'node:worker_threads';
import { pngInkBands } from './inkBandScan';

parentPort?.postMessage(pngInkBands(workerData as Uint8Array) ?? null);
