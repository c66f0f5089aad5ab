// The answer window: made hidden when first needed, reused from question to question, and fed
// `ResponseEvent`s. Until its page has loaded, events wait in a queue that goes out, in order,
// after the appearance settings; the queue is dropped with the window.
import type { BridgeMemberName } from '../../utils/bridgeMembers';
import type { ResponseEvent } from '../../utils/responseEvents';
import { isLinuxX11 } from '../capture/captureEnvironment';
import { createRendererWindow } from '../pages/rendererWindow';
import { platform } from '../platform/current';
import type { PlatformWindow, Rect } from '../platform/port';
import { getConfig, getPanelOpacity } from '../settings/settings';

export const ANSWER_WIDTH = 440;
export const ANSWER_HEIGHT = 150;
export const MIN_CONTENT_WIDTH = 360;
export const MIN_CONTENT_HEIGHT = 120;
/** Kept free on each side of the work area. */
export const WORK_AREA_MARGIN = 10;

const RESPONSE_EVENT: BridgeMemberName = 'onResponseEvent';

interface AnswerWindowState {
  readonly window: PlatformWindow;
  loaded: boolean;
  readonly queue: ResponseEvent[];
}

let state: AnswerWindowState | undefined;
let closedListener: () => void = () => undefined;

/** The flow's part when the user closes the window: its question ends. */
export function whenAnswerWindowCloses(listener: () => void): void {
  closedListener = listener;
}

export function answerWindow(): PlatformWindow | undefined {
  return state?.window;
}

function send(window: PlatformWindow, channel: string, payload: unknown): void {
  try {
    if (!window.isDestroyed() && !window.contents.isDestroyed()) window.contents.send(channel, payload);
  } catch {
    // A page that went away takes nothing more.
  }
}

function pushAppearance(window: PlatformWindow): void {
  let opacity = 0.9;
  let animations = true;
  let language = 'en';
  try {
    const config = getConfig();
    opacity = getPanelOpacity(config);
    animations = config.animationsEnabled !== false;
    language = config.language || 'en';
  } catch {
    // Unreadable settings: the page starts with the defaults.
  }
  send(window, 'onPanelOpacity' satisfies BridgeMemberName, opacity);
  send(window, 'onPanelAnimations' satisfies BridgeMemberName, animations);
  send(window, 'onUiLanguage' satisfies BridgeMemberName, language);
}

/** The answer window, made hidden when there is none. */
export function ensureAnswerWindow(): PlatformWindow {
  if (state) return state.window;
  const made = createRendererWindow('response', {
    width: ANSWER_WIDTH,
    height: ANSWER_HEIGHT,
    useContentSize: true,
    show: false,
    transparent: true,
    frame: false,
    hasShadow: true,
    roundedCorners: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: platform().app.os !== 'win32',
  });
  const { window } = made;
  const own: AnswerWindowState = { window, loaded: false, queue: [] };
  state = own;
  window.setAlwaysOnTop(true, 'floating');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  void made.loaded.then((ok) => {
    if (!ok || state !== own) return;
    own.loaded = true;
    pushAppearance(window);
    for (const event of own.queue.splice(0)) send(window, RESPONSE_EVENT, event);
  });
  window.contents.onKeyBeforePage((key) => {
    if (key === 'Escape' && !window.isDestroyed()) window.close();
  });
  // Closing starts the end at once, so a capture begun while the window goes never takes it for its own.
  const gone = () => {
    if (state !== own) return;
    state = undefined;
    own.queue.length = 0;
    closedListener();
  };
  window.on('close', gone);
  window.on('closed', gone);
  return window;
}

/** Delivers one event: straight to a loaded page, into the queue before that, nowhere without a window. */
export function sendResponseEvent(event: ResponseEvent): void {
  if (!state) return;
  if (state.loaded) send(state.window, RESPONSE_EVENT, event);
  else state.queue.push(event);
}

/** Closes the window for the flow; the flow has already dealt with its work. */
export function closeAnswerWindow(): void {
  const own = state;
  if (!own) return;
  state = undefined;
  own.queue.length = 0;
  if (!own.window.isDestroyed()) own.window.close();
}

export function hideAnswerWindow(): void {
  const window = state?.window;
  if (window && !window.isDestroyed()) window.hide();
}

export function placeAnswerWindow(bounds: Rect): void {
  const window = ensureAnswerWindow();
  window.setBounds(bounds);
  sendResponseEvent({ type: 'reset' });
}

/**
 * Shows the window, without taking the focus from the active application except under
 * Wayland, where such a window would not come up; then tells the page.
 */
export function showAnswerWindow(): void {
  const window = state?.window;
  if (!window || window.isDestroyed()) return;
  const wayland = platform().app.os === 'linux' && !isLinuxX11();
  if (wayland) window.show();
  else window.showInactive();
  let animationsEnabled = true;
  try {
    animationsEnabled = getConfig().animationsEnabled !== false;
  } catch {
    // as with the appearance pushes
  }
  sendResponseEvent({ type: 'reveal', animationsEnabled });
}

const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The page's content size: the window follows it within the work area of its display. */
export function reportContentSize(width: unknown, height: unknown): void {
  const window = state?.window;
  if (!window || window.isDestroyed() || !usable(width) || !usable(height)) return;
  const area = platform().screen.getDisplayMatching(window.getBounds()).workArea;
  const W = Math.min(Math.max(Math.ceil(width), MIN_CONTENT_WIDTH), area.width - 2 * WORK_AREA_MARGIN);
  const H = Math.min(Math.max(Math.ceil(height), MIN_CONTENT_HEIGHT), area.height - 2 * WORK_AREA_MARGIN);
  const current = window.getContentSize();
  if (current.width === W && current.height === H) return;
  window.setContentSize(W, H);
  const bounds = window.getBounds();
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - W));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - H));
  if (x !== bounds.x || y !== bounds.y) window.setBounds({ ...bounds, x, y });
}
