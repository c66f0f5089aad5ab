// The multi-question flow on the headless platform: a recording page in the multi window behind
// the real bridge and guard, page layouts the test hands over when it chooses, and the real
// engine over loopback providers, with the real memory and history.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { questionMemory } from '../../main/answers/questionMemory';
import { isCaptureActive } from '../../main/capture/captureActivity';
import { answerWindow } from '../../main/flows/answerWindow';
import { useHistoryStore } from '../../main/flows/historyRecording';
import { createHistoryStore } from '../../main/history/historyStore';
import { makeHistoryThumbnail } from '../../main/history/historyThumbnail';
import { getImageViewerWindow, registerImageViewerIpc } from '../../main/flows/imageViewer';
import {
  batchWorkers,
  closeMultiWork,
  getMultiPage,
  hasMultiWork,
  MULTI_UNAVAILABLE,
  openMultiImagePreview,
  openMultiPagePreview,
  openMultiWorkspace,
  readMultiQuestion,
  registerMultiIpc,
  retryMultiProvider,
  runMultiQuestions,
  type MultiOptions,
} from '../../main/flows/multi';
import { askTextAgain, currentWork, startScreenCapture } from '../../main/flows/overlay';
import { OcrService } from '../../main/ocr/ocr';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { INSTALLING_MESSAGE, UNTRUSTED_WINDOW } from '../../main/pages/trustedIpc';
import type { PlatformWindow } from '../../main/platform/port';
import { decodePng, encodePng } from '../../main/system/imageCodec';
import { setInstallingUpdate } from '../../main/system/installState';
import type { HistoryEntry } from '../../utils/historyTypes';
import { uiText } from '../../utils/i18n';
import type { MultiEvent } from '../../utils/multiEvents';
import type { LayoutLine } from '../../utils/multiLayout';
import type { HeadlessWindow } from '../platform/headless';
import { defaultDesktop, desktopShowing } from '../platform/scriptedScreenCapture';
import { deferred, type Deferred } from '../platform/scriptedUpdater';
import type { LoggedRequest, LoopbackServer } from '../servers/loopback';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { collectGarbage } from '../support/garbage';
import { reportSelection, resetFlow, selectionPage, startFlowHarness, turns, windowOf, type FlowHarness } from '../support/singleFlow';

/**
 * The confidence of 95 is high enough that a conditional provider is not triggered; the case that
 * wants the trigger sends 10 instead.
 */
const reply = (answer: string) => chatCompletion(JSON.stringify({ answer, confidence: 95, reason: `Because ${answer}.` }));

type Reply = { ok: true; value: unknown } | { ok: false; message: string };
/**
 * The page's own ask function turns a rejected call into a value, so a refusal can be compared
 * like a result. Name and arguments travel as one tuple, because evaluate passes a single
 * argument.
 */
const ask = (page: Page, name: string, ...args: unknown[]): Promise<Reply> =>
  page.evaluate(([n, a]) => (window as unknown as { ask(n: string, ...a: unknown[]): Promise<Reply> }).ask(n, ...a), [name, args] as const);
const failed = (message: string): Reply => ({ ok: false, message });

/**
 * Started once for all cases; resetFlow brings it back to a clean state between them.
 */
let harness: FlowHarness;
/** Each page layout asked for takes the next of these; without one it is `defaultLines`. */
let layouts: Deferred<LayoutLine[]>[];
/**
 * Collects each picture handed to the text reader, so a case can decode the crop it was given.
 */
let readings: Uint8Array[];
let historyFolder: string;
/** Every gate a held reply waits for, released after each case so the servers settle. */
const gates: Deferred<void>[] = [];

/**
 * This one object is registered once and then changed in place: cases swap its ocr or add a
 * memoryStatus. Replacing the object would leave the registered handlers with the old one.
 */
const options: MultiOptions = {};
/**
 * The default layout. Both lines start at x 20, at y 20 and y 160, which on the default 400 × 300
 * page gives two boxes, one below the other.
 */
const TWO_QUESTIONS: LayoutLine[] = [
  { text: '1. Which planet is the largest of them all?', confidence: 95, x0: 20, y0: 20, x1: 380, y1: 40 },
  { text: '2. Which ocean is the deepest of them all?', confidence: 95, x0: 20, y0: 160, x1: 380, y1: 180 },
];

// The options are filled before they are registered, with the harness's loopback adapters, so no
// request leaves the machine.
beforeAll(async () => {
  harness = await startFlowHarness();
  Object.assign(options, {
    adapterFor: harness.providers.adapterFor,
    ocr: {
      // The answer is fixed, whatever the picture shows; what counts for the cases is which
      // picture came in.
      processWithOCR: (png: Uint8Array) => {
        readings.push(png);
        return Promise.resolve('Text of the box');
      },
      // An empty list gives undefined from shift, and the call falls through to the default lines
      // at once.
      analyzePageLayout: () => layouts.shift()?.promise ?? Promise.resolve(TWO_QUESTIONS),
    },
  } satisfies MultiOptions);
  registerMultiIpc(options);
  registerImageViewerIpc();
});

afterAll(async () => {
  await harness.stop();
});

// The baseline is one provider, groq, that is always asked and answers "A". Cases that need other
// providers or memory store their settings again before opening the window.
beforeEach(() => {
  layouts = [];
  readings = [];
  // A history of its own for each case: a write an earlier case left running lands elsewhere.
  historyFolder = mkdtempSync(join(harness.folder, 'history-'));
  useHistoryStore(createHistoryStore(historyFolder, makeHistoryThumbnail));
  harness.storeSettings({ groq: 'always' });
  routeChatCompletions(groq(), reply('A'));
});

// The work is closed before the gates open, so that a reply released here does not send a batch on
// to its next question. The gates open before resetFlow, which would otherwise meet servers with
// replies still held. splice(0) empties the shared list for the next case.
afterEach(async () => {
  vi.restoreAllMocks();
  closeMultiWork();
  getImageViewerWindow()?.close();
  for (const gate of gates.splice(0)) gate.resolve();
  await resetFlow(harness);
  useHistoryStore(undefined);
});

/**
 * These are functions because the harness exists only once beforeAll has run.
 */
const groq = (): LoopbackServer => harness.providers.server('groq');
const mistral = (): LoopbackServer => harness.providers.server('mistral');

/** A page whose every pixel tells where it is: red the column, green the row, both mod 256. */
async function pagePng(width = 400, height = 300): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Blue mixes both axes, 7 times the column plus the row, mod 256. For column 110 and row 70
    // that is 840, which leaves 72. Alpha is 255 throughout, so the colours survive encoding
    // unchanged.
    for (let x = 0; x < width; x++) data.set([x & 255, y & 255, (x * 7 + y) & 255, 255], (y * width + x) * 4);
  }
  return encodePng({ data, width, height });
}

/** Opens the multi window on a page and waits for its recording page. */
async function open(png?: Uint8Array): Promise<{ window: HeadlessWindow; page: Page }> {
  const { window } = openMultiWorkspace(png ?? (await pagePng()));
  const page = await harness.platform.page(window as HeadlessWindow);
  // The recording page is ready once its list of received events exists; reading events earlier
  // would fail.
  await page.waitForFunction(() => Array.isArray((window as unknown as { received?: unknown }).received));
  return { window: window as HeadlessWindow, page };
}

/**
 * Each call returns a copy of the list as it is now, so a case that waits for more has to poll.
 */
const events = (page: Page): Promise<MultiEvent[]> => page.evaluate(() => (window as unknown as { received: MultiEvent[] }).received);
/**
 * Flattens events into short strings such as "question-update:1:outcome" or "batch-done", which
 * lets a case compare a whole sequence at a glance.
 */
const typesOf = async (page: Page): Promise<string[]> =>
  (await events(page)).map((e) => ('questionId' in e ? `${e.type}:${e.questionId}${e.type === 'question-update' ? `:${e.update.type}` : ''}` : e.type));

/** Waits for "batch-done", which every event of the batch comes before. */
async function batchDone(page: Page): Promise<MultiEvent[]> {
  await expect.poll(async () => (await events(page)).some((e) => e.type === 'batch-done')).toBe(true);
  return events(page);
}

/**
 * The text carries the marker "item-N" that askedIn looks for in a request. The default boxes step
 * down by 40 from y 10, so on a page 300 high ids up to 7 fit (250 + 36 = 286); longer lists pass
 * boxes of their own.
 */
const ocrItem = (id: number, text = `Question item-${id}?`, rect = { x: 10, y: 10 + (id - 1) * 40, width: 200, height: 36 }) => ({ id, rect, mode: 'ocr', text });
/**
 * The fractional corner is deliberate: the crop has to widen to whole pixels, 101 × 51.
 */
const imageItem = (id: number, rect = { x: 10.5, y: 20.2, width: 100, height: 50 }) => ({ id, rect, mode: 'image' });

/** The question a provider request asks: the marker in its last message, the memory block aside. */
function askedIn(request: LoggedRequest): string | undefined {
  const messages = (request.json() as { messages: unknown[] }).messages;
  // With memory on, earlier questions travel in the same request, so a search through the whole
  // body could find the wrong marker. A last message without a marker gives undefined.
  return /item-(\d+)/.exec(JSON.stringify(messages.at(-1)))?.[0];
}
/**
 * The list is in order of arrival, which is what the ordering cases compare.
 */
const asked = (server: LoopbackServer): (string | undefined)[] => server.requests.map(askedIn);

/** Scripts a server's replies afresh: its earlier routes and its log are forgotten. */
function route(server: LoopbackServer, ...steps: Parameters<typeof routeChatCompletions>[1][]): void {
  // After the reset, requests[0] is the first request since this call. Several steps answer in
  // turn, and a single one serves any number of requests.
  server.reset();
  routeChatCompletions(server, ...steps);
}

/** Every request waits for its own gate, in arrival order, then gets `answer` of it. */
function holdReplies(server: LoopbackServer, answer: (request: LoggedRequest) => string = () => 'A'): Deferred<void>[] {
  // Each gate goes into two lists: the returned one, which the case releases by index, and the
  // shared one, which afterEach releases. An entry exists only once its request has arrived, so a
  // case waits for the request before it touches the gate.
  const own: Deferred<void>[] = [];
  route(server, async (request) => {
    const gate = deferred();
    own.push(gate);
    gates.push(gate);
    await gate.promise;
    return reply(answer(request));
  });
  return own;
}

/** Nothing more can arrive: the page has answered a request sent after everything before it. */
async function settle(page: Page): Promise<void> {
  // Used before a check that something did not happen, where there is no event to poll for.
  await turns();
  await ask(page, 'getMultiPage');
  await turns();
}

/**
 * A missing file reads as an empty list, so "nothing recorded" looks the same whether or not the
 * file was ever written. The newest entry comes first.
 */
const onDisk = (): HistoryEntry[] => {
  const path = join(historyFolder, 'history.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as HistoryEntry[]) : [];
};

describe('opening', () => {
  // The limit is 100 on each side and 100 itself is accepted; one side at 99 is enough for a
  // refusal.
  test.each([
    ['99 × 500', 99, 500, false],
    ['500 × 99', 500, 99, false],
    ['100 × 100', 100, 100, true],
  ])('a page of %s %s', async (_name, width, height, opens) => {
    const png = await pagePng(width, height);
    if (!opens) {
      expect(() => openMultiWorkspace(png)).toThrow(uiText('captureEmpty'));
      expect(harness.platform.windows.open).toHaveLength(0);
      return;
    }
    const { window, page } = await open(png);
    await expect.poll(() => window.isVisible()).toBe(true);
    // The page gets the very bytes that were handed in, not a picture encoded again.
    expect(await ask(page, 'getMultiPage')).toMatchObject({ ok: true, value: { width: 100, height: 100, imageBase64: png.toString('base64') } });
  });

  test('bytes that are no picture give the empty-capture message', () => {
    expect(() => openMultiWorkspace(Buffer.from('not a png'))).toThrow(uiText('captureEmpty'));
  });

  test('on a work area of 1280 × 720 the window is 1100 × 720, centred, at least 700 × 520', async () => {
    // The width leaves (1280 - 1100) / 2 = 90 at the left. The height is cut to the 720 available,
    // so the window starts at the work area's top, y 40.
    harness.platform.screen.change(1, { workArea: { x: 0, y: 40, width: 1280, height: 720 } });
    try {
      const { window } = await open();
      expect(window.getBounds()).toEqual({ x: 90, y: 40, width: 1100, height: 720 });
      expect(window.getMinimumSize()).toEqual({ width: 700, height: 520 });
      expect(window.options).toMatchObject({ title: 'Multiple questions', autoHideMenuBar: true, show: false });
    } finally {
      // The screen is shared by all cases, so the usual work area returns even when an expectation
      // fails.
      harness.platform.screen.change(1, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
    }
  });

  // The usual minimum of 700 × 520 would not fit on 640 × 480, so the minimum gives way together
  // with the size.
  test('a work area smaller than the minimum bounds the window and its minimum', async () => {
    harness.platform.screen.change(1, { workArea: { x: 0, y: 0, width: 640, height: 480 } });
    try {
      const { window } = await open();
      expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 640, height: 480 });
      expect(window.getMinimumSize()).toEqual({ width: 640, height: 480 });
    } finally {
      harness.platform.screen.change(1, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
    }
  });

  test('while an update installs nothing opens', async () => {
    setInstallingUpdate(true);
    // The page is made before the expectation, so that a throw can come only from the opening.
    const png = await pagePng();
    expect(() => openMultiWorkspace(png)).toThrow(INSTALLING_MESSAGE);
    expect(harness.platform.windows.open).toHaveLength(0);
  });

  test('a new workspace closes the window of the one before, and stops its batch', async () => {
    // With its reply held, the first batch is certain to be still running when the second
    // workspace opens.
    holdReplies(groq());
    const first = await open();
    expect(await ask(first.page, 'runMultiQuestions', [ocrItem(1)])).toEqual({ ok: true, value: { count: 1 } });
    await expect.poll(() => groq().requests.length).toBe(1);
    const second = await open();
    await expect.poll(() => first.window.isDestroyed()).toBe(true);
    // The server sees the client drop the connection, so the request was really cancelled and not
    // merely ignored.
    await expect.poll(() => groq().requests[0]!.reply.clientClosed).toBe(true);
    expect(await ask(second.page, 'getMultiPage')).toMatchObject({ ok: true });
    expect(hasMultiWork()).toBe(true);
  });

  test('a page that fails to load says so, and the window is never shown', async () => {
    harness.failingPages.add('multi.html');
    try {
      // The window is opened directly, because open() would wait for a recording page that never
      // loads.
      const { window } = openMultiWorkspace(await pagePng());
      await expect.poll(() => window.isDestroyed()).toBe(true);
      expect(harness.platform.dialogs.errorBoxes).toEqual([{ title: 'Error', content: uiText('multiLoadError') }]);
      expect(hasMultiWork()).toBe(false);
    } finally {
      harness.failingPages.delete('multi.html');
    }
  });

  test('closing the window ends the work', async () => {
    const { window } = await open();
    expect(hasMultiWork()).toBe(true);
    window.close();
    await expect.poll(() => hasMultiWork()).toBe(false);
  });

  // The page picture is known here only through a weak reference.
  async function openWatched(): Promise<{ window: HeadlessWindow; close: () => void; picture: WeakRef<Uint8Array> }> {
    // The strong reference is local to this function and ends with it. If the picture were made in
    // the test case, the case itself could keep it alive and the check would say nothing about the
    // flow.
    const png = await pagePng();
    const { window, close } = openMultiWorkspace(png);
    return { window: window as HeadlessWindow, close, picture: new WeakRef(png) };
  }

  test('a closed window lets go of its page and run, though the capture flow keeps its close function', async () => {
    const { window, close, picture } = await openWatched();
    const page = await harness.platform.page(window);
    await page.waitForFunction(() => Array.isArray((window as unknown as { received?: unknown }).received));
    // A run goes through first, so that the state kept for a batch is also part of what must be
    // let go.
    expect(await ask(page, 'runMultiQuestions', [ocrItem(1)])).toEqual({ ok: true, value: { count: 1 } });
    await batchDone(page);
    window.close();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    // The headless platform logs what it sent to pages, outcomes and the errors in their
    // exchanges with them; Electron copies a message into the page and keeps nothing.
    harness.platform.sent.length = 0;
    // The close function is still in use below, so it stays reachable during the collection. A
    // picture that is gone now was therefore not held through it.
    await collectGarbage();
    expect(picture.deref()).toBeUndefined();
    // What the capture flow would call at the next capture still works.
    close();
  });
});

describe('suggestions', () => {
  test('the page learns the boxes when they are known, and finds them in its start record after', async () => {
    // Holding the layout back makes the time before the boxes are known last as long as the case
    // needs.
    const lines = deferred<LayoutLine[]>();
    layouts.push(lines);
    const { page } = await open();
    // Suggestions of null mean "not known yet", unlike the empty list that follows a failure.
    // alwaysCount is 1 because groq is the one provider set to always.
    expect(await ask(page, 'getMultiPage')).toEqual({
      ok: true,
      value: { imageBase64: expect.any(String) as string, width: 400, height: 300, language: 'en', suggestions: null, alwaysCount: 1 },
    });
    lines.resolve(TWO_QUESTIONS);
    // Pads 8 and 8: the boxes run from 8 px above each start, the last one to the page's bottom.
    const suggestions = [
      { rect: { x: 12, y: 12, width: 388, height: 140 }, mode: 'image' },
      { rect: { x: 12, y: 152, width: 388, height: 148 }, mode: 'image' },
    ];
    // Across, the boxes start at 20 - 8 = 12 and reach the page's right edge, so they are 400 - 12
    // = 388 wide. Down, the first ends where the second starts, 152 - 12 = 140, and the second has
    // 300 - 152 = 148.
    await expect.poll(() => events(page)).toEqual([{ type: 'suggestions', suggestions }]);
    // The main side keeps the boxes as well as sending them, so a page that asks after the event
    // still finds them.
    expect(await ask(page, 'getMultiPage')).toMatchObject({ ok: true, value: { suggestions } });
  });

  test('a failed suggestion step says so on the error stream and to the page, which goes on without', async () => {
    // The spy keeps the expected error out of the test output and records it; afterEach restores
    // the real function.
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lines = deferred<LayoutLine[]>();
    layouts.push(lines);
    const { page } = await open();
    lines.reject(new Error('engine down'));
    await expect.poll(() => events(page)).toEqual([{ type: 'suggestions-error' }]);
    expect(stderr.mock.calls[0]?.[0]).toBe('Could not suggest question boxes:');
    // A failure is recorded as an empty list, so a page asking later does not take it for a step
    // that is still running.
    expect(await ask(page, 'getMultiPage')).toMatchObject({ ok: true, value: { suggestions: [] } });
    expect(await ask(page, 'runMultiQuestions', [ocrItem(1)])).toEqual({ ok: true, value: { count: 1 } });
  });

  test('a step that ends after its window closed sends and keeps nothing', async () => {
    const stale = deferred<LayoutLine[]>();
    const fresh = deferred<LayoutLine[]>();
    // Layouts are handed out in order: the first window takes the stale one, the second the fresh
    // one.
    layouts.push(stale, fresh);
    const { window } = await open();
    window.close();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    const next = await open();
    stale.resolve(TWO_QUESTIONS);
    await settle(next.page);
    // Still null: the late result of the closed window did not end up in the new session.
    expect(await ask(next.page, 'getMultiPage')).toMatchObject({ ok: true, value: { suggestions: null } });
    fresh.resolve(TWO_QUESTIONS.slice(0, 1));
    // With one question the box runs from 12 to the bottom of the page, 300 - 12 = 288 high, so
    // this event can come only from the fresh lines.
    await expect.poll(() => events(next.page)).toEqual([{ type: 'suggestions', suggestions: [{ rect: { x: 12, y: 12, width: 388, height: 288 }, mode: 'image' }] }]);
  });

  // A box needs sides of at least 32 and has to lie within the 400 × 300 page. The one past the
  // page ends at 350 + 51 = 401, a single pixel too far.
  test.each([
    ['a box of the page', { x: 10.5, y: 20.2, width: 100, height: 50 }, { ok: true, value: 'Text of the box' }],
    ['a box 31 wide', { x: 0, y: 0, width: 31, height: 50 }, failed('The question box is invalid.')],
    ['a box past the page', { x: 350, y: 0, width: 51, height: 50 }, failed('The question box is invalid.')],
    ['a box at a negative place', { x: -1, y: 0, width: 50, height: 50 }, failed('The question box is invalid.')],
    ['a list', [0, 0, 50, 50], failed('The question box is invalid.')],
    ['an infinite side', { x: 0, y: 0, width: Infinity, height: 50 }, failed('The question box is invalid.')],
  ])('reading %s', async (_name, rect, result) => {
    const { page } = await open();
    expect(await ask(page, 'readMultiQuestion', rect)).toEqual(result);
  });

  test('the crop of {10.5, 20.2, 100, 50} is the whole pixels {10, 20, 101, 51}', async () => {
    const { page } = await open();
    await ask(page, 'readMultiQuestion', { x: 10.5, y: 20.2, width: 100, height: 50 });
    // The near corner rounds down and the far corner up: 10.5 to 110.5 becomes 10 to 111, 101
    // wide, and 20.2 to 70.2 becomes 20 to 71, 51 high. No part of the box is cut off.
    const crop = decodePng(readings[0]!);
    expect([crop.width, crop.height]).toEqual([101, 51]);
    // Reads red, green and blue, leaving alpha out. Since the page's colours tell the position, a
    // crop of the right size taken from the wrong place would fail here.
    const pixel = (x: number, y: number) => [...crop.data.subarray((y * crop.width + x) * 4, (y * crop.width + x) * 4 + 3)];
    expect(pixel(0, 0)).toEqual([10, 20, (70 + 20) & 255]);
    // The last pixel of the crop is column 10 + 100 = 110 and row 20 + 50 = 70 of the page.
    expect(pixel(100, 50)).toEqual([110, 70, (770 + 70) & 255]);
  });

  test('once a run is accepted no box is read', async () => {
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1)]);
    // The box itself is valid on this page, so the refusal comes from the accepted run.
    expect(await ask(page, 'readMultiQuestion', { x: 0, y: 0, width: 50, height: 50 })).toEqual(failed('The question box is invalid.'));
  });
});

describe('the question list', () => {
  // The same message covers a malformed list and a second submission; only missing or overlong OCR
  // text has a message of its own.
  const INVALID = failed('The question list is invalid or already submitted.');
  const MISSING = failed('An OCR question has no text. Edit it or switch to Image.');
  // A list holds 1 to 12 items with unique ids that are positive safe integers; 2^53 is the first
  // number past that range. The box ending at 251 + 50 = 301 misses the page by one pixel. The
  // longest accepted text is 25000 characters, the 7 of "item-1 " plus 24993. The thirteenth box
  // of the long list ends at 240 + 32 = 272, inside the page, so the count alone refuses that
  // list.
  test.each<[string, unknown, Reply]>([
    ['no items', [], INVALID],
    ['13 items', Array.from({ length: 13 }, (_, i) => ocrItem(i + 1, undefined, { x: 0, y: i * 20, width: 50, height: 32 })), INVALID],
    ['not a list', { 0: ocrItem(1) }, INVALID],
    ['an item that is no record', [ocrItem(1), 'two'], INVALID],
    ['a repeated id', [ocrItem(1), ocrItem(1)], INVALID],
    ['id 0', [ocrItem(0)], INVALID],
    ['id 1.5', [{ ...ocrItem(1), id: 1.5 }], INVALID],
    ['id 2^53', [{ ...ocrItem(1), id: 2 ** 53 }], INVALID],
    ['an id as text', [{ ...ocrItem(1), id: '1' }], INVALID],
    ['a box 31 wide', [ocrItem(1, 'Question item-1?', { x: 0, y: 0, width: 31, height: 50 })], INVALID],
    ['a box reaching past the page', [ocrItem(1, 'Question item-1?', { x: 0, y: 251, width: 50, height: 50 })], INVALID],
    ['an unknown mode', [{ ...ocrItem(1), mode: 'text' }], INVALID],
    ['an OCR item with blank text', [ocrItem(1, ' \n\t ')], MISSING],
    ['an OCR item with no text', [{ ...ocrItem(1), text: undefined }], MISSING],
    ['an OCR item of 25001 characters', [ocrItem(1, 'x'.repeat(25001))], MISSING],
    // The first item that fails ends the call with its own message.
    ['a blank item before an item with a bad id', [ocrItem(1, ''), ocrItem(0)], MISSING],
    ['a bad id before a blank item', [ocrItem(0), ocrItem(1, '')], INVALID],
    ['an OCR item of 25000 characters', [ocrItem(1, `item-1 ${'x'.repeat(24993)}`)], { ok: true, value: { count: 1 } }],
    ['an image item with any text', [{ ...imageItem(1), text: 42 }], { ok: true, value: { count: 1 } }],
    ['12 items', Array.from({ length: 12 }, (_, i) => ocrItem(i + 1, undefined, { x: 0, y: i * 20, width: 50, height: 32 })), { ok: true, value: { count: 12 } }],
  ])('%s', async (_name, items, result) => {
    const { page } = await open();
    expect(await ask(page, 'runMultiQuestions', items)).toEqual(result);
    if (!result.ok) {
      // A refused list starts nothing, and a corrected one is still accepted.
      expect(await ask(page, 'runMultiQuestions', [ocrItem(1)])).toEqual({ ok: true, value: { count: 1 } });
    }
  });

  test('a second run after an accepted one is refused', async () => {
    const { page } = await open();
    expect(await ask(page, 'runMultiQuestions', [ocrItem(1)])).toEqual({ ok: true, value: { count: 1 } });
    // The second list is valid and has a different id, so what refuses it is the earlier
    // acceptance.
    expect(await ask(page, 'runMultiQuestions', [ocrItem(2)])).toEqual(INVALID);
  });

  test('two runs sent together: one is accepted', async () => {
    harness.storeSettings({ gemini: 'always' });
    const { geminiReply, routeGenerateContent } = await import('../servers/gemini');
    routeGenerateContent(harness.providers.server('gemini'), geminiReply(JSON.stringify({ answer: 'A', confidence: 90, reason: 'R' })));
    const { page } = await open();
    // Both calls leave the page from one evaluate, before either has an answer. Two separate calls
    // from the test could let the first finish and would not show the overlap.
    const results = await page.evaluate(() => {
      const w = window as unknown as { ask(n: string, ...a: unknown[]): Promise<Reply> };
      const item = { id: 1, rect: { x: 10.5, y: 20.2, width: 100, height: 50 }, mode: 'image' };
      return Promise.all([w.ask('runMultiQuestions', [item]), w.ask('runMultiQuestions', [item])]);
    });
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    await batchDone(page);
    // A single request shows that the refused call did not start a batch of its own.
    expect(harness.providers.server('gemini').requests).toHaveLength(1);
  });

  test('when no question context can be made, the run fails with its message and nothing is asked', async () => {
    // With no provider set at all, the run itself fails before it is accepted, so the list can be
    // sent again once the settings are right. With conditional providers only, the run is accepted
    // and each question reports the error instead.
    harness.storeSettings({});
    const { page } = await open();
    expect(await ask(page, 'runMultiQuestions', [ocrItem(1)])).toEqual(failed(uiText('noAlwaysProvider')));
    expect(groq().requests).toHaveLength(0);
    harness.storeSettings({ groq: 'always' });
    expect(await ask(page, 'runMultiQuestions', [ocrItem(1)])).toEqual({ ok: true, value: { count: 1 } });
  });

  test('an image question is asked with the crop of its box', async () => {
    harness.storeSettings({ gemini: 'always' });
    const { geminiReply, routeGenerateContent } = await import('../servers/gemini');
    routeGenerateContent(harness.providers.server('gemini'), geminiReply(JSON.stringify({ answer: 'A', confidence: 90, reason: 'R' })));
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [imageItem(1)]);
    await batchDone(page);
    const body = JSON.stringify(harness.providers.server('gemini').requests[0]!.json());
    // The picture travels as base64 in the request's "data" field. Decoding it shows what the
    // provider really got, here the box widened to whole pixels.
    const data = /"data":"([A-Za-z0-9+/=]+)"/.exec(body)![1]!;
    const crop = decodePng(Buffer.from(data, 'base64'));
    expect([crop.width, crop.height]).toEqual([101, 51]);
  });

  // Memory on means one worker, as each question builds on the ones before it. Memory off means
  // one worker for each question up to two, and none for an empty list.
  test.each([
    [0, false, 0],
    [1, true, 1],
    [5, true, 1],
    [1, false, 1],
    [5, false, 2],
  ])('batchWorkers(%i, memory on %s) = %i', (count, memoryOn, workers) => {
    expect(batchWorkers(count, memoryOn)).toBe(workers);
  });
});

describe('the batch', () => {
  test('every question is asked and reported, then "batch-done"; each is remembered and recorded', async () => {
    // Memory keeps the batch to one question at a time, which is what makes the exact order of
    // events below predictable.
    harness.storeSettings({ groq: 'always', mistral: 'conditional' }, { memoryEnabled: true });
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1), ocrItem(2)]);
    const all = await batchDone(page);
    const types = await typesOf(page);
    // Suggestions arrive on their own schedule and are left out of the comparison. Each question
    // has two outcome updates, as two providers are set up, though only groq is always asked.
    expect(types.filter((t) => t !== 'suggestions')).toEqual([
      'question-update:1:progress',
      'question-update:1:outcome',
      'question-update:1:outcome',
      'question-done:1',
      'question-update:2:progress',
      'question-update:2:outcome',
      'question-update:2:outcome',
      'question-done:2',
      'batch-done',
    ]);
    expect(all.filter((e) => e.type === 'question-done')).toEqual([
      { type: 'question-done', questionId: 1 },
      { type: 'question-done', questionId: 2 },
    ]);
    // Memory lists the oldest question first, while the history on disk has the newest first. The
    // history is polled because its write can end after "batch-done".
    expect(questionMemory.items().map((item) => [item.mode, item.question, item.answer])).toEqual([
      ['multi', 'Question item-1?', 'A'],
      ['multi', 'Question item-2?', 'A'],
    ]);
    await expect.poll(() => onDisk().map((entry) => [entry.mode, entry.question])).toEqual([
      ['multi', 'Question item-2?'],
      ['multi', 'Question item-1?'],
    ]);
  });

  test('"question-done" carries the trigger and the reference document', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'conditional' }, { referenceDocument: { name: 'notes.docx', text: 'Some notes.' } });
    // A confidence of 10 makes the first answer doubtful, which brings in the conditional provider
    // and gives the event its trigger reason.
    route(groq(), chatCompletion(JSON.stringify({ answer: 'A', confidence: 10, reason: 'Unsure.' })));
    route(mistral(), reply('B'));
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1)]);
    const all = await batchDone(page);
    expect(all.find((e) => e.type === 'question-done')).toEqual({
      type: 'question-done',
      questionId: 1,
      triggerReason: 'triggerLowConfidence',
      documentName: 'notes.docx',
    });
  });

  test('a failed question says so and the batch goes on', async () => {
    harness.storeSettings({ groq: 'conditional', mistral: 'conditional' });
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1), ocrItem(2)]);
    const all = await batchDone(page);
    // A question that fails ends with "question-error" in place of "question-done", and the batch
    // still closes with "batch-done".
    expect(all.filter((e) => e.type !== 'suggestions')).toEqual([
      { type: 'question-error', questionId: 1, message: uiText('noAlwaysProvider') },
      { type: 'question-error', questionId: 2, message: uiText('noAlwaysProvider') },
      { type: 'batch-done' },
    ]);
  });

  test('memory on: the questions are asked in list order, one at a time', async () => {
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    const held = holdReplies(groq());
    const { page } = await open();
    // The ids are out of order on purpose: the requests must follow the list, 3, 1, 2, and not the
    // numbers.
    await ask(page, 'runMultiQuestions', [ocrItem(3), ocrItem(1), ocrItem(2)]);
    // Each round waits for the next request, lets everything settle to show that no further one
    // follows, and only then releases the reply.
    for (const [index, question] of ['item-3', 'item-1', 'item-2'].entries()) {
      await expect.poll(() => groq().requests.length).toBe(index + 1);
      await settle(page);
      expect(asked(groq())).toHaveLength(index + 1);
      expect(asked(groq()).at(-1)).toBe(question);
      held[index]!.resolve();
    }
    await batchDone(page);
    // Each question went with the ones before it.
    expect(groq().requests.map((request) => (request.text().match(/item-\d/g) ?? []).length)).toEqual([1, 2, 3]);
  });

  test('memory off: two at a time, each runner taking the next question when its own is done', async () => {
    const held = holdReplies(groq());
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1), ocrItem(2), ocrItem(3), ocrItem(4)]);
    await expect.poll(() => groq().requests.length).toBe(2);
    await settle(page);
    expect(asked(groq())).toEqual(['item-1', 'item-2']);
    // The second reply is released first. Its runner takes question 3 while question 1 is still
    // waiting, so the runners do not wait for each other as pairs.
    held[1]!.resolve();
    await expect.poll(() => asked(groq())).toEqual(['item-1', 'item-2', 'item-3']);
    held[0]!.resolve();
    await expect.poll(() => asked(groq())).toEqual(['item-1', 'item-2', 'item-3', 'item-4']);
    // Gates are numbered by arrival, so these two belong to questions 3 and 4.
    held[2]!.resolve();
    held[3]!.resolve();
    await batchDone(page);
  });

  test('a memory whose status cannot be read counts as on: one at a time', async () => {
    // Set on the shared options object, which the flow looks at when the batch runs. It is deleted
    // afterwards, or the later cases would run one question at a time as well.
    options.memoryStatus = () => {
      throw new Error('unreadable');
    };
    try {
      const held = holdReplies(groq());
      const { page } = await open();
      await ask(page, 'runMultiQuestions', [ocrItem(1), ocrItem(2)]);
      await expect.poll(() => groq().requests.length).toBe(1);
      await settle(page);
      // With memory off two requests would be out by now. A single one shows that an unreadable
      // status is taken for the careful case.
      expect(groq().requests).toHaveLength(1);
      held[0]!.resolve();
      await expect.poll(() => groq().requests.length).toBe(2);
    } finally {
      delete options.memoryStatus;
    }
  });

  test('closing the window mid-batch: requests cancelled, no more events, no "batch-done", nothing kept', async () => {
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    const held = holdReplies(groq());
    const { window, page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1), ocrItem(2)]);
    await expect.poll(() => groq().requests.length).toBe(1);
    await settle(page);
    // The page's list has to be read now, because the page goes away with its window. After the
    // close, the platform's log of sent messages takes over as the witness.
    const before = await events(page);
    const sent = () => harness.platform.sent.filter((s) => s.contents === window.contents && s.channel === 'onMultiEvent').length;
    const sentBefore = sent();
    window.close();
    await expect.poll(() => groq().requests[0]!.reply.clientClosed).toBe(true);
    // The late release shows that an answer arriving after the cancellation changes nothing.
    held[0]!.resolve();
    await harness.providers.settled();
    await turns();
    expect(sent()).toBe(sentBefore);
    expect(before.some((e) => e.type === 'batch-done' || e.type === 'question-done')).toBe(false);
    // The second question was still waiting its turn and was never asked.
    expect(groq().requests).toHaveLength(1);
    expect(questionMemory.items()).toEqual([]);
    expect(onDisk()).toEqual([]);
  });
});

describe('retries', () => {
  test('a retry of an answered question updates its outcome, its memory entry and its history entry', async () => {
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    // The batch uses up the first reply, so the retry gets "B" and the two can be told apart.
    route(groq(), reply('A'), reply('B'));
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1)]);
    await batchDone(page);
    await expect.poll(() => onDisk().length).toBe(1);
    const count = (await events(page)).length;
    const retried = await ask(page, 'retryMultiProvider', 1, 'groq');
    expect(retried).toMatchObject({ ok: true, value: { provider: 'groq', status: 'success', answer: 'B' } });
    // One entry with the new answer: the retry replaced the old answer and did not add a second
    // entry.
    expect(questionMemory.items().map((item) => item.answer)).toEqual(['B']);
    await expect.poll(() => onDisk()[0]?.answers.map((answer) => answer.answer)).toEqual(['B']);
    // The page has the outcome as its call's result; no event goes out for it.
    await settle(page);
    expect(await events(page)).toHaveLength(count);
  });

  test('a retry before its question is answered changes only its outcomes, which the question then keeps', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'always' }, { memoryEnabled: true });
    route(groq(), reply('A'), reply('B'));
    // Groq answers at once while mistral is held, which keeps the question half answered for as
    // long as the case needs.
    const held = holdReplies(mistral(), () => 'M');
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1)]);
    await expect.poll(async () => (await events(page)).some((e) => e.type === 'question-update' && e.update.type === 'outcome')).toBe(true);
    expect(await ask(page, 'retryMultiProvider', 1, 'groq')).toMatchObject({ ok: true, value: { answer: 'B' } });
    // Memory and history are written only when a question is done, so the retry has no entry to
    // update yet.
    expect(questionMemory.items()).toEqual([]);
    expect(onDisk()).toEqual([]);
    held[0]!.resolve();
    await batchDone(page);
    // The entry joins the answers of both providers. It has "B" and not "A", so the retried
    // outcome took the place of the first one before the question ended.
    expect(questionMemory.items().map((item) => item.answer)).toEqual(['B / M']);
    await expect.poll(() => onDisk()[0]?.answers.map((answer) => [answer.provider, answer.answer])).toEqual([
      ['groq', 'B'],
      ['mistral', 'M'],
    ]);
  });

  test('a repeated retry is refused while the first runs; another provider of the question runs at once', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'always' });
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1)]);
    await batchDone(page);
    // Holding the replies after the batch also clears the servers' logs, so the counts below cover
    // the retries alone.
    const heldGroq = holdReplies(groq());
    const heldMistral = holdReplies(mistral());
    const first = ask(page, 'retryMultiProvider', 1, 'groq');
    await expect.poll(() => groq().requests.length).toBe(1);
    // The lock is on the pair of question and provider: the same pair is refused while it runs,
    // and mistral for the same question goes ahead.
    expect(await ask(page, 'retryMultiProvider', 1, 'groq')).toEqual(failed('The question list is invalid or already submitted.'));
    const other = ask(page, 'retryMultiProvider', 1, 'mistral');
    await expect.poll(() => mistral().requests.length).toBe(1);
    heldGroq[0]!.resolve();
    heldMistral[0]!.resolve();
    expect(await first).toMatchObject({ ok: true });
    expect(await other).toMatchObject({ ok: true });
    // Once the first has ended, the same retry may run again.
    heldGroq.length = 0;
    const again = ask(page, 'retryMultiProvider', 1, 'groq');
    await expect.poll(() => heldGroq.length).toBe(1);
    heldGroq[0]!.resolve();
    expect(await again).toMatchObject({ ok: true });
  });

  // Memory is off here, so two questions run together and both places are taken while their
  // replies are held.
  test('with two questions running, a retry of a third waits until one of them has finished', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'conditional' });
    route(mistral(), reply('M'));
    const held = holdReplies(groq());
    const { page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1), ocrItem(2), ocrItem(3)]);
    await expect.poll(() => groq().requests.length).toBe(2);
    // The third question's only conditional provider.
    const retry = ask(page, 'retryMultiProvider', 3, 'mistral');
    await settle(page);
    // No request yet: the retry of question 3 is waiting. Groq's replies are still held, so
    // nothing else could have asked mistral either.
    expect(mistral().requests).toHaveLength(0);
    // A retry of a running question goes ahead at once.
    const running = ask(page, 'retryMultiProvider', 1, 'mistral');
    await expect.poll(() => mistral().requests.length).toBe(1);
    expect(await running).toMatchObject({ ok: true });
    held[0]!.resolve();
    await expect.poll(() => mistral().requests.length).toBe(2);
    // The first mistral request was the retry of question 1; the second has to be the one that
    // waited.
    expect(askedIn(mistral().requests[1]!)).toBe('item-3');
    expect(await retry).toMatchObject({ ok: true, value: { provider: 'mistral', answer: 'M' } });
  });

  test.each<[string, unknown[], boolean]>([
    ['an unknown question', [9, 'groq'], true],
    ['a question id as text', ['1', 'groq'], true],
    ['no provider id', [1, 'nobody'], true],
    ['before the run', [1, 'groq'], false],
  ])('a retry of %s is refused', async (_name, args, run) => {
    const { page } = await open();
    if (run) {
      await ask(page, 'runMultiQuestions', [ocrItem(1)]);
      await batchDone(page);
    }
    // An unknown question, an id of the wrong type, an unknown provider and a missing run all give
    // the same message. The id is not converted, so "1" does not find question 1.
    expect(await ask(page, 'retryMultiProvider', ...args)).toEqual(failed('The question list is invalid or already submitted.'));
  });

  test('closing the window cancels a running retry', async () => {
    const { window, page } = await open();
    await ask(page, 'runMultiQuestions', [ocrItem(1)]);
    await batchDone(page);
    // Called after the batch, so the log starts afresh and requests[0] below is the retry.
    holdReplies(groq());
    // The page goes with its window before its call is answered.
    ask(page, 'retryMultiProvider', 1, 'groq').catch(() => undefined);
    await expect.poll(() => groq().requests.length).toBe(1);
    window.close();
    await expect.poll(() => groq().requests[0]!.reply.clientClosed).toBe(true);
  });
});

describe('previews', () => {
  /** The picture the viewer shows, as its page receives it, and the window it opened over. */
  async function viewed(): Promise<{ png: Buffer; parent: PlatformWindow | undefined }> {
    // The viewer may not exist yet; comparing with true turns undefined into false, and the poll
    // goes on.
    await expect.poll(() => getImageViewerWindow()?.isVisible() === true).toBe(true);
    const viewer = getImageViewerWindow() as HeadlessWindow;
    const page = await harness.platform.page(viewer);
    // Asks through the viewer page's own bridge, so the picture went the same way as the one the
    // page displays.
    const preview = await page.evaluate(() => (window as unknown as { sivaro: { getImagePreview(): Promise<{ imageBase64: string }> } }).sivaro.getImagePreview());
    return { png: Buffer.from(preview.imageBase64, 'base64'), parent: viewer.options.parent };
  }

  test('the crop of an image question and the whole page open in the viewer over the multi window', async () => {
    const png = await pagePng();
    const { window, page } = await open(png);
    await ask(page, 'runMultiQuestions', [imageItem(1), ocrItem(2)]);
    expect(await ask(page, 'openMultiImagePreview', 1)).toEqual({ ok: true, value: true });
    const crop = await viewed();
    // The width of 101 is the box of 100 at x 10.5, widened to whole pixels: the preview shows the
    // same crop that the provider gets.
    expect([decodePng(crop.png).width, crop.parent === window]).toEqual([101, true]);
    expect(await ask(page, 'openMultiPagePreview')).toEqual({ ok: true, value: true });
    // The second preview replaces the first, so the check repeats until the viewer gives the whole
    // page, byte for byte as it was opened.
    await expect.poll(async () => (await viewed()).png.equals(png)).toBe(true);
    expect((await viewed()).parent).toBe(window);
  });

  // Only image questions have a crop to show, so question 2, read as text, is refused like an
  // unknown one.
  test.each<[string, unknown[], boolean]>([
    ['an OCR question', [2], true],
    ['an unknown question', [7], true],
    ['before the run', [1], false],
  ])('a preview of %s is refused', async (_name, args, run) => {
    const { page } = await open();
    if (run) await ask(page, 'runMultiQuestions', [imageItem(1), ocrItem(2)]);
    expect(await ask(page, 'openMultiImagePreview', ...args)).toEqual(failed('The question list is invalid or already submitted.'));
  });

  test('a preview asked as the window closes gives false and opens nothing', async () => {
    const { window } = await open();
    // The promise is kept without waiting for it, so that the window closes while the preview is
    // still on its way.
    const result = openMultiPagePreview();
    window.close();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(await result).toBe(false);
    expect(getImageViewerWindow()).toBeUndefined();
  });
});

describe('the guard', () => {
  // The operations are called directly in the main process, past the page and its bridge, to reach
  // the check that a session exists.
  test.each<[string, () => unknown]>([
    ['getMultiPage', () => getMultiPage()],
    ['readMultiQuestion', () => readMultiQuestion({ x: 0, y: 0, width: 50, height: 50 })],
    ['runMultiQuestions', () => runMultiQuestions([ocrItem(1)])],
    ['retryMultiProvider', () => retryMultiProvider(1, 'groq')],
    ['openMultiImagePreview', () => openMultiImagePreview(1)],
    ['openMultiPagePreview', () => openMultiPagePreview()],
  ])('without a session %s fails "Multi-question session is unavailable"', async (_name, operation) => {
    // Starting from a resolved promise turns a synchronous throw into a rejection, so operations
    // of both kinds are checked in the same way.
    await expect(Promise.resolve().then(operation)).rejects.toThrow(MULTI_UNAVAILABLE);
  });

  test('a multi page in another window is refused; so is the multi window while an update installs', async () => {
    const { page } = await open();
    // The stray window loads the same multi page with the same bridge. Only its window differs
    // from the session's, and that is what the guard goes by.
    const stray = createRendererWindow('multi', { show: false });
    await stray.loaded;
    const strayPage = await harness.platform.page(stray.window as HeadlessWindow);
    expect(await ask(strayPage, 'getMultiPage')).toEqual(failed(UNTRUSTED_WINDOW));
    stray.window.close();
    setInstallingUpdate(true);
    expect(await ask(page, 'getMultiPage')).toEqual(failed(INSTALLING_MESSAGE));
    expect(await ask(page, 'runMultiQuestions', [ocrItem(1)])).toEqual(failed(INSTALLING_MESSAGE));
    // The refusals did not end the session: once the installation flag is off, the same page is
    // served again.
    setInstallingUpdate(false);
    expect(await ask(page, 'getMultiPage')).toMatchObject({ ok: true });
  });
});

describe('from a capture', () => {
  // The fixture is decoded while the cases are being collected, since the capture case takes its
  // width and height from it.
  const QUESTIONS = decodePng(readFileSync(join(__dirname, '..', 'fixtures', 'ocr', 'questions.png')));

  /** A multi capture of `rect`; resolves with the multi window's page once it is shown. */
  async function captureMulti(rect: { x: number; y: number; width: number; height: number }): Promise<Page> {
    startScreenCapture('multi');
    const { page } = await selectionPage(harness);
    // The hint for drawing a multi capture shows that the selection page has learned its mode; the
    // selection is reported only after that.
    await expect.poll(() => page.evaluate(() => document.getElementById('hint')?.textContent)).toBe(uiText('drawMultiHint'));
    await reportSelection(page, rect);
    await expect.poll(() => windowOf(harness, 'multi')?.isVisible() === true).toBe(true);
    const multiPage = await harness.platform.page(windowOf(harness, 'multi')!);
    await multiPage.waitForFunction(() => Array.isArray((window as unknown as { received?: unknown }).received));
    return multiPage;
  }

  test('a multi capture goes from the selection page to the multi window, which gets the question boxes of the page', async () => {
    // The desktop shows the page of four questions at (200, 150); the real engine reads it.
    harness.platform.scriptedCapture.painter = desktopShowing(QUESTIONS, 200, 150);
    const service = new OcrService({ dataFolder: join(__dirname, '..', '..', 'ocr-data'), readLanguage: () => 'en' });
    // The scripted reader is set aside and returned in the finally block, as all cases share the
    // same options object.
    const scripted = options.ocr!;
    options.ocr = service;
    try {
      // The selection covers the fixture exactly, so the boxes below are in the fixture's own
      // coordinates, without the 200 and 150 of the desktop. They form two columns that meet at x
      // 11 + 511 = 522. In each column a box ends where the next begins, 38 + 248 = 286 at the
      // left and 38 + 216 = 254 at the right, and the last one reaches the bottom at 760.
      const page = await captureMulti({ x: 200, y: 150, width: QUESTIONS.width, height: QUESTIONS.height });
      // The engine's first start is slow on a loaded machine.
      await expect.poll(async () => ((await ask(page, 'getMultiPage')) as { value: { suggestions: unknown } }).value.suggestions, { timeout: 100_000 }).toEqual([
        { rect: { x: 11, y: 38, width: 511, height: 248 }, mode: 'ocr' },
        { rect: { x: 11, y: 286, width: 511, height: 474 }, mode: 'image' },
        { rect: { x: 522, y: 38, width: 478, height: 216 }, mode: 'ocr' },
        { rect: { x: 522, y: 254, width: 478, height: 506 }, mode: 'image' },
      ]);
      expect(await ask(page, 'getMultiPage')).toMatchObject({ ok: true, value: { width: 1000, height: 760 } });
      // Handed over: no answer window, the capture over, the selection window gone, no current question.
      expect(answerWindow()).toBeUndefined();
      expect(isCaptureActive()).toBe(false);
      await expect.poll(() => windowOf(harness, 'draw')).toBeUndefined();
      expect(currentWork()).toBeUndefined();
      expect(hasMultiWork()).toBe(true);
    } finally {
      options.ocr = scripted;
      // The real engine was started for this case alone and is stopped with it, and the painter
      // goes back to the default desktop for the captures that follow.
      service.stopOCR();
      harness.platform.scriptedCapture.painter = defaultDesktop;
    }
  }, 120_000);

  // Whatever starts new work ends the last multi session, whether it is a capture of some mode or
  // a question asked again.
  test.each<[string, () => unknown]>([
    ['an OCR capture', () => startScreenCapture('ocr')],
    ['an image capture', () => startScreenCapture('image')],
    ['a multi capture', () => startScreenCapture('multi')],
    ['an ask-again', () => askTextAgain('Again?')],
  ])('%s closes the multi window of the last multi capture', async (_name, start) => {
    await captureMulti({ x: 100, y: 100, width: 400, height: 300 });
    // The window is taken before the new work starts, because a lookup by name afterwards could
    // not show what became of this one.
    const multi = windowOf(harness, 'multi')!;
    await start();
    await expect.poll(() => multi.isDestroyed()).toBe(true);
    expect(hasMultiWork()).toBe(false);
  });

  test('a page under 100 high shows the error box with the empty-capture message', async () => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startScreenCapture('multi');
    const { page } = await selectionPage(harness);
    // The height of 99 is one below the limit, the same one that the opening cases check directly.
    // Here the error has to travel back through the capture flow, which shows it in a box and logs
    // it.
    await reportSelection(page, { x: 100, y: 100, width: 400, height: 99 });
    await expect.poll(() => harness.platform.dialogs.errorBoxes).toEqual([{ title: 'Error', content: uiText('captureEmpty') }]);
    expect(stderr.mock.calls[0]?.[0]).toBe('Error processing screenshot');
    // The failed capture cleans up after itself: the selection window closes, and neither a multi
    // window nor an answer window is left.
    await expect.poll(() => windowOf(harness, 'draw')).toBeUndefined();
    expect(windowOf(harness, 'multi')).toBeUndefined();
    expect(answerWindow()).toBeUndefined();
  });
});
