/*
 * Wraps Electron's windows and their pages in the port's interfaces. Creating a window builds the
 * native one with fixed page settings, then a wrapper that also wraps its page. Two weak maps tie
 * native objects to their wrappers, so later lookups give back the same object.
 */
import { BrowserWindow, type WebContents } from 'electron';
import { join } from 'node:path';
import { onPageGone } from '../pageGone';
import type { PageWindowOptions, PlatformWebContents, PlatformWindow, PlatformWindows, Rect, TopLevel, WindowEvent } from '../port';

class ElectronWebContents implements PlatformWebContents {
  constructor(readonly native: WebContents) {}
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isLoading(): boolean {
    return this.native.isLoading();
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  send(channel: string, payload: unknown): void {
    this.native.send(channel, payload);
  }
  onUnloadObjection(listener: () => boolean) {
    // preventDefault on this event lets the unload go ahead despite the page's objection.
    const forward = (event: { preventDefault(): void }) => {
      if (listener()) event.preventDefault();
    };
    this.native.on('will-prevent-unload', forward);
    return () => void this.native.off('will-prevent-unload', forward);
  }
  onKeyBeforePage(listener: (key: string) => void) {
    const forward = (_event: unknown, input: { type: string; key: string }) => {
      // Key releases arrive through the same event and are dropped. A held key repeats keyDown, so
      // one long press can call the listener several times.
      if (input.type === 'keyDown') listener(input.key);
    };
    this.native.on('before-input-event', forward);
    return () => void this.native.off('before-input-event', forward);

  }
  onGone(listener: () => void) {
    // Not a one-time signal: until unsubscribed, the listener runs for every committed main-frame
    // document, the first load included, and again on destruction.
    return onPageGone(this.native as unknown as NodeJS.EventEmitter, listener);
  }
}

/**
 * Weak keys let a closed page be collected together with its wrapper, although the wrapper refers
 * back to the key.
 */
const contentsByNative = new WeakMap<WebContents, ElectronWebContents>();

/** One wrapper per page, so the guard can compare senders by identity. */
export function wrapContents(native: WebContents): ElectronWebContents {
  let wrapped = contentsByNative.get(native);
  if (!wrapped) {
    wrapped = new ElectronWebContents(native);
    contentsByNative.set(native, wrapped);
  }
  return wrapped;
}

const windowsByNative = new WeakMap<BrowserWindow, ElectronWindow>();

export function nativeWindow(window: PlatformWindow | undefined): BrowserWindow | undefined {
  // The check at run time means a window from another implementation of the port gives undefined,
  // just as no window does.
  return window instanceof ElectronWindow ? window.native : undefined;
}

/**
 * Most members are arrow functions held in fields, so they keep their window when passed around
 * detached; `on` is an ordinary method and does not.
 */
class ElectronWindow implements PlatformWindow {
  readonly contents: PlatformWebContents;
  constructor(readonly native: BrowserWindow) {
    this.contents = wrapContents(native.webContents);
    // Recorded on construction, so any way of making a wrapper also makes it findable. A second
    // wrapper for the same window would replace the first here, which is why `all` looks in the
    // map before building one.
    windowsByNative.set(native, this);
  }
  isDestroyed = () => this.native.isDestroyed();
  getBounds = () => this.native.getBounds();
  /**
   * The false turns off the animated change macOS offers, here and in the two size setters.
   */
  setBounds = (bounds: Rect) => this.native.setBounds(bounds, false);
  setSize = (width: number, height: number) => this.native.setSize(width, height, false);
  getMinimumSize = () => {
    // Electron answers with an array: [800, 600] becomes width 800 and height 600, and an absent
    // entry counts as 0.
    const [width = 0, height = 0] = this.native.getMinimumSize();
    return { width, height };
  };
  setMinimumSize = (width: number, height: number) => this.native.setMinimumSize(width, height);
  isFullScreen = () => this.native.isFullScreen();
  isMaximized = () => this.native.isMaximized();
  isMinimized = () => this.native.isMinimized();
  isVisible = () => this.native.isVisible();
  restore = () => this.native.restore();
  show = () => this.native.show();
  showInactive = () => this.native.showInactive();
  hide = () => this.native.hide();
  focus = () => this.native.focus();
  close = () => this.native.close();
  destroy = () => this.native.destroy();
  setOpacity = (opacity: number) => this.native.setOpacity(opacity);
  getContentSize = () => {
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  };
  setContentSize = (width: number, height: number) => this.native.setContentSize(width, height, false);
  setAlwaysOnTop = (flag: boolean, level: TopLevel) => this.native.setAlwaysOnTop(flag, level);
  setVisibleOnAllWorkspaces = (visible: boolean, options: { visibleOnFullScreen: boolean }) =>
    this.native.setVisibleOnAllWorkspaces(visible, options);
  setFullScreenable = (flag: boolean) => this.native.setFullScreenable(flag);
  setIgnoreMouseEvents = (ignore: boolean) => this.native.setIgnoreMouseEvents(ignore);
  on(event: WindowEvent, listener: () => void) {
    const emitter = this.native as unknown as NodeJS.EventEmitter;
    // Electron emits "moved" on macOS and Windows only; on Linux each "move" stands for it.
    const name = event === 'moved' && process.platform === 'linux' ? 'move' : event;
    emitter.on(name, listener);
    // Uses the translated name: on Linux a "moved" listener was added under "move" and would not
    // be found otherwise.
    return () => void emitter.off(name, listener);
  }
}

/**
 * Resolved from the folder of the running code, so the preload folder has to sit beside that
 * folder.
 */
const PRELOAD = join(__dirname, '..', 'preload', 'preload.js');

export const electronWindows: PlatformWindows = {
  create(options: PageWindowOptions): PlatformWindow {
    // These two are taken out because Electron wants them in another form: the arguments inside
    // webPreferences, the parent as a native window.
    const { pageArguments = [], parent, ...rest } = options;
    const nativeParent = nativeWindow(parent);
    // The caller's options are spread first, so the webPreferences written after them win even if
    // an options object carries its own at run time.
    const native = new BrowserWindow({
      ...rest,
      ...(nativeParent ? { parent: nativeParent } : {}),
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
        additionalArguments: [...pageArguments],
      },
    });
    return new ElectronWindow(native);
  },
  // A window with no wrapper yet gets one here, and its constructor records it for the next call.
  all: () =>
    BrowserWindow.getAllWindows().map((native) => windowsByNative.get(native) ?? new ElectronWindow(native)),
};
