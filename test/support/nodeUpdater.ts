// The real Linux updater under Node: a packaged-looking application in temporary folders, and
// an HTTP executor over node:http in place of the one that needs Electron's network stack.
// `httpExecutor` is an internal field of the pinned electron-updater version, set here only.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import { AppImageUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { adaptUpdater } from '../../main/platform/electron/updater';
import type { PlatformAppUpdater } from '../../main/platform/port';
import { UpdateService, type UpdateServiceOptions } from '../../main/updates/updateService';
import { neutralTempFolder } from './neutralFolder';

export const SHIPPED_UPDATE_CONFIG = join(__dirname, '..', '..', 'app-update.yml');

class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    // A connection per request, as each of these requests adds its own socket time-out listener.
    return (options.protocol === 'https:' ? httpsRequest : httpRequest)({ ...options, agent: false }, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, responseHandler: null, callback: (error) => (error ? reject(error) : resolve(destination)) },
        0,
      );
    });
  }
}

export interface NodeUpdaterOptions {
  version: string;
  /** Default true: the shipped app-update.yml is in the resources folder. */
  withConfig?: boolean;
  /** Where the shipped app-update.yml is, when this file is not run from its place in the tree. */
  shippedConfig?: string;
}

export interface NodeUpdater {
  updater: PlatformAppUpdater;
  version: string;
  /** The running AppImage (APPIMAGE points at it while the updater lives). */
  appImage: string;
  /** Where downloads land: the cache folder the shipped config names. */
  cacheFolder: string;
  quits: number;
  dispose(): void;
}

export function createNodeUpdater(options: NodeUpdaterOptions): NodeUpdater {
  const folder = neutralTempFolder('sivaro-updater-');
  const resources = join(folder, 'resources');
  const cache = join(folder, 'cache');
  mkdirSync(resources);
  mkdirSync(join(folder, 'userData'));
  const configPath = join(resources, 'app-update.yml');
  if (options.withConfig !== false) copyFileSync(options.shippedConfig ?? SHIPPED_UPDATE_CONFIG, configPath);
  const appImage = join(folder, 'Sivaro.AppImage');
  writeFileSync(appImage, 'the running release', { mode: 0o755 });
  const previous = process.env.APPIMAGE;
  process.env.APPIMAGE = appImage;
  const result: NodeUpdater = {
    updater: undefined as unknown as PlatformAppUpdater,
    version: options.version,
    appImage,
    cacheFolder: join(cache, 'sivaro-updater'),
    quits: 0,
    dispose() {
      if (previous === undefined) delete process.env.APPIMAGE;
      else process.env.APPIMAGE = previous;
      rmSync(folder, { recursive: true, force: true });
    },
  };
  const app: AppAdapter = {
    version: options.version,
    name: 'Sivaro',
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: join(folder, 'userData'),
    baseCachePath: cache,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => void result.quits++,
    onQuit: () => undefined,
  };
  const updater = new AppImageUpdater(null, app);
  (updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  result.updater = adaptUpdater(updater);
  return result;
}

/** The service of a Linux x64 build that installs, driving the updater against a stand-in origin. */
export function serviceOver(node: NodeUpdater, origin: string, options: UpdateServiceOptions = {}): UpdateService {
  return new UpdateService({
    updater: node.updater,
    platform: 'linux',
    arch: 'x64',
    enabled: true,
    appImage: node.appImage,
    currentVersion: node.version,
    origin,
    ...options,
  });
}
