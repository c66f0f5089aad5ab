// The single-question flow over the headless platform: the real selection page, a recording
// page in place of the answer page, the real bridge and guard, scripted screen frames and the
// real engine over loopback providers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { questionMemory } from '../../main/answers/questionMemory';
import { useCaptureEnvironment } from '../../main/capture/captureEnvironment';
import { setCaptureActive } from '../../main/capture/captureActivity';
import { answerWindow } from '../../main/flows/answerWindow';
import { closeSingleWork, registerOverlayIpc, type OverlayOptions } from '../../main/flows/overlay';
import { serveSchemeRequest } from '../../main/pages/pageScheme';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import type { PlatformWindow } from '../../main/platform/port';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import { setInstallingUpdate } from '../../main/system/installState';
import type { ProviderId } from '../../utils/providers';
import type { ProviderMode } from '../../utils/settingsRules';
import { HeadlessPlatform, type HeadlessOptions, type HeadlessWindow } from '../platform/headless';
import type { Deferred } from '../platform/scriptedUpdater';
import { startProviderServers, storeProviderSettings, type ProviderServers } from './providerServers';

const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const FIXTURES = join(__dirname, '..', 'fixtures', 'pages');
const FIXTURE_FILES = new Set(['response.html', 'response.js']);
// The multi page's stand-in lives apart, so that a page known to fail to load still finds none.
const MULTI_FIXTURES = join(FIXTURES, 'multi');
const MULTI_FILES = new Set(['multi.html', 'multi.js']);

export const keyOf = (provider: ProviderId): string => `key-${provider}-5e1f`;

export interface FlowHarness {
  platform: HeadlessPlatform;
  providers: ProviderServers;
  folder: string;
  downloads: string;
  /** What the overlay was registered with; tests may swap its parts between cases. */
  options: { ocr: NonNullable<OverlayOptions['ocr']>; pause: NonNullable<OverlayOptions['pause']> } & OverlayOptions;
  /** Page files the scheme answers with a server error, to make a page fail to load. */
  failingPages: Set<string>;
  storeSettings(modes: Partial<Record<ProviderId, ProviderMode>>, extra?: Record<string, unknown>): void;
  stop(): Promise<void>;
}

export interface ScriptedOcr {
  processWithOCR(png: Uint8Array): Promise<string>;
  warmOCR(): void;
  /** Each reading takes the next of these; without one it reads `text`. */
  readings: Deferred<string>[];
  text: string;
  warmed: number;
  read: Uint8Array[];
}

export function scriptedOcr(text = 'What is 2 + 2?\nA) 3\nB) 4'): ScriptedOcr {
  const ocr: ScriptedOcr = {
    readings: [],
    text,
    warmed: 0,
    read: [],
    warmOCR: () => void (ocr.warmed += 1),
    processWithOCR: (png) => {
      ocr.read.push(png);
      const next = ocr.readings.shift();
      return next ? next.promise : Promise.resolve(ocr.text);
    },
  };
  return ocr;
}

/** `answerPage` / `multiPage: 'real'` serve the built page instead of the recording stand-in. */
export async function startFlowHarness(
  platformOptions: HeadlessOptions = {},
  env: NodeJS.ProcessEnv = {},
  pages: { answerPage?: 'real'; multiPage?: 'real' } = {},
): Promise<FlowHarness> {
  // Windows open and close in a real browser: on a loaded machine that takes longer than a second.
  vi.setConfig({ expect: { poll: { timeout: 15_000 } } });
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-flow-'));
  const downloads = join(folder, 'downloads');
  const platform = await HeadlessPlatform.start({ os: 'win32', downloads, ...platformOptions });
  usePlatform(platform);
  platform.app.setPath('userData', folder);
  closeSettingsStore();
  useCaptureEnvironment(env);
  resetTrustedIpc();
  const failingPages = new Set<string>();
  platform.scheme.serve(async (url) => {
    const name = url.slice(platform.scheme.baseUrl.length);
    if (failingPages.has(name)) return { status: 500, body: 'broken' };
    if (MULTI_FILES.has(name) && pages.multiPage !== 'real') return serveSchemeRequest(url, platform.scheme.baseUrl, MULTI_FIXTURES);
    return serveSchemeRequest(url, platform.scheme.baseUrl, FIXTURE_FILES.has(name) && pages.answerPage !== 'real' ? FIXTURES : BUILT);
  });
  const providers = await startProviderServers();
  const options: FlowHarness['options'] = { adapterFor: providers.adapterFor, ocr: scriptedOcr(), pause: () => Promise.resolve() };
  // The overlay reads its options at each use, so a test may change them in place.
  registerOverlayIpc(options);
  const harness: FlowHarness = {
    platform,
    providers,
    folder,
    downloads,
    options,
    failingPages,
    storeSettings: (modes, extra = {}) => storeProviderSettings(providers, keyOf, modes, extra),
    async stop() {
      closeSingleWork();
      await providers.stop();
      await platform.dispose();
      usePlatform(undefined);
      resetTrustedIpc();
      closeSettingsStore();
      useCaptureEnvironment(process.env);
      rmSync(folder, { recursive: true, force: true });
      vi.resetConfig();
    },
  };
  trackPages(harness);
  return harness;
}

/**
 * Waits for each closing window to close or to be kept by its page, however long a busy machine
 * takes; a window that nothing is closing, or that its page keeps, fails at once, since no
 * waiting would end it.
 */
async function windowsClosed(harness: FlowHarness): Promise<void> {
  for (;;) {
    const open = harness.platform.windows.open.filter((window) => !window.isDestroyed());
    if (open.length === 0) return;
    expect(open.filter((window) => !window.isClosing()).map((window) => loadedPages.get(window)), 'windows the flow left open').toEqual([]);
    const kept = (await Promise.all(open.map((window) => window.closeAndWait()))).filter((closed) => !closed);
    expect(kept, 'windows their page kept open').toEqual([]);
  }
}

/** Ends whatever a case left: the question, its windows, the memory, scripted answers. */
export async function resetFlow(harness: FlowHarness): Promise<void> {
  closeSingleWork();
  setInstallingUpdate(false);
  await windowsClosed(harness);
  setCaptureActive(false);
  await harness.providers.settled();
  harness.providers.reset();
  questionMemory.clear();
  harness.platform.sent.length = 0;
  harness.platform.dialogs.messageBoxes.length = 0;
  harness.platform.dialogs.errorBoxes.length = 0;
}

export function windowOf(harness: FlowHarness, page: 'draw' | 'response' | 'multi'): HeadlessWindow | undefined {
  return harness.platform.windows.open.find((w) => !w.isDestroyed() && loadedPages.get(w) === `${page}.html`);
}

// Which page each window was asked to load, as the factory's loadURL saw it.
const loadedPages = new WeakMap<PlatformWindow, string>();

/** Follows every window's first load, so tests can tell the selection window from the answer window. */
export function trackPages(harness: FlowHarness): void {
  const windows = harness.platform.windows;
  const create = windows.create.bind(windows);
  windows.create = (options) => {
    const window = create(options);
    const load = window.contents.loadURL.bind(window.contents);
    window.contents.loadURL = (url: string) => {
      loadedPages.set(window, url.slice(url.lastIndexOf('/') + 1));
      return load(url);
    };
    return window;
  };
}

/** The selection window once its page has loaded. */
export async function selectionPage(harness: FlowHarness): Promise<{ window: HeadlessWindow; page: Page }> {
  await expect.poll(() => windowOf(harness, 'draw') !== undefined).toBe(true);
  const window = windowOf(harness, 'draw')!;
  const page = await harness.platform.page(window);
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (window as unknown as { sivaro?: unknown }).sivaro === 'object');
  return { window, page };
}

export async function answerPage(harness: FlowHarness): Promise<Page> {
  const window = answerWindow();
  if (!window) throw new Error('no answer window');
  const page = await harness.platform.page(window);
  await page.waitForFunction(() => Array.isArray((window as unknown as { received?: unknown }).received));
  return page;
}

export type Received = [channel: string, payload: Record<string, unknown> | unknown];

export function received(page: Page): Promise<Received[]> {
  return page.evaluate(() => (window as unknown as { received: Received[] }).received);
}

/** The response events the page has received, each as its type and the one field a test reads. */
export async function responseEvents(page: Page): Promise<Record<string, unknown>[]> {
  return (await received(page)).filter(([channel]) => channel === 'onResponseEvent').map(([, payload]) => payload as Record<string, unknown>);
}

/** Waits until the page has received a "done". */
export async function untilDone(page: Page, count = 1, timeout = 20_000): Promise<Record<string, unknown>[]> {
  await expect.poll(async () => (await responseEvents(page)).filter((e) => e.type === 'done').length, { timeout }).toBe(count);
  return responseEvents(page);
}

/** Sends a selection report from the selection page through the real bridge. */
export async function reportSelection(page: Page, rect: unknown): Promise<void> {
  await page.evaluate((r) => (window as unknown as { sivaro: { sendScreenshotAreaSelected(r: unknown): void } }).sivaro.sendScreenshotAreaSelected(r), rect);
}

/** Lets the event loop run its pending turns, so that whatever a settled wait set off has run. */
export async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A request answered through the page's bridge: every notice and event sent before it has arrived. */
export async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { ask(n: string): Promise<unknown> }).ask('getMemoryStatus'));
}
