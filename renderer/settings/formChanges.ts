// Where a change of a setting goes. The autosave registers itself here when it is built; until
// then a change is only shown. Pieces call `scheduleAutosave` for every value they change
// themselves (a recorded shortcut, a cleared one), never for values the load sets.

/** The standard delay between a change and its save. */
export const AUTOSAVE_DELAY_MS = 500;

type Scheduler = (delayMs: number) => void;
let scheduler: Scheduler | undefined;

export function setAutosaveScheduler(next: Scheduler): void {
  scheduler = next;
}

export function scheduleAutosave(delayMs = AUTOSAVE_DELAY_MS): void {
  scheduler?.(delayMs);
}

// The reset confirmation is disarmed by a language switch; the reset registers how.
let disarm: (() => void) | undefined;

export function setResetDisarm(next: () => void): void {
  disarm = next;
}

export function disarmReset(): void {
  disarm?.();
}
