// The road of a question end to end, on the application as it ships: the real start-up over the
// headless platform on Linux X11, committed desktop frames from the scripted screen, the real
// selection, answer, viewer and quick-panel pages driven with the real mouse, real OCR, and three
// providers answered by loopback servers. Each stage checks what reached the next, so a failure
// names the stage where the road broke.
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Rect } from '../../main/platform/port';
import { formatCopiedResponse } from '../../utils/copyText';
import type { HistoryEntry } from '../../utils/historyTypes';
import { t } from '../../utils/i18n';
import { DEFAULT_SHORTCUTS } from '../../utils/settingsRules';
import {
  answerBeside,
  answerBy,
  bodiesAt,
  carriesImage,
  checkCropCounts,
  cropOf,
  desktopFrame,
  eventsSentTo,
  historyFile,
  outcomesOf,
  quickPanel,
  selectAndCapture,
  settled,
  shoot,
  stage,
  startRoad,
  windowShowing,
  windowsShowing,
  writeTrayMenu,
  type Picture,
  type Road,
  type ScriptedAnswer,
} from '../support/roads';

/**
 * The frames are loaded once and used twice over: shown as the desktop, and as the reference for
 * the pixels a selection should yield.
 */
const TEXT = desktopFrame('text-question');
const DIAGRAM = desktopFrame('diagram-question');
const PAGE = desktopFrame('question-page');
// The two questions of the text frame, and the diagram with its question.
const FIRST: Rect = { x: 140, y: 118, width: 480, height: 100 };
/**
 * The same size as the first box and 274 pixels lower, so the two text selections differ in
 * position alone.
 */
const SECOND: Rect = { x: 140, y: 392, width: 480, height: 100 };
/**
 * The size counts as well as the place: the picture sent to the providers must come out at exactly
 * 560 by 450.
 */
const FIGURE: Rect = { x: 180, y: 130, width: 560, height: 450 };
/**
 * Takes in both questions of the page. The multi window must show its picture at this size, 1020
 * by 360.
 */
const SHEET: Rect = { x: 90, y: 90, width: 1020, height: 360 };

/**
 * One application serves all the tests in this file, and its memory, history, language and request
 * logs carry over. The tests therefore depend on their order: the second expects the first
 * question in memory, and the last expects the German menu set by the one before it.
 */
let road: Road;
// Follow-ups first: their requests carry the question too. Then the later question, whose
// request carries the earlier one in its memory.
const geminiAnswers: ScriptedAnswer[] = [
  { when: 'largest ocean', answer: 'B) Pacific', confidence: 90, reason: 'It covers a third of the Earth.' },
  { when: 'water boil', answer: 'B) 100', confidence: 96, reason: 'At one atmosphere.' },
  { when: 'Why eight?', answer: 'A spider is an arachnid: four pairs of legs.', confidence: 92 },
  { when: carriesImage, answer: '5 cm', confidence: 94, reason: 'A 3-4-5 right triangle.' },
  { when: 'spider', answer: 'B) Eight', confidence: 97, reason: 'Spiders have eight legs.' },
  { when: 'capital of France', answer: 'B) Paris', confidence: 98, reason: 'Paris is the capital.' },
];

beforeAll(async () => {
  // The `conditional` mode for claude sets up two cases: it is skipped while the other two agree,
  // and asked when they differ. Memory, history and the quick panel are turned on because later
  // stages read them.
  road = await startRoad({
    name: 'question-roads',
    settings: {
      modes: { gemini: 'always', mistral: 'always', claude: 'conditional' },
      extra: { memoryEnabled: true, historyEnabled: true, quickPanel: true },
    },
  });
  // The array is passed by its name because the retry stage later puts an entry at its front. That
  // has an effect only while this same array is consulted for each request.
  answerBy(road.providers, 'gemini', geminiAnswers);
  // For the largest ocean this list says Atlantic where gemini says Pacific. That one disagreement
  // is what brings claude in; on the other questions the two give the same answer.
  answerBy(road.providers, 'mistral', [
    { when: 'largest ocean', answer: 'A) Atlantic', confidence: 90, reason: 'A wide ocean.' },
    { when: 'water boil', answer: 'B) 100', confidence: 94, reason: 'The boiling point at sea level.' },
    { when: carriesImage, answer: '5 cm', confidence: 90, reason: 'Pythagoras: 3² + 4² = 5².' },
    { when: 'spider', answer: 'B) Eight', confidence: 90, reason: 'Eight legs.' },
    { when: 'capital of France', answer: 'B) Paris', confidence: 93, reason: 'The French capital.' },
  ]);
  // A single entry is enough, because the tests expect claude to be asked about the ocean question
  // and nothing else.
  answerBy(road.providers, 'claude', [{ when: 'largest ocean', answer: 'B) Pacific', confidence: 97, reason: 'The largest and deepest.' }]);
}, 120_000);

afterAll(async () => {
  await road?.stop();
});

/**
 * A function and not a constant, because `road` has no value until `beforeAll` has run.
 */
const capture = () => road.platform.scriptedCapture;

/** Shows `frame` as the desktop; the selection window reaches the screen a few frames after it opens. */
function showDesktop(frame: Picture): void {
  const painter = road.app.desktopShowing(frame, 0, 0);
  capture().painter = painter;
  // A real screen shows a new window a moment after it opens; until then the frames show the
  // desktop alone, so the frame expected while the user drags is taken from them.
  const alone = new road.app.ScriptedScreenCapture(road.platform.screen);
  alone.painter = painter;
  // Six functions are queued and not six pictures, because the size is known only when a frame is
  // asked for. Each then draws the desktop at that size through the second capture.
  capture().answer(...Array.from({ length: 6 }, () => (size: { width: number; height: number }) => alone.desktopSources(size)));
}

describe('the text road', () => {
  // Filled by the first test and read by the second, which looks for this question in the history
  // list below its own.
  let firstText = '';

  test('a shortcut press, the selection dragged over the first question, OCR, two agreeing answers, Copy', async () => {
    await stage('start-up', async () => {
      expect(road.platform.tray.icon?.menu?.some((item) => item.type !== 'separator' && item.label === 'Ask from text (OCR)')).toBe(true);
      expect(road.platform.globalShortcuts.registered.has(DEFAULT_SHORTCUTS.ocr)).toBe(true);
      const panel = await quickPanel(road);
      await expect.poll(() => panel.window.isVisible()).toBe(true);
      // The place works out as x = 1280 - 172 - 24 = 1084 and y = 760 - 48 - 24 = 688: the panel
      // sits 24 pixels in from the right and from the lower edge at 760.
      expect(panel.window.getBounds()).toEqual({ x: 1280 - 172 - 24, y: 760 - 48 - 24, width: 172, height: 48 });
      await shoot(road, 'quick-panel', panel.page);
      writeTrayMenu(road);
    });
    showDesktop(TEXT);
    await stage('shortcut press', () => expect(road.platform.globalShortcuts.press(DEFAULT_SHORTCUTS.ocr)).toBe(true));
    const steps = await selectAndCapture(road, FIRST, 'text', TEXT, { acceptedBy: 'expected' });
    const answer = await answerBeside(road, FIRST, steps);
    // Fetched after the answer page has been found, so the window exists by now. Its recorded
    // events are what the next stages read.
    const window = road.app.answerWindow()!;

    await stage('crop of the selection', () => checkCropCounts(road, steps.traceFrom, TEXT, FIRST));
    firstText = await stage('OCR of the crop', async () => {
      await expect.poll(() => eventsSentTo(road, window).some((e) => e.type === 'source'), { timeout: 90_000 }).toBe(true);
      const text = eventsSentTo(road, window).find((e) => e.type === 'source')!.text as string;
      // Compared whole, line break included, because later checks build on this exact text: the
      // request bodies, the character count, the copied report and the history entry.
      expect(text).toBe('Which city is the capital of France?\nA) Berlin B) Paris C) Madrid');
      return text;
    });
    await stage('requests at the loopback servers', async () => {
      // Waits for both requests before the loop reads the first body of each provider; the two may
      // arrive in either order.
      await expect.poll(() => bodiesAt(road.providers, 'mistral').length + bodiesAt(road.providers, 'gemini').length).toBe(2);
      // A request body is JSON, so the line break in the question stands there as a backslash and
      // an n. Passing the text through `JSON.stringify` gives the same escaped form, and the slice
      // takes off the outer quotes.
      for (const provider of ['gemini', 'mistral'] as const) expect(bodiesAt(road.providers, provider)[0]).toContain(JSON.stringify(firstText).slice(1, -1));
    });
    await stage('events to the answer window', async () => {
      // The `done` event is awaited first, since the outcomes are compared as a full list and a
      // look before the end could miss one.
      await expect.poll(() => eventsSentTo(road, window).some((e) => e.type === 'done')).toBe(true);
      expect(outcomesOf(eventsSentTo(road, window)).map((o) => `${o.provider}:${o.status}`).sort()).toEqual(['claude:skipped', 'gemini:success', 'mistral:success']);
      // A skipped provider must not have been contacted at all, which the status in the event
      // alone would not show.
      expect(bodiesAt(road.providers, 'claude')).toEqual([]);
    });
    const shown = await stage('answer page', async () => {
      const summary = await settled(answer);
      expect(summary.pill).toBe('2 models agree');
      expect(summary.overview).toEqual(['B) Paris']);
      // The question is 36 characters, the line break 1 and the choices 28, so the fold reads 65
      // characters. Taking the length from the text read keeps the two in step.
      expect(summary.folds).toEqual([`Sent text · ${firstText.length} characters`]);
      await shoot(road, 'text-answer', answer);
      return summary;
    });
    await stage('Copy', async () => {
      await answer.locator('#copy').click();
      const outcomes = outcomesOf(eventsSentTo(road, window)).filter((o) => o.status !== 'skipped');
      // The expected text is built with the application's own formatter from the outcomes sent to
      // this window. Skipped providers are taken out first, so claude may not appear in the copy,
      // though it still has a row on the page, as checked below.
      const wanted = formatCopiedResponse(firstText, outcomes, 'en');
      await expect.poll(() => answer.evaluate(() => navigator.clipboard.readText())).toBe(wanted);
      expect(shown.rows.map((row) => row.provider).sort()).toEqual(['claude', 'gemini', 'mistral']);
    });
    // The next test relies on this: its requests are expected to carry this one remembered
    // question.
    await stage('memory', () => expect.poll(() => road.app.memoryStatus().count).toBe(1));
    await stage('history file', async () => {
      await expect.poll(() => historyFile(road).length).toBe(1);
      const [entry] = historyFile(road);
      expect(entry).toMatchObject({ mode: 'ocr', question: firstText, followUps: [] });
      // The order of the answers is left open, since two providers reply independently. The
      // skipped one is listed too, with no answer text.
      expect(entry!.answers.map((a) => [a.provider, a.status, a.answer])).toEqual(
        expect.arrayContaining([['gemini', 'success', 'B) Paris'], ['mistral', 'success', 'B) Paris'], ['claude', 'skipped', undefined]]),
      );
    });
  }, 150_000);

  test('a second question from the quick panel\'s button goes with the first in memory; a retry and a follow-up reach its history entry', async () => {
    const panel = await quickPanel(road);
    showDesktop(TEXT);
    await stage('quick panel button', () => panel.page.locator('button[data-mode="ocr"]').click());
    const steps = await selectAndCapture(road, SECOND, 'text-second', TEXT, { acceptedBy: 'expected' });
    const answer = await answerBeside(road, SECOND, steps);
    const window = road.app.answerWindow()!;
    const secondText = await stage('OCR of the crop', async () => {
      // The answer window is used again and its record still holds the first question's event. So
      // the test waits for the count to reach two and takes the last one; waiting for any `source`
      // would succeed at once with the old text.
      await expect.poll(() => eventsSentTo(road, window).filter((e) => e.type === 'source').length, { timeout: 60_000 }).toBe(2);
      const text = eventsSentTo(road, window).filter((e) => e.type === 'source').at(-1)!.text as string;
      expect(text).toBe('How many legs does a spider have?\nA) Six B) Eight C) Ten');
      return text;
    });
    await stage('requests with the memory at the loopback servers', async () => {
      // Two requests from the first question and two from this one make four. The loop then takes
      // index 1, the second body at each provider.
      await expect.poll(() => bodiesAt(road.providers, 'gemini').length + bodiesAt(road.providers, 'mistral').length).toBe(4);
      for (const provider of ['gemini', 'mistral'] as const) {
        const body = bodiesAt(road.providers, provider)[1]!;
        expect(body).toContain(JSON.stringify(secondText).slice(1, -1));
        // The earlier question and its answer go along.
        expect(body).toContain('capital of France');
        expect(body).toContain('B) Paris');
      }
    });
    await stage('answer page with the memory strip', async () => {
      const summary = await settled(answer);
      expect(summary.pill).toBe('2 models agree');
      expect(summary.overview).toEqual(['B) Eight']);
      await expect.poll(() => answer.locator('#memory .memory-text').textContent()).toBe('Memory: answered with 1 earlier question');
      await shoot(road, 'text-second-answer', answer);
    });
    await stage('history file after the second question', () => expect.poll(() => historyFile(road).length).toBe(2));

    await stage('retry', async () => {
      // Goes to the front so that the retry meets it before the ordinary spider entry. Since the
      // answer is the same, the reason is what tells the two apart. Without `once` it would also
      // catch the follow-up, whose request carries the spider question too.
      geminiAnswers.unshift({ when: 'spider', answer: 'B) Eight', confidence: 99, reason: 'Retried: eight legs on every spider.', once: true });
      await answer.locator('.provider-row[data-provider="gemini"] .retry-button').click();
      await expect.poll(() => bodiesAt(road.providers, 'gemini').length).toBe(3);
      // The newest entry comes first in the file. The retry has to change that entry in place; the
      // list checked later still holds two questions.
      await expect.poll(() => historyFile(road)[0]!.answers.find((a) => a.provider === 'gemini')?.reason).toBe('Retried: eight legs on every spider.');
      // Lets the page finish with the retried answer before the follow-up box is used.
      await settled(answer);
    });
    await stage('follow-up', async () => {
      await answer.locator('.follow-box').click();
      await answer.keyboard.type('Why eight?');
      await answer.keyboard.press('Enter');
      // The selector leaves out a reply still marked as waiting, so the poll goes on until the
      // real text is there.
      await expect.poll(() => answer.locator('.follow-reply:not(.waiting) .follow-body').textContent()).toBe('A spider is an arachnid: four pairs of legs.');
      expect(bodiesAt(road.providers, 'gemini').at(-1)).toContain('Why eight?');
      await expect.poll(() => historyFile(road)[0]!.followUps.map((f) => [f.provider, f.question, f.status, f.answer])).toEqual([
        ['gemini', 'Why eight?', 'success', 'A spider is an arachnid: four pairs of legs.'],
      ]);
      await shoot(road, 'text-second-follow-up', answer);
    });
    await stage('history list in Settings, opened from the tray', async () => {
      road.platform.tray.icon!.clickItem('History');
      const settings = await windowShowing(road, 'settings.html');
      await expect.poll(() => settings.page.locator('#panel-history').isVisible()).toBe(true);
      // Asks the page's own bridge, with an empty search from offset 0, so the data behind the
      // panel is checked apart from how the panel draws it.
      const listed = await settings.page.evaluate(() =>
        (window as unknown as { sivaro: { historyList(query: string, offset: number): Promise<{ entries: HistoryEntry[]; total: number }> } }).sivaro.historyList('', 0),
      );
      expect(listed.total).toBe(2);
      expect(listed.entries.map((e) => [e.mode, e.question])).toEqual([
        ['ocr', secondText],
        ['ocr', firstText],
      ]);
      expect(listed.entries[0]!.followUps).toHaveLength(1);
      // Two successes for each question: gemini and mistral. The skipped claude does not count,
      // and the retry must have replaced gemini's answer and not added a third.
      expect(listed.entries.every((e) => e.answers.filter((a) => a.status === 'success').length === 2)).toBe(true);
    });
    await stage('History panel: the questions under Today, answers and follow-up in the cards', async () => {
      const settings = await windowShowing(road, 'settings.html');
      const history = settings.page.locator('#panel-history');
      await expect.poll(() => history.locator('.history-card').count()).toBe(2);
      expect(await history.locator('.history-group .history-day').allTextContents()).toEqual(['Today']);
      // The later question stands first, in the same order as the list from the bridge.
      expect(await history.locator('.history-card .history-question').allTextContents()).toEqual([secondText, firstText]);
      const card = history.locator('.history-card').first();
      // Opens the card before its answers, reasons and follow-up are read.
      await card.locator('.history-summary').click();
      await expect.poll(() => card.locator('.history-answer .history-answer-text').allTextContents()).toEqual(expect.arrayContaining(['B) Eight', 'B) Eight']));
      expect(await card.locator('.history-reason').allTextContents()).toContain('Retried: eight legs on every spider.');
      expect(await card.locator('.history-follow-question').textContent()).toContain('Why eight?');
      expect(await card.locator('.history-follow-answer').textContent()).toContain('A spider is an arachnid: four pairs of legs.');
      await shoot(road, 'settings-history', settings.page);
      // Settings is closed here so that later tests, which open it from the tray, start from a
      // window of their own.
      expect(await settings.window.closeAndWait()).toBe(true);
    });
  }, 150_000);
});

/** The PNG a provider request carries, in Gemini's or the chat-completion form. */
function pictureIn(body: string): Buffer {
  // Gemini's form is tried first, then the data URL. Both patterns expect compact JSON, and the
  // first also expects the type to stand before the data. The character class ends at the closing
  // quote, so the capture is the base64 text alone.
  const base64 = /"inlineData":\{"mimeType":"image\/png","data":"([A-Za-z0-9+/=]+)"/.exec(body)?.[1] ?? /data:image\/png;base64,([A-Za-z0-9+/=]+)/.exec(body)?.[1];
  // Fails with a plain message, so a request sent without its picture is not mistaken for one with
  // different bytes.
  if (base64 === undefined) throw new Error('no picture in the request');
  return Buffer.from(base64, 'base64');
}

describe('the image road', () => {
  test('the tray\'s entry, a diagram dragged over, its PNG at the providers, the sent-image fold and the viewer', async () => {
    showDesktop(DIAGRAM);
    // The servers' logs already hold the text questions' requests, so the stage below counts from
    // here: the growth at gemini plus the growth at mistral must be 2.
    const before = { gemini: bodiesAt(road.providers, 'gemini').length, mistral: bodiesAt(road.providers, 'mistral').length };
    await stage('tray menu entry', () => road.platform.tray.icon!.clickItem('Ask from image / diagram'));
    const steps = await selectAndCapture(road, FIGURE, 'image', DIAGRAM, { acceptedBy: 'expected' });
    const answer = await answerBeside(road, FIGURE, steps);
    const window = road.app.answerWindow()!;
    const png = await stage('crop sent to the answer window', async () => {
      await expect.poll(() => eventsSentTo(road, window).some((e) => e.type === 'source-image')).toBe(true);
      const image = Buffer.from(eventsSentTo(road, window).filter((e) => e.type === 'source-image').at(-1)!.image as Uint8Array);
      const decoded = PNG.sync.read(image);
      expect([decoded.width, decoded.height]).toEqual([FIGURE.width, FIGURE.height]);
      // PNG loses nothing, so the decoded pixels can be compared exactly with the frame's. Any
      // scaling, shift, or selection outline left in the picture would show up here.
      expect(decoded.data.equals(cropOf(DIAGRAM, FIGURE))).toBe(true);
      return image;
    });
    await stage('pictures at the loopback servers', async () => {
      await expect.poll(() => bodiesAt(road.providers, 'gemini').length - before.gemini + bodiesAt(road.providers, 'mistral').length - before.mistral).toBe(2);
      // The bytes themselves are compared, not just the pixels: each provider gets the same PNG
      // that the answer window was given.
      for (const provider of ['gemini', 'mistral'] as const) expect(pictureIn(bodiesAt(road.providers, provider).at(-1)!).equals(png)).toBe(true);
    });
    await stage('answer page with the sent-image fold', async () => {
      const summary = await settled(answer);
      expect(summary.pill).toBe('2 models agree');
      expect(summary.overview).toEqual(['5 cm']);
      // The exact list shows that the image road has no fold for sent text.
      expect(summary.folds).toEqual(['Sent image']);
      await answer.locator('.fold[data-fold="sent-image"] .fold-summary').click();
      await shoot(road, 'image-answer', answer);
    });
    await stage('image viewer from "Open larger image"', async () => {
      await answer.getByRole('button', { name: 'Open larger image' }).click();
      const viewer = await windowShowing(road, 'image-viewer.html');
      await expect.poll(() => viewer.window.isVisible()).toBe(true);
      // `complete` turns true once the browser has finished with the picture, so the screenshot
      // below is not taken of a half-loaded viewer.
      await viewer.page.waitForFunction(() => (document.getElementById('image') as HTMLImageElement | null)?.complete === true);
      expect(await viewer.page.locator('#image').getAttribute('src')).toBe(`data:image/png;base64,${png.toString('base64')}`);
      await shoot(road, 'image-viewer', viewer.page);
      viewer.window.close();
    });
    await stage('history file', async () => {
      await expect.poll(() => historyFile(road).length).toBe(3);
      // An image question has no text, so the entry keeps an empty question and a thumbnail in its
      // place.
      expect(historyFile(road)[0]).toMatchObject({ mode: 'image', question: '', thumbnail: true });
    });
  }, 150_000);
});

/**
 * What the multi window shows at one moment, reduced to plain values that can be polled and
 * compared.
 */
interface MultiView {
  boxes: { left: string; top: string }[];
  /** The text of the open card. */
  text: string | null;
  /**
   * Label and state are kept together because the label holds the number of questions while
   * `disabled` tells whether they can be run yet.
   */
  run: { label: string; disabled: boolean };
  tabs: string[];
  status: string;
  pill: string | null;
  /**
   * Null means that the note is hidden or not there, which is different from a note shown with no
   * text.
   */
  trigger: string | null;
}

function multiView(page: Page): Promise<MultiView> {
  // The function is sent to the page as source text, so its helper has to be defined inside it;
  // nothing from the test file's own scope is there.
  return page.evaluate(() => {
    // A hidden element may still hold old text. It is reported as null, so a pill or note left
    // over from another question is not taken for one on show.
    const shown = (node: Element | null) => (node instanceof HTMLElement && !node.hidden ? (node.textContent ?? '') : null);
    const run = document.getElementById('run') as HTMLButtonElement;
    return {
      boxes: [...document.querySelectorAll<HTMLElement>('#box-layer > .question-box')].map((box) => ({ left: box.style.left, top: box.style.top })),
      text: document.querySelector<HTMLTextAreaElement>('#question-list > .question-card.selected textarea')?.value ?? null,
      run: { label: run.textContent ?? '', disabled: run.disabled },
      tabs: [...document.querySelectorAll('#tabs > .question-tab')].map((tab) => `${tab.querySelector('.tab-name')?.textContent ?? ''} ${tab.querySelector('.tab-state')?.textContent ?? ''}`),
      status: document.getElementById('results-status')?.textContent ?? '',
      pill: shown(document.querySelector('#question-block .consensus-pill')),
      trigger: shown(document.querySelector('#provider-list > .trigger-note')),
    };
  });
}

/** Opens each question's card and reads its text. */
async function questionTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  const cards = page.locator('#question-list > .question-card .question-select');
  for (let i = 0; i < (await cards.count()); i++) {
    await cards.nth(i).click();
    // A card's text may still be on its way from recognition, so the text is taken once it is no
    // longer empty.
    await expect.poll(async () => (await multiView(page)).text ?? '').not.toBe('');
    texts.push((await multiView(page)).text!);
  }
  // One text for each card, in the order of the list. The last card stays selected afterwards.
  return texts;
}

describe('the page-of-questions road', () => {
  test('the tray\'s entry, boxes from the real layout analysis, one moved, Run, every question answered, Copy all, history', async () => {
    showDesktop(PAGE);
    // Questions from the earlier tests are already in the history, so the last stage counts from
    // this number.
    const before = historyFile(road).length;
    await stage('tray menu entry', () => road.platform.tray.icon!.clickItem('Ask multiple questions'));
    await selectAndCapture(road, SHEET, 'multi', PAGE, { acceptedBy: 'expected' });
    const multi = await stage('multi window with the captured page', async () => {
      const found = await windowShowing(road, 'multi.html');
      await expect.poll(() => found.window.isVisible()).toBe(true);
      // A natural width above zero means that the picture has been decoded. Reading its size
      // earlier would give 0 by 0.
      await found.page.waitForFunction(() => (document.getElementById('page-image') as HTMLImageElement).naturalWidth > 0);
      expect(await found.page.evaluate(() => [(document.getElementById('page-image') as HTMLImageElement).naturalWidth, (document.getElementById('page-image') as HTMLImageElement).naturalHeight])).toEqual([SHEET.width, SHEET.height]);
      return found;
    });
    const page = multi.page;
    const proposed = await stage('boxes from the layout analysis, read by OCR', async () => {
      // One comparison proves two things: the layout analysis found two questions, and the window
      // is ready to run them. The limit allows for real analysis and recognition.
      await expect.poll(async () => (await multiView(page)).run, { timeout: 60_000 }).toEqual({ label: 'Solve 2 questions', disabled: false });
      const texts = await questionTexts(page);
      expect(texts[0]).toContain('water boil at sea level?');
      expect(texts[1]).toContain('Which is the largest ocean on Earth?');
      // Read after the texts, and kept for its box positions: the next stage compares the dragged
      // box with these.
      return multiView(page);
    });
    const texts = await stage('a box moved with a real drag, read again', async () => {
      const box = (await page.locator('#box-layer > .question-box').nth(1).boundingBox())!;
      // The drag starts at the centre of the box, so it takes hold of the box itself and not of an
      // edge or a corner.
      const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x - 6, start.y + 4, { steps: 3 });
      // The second half of the drag, ending 12 pixels to the left and 6 down in all. The shift is
      // small, so the box must still cover its question, which is read again below.
      await page.mouse.move(start.x - 12, start.y + 6, { steps: 3 });
      await page.mouse.up();
      // The move is awaited before the button is. The button was already enabled before the drag,
      // so its state alone would not show that the move had been taken in.
      await expect.poll(async () => (await multiView(page)).boxes[1]!.left).not.toBe(proposed.boxes[1]!.left);
      await expect.poll(async () => (await multiView(page)).run.disabled).toBe(false);
      const read = await questionTexts(page);
      expect(read[1]).toContain('largest ocean');
      await shoot(road, 'multi-editor', page);
      // These texts, and not the ones from before the move, are used to build the expected report
      // in the stage for Copy all.
      return read;
    });
    await stage('Run, every question answered', async () => {
      await page.locator('#run').click();
      await expect.poll(async () => (await multiView(page)).status, { timeout: 60_000 }).toBe('All 2 questions finished.');
      expect((await multiView(page)).tabs).toEqual(['Question 1 ✓', 'Question 2 ✓']);
      await page.locator('#tabs > .question-tab').nth(0).click();
      await expect.poll(async () => (await multiView(page)).pill).toBe('2 models agree');
      // Both providers gave the same answer about boiling water, so no note about further
      // providers may appear here.
      expect((await multiView(page)).trigger).toBeNull();
      await shoot(road, 'multi-results-first', page);
    });
    await stage('the second question brings in the provider asked if needed', async () => {
      await page.locator('#tabs > .question-tab').nth(1).click();
      await expect.poll(async () => (await multiView(page)).trigger).toBe('“If needed” providers were also asked: the answers differ');
      // The pill still says that the answers differ even though claude sided with gemini: two for
      // Pacific and one for Atlantic is no agreement.
      expect((await multiView(page)).pill).toBe('Answers differ');
      const claude = bodiesAt(road.providers, 'claude');
      // The log covers the whole run, so a length of one also proves that claude was left alone in
      // the questions before this one.
      expect(claude).toHaveLength(1);
      expect(claude[0]).toContain('largest ocean');
      await shoot(road, 'multi-results-second', page);
    });
    await stage('Copy all', async () => {
      const events = eventsSentTo(road, multi.window, 'onMultiEvent');
      const report = [0, 1].map((index) => {
        // Keyed by provider, so a later outcome replaces an earlier one. A map keeps a key in the
        // place where it was first set, so the order stays that of each provider's first outcome.
        const outcomes = new Map<string, Record<string, unknown>>();
        for (const event of events) {
          const update = event.update as { type?: string; outcome?: Record<string, unknown> } | undefined;
          // The id of the first update is taken as question 1 and the following id as question 2:
          // if the first update has id 7, index 0 collects 7 and index 1 collects 8. Question ids
          // therefore have to be consecutive here.
          if (event.type === 'question-update' && update?.type === 'outcome' && event.questionId === (events.find((e) => e.type === 'question-update')!.questionId as number) + index) {
            outcomes.set(String(update.outcome!.provider), update.outcome!);
          }
        }
        return `Question ${index + 1}\n${formatCopiedResponse(texts[index], [...outcomes.values()], 'en')}`;
      });
      await page.locator('#copy-all').click();
      // The two reports are joined by a blank line, a rule of eight strokes and another blank
      // line.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(report.join(`\n\n${'─'.repeat(8)}\n\n`));
    });
    await stage('history holds the questions as multi', async () => {
      await expect.poll(() => historyFile(road).length - before).toBe(2);
      const added = historyFile(road).slice(0, 2);
      expect(added.map((entry) => entry.mode)).toEqual(['multi', 'multi']);
      // The two entries are joined before the search, because the questions may finish, and so be
      // stored, in either order.
      expect(added.map((entry) => entry.question).join('\n')).toContain('largest ocean');
    });
  }, 150_000);
});

describe('the desktop around the roads', () => {
  test('while Settings records a shortcut a press starts nothing; once the recording ends it starts a capture', async () => {
    const shortcuts = road.platform.globalShortcuts;
    // Kept outside the stage because the label read before the recording is compared again once
    // Escape has ended it.
    let shown: string | null = null;
    await stage('Settings from the tray, at its shortcuts', async () => {
      road.platform.tray.icon!.clickItem('Settings');
      const settings = await windowShowing(road, 'settings.html');
      await settings.page.click('#sections [data-panel="shortcuts"]');
      shown = await settings.page.locator('#shortcut-ocr').textContent();
      await settings.page.click('#shortcut-ocr');
      await expect.poll(() => settings.page.locator('#shortcut-ocr').textContent()).toBe('Press keys…');
    });
    const settings = await windowShowing(road, 'settings.html');
    await stage('a press while recording', async () => {
      // Recording gives back all the shortcuts, so the keys the user presses can reach the page.
      // With nothing registered, the press below finds no handler and returns false.
      await expect.poll(() => shortcuts.registered.size).toBe(0);
      expect(shortcuts.press(DEFAULT_SHORTCUTS.ocr)).toBe(false);
      // The settings page answers after anything the press could have set off.
      await settings.page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
      expect(await windowsShowing(road, 'draw.html')).toEqual([]);
    });
    await stage('the recording ended by Escape', async () => {
      await settings.page.keyboard.press('Escape');
      // Escape must restore both shortcuts as they were; the check after it shows that the label
      // has gone back as well.
      await expect.poll(() => [...shortcuts.registered.keys()].sort()).toEqual([DEFAULT_SHORTCUTS.ocr, DEFAULT_SHORTCUTS.image].sort());
      expect(await settings.page.locator('#shortcut-ocr').textContent()).toBe(shown);
    });
    await stage('a press after the recording', async () => {
      expect(shortcuts.press(DEFAULT_SHORTCUTS.ocr)).toBe(true);
      const selection = await windowShowing(road, 'draw.html');
      // Its key-down closes the window, so no key-up follows.
      await selection.page.keyboard.down('Escape').catch(() => undefined);
      await expect.poll(async () => (await windowsShowing(road, 'draw.html')).length).toBe(0);
    });
    expect(await settings.window.closeAndWait()).toBe(true);
  }, 120_000);

  test('a language and a shortcut changed in Settings reach the tray, the shortcut registry and every open window at once', async () => {
    const { tray, globalShortcuts } = road.platform;
    // The form in which the registry keeps the shortcut. Further down the same keys are pressed as
    // `Control+Alt+KeyM`, so the recording has to turn one into the other.
    const MULTI = 'CommandOrControl+Alt+M';
    road.platform.tray.icon!.clickItem('Settings');
    const settings = await windowShowing(road, 'settings.html');
    // Fetched before anything changes, so the later checks on it show that a window already open
    // is updated where it stands.
    const panel = await quickPanel(road);
    await stage('a shortcut recorded for a page of questions', async () => {
      await settings.page.click('#sections [data-panel="shortcuts"]');
      await settings.page.click('#shortcut-multi');
      await settings.page.keyboard.press('Control+Alt+KeyM');
      await expect.poll(() => globalShortcuts.registered.has(MULTI)).toBe(true);
    });
    await stage('the language chosen', async () => {
      await settings.page.click('#sections [data-panel="appearance"]');
      await settings.page.selectOption('#language', 'de');
      // Polls the file, since the choice in the page and the write to disk do not happen in one
      // step. The next stage reads the same file without waiting.
      await expect.poll(() => (JSON.parse(readFileSync(join(road.userData, 'config.json'), 'utf8')) as { language?: string }).language).toBe('de');
    });
    await stage('the stored settings', () => {
      const stored = JSON.parse(readFileSync(join(road.userData, 'config.json'), 'utf8')) as { shortcuts?: Record<string, string> };
      // Compared as a whole: recording one shortcut must leave the other two at their defaults.
      expect(stored.shortcuts).toEqual({ ocr: DEFAULT_SHORTCUTS.ocr, image: DEFAULT_SHORTCUTS.image, multi: MULTI });
    });
    await stage('the tray menu', async () => {
      // Separators are dropped before the first three entries are taken. Labels and accelerators
      // are compared together, so the language and the new shortcut must both have reached the
      // menu.
      await expect.poll(() => tray.icon!.menu!.filter((item) => item.type === 'normal').slice(0, 3).map((item) => [item.label, item.type === 'normal' ? item.accelerator : undefined])).toEqual([
        [t('de', 'trayOcr'), DEFAULT_SHORTCUTS.ocr],
        [t('de', 'trayImage'), DEFAULT_SHORTCUTS.image],
        [t('de', 'trayMulti'), MULTI],
      ]);
      writeTrayMenu(road, 'tray-menu-after-settings.txt');
    });
    await stage('the open windows', async () => {
      await expect.poll(() => panel.page.locator('button[data-mode="multi"]').getAttribute('title')).toBe(t('de', 'trayMulti'));
      expect(await panel.page.locator('button[data-mode="ocr"]').getAttribute('aria-label')).toBe(t('de', 'trayOcr'));
      await expect.poll(() => settings.page.evaluate(() => document.documentElement.lang)).toBe('de');
      await shoot(road, 'settings-after-change', settings.page);
      await shoot(road, 'quick-panel-after-change', panel.page);
    });
    await stage('the new shortcut starts a page of questions', async () => {
      expect(globalShortcuts.press(MULTI)).toBe(true);
      const selection = await windowShowing(road, 'draw.html');
      // The selection window is opened after the change, so this covers new windows, while the
      // stage before covered those already open.
      await expect.poll(() => selection.page.evaluate(() => document.documentElement.lang)).toBe('de');
      await selection.page.keyboard.down('Escape').catch(() => undefined);
      await expect.poll(async () => (await windowsShowing(road, 'draw.html')).length).toBe(0);
    });
    expect(await settings.window.closeAndWait()).toBe(true);
  }, 120_000);

  // Has to stay last, since it ends the shared application. It also needs what the test before it
  // left behind: the German menu and a third shortcut.
  test('Quit from the tray: updates, catalogue and OCR stopped, every window closed, shortcuts released last', async () => {
    const { app, globalShortcuts } = road.platform;
    const record: string[] = [];
    // Counted before Quit, so the record can tell how many of these listeners have gone by the
    // time text recognition is stopped.
    const updateWatchers = app.listenerCount('before-quit');
    // The catalogue has to be running now, or finding it stopped later would prove nothing.
    expect(road.app.modelCatalogOptions()).toBeDefined();
    const close = road.app.OcrService.prototype.stopOCR;
    // Replaced on the prototype, so a service created at start-up is caught as well. It is a
    // `function` and not an arrow because it needs the service as `this` to pass on to the real
    // method.
    road.app.OcrService.prototype.stopOCR = function (this: InstanceType<typeof road.app.OcrService>) {
      // By now the updates have let go of the platform and the catalogue's timer is off.
      record.push(`ocr closed (update watchers ${updateWatchers - app.listenerCount('before-quit')} fewer, catalogue ${road.app.modelCatalogOptions() === undefined ? 'stopped' : 'running'}, ${globalShortcuts.registered.size} shortcuts held)`);
      close.call(this);
    };
    // Bound, because the original is later called as a plain function and would otherwise lose the
    // registry it belongs to.
    const unregister = globalShortcuts.unregister.bind(globalShortcuts);
    globalShortcuts.unregister = (accelerator) => {
      // Written before the shortcut is released, so the number of open windows is the one at that
      // moment.
      record.push(`released ${accelerator} with ${road.platform.windows.open.length} windows open`);
      unregister(accelerator);
    };
    await stage('Quit from the tray', async () => {
      road.platform.tray.icon!.clickItem(t('de', 'trayQuit'));
      // The exact list means that the application left once, with code 0.
      await expect.poll(() => app.exitCodes).toEqual([0]);
    });
    await stage('shutdown steps in order', () => {
      // The list fixes the order: recognition stops while all three shortcuts are still held, then
      // the windows are gone, then the shortcuts are released one by one, the one recorded in
      // Settings last.
      expect(record).toEqual([
        'ocr closed (update watchers 1 fewer, catalogue stopped, 3 shortcuts held)',
        `released ${DEFAULT_SHORTCUTS.ocr} with 0 windows open`,
        `released ${DEFAULT_SHORTCUTS.image} with 0 windows open`,
        'released CommandOrControl+Alt+M with 0 windows open',
      ]);
      expect(globalShortcuts.registered.size).toBe(0);
    });
  }, 60_000);
});

