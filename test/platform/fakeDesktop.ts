// The desktop parts of the headless platform: dock, tray, global shortcuts and native theme.
// Each records what the core asked and takes scripted answers.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type {
  MenuItem,
  PlatformDock,
  PlatformGlobalShortcuts,
  PlatformNativeTheme,
  PlatformTray,
  PlatformTrayIcon,
  ThemeSource,
  TrayImage,
} from '../../main/platform/port';
import { isAccelerator } from '../../utils/settingsRules';

/** The dock: a show completes on a later turn, as the system's does, and can be refused. */
export class HeadlessDock implements PlatformDock {
  hidden = false;
  readonly calls: ('show' | 'hide')[] = [];
  /** Every show is refused while this is set. */
  refuseShow = false;

  show(): Promise<void> {
    this.calls.push('show');
    if (this.refuseShow) return Promise.reject(new Error('The dock refused to show'));
    return Promise.resolve().then(() => {
      this.hidden = false;
    });
  }

  hide(): void {
    this.calls.push('hide');
    this.hidden = true;
  }
}

/** An image representation as the tray received it, with the PNG's real pixel size. */
export interface DecodedRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
  png: Uint8Array;
}

export interface DecodedTrayImage {
  template: boolean;
  representations: DecodedRepresentation[];
}

function decode(image: TrayImage): DecodedTrayImage {
  if (image.representations.length === 0) throw new Error('The tray image could not be made');
  return {
    template: image.template,
    representations: image.representations.map(({ scaleFactor, png }) => {
      const { width, height } = PNG.sync.read(Buffer.from(png)); // throws on a file that is no PNG
      return { scaleFactor, width, height, png };
    }),
  };
}

export class HeadlessTrayIcon implements PlatformTrayIcon {
  image: DecodedTrayImage;
  /** Every image the icon has shown, the first one included. */
  readonly images: DecodedTrayImage[] = [];
  toolTip = '';
  menu: readonly MenuItem[] | undefined;
  destroyed = false;
  /** While set, every menu given to the icon is refused, as a template the platform cannot build. */
  refuseMenu = false;
  private readonly clickListeners = new Set<() => void>();

  constructor(image: TrayImage) {
    this.image = decode(image);
    this.images.push(this.image);
  }

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  setImage(image: TrayImage): void {
    this.live();
    this.image = decode(image);
    this.images.push(this.image);
  }

  setToolTip(text: string): void {
    this.live();
    this.toolTip = text;
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.live();
    if (this.refuseMenu) throw new Error('The menu could not be built');
    this.menu = items.map((item) => ({ ...item }));
  }

  onClick(listener: () => void): () => void {
    this.clickListeners.add(listener);
    return () => void this.clickListeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  // ---- what the user does ----

  click(): void {
    for (const listener of [...this.clickListeners]) listener();
  }

  /** Clicks the menu item with this label; a checkbox changes its mark first, as in a real menu. */
  clickItem(label: string): void {
    const item = this.menu?.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator') throw new Error(`No menu item "${label}"`);
    if (item.type === 'checkbox') {
      item.checked = !item.checked;
      item.click(item.checked);
    } else item.click();
  }
}

export class HeadlessTray implements PlatformTray {
  /** Every icon created, newest last. */
  readonly icons: HeadlessTrayIcon[] = [];
  /** While set, the platform refuses to make a tray. */
  refuse = false;
  /** While set, new icons refuse their menus. */
  refuseMenus = false;

  create(image: TrayImage): HeadlessTrayIcon {
    if (this.refuse) throw new Error('No tray on this desktop');
    const icon = new HeadlessTrayIcon(image);
    icon.refuseMenu = this.refuseMenus;
    this.icons.push(icon);
    return icon;
  }

  /** The icon that exists now, if any. */
  get icon(): HeadlessTrayIcon | undefined {
    return this.icons.filter((i) => !i.destroyed).at(-1);
  }
}

export type ShortcutCall = { op: 'register'; accelerator: string; accepted: boolean } | { op: 'unregister'; accelerator: string };

/**
 * The system's registry of global shortcuts, shared by every part of the process. A combination
 * this process already holds is refused everywhere. One another program holds is refused on
 * Windows and macOS; on Linux Electron's register fails silently: it answers true, and the
 * presses go to the other program.
 */
export class HeadlessGlobalShortcuts implements PlatformGlobalShortcuts {
  /** Combinations another application or the system holds. */
  readonly heldElsewhere = new Set<string>();
  readonly registered = new Map<string, () => void>();
  readonly calls: ShortcutCall[] = [];

  /** The operating system, read at each call: the platform's, or linux. */
  constructor(private readonly os: () => string = () => 'linux') {}

  register(accelerator: string, callback: () => void): boolean {
    if (!isAccelerator(accelerator)) throw new Error(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    const silent = this.os() === 'linux';
    const accepted = !this.registered.has(accelerator) && (silent || !this.heldElsewhere.has(accelerator));
    this.calls.push({ op: 'register', accelerator, accepted });
    if (accepted) this.registered.set(accelerator, callback);
    return accepted;
  }

  unregister(accelerator: string): void {
    this.calls.push({ op: 'unregister', accelerator });
    this.registered.delete(accelerator);
  }

  /** The user presses the combination; false when it reaches nothing of this process. */
  press(accelerator: string): boolean {
    if (this.heldElsewhere.has(accelerator)) return false;
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

/** The native theme: every page of the instance takes the colour scheme it decides. */
export class HeadlessNativeTheme implements PlatformNativeTheme {
  private source: ThemeSource = 'system';
  private systemDark = false;
  private readonly listeners = new Set<() => void>();
  private applied: Promise<void> = Promise.resolve();

  constructor(private readonly pages: () => Page[]) {}

  getThemeSource(): ThemeSource {
    return this.source;
  }

  setThemeSource(source: ThemeSource): void {
    if (source === this.source) return;
    this.source = source;
    this.changed();
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  colorScheme(): 'light' | 'dark' {
    return this.shouldUseDarkColors() ? 'dark' : 'light';
  }

  onUpdated(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The user switches the operating system to dark or light colours. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    this.changed();
  }

  /** Resolves once every open page shows the current scheme. */
  settled(): Promise<void> {
    return this.applied;
  }

  private changed(): void {
    const colorScheme = this.colorScheme();
    this.applied = Promise.all(this.pages().map((page) => page.emulateMedia({ colorScheme }).catch(() => undefined))).then(() => undefined);
    for (const listener of [...this.listeners]) listener();
  }
}
