/*
 * Keeps a list of displays and a cursor position in memory, answers geometry questions about them,
 * and lets a test change them. Displays are cloned on the way in and on the way out, so nobody can
 * alter the list through an object they hold. The first display in the list counts as the primary
 * one. Scripted display changes update the list first and then call the listeners synchronously,
 * so a listener that queries the screen sees the new state.
 */
import type { Display, DisplayEvents, DisplayMetric, PlatformScreen, Point, Rect, Unsubscribe } from '../../main/platform/port';

type Listeners = { [E in keyof DisplayEvents]: Set<DisplayEvents[E]> };

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: rectangles that merely touch give 0, and two negative sides would
  // otherwise multiply into a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rect): number {
  // The last column inside is x + width - 1. For a rectangle at x 0 with width 1920, a point at
  // 1919 gives 0 and one at 1920 gives 1.
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

/** A scriptable display list with Electron's matching rules and events. */
export class FakeScreen implements PlatformScreen {
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };
  private readonly listeners: Listeners = { 'metrics-changed': new Set(), added: new Set(), removed: new Set() };

  constructor(displays: Display[] = [FakeScreen.display(1, { x: 0, y: 0, width: 1920, height: 1080 })]) {
    this.displays = displays.map((d) => structuredClone(d));
  }

  /** A display whose work area leaves a 40-point bar at the bottom unless given. */
  static display(id: number, bounds: Rect, workArea?: Rect, scaleFactor = 1): Display {
    return { id, bounds, workArea: workArea ?? { ...bounds, height: bounds.height - 40 }, scaleFactor };
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    const first = this.displays[0];
    if (!first) throw new Error('no display');
    return structuredClone(first);
  }

  getDisplayMatching(rect: Rect): Display {
    let best = this.displays[0];
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      // The comparison is strict, so of two displays with equal overlap the earlier in the list
      // wins.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    // A rectangle off every display, or one with no area, falls back to the display nearest its
    // centre. An empty list ends here too and throws there, which is why best is defined below.
    if (bestArea === 0) return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    return structuredClone(best!);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const distance = distanceToRect(point, d.bounds);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    if (!best) throw new Error('no display');
    return structuredClone(best);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  on<E extends keyof DisplayEvents>(event: E, listener: DisplayEvents[E]): Unsubscribe {
    const set = this.listeners[event] as Set<DisplayEvents[E]>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  // ---- scripting ----

  listenerCount(event: keyof DisplayEvents): number {
    return this.listeners[event].size;
  }

  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  change(id: number, patch: Partial<Omit<Display, 'id'>>): void {
    const display = this.displays.find((d) => d.id === id);
    if (!display) throw new Error(`no display ${id}`);
    const changed: DisplayMetric[] = [];
    for (const key of ['bounds', 'workArea', 'scaleFactor'] as const) {
      // Values are compared by content, so a patch that repeats the present bounds but moves
      // scaleFactor from 1 to 2 reports just scaleFactor. This has to run before Object.assign
      // overwrites the old values.
      if (patch[key] !== undefined && JSON.stringify(patch[key]) !== JSON.stringify(display[key])) changed.push(key);
    }
    Object.assign(display, structuredClone(patch));
    for (const listener of [...this.listeners['metrics-changed']]) listener(structuredClone(display), changed);
  }

  add(display: Display): void {
    this.displays.push(structuredClone(display));
    for (const listener of [...this.listeners.added]) listener(structuredClone(display));
  }

  remove(id: number): void {
    const index = this.displays.findIndex((d) => d.id === id);
    const [removed] = this.displays.splice(index, 1);
    if (!removed) throw new Error(`no display ${id}`);
    for (const listener of [...this.listeners.removed]) listener(structuredClone(removed));
  }
}
