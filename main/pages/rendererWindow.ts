import { uiText } from '../../utils/i18n';
import { rendererUrl, type RendererPage } from './pageScheme';
import { platform } from '../platform/current';
import type { PlatformWindow, WindowOptions } from '../platform/port';
import { watchWindowAvailability } from './trustedIpc';
import { watchWindowPlacement } from './windowPlacement';

export interface RendererWindowOptions extends WindowOptions {
  loadErrorKey?: string;
  loadErrorVars?: Record<string, unknown>;
  /** False: window placement leaves this window where its caller puts it. */
  keepOnScreen?: boolean;
  pageArguments?: readonly string[];
}

export interface RendererWindow {
  window: PlatformWindow;
  available: () => boolean;
  /** True once the page has loaded, false when loading failed; never rejects. */
  loaded: Promise<boolean>;
}

/** How a page's window counts for the macOS dock: shown for normal ones, hidden while an excluding one is open. */
export type DockRole = 'normal' | 'excluding' | 'none';

const DOCK_ROLES: Readonly<Record<RendererPage, DockRole>> = {
  settings: 'normal',
  about: 'normal',
  response: 'normal',
  multi: 'normal',
  'image-viewer': 'normal',
  draw: 'excluding',
  'quick-panel': 'none',
};

let windowCreated: ((window: PlatformWindow, role: DockRole) => void) | undefined;

/** Start-up hears of every window made here, with its dock role. */
export function onRendererWindowCreated(hook: ((window: PlatformWindow, role: DockRole) => void) | undefined): void {
  windowCreated = hook;
}

export function createRendererWindow(page: RendererPage, options: RendererWindowOptions = {}): RendererWindow {
  const { loadErrorKey, loadErrorVars, keepOnScreen = true, ...windowOptions } = options;
  const window = platform().windows.create(windowOptions);
  windowCreated?.(window, DOCK_ROLES[page]);
  const available = watchWindowAvailability(window);
  if (keepOnScreen) watchWindowPlacement(window);
  const loaded = window.contents.loadURL(rendererUrl(page)).then(
    () => true,
    () => {
      // A window closed while loading also rejects its load; that is no failure to report.
      if (loadErrorKey !== undefined && available()) {
        platform().dialogs.showErrorBox(uiText('errorTitle'), uiText(loadErrorKey, loadErrorVars ?? {}));
      }
      // A window whose page never loaded is of no use to anyone; callers only show loaded ones.
      if (!window.isDestroyed()) window.destroy();
      return false;
    },
  );
  return { window, available, loaded };
}
