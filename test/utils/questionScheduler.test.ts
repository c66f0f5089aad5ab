/*
 * Checks how QuestionScheduler shares a limited number of slots among questions, two by default. A
 * slot belongs to a question id, not to a task, so several tasks of one question can run on a
 * single slot, which comes free when the last of them ends. The harness starts tasks that hang
 * until the test ends them and logs each start, so the log shows who was let in and in what order.
 * Later groups cover aborted signals and slots held directly through acquire and reserve.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, test } from 'vitest';
import { QuestionScheduler } from '../../utils/questionScheduler';

// Lets every pending promise reaction run.
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A task under the test's control. finish and fail work only once the task has started, because
 * the functions they call are set inside it.
 */
interface Held {
  readonly result: Promise<string>;
  finish(): void;
  fail(error: Error): void;
}

// Runs tasks that stay running until the test ends them, logging when each starts.
function harness(maximum?: number) {
  const scheduler = maximum === undefined ? new QuestionScheduler() : new QuestionScheduler(maximum);
  const started: string[] = [];
  // The default signal comes from a controller nobody keeps, so it cannot abort.
  function start(id: number, label: string, signal: AbortSignal = new AbortController().signal): Held {
    let finish!: () => void;
    let fail!: (error: Error) => void;
    const result = scheduler.run(id, signal, () => {
      started.push(label);
      return new Promise<string>((resolve, reject) => {
        finish = () => resolve(label);
        fail = reject;
      });
    });
    // Failures are read by the tests that expect them.
    result.catch(() => undefined);
    return {
      result,
      // Wrapped in arrows because finish and fail may still be unset when start returns, as they
      // are for a waiting task; passing them directly would hand out undefined.
      finish: () => finish(),
      fail: (error) => fail(error),
    };
  }
  return { scheduler, started, start };
}

/**
 * Returns the message of the rejection, or 'no failure' if the promise resolves, so a missing
 * failure shows up as a text mismatch.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('QuestionScheduler slots', () => {
  test('at most two questions run; tasks of a running question go ahead; a question stays active while one of its tasks runs', async () => {
    const { started, start } = harness();
    const q1a = start(1, '1a');
    const q2 = start(2, '2');
    start(3, '3');
    const q1b = start(1, '1b');
    await flush();
    // '1b' was submitted after '3' but starts before it: question 1 already holds a slot, so its
    // second task needs no new one.
    expect(started).toEqual(['1a', '2', '1b']);

    q2.finish();
    await expect(q2.result).resolves.toBe('2');
    await flush();
    expect(started).toEqual(['1a', '2', '1b', '3']);

    start(4, '4');
    q1a.finish();
    await flush();
    // Question 1 still has a task running, so question 4 keeps waiting and 1 may enter again.
    expect(started).toEqual(['1a', '2', '1b', '3']);
    start(1, '1c');
    await flush();
    expect(started).toEqual(['1a', '2', '1b', '3', '1c']);

    // 1c is still running, so question 1 keeps its slot and 4 goes on waiting.
    q1b.finish();
    await flush();
    expect(started).toEqual(['1a', '2', '1b', '3', '1c']);
  });

  test.each([1, 3])('with a maximum of %i, that many distinct questions run at once', async (maximum) => {
    const { started, start } = harness(maximum);
    // One question more than the maximum: with 3, q1 to q3 start and q4 waits until q1 finishes.
    const held = Array.from({ length: maximum + 1 }, (_, i) => start(i + 1, `q${i + 1}`));
    await flush();
    expect(started).toHaveLength(maximum);
    held[0]!.finish();
    await flush();
    expect(started).toEqual(Array.from({ length: maximum + 1 }, (_, i) => `q${i + 1}`));
  });

  test('waiters for 3, 4 and 3: when question 1 ends both waiters of 3 start in order and 4 keeps waiting', async () => {
    const { started, start } = harness();
    const q1 = start(1, '1');
    const q2 = start(2, '2');
    start(3, '3a');
    start(4, '4');
    start(3, '3b');
    await flush();
    q1.finish();
    await flush();
    // 3a takes the freed slot and makes question 3 active, so 3b passes 4 although it was queued
    // later.
    expect(started).toEqual(['1', '2', '3a', '3b']);
    q2.finish();
    await flush();
    expect(started).toEqual(['1', '2', '3a', '3b', '4']);
  });

  const failure = new Error('provider down');
  test.each([
    ['rejects', (): Promise<never> => Promise.reject(failure)],
    ['throws at once', (): Promise<never> => {
      throw failure;
    }],
  ])('a task that %s passes its failure on unchanged and frees its slot', async (_name, task) => {
    const { scheduler, started, start } = harness(1);
    // toBe compares identity, so wrapping or copying the error would fail here.
    await expect(scheduler.run(1, new AbortController().signal, task)).rejects.toBe(failure);
    start(2, '2');
    await flush();
    expect(started).toEqual(['2']);
  });

  test('a running task is not interrupted when its signal aborts', async () => {
    const { start } = harness();
    const controller = new AbortController();
    const q1 = start(1, '1', controller.signal);
    await flush();
    controller.abort();
    q1.finish();
    await expect(q1.result).resolves.toBe('1');
  });
});

describe('QuestionScheduler cancelling', () => {
  test.each([
    ['a slot is free', false],
    ['every slot is taken', true],
  ])('a signal aborted before the call fails at once when %s, never runs the task and holds no slot', async (_name, full) => {
    const { scheduler, started, start } = harness(1);
    // With the single slot taken by question 9, the aborted call must fail without waiting for it;
    // the blocker ends only after the outcome has been read.
    const blocker = full ? start(9, '9') : undefined;
    const controller = new AbortController();
    controller.abort();
    let ran = false;
    let outcome = 'pending';
    scheduler
      .run(1, controller.signal, () => {
        ran = true;
        return Promise.resolve();
      })
      .then(
        () => (outcome = 'done'),
        (error: Error) => (outcome = error.message),
      );
    await flush();
    expect(outcome).toBe('Question cancelled');
    expect(ran).toBe(false);
    blocker?.finish();
    start(2, '2');
    await flush();
    expect(started).toEqual(full ? ['9', '2'] : ['2']);
  });

  test('aborting a waiter fails it and removes it; the waiters behind it keep their order', async () => {
    const { started, start } = harness();
    const q1 = start(1, '1');
    const q2 = start(2, '2');
    start(3, '3');
    const controller = new AbortController();
    const q4 = start(4, '4', controller.signal);
    start(5, '5');
    await flush();

    controller.abort();
    expect(await failureOf(q4.result)).toBe('Question cancelled');
    // The slot freed by 1 goes to 3, the first waiter. The one freed by 2 later skips the removed
    // 4 and goes to 5.
    q1.finish();
    await flush();
    expect(started).toEqual(['1', '2', '3']);
    q2.finish();
    await flush();
    expect(started).toEqual(['1', '2', '3', '5']);
  });

  test('a signal aborted between the grant and the start fails the task and frees the slot', async () => {
    const { scheduler, started, start } = harness();
    // Question 1 holds its slot through acquire, so the test can release it and abort the signal
    // with no promise reaction running in between.
    const release = await scheduler.acquire(1, new AbortController().signal);
    start(2, '2');
    const controller = new AbortController();
    const q3 = start(3, '3', controller.signal);
    start(4, '4');
    await flush();

    // The release grants 3 at once; the abort lands before its task can start.
    release();
    controller.abort();
    expect(await failureOf(q3.result)).toBe('Question cancelled');
    await flush();
    expect(started).toEqual(['2', '4']);
  });

  test('a granted waiter stops listening to its signal', async () => {
    const { start } = harness(1);
    const q1 = start(1, '1');
    const controller = new AbortController();
    const q2 = start(2, '2', controller.signal);
    await flush();
    // One listener while 2 waits, none once it is granted; leftovers would pile up on a signal
    // shared by many tasks.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(1);
    q1.finish();
    await flush();
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    q2.finish();
    await expect(q2.result).resolves.toBe('2');
  });
});

describe('QuestionScheduler acquire and reserve', () => {
  test('releasing twice frees one slot only', async () => {
    const { scheduler, started, start } = harness();
    const signal = new AbortController().signal;
    const first = await scheduler.acquire(1, signal);
    const second = await scheduler.acquire(1, signal);
    // Question 1 holds its slot twice and question 2 holds the other, so none is free when 3
    // arrives.
    const other = scheduler.reserve(2);
    start(3, '3');
    await flush();

    first();
    // If this second call counted, question 1 would drop from two holds to none and 3 would start
    // too early.
    first();
    await flush();
    // Question 1 still holds the second slot, so 3 keeps waiting.
    expect(started).toEqual([]);
    second();
    await flush();
    expect(started).toEqual(['3']);
    other();
  });

  test('reserve takes a slot at once and its release lets a waiter in', async () => {
    const { scheduler, started, start } = harness(1);
    // The release function comes back directly, not in a promise, so the slot is taken before 8 is
    // submitted.
    const release = scheduler.reserve(7);
    start(8, '8');
    await flush();
    expect(started).toEqual([]);
    release();
    await flush();
    expect(started).toEqual(['8']);
  });
});
