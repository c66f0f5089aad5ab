// Entry of the thumbnail worker thread: it gets the question's PNG bytes and answers once, with
// the JPEG bytes or null.
import { parentPort, workerData } from 'node:worker_threads';
import { makeHistoryThumbnail } from './historyThumbnail';

parentPort?.postMessage(makeHistoryThumbnail(workerData as Uint8Array) ?? null);
