import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Request } from 'playwright-core';
import type { Envelope } from '../../utils/pageBridge';
import { onPageGone } from '../../main/platform/pageGone';
import type {
  IncomingEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  PageWindowOptions,
  Platform,
  PlatformDialogs,
  PlatformIpc,
  PlatformScheme,
  PlatformScreenCapture,
  PlatformWebContents,
  PlatformWindow,
  PlatformWindows,
  Rect,
  SaveDialogOptions,
  SchemeResponse,
} from '../../main/platform/port';
import { launchHeaded, sharedBrowser } from './browser';
import { FakeScreen } from './fakeScreen';
import { FakeSecureStorage } from './fakeSecureStorage';
import { HeadlessDock, HeadlessGlobalShortcuts, HeadlessNativeTheme, HeadlessTray } from './fakeDesktop';
import { CountingPowerSave, RecordingNotifications, RecordingShell } from './fakeSystem';
import { FakeWindow } from './fakeWindow';
import { HeadlessApp, type HeadlessAppOptions } from './headlessApp';
import { HeadlessPrinting } from './headlessPrinting';
import { ScriptedUpdater } from './scriptedUpdater';
import { ScriptedScreenCapture } from './scriptedScreenCapture';

// Chromium cannot route a custom scheme, so pages live under an https test origin that
// context.route answers with the same handler the desktop scheme uses.
export const HEADLESS_BASE = 'https://renderer.sivaro.test/';
export const BINDING = '__sivaroIpc';
export const DELIVER = '__sivaroDeliver';
const CLOSE_BINDING = '__sivaroCloseWindow';
const KEY_BINDING = '__sivaroKeyBeforePage';
export const DEFAULT_PRELOAD = join(__dirname, '..', '..', 'dist', 'preload', 'preload.js');

/**
 * Playwright hands a page plain Uint8Arrays as bytes but a Node Buffer as an object of indexes;
 * Electron's IPC gives pages bytes for both, so Buffers become Uint8Arrays on the way.
 */
function pageBytes(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return Uint8Array.from(value);
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map(pageBytes);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, pageBytes(field)]));
  }
  return value;
}

class HeadlessContents implements PlatformWebContents {
  private destroyed = false;
  readonly unloadObjectionListeners = new Set<() => boolean>();
  private readonly keyListeners = new Set<(key: string) => void>();
  /** The page's events under Electron's names, in Electron's order. */
  readonly events = new EventEmitter();
  /** The main-frame navigation let through and not yet committed. */
  private pendingDocument: Request | undefined;
  private loading = false;
  private loadedOnce = false;
  /** The last load, settled either way. */
  private lastLoad: Promise<void> = Promise.resolve();
  readonly page: Promise<Page>;

  constructor(
    private readonly platform: HeadlessPlatform,
    private readonly owner: HeadlessWindow,
    pageArguments: readonly string[],
  ) {
    this.page = this.open(pageArguments);
    // Keep an early failure visible to loadURL without an unhandled rejection.
    this.page.catch(() => undefined);
  }

  private async open(pageArguments: readonly string[]): Promise<Page> {
    const page = await this.platform.newPage();
    // Every page follows the application's theme source, as Electron's windows do.
    await page.emulateMedia({ colorScheme: this.platform.nativeTheme.colorScheme() });
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    page.on('close', () => this.owner.markDestroyed());
    page.on('crash', () => this.events.emit('render-process-gone'));
    // A new document committed in the main frame; a failed load shows an error page instead,
    // for which Electron emits did-fail-load, not did-navigate.
    page.on('framenavigated', (frame) => {
      const pending = this.pendingDocument;
      if (frame !== page.mainFrame() || pending === undefined || frame.url() !== pending.url()) return;
      this.pendingDocument = undefined;
      this.events.emit('did-navigate');
    });
    page.on('requestfailed', (request) => {
      if (request === this.pendingDocument) this.pendingDocument = undefined;
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
      } else if (this.unloadAllowed()) {
        void dialog.accept().catch(() => undefined);
      } else {
        // Only report the window kept once Chromium has settled the prompt: closing the
        // context while a dismissal is in flight crashes the browser.
        void dialog
          .dismiss()
          .catch(() => undefined)
          .then(() => this.owner.closeCancelled());
      }
    });
    await page.route('**/*', async (route, request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
        await route.fallback();
        return;
      }
      // Electron's order: the navigation starts, and only then may will-navigate cancel it.
      this.events.emit('did-start-navigation', { url: request.url(), isMainFrame: true, isSameDocument: false });
      // A page never navigates away: only its first load may change the main frame's address.
      // A reload of its own address is not leaving it, as Electron's will-navigate check allows.
      if (this.loadedOnce && request.url() !== page.url()) {
        this.platform.refusedNavigations.push(request.url());
        // "aborted" cancels the navigation and leaves the page as it was, like Electron's preventDefault.
        await route.abort('aborted');
        return;
      }
      this.pendingDocument = request;
      await route.fallback();
    });
    await page.exposeBinding(BINDING, (source: { frame: Frame }, kind: unknown, name: unknown, args: unknown) =>
      this.platform.receive(this, source.frame, page, kind, name, args),
    );
    // Chromium lets a script close only a window a script opened; in Electron a page's own
    // window.close() closes its window, so the main frame's is routed to the window here.
    await page.exposeBinding(CLOSE_BINDING, () => this.owner.close());
    await page.exposeBinding(KEY_BINDING, (_source, key: unknown) => {
      if (typeof key === 'string') for (const listener of [...this.keyListeners]) listener(key);
    });
    // Electron shows the core every key before the page; a capture listener on the window,
    // installed before any page script, is the first to see it here. The page cannot reach it.
    const keys = `{ const seen = globalThis.${KEY_BINDING}; delete globalThis.${KEY_BINDING}; window.addEventListener('keydown', (event) => void seen(event.key), true); }\n`;
    const close = `window.close = () => void globalThis.${CLOSE_BINDING}();\n`;
    // The page's process arguments, as Electron hands additionalArguments to the preload.
    const argv = `globalThis.__sivaroArgv = ${JSON.stringify(pageArguments)};\n`;
    // Electron runs the preload in the main frame only: a sub-frame has no way to the core.
    const preload = `(function () {\n${this.platform.preloadSource() ?? ''}\n})();\n`;
    const mainFrameOnly = `if (window !== window.top) { delete globalThis.${BINDING}; delete globalThis.${CLOSE_BINDING}; delete globalThis.${KEY_BINDING}; } else {\n${keys}${close}${argv}${preload}}`;
    await page.addInitScript({ content: mainFrameOnly });
    // The page is as large as the window's content, as in the desktop build.
    const bounds = this.owner.getBounds();
    if (this.platform.headed) await this.followOnScreen(page);
    else {
      if (bounds.width > 0 && bounds.height > 0) await page.setViewportSize({ width: bounds.width, height: bounds.height });
      this.owner.on('resize', () => {
        if (this.owner.isDestroyed()) return;
        const size = this.owner.getContentSize();
        if (size.width > 0 && size.height > 0) void page.setViewportSize(size).catch(() => undefined);
      });
    }
    return page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Headed mode: the browser window shows at the window's bounds while it is visible, and is
  // moved far off the screen while hidden, as a hidden window leaves the screen.
  private async followOnScreen(page: Page): Promise<void> {
    const place = (): Promise<void> => {
      const bounds = this.owner.isVisible() ? this.owner.getBounds() : { ...this.owner.getBounds(), x: -100000, y: -100000 };
      return placeOnScreen(page, bounds);
    };
    let queue = place();
    const again = (): void => {
      if (this.owner.isDestroyed()) return;
      queue = queue.then(place).catch(() => undefined);
    };
    for (const event of ['show', 'hide', 'move', 'resize'] as const) this.owner.on(event, again);
    await queue;
  }

  isLoading(): boolean {
    return this.loading;
  }

  loadURL(url: string): Promise<void> {
    const load = this.load(url);
    this.lastLoad = load.catch(() => undefined);
    return load;
  }

  /** Resolves once no load is under way. */
  loadSettled(): Promise<void> {
    return this.lastLoad;
  }

  private async load(url: string): Promise<void> {
    this.loading = true;
    try {
      const page = await this.page;
      // Electron's rule: the load resolves once a document commits and loads, whatever its
      // status, and rejects only when it fails (did-fail-load).
      await page.goto(url, { waitUntil: 'load' });
      this.loadedOnce = true;
    } finally {
      this.loading = false;
    }
    this.owner.emit('ready-to-show');
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.platform.sent.push({ contents: this, channel, payload });
    const delivered = pageBytes(payload);
    void this.page
      .then((page) =>
        page.evaluate(
          ([name, c, p]) => (globalThis as unknown as Record<string, (c: string, p: unknown) => void>)[name]?.(c, p),
          [DELIVER, channel, delivered] as const,
        ),
      )
      .catch(() => undefined);
  }

  onKeyBeforePage(listener: (key: string) => void): () => void {
    this.keyListeners.add(listener);
    return () => void this.keyListeners.delete(listener);
  }

  onUnloadObjection(listener: () => boolean): () => void {
    this.unloadObjectionListeners.add(listener);
    return () => void this.unloadObjectionListeners.delete(listener);
  }

  /** Electron's rule: the page's objection holds unless a listener lets the unload go ahead. */
  unloadAllowed(): boolean {
    let allow = false;
    for (const listener of [...this.unloadObjectionListeners]) if (listener()) allow = true;
    return allow;
  }

  onGone(listener: () => void): () => void {
    return onPageGone(this.events, listener);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }
}

/**
 * Headed mode: puts the page's browser window so that its page covers the window's bounds. An X
 * server without a window manager takes any position, so the browser's own bar is moved above
 * the bounds, off the page's area.
 */
export async function placeOnScreen(page: Page, bounds: Rect): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const place = (top: number, height: number) =>
    cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top, width: bounds.width, height } });
  await place(bounds.y, bounds.height);
  // As text: the overhead benchmark checks this file against the core's types, which have no DOM.
  const bar = (await page.evaluate('window.outerHeight - window.innerHeight')) as number;
  await place(bounds.y - bar, bounds.height + bar);
  await cdp.detach();
}

/** A window: fake bounds and state around one real page. */
export class HeadlessWindow extends FakeWindow {
  declare readonly contents: HeadlessContents;

  constructor(
    private readonly platform: HeadlessPlatform,
    options: PageWindowOptions,
  ) {
    super(platform.screen, options, (window) => new HeadlessContents(platform, window as HeadlessWindow, options.pageArguments ?? []));
  }

  private closeOutcome: ((closed: boolean) => void) | undefined;

  protected override finishClose(): void {
    // The page's beforeunload runs; a cancelled unload keeps the window (see the dialog handler).
    // Chromium loses a close that meets the commit of a new document (it ends only by its
    // 30-second hang timer, if at all), where Electron destroys the window at once; so a window
    // closed while its page loads goes once the load has settled, and its load may succeed.
    void this.contents.page
      .then(async (page) => {
        await this.contents.loadSettled();
        if (page.isClosed()) this.markDestroyed();
        else await page.close({ runBeforeUnload: true });
      })
      .catch(() => this.markDestroyed());
  }

  /** A close has started and not yet ended: the window goes unless its page keeps it. */
  isClosing(): boolean {
    return this.closing && !this.isDestroyed();
  }

  /** Closes and tells whether the window really went (false: its page kept it open). */
  closeAndWait(): Promise<boolean> {
    if (this.isDestroyed()) return Promise.resolve(true);
    const outcome = new Promise<boolean>((resolve) => {
      this.closeOutcome = resolve;
    });
    this.close();
    return outcome;
  }

  closeCancelled(): void {
    this.closing = false;
    this.closeOutcome?.(false);
    this.closeOutcome = undefined;
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    this.markDestroyed();
    void this.contents.page.then((page) => page.close()).catch(() => undefined);
  }

  protected override onDestroyed(): void {
    this.contents.markDestroyed();
    this.closeOutcome?.(true);
    this.closeOutcome = undefined;
    this.platform.forget(this);
  }
}

class HeadlessWindowList implements PlatformWindows {
  readonly open: HeadlessWindow[] = [];
  constructor(private readonly platform: HeadlessPlatform) {}
  create(options: PageWindowOptions): HeadlessWindow {
    if (this.platform.failNextWindow) {
      this.platform.failNextWindow = false;
      throw new Error('Window could not be created');
    }
    const window = new HeadlessWindow(this.platform, options);
    this.open.push(window);
    return window;
  }
  all(): PlatformWindow[] {
    return [...this.open];
  }
}

export interface SentEvent {
  contents: PlatformWebContents;
  channel: string;
  payload: unknown;
}

/** A scripted open dialog: a chosen path, null for cancel, an error, or an answer still to come. */
export type OpenDialogAnswer = string | null | Error | Promise<string | null>;

export interface OpenDialogCall {
  window: PlatformWindow | undefined;
  options: OpenDialogOptions;
}

export interface MessageBoxCall {
  window: PlatformWindow | undefined;
  options: MessageBoxOptions;
}

export interface SaveDialogCall {
  window: PlatformWindow | undefined;
  options: SaveDialogOptions;
  /** The chosen file existed, so the dialog asked before replacing it. */
  askedToReplace: boolean;
}

export type MessageBoxAnswer = number | 'dismiss' | Error;

/** Electron's rule for a dismissed box: the cancel button, else 0. */
function messageBoxAnswer(options: MessageBoxOptions, scripted: MessageBoxAnswer | undefined): number | Error {
  if (scripted === undefined) return options.defaultId ?? 0;
  if (scripted === 'dismiss') return options.cancelId ?? 0;
  return scripted;
}

/** What the user does in a save dialog: cancel, or choose a path and answer the replace question. */
export type SaveDialogAnswer = 'cancel' | { filePath: string; replace?: boolean };

export interface HeadlessOptions extends HeadlessAppOptions {
  /** Leave the platform not ready until the test calls app.markReady(). */
  deferReady?: boolean;
  /** The preload bundle injected before any page script; `false` injects none. */
  preloadPath?: string | false;
  screen?: FakeScreen;
  /**
   * Windows paint into this X display (a Chromium of its own, headed), each at its bounds while
   * visible; a hidden window is moved off the screen.
   */
  headed?: { display: string; scaleFactor: number };
  /** Screen sources; by default scripted ones that picture the desktop under the open windows. */
  screenCapture?: PlatformScreenCapture;
  /** The time zone every page sees, e.g. "Europe/Berlin"; by default the machine's. */
  timezoneId?: string;
}

/** The second implementation of the platform: real pages in headless Chromium, fake OS parts. */
export class HeadlessPlatform implements Platform {
  readonly screen: FakeScreen;
  readonly screenCapture: PlatformScreenCapture;
  /** The scripted sources, in use unless the options gave others. */
  readonly scriptedCapture: ScriptedScreenCapture;
  readonly windows: HeadlessWindowList;
  readonly scheme: PlatformScheme;
  readonly ipc: PlatformIpc;
  readonly app: HeadlessApp;
  readonly secureStorage: FakeSecureStorage;
  readonly shell = new RecordingShell();
  readonly printing: HeadlessPrinting;
  readonly powerSave = new CountingPowerSave();
  readonly notifications = new RecordingNotifications();
  /** Every updater the core created, newest last. */
  readonly updaters: ScriptedUpdater[] = [];
  readonly updates = { createUpdater: (): ScriptedUpdater => this.updaters[this.updaters.push(new ScriptedUpdater()) - 1]! };
  readonly dock = new HeadlessDock();
  readonly tray = new HeadlessTray();
  readonly globalShortcuts = new HeadlessGlobalShortcuts(() => this.app.os);
  readonly nativeTheme: HeadlessNativeTheme;
  readonly dialogs: PlatformDialogs & {
    errorBoxes: { title: string; content: string }[];
    messageBoxes: MessageBoxCall[];
    /**
     * Scripted answers, used in order: a button index, 'dismiss' (closed or Escape: the cancel
     * button) or a failure of the box; without one the default button is chosen.
     */
    messageBoxAnswers: MessageBoxAnswer[];
    saveDialogs: SaveDialogCall[];
    /** Scripted choices, used in order; without one the user cancels. */
    saveDialogAnswers: SaveDialogAnswer[];
    openDialogs: OpenDialogCall[];
    /** Used in order; without one the dialog is cancelled. */
    openDialogAnswers: OpenDialogAnswer[];
  };
  /** Addresses outside the scheme that tests serve, e.g. a foreign page; a bare text is served with 200. */
  readonly foreignPages = new Map<string, string | { status: number; body: string }>();
  readonly refusedNavigations: string[] = [];
  readonly sent: SentEvent[] = [];
  failNextWindow = false;
  private requestListener?: (event: IncomingEvent, name: string, args: unknown[]) => Promise<Envelope>;
  private noticeListener?: (event: IncomingEvent, name: string, args: unknown[]) => void;
  private schemeHandler?: (url: string) => Promise<SchemeResponse>;
  private preload: string | undefined;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: HeadlessOptions,
  ) {
    this.screen = options.screen ?? new FakeScreen();
    this.windows = new HeadlessWindowList(this);
    this.nativeTheme = new HeadlessNativeTheme(() => context.pages());
    this.scriptedCapture = new ScriptedScreenCapture(this.screen, () => this.windows.open);
    this.screenCapture = options.screenCapture ?? this.scriptedCapture;
    this.app = new HeadlessApp(options, () => [...this.windows.open]);
    this.secureStorage = new FakeSecureStorage('this-machine', this.app.os);
    this.printing = new HeadlessPrinting(() => {
      const browser = context.browser();
      if (!browser) throw new Error('no browser to print with');
      return browser;
    });
    const errorBoxes: { title: string; content: string }[] = [];
    const messageBoxes: MessageBoxCall[] = [];
    const messageBoxAnswers: MessageBoxAnswer[] = [];
    const saveDialogs: SaveDialogCall[] = [];
    const saveDialogAnswers: SaveDialogAnswer[] = [];
    const openDialogs: OpenDialogCall[] = [];
    const openDialogAnswers: OpenDialogAnswer[] = [];
    this.dialogs = {
      errorBoxes,
      messageBoxes,
      messageBoxAnswers,
      saveDialogs,
      saveDialogAnswers,
      // As every save dialog of the desktop build does, an existing file is replaced only once confirmed.
      showSaveDialog: (window, dialogOptions) => {
        const answer = saveDialogAnswers.shift() ?? 'cancel';
        const askedToReplace = answer !== 'cancel' && existsSync(answer.filePath);
        saveDialogs.push({ window, options: dialogOptions, askedToReplace });
        const result = answer === 'cancel' || (askedToReplace && answer.replace !== true) ? { canceled: true } : { canceled: false, filePath: answer.filePath };
        return new Promise((resolve) => setImmediate(() => resolve(result)));
      },
      openDialogs,
      openDialogAnswers,
      showOpenDialog: async (window, dialogOptions) => {
        openDialogs.push({ window, options: dialogOptions });
        const answer = openDialogAnswers.shift() ?? null;
        // A real dialog answers on a later turn at the earliest.
        await new Promise((resolve) => setImmediate(resolve));
        const settled = await answer;
        if (settled instanceof Error) throw settled;
        return settled ?? undefined;
      },
      showErrorBox: (title, content) => void errorBoxes.push({ title, content }),
      showMessageBoxSync: (window, boxOptions) => {
        messageBoxes.push({ window, options: boxOptions });
        const answer = messageBoxAnswer(boxOptions, messageBoxAnswers.shift());
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // Answered on a later turn of the event loop, as a real box is at the earliest.
      showMessageBox: (boxOptions, owner) => {
        messageBoxes.push({ window: owner, options: boxOptions });
        const answer = messageBoxAnswer(boxOptions, messageBoxAnswers.shift());
        return new Promise((resolve, reject) => setImmediate(() => (answer instanceof Error ? reject(answer) : resolve(answer))));
      },
    };
    this.scheme = {
      baseUrl: HEADLESS_BASE,
      registerPrivileged: () => undefined,
      serve: (handler) => {
        this.schemeHandler = handler;
      },
    };
    this.ipc = {
      onRequest: (listener) => {
        this.requestListener = listener;
      },
      onNotice: (listener) => {
        this.noticeListener = listener;
      },
    };
  }

  static async start(options: HeadlessOptions = {}): Promise<HeadlessPlatform> {
    const browser = options.headed ? await launchHeaded(options.headed.display, options.headed.scaleFactor) : await sharedBrowser();
    // Headed pages take their size from their browser window.
    const context = await browser.newContext({ ...(options.headed ? { viewport: null } : {}), ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}) });
    const platform = new HeadlessPlatform(context, options);
    await context.route('**/*', async (route, request) => {
      const url = request.url();
      if (url.startsWith(HEADLESS_BASE) && platform.schemeHandler) {
        const reply = await platform.schemeHandler(url);
        // As the desktop scheme does, any reply but 200 fails the request as a network error.
        if (reply.status !== 200) {
          await route.abort('failed');
          return;
        }
        await route.fulfill({
          status: reply.status,
          body: typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body),
          ...(reply.contentType ? { contentType: reply.contentType } : {}),
        });
        return;
      }
      const foreign = platform.foreignPages.get(url);
      if (foreign !== undefined) {
        const { status, body } = typeof foreign === 'string' ? { status: 200, body: foreign } : foreign;
        await route.fulfill({ status, body, contentType: 'text/html' });
        return;
      }
      // No remote content, as in the desktop build.
      await route.abort('blockedbyclient');
    });
    if (!options.deferReady) platform.app.markReady();
    return platform;
  }

  /**
   * A page in a window of its own. Headless, every page is one; a headed browser would open a
   * context's later pages as tabs of its first window, so each asks for a new window.
   */
  newPage(): Promise<Page> {
    if (!this.headed) return this.context.newPage();
    // One at a time: a new window is known only as the context's next page.
    const next = this.opening.then(() => this.newWindowPage());
    this.opening = next.catch(() => undefined);
    return next;
  }

  private opening: Promise<unknown> = Promise.resolve();

  private async newWindowPage(): Promise<Page> {
    const open = this.context.pages().find((page) => !page.isClosed());
    const browser = this.context.browser();
    if (!open || !browser) return this.context.newPage();
    const session = await this.context.newCDPSession(open);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await session.detach();
    const created = this.context.waitForEvent('page');
    const browserSession = await browser.newBrowserCDPSession();
    await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}) });
    await browserSession.detach();
    return created;
  }

  preloadSource(): string | undefined {
    if (this.preload !== undefined) return this.preload;
    const path = this.options.preloadPath ?? DEFAULT_PRELOAD;
    if (path === false || !existsSync(path)) return undefined;
    this.preload = readFileSync(path, 'utf8');
    return this.preload;
  }

  async receive(contents: HeadlessContents, frame: Frame, page: Page, kind: unknown, name: unknown, args: unknown): Promise<Envelope | undefined> {
    const event: IncomingEvent = {
      sender: contents,
      frame: frame.isDetached() ? null : { isMainFrame: frame === page.mainFrame(), url: frame.url() },
    };
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    if (kind === 'request') {
      if (!this.requestListener) return { ok: false, message: `No handler registered for '${String(name)}'` };
      return this.requestListener(event, String(name), list);
    }
    this.noticeListener?.(event, String(name), list);
    return undefined;
  }

  forget(window: HeadlessWindow): void {
    const index = this.windows.open.indexOf(window);
    if (index < 0) return;
    this.windows.open.splice(index, 1);
    if (this.windows.open.length === 0 && !this.disposing) this.app.lastWindowClosed();
  }

  private disposing = false;

  /** The page of a window, for tests that drive it. */
  page(window: PlatformWindow): Promise<Page> {
    return (window as HeadlessWindow).contents.page;
  }

  async dispose(): Promise<void> {
    // Closing the context closes every page; that is not the user closing the last window.
    this.disposing = true;
    try {
      await this.context.close();
    } catch (error) {
      // Chromium now and then crashes while it tears a context down; once it is gone there is nothing left to close.
      if (this.context.browser()?.isConnected() !== false) throw error;
    }
    if (this.options.headed) await this.context.browser()?.close();
  }

  get headed(): boolean {
    return this.options.headed !== undefined;
  }
}
