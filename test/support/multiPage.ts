// The built multi window page behind the real multi flow over the headless platform: the real
// bridge and guard, the real memory and export operations, loopback providers, and an OCR worker
// whose readings and page layouts the test holds back and lets go when it chooses.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startMemory, syncMemorySettings } from '../../main/answers/memoryService';
import { registerAnswerExportIpc } from '../../main/flows/answerExport';
import { useHistoryStore } from '../../main/flows/historyRecording';
import { closeMultiWork, openMultiWorkspace, registerMultiIpc, type MultiOptions } from '../../main/flows/multi';
import { handleTrusted } from '../../main/pages/trustedIpc';
import { encodePng } from '../../main/system/imageCodec';
import type { LayoutLine } from '../../utils/multiLayout';
import type { ProviderId } from '../../utils/providers';
import type { ProviderMode } from '../../utils/settingsRules';
import type { HeadlessWindow } from '../platform/headless';
import { deferred, type Deferred } from '../platform/scriptedUpdater';
import { resetFlow, startFlowHarness, type FlowHarness } from './singleFlow';

export interface MultiPageHarness {
  flow: FlowHarness;
  /** Each box reading takes the next of these; without one it reads `text`. */
  readings: Deferred<string>[];
  text: string;
  /** The crops read, in order. */
  read: Uint8Array[];
  /** Each page layout takes the next of these; without one it is `lines`. */
  layouts: Deferred<LayoutLine[]>[];
  lines: LayoutLine[];
  /** Calls of the stand-ins for the settings window's operations. */
  calls: [string, unknown[]][];
  /** While set, the page's request for its record waits for it. */
  holdRecord: Deferred<void> | undefined;
  /** How many times a page has asked for its record. */
  recordAsked: number;
  /** While set, the page picture's decoding waits for it. */
  holdDecode: Deferred<void> | undefined;
  /** The page picture does not decode. */
  decodeFails: boolean;
  /** Errors the open page threw. */
  errors: string[];
  open(png?: Uint8Array, size?: { width: number; height: number }): Promise<{ page: Page; window: HeadlessWindow }>;
  /** Memory on or off in the stored settings, announced the way a save does. */
  setMemory(enabled: boolean): void;
  settings(modes: Partial<Record<ProviderId, ProviderMode>>, extra?: Record<string, unknown>): void;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** A page picture whose pixels tell where they are. */
export function pagePng(width = 400, height = 300): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([x & 255, y & 255, (x * 7 + y) & 255, 255], (y * width + x) * 4);
  }
  return encodePng({ data, width, height });
}

export async function startMultiPage(): Promise<MultiPageHarness> {
  const flow = await startFlowHarness({}, {}, { multiPage: 'real' });
  flow.platform.screen.change(1, { workArea: { x: 0, y: 0, width: 1280, height: 800 } });
  await flow.platform.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: flow.platform.scheme.baseUrl });
  const harness: MultiPageHarness = {
    flow,
    readings: [],
    text: 'What is 2 + 2?',
    read: [],
    layouts: [],
    lines: [],
    calls: [],
    holdRecord: undefined,
    recordAsked: 0,
    holdDecode: undefined,
    decodeFails: false,
    errors: [],
    async open(png, size = { width: 1100, height: 760 }) {
      const { window } = openMultiWorkspace(png ?? (await pagePng()));
      const headless = window as HeadlessWindow;
      const page = await flow.platform.page(headless);
      page.on('pageerror', (error) => harness.errors.push(error.message));
      await page.setViewportSize(size);
      await page.waitForFunction(() => document.readyState === 'complete');
      return { page, window: headless };
    },
    setMemory(enabled) {
      flow.storeSettings({ groq: 'always' }, { memoryEnabled: enabled });
      syncMemorySettings();
    },
    settings: (modes, extra) => flow.storeSettings(modes, extra),
    async reset() {
      closeMultiWork();
      harness.holdRecord?.resolve();
      harness.holdRecord = undefined;
      harness.holdDecode?.resolve();
      harness.holdDecode = undefined;
      harness.decodeFails = false;
      harness.recordAsked = 0;
      for (const held of harness.readings.splice(0)) held.resolve('late');
      for (const held of harness.layouts.splice(0)) held.resolve([]);
      harness.read.length = 0;
      harness.calls.length = 0;
      harness.errors.length = 0;
      harness.lines = [];
      harness.text = 'What is 2 + 2?';
      await resetFlow(flow);
    },
    async stop() {
      useHistoryStore(undefined);
      await flow.stop();
    },
  };
  const options: MultiOptions = {
    adapterFor: flow.providers.adapterFor,
    ocr: {
      processWithOCR: (png) => {
        harness.read.push(png);
        const next = harness.readings.shift();
        return next ? next.promise : Promise.resolve(harness.text);
      },
      analyzePageLayout: () => harness.layouts.shift()?.promise ?? Promise.resolve(harness.lines),
    },
  };
  registerMultiIpc(options);
  registerAnswerExportIpc();
  // The settings window's operations are stood in for and recorded.
  for (const [name, reply] of [
    ['getConfig', () => ({ language: 'en', panelOpacity: 0.9, animationsEnabled: false })],
    ['openProviderSettings', () => true],
    ['setTheme', (theme: unknown) => theme],
  ] as const) {
    handleTrusted(name, { pages: ['multi'] }, (_event, ...args) => {
      harness.calls.push([name, args]);
      return reply(args[0]);
    });
  }
  // The page's record request can be held, so that suggestions come before the record.
  const platform = flow.platform;
  const receive = platform.receive.bind(platform);
  platform.receive = async (contents, frame, page, kind, name, args) => {
    if (name === 'getMultiPage') {
      harness.recordAsked += 1;
      if (harness.holdRecord) await harness.holdRecord.promise;
    }
    return receive(contents, frame, page, kind, name, args);
  };
  // Decoding a picture cannot be slowed from outside the browser: the page's decode waits for the test.
  await platform.context.exposeBinding('__sivaroDecodeGate', async () => {
    await harness.holdDecode?.promise;
    return harness.decodeFails;
  });
  await platform.context.addInitScript({
    content: `{ const decode = HTMLImageElement.prototype.decode; HTMLImageElement.prototype.decode = function () { return globalThis.__sivaroDecodeGate().then((fails) => (fails ? Promise.reject(new DOMException('undecodable', 'EncodingError')) : decode.call(this))); }; }`,
  });
  flow.storeSettings({ groq: 'always' });
  await startMemory();
  return harness;
}

/** Two animation frames: every redraw asked for before has happened. */
export const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The page once its record has been drawn: the stage has its size. */
export async function editorReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('stage')!.style.aspectRatio !== '');
  await frames(page);
}

/** Waits until the page image has decoded (Run can act once the boxes allow it). */
export async function imageReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (document.getElementById('page-image') as HTMLImageElement).complete)).toBe(true);
}

export { deferred };

/** Opens the window with one OCR box per text, each read as that text, and presses Run. */
export async function runTexts(harness: MultiPageHarness, texts: readonly string[]): Promise<Page> {
  const { page } = await harness.open();
  await editorReady(page);
  for (const text of texts) {
    const reading = deferred<string>();
    reading.resolve(text);
    harness.readings.push(reading);
    await page.click('#add-box');
    await page.click('#question-list .question-card.selected .mode-ocr');
  }
  await imageReady(page);
  await expect.poll(() => page.locator('#run').isDisabled()).toBe(false);
  await page.click('#run');
  return page;
}
