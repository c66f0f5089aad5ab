// The text road on a real X server: a desktop page shows the committed frame on Xvfb, every window
// of the application paints headed on that display, and frames are read from the X frame buffer,
// so the marker, the settled capture, OCR and the answers all come from real pixels.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Rect } from '../../main/platform/port';
import { DEFAULT_SHORTCUTS } from '../../utils/settingsRules';
import type { XScreenCapture } from '../platform/xScreenCapture';
import {
  answerBeside,
  answerBy,
  bodiesAt,
  desktopFrame,
  DISPLAY,
  eventsSentTo,
  historyFile,
  outcomesOf,
  selectAndCapture,
  settled,
  shoot,
  stage,
  startRoad,
  type Road,
} from '../support/roads';
import { settled as transitionsEnded } from '../support/settledShot';
import { startXvfb, type XServer } from '../support/xvfb';

const TEXT = desktopFrame('text-question');
/**
 * In screen coordinates the drag runs from (140, 118) to (620, 218). The area must take in the
 * question and its options and nothing else, because the OCR result is compared as a whole string.
 */
const FIRST: Rect = { x: 140, y: 118, width: 480, height: 100 };

/**
 * All four are filled during `beforeAll`: `screen` and `desktop` are assigned inside callbacks
 * passed to `startRoad`, so they are usable only once that hook has run.
 */
let xvfb: XServer;
let desktop: Browser;
let road: Road;
let screen: XScreenCapture;

beforeAll(async () => {
  xvfb = await startXvfb(DISPLAY.width, DISPLAY.height);
  road = await startRoad({
    name: 'xvfb-text-road',
    settings: { modes: { gemini: 'always', mistral: 'always', claude: 'conditional' }, extra: { quickPanel: true } },
    platform: (app, fakeScreen) => {
      // Keeping the instance lets the test read the same X frame buffer that the application
      // captures from.
      screen = new app.XScreenCapture(xvfb.display, fakeScreen);
      return { headed: { display: xvfb.display, scaleFactor: 1 }, screenCapture: screen };
    },
    // The desktop page opens first, so that every window of the application stacks above it.
    beforeStart: async (app) => {
      desktop = await app.launchHeaded(xvfb.display, 1);
      // A null viewport turns off Playwright's fixed viewport emulation, so the page follows the
      // real window size.
      const page = await (await desktop.newContext({ viewport: null })).newPage();
      await app.placeOnScreen(page, DISPLAY);
      await page.setContent('<body style="margin:0;overflow:hidden"><canvas width="1280" height="800" style="display:block"></canvas></body>');
      // The pixels are spread into a plain array of numbers because `evaluate` serialises its
      // arguments on the way to the page.
      await page.evaluate(
        ([data, width, height]) => {
          const context = document.querySelector('canvas')!.getContext('2d')!;
          const image = context.createImageData(width, height);
          image.data.set(data);
          context.putImageData(image, 0, 0);
          // The first animation frame callback runs before the canvas is painted; the second runs
          // one frame later, so the page is not reported ready before the picture has had a frame
          // to appear.
          return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        },
        [[...TEXT.data], TEXT.width, TEXT.height] as const,
      );
    },
  });
  answerBy(road.providers, 'gemini', [{ when: 'capital of France', answer: 'B) Paris', confidence: 98, reason: 'Paris is the capital.' }]);
  answerBy(road.providers, 'mistral', [{ when: 'capital of France', answer: 'B) Paris', confidence: 93, reason: 'The French capital.' }]);
  // This matches any prompt, so if the conditional provider were asked despite two agreeing
  // answers, it would reply and its outcome would no longer be `skipped`.
  answerBy(road.providers, 'claude', [{ when: () => true, answer: 'not asked', confidence: 50 }]);
}, 120_000);

afterAll(async () => {
  // The application and the desktop browser both draw on the X server, so the server goes last.
  // The optional calls let cleanup run when setup failed halfway.
  await road?.stop();
  await desktop?.close();
  await xvfb?.stop();
});

/** The X screen as it is now, kept among the road's screenshots. */
async function shootScreen(name: string): Promise<void> {
  const [source] = await screen.getScreenSources({ width: DISPLAY.width, height: DISPLAY.height });
  const png = new PNG({ width: source!.width, height: source!.height });
  // X pixels arrive blue first and PNG wants red first, so bytes 10, 20, 30 become 30, 20, 10,
  // with alpha forced to 255.
  for (let i = 0; i < source!.bitmap.length; i += 4) png.data.set([source!.bitmap[i + 2]!, source!.bitmap[i + 1]!, source!.bitmap[i]!, 255], i);
  writeFileSync(join(road.artifacts, `${name}.png`), PNG.sync.write(png));
}

/** The capture marker's magenta at the screen's top-left corner. */
async function markerShows(): Promise<boolean> {
  const [source] = await screen.getScreenSources({ width: DISPLAY.width, height: DISPLAY.height });
  // The first three bytes are the pixel at (0, 0). Thresholds leave some room in the colour, yet
  // white still fails because its green is 255.
  const [b, g, r] = source!.bitmap;
  return r! > 200 && g! < 60 && b! > 200;
}

test('a shortcut press over the desktop page: the same text and answers out of the X frame buffer', async () => {
  await stage('desktop on the X screen', async () => {
    const [source] = await screen.getScreenSources({ width: DISPLAY.width, height: DISPLAY.height });
    // A pixel of the question's ink and one of the desktop's backdrop, blue first.
    const at = (x: number, y: number) => [...source!.bitmap.subarray((y * DISPLAY.width + x) * 4, (y * DISPLAY.width + x) * 4 + 3)].reverse();
    const frameAt = (x: number, y: number) => [...TEXT.data.subarray((y * TEXT.width + x) * 4, (y * TEXT.width + x) * 4 + 3)];
    expect([at(20, 20), at(300, 300)]).toEqual([frameAt(20, 20), frameAt(300, 300)]);
  });
  await stage('shortcut press', () => expect(road.platform.globalShortcuts.press(DEFAULT_SHORTCUTS.ocr)).toBe(true));
  const steps = await selectAndCapture(road, FIRST, 'text', TEXT, {
    // The user drags once the selection window shows: its marker is in the screen's corner.
    beforeDrag: () => expect.poll(async () => markerShows(), { timeout: 30_000 }).toBe(true),
    midDrag: async (page) => {
      // This is the helper from `settledShot`, renamed on import because `roads` also exports a
      // `settled`, which returns the answer page's summary.
      await transitionsEnded(page);
      await shootScreen('text-selection-mid-drag');
    },
  });
  const answer = await answerBeside(road, FIRST, steps);
  const window = road.app.answerWindow()!;
  const text = await stage('OCR of real pixels', async () => {
    // Recognition finishes some time after the capture, so the event is polled for before its text
    // is read.
    await expect.poll(() => eventsSentTo(road, window).some((e) => e.type === 'source'), { timeout: 90_000 }).toBe(true);
    const read = eventsSentTo(road, window).find((e) => e.type === 'source')!.text as string;
    expect(read).toBe('Which city is the capital of France?\nA) Berlin B) Paris C) Madrid');
    return read;
  });
  await stage('requests at the loopback servers', async () => {
    await expect.poll(() => bodiesAt(road.providers, 'gemini').length + bodiesAt(road.providers, 'mistral').length).toBe(2);
    // The body is JSON, where the line break in the question is escaped. Stringifying the text and
    // cutting off the outer quotes gives the form to search for.
    for (const provider of ['gemini', 'mistral'] as const) expect(bodiesAt(road.providers, provider)[0]).toContain(JSON.stringify(text).slice(1, -1));
  });
  await stage('answer page', async () => {
    const summary = await settled(answer);
    expect(summary.pill).toBe('2 models agree');
    expect(summary.overview).toEqual(['B) Paris']);
    // Sorting makes the check independent of which provider finishes first.
    expect(outcomesOf(eventsSentTo(road, window)).map((o) => `${o.provider}:${o.status}`).sort()).toEqual(['claude:skipped', 'gemini:success', 'mistral:success']);
    await shoot(road, 'text-answer', answer);
    await transitionsEnded(answer);
    await shootScreen('screen-with-answer');
  });
  // Exactly one entry must appear, holding the recognised text as its question.
  await stage('history file', () => expect.poll(() => historyFile(road).map((e) => [e.mode, e.question])).toEqual([['ocr', text]]));
}, 150_000);
