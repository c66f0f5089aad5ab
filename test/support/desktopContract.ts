// What every implementation of the tray, global-shortcut, native-theme and dock groups must do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { PlatformDock, PlatformGlobalShortcuts, PlatformNativeTheme, PlatformTray, TrayImage } from '../../main/platform/port';
import { TRAY_ICONS } from './desktopPlatform';

/**
 * The port groups under test, plus two things the port itself cannot give: a way to occupy a
 * combination from outside, and the system name, which decides one shortcut expectation.
 */
export interface DesktopSubject {
  tray: PlatformTray;
  globalShortcuts: PlatformGlobalShortcuts;
  nativeTheme: PlatformNativeTheme;
  dock: PlatformDock;
  /** Makes another application hold the combination. */
  holdElsewhere(accelerator: string): void;
  /** The operating system the subject stands for. */
  os: string;
}

/**
 * Reads the icon when called, so a missing asset fails the test that asks for it and not the
 * registration of the suite.
 */
const image = (file: string, template = false): TrayImage => ({
  representations: [{ scaleFactor: 1, png: readFileSync(join(TRAY_ICONS, file)) }],
  template,
});

/**
 * Registers the tests at once but calls `subject` only inside each of them, so a caller may build
 * a fresh subject in a hook that runs before every test.
 */
export function desktopContract(name: string, subject: () => DesktopSubject): void {
  test(`${name}: a tray takes its image, tooltip, menu and a new image, and is destroyed once`, () => {
    const { tray } = subject();
    const icon = tray.create(image('mac/trayTemplate.png', true));
    icon.setToolTip('Sivaro');
    icon.setContextMenu([
      { type: 'normal', label: 'a', accelerator: 'CommandOrControl+Shift+1', click: () => undefined },
      { type: 'separator' },
      { type: 'checkbox', label: 'b', checked: true, click: () => undefined },
    ]);
    icon.setImage(image('linux/tray-dark-22.png'));
    const stop = icon.onClick(() => undefined);
    stop();
    icon.destroy();
    // The second call passes only if destroying an already destroyed tray does not throw.
    icon.destroy();
  });

  test(`${name}: an image that is no PNG, or none at all, makes no tray`, () => {
    const { tray } = subject();
    // Three bytes cannot even hold the eight-byte PNG signature.
    expect(() => tray.create({ representations: [{ scaleFactor: 1, png: new Uint8Array([1, 2, 3]) }], template: false })).toThrow();
    expect(() => tray.create({ representations: [], template: false })).toThrow();
  });

  // Electron: "When the accelerator is already taken by other applications, this call will
  // silently fail"; on Linux the call still answers true.
  test(`${name}: shortcuts are accepted, refused when taken twice, and an unreadable one throws; one held elsewhere is refused but on Linux`, () => {
    const { globalShortcuts, holdElsewhere, os } = subject();
    holdElsewhere('Alt+Shift+H');
    expect(globalShortcuts.register('Alt+Shift+K', () => undefined)).toBe(true);
    expect(globalShortcuts.register('Alt+Shift+K', () => undefined)).toBe(false);
    expect(globalShortcuts.register('Alt+Shift+H', () => undefined)).toBe(os === 'linux');
    // An unreadable combination has to throw; a plain false would look the same as one already
    // taken.
    expect(() => globalShortcuts.register('Shift+Nothing+', () => undefined)).toThrow();
    globalShortcuts.unregister('Alt+Shift+K');
    // This combination was not registered here: releasing it must neither throw nor disturb the
    // others.
    globalShortcuts.unregister('Alt+Shift+J');
    // The same call gave false above while the combination was held, so true shows that
    // unregistering freed it.
    expect(globalShortcuts.register('Alt+Shift+K', () => undefined)).toBe(true);
  });

  test(`${name}: the theme source decides the dark colours and tells of each change`, () => {
    const { nativeTheme } = subject();
    let notices = 0;
    const stop = nativeTheme.onUpdated(() => notices++);
    nativeTheme.setThemeSource('dark');
    expect([nativeTheme.getThemeSource(), nativeTheme.shouldUseDarkColors()]).toEqual(['dark', true]);
    nativeTheme.setThemeSource('light');
    expect([nativeTheme.getThemeSource(), nativeTheme.shouldUseDarkColors()]).toEqual(['light', false]);
    // One notice for dark and one for light is the least; an implementation may send more.
    expect(notices).toBeGreaterThanOrEqual(2);
    stop();
    // Only the source is checked from here on, since the dark colours now depend on the machine's
    // own setting.
    nativeTheme.setThemeSource('system');
    expect(nativeTheme.getThemeSource()).toBe('system');
  });

  test(`${name}: the dock hides at once and shows asynchronously`, async () => {
    const { dock } = subject();
    dock.hide();
    // Kept unawaited so that the promise itself can be checked before its result.
    const shown = dock.show();
    expect(shown).toBeInstanceOf(Promise);
    await shown;
  });
}
