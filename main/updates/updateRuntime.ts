// The application's one update service, wired to the rest of the system: its states reach the
// settings window and the tray, its announcements become notifications, a restart asks before
// work is thrown away, and an install closes the question windows first.
import { uiText } from '../../utils/i18n';
import type { UpdateAnnouncement, UpdateState, UpdateStatus } from '../../utils/updateState';
import { closeSingleWork, hasSingleWork } from '../flows/overlay';
import { handleTrusted, type TrustedGuard } from '../pages/trustedIpc';
import { platform } from '../platform/current';
import type { PlatformNotification, PlatformWindow, Unsubscribe } from '../platform/port';
import { setInstallingUpdate } from '../system/installState';
import { UpdateService, type UpdateServiceOptions } from './updateService';

export const UPDATE_STATE_CHANNEL = 'onUpdateState';
export const UNEXPECTED_UPDATE_ARGUMENTS = 'Unexpected update arguments';
/** How long an asked-for install may go without the application starting to quit. */
export const INSTALL_QUIT_LIMIT_MS = 30_000;

type SettingsWindowGetter = () => PlatformWindow | null | undefined;

/** What start-up connects from the folders above this one, and the tests' seam. */
export interface UpdateRuntimeOptions {
  setTrayUpdateStatus?: (status: UpdateStatus) => void;
  hasMultiWork?: () => boolean;
  closeMultiWork?: () => void;
  /** Tests only: service options besides the hooks. The application passes none. */
  service?: Omit<UpdateServiceOptions, 'onState' | 'onAnnouncement' | 'confirmRestart' | 'beforeInstall'>;
}

let service: UpdateService | undefined;
let settingsWindowOf: SettingsWindowGetter | undefined;
let openUpdates: (() => void) | undefined;
let links: UpdateRuntimeOptions = {};
const notifications = new Set<PlatformNotification>();
let installWatch: ReturnType<typeof setTimeout> | undefined;
let stopQuitWatch: Unsubscribe | undefined;

function stateWithoutService(): UpdateState {
  return { status: 'unsupported', capability: 'unsupported', currentVersion: platform().app.getVersion() };
}

function openSettingsWindow(): PlatformWindow | undefined {
  const window = settingsWindowOf?.();
  return window && !window.isDestroyed() ? window : undefined;
}

function push(state: UpdateState): void {
  const window = openSettingsWindow();
  if (window && !window.contents.isDestroyed()) window.contents.send(UPDATE_STATE_CHANNEL, state);
}

function endInstallWatch(): void {
  if (installWatch !== undefined) clearTimeout(installWatch);
  installWatch = undefined;
}

// The updater may fail before it quits the application, and say nothing; without a quit the
// install flag would stay on for good.
function watchInstall(): void {
  endInstallWatch();
  const watched = service;
  installWatch = setTimeout(() => {
    installWatch = undefined;
    if (service === watched) watched?.failInstall(new Error('The installer did not quit the application'));
  }, INSTALL_QUIT_LIMIT_MS);
  installWatch.unref?.();
}

function onState(state: UpdateState): void {
  if (state.status === 'error') setInstallingUpdate(false);
  if (state.status === 'installing') watchInstall();
  else endInstallWatch();
  try {
    push(state);
  } finally {
    links.setTrayUpdateStatus?.(state.status);
  }
}

function onAnnouncement(kind: UpdateAnnouncement, version: string): void {
  const system = platform().notifications;
  if (!system.isSupported()) return;
  const title = kind === 'ready' ? uiText('updateReady') : uiText('updateAvailable', { version });
  const notification = system.show({ title, body: uiText('updateNotification') });
  notifications.add(notification);
  const opens = openUpdates;
  notification.onClick(() => opens?.());
  notification.onClose(() => notifications.delete(notification));
}

const CANCEL = 0;
const DISCARD_AND_RESTART = 1;

async function confirmRestart(): Promise<boolean> {
  const owner = openSettingsWindow();
  if (!hasSingleWork() && !(links.hasMultiWork?.() ?? false) && owner === undefined) return true;
  const answer = await platform().dialogs.showMessageBox(
    {
      type: 'warning',
      title: uiText('updateRestartTitle'),
      message: uiText('updateDiscardWarning'),
      buttons: [uiText('cancel'), uiText('updateDiscardRestart')],
      defaultId: CANCEL,
      cancelId: CANCEL,
      noLink: true,
    },
    owner,
  );
  return answer === DISCARD_AND_RESTART;
}

function beforeInstall(): void {
  setInstallingUpdate(true);
  closeSingleWork();
  links.closeMultiWork?.();
}

export function startUpdates(settingsWindow: SettingsWindowGetter, openUpdatesSection: () => void, options: UpdateRuntimeOptions = {}): void {
  settingsWindowOf = settingsWindow;
  openUpdates = openUpdatesSection;
  links = options;
  try {
    service = new UpdateService({ ...options.service, onState, onAnnouncement, confirmRestart, beforeInstall });
  } catch {
    // An installation whose updater cannot be made runs without updates.
    service = undefined;
  }
  if (service) stopQuitWatch = platform().app.on('before-quit', endInstallWatch);
  const first = getUpdateState();
  links.setTrayUpdateStatus?.(first.status);
  push(first);
  service?.scheduleStartupCheck();
}

export function getUpdateState(): UpdateState {
  return service?.getState() ?? stateWithoutService();
}

/** Starts a check without waiting for it; the tray's update item uses it. */
export function checkForUpdates(): void {
  service?.check().catch(() => undefined);
}

export function disposeUpdates(): void {
  endInstallWatch();
  stopQuitWatch?.();
  stopQuitWatch = undefined;
  service?.dispose();
  service = undefined;
  // Forgotten, not closed: a notification may outlive the application.
  notifications.clear();
}

/** The page's Restart and Install: asks, installs, and gives the system back when that fails. */
export async function restartAndInstallUpdate(): Promise<UpdateState | undefined> {
  if (!service) return undefined;
  const state = await service.restartAndInstall();
  if (state.status === 'error') setInstallingUpdate(false);
  return state;
}

const OPERATIONS: readonly [string, () => UpdateState | undefined | Promise<UpdateState | undefined>][] = [
  ['getUpdateState', getUpdateState],
  ['checkForUpdates', () => service?.check()],
  ['downloadUpdate', () => service?.download()],
  ['deferUpdate', () => service?.later()],
  ['restartAndInstallUpdate', restartAndInstallUpdate],
  ['openUpdateDownload', () => service?.openManualDownload()],
];

export function registerUpdateIpc(): void {
  // Open during an install: the panel shows how it goes.
  const guard: TrustedGuard = { pages: ['settings'], window: () => settingsWindowOf?.() };
  for (const [name, run] of OPERATIONS) {
    handleTrusted(name, guard, (_event, ...args) => {
      if (args.length > 0) throw new Error(UNEXPECTED_UPDATE_ARGUMENTS);
      return run();
    });
  }
}

/** Tests: back to the stage before start-up. */
export function resetUpdateRuntime(): void {
  disposeUpdates();
  settingsWindowOf = undefined;
  openUpdates = undefined;
  links = {};
}
