/*
 * Checks the counting power-save blocker by itself, then uses it as the current platform's to
 * check preventAppSuspension. Each start must be undone by its own stop, and repeated stops must
 * change nothing.
 */
import { afterEach, expect, test } from 'vitest';
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { preventAppSuspension } from '../../main/updates/updateService';
import { CountingPowerSave } from './fakeSystem';

// Clears the platform that a test installed, so it can't leak into the next one.
afterEach(() => usePlatform(undefined));

test('blockers are independent, and stopping one twice or an unknown one does nothing', () => {
  const blocker = new CountingPowerSave();
  const a = blocker.start();
  const b = blocker.start();
  expect(a).not.toBe(b);
  blocker.stop(a);
  blocker.stop(a);
  blocker.stop(99);
  expect([blocker.isStarted(a), blocker.isStarted(b)]).toEqual([false, true]);
});

test('the stop function of a kept-awake application works once', () => {
  const blocker = new CountingPowerSave();
  usePlatform({ powerSave: blocker } as unknown as Platform);
  const stop = preventAppSuspension();
  const other = preventAppSuspension();
  expect(blocker.active.size).toBe(2);
  stop();
  stop();
  // Two calls of the same stop function reach the blocker once, and the other caller's blocker
  // stays active.
  expect([blocker.stops, blocker.active.size]).toEqual([1, 1]);
  other();
  expect(blocker.active.size).toBe(0);
});
