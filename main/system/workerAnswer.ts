// A worker thread that answers once: started with its data, ended as soon as it has answered.
import { Worker } from 'node:worker_threads';

/**
 * The worker's one answer as `read` takes it; none when the worker cannot start, fails, ends
 * without an answer, or answers with something `read` refuses.
 */
export function workerAnswer<T>(script: string | URL, data: unknown, read: (answer: unknown) => T | undefined): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let worker: Worker | undefined;
    const settle = (answer: T | undefined): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
      worker?.terminate().catch(() => undefined);
    };
    try {
      worker = new Worker(script, { workerData: data });
    } catch {
      settle(undefined);
      return;
    }
    worker.on('message', (answer: unknown) => settle(read(answer)));
    worker.on('messageerror', () => settle(undefined));
    worker.on('error', () => settle(undefined));
    worker.on('exit', () => settle(undefined));
  });
}
