/*
 * Checks when the dock is shown or hidden as windows come and go. A fake dock records the calls,
 * and fake windows report their closing. Each change acts on the dock at once and also asks for a
 * later re-check, which applies the state again. Most tests replace the timer with a list, so they
 * decide when that re-check runs.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createDockPresence, DOCK_RECHECK_MS, trackDockPresence } from '../../main/desktop/dockPresence';
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { HeadlessDock } from '../platform/fakeDesktop';
import { FakeScreen } from '../platform/fakeScreen';
import { FakeWindow } from '../platform/fakeWindow';

afterEach(() => {
  vi.useRealTimers();
  usePlatform(undefined);
});

/**
 * Nothing scheduled here runs by itself: a test takes an entry from `pending` and calls it.
 */
function scripted() {
  const pending: { run: () => void; delay: number }[] = [];
  return { pending, schedule: (run: () => void, delay: number) => void pending.push({ run, delay }) };
}

const screen = new FakeScreen();
const window = () => new FakeWindow(screen);

test('a normal window shows the dock, an excluding one hides it, its close shows it again; one re-check per burst', () => {
  const dock = new HeadlessDock();
  const { pending, schedule } = scripted();
  const presence = createDockPresence(dock, schedule);
  const settings = window();
  const selection = window();
  // The second argument says whether the window excludes the dock. While such a window is open it
  // wins over normal ones, as the 'hide' below shows.
  presence.track(settings, false);
  expect(dock.calls).toEqual(['show']);
  presence.track(selection, true);
  expect(dock.calls).toEqual(['show', 'hide']);
  selection.close();
  expect(dock.calls).toEqual(['show', 'hide', 'show']);
  // Changes while a re-check is pending do not move it.
  expect(pending.map((p) => p.delay)).toEqual([DOCK_RECHECK_MS]);
  // Taking the entry out leaves the list empty, so the next burst's re-check can be counted by
  // itself. The run adds a second 'show' although nothing has changed.
  pending.shift()!.run();
  expect(dock.calls).toEqual(['show', 'hide', 'show', 'show']);
  // The next change starts a new burst.
  settings.close();
  expect(dock.calls.at(-1)).toBe('hide');
  expect(pending.map((p) => p.delay)).toEqual([DOCK_RECHECK_MS]);
  pending.shift()!.run();
  expect(dock.calls.at(-1)).toBe('hide');
});

test('the last normal window closing hides the dock, with no excluding window ever tracked', () => {
  const dock = new HeadlessDock();
  const presence = createDockPresence(dock, scripted().schedule);
  const [a, b] = [window(), window()];
  presence.track(a, false);
  presence.track(b, false);
  // Tracking the same window twice must not count it twice, or its one close would leave a window
  // behind and the dock would stay. The four shows are three for tracking and one for the close of
  // `a`, while `b` is still open.
  presence.track(b, false);
  a.close();
  expect(dock.calls).toEqual(['show', 'show', 'show', 'show']);
  b.close();
  expect(dock.calls.at(-1)).toBe('hide');
});

test('a refused show ends in its catch, and the next change tries again', async () => {
  const unhandled = vi.fn();
  process.on('unhandledRejection', unhandled);
  try {
    const dock = new HeadlessDock();
    dock.refuseShow = true;
    const { pending, schedule } = scripted();
    const presence = createDockPresence(dock, schedule);
    presence.track(window(), false);
    // The re-check calls show again, so the refusal has to be caught on this path as well as on
    // the immediate one.
    pending.shift()!.run();
    // Node reports unhandled rejections before it reaches setImmediate callbacks, so a missing
    // catch would have shown up by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).not.toHaveBeenCalled();
    expect(dock.calls).toEqual(['show', 'show']);
    dock.refuseShow = false;
    presence.track(window(), false);
    await vi.waitFor(() => expect(dock.hidden).toBe(false));
  } finally {
    // The handler sits on the whole process and would otherwise stay in place for later tests.
    process.off('unhandledRejection', unhandled);
  }
});

test('by default the re-check is a timer that does not keep the process alive', () => {
  vi.useFakeTimers();
  // Spied on only to get hold of the timer the code creates; hasRef() is false once that timer no
  // longer keeps the process running.
  const unref = vi.spyOn(globalThis, 'setTimeout');
  const dock = new HeadlessDock();
  createDockPresence(dock).track(window(), false);
  const handle = unref.mock.results[0]!.value as { hasRef(): boolean };
  expect(handle.hasRef()).toBe(false);
  // One millisecond short of the delay nothing more may happen; the next millisecond brings the
  // re-check.
  vi.advanceTimersByTime(DOCK_RECHECK_MS - 1);
  expect(dock.calls).toEqual(['show']);
  vi.advanceTimersByTime(1);
  expect(dock.calls).toEqual(['show', 'show']);
});

test.each(['linux', 'win32'])('on %s tracking does nothing and starts no timer', (os) => {
  const dock = new HeadlessDock();
  const { pending, schedule } = scripted();
  // Without a dock even the scheduler must stay unused.
  createDockPresence(undefined, schedule).track(window(), false);
  // Here a dock does exist, so the absence of calls has to come from the operating system check.
  usePlatform({ app: { os }, dock } as unknown as Platform);
  const timers = vi.spyOn(globalThis, 'setTimeout');
  trackDockPresence(window(), false);
  expect([dock.calls, pending, timers.mock.calls]).toEqual([[], [], []]);
});
