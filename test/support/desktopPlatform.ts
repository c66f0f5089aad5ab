// The little of the platform the tray, shortcuts and appearance need, with fresh core modules
// for each test: the tray and the shortcuts keep their state per process.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { Platform } from '../../main/platform/port';
import { HeadlessDock, HeadlessGlobalShortcuts, HeadlessNativeTheme, HeadlessTray } from '../platform/fakeDesktop';
import { FakeSecureStorage } from '../platform/fakeSecureStorage';

export const TRAY_ICONS = join(__dirname, '..', '..', 'assets', 'tray');

export interface DesktopPlatform {
  tray: HeadlessTray;
  globalShortcuts: HeadlessGlobalShortcuts;
  nativeTheme: HeadlessNativeTheme;
  dock: HeadlessDock;
  quits: number;
}

/** Fresh modules over a platform of fakes whose settings live in `folder`. */
export async function loadDesktop(folder: string, os = 'linux') {
  vi.resetModules();
  const current = await import('../../main/platform/current');
  const desktop: DesktopPlatform = {
    tray: new HeadlessTray(),
    globalShortcuts: new HeadlessGlobalShortcuts(() => os),
    nativeTheme: new HeadlessNativeTheme(() => []),
    dock: new HeadlessDock(),
    quits: 0,
  };
  current.usePlatform({
    app: { os, isReady: () => true, getLocale: () => 'en-US', getPath: () => folder, quit: () => void desktop.quits++ },
    secureStorage: new FakeSecureStorage('this-machine', os),
    tray: desktop.tray,
    globalShortcuts: desktop.globalShortcuts,
    nativeTheme: desktop.nativeTheme,
    dock: desktop.dock,
    windows: { all: () => [] },
  } as unknown as Platform);
  const store = await import('../../main/settings/settingsStore');
  /** Replaces the settings file; the next read opens it again. */
  const writeSettings = (settings: object) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'config.json'), JSON.stringify(settings));
    store.closeSettingsStore();
  };
  /** A settings file that cannot be read at all. */
  const breakSettings = () => {
    rmSync(join(folder, 'config.json'), { force: true });
    mkdirSync(join(folder, 'config.json'), { recursive: true });
    store.closeSettingsStore();
  };
  return {
    desktop,
    writeSettings,
    breakSettings,
    tray: await import('../../main/desktop/tray'),
    shortcuts: await import('../../main/desktop/shortcuts'),
    settings: await import('../../main/settings/settings'),
    i18n: await import('../../utils/i18n'),
  };
}
