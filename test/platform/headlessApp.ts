/*
 * Stands in for a desktop application object in tests, with in-memory events and paths but a real
 * socket for the instance lock. Listeners registered through on() are run by emit(), which the
 * quit sequence, the lock server and the last-window check all use. The quitting flag is shared
 * state: runQuit() raises it and lowers it again when something cancels, and lastWindowClosed()
 * reads it so that windows closed by a quit don't start another. The user-data path must be set
 * before the lock is requested, because the constructor gives it no default.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvent, AppEvents, PlatformApp } from '../../main/platform/port';

export interface HeadlessAppOptions {
  os?: string;
  isPackaged?: boolean;
  locale?: string;
  version?: string;
  appData?: string;
  downloads?: string;
  documents?: string;
  /** Called by exit(); a test process keeps running unless it passes process.exit. */
  onExit?: (code: number) => void;
}

interface Closable {
  closeAndWait(): Promise<boolean>;
}

/**
 * The flag lives in the closure and defaultPrevented is a getter, so the emitter can read the
 * listeners' decision from the same object once emit() returns. Nothing resets it, so each
 * emission needs a new event.
 */
function appEvent(): AppEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Electron's application object with its event order: quit() emits before-quit, closes every
 * window (a page may keep its window, which cancels the quit), then will-quit and exits 0.
 */
export class HeadlessApp implements PlatformApp {
  readonly os: string;
  readonly isPackaged: boolean;
  locale: string;
  readonly exitCodes: number[] = [];
  quitting = false;
  private ready = false;
  private readyResolve!: () => void;
  /**
   * The promise executor runs synchronously, so readyResolve is already set when the constructor
   * body starts.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly paths = new Map<string, string>();
  private readonly listeners = new Map<keyof AppEvents, Set<(...args: never[]) => void>>();
  private lockServer: Server | undefined;

  constructor(
    private readonly options: HeadlessAppOptions,
    private readonly openWindows: () => Closable[],
  ) {
    this.os = options.os ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.locale = options.locale ?? 'en-US';
    this.paths.set('appData', options.appData ?? join(tmpdir(), 'sivaro-headless-appdata'));
    this.paths.set('downloads', options.downloads ?? join(tmpdir(), 'sivaro-headless-downloads'));
    this.paths.set('documents', options.documents ?? join(tmpdir(), 'sivaro-headless-documents'));
  }

  getVersion = () => this.options.version ?? '1.0.0';
  getLocale = () => this.locale;
  isReady = () => this.ready;
  whenReady = () => this.readyPromise;

  markReady(): void {
    this.ready = true;
    this.readyResolve();
  }

  /**
   * Throws for a name with no entry, which is the case for userData until setPath() has been
   * called.
   */
  getPath(name: 'appData' | 'userData' | 'downloads' | 'documents'): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`no path for ${name}`);
    return path;
  }

  setPath(name: 'userData', path: string): void {
    this.paths.set(name, path);
  }

  setAppUserModelId(): void {}
  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }
  menuRemoved = false;

  /** Every focus request, in order. */
  readonly focusCalls: { steal: boolean }[] = [];
  focus(options: { steal: boolean }): void {
    this.focusCalls.push({ ...options });
  }

  /**
   * Listeners are kept in a Set, so adding the same function twice registers it once, and the
   * returned function removes that one registration.
   */
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => void set.delete(listener as (...args: never[]) => void);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    // Iterates over a copy, so a listener that adds or removes listeners during the event doesn't
    // change who is called this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  /** A real lock between processes: a Unix socket in the user-data folder. */
  async requestSingleInstanceLock(): Promise<boolean> {
    const dir = this.getPath('userData');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'instance.sock');
    // The second attempt exists for a leftover socket file: the first listen fails with
    // EADDRINUSE, nobody answers the connection, the file is removed, and the next listen can
    // succeed.
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = createServer((socket) => {
        socket.end();
        // The connection itself is the message: another process probing the lock makes the holder
        // emit second-instance, and no data is exchanged.
        this.emit('second-instance');
      });
      const listened = await new Promise<boolean>((resolve, reject) => {
        // Only an address in use leads on to the probe; other errors, such as a missing
        // permission, reject the whole request.
        server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
        server.listen(path, () => resolve(true));
      });
      if (listened) {
        // Without unref() the listening lock would keep the process alive by itself.
        server.unref();
        this.lockServer = server;
        return true;
      }
      // An existing socket file doesn't prove that an owner is alive, but an accepted connection
      // does.
      const held = await new Promise<boolean>((resolve) => {
        const client = createConnection(path, () => {
          client.end();
          resolve(true);
        });
        client.once('error', () => resolve(false));
      });
      if (held) return false;
      rmSync(path, { force: true }); // left by a process that died
    }
    return false;
  }

  quit(): void {
    void this.runQuit();
  }

  /** Resolves true when the application quit, false when a window kept it alive. */
  async runQuit(): Promise<boolean> {
    const before = appEvent();
    // Raised before any listener or window runs, so lastWindowClosed() returns early while this
    // quit closes the windows.
    this.quitting = true;
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitting = false;
      return false;
    }
    // All windows are asked at once and every answer is awaited. With no windows the list is
    // empty, contains no false, and the quit goes on.
    const closed = await Promise.all(this.openWindows().map((w) => w.closeAndWait()));
    if (closed.includes(false)) {
      this.quitting = false;
      return false;
    }
    const will = appEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return false;
    }
    this.exit(0);
    return true;
  }

  closeCancelled(): void {
    // A close cancelled during a quit cancels the quit; runQuit sees it through closeAndWait.
  }

  /** Electron quits when the last window closes and nobody listens for window-all-closed. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  /**
   * Can also be called directly, which skips the quit events and the windows. The code is recorded
   * before onExit runs, since that callback may end the process.
   */
  exit(code: number): void {
    this.exitCodes.push(code);
    this.lockServer?.close();
    this.options.onExit?.(code);
  }
}
