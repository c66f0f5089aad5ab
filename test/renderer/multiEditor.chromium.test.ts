// The multi window's box editor, built, behind the real multi flow: real pointer and key events
// from Playwright, suggestions from page layouts the test hands over, and box readings held back
// until the test lets them go.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { getImageViewerWindow } from '../../main/flows/imageViewer';
import { setInstallingUpdate } from '../../main/system/installState';
import type { LayoutLine } from '../../utils/multiLayout';
import { deferred, editorReady, frames, imageReady, pagePng, startMultiPage, type MultiPageHarness } from '../support/multiPage';
import { inScheme, settledShot } from '../support/settledShot';

/**
 * Page size in page pixels. It sizes the picture given to `harness.open` and is the default scale
 * of `editor` and `screenPoint`. `drag` passes no size of its own, so its points count in a 600 ×
 * 450 page.
 */
const W = 600;
const H = 450;
const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts', 'multi');

/**
 * One harness serves all tests here. A test sets its switches (`lines`, `layouts`, `readings`,
 * `holdRecord`, `holdDecode`, `decodeFails`) before the step that uses them, and `afterEach`
 * resets the harness so that a test starts from its own settings.
 */
let harness: MultiPageHarness;

beforeAll(async () => {
  harness = await startMultiPage();
});

afterAll(async () => {
  await harness.stop();
});

afterEach(async () => {
  // A test may have left the image viewer open; with none open the optional call does nothing.
  getImageViewerWindow()?.close();
  await harness.reset();
});

/** Numbered question lines, one below the other. */
function questionLines(count: number, height = H): LayoutLine[] {
  // The lines share the page height evenly. 15 on 450 px gives a step of 30 and a line height of
  // min(16, 10) = 10, so the second line runs from 34 to 44. The height stays at a third of the
  // step or less, which leaves a gap before the next line however many there are.
  const step = height / count;
  return Array.from({ length: count }, (_, i) => ({
    text: `${i + 1}. Which of these is question number ${i + 1} of the page?`,
    confidence: 95,
    x0: 20,
    y0: Math.round(i * step + 4),
    x1: 560,
    y1: Math.round(i * step + 4 + Math.min(16, step / 3)),
  }));
}

/**
 * A box as drawn, converted back to page pixels. `n` is the text of its number, so it follows the
 * box's position in the list and is no lasting identity.
 */
interface BoxView {
  n: string;
  x: number;
  y: number;
  width: number;
  height: number;
  selected: boolean;
}

/**
 * A card of the question list. `tag`, `mode`, `text` and `hint` are null when the card lacks that
 * element: an unselected card has no text area, so its `text` is null even when the box holds OCR
 * text.
 */
interface CardView {
  name: string;
  tag: string | null;
  selected: boolean;
  mode: string | null;
  text: string | null;
  hint: string | null;
}

/**
 * A snapshot that tests compare whole or field by field. For the fields read through `shown`, null
 * means missing or hidden, while an empty string means visible without text.
 */
interface EditorView {
  boxes: BoxView[];
  cards: CardView[];
  empty: string | null;
  notice: string | null;
  noticeError: boolean;
  run: string;
  runDisabled: boolean;
  detection: string | null;
  requestHint: string | null;
  count: string;
}

/** What the editor shows, in words and page pixels. */
function editor(page: Page, width = W, height = H): Promise<EditorView> {
  // The callback runs in the browser and cannot see this module's variables, so the page size
  // travels as an argument. The result comes back as plain data, which is what lets `toEqual`
  // compare two snapshots.
  return page.evaluate(
    ([w, h]) => {
      // Looks at the element's own `hidden` property; a hidden ancestor or a CSS rule does not
      // count.
      const shown = (node: Element | null) => (node instanceof HTMLElement && !node.hidden ? (node.textContent ?? '') : null);
      // Box styles are percentages of the page: a `left` of 10% on a width of 600 reads as 60.
      // Rounding to hundredths keeps float noise, as from 32 / 600, out of the exact comparisons.
      const px = (value: string, whole: number) => Math.round((Number.parseFloat(value) / 100) * whole * 100) / 100;
      const boxes = [...document.querySelectorAll<HTMLElement>('#box-layer > .question-box')].map((box) => ({
        n: box.querySelector('.box-number')!.textContent ?? '',
        x: px(box.style.left, w),
        y: px(box.style.top, h),
        width: px(box.style.width, w),
        height: px(box.style.height, h),
        selected: box.classList.contains('selected'),
      }));
      // The state comes from what assistive technology sees, `aria-expanded` and `aria-pressed`,
      // and the text from the text area's `value`, since typed words do not show up in its
      // `textContent`.
      const cards = [...document.querySelectorAll<HTMLElement>('#question-list > .question-card')].map((card) => ({
        name: card.querySelector('.question-select')!.textContent ?? '',
        tag: card.querySelector('.mode-tag')?.textContent ?? null,
        selected: card.querySelector('.question-select')!.getAttribute('aria-expanded') === 'true',
        mode: card.querySelector('.mode-button[aria-pressed="true"]')?.textContent ?? null,
        text: card.querySelector('textarea')?.value ?? null,
        hint: card.querySelector('.question-hint')?.textContent ?? null,
      }));
      const run = document.getElementById('run') as HTMLButtonElement;
      const notice = document.getElementById('notice')!;
      // `empty` has three outcomes: the message when its element is visible, an empty string when
      // the card is there without a visible message, and null when there is no empty card.
      return {
        boxes,
        cards,
        empty: shown(document.querySelector('#question-list > .empty-card .empty-text')) ?? (document.querySelector('#question-list > .empty-card') ? '' : null),
        notice: shown(notice),
        noticeError: notice.classList.contains('error'),
        run: run.textContent ?? '',
        runDisabled: run.disabled,
        detection: shown(document.getElementById('detection')),
        requestHint: shown(document.getElementById('request-hint')),
        count: document.getElementById('box-count')!.textContent ?? '',
      };
    },
    [width, height] as const,
  );
}

/** A point of the page, in page pixels, as a point of the window. */
async function screenPoint(page: Page, x: number, y: number, width = W, height = H): Promise<{ x: number; y: number }> {
  // The stage is measured at each call because its place and scale depend on the window. Page x
  // 300 of 600 lands at half the stage's width, whatever that is on screen. Points outside the
  // page are allowed and fall outside the stage.
  const stage = (await page.locator('#stage').boundingBox())!;
  return { x: stage.x + (x / width) * stage.width, y: stage.y + (y / height) * stage.height };
}

/** Presses at one page point, moves through the others and releases at the last. */
async function drag(page: Page, ...points: [number, number][]): Promise<void> {
  // The first point is the press and the rest become one mouse move apiece, so a test controls the
  // intermediate steps. Giving the same point twice makes a plain click with a move of zero. The
  // closing `frames` lets the redraw happen before the caller reads the editor.
  const [first, ...rest] = points;
  const start = await screenPoint(page, ...first!);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const point of rest) {
    const at = await screenPoint(page, ...point);
    await page.mouse.move(at.x, at.y);
  }
  await page.mouse.up();
  await frames(page);
}

/** Opens the window on a page of W × H whose layout finds `lines`; waits for the editor. */
async function openEditor(lines: LayoutLine[] = []): Promise<Page> {
  // Set before opening, because the layout is asked for as the window comes up. With no lines the
  // editor starts without boxes, which most tests need in order to place their own.
  harness.lines = lines;
  const { page } = await harness.open(await pagePng(W, H));
  await editorReady(page);
  return page;
}

const box = (n: number, x: number, y: number, width: number, height: number, selected = false): BoxView => ({ n: String(n), x, y, width, height, selected });
/**
 * What "Add question" makes on a 600 × 450 page: inset by a tenth (60, 45), 80% wide (480) and 22%
 * high (99). Further adds land on the same spot, so several added boxes lie on top of one another.
 */
const DEFAULT = box(1, 60, 45, 480, 99, true);

async function addDefault(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.click('#add-box');
  await frames(page);
}

const LIMIT = 'Up to 12 questions can be sent together.';

/** The first box's OCR text once its reading has come back. */
async function ocrBox(page: Page): Promise<void> {
  // Expects an editor without boxes: the poll looks at the first card, while the click goes to the
  // selected one, and these are the same card only for the first box. The awaited text is the
  // harness's answer when no reading is queued.
  await addDefault(page);
  await page.click('#question-list .question-card.selected .mode-ocr');
  await expect.poll(async () => (await editor(page)).cards[0]?.text).toBe('What is 2 + 2?');
}

/**
 * A test name and its body. A body opens its own window, so the cases do not depend on their
 * order.
 */
type Case = [string, () => Promise<void>];

const cases: Case[] = [
  [
    'a press and release on a box selects it and changes nothing',
    async () => {
      const page = await openEditor();
      await addDefault(page);
      // Drawn below the default box, which ends at y 144, so the press lands on bare page and
      // starts a new box. The new box takes the selection, which the click on box 1 then has to
      // win back.
      await drag(page, [100, 300], [200, 400]);
      expect((await editor(page)).boxes.map((b) => b.selected)).toEqual([false, true]);
      await drag(page, [100, 60], [100, 60]);
      const view = await editor(page);
      expect(view.boxes).toEqual([DEFAULT, box(2, 100, 300, 100, 100)]);
      expect(view.cards.map((c) => c.selected)).toEqual([true, false]);
    },
  ],
  [
    '|dx| + |dy| of 3 is still a press; 4 starts a drag',
    async () => {
      const page = await openEditor();
      await addDefault(page);
      // The shift is (2, 1), a sum of 3, so it stays a press. The next drag shifts by (2, 2), a
      // sum of 4, and the box moves by all of it, from 60, 45 to 62, 47: the threshold is not
      // subtracted from the movement.
      await drag(page, [100, 60], [102, 61]);
      expect((await editor(page)).boxes).toEqual([DEFAULT]);
      await drag(page, [100, 60], [102, 62]);
      expect((await editor(page)).boxes).toEqual([box(1, 62, 47, 480, 99, true)]);
    },
  ],
  [
    'a corner dragged past the opposite edge stops at a side of 32',
    async () => {
      const page = await openEditor();
      await addDefault(page);
      // The south-east handle, dragged far up and left of the box's top-left corner.
      await drag(page, [540, 144], [300, 100], [20, 10]);
      // The north-west corner at 60, 45 stays fixed. The pointer's x of 20 would mean a width of
      // −40; the side is held at 32 instead, and the box neither flips over nor gets pushed along.
      expect((await editor(page)).boxes).toEqual([box(1, 60, 45, 32, 32, true)]);
    },
  ],
  [
    'a box dragged against the page edge stops there with its size kept',
    async () => {
      const page = await openEditor();
      await addDefault(page);
      // The pointer moves 300 px left, which would put x at −240, so it stops at 0. The second
      // drag asks for x 500 and y 395; the limits are 600 − 480 = 120 and 450 − 99 = 351.
      await drag(page, [300, 100], [100, 100], [0, 100]);
      expect((await editor(page)).boxes).toEqual([box(1, 0, 45, 480, 99, true)]);
      await drag(page, [100, 100], [300, 400], [600, 450]);
      expect((await editor(page)).boxes).toEqual([box(1, 120, 351, 480, 99, true)]);
    },
  ],
  [
    'a drawn 31 × 200 adds nothing; 32 × 32 adds a selected image box',
    async () => {
      const page = await openEditor();
      // From 10, 10 to 41, 210 is 31 wide and 200 high. One side under 32 is enough to discard the
      // drawing, however long the other is.
      await drag(page, [10, 10], [30, 100], [41, 210]);
      expect((await editor(page)).boxes).toEqual([]);
      await drag(page, [100, 300], [120, 320], [132, 332]);
      const view = await editor(page);
      expect(view.boxes).toEqual([box(1, 100, 300, 32, 32, true)]);
      expect(view.cards[0]).toMatchObject({ selected: true, mode: 'Image', text: null });
      expect(view.notice).toBeNull();
    },
  ],
  [
    'with 12 boxes neither drawing nor "Add question" adds a 13th',
    async () => {
      const page = await openEditor();
      // Reaching 12 gives no notice; the attempt at a 13th does. The drag that follows starts at y
      // 300, clear of the stacked boxes, so it is a try at drawing and not a move.
      await addDefault(page, 12);
      expect((await editor(page)).notice).toBeNull();
      await drag(page, [100, 300], [200, 400]);
      let view = await editor(page);
      expect([view.boxes.length, view.notice, view.noticeError]).toEqual([12, LIMIT, true]);
      await addDefault(page);
      view = await editor(page);
      expect([view.boxes.length, view.count, view.run]).toEqual([12, '12', 'Solve 12 questions']);
    },
  ],
  ...(['in the record', 'in an event before the record', 'in an event after the record'] as const).map(
    (when): Case => [
      `15 suggestions ${when} give 12 boxes, the first selected, and the limit notice`,
      async () => {
        // The three variants differ in when the suggestions arrive relative to the page record.
        // All must end alike: the first 12 of 15 kept, box 1 selected and the limit notice shown.
        const layout = deferred<LayoutLine[]>();
        // A queued layout stays pending until the test resolves it, so the record goes out without
        // suggestions and they have to follow as an event. Without it, the layout comes straight
        // from `harness.lines`.
        if (when !== 'in the record') harness.layouts.push(layout);
        if (when === 'in an event before the record') harness.holdRecord = deferred();
        harness.lines = questionLines(15);
        const { page } = await harness.open(await pagePng(W, H));
        if (when === 'in an event before the record') {
          // Waits until the window has asked for the record, which shows its script is running,
          // before the suggestions are let go. Otherwise the test could pass without the event
          // really overtaking the record.
          await expect.poll(() => harness.recordAsked).toBe(1);
          layout.resolve(questionLines(15));
          await frames(page);
          // Held: nothing is drawn before the record.
          expect((await editor(page)).boxes).toEqual([]);
          harness.holdRecord!.resolve();
        }
        await editorReady(page);
        if (when === 'in an event after the record') {
          // The detection line shows that the record has arrived while the layout is still open,
          // so what follows tests a late event.
          expect((await editor(page)).detection).toBe('Finding question boxes…');
          layout.resolve(questionLines(15));
        }
        await expect.poll(async () => (await editor(page)).boxes.length).toBe(12);
        const view = await editor(page);
        expect(view.boxes.map((b) => b.selected)).toEqual([true, ...Array<boolean>(11).fill(false)]);
        expect([view.notice, view.noticeError, view.detection]).toEqual([LIMIT, true, null]);
      },
    ],
  ),
  [
    'a suggestions event after a box was drawn adds nothing and ends the detection',
    async () => {
      const layout = deferred<LayoutLine[]>();
      harness.layouts.push(layout);
      const page = await openEditor();
      expect((await editor(page)).detection).toBe('Finding question boxes…');
      // Drawing while detection is pending means the user has begun by hand. The three suggestions
      // must then neither replace nor join the drawn box, yet the waiting message still has to go.
      await drag(page, [100, 100], [200, 200]);
      layout.resolve(questionLines(3));
      await expect.poll(async () => (await editor(page)).detection).toBeNull();
      expect((await editor(page)).boxes).toEqual([box(1, 100, 100, 100, 100, true)]);
    },
  ],
  [
    'removing the selected last box selects the new last; removing the only box shows the empty card',
    async () => {
      const page = await openEditor();
      // The box added last is selected, so removing the third card removes the selection and the
      // new last box takes it over. Removing the first card afterwards hits an unselected box: the
      // selected one stays selected and is renamed from Question 2 to Question 1.
      await addDefault(page, 3);
      await page.click('#question-list .question-card:nth-child(3) .question-remove');
      let view = await editor(page);
      expect(view.boxes.map((b) => [b.n, b.selected])).toEqual([
        ['1', false],
        ['2', true],
      ]);
      await page.click('#question-list .question-card:nth-child(1) .question-remove');
      view = await editor(page);
      // The boxes after it move up one number.
      expect(view.cards.map((c) => [c.name, c.selected])).toEqual([['Question 1', true]]);
      // The focus moves to the select button now at that position.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Question 1');
      await page.click('#question-list .question-remove');
      view = await editor(page);
      expect([view.boxes, view.cards, view.empty, view.runDisabled]).toEqual([[], [], 'No numbered questions were found. Draw boxes on the page or use Add question.', true]);
      // With no card left to hold the focus it goes to the add button, so a keyboard user is not
      // dropped at the top of the document.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('add-box');
      await page.click('#question-list .empty-add');
      expect((await editor(page)).boxes).toEqual([{ ...DEFAULT, n: '1' }]);
    },
  ],
  [
    'arrow keys move a box up to the page edge and stop it there with its size kept, on every side',
    async () => {
      const page = await openEditor();
      // The pointer ends at x −5 but the box is cut at the page edge: 60 wide from 0, and 60 high
      // from 100 to 160.
      await drag(page, [60, 100], [-5, 160]);
      expect((await editor(page)).boxes).toEqual([box(1, 0, 100, 60, 60, true)]);
      await page.focus('#box-layer > .question-box');
      await page.keyboard.press('ArrowLeft');
      expect((await editor(page)).boxes).toEqual([box(1, 0, 100, 60, 60, true)]);
      // A plain arrow steps 2 page pixels; with Shift it is 10, as the moves of box 3 below show.
      await page.keyboard.press('ArrowDown');
      expect((await editor(page)).boxes).toEqual([box(1, 0, 102, 60, 60, true)]);
      // 4 px from the right edge: the first step goes the 4 px, the later ones change nothing.
      await drag(page, [530, 300], [596, 362]);
      expect((await editor(page)).boxes[1]).toEqual(box(2, 530, 300, 66, 62, true));
      await page.focus('#box-layer > .question-box:nth-child(2)');
      // Width is recorded along with x, because a box pushed against the edge could also keep its
      // x and shrink. From 530 with a width of 66 the furthest x is 600 − 66 = 534.
      const moves: number[][] = [];
      for (const key of ['Shift+ArrowRight', 'Shift+ArrowRight', 'ArrowRight']) {
        await page.keyboard.press(key);
        const { x, width } = (await editor(page)).boxes[1]!;
        moves.push([x, width]);
      }
      expect(moves).toEqual([[534, 66], [534, 66], [534, 66]]);
      // A box touching the bottom stays whole when moved down, and moves up by the full step.
      await drag(page, [300, 400], [360, 455]);
      // Drawn to y 455, cut at 450, hence a height of 50.
      expect((await editor(page)).boxes[2]).toEqual(box(3, 300, 400, 60, 50, true));
      await page.focus('#box-layer > .question-box:nth-child(3)');
      await page.keyboard.press('Shift+ArrowDown');
      expect((await editor(page)).boxes[2]).toEqual(box(3, 300, 400, 60, 50, true));
      await page.keyboard.press('Shift+ArrowUp');
      expect((await editor(page)).boxes[2]).toEqual(box(3, 300, 390, 60, 50, true));
      await page.keyboard.press('Shift+ArrowRight');
      await page.keyboard.press('Shift+ArrowRight');
      await page.keyboard.press('ArrowDown');
      // Two Shift steps right give 300 + 20 = 320, and one plain step down gives 390 + 2 = 392.
      expect((await editor(page)).boxes[2]).toEqual(box(3, 320, 392, 60, 50, true));
      // The focus stays on the box through every redraw, and the page did not scroll.
      expect(await page.evaluate(() => [document.activeElement?.getAttribute('aria-label'), document.getElementById('page-frame')!.scrollTop])).toEqual(['Question 3', 0]);
    },
  ],
  [
    'Enter selects a focused box and Space does too, without scrolling the page',
    async () => {
      const page = await openEditor();
      await addDefault(page, 2);
      await page.focus('#box-layer > .question-box:nth-child(1)');
      await page.keyboard.press('Enter');
      expect((await editor(page)).boxes.map((b) => b.selected)).toEqual([true, false]);
      // Tab goes from box 1 to box 2, which shows that the redraw after Enter kept the focus on
      // box 1. Space would by default scroll the page, hence the check of `scrollY`.
      await page.keyboard.press('Tab');
      await page.keyboard.press(' ');
      const view = await editor(page);
      expect(view.boxes.map((b) => b.selected)).toEqual([false, true]);
      expect(await page.evaluate(() => [document.activeElement?.getAttribute('aria-pressed'), window.scrollY])).toEqual(['true', 0]);
    },
  ],
  [
    'an OCR box switched to Image and back keeps its text; moving it empties the text and reads again',
    async () => {
      const page = await openEditor();
      await ocrBox(page);
      // The count of readings tells kept text from text read anew: after the round trip through
      // Image it must still be 1, as the box has not moved.
      expect(harness.read).toHaveLength(1);
      await page.click('#question-list .question-card.selected .mode-image');
      await page.click('#question-list .question-card.selected .mode-ocr');
      expect((await editor(page)).cards[0]).toMatchObject({ mode: 'OCR', text: 'What is 2 + 2?' });
      expect(harness.read).toHaveLength(1);
      // Queued before the move so that the second reading stays open long enough to see the
      // emptied text and the hint. The old text belongs to the old area, so it may not survive
      // even a step of 2 px.
      const reading = deferred<string>();
      harness.readings.push(reading);
      await page.focus('#box-layer > .question-box');
      await page.keyboard.press('ArrowDown');
      expect((await editor(page)).cards[0]).toMatchObject({ text: '', hint: 'Reading this question…' });
      expect((await editor(page)).runDisabled).toBe(true);
      // The spaces and line break around the text check that a reading is trimmed before it is
      // shown.
      reading.resolve('  Moved text \n');
      await expect.poll(async () => (await editor(page)).cards[0]?.text).toBe('Moved text');
      expect(harness.read).toHaveLength(2);
    },
  ],
  [
    'text typed while the box is being read stays; the late reading is dropped',
    async () => {
      const page = await openEditor();
      await addDefault(page);
      const reading = deferred<string>();
      harness.readings.push(reading);
      await page.click('#question-list .question-card.selected .mode-ocr');
      expect((await editor(page)).cards[0]?.hint).toBe('Reading this question…');
      // A mark on this very element. A rebuilt list would hold a new text area without it, and the
      // user would lose the caret while typing.
      await page.evaluate(() => (document.querySelector<HTMLElement>('#question-list textarea')!.dataset.kept = 'yes'));
      await page.fill('#question-list textarea', 'Typed by hand');
      // Typing does not rebuild the list.
      expect(await page.evaluate(() => document.querySelector<HTMLElement>('#question-list textarea')!.dataset.kept)).toBe('yes');
      reading.resolve('Read late');
      // The right outcome is that nothing changes, so there is nothing to poll for. The frames and
      // the zero timeout give the late reading time to arrive before the text is checked.
      await frames(page);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      const view = await editor(page);
      expect(view.cards[0]).toMatchObject({ text: 'Typed by hand', hint: expect.stringContaining('Review and edit') as unknown });
      expect(view.runDisabled).toBe(false);
    },
  ],
  [
    'a text of 25,000 units allows Run; 25,001 disables it; spaces only disable it',
    async () => {
      const page = await openEditor();
      await ocrBox(page);
      // Run is also disabled until the picture has decoded; waiting here makes the text the one
      // thing that decides in the table below.
      await imageReady(page);
      // Length counts UTF-16 units. The emoji takes two, so 12,500 of them and one "x" make
      // 25,001, though that is just 12,501 code points. The last row returns to a short text to
      // show that Run becomes available again.
      const table: [string, boolean, string][] = [
        ['é'.repeat(25_000), false, 'Review and edit'],
        ['😀'.repeat(12_500) + 'x', true, 'OCR text is too long (25,000 characters max). Shorten it or switch to Image.'],
        ['     ', true, 'No text was found. Type the question or switch to Image.'],
        ['x', false, 'Review and edit'],
      ];
      const seen: [boolean, boolean][] = [];
      for (const [text, , hint] of table) {
        await page.fill('#question-list textarea', text);
        const view = await editor(page);
        seen.push([view.runDisabled, view.cards[0]!.hint!.startsWith(hint)]);
      }
      expect(seen).toEqual(table.map(([, disabled]) => [disabled, true]));
    },
  ],
  [
    'Run stays disabled until the page image has decoded, even with boxes',
    async () => {
      // Set before the window opens, so the decode is already held when the picture arrives.
      harness.holdDecode = deferred();
      const page = await openEditor();
      await addDefault(page);
      expect((await editor(page)).runDisabled).toBe(true);
      harness.holdDecode.resolve();
      await expect.poll(async () => (await editor(page)).runDisabled).toBe(false);
    },
  ],
  [
    'a page picture that does not decode says so and Run stays disabled',
    async () => {
      // A failed decode blocks Run but not editing: the box is still added and shown, and the
      // notice stays in place beside it.
      harness.decodeFails = true;
      const page = await openEditor();
      await addDefault(page);
      const view = await editor(page);
      expect([view.notice, view.noticeError, view.runDisabled, view.boxes.length]).toEqual([
        'Screen capture returned an empty image. Check screen sharing permissions.',
        true,
        true,
        1,
      ]);
    },
  ],
  [
    'a page record the core refuses leaves the editor without a page',
    async () => {
      harness.holdRecord = deferred();
      const { page } = await harness.open(await pagePng(W, H));
      await expect.poll(() => harness.recordAsked).toBe(1);
      // The refusal is switched on after the window has asked and before the answer is released,
      // so it is the record that gets refused and not the opening of the window.
      setInstallingUpdate(true);
      harness.holdRecord.resolve();
      await expect.poll(async () => (await editor(page)).notice).toBe('Could not suggest boxes. You can add them manually.');
      // Switched off before trying to add boxes, so that their absence comes from the missing page
      // and not from a refusal still in force.
      setInstallingUpdate(false);
      await page.click('#add-box');
      await drag(page, [100, 100], [200, 200]);
      const view = await editor(page);
      expect([view.boxes, view.runDisabled, view.noticeError]).toEqual([[], true, true]);
    },
  ],
  [
    '"View full page" opens the page in the viewer; a refusal says so',
    async () => {
      const page = await openEditor();
      await page.click('#view-page');
      // The editor's own window and the viewer make two.
      await expect.poll(() => harness.flow.platform.windows.open.length).toBe(2);
      expect((await editor(page)).notice).toBeNull();
      getImageViewerWindow()?.close();
      setInstallingUpdate(true);
      await page.click('#view-page');
      await expect.poll(async () => (await editor(page)).notice).toBe('Could not open the image preview. Please try again.');
    },
  ],
  [
    'a refused Run brings the editor back with every box, mode and text as it was',
    async () => {
      const page = await openEditor();
      await ocrBox(page);
      // Text that differs from the reading, so that a box restored by reading again would be
      // noticed. With the default image box and the drawn one there are three boxes, of both
      // modes.
      await page.fill('#question-list textarea', 'My own words');
      await addDefault(page);
      await drag(page, [300, 300], [400, 420]);
      await imageReady(page);
      const before = await editor(page);
      expect(before.runDisabled).toBe(false);
      setInstallingUpdate(true);
      await page.focus('#run');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await editor(page)).notice).toBe('The question list is invalid or already submitted.');
      // The results that had the focus are gone again: Run has it back.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('run');
      const after = await editor(page);
      // The notice is the one permitted difference, so its two fields are overwritten with the
      // earlier values and the rest is compared whole.
      expect({ ...after, notice: before.notice, noticeError: before.noticeError }).toEqual(before);
      expect(await page.evaluate(() => [document.getElementById('editor')!.hidden, document.getElementById('results')!.hidden])).toEqual([false, true]);
      // The drawn box is the selected one, so the comparison above saw no text for card 1.
      // Selecting it brings its text area back and shows that the edited words survived.
      await page.click('#question-list .question-card:nth-child(1) .question-select');
      expect((await editor(page)).cards[0]!.text).toBe('My own words');
    },
  ],
];

describe('editor', () => {
  test.each(cases)('%s', async (_name, run) => {
    await run();
    // Checked after each case, so an error in the page fails the case that caused it even when its
    // own expectations held.
    expect(harness.errors).toEqual([]);
  });
});

describe('redraws', () => {
  test('a rebuild of the list keeps its scroll, the focused text area and its selection', async () => {
    const page = await openEditor();
    await addDefault(page, 12);
    // One pending reading for each box, so that "all OCR" leaves the list quiet and the test
    // decides when the rebuild happens by resolving the first.
    const readings = Array.from({ length: 12 }, () => deferred<string>());
    harness.readings.push(...readings);
    await page.click('#all-ocr');
    await frames(page);
    await page.click('#question-list .question-card:nth-child(12) .question-select');
    await page.fill('#question-list .question-card:nth-child(12) textarea', 'Some words to keep');
    await page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('#question-list .question-card:nth-child(12) textarea')!;
      area.focus();
      // Units 5 to 10 cover "words". A selection that is not empty and not at the end would be
      // visibly lost if the text area were merely focused again.
      area.setSelectionRange(5, 10);
    });
    const scroll = await page.evaluate(() => {
      const list = document.getElementById('question-list')!;
      // The browser limits this to the furthest scroll position, and the value read back is the
      // real one. It has to be above 0, otherwise a list without overflow would pass the scroll
      // check without testing it.
      list.scrollTop = list.scrollHeight;
      return list.scrollTop;
    });
    expect(scroll).toBeGreaterThan(0);
    // The first box's reading comes back: the list is rebuilt.
    const marked = await page.evaluate(() => {
      // The mark sits on the old card element, so its disappearance proves that the list was
      // rebuilt and that the checks below come after it.
      const card = document.querySelector<HTMLElement>('#question-list .question-card')!;
      card.dataset.old = 'true';
      return card.isConnected;
    });
    expect(marked).toBe(true);
    readings[0]!.resolve('First');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('#question-list .question-card')!.dataset.old)).toBeUndefined();
    const state = await page.evaluate(() => {
      const area = document.activeElement as HTMLTextAreaElement;
      return [area.closest('.question-card')?.querySelector('.question-select')?.textContent, area.selectionStart, area.selectionEnd, document.getElementById('question-list')!.scrollTop];
    });
    expect(state).toEqual(['Question 12', 5, 10, scroll]);
    // The reading belongs to box 1, which is not selected, so its arrival changes the list without
    // opening a text area on that card.
    expect((await editor(page)).cards[0]!.text).toBeNull();
  });

  test('while a box is dragged only its own element changes', async () => {
    const page = await openEditor();
    await addDefault(page, 12);
    // All 12 boxes lie on the same spot. Selecting the third makes it the one that takes the
    // press.
    await page.click('#question-list .question-card:nth-child(3) .question-select');
    const start = await screenPoint(page, 300, 100);
    await page.mouse.move(start.x, start.y);
    // The pointer is driven by hand because the observer has to start after the press and be read
    // before the release. What pressing and releasing change is thereby left out of the record.
    await page.mouse.down();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as HTMLElement;
          // An entry names the kind of change, the attribute and the element, by its `data-id`
          // where it has one. A style change on the third box gives "attributes:style:3".
          seen.push(`${record.type}:${record.attributeName ?? ''}:${target.dataset.id ?? target.id ?? target.className}`);
        }
      }).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    });
    for (let i = 1; i <= 5; i++) {
      const at = await screenPoint(page, 300 + i * 10, 100 + i * 5);
      await page.mouse.move(at.x, at.y);
    }
    await frames(page);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    await page.mouse.up();
    // As a set, repeated style changes collapse into one entry, and any other change, such as a
    // redrawn card or a touched neighbour, adds a second and fails. The length check makes sure
    // the five moves were really drawn.
    expect(new Set(seen)).toEqual(new Set(['attributes:style:3']));
    expect(seen.length).toBeGreaterThanOrEqual(5);
    await frames(page);
    // Five moves of 10, 5 add up to 50, 25: from 60, 45 to 110, 70.
    expect((await editor(page)).boxes[2]).toEqual(box(3, 110, 70, 480, 99, true));
  });

  test('a cancelled pointer puts the dragged box back', async () => {
    const page = await openEditor();
    await addDefault(page);
    const start = await screenPoint(page, 300, 100);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const at = await screenPoint(page, 350, 150);
    await page.mouse.move(at.x, at.y);
    // Proves that the drag was under way, 60 + 50 = 110; otherwise the final check would hold for
    // a box that had not moved at all.
    expect((await editor(page)).boxes[0]!.x).toBe(110);
    await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      // Sent by script, with the id that Chromium gives the mouse, so the editor takes it for the
      // pointer it is following. The real release afterwards must not bring the cancelled move
      // back.
      stage.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, isPrimary: true, bubbles: true }));
    });
    await page.mouse.up();
    await frames(page);
    expect((await editor(page)).boxes).toEqual([DEFAULT]);
  });

  // 849 and 850 are the two sides of the step between a 300 and a 328 px column. At 689 the column
  // drops below the page and takes the full window width.
  test.each([
    [1100, { side: 328, stacked: false }],
    [849, { side: 300, stacked: false }],
    [850, { side: 328, stacked: false }],
    [689, { side: 689, stacked: true }],
  ])('at %i px wide the side column is %o', async (width, expected) => {
    const page = await openEditor();
    await page.setViewportSize({ width, height: 700 });
    const layout = await page.evaluate(() => {
      const side = document.querySelector('.side-column')!.getBoundingClientRect();
      const frame = document.getElementById('page-frame')!.getBoundingClientRect();
      // Stacked means that the column starts at or below the lower edge of the page frame; side by
      // side, its top lies higher.
      return { side: Math.round(side.width), stacked: side.top >= frame.bottom };
    });
    expect(layout).toEqual(expected);
  });

  test('a box the keyboard reaches shows a focus ring, selected or not', async () => {
    const page = await openEditor();
    await addDefault(page);
    await drag(page, [100, 300], [300, 400]);
    // Reads whichever element has the focus at that moment, so the result also shows where Tab
    // went.
    const ring = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const style = getComputedStyle(active);
        return { box: active.getAttribute('aria-label'), selected: active.classList.contains('selected'), ring: `${style.outlineStyle} ${style.outlineWidth}` };
      });
    // Just the starting point. The drawn box 2 is selected and moving the focus does not change
    // that, so Tab and Shift+Tab give one sample of a selected box and one of an unselected box.
    await page.focus('#box-layer > .question-box:nth-child(1)');
    await page.keyboard.press('Tab');
    const seen = [await ring()];
    await page.keyboard.press('Shift+Tab');
    seen.push(await ring());
    expect(seen).toEqual([
      { box: 'Question 2', selected: true, ring: 'solid 2px' },
      { box: 'Question 1', selected: false, ring: 'solid 2px' },
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await settledShot(page, join(ARTIFACTS, 'editor-focus-ring.png'));
  });

  test('the editor, kept as a picture in light and dark', async () => {
    const page = await openEditor(questionLines(4));
    await expect.poll(async () => (await editor(page)).boxes.length).toBe(4);
    // The boxes can be there before the picture has decoded; waiting for both keeps a half-loaded
    // page out of the images.
    await imageReady(page);
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await inScheme(page, scheme);
      await settledShot(page, join(ARTIFACTS, scheme === 'light' ? 'editor.png' : 'editor-dark.png'));
    }
  });
});
