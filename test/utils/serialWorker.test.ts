/*
 * Checks a host that runs jobs one at a time on a worker it makes when the first job needs one and
 * keeps until a job fails, runs out of time or the host is closed. After a failure or timeout the
 * next job gets a new worker. The tests use a fake worker whose work they can finish or break, and
 * a factory that records or scripts each making; serial numbers tell which worker a job received.
 * Timers are faked, so limits are crossed by advancing the clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SerialWorker, WorkerTimeoutError } from '../../utils/serialWorker';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are set before the return; the ! on
 * the declarations relies on that.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// A worker whose pending work fails when it is ended, as a real thread's would.
class FakeWorker {
  /**
   * A count, not a flag, so that ending one worker twice would show.
   */
  terminations = 0;
  private readonly pending = new Set<Deferred<string>>();
  constructor(readonly serial: number) {}

  /**
   * Stays pending until finishAll or terminate is called. A job that awaits it and gets neither is
   * the hung job of the time-limit tests.
   */
  work(): Promise<string> {
    const d = deferred<string>();
    this.pending.add(d);
    return d.promise;
  }

  finishAll(value: string): void {
    for (const d of this.pending) d.resolve(value);
    // Cleared so that a later terminate finds only work begun since.
    this.pending.clear();
  }

  terminate(): void {
    this.terminations += 1;
    for (const d of this.pending) d.reject(new Error('worker ended'));
    this.pending.clear();
  }
}

// Records every worker made; `next` lets a test script how the next making goes.
function factory() {
  const made: FakeWorker[] = [];
  // Applies to one making only: create clears it before calling it, and the making after that is
  // an ordinary one again.
  let next: (() => FakeWorker | Promise<FakeWorker>) | undefined;
  const create = vi.fn((): FakeWorker | Promise<FakeWorker> => {
    const scripted = next;
    next = undefined;
    if (scripted) return scripted();
    // Serials count the ordinary workers from 1. A scripted making adds nothing to made, so the
    // first ordinary worker after it is still number 1.
    const worker = new FakeWorker(made.length + 1);
    made.push(worker);
    return worker;
  });
  return {
    made,
    create,
    script(fn: () => FakeWorker | Promise<FakeWorker>) {
      next = fn;
    },
  };
}

/**
 * Turns either outcome into a value. It also attaches a handler at once, so a job that fails while
 * the test is still advancing the clock is not reported as an unhandled rejection.
 */
async function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SerialWorker ordering', () => {
  test('two jobs submitted together run one after the other on one worker made at the first turn', async () => {
    const f = factory();
    const host = new SerialWorker(f.create);
    expect(f.create).not.toHaveBeenCalled();

    const log: string[] = [];
    const first = host.run(async (w) => {
      log.push(`first starts on ${w.serial}`);
      const out = await w.work();
      log.push('first ends');
      return out;
    });
    const second = host.run((w) => {
      log.push(`second starts on ${w.serial}`);
      return 'two';
    });

    // Moves the clock by nothing but lets waiting promise reactions run, which is enough to reach
    // the first job.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.create).toHaveBeenCalledTimes(1);
    // The second job awaits nothing, so without the queue it would already have logged its line.
    expect(log).toEqual(['first starts on 1']);

    f.made[0]!.finishAll('one');
    await expect(first).resolves.toBe('one');
    await expect(second).resolves.toBe('two');
    expect(log).toEqual(['first starts on 1', 'first ends', 'second starts on 1']);
    expect(f.create).toHaveBeenCalledTimes(1);
    expect(f.made[0]!.terminations).toBe(0);
  });

  test('a job waits for the one before it even when that one fails', async () => {
    const f = factory();
    const host = new SerialWorker(f.create);
    const gate = deferred();
    const log: string[] = [];
    const first = settle(
      host.run(async () => {
        await gate.promise;
        log.push('first fails');
        throw new Error('boom');
      }),
    );
    const second = host.run(() => log.push('second runs'));
    await vi.advanceTimersByTimeAsync(0);
    // The gate holds the first job open, so the log stays empty only if the second job is kept
    // waiting.
    expect(log).toEqual([]);
    gate.resolve();
    await first;
    await second;
    expect(log).toEqual(['first fails', 'second runs']);
  });
});

describe('SerialWorker failures', () => {
  const failure = new Error('engine failure');
  // Typed as returning a promise but throws before there is one, so a host that handles only
  // rejections would fail these rows.
  const throwsAtOnce = (): Promise<never> => {
    throw failure;
  };
  const rejects = (): Promise<never> => Promise.reject(failure);
  test.each([
    ['the job throws at once', 'job', throwsAtOnce],
    ['the job rejects', 'job', rejects],
    ['making the worker throws at once', 'create', throwsAtOnce],
    ['making the worker rejects', 'create', rejects],
  ] as const)('%s: the failure passes on unchanged and the next job makes a new worker', async (_name, where, fail) => {
    const f = factory();
    const host = new SerialWorker(f.create);
    if (where === 'create') f.script(fail);
    const job = where === 'job' ? fail : () => 'unreached';

    const failed = await settle(host.run(job));
    expect(failed).toEqual({ ok: false, error: failure });
    // toEqual would accept another error with the same message; toBe demands the same object.
    if (!failed.ok) expect(failed.error).toBe(failure);
    if (where === 'job') expect(f.made[0]!.terminations).toBe(1);

    // A failed job used up worker 1, so the next is 2. A failed making recorded no worker, so the
    // next is 1. Either way create ran twice.
    await expect(host.run((w) => w.serial)).resolves.toBe(where === 'job' ? 2 : 1);
    expect(f.create).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['throws', () => { throw new Error('cannot end'); }],
    ['rejects', () => Promise.reject(new Error('cannot end'))],
  ])('a terminate that %s is ignored', async (_name, terminate) => {
    let made = 0;
    const host = new SerialWorker(() => ({ serial: ++made, terminate }));
    await expect(host.run(() => { throw new Error('job failed'); })).rejects.toThrow('job failed');
    await expect(host.run((w) => w.serial)).resolves.toBe(2);
    // Closing meets the same failing terminate on worker 2. The step after it gives a stray
    // rejection the chance to surface inside this test.
    host.close();
    await vi.advanceTimersByTimeAsync(0);
  });

  test('a worker that succeeded is kept; only a failure discards it', async () => {
    const f = factory();
    const host = new SerialWorker(f.create);
    expect(await host.run((w) => w.serial)).toBe(1);
    expect(await host.run((w) => w.serial)).toBe(1);
    await settle(host.run(() => Promise.reject(new Error('x'))));
    expect(await host.run((w) => w.serial)).toBe(2);
    // Worker 1 was ended once by the failure; worker 2 is still in use.
    expect(f.made.map((w) => w.terminations)).toEqual([1, 0]);
  });
});

describe('SerialWorker time limit', () => {
  test.each([
    ['the default limit', undefined, 60_000],
    ['a given limit', 500, 500],
  ])('%s: a job past it fails, its worker ends and the next job starts at once on a new worker', async (_name, limit, ms) => {
    const f = factory();
    const host = limit === undefined ? new SerialWorker(f.create) : new SerialWorker(f.create, limit);
    // Nothing finishes this work. Ending the fake worker rejects it with 'worker ended', yet the
    // caller must see the timeout error.
    const hung = settle(host.run((w) => w.work()));
    const log: string[] = [];
    const next = host.run((w) => {
      log.push(`next on ${w.serial}`);
      return w.serial;
    });

    // One millisecond short of the limit the next job must still be waiting. With a limit of 500,
    // the clock is stopped at 499 and then moved to 500.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const outcome = await hung;
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect(outcome.error).toBeInstanceOf(WorkerTimeoutError);
      expect((outcome.error as Error).message).toBe('Local worker timed out');
    }
    expect(f.made[0]!.terminations).toBe(1);
    await expect(next).resolves.toBe(2);
    expect(log).toEqual(['next on 2']);
  });

  test('the limit covers making the worker as well as the job', async () => {
    const f = factory();
    const host = new SerialWorker(f.create, 1000);
    const ready = deferred<FakeWorker>();
    f.script(() => ready.promise);
    const started = vi.fn();
    const job = settle(
      host.run((w) => {
        started();
        return w.work();
      }),
    );
    await vi.advanceTimersByTimeAsync(600);
    // 99 sets this worker apart from the serials the factory gives out.
    const late = new FakeWorker(99);
    ready.resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveBeenCalledTimes(1);
    // 600 ms making plus 400 ms of the job reach the limit.
    await vi.advanceTimersByTimeAsync(399);
    expect(late.terminations).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const outcome = await job;
    expect(outcome.ok ? undefined : outcome.error).toBeInstanceOf(WorkerTimeoutError);
    expect(late.terminations).toBe(1);
  });

  test('a worker that becomes ready after its job timed out never runs it and is ended', async () => {
    const f = factory();
    const host = new SerialWorker(f.create, 1000);
    const ready = deferred<FakeWorker>();
    f.script(() => ready.promise);
    const lateJob = vi.fn();
    const timedOut = settle(host.run(lateJob));
    const next = host.run((w) => w.serial);

    // The limit strikes while ready is still unresolved, so there is no worker to end yet; the
    // late one has to be ended when it arrives.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await timedOut).ok).toBe(false);
    // The next job did not wait for the slow making: it made its own worker.
    await expect(next).resolves.toBe(1);
    expect(f.create).toHaveBeenCalledTimes(2);

    const late = new FakeWorker(99);
    ready.resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(lateJob).not.toHaveBeenCalled();
    expect(late.terminations).toBe(1);
    // The host still uses the worker made by the next job, not the late one.
    await expect(host.run((w) => w.serial)).resolves.toBe(1);
    expect(f.made[0]!.terminations).toBe(0);
  });

  test('a failed job clears its timer', async () => {
    const host = new SerialWorker(factory().create);
    await settle(host.run(() => Promise.reject(new Error('x'))));
    await expect(host.run(() => 'ok')).resolves.toBe('ok');
    // The default limit is 60,000 ms and the clock has not moved, so a timer left behind by either
    // job would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SerialWorker close', () => {
  test('queued jobs and jobs submitted after close fail with "Local worker is closed"', async () => {
    const f = factory();
    const host = new SerialWorker(f.create);
    // Its work is left hanging, so this job is still running at the close and the one after it is
    // still queued.
    const running = host.run((w) => w.work());
    const queued = vi.fn();
    const queuedRun = settle(host.run(queued));
    await vi.advanceTimersByTimeAsync(0);

    host.close();
    const after = vi.fn();
    const afterRun = settle(host.run(after));

    // The running job loses its worker and fails with what that causes.
    await expect(running).rejects.toThrow('worker ended');
    for (const outcome of [await queuedRun, await afterRun]) {
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect((outcome.error as Error).message).toBe('Local worker is closed');
    }
    expect(queued).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    // The one making was for the running job; neither refused job caused another.
    expect(f.create).toHaveBeenCalledTimes(1);
    // Ended by the close, not a second time by its failed job.
    expect(f.made[0]!.terminations).toBe(1);
  });

  test('a worker still being made at close is ended once ready and never runs its job', async () => {
    const f = factory();
    const host = new SerialWorker(f.create);
    const ready = deferred<FakeWorker>();
    f.script(() => ready.promise);
    const job = vi.fn();
    const outcome = settle(host.run(job));
    // Lets the host begin the making before the close, so that the scripted worker is really on
    // its way when the host shuts.
    await vi.advanceTimersByTimeAsync(0);
    host.close();
    const late = new FakeWorker(7);
    ready.resolve(late);
    const result = await outcome;
    expect(result.ok).toBe(false);
    if (!result.ok) expect((result.error as Error).message).toBe('Local worker is closed');
    expect(job).not.toHaveBeenCalled();
    expect(late.terminations).toBe(1);
  });

  test('close without any worker makes none', async () => {
    const f = factory();
    const host = new SerialWorker(f.create);
    host.close();
    await expect(host.run(() => 'x')).rejects.toThrow('Local worker is closed');
    // The refusal must come before any making, even for a host that never ran a job.
    expect(f.create).not.toHaveBeenCalled();
  });
});
