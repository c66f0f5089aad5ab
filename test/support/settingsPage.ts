// The settings page in headless Chromium with the core behind the bridge: the real settings
// file, the real question memory and the real document reader in a temporary folder. The
// operations still missing from the core are scripted here, each in the core's own terms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startMemory } from '../../main/answers/memoryService';
import { DocumentReadError, readReferenceDocument } from '../../main/documents/referenceDocument';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { handleTrusted, resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import type { PlatformWindow } from '../../main/platform/port';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import { clearReferenceDocument, getConfig, setReferenceDocument } from '../../main/settings/settings';
import { documentInfo } from '../../utils/referenceDocument';
import type { CatalogNotice } from '../../utils/modelCatalog';
import { HEADLESS_BASE, HeadlessPlatform } from '../platform/headless';
import { BUNDLED_WORKER } from './docxFixtures';

const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const SETTINGS = { pages: ['settings' as const] };

export interface SettingsCore {
  platform: HeadlessPlatform;
  folder: string;
  /** Every `suspendShortcuts` flag the page sent, in order. */
  suspensions: boolean[];
  /** Open-file dialog answers, used in order: a path, or null for a cancel. */
  openAnswers: (string | null)[];
  /** Held before the chosen file is read, to let a test act while an import reads. */
  beforeRead: () => Promise<void>;
  notices: CatalogNotice[];
  /** Operations that fail at the bridge, as a broken core would. */
  faults: Set<string>;
  dismissed: string[];
  openedLinks: string[];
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

export async function startSettingsCore(): Promise<SettingsCore> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-settings-page-'));
  const platform = await HeadlessPlatform.start({ appData: folder, preloadPath: await markedPreload(folder) });
  platform.app.setPath('userData', folder);
  usePlatform(platform);
  resetTrustedIpc();
  const core: SettingsCore = {
    platform,
    folder,
    suspensions: [],
    openAnswers: [],
    beforeRead: () => Promise.resolve(),
    notices: [],
    faults: new Set(),
    dismissed: [],
    openedLinks: [],
    async dispose() {
      await platform.dispose();
      usePlatform(undefined);
      resetTrustedIpc();
      closeSettingsStore();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  // A fault stands in front of the real operation, as a failing core would answer.
  const onRequest = platform.ipc.onRequest.bind(platform.ipc);
  platform.ipc.onRequest = (listener) =>
    onRequest((event, name, args) => (core.faults.has(name) ? Promise.resolve({ ok: false, message: 'Scripted failure' }) : listener(event, name, args)));
  registerRendererProtocol(BUILT);
  await startMemory();
  registerScriptedOperations(core);
  return core;
}

let generation = 0;

function registerScriptedOperations(core: SettingsCore): void {
  handleTrusted('getConfig', SETTINGS, () => {
    const { referenceDocument, ...record } = getConfig();
    return { ...record, referenceDocumentInfo: referenceDocument ? documentInfo(referenceDocument) : null, notices: core.notices };
  });
  handleTrusted('suspendShortcuts', SETTINGS, (_event, flag) => {
    if (typeof flag !== 'boolean') throw new Error('Invalid value');
    core.suspensions.push(flag);
    return true;
  });
  handleTrusted('dismissNotice', SETTINGS, (_event, id) => {
    core.dismissed.push(String(id));
    return true;
  });
  handleTrusted('openNoticeLink', SETTINGS, (_event, id) => {
    core.openedLinks.push(String(id));
    return true;
  });
  handleTrusted('openProductLink', SETTINGS, (_event, name) => {
    core.openedLinks.push(String(name));
    return true;
  });
  handleTrusted('importReferenceDocument', SETTINGS, async () => {
    const own = ++generation;
    const path = core.openAnswers.shift() ?? null;
    if (path === null) return null;
    await core.beforeRead();
    try {
      const document = await readReferenceDocument(path, { workerScript: BUNDLED_WORKER });
      if (own !== generation) return null;
      setReferenceDocument(document);
      return documentInfo(document);
    } catch (error) {
      if (own !== generation) return null;
      return { error: error instanceof DocumentReadError ? error.key : 'docUnreadable' };
    }
  });
  handleTrusted('removeReferenceDocument', SETTINGS, () => {
    generation++;
    clearReferenceDocument();
    return true;
  });
}

export interface OpenOptions {
  /** The platform name the page sees (navigator.platform). */
  platformName?: string;
  width?: number;
  height?: number;
}

export interface SettingsPage {
  page: Page;
  window: PlatformWindow;
}

/** Opens the settings window and fills it as the load will, from the core's own reply. */
export async function openSettings(core: SettingsCore, options: OpenOptions = {}): Promise<SettingsPage> {
  await core.platform.context.clearCookies();
  if (options.platformName) await core.platform.context.addCookies([{ name: 'platform', value: options.platformName, url: HEADLESS_BASE }]);
  const win = createRendererWindow('settings', { x: 0, y: 0, width: options.width ?? 960, height: options.height ?? 760, keepOnScreen: false });
  if (!(await win.loaded)) throw new Error('The settings page did not load');
  const page = await core.platform.page(win.window);
  await page.waitForFunction(() => 'SivaroSettings' in window);
  await fill(page);
  return { page, window: win.window };
}

/** What the load does with the reply, through the page's own functions. */
export async function fill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const bridge = (window as unknown as { sivaro: Record<string, (...args: unknown[]) => Promise<unknown>> }).sivaro;
    const shell = (window as unknown as { SivaroSettings: Record<string, (...args: unknown[]) => unknown> & { state: Record<string, unknown> } }).SivaroSettings;
    const config = (await bridge.getConfig!()) as Record<string, unknown>;
    shell.state.notices = Array.isArray(config.notices) ? config.notices : [];
    shell.state.documentInfoData = config.referenceDocumentInfo ?? null;
    (document.getElementById('memoryEnabled') as HTMLInputElement).checked = config.memoryEnabled === true;
    (document.getElementById('memoryPersist') as HTMLInputElement).checked = config.memoryPersist === true;
    shell.applyStatic!();
    shell.showDocumentInfo!(config.referenceDocumentInfo ?? null);
    shell.showShortcuts!(config.shortcuts);
    shell.state.memoryState = await bridge.getMemoryStatus!();
    shell.refreshProviderCards!();
  });
}

/** Makes the page see a platform name of the test's choosing, read from a cookie at start. */
export async function installPlatformName(core: SettingsCore): Promise<void> {
  await core.platform.context.addInitScript(() => {
    const match = /(?:^|; )platform=([^;]*)/.exec(document.cookie);
    if (match) Object.defineProperty(Navigator.prototype, 'platform', { get: () => decodeURIComponent(match[1]!), configurable: true });
  });
}
