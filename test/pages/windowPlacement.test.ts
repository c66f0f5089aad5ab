/*
 * Checks how window bounds are fitted into a display's work area, first as pure arithmetic and
 * then through the watchers that react to moves and display changes. A fake screen and fake
 * windows stand behind the current platform, and fake timers let the tests step to the exact
 * millisecond at which a trim or refit is due. The watchers find the screen through the current
 * platform, so it must be set before a window is watched. The last group checks which display
 * changes reach the callback of a capture.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { usePlatform } from '../../main/platform/current';
import type { Platform, Rect } from '../../main/platform/port';
import { fitWindowBounds, fitWindowOnScreen, watchCaptureDisplay, watchWindowPlacement } from '../../main/pages/windowPlacement';
import { FakeScreen } from '../platform/fakeScreen';
import { FakeWindow } from '../platform/fakeWindow';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('fitWindowBounds', () => {
  // Columns are bounds, area, optional minimum and result. Size is settled before position: a
  // minimum of 400 x 300 in a 300 x 200 area is capped to 300 x 200, and only then does x move
  // from 10 to 0. At the bottom right, 900 + 300 passes 1000, so x becomes 1000 - 300 = 700, and y
  // becomes 800 - 200 = 600.
  test.each([
    ['moves in from the left', rect(-50, 20, 300, 200), rect(0, 0, 1000, 800), undefined, rect(0, 20, 300, 200)],
    ['unchanged inside', rect(10, 10, 300, 200), rect(0, 0, 1000, 800), undefined, rect(10, 10, 300, 200)],
    ['shrinks to the area', rect(0, 0, 1200, 900), rect(0, 0, 1000, 800), undefined, rect(0, 0, 1000, 800)],
    ['moves in from the bottom right', rect(900, 700, 300, 200), rect(0, 0, 1000, 800), undefined, rect(700, 600, 300, 200)],
    ['grows to the minimum', rect(10, 10, 100, 50), rect(0, 0, 1000, 800), { width: 400, height: 300 }, rect(10, 10, 400, 300)],
    ['minimum capped by the area', rect(10, 10, 100, 50), rect(0, 0, 300, 200), { width: 400, height: 300 }, rect(0, 0, 300, 200)],
    ['area off the origin', rect(0, 0, 100, 100), rect(1920, 25, 1280, 775), undefined, rect(1920, 25, 100, 100)],
  ])('%s', (_name, bounds, area, minimum, expected) => {
    expect(fitWindowBounds(bounds, area, minimum)).toEqual(expected);
  });

  test('the result always lies in the area and fitting twice changes nothing', () => {
    const area = rect(100, 50, 800, 600);
    for (let i = 0; i < 500; i++) {
      // A repeatable spread of numbers from -500 to 1502 instead of real randomness, so a failing
      // case fails again. For i = 0 the four values are 73, 646, 1219 and -211, which give
      // rect(73, 646, 1220, 212); fitted, that is rect(100, 438, 800, 212).
      const r = (n: number) => Math.floor(((i * 7919 + n * 104729) % 2003) - 500);
      // Absolute value plus one keeps width and height at 1 or more.
      const bounds = rect(r(1), r(2), Math.abs(r(3)) + 1, Math.abs(r(4)) + 1);
      const fitted = fitWindowBounds(bounds, area);
      expect(fitted.x).toBeGreaterThanOrEqual(area.x);
      expect(fitted.y).toBeGreaterThanOrEqual(area.y);
      expect(fitted.x + fitted.width).toBeLessThanOrEqual(area.x + area.width);
      expect(fitted.y + fitted.height).toBeLessThanOrEqual(area.y + area.height);
      expect(fitWindowBounds(fitted, area)).toEqual(fitted);
    }
  });
});

describe('keeping windows on screen', () => {
  let screen: FakeScreen;

  beforeEach(() => {
    vi.useFakeTimers();
    screen = new FakeScreen([FakeScreen.display(1, rect(0, 0, 700, 600), rect(0, 0, 700, 600))]);
    // Only the screen is supplied, so code under test that touches another part of the platform
    // finds undefined.
    usePlatform({ screen } as unknown as Platform);
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its windows, so none is closed twice. They are
    // closed while the platform is still set, because closing a watched window also releases its
    // screen listeners.
    for (const window of opened.splice(0)) window.close();
    vi.useRealTimers();
    usePlatform(undefined);
  });

  const opened: FakeWindow[] = [];
  const open = (options: ConstructorParameters<typeof FakeWindow>[1]) => {
    const window = new FakeWindow(screen, options);
    opened.push(window);
    return window;
  };

  test('a large window on a small area shrinks, and its declared minimum returns when the area grows', () => {
    const window = open({ x: 0, y: 0, width: 960, height: 760, minWidth: 780, minHeight: 620 });
    watchWindowPlacement(window);
    // The declared minimum of 780 x 620 does not fit a 700 x 600 area, so the minimum itself is
    // lowered along with the bounds.
    expect(window.getMinimumSize()).toEqual({ width: 700, height: 600 });
    expect(window.getBounds()).toEqual(rect(0, 0, 700, 600));

    screen.change(1, { bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) });
    vi.advanceTimersByTime(150);
    expect(window.getMinimumSize()).toEqual({ width: 780, height: 620 });
    // The window grows only as far as its restored minimum; the 960 x 760 it was created with is
    // not brought back.
    expect(window.getBounds()).toEqual(rect(0, 0, 780, 620));
  });

  test('a maximized or full-screen window is never moved or resized', () => {
    for (const state of ['maximize', 'fullscreen'] as const) {
      // These bounds overflow the 700 x 600 area on every side, so any fitting at all would show.
      const window = open({ x: -100, y: -100, width: 2000, height: 2000 });
      if (state === 'maximize') window.maximize();
      else window.setFullScreen(true);
      fitWindowOnScreen(window);
      expect(window.getBounds()).toEqual(rect(-100, -100, 2000, 2000));
    }
  });

  test('a drag that leaves the top-left corner off the area is not trimmed, and is fitted when shown again', () => {
    const window = open({ x: 10, y: 10, width: 300, height: 200 });
    watchWindowPlacement(window);
    window.focus();
    window.userSetBounds(rect(-40, 100, 300, 200));
    // Well past the 200 ms trim delay, so the unchanged bounds mean that no trim is coming.
    vi.advanceTimersByTime(1000);
    expect(window.getBounds()).toEqual(rect(-40, 100, 300, 200));
    window.hide();
    window.show();
    // Showing the window fits it fully: x goes from -40 to 0, while y = 100 was already inside and
    // stays.
    expect(window.getBounds()).toEqual(rect(0, 100, 300, 200));
  });

  test('the trim shortens a window hanging over the right and bottom edges 200 ms after the last move', () => {
    const window = open({ x: 10, y: 10, width: 400, height: 300, minWidth: 350, minHeight: 250 });
    watchWindowPlacement(window);
    window.focus();
    window.userSetBounds(rect(500, 450, 400, 300));
    vi.advanceTimersByTime(199);
    expect(window.getBounds()).toEqual(rect(500, 450, 400, 300));
    // A second move one millisecond before the trim is due starts the delay again, so nothing has
    // happened 398 ms after the first move.
    window.userSetBounds(rect(450, 400, 400, 300));
    vi.advanceTimersByTime(199);
    expect(window.getBounds()).toEqual(rect(450, 400, 400, 300));
    vi.advanceTimersByTime(1);
    expect(window.getMinimumSize()).toEqual({ width: 250, height: 200 });
    // The corner stays where the user put it and only the size gives way: 700 - 450 = 250 wide and
    // 600 - 400 = 200 high. That is below the declared 350 x 250, so the minimum is lowered too.
    expect(window.getBounds()).toEqual(rect(450, 400, 250, 200));
  });

  test('a burst of display changes refits each watched window once', () => {
    const windows = [open({ x: 0, y: 0, width: 300, height: 200 }), open({ x: 50, y: 50, width: 300, height: 200 })];
    for (const w of windows) watchWindowPlacement(w);
    // A fit asks isMaximized once, which makes the spy a counter of refits. It still calls the
    // real method.
    const fits = windows.map((w) => vi.spyOn(w, 'isMaximized'));
    for (const f of fits) f.mockClear();
    screen.change(1, { workArea: rect(0, 30, 700, 570) });
    vi.advanceTimersByTime(100);
    screen.change(1, { workArea: rect(0, 40, 700, 560) });
    // The second change came at 100 ms and restarted the 150 ms delay, so at 249 ms nothing has
    // moved; the refit runs at 250 ms.
    vi.advanceTimersByTime(149);
    expect(windows[0]!.getBounds().y).toBe(0);
    vi.advanceTimersByTime(1);
    // The first window is pushed down to the new top edge at 40. The second already sits at 50 and
    // does not move, yet it is counted as refitted once.
    expect(windows.map((w) => w.getBounds().y)).toEqual([40, 50]);
    expect(fits.map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });

  test('display listeners exist only while a window is watched', () => {
    expect(screen.listenerCount('metrics-changed')).toBe(0);
    const a = open({ width: 100, height: 100 });
    const b = open({ width: 100, height: 100 });
    watchWindowPlacement(a);
    // Watching the same window again must not add a second set of listeners or count the window
    // twice, or closing it once would not release them.
    watchWindowPlacement(a);
    watchWindowPlacement(b);
    expect([screen.listenerCount('metrics-changed'), screen.listenerCount('added'), screen.listenerCount('removed')]).toEqual([1, 1, 1]);
    a.close();
    expect(screen.listenerCount('metrics-changed')).toBe(1);
    b.close();
    expect([screen.listenerCount('metrics-changed'), screen.listenerCount('added'), screen.listenerCount('removed')]).toEqual([0, 0, 0]);
    // After the count has dropped to zero, the next watched window has to install the listeners
    // afresh.
    const c = open({ width: 100, height: 100 });
    watchWindowPlacement(c);
    expect(screen.listenerCount('metrics-changed')).toBe(1);
    c.close();
  });

  test('a refit pending when the last window closes never runs, even for a window watched right after', () => {
    const first = open({ x: 0, y: 0, width: 300, height: 200 });
    watchWindowPlacement(first);
    // This starts a refit delay that is still running when its only window closes. Were it not
    // cancelled, it would fire during the second window's watch and move x from -40 to 0.
    screen.change(1, { workArea: rect(0, 30, 700, 570) });
    first.close();
    const second = open({ x: 10, y: 10, width: 300, height: 200 });
    watchWindowPlacement(second);
    // Off the area by its corner: no trim moves it; only a refit would.
    second.userSetBounds(rect(-40, 100, 300, 200));
    vi.advanceTimersByTime(1000);
    expect(second.getBounds()).toEqual(rect(-40, 100, 300, 200));
  });
});

describe('watchCaptureDisplay', () => {
  // The last column is the number of callbacks expected. A change of bounds or scale factor of
  // display 1, or its removal, counts; its work area alone and anything about display 2 do not.
  test.each([
    ['bounds of the display', (s: FakeScreen) => s.change(1, { bounds: rect(0, 0, 1280, 720) }), 1],
    ['scale factor of the display', (s: FakeScreen) => s.change(1, { scaleFactor: 2 }), 1],
    ['work area alone', (s: FakeScreen) => s.change(1, { workArea: rect(0, 30, 1920, 1050) }), 0],
    ['another display changes', (s: FakeScreen) => s.change(2, { bounds: rect(1920, 0, 1280, 720) }), 0],
    ['the display is removed', (s: FakeScreen) => s.remove(1), 1],
    ['another display is removed', (s: FakeScreen) => s.remove(2), 0],
  ])('%s', (_name, act, calls) => {
    const screen = new FakeScreen([
      FakeScreen.display(1, rect(0, 0, 1920, 1080)),
      FakeScreen.display(2, rect(1920, 0, 1920, 1080)),
    ]);
    usePlatform({ screen } as unknown as Platform);
    const window = new FakeWindow(screen, {});
    const callback = vi.fn();
    watchCaptureDisplay(window, 1, callback);
    act(screen);
    expect(callback).toHaveBeenCalledTimes(calls);
    window.close();
    // Closing the window releases the listeners in every row, whether or not the callback has run.
    expect([screen.listenerCount('metrics-changed'), screen.listenerCount('removed')]).toEqual([0, 0]);
    usePlatform(undefined);
  });
});
