import { AppImageUpdater, MacUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import type { AppUpdaterEvents, AppUpdaterSettings, PlatformAppUpdater, PlatformUpdates } from '../port';
import { boundDownloads } from './updaterDownload';

// The updater sends a per-installation id with every request; every installation sends this one.
export const SHARED_STAGING_ID = '00000000-0000-0000-0000-000000000000';

/** The port over one updater object; also used by the tests with an updater built for Node. */
export function adaptUpdater(updater: AppUpdater): PlatformAppUpdater {
  const emitter = updater as unknown as NodeJS.EventEmitter;
  boundDownloads(updater);
  return {
    configure(settings: AppUpdaterSettings) {
      updater.logger = settings.logging ? console : null;
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.autoRunAppAfterInstall = settings.autoRunAppAfterInstall;
      // The constructor derives this from the running version, so it is set afterwards.
      updater.allowPrerelease = settings.allowPrerelease;
      updater.allowDowngrade = settings.allowDowngrade;
      updater.disableWebInstaller = settings.disableWebInstaller;
      updater.disableDifferentialDownload = settings.disableDifferentialDownload;
      // The channel goes in the feed options: the `channel` setter would also allow downgrades.
      updater.setFeedURL({ provider: 'generic', url: settings.feed.url, channel: settings.feed.channel });
      // Merged over the updater's own headers, so its installation id never leaves the machine.
      updater.requestHeaders = { 'x-user-staging-id': SHARED_STAGING_ID };
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      return result === null ? null : { isUpdateAvailable: result.isUpdateAvailable, updateInfo: result.updateInfo };
    },
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
    on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]) {
      const forward = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
      emitter.on(event, forward);
      return () => void emitter.off(event, forward);
    },
    filterRequests(allow) {
      updater.netSession.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allow(details.url) }));
    },
  };
}

export const electronUpdates: PlatformUpdates = {
  createUpdater() {
    // One class per platform: the library's own pick on Linux depends on a packaging file.
    const updater = process.platform === 'win32' ? new NsisUpdater() : process.platform === 'darwin' ? new MacUpdater() : new AppImageUpdater();
    return adaptUpdater(updater);
  },
};
