// The quick panel: a small floating bar with three buttons that start a capture. It exists
// while its setting is on, sits where the user last dragged it, never takes the focus, and
// hides while the user selects an area.
import type { BridgeMemberName } from '../../utils/bridgeMembers';
import { SHORTCUT_ACTIONS, type CaptureMode, type QuickPanelPosition } from '../../utils/settingsRules';
import { isCaptureActive, onCaptureActivity } from '../capture/captureActivity';
import { createRendererWindow } from '../pages/rendererWindow';
import { onTrusted } from '../pages/trustedIpc';
import { platform } from '../platform/current';
import type { PlatformWindow, Point } from '../platform/port';
import { getConfig, getLanguage, getQuickPanel, getQuickPanelPosition, saveQuickPanelPosition } from '../settings/settings';

export const QUICK_PANEL_WIDTH = 172;
export const QUICK_PANEL_HEIGHT = 48;
/** The default place keeps this far from the work area's right and bottom edges. */
export const QUICK_PANEL_MARGIN = 24;
/** A position is stored this long after the last move. */
export const QUICK_PANEL_SAVE_DELAY_MS = 400;

export type CaptureHandler = (mode: CaptureMode) => unknown;

let panel: PlatformWindow | undefined;
/** Whether the panel's page has loaded: until then its load, not a capture's end, shows it. */
let panelLoaded = false;
let captureActive = false;
let pendingSave: ReturnType<typeof setTimeout> | undefined;
let captureHandler: CaptureHandler | undefined;

const isCaptureMode = (value: unknown): value is CaptureMode => (SHORTCUT_ACTIONS as readonly unknown[]).includes(value);

/** A stored position counts only while the whole panel lies inside its display's work area. */
export function quickPanelPlace(stored: QuickPanelPosition | undefined): Point {
  const { screen } = platform();
  if (stored) {
    const area = screen.getDisplayMatching({ ...stored, width: QUICK_PANEL_WIDTH, height: QUICK_PANEL_HEIGHT }).workArea;
    const inside =
      stored.x >= area.x &&
      stored.y >= area.y &&
      stored.x + QUICK_PANEL_WIDTH <= area.x + area.width &&
      stored.y + QUICK_PANEL_HEIGHT <= area.y + area.height;
    if (inside) return { x: stored.x, y: stored.y };
  }
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + area.width - QUICK_PANEL_WIDTH - QUICK_PANEL_MARGIN,
    y: area.y + area.height - QUICK_PANEL_HEIGHT - QUICK_PANEL_MARGIN,
  };
}

function configuredLanguage(): string {
  try {
    return getLanguage();
  } catch {
    return 'en';
  }
}

function planPositionSave(window: PlatformWindow): void {
  if (pendingSave !== undefined) clearTimeout(pendingSave);
  pendingSave = setTimeout(() => {
    pendingSave = undefined;
    if (window.isDestroyed()) return;
    const { x, y } = window.getBounds();
    try {
      saveQuickPanelPosition({ x, y });
    } catch {
      // Not stored this time; the next move tries again.
    }
  }, QUICK_PANEL_SAVE_DELAY_MS);
  // A planned save must not keep the application running.
  pendingSave.unref?.();
}

function openPanel(stored: QuickPanelPosition | undefined): void {
  if (panel) return;
  const place = quickPanelPlace(stored);
  const created = createRendererWindow('quick-panel', {
    ...place,
    width: QUICK_PANEL_WIDTH,
    height: QUICK_PANEL_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    hasShadow: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
  });
  const window = created.window;
  panel = window;
  panelLoaded = false;
  window.setAlwaysOnTop(true, 'floating');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.on('moved', () => planPositionSave(window));
  window.on('closed', () => {
    if (panel === window) panel = undefined;
  });
  void created.loaded.then((ok) => {
    if (!ok || panel !== window || window.isDestroyed()) return;
    panelLoaded = true;
    window.contents.send('onUiLanguage' satisfies BridgeMemberName, configuredLanguage());
    if (!captureActive) window.showInactive();
  });
}

function closePanel(): void {
  const window = panel;
  panel = undefined;
  if (window && !window.isDestroyed()) window.close();
}

/** Opens the panel when its setting is on and it is not open; closes it when the setting is off. */
export function syncQuickPanel(): void {
  const config = getConfig();
  if (getQuickPanel(config)) openPanel(getQuickPanelPosition(config));
  else closePanel();
}

export function isQuickPanelOpen(): boolean {
  return panel !== undefined && !panel.isDestroyed();
}

function followCaptureActivity(active: boolean): void {
  captureActive = active;
  const window = panel;
  if (!window || window.isDestroyed()) return;
  if (active) window.hide();
  else if (panelLoaded) window.showInactive();
}

function startQuickCapture(mode: unknown): void {
  if (!isCaptureMode(mode) || !captureHandler) return;
  const started = captureHandler(mode);
  if (started instanceof Promise) started.catch(() => undefined);
}

/** Once at start-up: the buttons' operation, the capture-activity follower and the panel per its setting. */
export function registerQuickPanel(handler: CaptureHandler): void {
  captureHandler = handler;
  onTrusted('startQuickCapture' satisfies BridgeMemberName, { pages: ['quick-panel'], window: () => panel }, (_event, mode) =>
    startQuickCapture(mode),
  );
  captureActive = isCaptureActive();
  onCaptureActivity(followCaptureActivity);
  syncQuickPanel();
}
