// Hosts one expensive worker and runs jobs on it strictly one at a time.

/** What the host needs of a worker: a way to end it, which may fail. */
export interface TerminableWorker {
  terminate(): unknown;
}

const CLOSED = 'Local worker is closed';

export class WorkerTimeoutError extends Error {
  constructor() {
    super('Local worker timed out');
    this.name = 'WorkerTimeoutError';
  }
}

const ignore = (): void => undefined;

export class SerialWorker<W extends TerminableWorker> {
  readonly timeoutMs: number;
  private readonly create: () => W | Promise<W>;
  // Settles when the last submitted job has settled; never fails.
  private queue: Promise<void> = Promise.resolve();
  private worker: Promise<W> | undefined;
  private stopped = false;
  // A worker may be discarded both by its failed job and by close; end it once.
  private readonly ended = new WeakSet<Promise<W>>();

  constructor(create: () => W | Promise<W>, timeoutMs = 60_000) {
    this.create = create;
    this.timeoutMs = timeoutMs;
  }

  run<R>(job: (worker: W) => R | Promise<R>): Promise<R> {
    const result = this.queue.then(() => this.turn(job));
    this.queue = result.then(ignore, ignore);
    return result;
  }

  close(): void {
    this.stopped = true;
    const current = this.worker;
    this.worker = undefined;
    if (current) this.discard(current);
  }

  private async turn<R>(job: (worker: W) => R | Promise<R>): Promise<R> {
    if (this.stopped) throw new Error(CLOSED);
    const current = this.worker ?? this.make();
    this.worker = current;

    // Set the moment the job has lost, so a worker that arrives later never runs it.
    let failed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = current.then((worker) => {
      if (failed || this.stopped) throw new Error(CLOSED);
      return job(worker);
    });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        failed = true;
        reject(new WorkerTimeoutError());
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([work, timeout]);
    } catch (error) {
      failed = true;
      if (this.worker === current) this.worker = undefined;
      this.discard(current);
      throw error;
    } finally {
      clearTimeout(timer);
      // What a timed-out job still does inside its ended worker is ignored.
      work.catch(ignore);
    }
  }

  private make(): Promise<W> {
    // A create that throws at once fails like one that rejects.
    return new Promise<W>((resolve) => resolve(this.create()));
  }

  private discard(pending: Promise<W>): void {
    if (this.ended.has(pending)) return;
    this.ended.add(pending);
    pending.then((worker) => worker.terminate()).catch(ignore);
  }
}
