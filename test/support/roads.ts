// The end-to-end roads' harness: the shipped application started over the headless platform
// from a settings file, loopback providers that answer by what reached them, the windows found
// by their pages, screenshots kept under test-artifacts/e2e, and stages that name themselves
// when they fail.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { expect } from 'vitest';
import type { PlatformWindow, Rect } from '../../main/platform/port';
import { CAPTURE_MARKER_ARGUMENT } from '../../utils/bridgeMembers';
import type { HistoryEntry } from '../../utils/historyTypes';
import { APP_DATA_ID } from '../../utils/i18n';
import type { ProviderId } from '../../utils/providers';
import { PROVIDER_KEY_FIELD, type ProviderMode } from '../../utils/settingsRules';
import type { FakeScreen } from '../platform/fakeScreen';
import type { HeadlessOptions, HeadlessPlatform, HeadlessWindow } from '../platform/headless';
import { claudeMessage, routeMessages } from '../servers/claude';
import { geminiReply, routeGenerateContent } from '../servers/gemini';
import type { LoggedRequest } from '../servers/loopback';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { summarize, type PageSummary } from './answerPage';
import type { ProviderServers } from './providerServers';
import { loadRoadApp, type LoadedRoadApp } from './roadBundle';
import type { RoadApp } from './roadApp';

export const ROOT = join(__dirname, '..', '..');
export const ARTIFACTS = join(ROOT, 'test-artifacts', 'e2e');
const FRAMES = join(ROOT, 'test', 'fixtures', 'desktop');

/** The display every road runs on: the size of the committed desktop frames. */
export const DISPLAY: Rect = { x: 0, y: 0, width: 1280, height: 800 };

export interface Picture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A committed desktop frame, red first. */
export function desktopFrame(name: 'text-question' | 'diagram-question' | 'question-page'): Picture {
  const png = PNG.sync.read(readFileSync(join(FRAMES, `${name}.png`)));
  return { data: png.data, width: png.width, height: png.height };
}

/** Runs one stage of a road; a failure says which stage broke before what went wrong. */
export async function stage<T>(name: string, check: () => T | Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Road stage "${name}" failed: ${message}`, { cause: error });
  }
}

// --- Providers -----------------------------------------------------------------------------------

/** One scripted answer: given when the request's body holds `when` (or `when` says so). */
export interface ScriptedAnswer {
  when: string | ((request: LoggedRequest) => boolean);
  answer: string;
  confidence?: number;
  reason?: string;
  /** Given once, then dropped from the list. */
  once?: boolean;
}

/** Whether a provider request carries a picture, in any of the three wire forms. */
export const carriesImage = (request: LoggedRequest): boolean => /"inlineData"|"image_url"|"type":"image"/.test(request.text());

function replyFor(provider: ProviderId, text: string) {
  if (provider === 'gemini') return geminiReply(text);
  if (provider === 'claude') return claudeMessage(text);
  return chatCompletion(text);
}

/**
 * Answers each request of the provider with the first scripted answer that matches what reached
 * it; a request nothing matches fails loudly, so a question that arrived wrong shows as an error.
 * The list is read at each request, so a road may put answers in front of it as it goes.
 */
export function answerBy(servers: ProviderServers, provider: ProviderId, answers: ScriptedAnswer[]): void {
  const handler = (request: LoggedRequest) => {
    const body = request.text();
    const index = answers.findIndex((a) => (typeof a.when === 'string' ? body.includes(JSON.stringify(a.when).slice(1, -1)) : a.when(request)));
    const found = answers[index];
    if (!found) return chatError(500, { message: `${provider}: no scripted answer for this request` });
    if (found.once) answers.splice(index, 1);
    return replyFor(provider, JSON.stringify({ answer: found.answer, confidence: found.confidence ?? 95, reason: found.reason ?? 'Checked.' }));
  };
  const server = servers.server(provider);
  if (provider === 'gemini') routeGenerateContent(server, handler);
  else if (provider === 'claude') routeMessages(server, handler);
  else routeChatCompletions(server, handler);
}

/** What each provider's server received, as text, oldest first. */
export const bodiesAt = (servers: ProviderServers, provider: ProviderId): string[] => servers.server(provider).requests.map((r) => r.text());

// --- The application ----------------------------------------------------------------------------

export const keyOf = (provider: ProviderId): string => `road-key-${provider}-7c3a`;

export interface RoadSettings {
  modes: Partial<Record<ProviderId, ProviderMode>>;
  extra?: Record<string, unknown>;
}

export interface Road {
  app: RoadApp;
  platform: HeadlessPlatform;
  providers: ProviderServers;
  /** The user-data folder the application uses. */
  userData: string;
  /** The capture trace's folder. */
  traceDir: string;
  /** This road's screenshots. */
  artifacts: string;
  stop(): Promise<void>;
}

export interface RoadOptions {
  name: string;
  /** None: a first start, from an empty user-data folder. */
  settings?: RoadSettings;
  screen?: (app: RoadApp) => FakeScreen;
  platform?: (app: RoadApp, screen: FakeScreen) => Partial<HeadlessOptions>;
  /** Runs before the platform starts, such as a desktop put on a real screen. */
  beforeStart?: (app: RoadApp) => Promise<void>;
}

/** The settings of a user who has set the application up: keys for every provider named. */
function startSettings(servers: ProviderServers, settings: RoadSettings): Record<string, unknown> {
  const providers = Object.keys(settings.modes) as ProviderId[];
  return {
    language: 'en',
    answerStyle: 'short',
    providerModes: settings.modes,
    ...Object.fromEntries(providers.map((p) => [PROVIDER_KEY_FIELD[p], keyOf(p)])),
    localBaseUrl: servers.server('local').url('/v1'),
    ...settings.extra,
  };
}

/** Starts the application as a user's machine would, with the road's settings already saved. */
export async function startRoad(options: RoadOptions): Promise<Road> {
  const loaded: LoadedRoadApp = await loadRoadApp(ROOT);
  const { app } = loaded;
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-road-'));
  const traceDir = join(folder, 'trace');
  mkdirSync(traceDir);
  const artifacts = join(ARTIFACTS, options.name);
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  await options.beforeStart?.(app);
  const screen = options.screen?.(app) ?? new app.FakeScreen([app.FakeScreen.display(1, DISPLAY)]);
  const platform = await app.HeadlessPlatform.start({
    os: 'linux',
    screen,
    appData: join(folder, 'appData'),
    downloads: join(folder, 'downloads'),
    documents: join(folder, 'documents'),
    preloadPath: join(ROOT, 'dist', 'preload', 'preload.js'),
    ...options.platform?.(app, screen),
  });
  await platform.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: platform.scheme.baseUrl });
  const providers = await app.startProviderServers();
  const userData = options.settings ? app.writeStartSettings(platform, startSettings(providers, options.settings)) : join(folder, 'appData', APP_DATA_ID);
  const started = await app.startApplication(platform, {
    adapterFor: providers.adapterFor,
    env: { XDG_SESSION_TYPE: 'x11', SIVARO_CAPTURE_TRACE_DIR: traceDir },
    // The test runner's own process keeps its handlers.
    processEvents: { on: () => undefined },
  });
  const road: Road = {
    app,
    platform,
    providers,
    userData,
    traceDir,
    artifacts,
    async stop() {
      if (!platform.app.quitting) platform.app.quit();
      await providers.settled();
      await providers.stop();
      await platform.dispose();
      await app.closeSharedBrowser();
      loaded.remove();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  if (!started) {
    await road.stop();
    throw new Error('The application did not start');
  }
  console.log(`Road "${options.name}": screenshots in ${artifacts}`);
  return road;
}

// --- Windows and pages --------------------------------------------------------------------------

/** The page file a window shows, from its address. */
export async function pageOf(road: Road, window: PlatformWindow): Promise<string> {
  const page = await road.platform.page(window);
  const url = page.url();
  return url.slice(url.lastIndexOf('/') + 1);
}

/** The open windows showing `file`, in the order they were made. */
export async function windowsShowing(road: Road, file: string): Promise<HeadlessWindow[]> {
  const found: HeadlessWindow[] = [];
  for (const window of road.platform.windows.open) {
    if (!window.isDestroyed() && (await pageOf(road, window)) === file) found.push(window);
  }
  return found;
}

/** Waits for one open window showing `file`, its page loaded and its bridge in place. */
export async function windowShowing(road: Road, file: string): Promise<{ window: HeadlessWindow; page: Page }> {
  let found: HeadlessWindow[] = [];
  await expect.poll(async () => (found = await windowsShowing(road, file)).length, { message: `a window showing ${file}` }).toBe(1);
  const window = found[0]!;
  const page = await road.platform.page(window);
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (window as unknown as { sivaro?: unknown }).sivaro === 'object');
  return { window, page };
}

/**
 * A screenshot of a window's page, kept among the road's artefacts. A see-through page (the
 * selection page) is laid over the desktop it shows on, as the user sees it.
 */
export async function shoot(road: Road, name: string, page: Page, over?: { desktop: Picture; at: Rect }): Promise<void> {
  const path = join(road.artifacts, `${name}.png`);
  if (!over) {
    await page.screenshot({ path, animations: 'disabled' });
    return;
  }
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled', omitBackground: true }));
  const { desktop, at } = over;
  const out = new PNG({ width: shot.width, height: shot.height });
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const i = (y * shot.width + x) * 4;
      const d = ((at.y + y) * desktop.width + at.x + x) * 4;
      const alpha = shot.data[i + 3]! / 255;
      for (let c = 0; c < 3; c++) out.data[i + c] = Math.round(shot.data[i + c]! * alpha + (desktop.data[d + c] ?? 0) * (1 - alpha));
      out.data[i + 3] = 255;
    }
  }
  writeFileSync(path, PNG.sync.write(out));
}

/** The tray's menu as text, one entry a line with its shortcut, kept beside the screenshots. */
export function writeTrayMenu(road: Road, name = 'tray-menu.txt'): void {
  const lines = (road.platform.tray.icon?.menu ?? []).map((item) => {
    if (item.type === 'separator') return '---';
    const mark = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    return `${mark}${item.label}${item.type === 'normal' && item.accelerator ? `\t${item.accelerator}` : ''}`;
  });
  writeFileSync(join(road.artifacts, name), `${lines.join('\n')}\n`);
}

/** Drags with the real mouse from one corner of `rect` to the other, in the page's coordinates. */
export async function drag(page: Page, rect: Rect, midway?: () => Promise<void>): Promise<void> {
  await page.mouse.move(rect.x, rect.y);
  await page.mouse.down();
  await page.mouse.move(rect.x + rect.width / 2, rect.y + rect.height / 2, { steps: 4 });
  await page.mouse.move(rect.x + rect.width, rect.y + rect.height, { steps: 4 });
  await midway?.();
  await page.mouse.up();
}

/** The capture trace's lines so far. */
export function traceLines(road: Road): Record<string, unknown>[] {
  let text = '';
  try {
    text = readFileSync(join(road.traceDir, 'capture-trace.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The response events the core sent to a window's page, in order. */
export function eventsSentTo(road: Road, window: PlatformWindow, channel = 'onResponseEvent'): Record<string, unknown>[] {
  return road.platform.sent.filter((s) => s.contents === window.contents && s.channel === channel).map((s) => s.payload as Record<string, unknown>);
}

// --- Stages every capture goes through ----------------------------------------------------------

/** Between a selection and the answer window beside it. */
const PLACEMENT_GAP = 10;

/** The committed frame's pixels over `rect`, red first with opaque alpha. */
export function cropOf(frame: Picture, rect: Rect): Buffer {
  const out = Buffer.alloc(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    for (let x = 0; x < rect.width; x++) {
      const from = ((rect.y + y) * frame.width + rect.x + x) * 4;
      out.set([frame.data[from]!, frame.data[from + 1]!, frame.data[from + 2]!, 255], (y * rect.width + x) * 4);
    }
  }
  return out;
}

/** The light and ink pixels that the capture trace counted over the accepted crop equal the frame's own. */
export function checkCropCounts(road: Road, traceFrom: number, frame: Picture, rect: Rect): void {
  const accepted = traceLines(road).slice(traceFrom).filter((line) => line.phase === 'settle').at(-1);
  let white = 0;
  let ink = 0;
  const pixels = cropOf(frame, rect);
  for (let i = 0; i < pixels.length; i += 4) {
    const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
    if (r > 240 && g > 240 && b > 240) white++;
    else if (r < 128 && g < 128 && b < 128) ink++;
  }
  expect({ white: accepted?.white, ink: accepted?.ink }).toEqual({ white, ink });
}

export const quickPanel = (road: Road) => windowShowing(road, 'quick-panel.html');

export interface CaptureCheck {
  /** How the settle loop must have taken its frame; any way when not given. */
  acceptedBy?: 'expected';
  /** Keeps the screen as the user sees it mid-drag; by default the page over the desktop frame. */
  midDrag?: (page: Page) => Promise<void>;
  /** What the user waits for before dragging, such as the selection window on a real screen. */
  beforeDrag?: () => Promise<void>;
}

/**
 * A capture from its start to its picture: the selection page over the display, the real drag,
 * the frames the capture took, and the selection page gone with the quick panel back.
 */
export interface CaptureSteps {
  /** Where the capture's trace lines begin. */
  traceFrom: number;
  /** Where the answer window was when it showed, before its page resized it. */
  shownAt: Rect[];
}

export async function selectAndCapture(road: Road, rect: Rect, shotName: string, desktop: Picture, check: CaptureCheck = {}): Promise<CaptureSteps> {
  const traceFrom = traceLines(road).length;
  const shownAt: Rect[] = [];
  // Made, hidden, when the capture starts (a page of questions has none).
  const answerWindow = road.app.answerWindow();
  const unwatch = answerWindow?.on('show', () => shownAt.push(answerWindow.getBounds()));
  const display = road.platform.screen.getPrimaryDisplay().bounds;
  const selection = await stage('selection page', async () => {
    const found = await windowShowing(road, 'draw.html');
    expect(found.window.options).toMatchObject({ fullscreen: true, transparent: true, pageArguments: [CAPTURE_MARKER_ARGUMENT] });
    expect(found.window.getBounds()).toEqual(display);
    // The quick panel, where its setting shows one, steps aside while the user selects.
    const [panel] = await windowsShowing(road, 'quick-panel.html');
    if (panel) expect(panel.isVisible()).toBe(false);
    return { ...found, panel: panel !== undefined };
  });
  const midDrag = check.midDrag ?? ((page: Page) => shoot(road, `${shotName}-selection-mid-drag`, page, { desktop, at: display }));
  if (check.beforeDrag) await stage('selection window on the screen', check.beforeDrag);
  await stage('drag on the selection page', () => drag(selection.page, rect, () => midDrag(selection.page)));
  await stage('frames: marked reference, settled capture', async () => {
    await expect.poll(() => traceLines(road).slice(traceFrom).some((line) => line.phase === 'accept'), { timeout: 60_000 }).toBe(true);
    const lines = traceLines(road).slice(traceFrom);
    expect(lines.map((line) => `${String(line.phase)}:${String(line.marked ?? line.by)}`), 'a marked reference frame').toContain('reference:true');
    if (check.acceptedBy === 'expected') {
      expect(lines.some((line) => line.phase === 'expected' && line.marked === false)).toBe(true);
      expect(lines.find((line) => line.phase === 'accept')).toMatchObject({ by: 'expected' });
    }
  });
  await stage('selection page closed, quick panel back', async () => {
    // It closes once the question has been asked, the engine's first start included.
    await expect.poll(async () => (await windowsShowing(road, 'draw.html')).length, { timeout: 90_000 }).toBe(0);
    if (!selection.panel) return;
    const panel = await quickPanel(road);
    await expect.poll(() => panel.window.isVisible()).toBe(true);
    expect(panel.window.shownWithFocus).toBe(false);
  });
  unwatch?.();
  return { traceFrom, shownAt };
}

/** The answer window, shown beside the selection. */
export function answerBeside(road: Road, rect: Rect, steps: CaptureSteps): Promise<Page> {
  return stage('answer window beside the selection', async () => {
    const found = await windowShowing(road, 'response.html');
    await expect.poll(() => found.window.isVisible()).toBe(true);
    // To the right of the selection, or to its left where the display ends first.
    const display = road.platform.screen.getPrimaryDisplay().bounds;
    const right = rect.x + rect.width + PLACEMENT_GAP;
    const x = right + found.window.getBounds().width > display.x + display.width ? Math.max(display.x, rect.x - found.window.getBounds().width - PLACEMENT_GAP) : right;
    expect(steps.shownAt[0]).toMatchObject({ x, y: rect.y });
    return found.page;
  });
}

/** Waits until the answer page shows no status and no pending row: every outcome is rendered. */
export async function settled(page: Page): Promise<PageSummary> {
  await expect.poll(async () => {
    const shown = await summarize(page);
    return shown.status === null && shown.rows.length > 0 && shown.rows.every((row) => row.state !== 'pending');
  }, { timeout: 60_000 }).toBe(true);
  return summarize(page);
}

export interface SentOutcome {
  provider: string;
  status: string;
  model: string;
  answer?: string;
  reason?: string;
}

export const outcomesOf = (events: Record<string, unknown>[]): SentOutcome[] => events.filter((e) => e.type === 'outcome').map((e) => e.outcome as SentOutcome);

/** The stored history, newest first. */
export function historyFile(road: Road): HistoryEntry[] {
  return JSON.parse(readFileSync(join(road.userData, 'history.json'), 'utf8')) as HistoryEntry[];
}
