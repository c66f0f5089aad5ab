// What the core relies on from any application updater: run against the headless twin and
// against the real Linux updater, so the twin keeps the real one's order of events.
import { describe, expect, test } from 'vitest';
import type { AppUpdaterCheck, PlatformAppUpdater } from '../../main/platform/port';

/**
 * The tests set up the feed first and call create afterwards, so an offer or a broken feed must
 * take effect on an updater that has not been handed out yet.
 */
export interface UpdaterDriver {
  /** A configured updater whose feed offers nothing yet. */
  create(): PlatformAppUpdater;
  /** The feed offers `version` with a good file. */
  offer(version: string): void;
  /** The feed offers `version` with a file that fails verification. */
  offerCorrupt(version: string): void;
  /** The feed cannot be read. */
  breakFeed(): void;
  /**
   * Runs after each test, also when its assertions failed.
   */
  cleanUp(): Promise<void> | void;
}

/**
 * One list holds both the updater's events and the outcome of its promise, so their relative order
 * can be compared.
 */
interface Heard {
  events: string[];
  percents: unknown[];
}

function listen(updater: PlatformAppUpdater): Heard {
  const heard: Heard = { events: [], percents: [] };
  updater.on('download-progress', (progress) => {
    heard.events.push('progress');
    heard.percents.push(progress.percent);
  });
  updater.on('update-downloaded', () => void heard.events.push('downloaded'));
  updater.on('error', () => void heard.events.push('error'));
  return heard;
}

/**
 * Adds the outcome to the same list as the events and never rejects itself, so a test can inspect
 * an expected failure without catching it.
 */
async function settle(promise: Promise<unknown>, heard: Heard): Promise<void> {
  await promise.then(
    () => void heard.events.push('resolved'),
    () => void heard.events.push('rejected'),
  );
}

export function describeUpdaterContract(name: string, driver: () => UpdaterDriver): void {
  describe(`application updater: ${name}`, () => {
    // Each test gets a new driver, and the finally block cleans up even when the body throws.
    const run = async (body: (d: UpdaterDriver) => Promise<void>) => {
      const d = driver();
      try {
        await body(d);
      } finally {
        await d.cleanUp();
      }
    };

    test('a check gives the verdict and the release description', () =>
      run(async (d) => {
        d.offer('1.3.0');
        const result = (await d.create().checkForUpdates()) as AppUpdaterCheck;
        expect(result.isUpdateAvailable).toBe(true);
        expect(result.updateInfo).toMatchObject({ version: '1.3.0', files: [expect.objectContaining({ url: expect.any(String) })] });
      }));

    test('a download reports progress, then downloaded, then ends', () =>
      run(async (d) => {
        d.offer('1.3.0');
        const updater = d.create();
        const heard = listen(updater);
        await updater.checkForUpdates();
        await settle(updater.downloadUpdate(), heard);
        // Read from the end, because the number of progress events before it differs between
        // updaters.
        expect(heard.events.at(-2)).toBe('downloaded');
        expect(heard.events.at(-1)).toBe('resolved');
        expect(heard.events.filter((e) => e === 'progress').length).toBeGreaterThan(0);
        // However many steps were reported, the last one must be exactly 100.
        expect(heard.percents.at(-1)).toBe(100);
      }));

    test('a failed check is an error event, then a rejection', () =>
      run(async (d) => {
        d.breakFeed();
        const updater = d.create();
        const heard = listen(updater);
        await settle(updater.checkForUpdates(), heard);
        // Comparing the whole list also rules out a second error event or one that arrives after
        // the rejection.
        expect(heard.events).toEqual(['error', 'rejected']);
      }));

    test('a file that fails verification is an error event and a rejection, never downloaded', () =>
      run(async (d) => {
        d.offerCorrupt('1.3.0');
        const updater = d.create();
        const heard = listen(updater);
        await updater.checkForUpdates();
        await settle(updater.downloadUpdate(), heard);
        // Progress before the failure is allowed but not required, so it is filtered out;
        // 'downloaded' would remain in the list and fail the test.
        expect(heard.events.filter((e) => e !== 'progress')).toEqual(['error', 'rejected']);
      }));

    test('a removed listener hears nothing more', () =>
      run(async (d) => {
        d.breakFeed();
        const updater = d.create();
        const errors: unknown[] = [];
        const remove = updater.on('error', (failure) => void errors.push(failure));
        // The listener is removed before the failing check, which would otherwise have raised an
        // error event. The rejection itself is expected and swallowed.
        remove();
        await updater.checkForUpdates().catch(() => undefined);
        expect(errors).toEqual([]);
      }));
  });
}
