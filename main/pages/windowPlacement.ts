/*
 * Keeps watched windows inside the work area of their display. A full fit, which may move and
 * resize, runs when watching starts, when a window is shown, restored or leaves full screen or the
 * maximized state, and shortly after a display change. A delayed trim follows each fit, and also
 * focus and some moves and resizes; it cuts the size and leaves the position alone. Both use one
 * record per window with its first minimum size, so a minimum lowered for a small display can be
 * raised again.
 */
import { platform } from '../platform/current';
import type { Display, DisplayMetric, PlatformWindow, Rect, Size, Unsubscribe } from '../platform/port';

export const TRIM_DELAY_MS = 200;
export const REFIT_DELAY_MS = 150;

/** Fits bounds into an area, growing to the minimum where the area allows and moving the least. */
export function fitWindowBounds(bounds: Rect, area: Rect, minimum: Size = { width: 1, height: 1 }): Rect {
  // The area is applied last, so it wins over a minimum that is too large for it. With an area
  // from 0 to 1920, a window at x 1800 and 400 wide keeps its width and moves to x 1520, the
  // nearest place where it fits.
  const width = Math.min(area.width, Math.max(bounds.width, minimum.width));
  const height = Math.min(area.height, Math.max(bounds.height, minimum.height));
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
  return { x, y, width, height };
}

interface Watched {
  /**
   * The minimum the window had when watching began. Fits and trims change the window's own minimum
   * but not this value, which is what they return to when there is room.
   */
  declaredMinimum: Size;
  trimTimer: ReturnType<typeof setTimeout> | undefined;
}

const watched = new Map<PlatformWindow, Watched>();
let refitTimer: ReturnType<typeof setTimeout> | undefined;
let displayListeners: Unsubscribe[] = [];

function workAreaOf(window: PlatformWindow): Rect {
  return platform().screen.getDisplayMatching(window.getBounds()).workArea;
}

function setMinimumIfChanged(window: PlatformWindow, width: number, height: number): void {
  const current = window.getMinimumSize();
  if (current.width !== width || current.height !== height) window.setMinimumSize(width, height);
}

/**
 * A window of at most `maximum` centred in a work area, and its minimum size bounded the same
 * way: the size and placement of the windows that open over the work area they show.
 */
export function centredInWorkArea(area: Rect, maximum: Size, minimum: Size): Rect & { minWidth: number; minHeight: number } {
  // A width of 1001 and a maximum of 800 give a window 800 wide at 101 from the left edge, as
  // 100.5 rounds up. A minimum of 900 is then lowered to 800, so it cannot exceed the window's
  // size.
  const width = Math.min(maximum.width, area.width);
  const height = Math.min(maximum.height, area.height);
  return {
    // Math.round takes halves up, as the centring wants.
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
    minWidth: Math.min(minimum.width, width),
    minHeight: Math.min(minimum.height, height),
  };
}

export function fitWindowOnScreen(window: PlatformWindow): void {
  // Full-screen and maximized windows are left as they are; the listeners for leaving those states
  // run the fit afterwards.
  if (window.isDestroyed() || window.isFullScreen() || window.isMaximized()) return;
  const bounds = window.getBounds();
  const area = workAreaOf(window);
  const current = window.getMinimumSize();
  const entry = watched.get(window);
  const declared = entry?.declaredMinimum ?? current;
  // Where the area has room, the declared minimum comes back; otherwise the present one stays,
  // capped by the area. With 800 declared and 500 in force, an area 600 wide keeps 500, and one
  // 1000 wide restores 800. A window that is not watched uses its present minimum as the declared
  // one.
  const minimum = {
    width: area.width >= declared.width ? declared.width : Math.min(current.width, area.width),
    height: area.height >= declared.height ? declared.height : Math.min(current.height, area.height),
  };
  // Set before the bounds, which are fitted with this same minimum and so cannot fall below the
  // one in force.
  setMinimumIfChanged(window, minimum.width, minimum.height);
  const fitted = fitWindowBounds(bounds, area, minimum);
  if (fitted.x !== bounds.x || fitted.y !== bounds.y || fitted.width !== bounds.width || fitted.height !== bounds.height) {
    window.setBounds(fitted);
  }
  if (entry) trim(window, entry);
}

/**
 * Each call restarts the delay, so a drag that keeps calling this is trimmed once, after it has
 * paused.
 */
function trim(window: PlatformWindow, entry: Watched): void {
  if (entry.trimTimer !== undefined) clearTimeout(entry.trimTimer);
  entry.trimTimer = setTimeout(() => {
    entry.trimTimer = undefined;
    if (window.isDestroyed() || window.isFullScreen()) return;
    const bounds = window.getBounds();
    const area = workAreaOf(window);
    // A window whose top-left corner lies outside the area is left alone, as cutting its right or
    // bottom edge could not bring it inside. Past this check both fitted sizes are above zero for
    // a window that has a size. In an area 1920 wide, a window at x 1500 and 600 wide is cut to
    // 420, and a declared minimum of 500 is lowered to 420 first.
    if (bounds.x < area.x || bounds.y < area.y || bounds.x >= area.x + area.width || bounds.y >= area.y + area.height) return;
    const fitWidth = Math.min(bounds.width, area.x + area.width - bounds.x);
    const fitHeight = Math.min(bounds.height, area.y + area.height - bounds.y);
    const declared = entry.declaredMinimum;
    setMinimumIfChanged(window, Math.min(declared.width, fitWidth), Math.min(declared.height, fitHeight));
    if (fitWidth !== bounds.width || fitHeight !== bounds.height) window.setSize(fitWidth, fitHeight);
  }, TRIM_DELAY_MS);
}

function refitAll(): void {
  if (refitTimer !== undefined) clearTimeout(refitTimer);
  // One timer serves all watched windows, so a burst of display events ends in a single pass.
  refitTimer = setTimeout(() => {
    refitTimer = undefined;
    for (const window of [...watched.keys()]) fitWindowOnScreen(window);
  }, REFIT_DELAY_MS);
}

export function watchWindowPlacement(window: PlatformWindow): void {
  if (watched.has(window)) return;
  // The first watched window attaches the display listeners, and closing the last one removes
  // them.
  if (watched.size === 0) {
    const screen = platform().screen;
    displayListeners = [screen.on('metrics-changed', refitAll), screen.on('removed', refitAll), screen.on('added', refitAll)];
  }
  // Read before the first fit at the end of this function, which may already lower the window's
  // minimum.
  const entry: Watched = { declaredMinimum: window.getMinimumSize(), trimTimer: undefined };
  watched.set(window, entry);
  const fit = () => fitWindowOnScreen(window);
  const unsubscribe = [
    window.on('show', fit),
    window.on('restore', fit),
    window.on('leave-full-screen', fit),
    window.on('unmaximize', fit),
    window.on('focus', () => trim(window, entry)),
  ];
  const onMoveOrResize = () => {
    if (window.isDestroyed()) return;
    const bounds = window.getBounds();
    const area = workAreaOf(window);
    const declared = entry.declaredMinimum;
    // An ordinary move or resize ends here without a trim. One is started only if a trim is
    // already pending, the window fills the area in some direction, or the declared minimum does
    // not fit the area; a small window may thus be dragged partly off the edge and stay there.
    if (
      entry.trimTimer !== undefined ||
      bounds.width >= area.width ||
      bounds.height >= area.height ||
      declared.width > area.width ||
      declared.height > area.height
    ) {
      trim(window, entry);
    }
  };
  unsubscribe.push(window.on('move', onMoveOrResize), window.on('resize', onMoveOrResize));
  unsubscribe.push(
    window.on('closed', () => {
      if (entry.trimTimer !== undefined) clearTimeout(entry.trimTimer);
      for (const off of unsubscribe) off();
      watched.delete(window);
      if (watched.size === 0) {
        if (refitTimer !== undefined) clearTimeout(refitTimer);
        refitTimer = undefined;
        for (const off of displayListeners) off();
        displayListeners = [];
      }
    }),
  );
  fitWindowOnScreen(window);
}

const CAPTURE_METRICS: readonly DisplayMetric[] = ['bounds', 'scaleFactor'];

/**
 * Calls back when the given display is removed or changes its bounds or scale factor; a change of
 * work area alone is ignored. The callback may run more than once, until the window closes.
 */
export function watchCaptureDisplay(window: PlatformWindow, displayId: number, callback: () => void): void {
  const screen = platform().screen;
  const offs = [
    screen.on('metrics-changed', (display: Display, changed) => {
      if (display.id === displayId && changed.some((metric) => CAPTURE_METRICS.includes(metric))) callback();
    }),
    screen.on('removed', (display: Display) => {
      if (display.id === displayId) callback();
    }),
  ];
  const offClosed = window.on('closed', () => {
    for (const off of offs) off();
    offClosed();
  });
}

