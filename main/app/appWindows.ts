/*
 * Opens the settings and about windows, keeps one current record for each, and settles what
 * happens when the settings page objects to closing. An open request looks at the stored record
 * first: a window still alive is brought forward, otherwise a hidden one is created and stored,
 * and its load result or window events show it later. Callbacks that clear a record compare it
 * with the one they were made for, so a late event from an old window leaves its successor alone.
 * The hooks bring in the quit and unsaved state from outside; until they are set, both answer
 * false.
 */
import { uiText } from '../../utils/i18n';
import { DEFAULT_SETTINGS_SECTION, type SettingsSection } from '../system/appActions';
import { isInstallingUpdate } from '../system/installState';
import { platform } from '../platform/current';
import type { PlatformWindow } from '../platform/port';
import { createRendererWindow, type RendererWindow } from '../pages/rendererWindow';
import { fitWindowOnScreen } from '../pages/windowPlacement';

export const SETTINGS_NAVIGATION_CHANNEL = 'onSettingsNavigation';

export interface AppWindowHooks {
  /** True when the settings page's last change failed to save. */
  hasUnsavedChanges: () => boolean;
  /** True while the application is quitting; a page must not hold a quit up. */
  isQuitting: () => boolean;
}

let settings: RendererWindow | undefined;
let about: RendererWindow | undefined;
let hooks: AppWindowHooks = { hasUnsavedChanges: () => false, isQuitting: () => false };

export function setAppWindowHooks(next: Partial<AppWindowHooks>): void {
  hooks = { ...hooks, ...next };
}

export function settingsWindow(): PlatformWindow | undefined {
  // The record can still hold a window that is already destroyed; callers then get undefined, as
  // they do before the first opening.
  return settings && !settings.window.isDestroyed() ? settings.window : undefined;
}

export function aboutWindow(): PlatformWindow | undefined {
  return about && !about.window.isDestroyed() ? about.window : undefined;
}

export function bringForward(window: PlatformWindow): void {
  if (window.isMinimized()) window.restore();
  fitWindowOnScreen(window);
  window.show();
  window.focus();
}

function failureVars(): Record<string, string> {
  return { message: uiText('operationFailed') };
}

function showOpenError(key: string): void {
  platform().dialogs.showErrorBox(uiText('errorTitle'), uiText(key, failureVars()));
}

/** The settings page objects to closing: ask only when its last change failed to save. */
function closeQuestion(window: PlatformWindow): boolean {
  if (hooks.isQuitting()) return true;
  if (!hooks.hasUnsavedChanges()) return false;
  // Index into `buttons`: 0 closes anyway, 1 cancels. As both default and cancel id, dismissing
  // the dialog gives 1, so the method returns false.
  const cancel = 1;
  const answer = platform().dialogs.showMessageBoxSync(window, {
    type: 'warning',
    message: uiText('settingsUnsavedTitle'),
    detail: uiText('settingsUnsavedDetail'),
    buttons: [uiText('settingsCloseAnyway'), uiText('cancel')],
    defaultId: cancel,
    cancelId: cancel,
  });
  return answer === 0;
}

export function openSettingsWindow(section: SettingsSection = DEFAULT_SETTINGS_SECTION): void {
  if (isInstallingUpdate()) return;
  const existing = settings;
  if (existing && !existing.window.isDestroyed()) {
    bringForward(existing.window);
    const send = () => {
      // Checked again at sending time, since the window may have closed or been replaced while its
      // page was loading.
      if (settings === existing && !existing.window.isDestroyed()) existing.window.contents.send(SETTINGS_NAVIGATION_CHANNEL, section);
    };
    // A page that is still loading may not listen yet, so the section waits for the load to
    // finish.
    if (existing.window.contents.isLoading()) void existing.loaded.then(send);
    else send();
    return;
  }
  let created: RendererWindow;
  try {
    created = createRendererWindow('settings', {
      width: 960,
      height: 760,
      minWidth: 780,
      minHeight: 620,
      show: false,
      loadErrorKey: 'settingsLoadError',
      loadErrorVars: failureVars(),
    });
  } catch {
    // Nothing has been stored at this point, so the next request tries to create the window again.
    showOpenError('settingsOpenError');
    return;
  }
  settings = created;
  const { window } = created;
  void created.loaded.then((ok) => {
    if (!ok || !created.available() || settings !== created) return;
    // On Linux a finished load shows the window too, so it does not depend on ready-to-show alone.
    if (platform().app.os === 'linux') window.show();
    if (section !== DEFAULT_SETTINGS_SECTION) window.contents.send(SETTINGS_NAVIGATION_CHANNEL, section);
  });
  window.on('ready-to-show', () => {
    if (created.available()) window.show();
  });
  window.contents.onUnloadObjection(() => closeQuestion(window));
  window.on('closed', () => {
    if (settings === created) settings = undefined;
  });
}

export function openAboutWindow(): void {
  const existing = about;
  if (existing && !existing.window.isDestroyed()) {
    bringForward(existing.window);
    return;
  }
  let created: RendererWindow;
  try {
    created = createRendererWindow('about', {
      width: 470,
      height: 520,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      loadErrorKey: 'aboutLoadError',
      loadErrorVars: failureVars(),
    });
  } catch {
    showOpenError('aboutOpenError');
    return;
  }
  about = created;
  const { window } = created;
  void created.loaded.then((ok) => {
    if (ok && created.available() && platform().app.os === 'linux') window.show();
  });
  window.on('ready-to-show', () => {
    if (created.available()) window.show();
  });
  const forget = () => {
    if (about === created) about = undefined;
  };
  // Forgetting at close, before closed, makes a request in between create a new window instead of
  // raising the one going away.
  window.on('close', forget);
  window.on('closed', forget);
}
