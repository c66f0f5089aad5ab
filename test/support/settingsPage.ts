// The settings page in headless Chromium with the core behind the bridge: the real settings
// operations, settings file, question memory and document reader in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startMemory } from '../../main/answers/memoryService';
import { registerIpcHandlers, resetSettingsOperations } from '../../main/app/settingsOperations';
import { readReferenceDocument } from '../../main/documents/referenceDocument';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import type { PlatformWindow } from '../../main/platform/port';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import type { ProviderAdapter } from '../../main/providers/wireContract';
import type { ProviderId } from '../../utils/providers';
import { HEADLESS_BASE, HeadlessPlatform } from '../platform/headless';
import { BUNDLED_WORKER } from './docxFixtures';
import { gate } from './providerCardPage';

const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');

export interface SettingsCore {
  platform: HeadlessPlatform;
  folder: string;
  /** Every `suspendShortcuts` flag the core passed on to the shortcuts, in order. */
  suspensions: boolean[];
  /** Held before the chosen file is read, to let a test act while an import reads. */
  beforeRead: () => Promise<void>;
  /** Operations that fail at the bridge, as a broken core would. */
  faults: Set<string>;
  /** Every request that reached the core: its name and arguments. */
  requests: [string, unknown[]][];
  /** Every notice that reached the core: its name and arguments. */
  notices: [string, unknown[]][];
  /** Awaited before a request reaches the core, to hold it while a test acts; a rejection fails it. */
  before: (name: string, args: unknown[]) => Promise<void>;
  /** Changes a reply of the core, for a state the real one cannot reach. */
  rewrite: (name: string, value: unknown) => unknown;
  dispose(): Promise<void>;
}

async function markedPreload(folder: string): Promise<string> {
  const outfile = join(folder, 'marked-preload.js');
  await build({
    entryPoints: [join(__dirname, '..', 'fixtures', 'markedPreload', 'entry.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
    logLevel: 'warning',
  });
  return outfile;
}

export interface SettingsCoreOptions {
  /** The shipped bridge with all nine real tables, instead of the one whose Turkish marks English. */
  realTables?: boolean;
  /** Provider adapters that talk to loopback servers, for the connection test. */
  adapterFor?: (provider: ProviderId) => ProviderAdapter;
  /** The time zone of every page, e.g. "Europe/Berlin". */
  timezoneId?: string;
  /** The operating system the core runs on (default linux). */
  os?: string;
}

export async function startSettingsCore(options: SettingsCoreOptions = {}): Promise<SettingsCore> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-settings-page-'));
  const platform = await HeadlessPlatform.start({
    appData: folder,
    ...(options.realTables ? {} : { preloadPath: await markedPreload(folder) }),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.os ? { os: options.os } : {}),
  });
  platform.app.setPath('userData', folder);
  usePlatform(platform);
  resetTrustedIpc();
  const core: SettingsCore = {
    platform,
    folder,
    suspensions: [],
    beforeRead: () => Promise.resolve(),
    faults: new Set(),
    requests: [],
    notices: [],
    before: () => Promise.resolve(),
    rewrite: (_name, value) => value,
    async dispose() {
      await platform.dispose();
      usePlatform(undefined);
      resetTrustedIpc();
      resetSettingsOperations();
      closeSettingsStore();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  // A fault stands in front of the real operation, as a failing core would answer.
  const onRequest = platform.ipc.onRequest.bind(platform.ipc);
  platform.ipc.onRequest = (listener) =>
    onRequest(async (event, name, args) => {
      core.requests.push([name, args]);
      try {
        await core.before(name, args);
      } catch {
        return { ok: false, message: 'Scripted failure' };
      }
      if (core.faults.has(name)) return { ok: false, message: 'Scripted failure' };
      const reply = await listener(event, name, args);
      return reply.ok ? { ok: true, value: core.rewrite(name, reply.value) } : reply;
    });
  const onNotice = platform.ipc.onNotice.bind(platform.ipc);
  platform.ipc.onNotice = (listener) =>
    onNotice((event, name, args) => {
      core.notices.push([name, args]);
      listener(event, name, args);
    });
  registerRendererProtocol(BUILT);
  await startMemory();
  registerOperations(core, options);
  return core;
}

function registerOperations(core: SettingsCore, options: SettingsCoreOptions): void {
  registerIpcHandlers({
    ...(options.adapterFor ? { adapterFor: options.adapterFor } : {}),
    readDocument: async (path) => {
      await core.beforeRead();
      return readReferenceDocument(path, { workerScript: BUNDLED_WORKER });
    },
    // The registry of global shortcuts is not in this core; the flags it would get are kept.
    services: { suspendShortcuts: (flag) => void core.suspensions.push(flag) },
  });
}

export interface OpenOptions {
  /** The platform name the page sees (navigator.platform). */
  platformName?: string;
  width?: number;
  height?: number;
  /** False: return as soon as the page runs, without waiting for its form to load. */
  loaded?: boolean;
}

export interface SettingsPage {
  page: Page;
  window: PlatformWindow;
}

/** Opens the settings window; by default returns once the page has loaded its form. */
export async function openSettings(core: SettingsCore, options: OpenOptions = {}): Promise<SettingsPage> {
  await core.platform.context.clearCookies();
  if (options.platformName) await core.platform.context.addCookies([{ name: 'platform', value: options.platformName, url: HEADLESS_BASE }]);
  const win = createRendererWindow('settings', { x: 0, y: 0, width: options.width ?? 960, height: options.height ?? 760, keepOnScreen: false });
  if (!(await win.loaded)) throw new Error('The settings page did not load');
  const page = await core.platform.page(win.window);
  await page.waitForFunction(() => 'SivaroSettings' in window);
  if (options.loaded !== false) await formLoaded(page);
  return { page, window: win.window };
}

/** Waits until the page's own load has filled the form and armed its autosave. */
export async function formLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { SivaroSettings?: { state: { autosaveReady: boolean } } }).SivaroSettings?.state.autosaveReady === true);
}

/** Makes the page see a platform name of the test's choosing, read from a cookie at start. */
export async function installPlatformName(core: SettingsCore): Promise<void> {
  await core.platform.context.addInitScript(() => {
    const match = /(?:^|; )platform=([^;]*)/.exec(document.cookie);
    if (match) Object.defineProperty(Navigator.prototype, 'platform', { get: () => decodeURIComponent(match[1]!), configurable: true });
  });
}

/** Holds the next request of this name at the core until the returned function lets it go. */
export function holdRequest(core: SettingsCore, name: string): () => void {
  const held = gate();
  let taken = false;
  core.before = (asked) => {
    if (asked !== name || taken) return Promise.resolve();
    taken = true;
    return held.promise;
  };
  return held.resolve;
}
