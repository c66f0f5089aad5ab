// The tray icon (the menu-bar icon on macOS) and its menu: the application's permanent surface.
// Every rebuild reads the settings afresh, so the menu speaks the configured language and shows
// the current shortcuts and quick-panel switch.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME, t, type Language } from '../../utils/i18n';
import type { UpdateStatus } from '../../utils/updateState';
import type { Shortcuts } from '../../utils/settingsRules';
import { platform } from '../platform/current';
import type { ImageRepresentation, MenuItem, PlatformTrayIcon, TrayImage, Unsubscribe } from '../platform/port';
import { getConfig, getLanguage, getQuickPanel, getShortcuts, saveQuickPanel, type CaptureMode } from '../settings/settings';
import { openSettings } from '../system/appActions';

export interface TrayActions {
  openSettings(): void;
  openAbout(): void;
  /** The settings window at its updates panel. */
  openUpdates?(): void;
  /** The update item's action; without it the menu has no update item. */
  checkForUpdates?(): void;
}

export interface TrayOptions {
  /** The folder of the icon files; by default the one shipped beside the core. */
  iconFolder?: string;
  /** The environment start-up was given: the Linux icon set depends on the desktop. */
  env?: NodeJS.ProcessEnv;
  /** Starts a capture in a mode; the menu's first three items call it. */
  startCapture?: (mode: CaptureMode) => unknown;
  /** Makes the quick panel follow its stored setting; the quick-panel item calls it. */
  syncQuickPanel?: () => unknown;
}

/** The icon files lie beside the folder of the core's own scripts, as the pages do. */
export function defaultTrayIconFolder(): string {
  return join(__dirname, '..', 'assets', 'tray');
}

/** Light marks on these desktops' panels whatever the theme, and on every dark one. */
const LIGHT_PANEL_DESKTOPS = ['gnome', 'unity', 'pantheon'];

export function linuxTrayVariant(currentDesktop: string | undefined, darkColors: boolean): 'light' | 'dark' {
  const desktop = (currentDesktop ?? '').toLowerCase();
  return darkColors || LIGHT_PANEL_DESKTOPS.some((name) => desktop.includes(name)) ? 'light' : 'dark';
}

/** The files of the tray image on a platform, with their scale factors. */
export function trayIconFiles(os: string, variant: 'light' | 'dark'): { scaleFactor: number; file: string }[] {
  if (os === 'darwin') {
    return [
      { scaleFactor: 1, file: 'mac/trayTemplate.png' },
      { scaleFactor: 2, file: 'mac/trayTemplate@2x.png' },
    ];
  }
  if (os === 'win32') {
    return [16, 20, 24, 32].map((edge) => ({ scaleFactor: edge / 16, file: `windows/tray-${edge}.png` }));
  }
  return [22, 24, 32].map((edge) => ({ scaleFactor: edge / 22, file: `linux/tray-${variant}-${edge}.png` }));
}

let icon: PlatformTrayIcon | undefined;
let actions: TrayActions | undefined;
let options: TrayOptions = {};
let lastStatus: UpdateStatus | undefined;
let themeNotice: Unsubscribe | undefined;

const isMac = () => platform().app.os === 'darwin';
const isWindows = () => platform().app.os === 'win32';

function makeTrayImage(): TrayImage {
  const { app, nativeTheme } = platform();
  const variant = linuxTrayVariant((options.env ?? process.env).XDG_CURRENT_DESKTOP, nativeTheme.shouldUseDarkColors());
  const folder = options.iconFolder ?? defaultTrayIconFolder();
  // Read afresh each time: a theme notice swaps the files.
  const representations: ImageRepresentation[] = trayIconFiles(app.os, variant).map(({ scaleFactor, file }) => ({
    scaleFactor,
    png: readFileSync(join(folder, file)),
  }));
  return { representations, template: app.os === 'darwin' };
}

/** Creates the tray icon and its menu once; true when the tray exists afterwards. */
export function initTray(next: TrayActions, trayOptions: TrayOptions = {}): boolean {
  if (icon) return true;
  try {
    options = trayOptions;
    const { tray, nativeTheme } = platform();
    icon = tray.create(makeTrayImage());
    actions = next;
    icon.setToolTip(APP_NAME);
    // The first menu is part of the tray: without it start-up must know there is none.
    setTrayMenu(icon, next);
    icon.onClick(() => {
      // macOS opens the menu itself, freshly built; elsewhere a click means Settings.
      if (isMac()) buildTrayMenu();
      else actions?.openSettings();
    });
    if (!isMac() && !isWindows()) {
      themeNotice = nativeTheme.onUpdated(() => {
        try {
          icon?.setImage(makeTrayImage());
        } catch {
          // The icon keeps its current set.
        }
      });
    }
    return true;
  } catch {
    console.error('Failed to create tray icon');
    try {
      icon?.destroy();
    } catch {
      // gone already
    }
    themeNotice?.();
    themeNotice = undefined;
    icon = undefined;
    actions = undefined;
    return false;
  }
}

/** Rebuilds the menu with the actions kept; nothing while there is no tray. */
export function refreshTrayMenu(): void {
  buildTrayMenu();
}

/** Remembers the update status for the update item (also before the tray exists) and rebuilds. */
export function setTrayUpdateStatus(status: UpdateStatus): void {
  lastStatus = status;
  buildTrayMenu();
}

function updateLabelKey(status: UpdateStatus | undefined): string {
  if (status === 'ready') return 'updateReady';
  if (status === 'available') return 'updateTrayAvailable';
  return 'updateCheck';
}

function startCapture(mode: CaptureMode): void {
  try {
    const started = options.startCapture?.(mode);
    if (started instanceof Promise) started.catch(() => console.error('Failed to load the capture overlay'));
  } catch {
    console.error('Failed to load the capture overlay');
  }
}

function toggleQuickPanel(enabled: boolean): void {
  try {
    saveQuickPanel(enabled);
  } catch {
    // Not stored: the rebuilt menu shows the switch as it still is.
  }
  // Not awaited: the menu below reads the stored value at once.
  Promise.resolve()
    .then(() => options.syncQuickPanel?.())
    .catch(() => console.error('Failed to load the quick panel'));
  buildTrayMenu();
}

function readMenuSettings(): { shortcuts: Shortcuts | undefined; quickPanel: boolean } {
  try {
    const config = getConfig();
    return { shortcuts: getShortcuts(config), quickPanel: getQuickPanel(config) };
  } catch {
    // Settings that cannot be read cost only the shortcuts and the check mark.
    return { shortcuts: undefined, quickPanel: false };
  }
}

function menuLanguage(): Language {
  try {
    return getLanguage();
  } catch {
    return 'en';
  }
}

function buildTrayMenu(): void {
  const target = icon;
  const kept = actions;
  if (!target || !kept) return;
  try {
    setTrayMenu(target, kept);
  } catch {
    console.error('Failed to update tray menu');
  }
}

/** Builds the menu and sets it on the icon; its failures are the caller's. */
function setTrayMenu(target: PlatformTrayIcon, kept: TrayActions): void {
  const language = menuLanguage();
  const { shortcuts, quickPanel } = readMenuSettings();
  const label = (key: string) => t(language, key);
  const capture = (key: string, mode: CaptureMode): MenuItem => {
    const accelerator = shortcuts?.[mode] ?? '';
    return { type: 'normal', label: label(key), ...(accelerator ? { accelerator } : {}), click: () => startCapture(mode) };
  };
  const items: MenuItem[] = [
    capture('trayOcr', 'ocr'),
    capture('trayImage', 'image'),
    capture('trayMulti', 'multi'),
    { type: 'separator' },
    { type: 'normal', label: label('historyOpen'), click: () => openSettings('history') },
    { type: 'normal', label: label('traySettings'), click: () => kept.openSettings() },
  ];
  const checkForUpdates = kept.checkForUpdates;
  if (checkForUpdates) items.push({ type: 'normal', label: label(updateLabelKey(lastStatus)), click: () => checkForUpdates() });
  items.push(
    { type: 'normal', label: label('trayAbout'), click: () => kept.openAbout() },
    { type: 'checkbox', label: label('trayQuickPanel'), checked: quickPanel, click: (checked) => toggleQuickPanel(checked) },
    { type: 'separator' },
    { type: 'normal', label: label('trayQuit'), click: () => platform().app.quit() },
  );
  target.setContextMenu(items);
}
