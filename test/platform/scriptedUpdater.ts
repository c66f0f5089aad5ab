// The application updater for tests: each check and download is a promise the test settles,
// or plays a script in the real updater's order (events first, then the promise).
import { EventEmitter } from 'node:events';
import type { AppUpdaterCheck, AppUpdaterEvents, AppUpdaterSettings, PlatformAppUpdater } from '../../main/platform/port';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type CheckReply = AppUpdaterCheck | null | undefined;

export type CheckScript = { reply: CheckReply } | { fail: Error } | 'pending';
export type DownloadScript = { progress?: { percent?: unknown }[]; fail?: Error } | 'pending';

export class ScriptedUpdater implements PlatformAppUpdater {
  readonly settings: AppUpdaterSettings[] = [];
  readonly calls: ('check' | 'download' | 'quitAndInstall')[] = [];
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  requestFilter: ((url: string) => boolean) | undefined;
  checkScript: CheckScript = { reply: null };
  downloadScript: DownloadScript = {};
  /** The pending check or download, for 'pending' scripts. */
  check: Deferred<CheckReply> | undefined;
  download: Deferred<unknown> | undefined;
  private readonly events = new EventEmitter();

  configure(settings: AppUpdaterSettings): void {
    this.settings.push(settings);
  }

  checkForUpdates(): Promise<CheckReply> {
    this.calls.push('check');
    const script = this.checkScript;
    if (script === 'pending') {
      this.check = deferred<CheckReply>();
      return this.check.promise;
    }
    if ('fail' in script) return this.failWith(script.fail);
    return Promise.resolve(script.reply);
  }

  downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    const script = this.downloadScript;
    if (script === 'pending') {
      this.download = deferred<unknown>();
      return this.download.promise;
    }
    if (script.fail) return this.failWith(script.fail);
    for (const progress of script.progress ?? [{ percent: 100 }]) this.emit('download-progress', progress);
    this.emit('update-downloaded');
    return Promise.resolve(['downloaded']);
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.calls.push('quitAndInstall');
    this.installs.push({ isSilent, isForceRunAfter });
  }

  on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): () => void {
    this.events.on(event, listener);
    return () => void this.events.off(event, listener);
  }

  filterRequests(allow: (url: string) => boolean): void {
    this.requestFilter = allow;
  }

  emit<E extends keyof AppUpdaterEvents>(event: E, ...args: Parameters<AppUpdaterEvents[E]>): void {
    // The real updater always listens to its own errors, so an error nobody hears never throws.
    if (event === 'error' && this.events.listenerCount('error') === 0) return;
    this.events.emit(event, ...args);
  }

  listenerCount(event: keyof AppUpdaterEvents): number {
    return this.events.listenerCount(event);
  }

  /** The real updater reports a failure as an error event, then rejects. */
  private failWith(error: Error): Promise<never> {
    this.emit('error', error);
    return Promise.reject(error);
  }
}
