// The one object that knows whether this installation can update itself: it checks the
// download service, downloads through the platform's updater, and installs on restart, or
// offers the release file for the browser where the installation cannot replace itself.
import { accessSync, constants, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { isRecord } from '../../utils/records';
import type {
  UpdateAnnouncement,
  UpdateCapability,
  UpdateErrorCode,
  UpdateOperation,
  UpdateState,
  UpdateStatus,
} from '../../utils/updateState';
import { platform as currentPlatform } from '../platform/current';
import type { AppUpdaterSettings, PlatformAppUpdater, Unsubscribe } from '../platform/port';
import { UPDATE_ORIGIN } from '../system/downloadService';
import { feedUrl, releaseFileName, releaseUrl, UPDATE_DELAY_MS } from './updateConfig';
import { errorCode, fetchUpdateManifest, isExpectedArtifactUrl, isNewerVersion, isReleaseVersion } from './updateMetadata';

export interface UpdateServiceOptions {
  /** Default: the platform's updater, which alone gets the request filter. */
  updater?: PlatformAppUpdater;
  platform?: string;
  arch?: string;
  /** Default: `updatesEnabled()`. */
  enabled?: boolean;
  /** The running AppImage; default `APPIMAGE`. An empty path counts as none, without falling back. */
  appImage?: string;
  currentVersion?: string;
  /** The running executable, for the macOS bundle test. */
  installationPath?: string;
  onState?: (state: UpdateState) => void;
  /** Called once per kind and version. */
  onAnnouncement?: (kind: UpdateAnnouncement, version: string) => void;
  /** Asked before installing; without it nobody is asked. */
  confirmRestart?: () => Promise<boolean>;
  /** Called just before the status becomes `installing`. */
  beforeInstall?: () => void | Promise<void>;
  fetchManifest?: () => Promise<unknown>;
  /** Starts keeping the application awake; gives the function that stops it. */
  keepActive?: () => () => void;
  openExternal?: (url: string) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Tests only: the origin of a stand-in download service. The application never sets it. */
  origin?: string;
}

/** Change to the state: a field given as undefined is cleared. */
type StateChange = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

interface Release {
  version: string;
}

const OPERATION_OF: Partial<Record<UpdateStatus, UpdateOperation>> = {
  checking: 'check',
  downloading: 'download',
  installing: 'install',
};

/**
 * The application manifest of this build; it lies two folders above both the bundle and the
 * sources. Packaging adds `updateCapability` to the copy it ships; the working tree's has none.
 */
export function packagedMetadata(file: string = join(__dirname, '..', '..', 'package.json')): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(value)) throw new Error('Invalid application manifest');
  return value;
}

/** Only a packaged build whose manifest says so may update itself. */
export function updatesEnabled(manifestFile?: string): boolean {
  return currentPlatform().app.isPackaged && packagedMetadata(manifestFile).updateCapability === true;
}

/** Keeps the application from being suspended; the returned function stops that, once. */
export function preventAppSuspension(): () => void {
  const blocker = currentPlatform().powerSave;
  const id = blocker.start();
  return () => {
    if (blocker.isStarted(id)) blocker.stop(id);
  };
}

/** Fails unless the file and the folder holding it can both be written. */
export function assertWritablePath(path: string | undefined): void {
  if (!path) throw new Error('Permission denied');
  accessSync(path, constants.W_OK);
  accessSync(dirname(path), constants.W_OK);
}

/** The macOS bundle can be replaced in place: not on another volume, and it and its folder writable. */
export function writableMacInstall(installationPath: string): boolean {
  if (installationPath.startsWith('/Volumes/')) return false;
  const bundle = /^(.*?\.app)(?:\/|$)/.exec(installationPath)?.[1];
  if (bundle === undefined) return false;
  try {
    accessSync(bundle, constants.W_OK);
    accessSync(posix.dirname(bundle), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The updater's own network context reaches only the download service; on macOS also the
 * plain local server through which the system installer receives the downloaded update.
 */
export function updateRequestAllowed(url: string, platform: string, origin: string = UPDATE_ORIGIN): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin === origin) return true;
  return platform === 'darwin' && parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1';
}

export interface CapabilityFacts {
  platform: string;
  arch: string;
  enabled: boolean;
  /** Asked only on macOS arm64. */
  writableMac: () => boolean;
  /** Asked only on Linux x64. */
  writableAppImage: () => boolean;
}

export function decideCapability(facts: CapabilityFacts): UpdateCapability {
  if (!facts.enabled) return 'unsupported';
  const { platform, arch } = facts;
  if (platform === 'win32' && arch === 'x64') return 'install';
  if (platform === 'darwin' && arch === 'arm64') return facts.writableMac() ? 'install' : 'manualDownload';
  if (platform === 'linux' && arch === 'x64') return facts.writableAppImage() ? 'install' : 'manualDownload';
  return 'unsupported';
}

/** The nine settings every updater of the service runs with. */
export function updaterSettings(feed: string): AppUpdaterSettings {
  return {
    logging: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: true,
    allowPrerelease: false,
    allowDowngrade: false,
    disableWebInstaller: true,
    disableDifferentialDownload: true,
    feed: { url: feed, channel: 'latest' },
  };
}

function succeeds(test: () => void): boolean {
  try {
    test();
    return true;
  } catch {
    return false;
  }
}

export class UpdateService {
  private readonly options: UpdateServiceOptions;
  private readonly updater: PlatformAppUpdater | undefined;
  private readonly platform: string;
  private readonly arch: string;
  private readonly origin: string;
  private readonly appImage: string | undefined;
  private state: UpdateState;
  private consumedAutomatic = false;
  private disposed = false;
  private generation = 0;
  private readonly announced = new Set<string>();
  private timer: { handle: unknown } | undefined;
  private checkPromise: Promise<UpdateState> | undefined;
  private downloadPromise: Promise<UpdateState> | undefined;
  private errorInterrupt: (() => void) | undefined;
  private manualUrl: string | undefined;
  /** An install is under way while the status is still `ready` (its hook may take turns). */
  private installClaimed = false;
  private listeners: Unsubscribe[] = [];

  constructor(options: UpdateServiceOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? currentPlatform().app.os;
    this.arch = options.arch ?? process.arch;
    this.origin = options.origin ?? UPDATE_ORIGIN;
    this.appImage = options.appImage ?? process.env.APPIMAGE;
    const capability = decideCapability({
      platform: this.platform,
      arch: this.arch,
      enabled: options.enabled ?? updatesEnabled(),
      writableMac: () => writableMacInstall(this.installationPath()),
      writableAppImage: () => succeeds(() => assertWritablePath(this.appImage)),
    });
    this.state = {
      status: capability === 'unsupported' ? 'unsupported' : 'idle',
      capability,
      currentVersion: options.currentVersion ?? currentPlatform().app.getVersion(),
    };
    if (capability === 'install') {
      this.updater = options.updater ?? currentPlatform().updates.createUpdater();
      this.configureUpdater(this.updater, options.updater === undefined);
    }
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  /** Arranges the one automatic check, unless a check was already asked for. */
  scheduleStartupCheck(): void {
    if (this.disposed || this.state.capability === 'unsupported' || this.timer !== undefined || this.consumedAutomatic) return;
    const setTimer = this.options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    this.timer = {
      handle: setTimer(() => {
        this.timer = undefined;
        this.check().catch(() => undefined);
      }, UPDATE_DELAY_MS),
    };
  }

  /** Never fails: a failure becomes the state. Callers during a check share its result. */
  check(): Promise<UpdateState> {
    this.consumedAutomatic = true;
    this.cancelTimer();
    if (this.checkPromise !== undefined) return this.checkPromise;
    const { status, capability } = this.state;
    if (this.disposed || capability === 'unsupported' || status === 'downloading' || status === 'ready' || status === 'installing') {
      return Promise.resolve(this.getState());
    }
    const generation = ++this.generation;
    this.publish({
      status: 'checking',
      availableVersion: undefined,
      progressPercent: undefined,
      manualDownloadUrl: undefined,
      errorCode: undefined,
      failedOperation: undefined,
    });
    const running = this.runCheck(generation).finally(() => {
      if (this.checkPromise === running) this.checkPromise = undefined;
    });
    this.checkPromise = running;
    return running;
  }

  private async runCheck(generation: number): Promise<UpdateState> {
    const current = (): boolean => !this.disposed && generation === this.generation;
    try {
      const release = this.state.capability === 'manualDownload' ? await this.checkManual() : await this.checkAutomatic();
      // The updater's error event may have failed this check while it ran.
      if (current() && this.state.status === 'checking') {
        if (release !== undefined) {
          this.publish({
            status: 'available',
            availableVersion: release.version,
            ...(this.state.capability === 'manualDownload' ? { manualDownloadUrl: this.manualUrl } : {}),
          });
          this.announce('available');
        } else {
          this.publish({ status: 'upToDate', availableVersion: undefined });
        }
      }
    } catch (failure) {
      if (current()) this.fail(failure, 'check');
    }
    return this.getState();
  }

  private async checkAutomatic(): Promise<Release | undefined> {
    const updater = this.updater!;
    const result = await this.untilInterrupted(() => updater.checkForUpdates());
    if (this.state.status === 'error') return undefined;
    if (result === undefined || result === null) throw new Error('Missing update metadata');
    const verdict = typeof result === 'object' ? (result as { isUpdateAvailable?: unknown }).isUpdateAvailable : undefined;
    if (typeof verdict !== 'boolean') throw new Error('Invalid metadata eligibility');
    if (!verdict) return undefined;
    const info = isRecord(result.updateInfo) ? result.updateInfo : {};
    const version = info.version;
    if (!isReleaseVersion(version)) throw new Error('Invalid metadata version');
    const expected = (address: unknown): boolean => isExpectedArtifactUrl(address, version, this.platform, this.arch, this.origin);
    const required = `.${this.platform === 'darwin' ? 'zip' : this.platform === 'win32' ? 'exe' : 'AppImage'}`;
    const addresses = Array.isArray(info.files) ? info.files.map((entry: unknown) => (isRecord(entry) ? entry.url : undefined)) : undefined;
    if (addresses === undefined || !addresses.some((url) => expected(url) && (url as string).endsWith(required))) {
      throw new Error('Invalid metadata artifact URL');
    }
    if (!addresses.every(expected)) throw new Error('Off-origin metadata artifact URL');
    if (info.path !== undefined && info.path !== null && !expected(info.path)) throw new Error('Invalid metadata path');
    return isNewerVersion(version, this.state.currentVersion) ? { version } : undefined;
  }

  private async checkManual(): Promise<Release | undefined> {
    this.manualUrl = undefined;
    const fetchManifest = this.options.fetchManifest ?? (() => fetchUpdateManifest({ origin: this.origin }));
    const manifest = await fetchManifest();
    const version = isRecord(manifest) ? manifest.version : undefined;
    const artifacts = isRecord(manifest) ? manifest.artifacts : undefined;
    if (!isReleaseVersion(version) || !Array.isArray(artifacts)) throw new Error('Invalid metadata');
    if (!isNewerVersion(version, this.state.currentVersion)) return undefined;
    const mac = this.platform === 'darwin';
    const wanted = {
      platform: mac ? 'macos' : 'linux',
      architecture: mac ? 'arm64' : 'x64',
      format: mac ? 'dmg' : this.appImage ? 'AppImage' : 'tar.gz',
    } as const;
    const entry = artifacts.find(
      (item: unknown) =>
        isRecord(item) && item.platform === wanted.platform && item.architecture === wanted.architecture && item.format === wanted.format,
    ) as Record<string, unknown> | undefined;
    const address = releaseUrl(version, releaseFileName(version, wanted.platform, wanted.architecture, wanted.format), this.origin);
    if (entry === undefined || entry.url !== address) throw new Error('Invalid metadata artifact URL');
    this.manualUrl = address;
    return { version };
  }

  /** Never fails: a failure becomes the state. Needs status `available` and capability `install`. */
  download(): Promise<UpdateState> {
    if (this.downloadPromise !== undefined) return this.downloadPromise;
    if (this.disposed || this.state.status !== 'available' || this.state.capability !== 'install') return Promise.resolve(this.getState());
    this.publish({ status: 'downloading', progressPercent: undefined, errorCode: undefined });
    const running = this.runDownload().finally(() => {
      if (this.downloadPromise === running) this.downloadPromise = undefined;
    });
    this.downloadPromise = running;
    return running;
  }

  private async runDownload(): Promise<UpdateState> {
    let stopKeepingActive: (() => void) | undefined;
    try {
      stopKeepingActive = (this.options.keepActive ?? preventAppSuspension)();
    } catch {
      // Staying awake is a courtesy; the download goes on without it.
    }
    try {
      this.assertInstallWritable();
      const updater = this.updater!;
      await this.untilInterrupted(() => updater.downloadUpdate());
      // Already `ready` when the updater's downloaded event came first.
      this.onDownloaded();
    } catch (failure) {
      if (!this.disposed && this.state.status === 'downloading') this.fail(failure, 'download');
    } finally {
      try {
        stopKeepingActive?.();
      } catch {
        // As above.
      }
    }
    return this.getState();
  }

  /** Fails only when `confirmRestart` itself fails. */
  async restartAndInstall(): Promise<UpdateState> {
    if (this.disposed || this.state.status !== 'ready' || this.state.capability !== 'install') return this.getState();
    if (this.options.confirmRestart !== undefined && (await this.options.confirmRestart()) !== true) return this.getState();
    // Checked and claimed in one turn: two confirmations that settle together install once.
    if (this.disposed || this.state.status !== 'ready' || this.installClaimed) return this.getState();
    this.installClaimed = true;
    try {
      this.assertInstallWritable();
      await this.options.beforeInstall?.();
      this.publish({ status: 'installing' });
      this.updater!.quitAndInstall(false, true);
    } catch (failure) {
      this.fail(failure, 'install');
    } finally {
      this.installClaimed = false;
    }
    return this.getState();
  }

  /** An install that never quit the application fails, so that the system is given back. */
  failInstall(failure: unknown): UpdateState {
    if (this.disposed || this.state.status !== 'installing') return this.getState();
    return this.fail(failure, 'install');
  }

  /** Putting an offered update off is the page's business. */
  later(): UpdateState {
    return this.getState();
  }

  /** Opens the release file in the browser; never fails. */
  async openManualDownload(): Promise<UpdateState> {
    const url = this.manualUrl;
    if (this.disposed || this.state.capability !== 'manualDownload' || this.state.status !== 'available' || url === undefined) {
      return this.getState();
    }
    try {
      const open = this.options.openExternal ?? ((address: string) => currentPlatform().shell.openExternal(address));
      await open(url);
    } catch (failure) {
      this.fail(failure, 'download');
    }
    return this.getState();
  }

  /** Ends the service: running work ends without a word, and no hook is called again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.errorInterrupt?.();
    this.cancelTimer();
    if (this.state.capability !== 'install') return;
    // Late updater events must still find listeners, which then ignore them.
    const running = [this.checkPromise, this.downloadPromise].filter((p) => p !== undefined);
    if (running.length === 0) this.removeListeners();
    else
      Promise.allSettled(running)
        .then(() => this.removeListeners())
        .catch(() => undefined);
  }

  private configureUpdater(updater: PlatformAppUpdater, filter: boolean): void {
    updater.configure(updaterSettings(feedUrl(this.platform, this.origin)));
    if (filter) updater.filterRequests((url) => updateRequestAllowed(url, this.platform, this.origin));
    this.listeners = [
      updater.on('download-progress', (progress) => this.onProgress(progress)),
      updater.on('update-downloaded', () => this.onDownloaded()),
      updater.on('error', (failure) => this.onError(failure)),
    ];
  }

  private removeListeners(): void {
    for (const remove of this.listeners.splice(0)) remove();
  }

  private onProgress(progress: unknown): void {
    if (this.disposed || this.state.status !== 'downloading') return;
    const percent = isRecord(progress) ? progress.percent : undefined;
    const usable = typeof percent === 'number' && Number.isFinite(percent);
    this.publish({ progressPercent: usable ? Math.min(100, Math.max(0, Math.round(percent))) : undefined });
  }

  private onDownloaded(): void {
    if (this.disposed || this.state.status !== 'downloading') return;
    this.publish({ status: 'ready', progressPercent: undefined });
    this.announce('ready');
  }

  private onError(failure: unknown): void {
    if (this.disposed) return;
    const operation = OPERATION_OF[this.state.status];
    if (operation === undefined) return;
    this.fail(failure, operation);
    this.errorInterrupt?.();
  }

  /** Waits for the updater unless its error event or `dispose` ends the wait first (no result then). */
  private async untilInterrupted<T>(start: () => Promise<T>): Promise<T | undefined> {
    let interrupt!: () => void;
    const interrupted = new Promise<undefined>((resolve) => {
      interrupt = () => resolve(undefined);
    });
    this.errorInterrupt = interrupt;
    try {
      // The race settles the losing side too, so a late rejection is never unhandled.
      return await Promise.race([(async () => start())(), interrupted]);
    } finally {
      if (this.errorInterrupt === interrupt) this.errorInterrupt = undefined;
    }
  }

  private assertInstallWritable(): void {
    if (this.platform === 'darwin') {
      if (!writableMacInstall(this.installationPath())) throw new Error('Permission denied');
    } else if (this.platform !== 'win32') {
      assertWritablePath(this.appImage);
    }
  }

  private installationPath(): string {
    return this.options.installationPath ?? process.execPath;
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    const clearTimer = this.options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    clearTimer(this.timer.handle);
    this.timer = undefined;
  }

  private publish(change: StateChange): void {
    if (this.disposed) return;
    const next: Record<string, unknown> = { ...this.state };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateState;
    try {
      this.options.onState?.(this.getState());
    } catch {
      // A listener's failure changes nothing here.
    }
  }

  private fail(failure: unknown, operation: UpdateOperation): UpdateState {
    const code: UpdateErrorCode = errorCode(failure, operation);
    this.publish({ status: 'error', errorCode: code, failedOperation: operation, progressPercent: undefined });
    return this.getState();
  }

  private announce(kind: UpdateAnnouncement): void {
    const version = this.state.availableVersion;
    if (this.disposed || version === undefined) return;
    const key = `${kind}:${version}`;
    if (this.announced.has(key)) return;
    this.announced.add(key);
    try {
      this.options.onAnnouncement?.(kind, version);
    } catch {
      // As for onState.
    }
  }
}
