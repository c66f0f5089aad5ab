// The macOS dock icon: shown while a normal window is open and no excluding one (the
// selection window) is; elsewhere there is no dock and nothing is tracked.
import { platform } from '../platform/current';
import type { PlatformDock, PlatformWindow } from '../platform/port';

/** Once more this long after the first change of a burst: the system's own state may lag. */
export const DOCK_RECHECK_MS = 1200;

export type Scheduler = (callback: () => void, delayMs: number) => void;

export interface DockPresence {
  track(window: PlatformWindow, excluding: boolean): void;
}

const unrefTimer: Scheduler = (callback, delayMs) => {
  setTimeout(callback, delayMs).unref();
};

export function createDockPresence(dock: PlatformDock | undefined, schedule: Scheduler = unrefTimer): DockPresence {
  const normal = new Set<PlatformWindow>();
  const excluding = new Set<PlatformWindow>();
  let recheckPending = false;

  function applyRule(): void {
    if (!dock) return;
    if (normal.size > 0 && excluding.size === 0) {
      // A refused show is tried again at the next change or re-check.
      dock.show().catch(() => undefined);
    } else dock.hide();
  }

  function changed(): void {
    applyRule();
    if (recheckPending) return;
    recheckPending = true;
    schedule(() => {
      recheckPending = false;
      applyRule();
    }, DOCK_RECHECK_MS);
  }

  return {
    track(window, isExcluding) {
      if (!dock) return;
      const set = isExcluding ? excluding : normal;
      if (!set.has(window)) {
        set.add(window);
        window.on('closed', () => {
          if (set.delete(window)) changed();
        });
      }
      changed();
    },
  };
}

let processPresence: DockPresence | undefined;

/** Tracks a window on the one dock presence of the process (the macOS dock, else none). */
export function trackDockPresence(window: PlatformWindow, excluding: boolean): void {
  const { app, dock } = platform();
  processPresence ??= createDockPresence(app.os === 'darwin' ? dock : undefined);
  processPresence.track(window, excluding);
}
