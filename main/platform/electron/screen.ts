/*
 * Translates Electron's display queries and events into the port's own shapes. Displays pass
 * through one converter on their way out, so callers hold plain copies and not Electron's objects.
 */
import { screen, type Display as ElectronDisplay } from 'electron';
import type { Display, DisplayEvents, DisplayMetric, PlatformScreen, Rect } from '../port';

/**
 * The rectangles are copied too, so changing a result leaves Electron's display untouched.
 */
function toDisplay(d: ElectronDisplay): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

export const electronScreen: PlatformScreen = {
  getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
  getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
  getDisplayMatching: (rect: Rect) => toDisplay(screen.getDisplayMatching(rect)),
  getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
  getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  on<E extends keyof DisplayEvents>(event: E, listener: DisplayEvents[E]) {
    // Handled apart because this event alone carries a third argument, the list of changed
    // properties.
    if (event === 'metrics-changed') {
      const forward = (_e: unknown, d: ElectronDisplay, changed: string[]) =>
        (listener as DisplayEvents['metrics-changed'])(toDisplay(d), changed as DisplayMetric[]);
      screen.on('display-metrics-changed', forward);
      // Removal works by identity, so it needs the same wrapper that was registered, not the
      // caller's listener.
      return () => void screen.off('display-metrics-changed', forward);
    }
    const name = event === 'added' ? 'display-added' : 'display-removed';
    const forward = (_e: unknown, d: ElectronDisplay) => (listener as DisplayEvents['added'])(toDisplay(d));
    screen.on(name as 'display-added', forward);
    return () => void screen.off(name as 'display-added', forward);
  },
};
