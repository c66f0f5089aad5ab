import type { Envelope } from '../../utils/pageBridge';

// The desktop platform as the core sees it. Electron implements it in ./electron; the tests
// implement it with headless Chromium. Each group is what the core needs, nothing more.

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

// ---- Displays ------------------------------------------------------------------------------

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** The properties a metrics change can name, as Electron reports them. */
export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface DisplayEvents {
  'metrics-changed': (display: Display, changed: readonly DisplayMetric[]) => void;
  added: (display: Display) => void;
  removed: (display: Display) => void;
}

export interface PlatformScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that overlaps the rectangle most (the nearest one when none does). */
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  on<E extends keyof DisplayEvents>(event: E, listener: DisplayEvents[E]): Unsubscribe;
}

// ---- Screen sources and the screen-recording permission ------------------------------------

/** Which colour byte comes first in each pixel of a picture. */
export type PixelByteOrder = 'rgba' | 'bgra';

/** One screen as the platform lists it for capture. */
export interface ScreenSource {
  /** The display this source shows, as decimal text; empty when the platform cannot tell. */
  displayId: string;
  /** 4 bytes a pixel in the group's `byteOrder`, rows top to bottom without padding; may be empty. */
  bitmap: Uint8Array;
  width: number;
  height: number;
}

/** The system's answer for screen recording (macOS; elsewhere there is nothing to ask). */
export type ScreenAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PlatformScreenCapture {
  /** The byte order of every picture this group gives. */
  readonly byteOrder: PixelByteOrder;
  /** Screens only, never windows, each pictured at `pictureSize` physical pixels. */
  getScreenSources(pictureSize: Size): Promise<ScreenSource[]>;
  /** macOS only: whether this application may record the screen. */
  getScreenAccessStatus(): ScreenAccessStatus;
}

// ---- Windows and their pages -----------------------------------------------------------------

/** The ordinary window options the core passes through unchanged. */
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  parent?: PlatformWindow;
  title?: string;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  focusable?: boolean;
  useContentSize?: boolean;
  autoHideMenuBar?: boolean;
}

export interface PageWindowOptions extends WindowOptions {
  /** Extra process arguments handed to the page (the bridge reads them). */
  pageArguments?: readonly string[];
}

/**
 * Window events in Electron's meaning: `close` when the window starts to close, `closed` once
 * it is destroyed, `ready-to-show` when the page has painted for the first time.
 */
export type WindowEvent =
  | 'show'
  | 'hide'
  | 'restore'
  | 'leave-full-screen'
  | 'unmaximize'
  | 'focus'
  | 'blur'
  | 'move'
  /** A move has ended (on every platform; Electron names it so only on macOS and Windows). */
  | 'moved'
  | 'resize'
  | 'close'
  | 'closed'
  | 'ready-to-show';

/** How high an always-on-top window stays: "floating" over ordinary windows, "screen-saver" over everything. */
export type TopLevel = 'floating' | 'screen-saver';

export interface PlatformWindow {
  readonly contents: PlatformWebContents;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  /** Shows the window without taking the focus from the active application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  /** 0 fully transparent, 1 opaque. */
  setOpacity(opacity: number): void;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level: TopLevel): void;
  /** On every workspace; with `visibleOnFullScreen` also over full-screen applications. */
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void;
  setFullScreenable(flag: boolean): void;
  /** True lets the pointer pass through the window to what lies below. */
  setIgnoreMouseEvents(ignore: boolean): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
}

/** The page shown in a window. Identity is stable: one object per page for its whole life. */
export interface PlatformWebContents {
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Loads an address; rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  /** Sends one event with one payload to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /**
   * The page objects to being unloaded (its beforeunload handler cancelled). The listener
   * answers true to unload anyway, false to keep the page.
   */
  onUnloadObjection(listener: () => boolean): Unsubscribe;
  /** Every key pressed in the page, with its key name, before the page's own handlers see it. */
  onKeyBeforePage(listener: (key: string) => void): Unsubscribe;
  /** The page went away: its contents were destroyed, its renderer ended, or a new document committed in its main frame. */
  onGone(listener: () => void): Unsubscribe;
}

export interface PlatformWindows {
  /** Creates a window whose page gets the bridge before any of its scripts run. */
  create(options: PageWindowOptions): PlatformWindow;
  all(): PlatformWindow[];
}

// ---- Page scheme ---------------------------------------------------------------------------

export interface SchemeResponse {
  status: number;
  body: Uint8Array | string;
  contentType?: string;
}

export interface PlatformScheme {
  /** The address every page lives under, ending in "/" (sivaro://renderer/ in the desktop build). */
  readonly baseUrl: string;
  /** Before ready: makes the scheme standard and secure. */
  registerPrivileged(): void;
  /**
   * Once ready: answers every request of the scheme. A reply whose status is not 200 ends the
   * request as a network failure: Electron's loadURL resolves for any document that commits, an
   * error status included, so a page the scheme does not serve would show the reply's text in
   * place of failing its load.
   */
  serve(handler: (url: string) => Promise<SchemeResponse>): void;
}

// ---- Page messages -------------------------------------------------------------------------

export interface SenderFrame {
  isMainFrame: boolean;
  url: string;
}

/** What the core knows of the sender of a request or notice. */
export interface IncomingEvent {
  sender: PlatformWebContents;
  /** Absent when the platform no longer knows the frame (it navigated or was destroyed). */
  frame: SenderFrame | null;
}


export interface PlatformIpc {
  onRequest(listener: (event: IncomingEvent, name: string, args: unknown[]) => Promise<Envelope>): void;
  onNotice(listener: (event: IncomingEvent, name: string, args: unknown[]) => void): void;
}

// ---- Dialogs -------------------------------------------------------------------------------

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: every button a plain push button, none shown as a command link. */
  noLink?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** What a save dialog gave: no path when the user cancelled. */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export interface PlatformDialogs {
  /** Works before the platform is ready too. */
  showErrorBox(title: string, content: string): void;
  /** Blocks until answered; the index of the chosen button. */
  showMessageBoxSync(window: PlatformWindow | undefined, options: MessageBoxOptions): number;
  /**
   * A message box that does not block; resolves to the chosen button's index (`cancelId` when
   * the box is closed or Escape pressed). With an owner it is modal to that window.
   */
  showMessageBox(options: MessageBoxOptions, owner?: PlatformWindow): Promise<number>;
  /** A save dialog attached to `parent`; it always asks before an existing file is replaced. */
  showSaveDialog(parent: PlatformWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** An open dialog for one existing file, modal to `parent` when given; no path when cancelled. */
  showOpenDialog(parent: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string | undefined>;
}

// ---- Application lifecycle -----------------------------------------------------------------

export interface AppEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  'window-all-closed': () => void;
  activate: () => void;
  /** Before any window closes for a quit. */
  'before-quit': (event: AppEvent) => void;
  /** Every window has closed and the application will quit. */
  'will-quit': (event: AppEvent) => void;
  /** Another start of the application found this one holding the lock. */
  'second-instance': () => void;
}

export interface PlatformApp {
  /** The operating system: "darwin", "win32", "linux" … */
  readonly os: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getLocale(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  getPath(name: 'appData' | 'userData' | 'downloads' | 'documents'): string;
  setPath(name: 'userData', path: string): void;
  setAppUserModelId(id: string): void;
  /** False when another instance holds the lock; that instance is told of this start. */
  requestSingleInstanceLock(): Promise<boolean>;
  removeApplicationMenu(): void;
  /** Brings the application forward; `steal` takes the focus from the active application (macOS). */
  focus(options: { steal: boolean }): void;
  quit(): void;
  exit(code: number): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
}

/** The macOS dock; elsewhere its calls do nothing. */
export interface PlatformDock {
  hide(): void;
  /** Asynchronous on macOS, and it may be refused. */
  show(): Promise<void>;
}

// ---- Tray and its menu ----------------------------------------------------------------------

/** One PNG of an image, drawn at this scale factor (1 for 100 %). */
export interface ImageRepresentation {
  scaleFactor: number;
  png: Uint8Array;
}

export interface TrayImage {
  representations: readonly ImageRepresentation[];
  /** macOS: the menu bar draws the image in its own colours. */
  template: boolean;
}

export type MenuItem =
  | { type: 'separator' }
  | {
      type: 'normal';
      label: string;
      /** Shown beside the label only; the menu does not react to the keys. */
      accelerator?: string;
      click: () => void;
    }
  | { type: 'checkbox'; label: string; checked: boolean; click: (checked: boolean) => void };

export interface PlatformTrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  /** A click on the icon (on Linux, its activation). */
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface PlatformTray {
  /** Throws when the platform refuses a tray or cannot make the image. */
  create(image: TrayImage): PlatformTrayIcon;
}

// ---- Global shortcuts ---------------------------------------------------------------------

export interface PlatformGlobalShortcuts {
  /**
   * False when the system or another application holds the combination, or this process
   * already registered it; throws on an accelerator the platform cannot read.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

// ---- Native theme -------------------------------------------------------------------------

export type ThemeSource = 'system' | 'light' | 'dark';

export interface PlatformNativeTheme {
  getThemeSource(): ThemeSource;
  /** Every window of the application follows it, and so does `shouldUseDarkColors`. */
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  /** The system's scheme or the source changed. */
  onUpdated(listener: () => void): Unsubscribe;
}

// ---- Secure storage -----------------------------------------------------------------------

/** The operating system's encryption of short texts for the current user. */
export interface PlatformSecureStorage {
  isEncryptionAvailable(): boolean;
  /** On Linux, the backend in use; "basic_text" is the plain-text fallback. Elsewhere undefined. */
  getSelectedStorageBackend(): string | undefined;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

// ---- Shell ---------------------------------------------------------------------------------

export interface PlatformShell {
  /** Opens an address in the user's programs (a web page in the browser, a mail link in the mail program); rejects when the system cannot. */
  openExternal(url: string): Promise<void>;
}

// ---- Printing -------------------------------------------------------------------------------

/** Page margins in millimetres. */
export interface PdfMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface PdfPrintOptions {
  pageSize: 'A4';
  printBackground: boolean;
  /** Given explicitly: the platforms' own defaults differ (Letter, margins of their own). */
  margins: PdfMargins;
}

export interface PlatformPrinting {
  /**
   * Loads the address in a hidden page with scripts off, sandboxed and apart from the core, and
   * prints it to PDF. Rejects when the page does not load that very address (a failed or
   * blocked load) or printing fails. The page is destroyed in every case.
   */
  printToPdf(url: string, options: PdfPrintOptions): Promise<Uint8Array>;
}

// ---- System notifications ----------------------------------------------------------------

export interface NotificationContent {
  title: string;
  body: string;
}

export interface PlatformNotification {
  /** The user clicked the notification. */
  onClick(listener: () => void): Unsubscribe;
  /** The notification went away (closed, dismissed, or the system failed to show it). */
  onClose(listener: () => void): Unsubscribe;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  /** Shows one notification; throws when the system refuses it. */
  show(content: NotificationContent): PlatformNotification;
}

// ---- Application updater -------------------------------------------------------------------

/** The updater's fixed settings; the adapter maps each one to the updater as it stands. */
export interface AppUpdaterSettings {
  logging: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  /** A generic feed: a plain folder of release descriptions. */
  feed: { url: string; channel: string };
}

/** What a check found, unchecked: the verdict and the release description read from the feed. */
export interface AppUpdaterCheck {
  isUpdateAvailable: unknown;
  updateInfo: unknown;
}

export interface AppUpdaterEvents {
  'download-progress': (progress: { percent?: unknown }) => void;
  'update-downloaded': () => void;
  error: (failure: unknown) => void;
}

export interface PlatformAppUpdater {
  configure(settings: AppUpdaterSettings): void;
  /** Nothing when the updater cannot work here (an unpackaged run, no AppImage). */
  checkForUpdates(): Promise<AppUpdaterCheck | null | undefined>;
  /** Ends once the update is downloaded and verified. */
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): Unsubscribe;
  /** Every request of the updater's own network context is asked; false cancels it. */
  filterRequests(allow: (url: string) => boolean): void;
}

export interface PlatformUpdates {
  /** The application updater of the running system. */
  createUpdater(): PlatformAppUpdater;
}

/** Keeps the application from being suspended (the display may still sleep). */
export interface PlatformPowerSave {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

// ---- The whole platform --------------------------------------------------------------------

export interface Platform {
  app: PlatformApp;
  dock: PlatformDock;
  tray: PlatformTray;
  globalShortcuts: PlatformGlobalShortcuts;
  nativeTheme: PlatformNativeTheme;
  screen: PlatformScreen;
  screenCapture: PlatformScreenCapture;
  windows: PlatformWindows;
  scheme: PlatformScheme;
  ipc: PlatformIpc;
  dialogs: PlatformDialogs;
  secureStorage: PlatformSecureStorage;
  shell: PlatformShell;
  printing: PlatformPrinting;
  updates: PlatformUpdates;
  powerSave: PlatformPowerSave;
  notifications: PlatformNotifications;
}
