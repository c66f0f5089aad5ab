import { chmodSync, mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { APP_DATA_ID, uiText } from '../../utils/i18n';
import type { CaptureMode } from '../../utils/settingsRules';
import { applyTheme } from '../desktop/appearance';
import { trackDockPresence } from '../desktop/dockPresence';
import { applyShortcuts, disposeShortcuts, setShortcutHandler } from '../desktop/shortcuts';
import { initTray, setTrayUpdateStatus } from '../desktop/tray';
import { onRendererWindowCreated } from '../pages/rendererWindow';
import { openAbout, openSettings, registerAppActions } from '../system/appActions';
import { openAboutWindow, openSettingsWindow, setAppWindowHooks, settingsWindow } from './appWindows';
import { fatalError, installFatalErrorHandler, type ProcessEvents } from './fatalError';
import { isInstallingUpdate, setInstallingUpdate } from '../system/installState';
import { startErrorReports } from '../answers/errorReports';
import { startMemory } from '../answers/memoryService';
import { registerOverlayIpc, startScreenCapture } from '../flows/overlay';
import { registerQuickPanel, syncQuickPanel } from '../flows/quickPanel';
import { registerAnswerExportIpc } from '../flows/answerExport';
import { closeMultiWork, hasMultiWork, registerMultiIpc } from '../flows/multi';
import { registerHistoryIpc } from '../flows/historyOperations';
import { startModelCatalog, stopModelCatalog } from '../providers/modelCatalogService';
import { stopOCR } from '../ocr/ocr';
import { registerImageViewerIpc } from '../flows/imageViewer';
import { registerRendererProtocol, registerRendererScheme } from '../pages/pageScheme';
import { useCaptureEnvironment } from '../capture/captureEnvironment';
import { registerForScreenRecording, showScreenPermissionGuidance } from '../capture/screenPermission';
import { platform, usePlatform } from '../platform/current';
import { registerLinuxDesktopEntry } from '../desktop/linuxDesktopEntry';
import type { ProviderAdapter } from '../providers/wireContract';
import type { ProviderId } from '../../utils/providers';
import { registerIpcHandlers, settingsHaveUnsavedChanges } from './settingsOperations';
import { getConfig, isProviderReady, PROVIDERS } from '../settings/settings';
import type { Platform } from '../platform/port';
import { checkForUpdates, disposeUpdates, registerUpdateIpc, startUpdates } from '../updates/updateRuntime';

/** The application's fixed id, used as the Windows application user model id. */
export const APP_ID = 'app.sivaro.Sivaro';

/** How long a quit may take before it counts as cancelled by a window that stayed open. */
export const QUIT_CANCEL_CHECK_MS = 5000;

export interface ReadyStep {
  name: string;
  run: () => unknown;
  /** A failure of this step is ignored and start-up goes on. */
  mayFail?: boolean;
}

export interface StartupOptions {
  env?: NodeJS.ProcessEnv;
  processEvents?: ProcessEvents;
  /** Lets a test observe or break the ready steps; the application passes none. */
  adjustSteps?: (steps: ReadyStep[]) => ReadyStep[];
  pageFolder?: string | undefined;
  quitCancelCheckMs?: number;
  /** Tests only: provider adapters that talk to loopback servers. */
  adapterFor?: (provider: ProviderId) => ProviderAdapter;
  /** The folder of the tray icons; by default the one shipped beside the core. */
  trayIconFolder?: string | undefined;
  /** Test-only: what a shortcut, the tray or the quick panel calls to start a capture in place of the flow. */
  startCapture?: (mode: CaptureMode) => unknown;
}

/** Application state that outlives the ready sequence. */
export const appState = {
  trayPresent: false,
  quitting: false,
  unsavedChanges: (): boolean => false,
};

/** Services stopped when the application is about to quit, and after its windows closed. */
const beforeQuitTasks: (() => void)[] = [disposeUpdates, stopModelCatalog, stopOCR];
const willQuitTasks: (() => void)[] = [];

export function onBeforeQuit(task: () => void): void {
  beforeQuitTasks.push(task);
}

export function onWillQuit(task: () => void): void {
  willQuitTasks.push(task);
}

export function chooseUserDataFolder(app: Platform['app'], env: NodeJS.ProcessEnv): string {
  const dev = env.SIVARO_DEV_USER_DATA;
  if (!app.isPackaged && dev !== undefined && isAbsolute(dev)) return dev;
  return join(app.getPath('appData'), APP_DATA_ID);
}

function prepareUserData(app: Platform['app'], env: NodeJS.ProcessEnv): void {
  const folder = chooseUserDataFolder(app, env);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700); // an existing folder keeps its old mode otherwise
  } catch {
    // A folder the user does not own (a development folder) is used as it is.
  }
  app.setPath('userData', folder);
}

function registerShutdown(quitCancelCheckMs: number): void {
  const app = platform().app;
  // Released last, as the application is about to quit.
  onWillQuit(disposeShortcuts);
  let cancelCheck: ReturnType<typeof setTimeout> | undefined;
  app.on('before-quit', () => {
    appState.quitting = true;
    for (const task of beforeQuitTasks) task();
    // A quit that a window cancels must not leave the application locked for an install.
    if (cancelCheck !== undefined) clearTimeout(cancelCheck);
    cancelCheck = setTimeout(() => {
      appState.quitting = false;
      setInstallingUpdate(false);
    }, quitCancelCheckMs);
    cancelCheck.unref?.();
  });
  app.on('will-quit', () => {
    if (cancelCheck !== undefined) clearTimeout(cancelCheck);
    for (const task of willQuitTasks) task();
  });
}

/** One way in for every capture start: its callers use no result and see no failure. */
function captureHandler(start: (mode: CaptureMode) => unknown): (mode: CaptureMode) => void {
  return (mode) => {
    try {
      const started = start(mode);
      if (started instanceof Promise) started.catch(() => undefined);
    } catch {
      // The capture reports its own failures to the user.
    }
  };
}

/** Without a tray the user is left Settings, and told why. */
function reportTrayUnavailable(): void {
  if (appState.trayPresent) return;
  openSettings();
  platform().dialogs.showErrorBox(uiText('trayUnavailableTitle'), uiText('trayUnavailableMessage'));
}

type ReadyOptions = Pick<StartupOptions, 'pageFolder' | 'quitCancelCheckMs' | 'adapterFor' | 'trayIconFolder' | 'startCapture' | 'env'>;

export function readySteps(options: ReadyOptions = {}): ReadyStep[] {
  const { app, dock } = platform();
  const steps: ReadyStep[] = [];
  if (app.os === 'win32') steps.push({ name: 'removeApplicationMenu', run: () => app.removeApplicationMenu() });
  steps.push({ name: 'registerRendererProtocol', run: () => registerRendererProtocol(options.pageFolder) });
  steps.push({ name: 'registerLinuxDesktopEntry', run: () => void registerLinuxDesktopEntry() });
  let screenRecordingMissing = false;
  steps.push({
    name: 'registerForScreenRecording',
    run: async () => {
      screenRecordingMissing = await registerForScreenRecording();
    },
  });
  if (app.os === 'darwin') steps.push({ name: 'hideDock', run: () => dock.hide() });
  steps.push({
    name: 'registerAppActions',
    run: () => registerAppActions({ openSettings: openSettingsWindow, openAbout: openAboutWindow }),
  });
  steps.push({
    name: 'startModelCatalog',
    run: () =>
      startModelCatalog({
        cacheFile: join(app.getPath('userData'), 'model-catalog.json'),
        version: app.getVersion(),
        platform: app.os,
      }),
  });
  steps.push({
    name: 'registerIpcHandlers',
    run: () => {
      registerIpcHandlers(options.adapterFor ? { adapterFor: options.adapterFor } : {});
      appState.unsavedChanges = settingsHaveUnsavedChanges;
    },
  });
  steps.push({ name: 'registerOverlayIpc', run: () => registerOverlayIpc(options.adapterFor ? { adapterFor: options.adapterFor } : {}) });
  steps.push({ name: 'registerMultiIpc', run: () => registerMultiIpc(options.adapterFor ? { adapterFor: options.adapterFor } : {}) });
  steps.push({ name: 'registerImageViewerIpc', run: registerImageViewerIpc });
  steps.push({ name: 'registerUpdateIpc', run: registerUpdateIpc });
  steps.push({ name: 'registerAnswerExportIpc', run: () => registerAnswerExportIpc() });
  steps.push({ name: 'registerHistoryIpc', run: registerHistoryIpc });
  steps.push({ name: 'startErrorReports', run: () => startErrorReports() });
  steps.push({ name: 'startMemory', run: startMemory });
  steps.push({ name: 'applyTheme', run: () => applyTheme() });
  const startCapture = captureHandler(options.startCapture ?? startScreenCapture);
  steps.push({
    name: 'initTray',
    run: () => {
      const actions = {
        openSettings: () => openSettings(),
        openAbout: () => openAbout(),
        openUpdates: () => openSettings('updates'),
        checkForUpdates: () => {
          openSettings('updates');
          checkForUpdates();
        },
      };
      const trayOptions = {
        env: options.env ?? process.env,
        startCapture,
        syncQuickPanel,
        ...(options.trayIconFolder ? { iconFolder: options.trayIconFolder } : {}),
      };
      appState.trayPresent = initTray(actions, trayOptions);
    },
  });
  steps.push({ name: 'reportTrayUnavailable', run: reportTrayUnavailable });
  steps.push({
    name: 'registerShortcuts',
    run: () => {
      setShortcutHandler(startCapture);
      applyShortcuts();
    },
  });
  steps.push({ name: 'registerQuickPanel', run: () => registerQuickPanel(startCapture) });
  steps.push({ name: 'startUpdates', run: () => startUpdates(settingsWindow, () => openSettings('updates'), { hasMultiWork, closeMultiWork, setTrayUpdateStatus }), mayFail: true });
  steps.push({ name: 'registerShutdown', run: () => registerShutdown(options.quitCancelCheckMs ?? QUIT_CANCEL_CHECK_MS) });
  steps.push({ name: 'openSettingsWithoutProviders', run: () => openSettingsWithoutProviders(screenRecordingMissing) });
  return steps;
}

/**
 * A first start has nothing to ask with: the settings window is where the user begins. With a
 * provider ready, a missing screen-recording permission is explained instead.
 */
function openSettingsWithoutProviders(screenRecordingMissing: boolean): void {
  const config = getConfig();
  if (!PROVIDERS.some((provider) => isProviderReady(config, provider))) openSettings();
  else if (screenRecordingMissing) showScreenPermissionGuidance();
}

/** Runs the steps in order; any failure but an ignorable one ends start-up. */
export async function runReadySequence(steps: readonly ReadyStep[]): Promise<boolean> {
  for (const step of steps) {
    try {
      await step.run();
    } catch {
      if (step.mayFail) continue;
      fatalError('mainInitializationError');
      return false;
    }
  }
  return true;
}

function registerActivation(): void {
  const { app, windows } = platform();
  app.on('activate', () => {
    if (!windows.all().some((w) => !w.isDestroyed() && w.isVisible())) openSettings();
  });
}

/**
 * The whole start: before the platform is ready (fatal handler, user-data folder, scheme,
 * rules, single-instance lock), then the ready sequence. Resolves false when this process
 * gave way to another instance or failed to start.
 */
export async function startApplication(target: Platform, options: StartupOptions = {}): Promise<boolean> {
  usePlatform(target);
  installFatalErrorHandler(options.processEvents);
  const { app } = target;
  useCaptureEnvironment(options.env ?? process.env);
  try {
    prepareUserData(app, options.env ?? process.env);
    if (app.os === 'win32') app.setAppUserModelId(APP_ID);
    registerRendererScheme();
  } catch {
    fatalError('mainInitializationError');
    return false;
  }
  app.on('window-all-closed', () => {
    if (!appState.trayPresent) app.quit();
  });
  // Every window counts for the macOS dock by its page's role; the factory reports each one.
  onRendererWindowCreated((window, role) => {
    if (role !== 'none') trackDockPresence(window, role === 'excluding');
  });
  // An update install quits too, and on macOS its before-quit only comes after the windows closed.
  setAppWindowHooks({ hasUnsavedChanges: () => appState.unsavedChanges(), isQuitting: () => appState.quitting || isInstallingUpdate() });

  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return false;
  }
  // A second start may come before the platform is ready, or while the ready sequence runs and
  // Settings cannot open yet: it is held until the sequence has finished.
  let readyDone!: (ok: boolean) => void;
  const readyFinished = new Promise<boolean>((resolve) => (readyDone = resolve));
  app.on('second-instance', () => {
    void readyFinished.then((ok) => {
      if (ok) openSettings();
    });
  });

  await app.whenReady();
  const steps = readySteps(options);
  const ok = await runReadySequence(options.adjustSteps ? options.adjustSteps(steps) : steps);
  if (ok) registerActivation();
  readyDone(ok);
  return ok;
}
