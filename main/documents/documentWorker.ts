// Entry of the document worker thread: it gets the file's bytes and answers once.
import { parentPort, workerData } from 'node:worker_threads';
import { documentWorkerAnswer } from './documentText';

const port = parentPort;
if (port) {
  documentWorkerAnswer(workerData as Uint8Array)
    .then((answer) => port.postMessage(answer))
    .catch(() => port.postMessage({ error: 'docUnreadable' }));
}
