// The power-save blocker and the browser opener of the headless platform: both only record.
import type { PlatformPowerSave, PlatformShell } from '../../main/platform/port';

/** Blockers by id, as Electron hands them out; stopping an unknown or stopped id does nothing. */
export class CountingPowerSave implements PlatformPowerSave {
  private next = 0;
  readonly active = new Set<number>();
  starts = 0;
  stops = 0;

  start(): number {
    const id = this.next++;
    this.active.add(id);
    this.starts++;
    return id;
  }

  stop(id: number): void {
    if (this.active.delete(id)) this.stops++;
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

export class RecordingShell implements PlatformShell {
  readonly opened: string[] = [];
  /** The next opening fails with this. */
  failure: Error | undefined;

  openExternal(url: string): Promise<void> {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) return Promise.reject(failure);
    this.opened.push(url);
    return Promise.resolve();
  }
}
