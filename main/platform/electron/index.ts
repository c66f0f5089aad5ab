/*
 * Assembles the Electron side of the platform port and, before handing it over, sets limits for
 * the pages: where they may navigate, which permissions they get and what they may request.
 * Calling it before the first window is created matters, because the navigation limits attach only
 * to contents made afterwards. The larger parts come from neighbouring modules; dialogs, secure
 * storage and power saving are short adapters written in place.
 */
import { app, dialog, powerSaveBlocker, safeStorage, session, shell } from 'electron';
import type { Platform } from '../port';
import { electronApp, electronDock } from './app';
import { electronGlobalShortcuts, electronNativeTheme, electronTray } from './desktop';
import { electronIpc } from './ipc';
import { electronNotifications } from './notifications';
import { electronPrinting } from './printing';
import { electronScheme } from './scheme';
import { electronScreen } from './screen';
import { electronUpdates } from './updater';
import { electronScreenCapture } from './screenCapture';
import { nativeWindow, electronWindows } from './windows';

// Pages may write to the clipboard (Copy); nothing else is granted.
const ALLOWED_PERMISSIONS = new Set(['clipboard-sanitized-write']);

function applySecurityBaseline(): void {
  app.on('web-contents-created', (_event, contents) => {
    // A page never leaves its own address: not by a link, not in a sub-frame, not by a redirect.
    const stayOnPage = (event: { url: string; preventDefault(): void }) => {
      // Only a navigation to the address already shown passes, such as a reload. A `loadURL` call
      // from the main process does not raise 'will-navigate', so a window's first load is not
      // stopped here.
      if (event.url !== contents.getURL()) event.preventDefault();
    };
    contents.on('will-navigate', stayOnPage);
    contents.on('will-frame-navigate', stayOnPage);
    contents.on('will-redirect', stayOnPage);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // Refuses `window.open` and links that ask for a new window.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
  // The default session can be used only once the app is ready, while the listener above is
  // attached at once so that it also covers the first window.
  void app.whenReady().then(() => {
    const s = session.defaultSession;
    // Electron asks in two ways: this handler answers a page's request for a permission, the next
    // one answers checks of its present state. Both read the same set so that their answers agree.
    s.setPermissionRequestHandler((_contents, permission, callback) => callback(ALLOWED_PERMISSIONS.has(permission)));
    s.setPermissionCheckHandler((_contents, permission) => ALLOWED_PERMISSIONS.has(permission));
    // Pages never load remote content. Requests without a page (the updater's) still pass.
    s.webRequest.onBeforeRequest({ urls: ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'] }, (details, callback) =>
      callback({ cancel: details.webContentsId !== undefined }),
    );
  });
}

export function createElectronPlatform(): Platform {
  applySecurityBaseline();
  return {
    app: electronApp,
    dock: electronDock,
    tray: electronTray,
    globalShortcuts: electronGlobalShortcuts,
    nativeTheme: electronNativeTheme,
    screen: electronScreen,
    screenCapture: electronScreenCapture,
    windows: electronWindows,
    scheme: electronScheme,
    ipc: electronIpc,
    dialogs: {
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      showMessageBoxSync: (window, options) => {
        // With a parent the dialog is modal to that window; without one it stands alone. The other
        // dialogs below choose in the same way.
        const parent = nativeWindow(window);
        return parent ? dialog.showMessageBoxSync(parent, options) : dialog.showMessageBoxSync(options);
      },
      showMessageBox: async (options, owner) => {
        const parent = nativeWindow(owner);
        // Only the index of the chosen button is passed on.
        return (parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options)).response;
      },
      showSaveDialog: async (window, options) => {
        // Linux dialogs replace an existing file silently unless asked to confirm.
        const full = { ...options, properties: ['showOverwriteConfirmation' as const] };
        const parent = nativeWindow(window);
        const result = parent ? await dialog.showSaveDialog(parent, full) : await dialog.showSaveDialog(full);
        // The `filePath` key is left out when there is no path, so callers can test for its
        // presence.
        return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: result.canceled };
      },
      showOpenDialog: async (window, options) => {
        const parent = nativeWindow(window);
        const settings = { title: options.title, filters: options.filters, properties: ['openFile' as const] };
        const result = await (parent ? dialog.showOpenDialog(parent, settings) : dialog.showOpenDialog(settings));
        // 'openFile' without multiple selection gives at most one path; cancelling gives
        // undefined.
        return result.canceled ? undefined : result.filePaths[0];
      },
    },
    secureStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron offers this query on Linux only, so other systems get undefined without the call.
      getSelectedStorageBackend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    printing: electronPrinting,
    updates: electronUpdates,
    notifications: electronNotifications,
    powerSave: {
      // This mode keeps the system from suspending but lets the screen turn off. The returned id
      // is what `stop` and `isStarted` need.
      start: () => powerSaveBlocker.start('prevent-app-suspension'),
      stop: (id) => void powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
  };
}
