/*
 * Implements the tray, global shortcuts and native theme of the platform port with Electron's own
 * objects. Images and menus arrive as plain data and are turned into native ones at each call,
 * while event subscriptions return a function that undoes them.
 */
import { globalShortcut, Menu, nativeImage, nativeTheme, Tray, type MenuItemConstructorOptions } from 'electron';
import type { MenuItem, PlatformGlobalShortcuts, PlatformNativeTheme, PlatformTray, PlatformTrayIcon, TrayImage } from '../port';

/**
 * Gathers one PNG per scale factor into a single native image, from which the system picks the one
 * for its display.
 */
function trayImage(image: TrayImage): Electron.NativeImage {
  const native = nativeImage.createEmpty();
  for (const { scaleFactor, png } of image.representations) native.addRepresentation({ scaleFactor, buffer: Buffer.from(png) });
  // An undecodable file gives an empty image, which Electron would show as a blank icon.
  if (native.isEmpty()) throw new Error('The tray image could not be made');
  native.setTemplateImage(image.template);
  return native;
}

function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'checkbox':
        // Electron has already switched the box when click runs, so the handler receives the new
        // state.
        return { type: 'checkbox', label: item.label, checked: item.checked, click: (menuItem) => item.click(menuItem.checked) };
      case 'normal':
        // The accelerator is only displayed beside the label. With `registerAccelerator: false`
        // the menu does not claim the keys, so pressing them does not run this item.
        return {
          label: item.label,
          ...(item.accelerator ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
          click: () => item.click(),
        };
    }
  });
}

class ElectronTrayIcon implements PlatformTrayIcon {
  constructor(private readonly native: Tray) {}
  setImage = (image: TrayImage) => this.native.setImage(trayImage(image));
  setToolTip = (text: string) => this.native.setToolTip(text);
  setContextMenu = (items: readonly MenuItem[]) => this.native.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
  onClick(listener: () => void) {
    // Drops Electron's event arguments and gives each subscription its own function, so removing
    // one leaves another with the same listener in place.
    const forward = () => listener();
    this.native.on('click', forward);
    return () => void this.native.off('click', forward);
  }
  destroy = () => {
    // A second destroy does nothing.
    if (!this.native.isDestroyed()) this.native.destroy();
  };
}

export const electronTray: PlatformTray = {
  // The image is made first, so one that cannot be decoded throws before a tray icon exists.
  create: (image) => new ElectronTrayIcon(new Tray(trayImage(image))),
};

export const electronGlobalShortcuts: PlatformGlobalShortcuts = {
  register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
  unregister: (accelerator) => globalShortcut.unregister(accelerator),
};

export const electronNativeTheme: PlatformNativeTheme = {
  getThemeSource: () => nativeTheme.themeSource,
  setThemeSource: (source) => {
    nativeTheme.themeSource = source;
  },
  shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
  onUpdated(listener) {
    const forward = () => listener();
    nativeTheme.on('updated', forward);
    return () => void nativeTheme.off('updated', forward);
  },
};
