/*
 * Models a window as plain state plus an event emitter, with an inert page for windows that need
 * no real one. Setters called by the core change the state and emit an event where something
 * observable changed; the methods in the lower part play the user or window manager. Most
 * accessors throw once the window is destroyed, while isDestroyed keeps answering. Closing runs
 * from close through finishClose to markDestroyed, and a subclass can override the middle step to
 * let its page delay or cancel the close.
 */
import type { PageWindowOptions, PlatformWebContents, PlatformWindow, Rect, Size, TopLevel, WindowEvent } from '../../main/platform/port';
import type { FakeScreen } from './fakeScreen';

type Listener = () => void;

/** A page that never loads anything: for windows whose page plays no part in a test. */
export class InertContents implements PlatformWebContents {
  destroyed = false;
  readonly sent: { channel: string; payload: unknown }[] = [];
  isDestroyed = () => this.destroyed;
  isLoading = () => false;
  loadURL = () => Promise.resolve();
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  /**
   * The listener is dropped and the returned unsubscriber does nothing, since an inert page raises
   * none of these events.
   */
  onUnloadObjection = () => () => undefined;
  onKeyBeforePage = () => () => undefined;
  onGone = () => () => undefined;
}

/**
 * A window's bounds and state as a window manager keeps them, with Electron's events:
 * `move`/`resize` on a change, `close` when closing starts, `closed` once destroyed.
 */
export class FakeWindow implements PlatformWindow {
  readonly contents: PlatformWebContents;
  private bounds: Rect;
  private minimum: Size;
  private visible: boolean;
  private fullScreen: boolean;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  /**
   * Set from the start of a close. A subclass whose page keeps the window must reset it, or later
   * calls of close would return at once.
   */
  protected closing = false;
  private readonly listeners = new Map<WindowEvent, Set<Listener>>();
  // The window manager's state of the window, recorded for tests to read.
  opacity = 1;
  topLevel: TopLevel | undefined;
  allWorkspaces: { visible: boolean; visibleOnFullScreen: boolean } = { visible: false, visibleOnFullScreen: false };
  fullScreenable: boolean;
  ignoresMouse = false;
  /** Whether the last show took the focus. */
  shownWithFocus: boolean | undefined;

  constructor(screen: FakeScreen, readonly options: PageWindowOptions = {}, contents?: (window: FakeWindow) => PlatformWebContents) {
    // Without a given position the window is centred in the primary work area: 800 by 600 in a
    // work area of 1920 by 1040 at the origin lands at x 560, y 220.
    const primary = screen.getPrimaryDisplay().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? primary.x + Math.round((primary.width - width) / 2),
      y: options.y ?? primary.y + Math.round((primary.height - height) / 2),
      width,
      height,
    };
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.visible = options.show ?? true;
    this.fullScreen = options.fullscreen ?? false;
    this.fullScreenable = options.fullscreenable ?? true;
    if (options.alwaysOnTop) this.topLevel = 'floating';
    // Comes last so that the factory receives a window whose bounds and flags are set. It runs
    // inside the super call of a subclass, whose own fields are not yet assigned, so it must not
    // read those synchronously.
    this.contents = contents ? contents(this) : new InertContents();
  }

  emit(event: WindowEvent): void {
    // Iterates over a copy, so a listener may unsubscribe itself or add others during the event.
    // There is no check for a destroyed window here, because closed is emitted after the flag is
    // set.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  on(event: WindowEvent, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isDestroyed = () => this.destroyed;
  getBounds = (): Rect => (this.live(), { ...this.bounds });
  getMinimumSize = (): Size => (this.live(), { ...this.minimum });
  isFullScreen = () => (this.live(), this.fullScreen);
  isMaximized = () => (this.live(), this.maximized);
  isMinimized = () => (this.live(), this.minimized);
  isVisible = () => (this.live(), this.visible);

  setBounds(next: Rect): void {
    this.live();
    // The bounds object is replaced below, not mutated, so this reference keeps the old values for
    // the comparisons.
    const before = this.bounds;
    // Like the window managers, the minimum size wins over a smaller request.
    this.bounds = {
      x: next.x,
      y: next.y,
      width: Math.max(next.width, this.minimum.width),
      height: Math.max(next.height, this.minimum.height),
    };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    // Compares the size after the minimum was applied: with width and minimum both 400, a request
    // for 300 at the same height emits no resize.
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
  }

  setSize(width: number, height: number): void {
    this.setBounds({ ...this.bounds, width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.live();
    this.minimum = { width, height };
    // Passing the current size is enough, because setBounds raises it to the minimum just stored.
    // An 800 by 600 window given a minimum of 1000 by 500 becomes 1000 by 600.
    if (this.bounds.width < width || this.bounds.height < height) this.setSize(this.bounds.width, this.bounds.height);
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(withFocus: boolean): void {
    this.live();
    this.shownWithFocus = withFocus;
    // Showing a visible window emits nothing, though shownWithFocus still records the latest
    // request.
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden) this.emit('show');
  }

  setOpacity(opacity: number): void {
    this.live();
    this.opacity = opacity;
  }

  // Frameless windows, as every page window here is: the content is the whole window.
  getContentSize(): Size {
    this.live();
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  setAlwaysOnTop(flag: boolean, level: TopLevel): void {
    this.live();
    this.topLevel = flag ? level : undefined;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void {
    this.live();
    // The full-screen part counts only together with visible: false with visibleOnFullScreen true
    // is stored as false for both.
    this.allWorkspaces = { visible, visibleOnFullScreen: visible && options.visibleOnFullScreen };
  }

  setFullScreenable(flag: boolean): void {
    this.live();
    this.fullScreenable = flag;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.live();
    this.ignoresMouse = ignore;
  }

  hide(): void {
    this.live();
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }

  focus(): void {
    this.live();
    this.emit('focus');
  }

  restore(): void {
    this.live();
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }

  // ---- what a user or window manager does ----

  minimize(): void {
    this.minimized = true;
  }

  maximize(): void {
    this.maximized = true;
  }

  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }

  setFullScreen(value: boolean): void {
    this.fullScreen = value;
    if (!value) this.emit('leave-full-screen');
  }

  /** The user drags or resizes the window; the minimum size still applies. */
  userSetBounds(bounds: Rect): void {
    const before = this.getBounds();
    this.setBounds(bounds);
    // Follows the move event from setBounds and looks at position alone, so a resize that keeps
    // the corner in place emits resize but not moved.
    if (before.x !== bounds.x || before.y !== bounds.y) this.emit('moved');
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    // Set before the event, so a close listener that calls close again does not start a second
    // round.
    this.closing = true;
    this.emit('close');
    this.finishClose();
  }

  /** Where a real page would run its unload; here the window is simply gone. */
  protected finishClose(): void {
    this.markDestroyed();
  }

  destroy(): void {
    this.markDestroyed();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    // Set before the hook and the event, so a nested call returns early and closed is emitted
    // once. The hook runs first, which means closed listeners find the contents already marked.
    this.destroyed = true;
    this.onDestroyed();
    this.emit('closed');
  }

  protected onDestroyed(): void {
    // Other kinds of contents keep their own destroyed state, so a subclass that uses them
    // overrides this hook.
    if (this.contents instanceof InertContents) this.contents.destroyed = true;
  }
}

