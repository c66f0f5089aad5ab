// The single-question flow end to end on the headless platform: the real selection page, scripted
// screen frames, OCR, the real engine over loopback providers and a recording answer page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { questionMemory } from '../../main/answers/questionMemory';
import { isCaptureActive } from '../../main/capture/captureActivity';
import { answerWindow } from '../../main/flows/answerWindow';
import { askTextAgain, closeSingleWork, currentWork, hasSingleWork, leadingText, startScreenCapture } from '../../main/flows/overlay';
import { OcrService } from '../../main/ocr/ocr';
import { registerAppActions } from '../../main/system/appActions';
import { setInstallingUpdate } from '../../main/system/installState';
import { decodePng } from '../../main/system/imageCodec';
import { uiText } from '../../utils/i18n';
import type { CaptureMode } from '../../utils/settingsRules';
import type { LoggedRequest } from '../servers/loopback';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { defaultDesktop, desktopShowing } from '../platform/scriptedScreenCapture';
import {
  answerPage,
  reportSelection,
  resetFlow,
  responseEvents,
  roundTrip,
  scriptedOcr,
  selectionPage,
  startFlowHarness,
  turns,
  untilDone,
  windowOf,
  type FlowHarness,
  type ScriptedOcr,
} from '../support/singleFlow';
import { deferred } from '../platform/scriptedUpdater';

const OCR_DATA = join(__dirname, '..', '..', 'ocr-data');
const ENGLISH = decodePng(readFileSync(join(__dirname, '..', 'fixtures', 'ocr', 'english.png')));
const ANSWER = chatCompletion(JSON.stringify({ answer: 'B) 4', confidence: 96, reason: 'Two and two.' }));
/**
 * Lies well inside the 1920 × 1080 display and has room on its right, so tests that don't care
 * about the rectangle get a report that is taken, and an answer window at x = 100 + 300 + 10 =
 * 410.
 */
const SELECTION = { x: 100, y: 100, width: 300, height: 120 };

let harness: FlowHarness;
/**
 * Replaced by a new array before each test. The action registered once in `beforeAll` pushes
 * through this variable, not through a captured array, so it reaches the current test's list.
 */
let settingsOpened: string[];
let ocr: ScriptedOcr;

beforeAll(async () => {
  harness = await startFlowHarness();
  // The default applies when the caller names no section, so an expected 'providers' is met both
  // by an explicit request and by a call without an argument.
  registerAppActions({ openSettings: (section = 'providers') => void settingsOpened.push(section), openAbout: () => undefined });
});

afterAll(async () => {
  await harness.stop();
});

beforeEach(() => {
  settingsOpened = [];
  ocr = scriptedOcr();
  harness.options.ocr = ocr;
  // The flow's wait resolves at once by default, so a question runs straight through. Tests that
  // must look at the state just after a selection put in a promise that never settles.
  harness.options.pause = () => Promise.resolve();
  // The usual pair: groq is asked on every question, mistral only conditionally. With the
  // confident answer routed below, the expected events have mistral skipped, so it needs no reply
  // of its own.
  harness.storeSettings({ groq: 'always', mistral: 'conditional' });
  routeChatCompletions(harness.providers.server('groq'), ANSWER);
});

afterEach(async () => {
  // The console spies go first, so anything logged while the flow is being reset is printed again
  // instead of swallowed.
  vi.restoreAllMocks();
  await resetFlow(harness);
});

/** One line per event: its type and the field that tells it apart. */
function line(event: Record<string, unknown>): string {
  switch (event.type) {
    case 'progress':
      // A progress event comes in two shapes. With a `pending` list it gives the provider names,
      // such as "progress:groq", and otherwise its message, such as "progress:Reading text".
      return Array.isArray(event.pending) ? `progress:${(event.pending as { provider: string }[]).map((p) => p.provider).join(',')}` : `progress:${String(event.message)}`;
    case 'source':
      return `source:${String(event.text)}`;
    case 'source-image':
      return 'source-image';
    case 'outcome': {
      const outcome = event.outcome as { provider: string; status: string };
      return `outcome:${outcome.provider}:${outcome.status}`;
    }
    case 'memory':
      return `memory:${String(event.used)}`;
    case 'done': {
      // Everything but the type is kept, so an unexpected extra field fails the comparison. An
      // event with `memoryUsed` 0 gives done:{"memoryUsed":0}, and one with no other field gives
      // done:{}.
      const { type: _type, ...fields } = event;
      return `done:${JSON.stringify(fields)}`;
    }
    default:
      // Events such as "reset" and "reveal" are told apart by their type alone.
      return String(event.type);
  }
}

async function lines(page: Page): Promise<string[]> {
  return (await responseEvents(page)).map(line);
}

/** Starts a capture and waits for its selection page. */
async function capture(mode: CaptureMode = 'ocr') {
  // The start itself returns nothing to wait for; the caller learns that the window is ready from
  // the selection page.
  startScreenCapture(mode);
  return selectionPage(harness);
}

/** Starts a capture and selects a rectangle; returns the answer page. */
async function captureAndSelect(mode: CaptureMode = 'ocr', rect: unknown = SELECTION): Promise<Page> {
  // The answer page is fetched before the report goes out: its window already exists, hidden,
  // while the user selects. `rect` is `unknown` so that malformed reports can be sent as well.
  const { page } = await capture(mode);
  const answer = await answerPage(harness);
  await reportSelection(page, rect);
  return answer;
}

/**
 * A function, not a stored list, so that a poll sees requests that arrive after it began.
 */
const groqRequests = (): readonly LoggedRequest[] => harness.providers.server('groq').requests;
/**
 * "reveal" comes only after the screenshot message, which fixes when the answer window may show
 * during a capture. An ask-again has no capture and goes from "reset" straight to "reveal".
 */
const CAPTURE_START = ['reset', 'progress:Selection received', 'progress:Taking screenshot', 'reveal'];
const ASKED = ['progress:groq', 'outcome:groq:success', 'outcome:mistral:skipped', 'done:{"memoryUsed":0}'];

describe('the order of one question', () => {
  test('OCR: a drag on the real selection page, the real engine reading the screen, the providers asked', async () => {
    // The desktop shows the English fixture at (200, 150).
    harness.platform.scriptedCapture.painter = desktopShowing(ENGLISH, 200, 150);
    const service = new OcrService({ dataFolder: OCR_DATA, readLanguage: () => 'en' });
    harness.options.ocr = service;
    try {
      const { page } = await capture('ocr');
      const answer = await answerPage(harness);
      // The drag starts 10 pixels outside the fixture's top left corner at (200, 150) and ends 10
      // beyond its bottom right one, so the selection holds the whole text with a margin on each
      // side.
      await page.mouse.move(190, 140);
      await page.mouse.down();
      await page.mouse.move(200 + ENGLISH.width + 10, 150 + ENGLISH.height + 10, { steps: 4 });
      await page.mouse.up();
      // The engine's first start is slow on a loaded machine.
      const events = await untilDone(answer, 1, 100_000);
      const order = events.map(line);
      // The engine's exact text is taken from the event itself and put into the expected order
      // below. Only the sentence checked next is fixed, so small differences in line breaks do not
      // matter.
      const source = events.find((e) => e.type === 'source')!.text as string;
      expect(source).toContain('The quick brown fox jumps over the lazy dog.');
      expect(order).toEqual([...CAPTURE_START, 'progress:Reading text', `source:${source}`, ...ASKED]);
      expect(JSON.stringify(groqRequests()[0]!.json())).toContain('quick brown fox');
    } finally {
      // This test made its own service, so it must stop it. The painter belongs to the harness
      // that the whole file shares and has to go back to the default desktop.
      service.stopOCR();
      harness.platform.scriptedCapture.painter = defaultDesktop;
    }
  }, 120_000);

  test('image: the picture goes to the page as PNG bytes and to the providers', async () => {
    harness.storeSettings({ gemini: 'always' });
    const { geminiReply, routeGenerateContent } = await import('../servers/gemini');
    routeGenerateContent(harness.providers.server('gemini'), geminiReply(JSON.stringify({ answer: 'A cat.', confidence: 90, reason: 'Whiskers.' })));
    const answer = await captureAndSelect('image');
    const events = await untilDone(answer);
    expect(events.map(line)).toEqual([...CAPTURE_START, 'source-image', 'progress:gemini', 'outcome:gemini:success', 'done:{"memoryUsed":0}']);
    const image = events.find((e) => e.type === 'source-image')!.image;
    // The eight head bytes are the PNG signature, which shows that encoded image bytes arrived
    // rather than raw pixels. The length depends on the encoder and is left open.
    expect(image).toEqual({ bytes: true, length: expect.any(Number) as number, head: [137, 80, 78, 71, 13, 10, 26, 10] });
    // An image question never warms the OCR engine, while a capture in 'ocr' mode warms it once as
    // it starts.
    expect(ocr.warmed).toBe(0);
    expect(isCaptureActive()).toBe(false);
    await expect.poll(() => windowOf(harness, 'draw')).toBeUndefined();
    // Finishing the question ends the capture and removes the selection window, but the work stays
    // for as long as the answer is on view.
    expect(hasSingleWork()).toBe(true);
  });

  test('ask-again: no capture, the text asked at once', async () => {
    expect(await askTextAgain('What is 2 + 2?')).toBe(true);
    const answer = await answerPage(harness);
    // Read without waiting for "done": the promise of `askTextAgain` resolves only once the
    // question has run to its end.
    expect(await lines(answer)).toEqual(['reset', 'reveal', 'source:What is 2 + 2?', ...ASKED]);
    expect(windowOf(harness, 'draw')).toBeUndefined();
  });

  test('with the memory on, the next question says how many remembered questions go along', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'conditional' }, { memoryEnabled: true });
    expect(await askTextAgain('First question?')).toBe(true);
    expect(questionMemory.items().map((item) => item.question)).toEqual(['First question?']);
    const answer = await captureAndSelect('ocr');
    const events = await untilDone(answer, 2);
    // The page keeps the events of both questions. The first "reset" is at index 0, so `i > 0`
    // skips it and finds the one that opens the second question.
    const second = events.slice(events.findIndex((e, i) => i > 0 && e.type === 'reset'));
    expect(second.map(line)).toEqual([
      ...CAPTURE_START,
      'progress:Reading text',
      `source:${ocr.text}`,
      'memory:1',
      'progress:groq',
      'outcome:groq:success',
      'outcome:mistral:skipped',
      'done:{"memoryUsed":1}',
    ]);
    expect(questionMemory.items()).toHaveLength(2);
  });

  test('no text: the question ends there, nothing is asked or remembered', async () => {
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    // An empty reading ends the question before any provider is asked, which is why "done" carries
    // no `memoryUsed` here. The memory is switched on so that the empty list at the end proves
    // something.
    ocr.text = '';
    const answer = await captureAndSelect('ocr');
    expect((await untilDone(answer)).map(line)).toEqual([...CAPTURE_START, 'progress:Reading text', 'progress:No text found in the selection', 'done:{}']);
    expect(groqRequests()).toHaveLength(0);
    expect(questionMemory.items()).toHaveLength(0);
    await expect.poll(() => windowOf(harness, 'draw')).toBeUndefined();
  });

  // The table is built while tests are being collected, before `beforeAll` has set the harness.
  // Each cell that touches it is therefore a function, called only inside the test.
  test.each([
    ['a capture that finds no screen', (): unknown => harness.platform.scriptedCapture.answer([]), () => uiText('captureNoSource'), () => uiText('captureNoSource')],
    [
      'a reading the engine refuses, worded as ours, never the engine\'s',
      (): unknown => ocr.readings.push(rejected('Error: tesseract wasm aborted (raw)')),
      () => uiText('captureFailed'),
      () => 'tesseract wasm aborted (raw)',
    ],
  ])('%s: "Error processing screenshot", the failure as the status, then "done"', async (_name, arrange, status, logged) => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    arrange();
    const answer = await captureAndSelect('ocr');
    const events = (await untilDone(answer)).map(line);
    expect(events.at(-2)).toBe(`progress:${status()}`);
    expect(events.at(-1)).toBe('done:{}');
    // The engine's message carries the marker "raw". It must not appear in any event sent to the
    // page, while the console line checked below has to keep it for diagnosis.
    expect(events.join('|')).not.toContain('raw');
    const errorLines = stderr.mock.calls.map((call) => call.map(String).join(' '));
    expect(errorLines.some((l) => l.startsWith('Error processing screenshot') && l.includes(logged()))).toBe(true);
    expect(groqRequests()).toHaveLength(0);
  });

  test('a display change while asking ends the question with "Could not process the screenshot"', async () => {
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    const gate = deferred();
    harness.providers.reset();
    // The handler waits for the gate and only then gives the answer, so the question stays in its
    // asking stage for as long as the test needs.
    routeChatCompletions(harness.providers.server('groq'), async () => (await gate.promise, ANSWER));
    const answer = await captureAndSelect('ocr');
    // The display may change only once the request has arrived; earlier, the change would hit the
    // capture or the reading instead of the asking.
    await expect.poll(() => groqRequests().length).toBe(1);
    harness.platform.screen.change(1, { scaleFactor: 2 });
    try {
      const events = await untilDone(answer);
      expect(events.map(line)).toEqual([...CAPTURE_START, 'progress:Reading text', `source:${ocr.text}`, 'progress:groq', 'progress:Could not process the screenshot', 'done:{}', 'reveal']);
      // The provider's answer is let through only after the question has ended. It must then leave
      // no trace: no outcome on the page, nothing in the memory and no current work.
      gate.resolve();
      await harness.providers.settled();
      await turns();
      await roundTrip(answer);
      expect((await responseEvents(answer)).filter((e) => e.type === 'outcome')).toEqual([]);
      expect(questionMemory.items()).toEqual([]);
      expect(currentWork()).toBeUndefined();
    } finally {
      harness.platform.screen.change(1, { scaleFactor: 1 });
    }
  });
});

/** A reading that fails with the engine's own kind of rejection: a plain text. */
function rejected(message: string) {
  const reading = deferred<string>();
  // The promise is rejected before the flow gets to await it. This empty handler keeps Node from
  // reporting an unhandled rejection, and the flow still sees the failure when it awaits the same
  // promise.
  reading.promise.catch(() => undefined);
  reading.reject(message);
  return reading;
}

describe('the start of a capture', () => {
  test('opens the selection window over the display under the pointer, as the platform asks', async () => {
    // This display spans x from 1920 to 3200, so the pointer at (2000, 500) is on it and not on
    // the first one. The window must cover the full bounds, 1024 high, not the work area of 984.
    const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 };
    harness.platform.screen.add(second);
    harness.platform.screen.setCursor({ x: 2000, y: 500 });
    try {
      const { window, page } = await capture('ocr');
      expect(window.getBounds()).toEqual(second.bounds);
      expect(window.options).toMatchObject({ frame: false, hasShadow: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, fullscreen: false, pageArguments: [] });
      expect({ level: window.topLevel, workspaces: window.allWorkspaces, fullScreenable: window.fullScreenable, ignoresMouse: window.ignoresMouse }).toEqual({
        level: 'screen-saver',
        workspaces: { visible: true, visibleOnFullScreen: true },
        fullScreenable: false,
        ignoresMouse: false,
      });
      await expect.poll(() => page.evaluate(() => document.getElementById('hint')?.textContent)).toBe('Drag to select the question');
      expect(harness.platform.sent.filter((s) => s.channel === 'onDrawMode').map((s) => s.payload)).toEqual(['ocr']);
      const answer = answerWindow()!;
      expect(answer.isVisible()).toBe(false);
      expect(isCaptureActive()).toBe(true);
      expect(ocr.warmed).toBe(1);
    } finally {
      // The windows are closed and gone before the display is removed, so the flow does not meet a
      // display change while it still has work.
      closeSingleWork();
      await expect.poll(() => harness.platform.windows.open.length).toBe(0);
      harness.platform.screen.remove(2);
      harness.platform.screen.setCursor({ x: 0, y: 0 });
    }
  });

  test('Escape in the selection window, before any selection, closes both windows and ends the capture', async () => {
    const { page } = await capture('image');
    await answerPage(harness);
    // Only the key's press: the window closes on it, so there is no page left for a release.
    await page.keyboard.down('Escape');
    await expect.poll(() => harness.platform.windows.open.length).toBe(0);
    expect(isCaptureActive()).toBe(false);
    expect(hasSingleWork()).toBe(false);
  });

  test('a selection page that fails to load leaves no window over the screen and ends the capture', async () => {
    harness.failingPages.add('draw.html');
    try {
      startScreenCapture('ocr');
      // The capture counts as active from the synchronous start, before the page has loaded, so a
      // failed load has to take that state back.
      expect(isCaptureActive()).toBe(true);
      await expect.poll(() => harness.platform.windows.open.length).toBe(0);
      expect(harness.platform.dialogs.errorBoxes).toEqual([{ title: 'Error', content: uiText('drawLoadError') }]);
      expect(isCaptureActive()).toBe(false);
      expect(hasSingleWork()).toBe(false);
      expect(harness.platform.sent.filter((s) => s.channel === 'onDrawMode')).toEqual([]);
    } finally {
      harness.failingPages.delete('draw.html');
    }
  });

  test('a selection window the system refuses to make starts nothing and ends nothing', async () => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await askTextAgain('Kept?')).toBe(true);
    const work = currentWork();
    harness.platform.failNextWindow = true;
    expect(() => startScreenCapture('ocr')).not.toThrow();
    expect(stderr.mock.calls[0]?.[0]).toBe('Error processing screenshot');
    expect(isCaptureActive()).toBe(false);
    expect(currentWork()).toBeUndefined();
    expect(work!.controller.signal.aborted).toBe(true);
  });

  test('a second capture replaces the first: one selection window, the new mode pushed', async () => {
    const first = await capture('ocr');
    startScreenCapture('image');
    // The first window must be gone before the next lookup, or `selectionPage` could hand back the
    // old page.
    await expect.poll(() => first.window.isDestroyed()).toBe(true);
    const second = await selectionPage(harness);
    expect(second.window).not.toBe(first.window);
    await expect.poll(() => harness.platform.sent.filter((s) => s.channel === 'onDrawMode').map((s) => s.payload)).toEqual(['ocr', 'image']);
    expect(isCaptureActive()).toBe(true);
  });

  test.each([
    ['no provider asked on every question is ready', () => harness.storeSettings({ groq: 'conditional' }), { title: 'API Key Required', message: 'You need to configure an API key before using this feature.', detail: 'Please open Settings and add your API key.', type: 'warning' }],
  ])('%s: the settings dialog, and nothing opens', async (_name, arrange, box) => {
    arrange();
    startScreenCapture('ocr');
    expect(await askTextAgain('Again?')).toBe(false);
    expect(harness.platform.windows.open).toHaveLength(0);
    // One box for each of the two attempts. `defaultId` and `cancelId` are indexes into `buttons`:
    // 0 is "Open Settings" and 1 is "Cancel".
    expect(harness.platform.dialogs.messageBoxes.map((b) => b.options)).toEqual([
      { ...box, buttons: ['Open Settings', 'Cancel'], defaultId: 0, cancelId: 1 },
      { ...box, buttons: ['Open Settings', 'Cancel'], defaultId: 0, cancelId: 1 },
    ]);
    await expect.poll(() => settingsOpened).toEqual(['providers', 'providers']);
  });

  test('while an update installs, a capture does nothing and an ask-again gives false', async () => {
    setInstallingUpdate(true);
    startScreenCapture('ocr');
    expect(await askTextAgain('Again?')).toBe(false);
    expect(harness.platform.windows.open).toHaveLength(0);
    expect(harness.platform.dialogs.messageBoxes).toEqual([]);
  });
});

describe('the selection report', () => {
  // The display is 1920 × 1080, and a rectangle may touch its edges but not cross them: 1900 + 21
  // = 1921 and 1000 + 81 = 1081 are refused, while 1900 + 20 = 1920 with 1060 + 20 = 1080 is
  // taken. An ignored report leaves the window open for a later valid one, as the second row
  // shows.
  test.each([
    ['a valid report is taken', [SELECTION], true],
    ['10 × 200 is ignored (both sides must exceed 10), a later valid one taken', [{ x: 5, y: 5, width: 10, height: 200 }, SELECTION], true],
    ['11 × 11 is taken', [{ x: 0, y: 0, width: 11, height: 11 }], true],
    ['10 × 200 alone is ignored', [{ x: 5, y: 5, width: 10, height: 200 }], false],
    ['one pixel past the right edge is ignored', [{ x: 1900, y: 0, width: 21, height: 50 }], false],
    ['one pixel past the bottom edge is ignored', [{ x: 0, y: 1000, width: 50, height: 81 }], false],
    ['reaching the corner exactly is taken', [{ x: 1900, y: 1060, width: 20, height: 20 }], true],
    ['a negative position is ignored', [{ x: -1, y: 0, width: 50, height: 50 }], false],
    ['a list is ignored', [[0, 0, 50, 50]], false],
    ['a text for a side is ignored', [{ x: 0, y: 0, width: '50', height: 50 }], false],
    ['an infinite side is ignored', [{ x: 0, y: 0, width: Infinity, height: 50 }], false],
    ['nothing is ignored', [null], false],
  ])('%s', async (_name, reports, taken) => {
    // The flow stops for good at its pause, so only the effect of the report itself is seen, with
    // no screenshot or reading after it.
    harness.options.pause = () => new Promise(() => undefined);
    const { page } = await capture('ocr');
    const answer = await answerPage(harness);
    for (const report of reports) await reportSelection(page, report);
    await roundTrip(answer);
    expect(currentWork()?.selectionStarted).toBe(taken);
    // A taken report starts exactly one question on the page, and an ignored one sends nothing at
    // all.
    expect((await responseEvents(answer)).filter((e) => e.type === 'reset')).toHaveLength(taken ? 1 : 0);
  });

  test('only the first is taken; fractional positions reach the screen unrounded', async () => {
    harness.options.pause = () => new Promise(() => undefined);
    harness.platform.screen.change(1, { bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, workArea: { x: -1920, y: 0, width: 1920, height: 1040 } });
    try {
      const { page } = await capture('ocr');
      const answer = await answerPage(harness);
      await reportSelection(page, { x: 100.5, y: 200.25, width: 300.75, height: 40.5 });
      await reportSelection(page, { x: 900, y: 900, width: 50, height: 50 });
      await roundTrip(answer);
      // The left edge is the display's own x plus the selection's right edge plus 10: -1920 +
      // 401.25 + 10 = -1508.75. Had the second report been taken, it would be -1920 + 950 + 10 =
      // -960.
      expect(answerWindow()!.getBounds()).toEqual({ x: -1920 + 100.5 + 300.75 + 10, y: 200.25, width: 440, height: 150 });
    } finally {
      closeSingleWork();
      await expect.poll(() => harness.platform.windows.open.length).toBe(0);
      harness.platform.screen.change(1, { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
    }
  });

  test('a report from another page is dropped', async () => {
    harness.options.pause = () => new Promise(() => undefined);
    await capture('ocr');
    const answer = await answerPage(harness);
    // The rectangle is a valid one, so the only ground for dropping it is the page it came from.
    await answer.evaluate((rect) => (window as unknown as { tell(n: string, r: unknown): void }).tell('sendScreenshotAreaSelected', rect), SELECTION);
    await roundTrip(answer);
    expect(currentWork()?.selectionStarted).toBe(false);
  });
});

describe('placement beside the selection', () => {
  // The display is 1920 × 1080 at (0, 0).
  test.each([
    ['to the right of the selection', { x: 100, y: 100, width: 200, height: 100 }, { x: 310, y: 100 }],
    ['left of it when less than 450 points remain on the right', { x: 1500, y: 100, width: 100, height: 100 }, { x: 1050, y: 100 }],
    ['never past the display\'s left edge', { x: 200, y: 100, width: 1500, height: 100 }, { x: 0, y: 100 }],
    ['160 above the bottom edge when less than 150 remain below the top', { x: 100, y: 1000, width: 200, height: 50 }, { x: 310, y: 920 }],
    ['at 150 exactly, where it is', { x: 100, y: 930, width: 200, height: 50 }, { x: 310, y: 930 }],
  ])('%s', async (_name, rect, place) => {
    harness.options.pause = () => new Promise(() => undefined);
    const answer = await captureAndSelect('ocr', rect);
    await roundTrip(answer);
    expect(answerWindow()!.getBounds()).toEqual({ ...place, width: 440, height: 150 });
  });

  test('an ask-again on a 1280 × 800 work area goes to (420, 160)', async () => {
    harness.platform.screen.change(1, { bounds: { x: 0, y: 0, width: 1280, height: 840 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } });
    try {
      expect(await askTextAgain('Where am I?')).toBe(true);
      // Horizontally centred: (1280 - 440) / 2 = 420. The top is a fifth of the work area's height
      // of 800; the full height of 840 would give 168 instead.
      expect(answerWindow()!.getBounds()).toEqual({ x: 420, y: 160, width: 440, height: 150 });
    } finally {
      closeSingleWork();
      await expect.poll(() => harness.platform.windows.open.length).toBe(0);
      harness.platform.screen.change(1, { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
    }
  });
});

describe('ask-again', () => {
  test('sends the first 25000 characters of a longer text, untrimmed', async () => {
    // 30000 characters, two of them leading spaces. The cut keeps the spaces and 24998 of the x's,
    // so trimming first would give a different text.
    const text = `  ${'x'.repeat(29_998)}`;
    expect(await askTextAgain(text)).toBe(true);
    const sent = (await responseEvents(await answerPage(harness))).find((e) => e.type === 'source')!.text as string;
    expect(sent).toBe(text.slice(0, 25_000));
  });

  test.each([
    ['shorter', 'abc', 'abc'],
    ['at the limit', 'abcde', 'abcde'],
    ['cut', 'abcdefg', 'abcde'],
    ['a pair across the cut keeps out whole', 'abcd😀f', 'abcd'],
    ['a pair ending at the cut stays', 'abc😀f', 'abc😀'],
  ])('the cut to a limit (5 here): %s', (_name, text, kept) => {
    // The limit counts UTF-16 units, and the emoji takes two. In 'abcd😀f' it holds units 4 and 5,
    // so a cut at 5 would leave half a pair and the result is only 4 units long. In 'abc😀f' it
    // holds units 3 and 4 and fits whole.
    expect(leadingText(text, 5)).toBe(kept);
  });

  test.each([['only spaces', '   \n\t '], ['not a text', 42]])('%s gives false and leaves the current work alone', async (_name, text) => {
    expect(await askTextAgain('Kept?')).toBe(true);
    const work = currentWork();
    expect(await askTextAgain(text)).toBe(false);
    // Compared by identity: a refused text must not even replace the work with an equal new one.
    expect(currentWork()).toBe(work);
  });
});

describe('every cancel point drops what comes late', () => {
  // Differs from `ANSWER`, so an outcome that slipped through from the cancelled question can be
  // told from the one of the question asked again.
  const OLD_ANSWER = chatCompletion(JSON.stringify({ answer: 'A) 3', confidence: 97, reason: 'Late.' }));

  interface Point {
    /** Holds the flow at this wait until `release`; resolves once the flow is there. */
    hold(): Promise<void>;
    /**
     * Called once in the test and again in its `finally`. Resolving a settled promise does
     * nothing, so the second call is harmless.
     */
    release(): void;
  }

  // Each entry is a factory, called inside the test before the capture starts: it needs the
  // harness and `ocr` of that test, and its gate must be in place before the flow gets there.
  const points: Record<string, () => Point> = {
    'the pause': () => {
      const gate = deferred();
      const reached = deferred();
      // The comma expression first reports that the flow has arrived, then hands it the gate to
      // wait on.
      harness.options.pause = () => (reached.resolve(), gate.promise);
      return { hold: () => reached.promise, release: () => gate.resolve() };
    },
    'the capture': () => {
      const gate = deferred();
      const reached = deferred();
      const capture = harness.platform.scriptedCapture;
      // Once released, the capture succeeds with real sources. Only the cancel can keep the flow
      // from going on to read the screen.
      capture.answer(async (size) => (reached.resolve(), await gate.promise, capture.desktopSources(size)));
      return { hold: () => reached.promise, release: () => gate.resolve() };
    },
    'the reading': () => {
      const reading = deferred<string>();
      ocr.readings.push(reading);
      return { hold: () => expect.poll(() => ocr.read.length).toBe(1), release: () => reading.resolve('A late question?') };
    },
    'the engine pass': () => {
      const gate = deferred();
      harness.providers.reset();
      // The first request is held and later gets the old answer; the second gets `ANSWER` at once.
      // An ask-again can so finish while the cancelled request is still open.
      routeChatCompletions(harness.providers.server('groq'), async () => (await gate.promise, OLD_ANSWER), ANSWER);
      return { hold: () => expect.poll(() => groqRequests().length).toBe(1), release: () => gate.resolve() };
    },
  };

  // `after` lists the events the page may still be sent from the cancel on. A new capture sends
  // none, because a question's events begin only with a selection.
  const cancellers: Record<string, { cancel(answer: Page): Promise<unknown>; after: string[] }> = {
    'a new capture': { cancel: async () => startScreenCapture('image'), after: [] },
    'an ask-again': {
      cancel: () => askTextAgain('Asked again?'),
      after: ['reset', 'reveal', 'source:Asked again?', 'progress:groq', 'outcome:groq:success', 'outcome:mistral:skipped', 'done:{"memoryUsed":0}'],
    },
    // Only the key's press: the answer window may close on it before a release could reach it.
    'Escape in the answer window': { cancel: (answer) => answer.keyboard.down('Escape'), after: [] },
    'the answer window closing': { cancel: async () => answerWindow()!.close(), after: [] },
    'the closed notice': { cancel: (answer) => answer.evaluate(() => (window as unknown as { tell(n: string): void }).tell('notifyResponseClosed')), after: [] },
    closeSingleWork: { cancel: async () => closeSingleWork(), after: [] },
  };

  // Four waits times six ways to cancel give 24 cases.
  const cases = Object.keys(points).flatMap((point) => Object.keys(cancellers).map((canceller) => [point, canceller] as const));

  test.each(cases)('%s, then %s', async (point, canceller) => {
    // With the memory off, the check that the cancelled question was not remembered would pass
    // without proving anything.
    harness.storeSettings({ groq: 'always', mistral: 'conditional' }, { memoryEnabled: true });
    const held = points[point]!();
    // A held request keeps the providers unsettled, and the reset after the test waits for them:
    // a case that fails before its release must still let go of it, or the next cases hang too.
    try {
      const { cancel, after } = cancellers[canceller]!;
      const answer = await captureAndSelect('ocr');
      await held.hold();
      const asked = groqRequests().length;
      // Both counts are taken while the flow is held and before the cancel, so whatever comes
      // later is due to the cancel or to late work.
      const mark = harness.platform.sent.length;
      await cancel(answer);
      // A cancel through a window or page takes effect some time later, and releasing earlier
      // would let the question finish normally. The two excluded cancellers start work of their
      // own, so for them there is never a moment without any.
      if (canceller !== 'an ask-again' && canceller !== 'a new capture') await expect.poll(() => currentWork()).toBeUndefined();
      held.release();
      await harness.providers.settled();
      await turns(50);
      // Read from what the platform sent, not from the page, because several of the cancellers
      // close the answer window.
      const late = harness.platform.sent.slice(mark).filter((s) => s.channel === 'onResponseEvent').map((s) => s.payload as Record<string, unknown>);
      expect(late.map(line)).toEqual(after);
      expect(late.filter((e) => e.type === 'outcome').map((e) => (e.outcome as { answer?: string }).answer)).not.toContain('A) 3');
      expect(questionMemory.items().map((item) => item.question)).toEqual(canceller === 'an ask-again' ? ['Asked again?'] : []);
      // Nothing of the cancelled question reaches a provider once it was cancelled.
      expect(groqRequests().length - asked).toBe(canceller === 'an ask-again' ? 1 : 0);
      // Held at the pause or the capture, the flow never gets as far as the engine, so nothing is
      // read. The two later points come after the start of the one reading, and an ask-again adds
      // none.
      expect(ocr.read.length).toBe(point === 'the reading' || point === 'the engine pass' ? 1 : 0);
    } finally {
      held.release();
    }
  });
});
