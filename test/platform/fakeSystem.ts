// The power-save blocker, the browser opener and the notifications of the headless platform:
// they record, and take scripted failures.
import type {
  NotificationContent,
  PlatformNotification,
  PlatformNotifications,
  PlatformPowerSave,
  PlatformShell,
} from '../../main/platform/port';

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

/** One notification as the system showed it; the test clicks or closes it. */
export class RecordedNotification implements PlatformNotification {
  private readonly clickListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();
  closed = false;

  constructor(readonly content: NotificationContent) {}

  onClick(listener: () => void): () => void {
    this.clickListeners.add(listener);
    return () => void this.clickListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  click(): void {
    if (!this.closed) for (const listener of [...this.clickListeners]) listener();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
  }
}

export class RecordingNotifications implements PlatformNotifications {
  supported = true;
  readonly shown: RecordedNotification[] = [];
  /** The next notification is refused with this. */
  failure: Error | undefined;

  isSupported(): boolean {
    return this.supported;
  }

  show(content: NotificationContent): RecordedNotification {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    const notification = new RecordedNotification({ ...content });
    this.shown.push(notification);
    return notification;
  }
}
