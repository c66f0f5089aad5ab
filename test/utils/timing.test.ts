import { afterEach, describe, expect, test, vi } from 'vitest';
import { delay } from '../../utils/timing';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function watch(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

describe('delay', () => {
  test.each([150, 0, 1])('delay(%i) is fulfilled with no value once that many milliseconds have passed', async (ms) => {
    vi.useFakeTimers();
    const wait = delay(ms);
    const done = watch(wait);
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done()).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    await expect(wait).resolves.toBeUndefined();
  });

  test('a timer that fires before the clock shows the full wait is re-armed for the rest', async () => {
    // Only the timer is faked; the monotonic clock is scripted to lag it as the loop's cached time can.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const readings = [1000.6, 1150.2, 1150.7];
    vi.spyOn(performance, 'now').mockImplementation(() => readings.shift() ?? 2000);
    const done = watch(delay(150));

    await vi.advanceTimersByTimeAsync(150);
    // 149.6 ms by the clock: not yet.
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });
});
