/*
 * Carries the app and dock parts of the platform port over to Electron's `app`, mostly call for
 * call.
 */
import { app, Menu } from 'electron';
import type { AppEvents, PlatformApp, PlatformDock } from '../port';

export const electronApp: PlatformApp = {
  os: process.platform,
  isPackaged: app.isPackaged,
  getVersion: () => app.getVersion(),
  getLocale: () => app.getLocale(),
  isReady: () => app.isReady(),
  whenReady: () => app.whenReady(),
  getPath: (name) => app.getPath(name),
  setPath: (name, path) => app.setPath(name, path),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  // Electron answers at once; the promise only fits the port's asynchronous form.
  requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
  removeApplicationMenu: () => Menu.setApplicationMenu(null),
  focus: (options) => app.focus(options),
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    const emitter = app as unknown as NodeJS.EventEmitter;
    // The same wrapper must go to both `on` and `off`, or the listener would stay attached.
    const forward = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    emitter.on(event, forward);
    return () => void emitter.off(event, forward);
  },
};

/**
 * `app.dock` exists on macOS alone; elsewhere hiding does nothing and showing resolves at once.
 */
export const electronDock: PlatformDock = {
  hide: () => app.dock?.hide(),
  show: () => app.dock?.show() ?? Promise.resolve(),
};
