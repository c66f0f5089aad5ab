// The selection page in real Chromium, driven with Playwright's real mouse and keyboard.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { handleTrusted, onTrusted, resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import type { PlatformWindow } from '../../main/platform/port';
import { CAPTURE_MARKER_ARGUMENT } from '../../utils/bridgeMembers';
import { HeadlessPlatform } from '../platform/headless';

/**
 * The tests load the built pages from here, so the renderer has to be built before they run.
 */
const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
/**
 * The window has this size and sits at 0, 0, so the expected rectangles of drags past the edge
 * follow from these two numbers.
 */
const WIDTH = 800;
const HEIGHT = 600;

let platform: HeadlessPlatform;
let selections: unknown[];
/**
 * Answers the page's getConfig. A test swaps it before opening the window to change the language
 * or to make the read fail.
 */
let config: () => unknown;

interface FirstFrame {
  markerClass: boolean;
  /**
   * Null when the page has no marker element at all, as opposed to "none" for one that is not
   * displayed.
   */
  markerDisplay: string | null;
}

beforeAll(async () => {
  platform = await HeadlessPlatform.start();
  // Set before the protocol and the handlers are registered, and cleared after the platform is
  // disposed, so nothing here runs without a current platform.
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(BUILT);
  // Wrapped in a function because config has no value yet at this point; it is looked up again at
  // each request, so a later swap takes effect.
  handleTrusted('getConfig', { pages: ['draw'] }, () => config());
  onTrusted('sendScreenshotAreaSelected', { pages: ['draw'] }, (_event, rect) => void selections.push(rect));
  // What the first animation frame, the one before the first paint, will paint.
  await platform.context.addInitScript(() => {
    // An init script runs before the page's own scripts, so this callback is queued ahead of any
    // frame the page asks for. The record is left on the window for the marker test to read.
    requestAnimationFrame(() => {
      const marker = document.querySelector('.marker');
      (window as unknown as { firstFrame: FirstFrame }).firstFrame = {
        markerClass: document.documentElement.classList.contains('overlay-marker'),
        markerDisplay: marker ? getComputedStyle(marker).display : null,
      };
    });
  });
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
});

let open: PlatformWindow[] = [];
beforeEach(() => {
  selections = [];
  // English is the default for each test; one that needs another language sets it before openDraw,
  // as the page reads it while loading.
  config = () => ({ language: 'en' });
});
afterEach(() => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
});

/**
 * Opens the page at the fixed size and returns once its hint has text. The window is noted before
 * the load is checked, so a failed load still gets it destroyed. The marker travels as a page
 * argument, which is how the page can know it before its first frame.
 */
async function openDraw(marker = false): Promise<{ page: Page; window: PlatformWindow }> {
  const win = createRendererWindow('draw', { x: 0, y: 0, width: WIDTH, height: HEIGHT, keepOnScreen: false, pageArguments: marker ? [CAPTURE_MARKER_ARGUMENT] : [] });
  open.push(win.window);
  expect(await win.loaded).toBe(true);
  const page = await platform.page(win.window);
  await page.waitForFunction(() => document.getElementById('hint')?.textContent !== '');
  return { page, window: win.window };
}

// A request through the bridge after the page's notices: once answered, they have arrived.
const noticesArrived = (page: Page) => page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig().catch(() => undefined));
/**
 * Waits for two frames in a row: by the time the second callback runs, the frame that was pending
 * at the call has been painted.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
/**
 * Null means hidden, which keeps a hidden hint apart from one that is shown but empty.
 */
const hintText = (page: Page) => page.evaluate(() => (document.getElementById('hint')!.hidden ? null : document.getElementById('hint')!.textContent));
const boxShown = (page: Page) => page.evaluate(() => !document.getElementById('box')!.hidden);

/**
 * A press or release with its position and an optional button, left unless given, or a move to a
 * position.
 */
type Step = ['down' | 'up', number, number, ('left' | 'right')?] | ['move', number, number];

async function drag(page: Page, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'move') {
      // Three steps make the browser report points on the way, as a real hand would, and not a
      // single jump.
      await page.mouse.move(step[1], step[2], { steps: 3 });
    } else {
      // A mouse button acts where the pointer is, so the pointer is brought there first.
      await page.mouse.move(step[1], step[2]);
      await page.mouse[step[0]]({ button: step[3] ?? 'left' });
    }
  }
  // The page paints its box in animation frames, so size and visibility are not read before one
  // has passed.
  await nextFrame(page);
}

describe('the selection page', () => {
  test('is titled, shows the built-in hint and tints the window', async () => {
    const { page } = await openDraw();
    expect(await page.title()).toBe('Sivaro · Select Area');
    expect(await hintText(page)).toBe('Drag to select the question');
    const look = await page.evaluate(() => ({ background: getComputedStyle(document.body).backgroundColor, cursor: getComputedStyle(document.body).cursor }));
    expect(look).toEqual({ background: 'rgba(0, 0, 0, 0.22)', cursor: 'crosshair' });
  });

  // Each row gives the steps, the rectangles sent and whether the hint returns. Both sides must be
  // over 10: 10 × 200 is dropped and 11 × 11 is sent. The corner is the smaller coordinate on each
  // axis, so a drag from 100, 100 to 40, 300 gives x 40, y 100, 60 wide and 200 high. Points
  // outside are clamped to the window: 950 becomes 800, and 800 − 700 leaves 100.
  test.each([
    ['a drag up and to the left sends its rectangle', [['down', 100, 100], ['move', 40, 300], ['up', 40, 300]], [{ x: 40, y: 100, width: 60, height: 200 }], false],
    ['a drag of 10 × 200 sends nothing and shows the hint again', [['down', 100, 100], ['move', 110, 300], ['up', 110, 300]], [], true],
    ['a drag of 11 × 11 is sent', [['down', 100, 100], ['move', 111, 111], ['up', 111, 111]], [{ x: 100, y: 100, width: 11, height: 11 }], false],
    ['a drag past the window edge stops at the edge', [['down', 700, 500], ['move', 950, 720], ['up', 950, 720]], [{ x: 700, y: 500, width: 100, height: 100 }], false],
    ['a drag past the top-left corner stops at 0', [['down', 50, 60], ['move', -30, -40], ['up', -30, -40]], [{ x: 0, y: 0, width: 50, height: 60 }], false],
    ['a fractional drag is sent unrounded', [['down', 100.5, 100.25], ['move', 150.75, 200], ['up', 150.75, 200]], [{ x: 100.5, y: 100.25, width: 50.25, height: 99.75 }], false],
    ['the secondary button starts nothing', [['down', 100, 100, 'right'], ['move', 300, 300], ['up', 300, 300, 'right']], [], true],
    ['a secondary release does not end a drag', [['down', 100, 100], ['move', 200, 200], ['down', 200, 200, 'right'], ['up', 200, 200, 'right'], ['move', 250, 260], ['up', 250, 260]], [{ x: 100, y: 100, width: 150, height: 160 }], false],
  ] as [string, Step[], unknown[], boolean][])('%s', async (_name, steps, sent, hintAgain) => {
    const { page } = await openDraw();
    await drag(page, steps);
    // The rectangle is sent without a reply to wait for, so the list is read only after a later
    // request has been answered.
    await noticesArrived(page);
    expect(selections).toEqual(sent);
    expect(await boxShown(page)).toBe(false);
    // After a sent selection the hint stays hidden; after a dropped one it invites another try.
    expect(await hintText(page)).toBe(hintAgain ? 'Drag to select the question' : null);
  });

  // The label sits 4 px inside the box while the box starts at 24 or higher up, and moves above it
  // from 25 on. At 25 the offset of −21 puts its top 4 px below the window's edge, so it still
  // fits.
  test.each([
    ['top 24: inside the box', 24, 4],
    ['top 25: above it', 25, -21],
  ])('while dragging, the size label of a box at %s', async (_name, top, offset) => {
    const { page } = await openDraw();
    // No release follows, since box and label are shown only during a drag. From 40 to 360 makes
    // the width of 320.
    await drag(page, [['down', 40, top], ['move', 360, top + 180]]);
    const shown = await page.evaluate(() => {
      const box = document.getElementById('box')!.getBoundingClientRect();
      const size = document.getElementById('size')!;
      // The label is measured from the box's corner, so its offsets do not depend on where the box
      // stands.
      return { text: size.textContent, left: size.getBoundingClientRect().left - box.left, top: size.getBoundingClientRect().top - box.top, box: [box.left, box.top, box.width, box.height], transform: document.getElementById('box')!.style.transform };
    });
    expect(shown).toEqual({ text: '320 × 180', left: 4, top: offset, box: [40, top, 320, 180], transform: `translate(40px, ${top}px)` });
    expect(await hintText(page)).toBeNull();
  });

  test('a cancelled pointer ends the drag and shows the hint', async () => {
    const { page } = await openDraw();
    await drag(page, [['down', 100, 100], ['move', 300, 300]]);
    expect(await boxShown(page)).toBe(true);
    // Sent by script, as Playwright's mouse has no way to cancel a pointer. Chromium gives the
    // mouse the pointer id 1, so this concerns the drag under way.
    await page.evaluate(() => document.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 })));
    // The real release comes after the cancel and must neither send a rectangle nor end anything
    // twice.
    await page.mouse.up();
    expect(selections).toEqual([]);
    expect(await boxShown(page)).toBe(false);
    expect(await hintText(page)).toBe('Drag to select the question');
  });

  test('a press whose pointer cannot be captured still drags', async () => {
    const { page } = await openDraw();
    await page.evaluate(() => {
      // No real pointer has the id 77, so the browser refuses to capture it. The drag must go on
      // regardless, and 10, 10 to 60, 70 makes 50 × 60.
      document.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 77, button: 0, clientX: 10, clientY: 10 }));
      document.dispatchEvent(new PointerEvent('pointerup', { pointerId: 77, button: 0, clientX: 60, clientY: 70 }));
    });
    await noticesArrived(page);
    expect(selections).toEqual([{ x: 10, y: 10, width: 50, height: 60 }]);
  });

  test('paints at most once a frame, with the last move', async () => {
    const { page } = await openDraw();
    // Presses, moves and counts inside one call, so no trip between test and page falls between
    // them.
    const counted = await page.evaluate(async () => {
      const box = document.getElementById('box')!;
      // Records are also taken synchronously: a task between the moves and the count could let a
      // frame in on a busy machine, and its paint would be counted as one during the moves.
      let writes = 0;
      // Adds the style changes among the given records to the running total and returns it;
      // changes of other attributes are left out.
      const count = (records: MutationRecord[]) => (writes += records.filter((r) => r.attributeName === 'style').length);
      const observer = new MutationObserver(count);
      observer.observe(box, { attributes: true });
      // Takes the records the observer has not delivered yet, counts them and gives the total.
      // Taking them empties the queue, so none is counted again by the callback.
      const flushed = () => (count(observer.takeRecords()), writes);
      document.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 5, button: 0, clientX: 10, clientY: 10 }));
      const afterPress = flushed();
      // The last move, with i at 19, ends at 39, 49. Measured from 10, 10 that is 29 × 39, the
      // size expected after the one paint.
      for (let i = 0; i < 20; i++) document.dispatchEvent(new PointerEvent('pointermove', { pointerId: 5, clientX: 20 + i, clientY: 30 + i }));
      // Read in the same task as the moves, so any write by now would have come straight from a
      // move handler.
      const beforeFrame = flushed();
      // The page asked for its frame before this callback, so its paint has run when this one does.
      const oneFrame = await new Promise<number>((resolve) => requestAnimationFrame(() => resolve(flushed() - beforeFrame)));
      return { afterPress: afterPress > 0, duringMoves: beforeFrame - afterPress, onePaint: oneFrame > 0 && oneFrame <= 3, size: [box.style.width, box.style.height], label: document.getElementById('size')!.textContent };
    });
    // A paint writes at most the transform, the width and the height.
    expect(counted).toEqual({ afterPress: true, duringMoves: 0, onePaint: true, size: ['29px', '39px'], label: '29 × 39' });
  });

  test.each([
    ['multi', 'Drag to select the page containing the questions'],
    ['image', 'Drag to select the question'],
    ['ocr', 'Drag to select the question'],
  ])('the mode %s shows its hint', async (mode, text) => {
    const { page, window } = await openDraw();
    // Sent as the main process would send it, after the page has loaded with its built-in hint.
    window.contents.send('onDrawMode', mode);
    await page.waitForFunction((t) => document.getElementById('hint')!.textContent === t, text);
  });

  test('takes the language from the settings at load, and from a change', async () => {
    // Has to be set before the window opens, because the language is read at load.
    config = () => ({ language: 'de' });
    const { page, window } = await openDraw();
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    expect(await hintText(page)).toBe('Ziehen Sie einen Rahmen um die Frage');
    window.contents.send('onDrawMode', 'multi');
    // Mode and language arrive as separate messages, and the hint has to reflect both: the wording
    // for multi, in French.
    window.contents.send('onUiLanguage', 'fr');
    await page.waitForFunction(() => document.documentElement.lang === 'fr');
    expect(await hintText(page)).toBe(await page.evaluate(() => (window as unknown as { sivaro: { t(l: string, k: string): string } }).sivaro.t('fr', 'drawMultiHint')));
  });

  test('a language change while dragging changes the hint shown after a too-small drag', async () => {
    const { page, window } = await openDraw();
    // Left unreleased on purpose, so the language changes in the middle of the drag while the hint
    // is hidden.
    await drag(page, [['down', 100, 100], ['move', 105, 300]]);
    window.contents.send('onUiLanguage', 'es');
    await page.waitForFunction(() => document.documentElement.lang === 'es');
    // The width is 105 − 100 = 5, too small to send, so the hint comes back and must be in the new
    // language.
    await drag(page, [['up', 105, 300]]);
    expect(await hintText(page)).toBe('Arrastra para seleccionar la pregunta');
  });

  test('keeps the built-in hint when the settings cannot be read', async () => {
    // The handler's error rejects the page's request, and the page has to carry on with the text
    // it was built with.
    config = () => {
      throw new Error('settings unreadable');
    };
    const { page } = await openDraw();
    await noticesArrived(page);
    expect(await hintText(page)).toBe('Drag to select the question');
  });

  test('the hint rises in over 180 ms, and shows at once with reduced motion', async () => {
    const { page } = await openDraw();
    const animation = await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('hint')!);
      return [style.animationName, style.animationDuration];
    });
    expect(animation).toEqual(['hint-in', '0.18s']);
    // Applies to the open page, so the style is simply read again without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('hint')!).animationName)).toBe('none');
  });

  test('Escape closes the window from the page', async () => {
    const { page, window } = await openDraw();
    // Listening starts before the key is pressed, or the event could pass unnoticed and the wait
    // would never end.
    const closed = new Promise<void>((resolve) => window.on('closed', resolve));
    // Only the key's press: the page closes on it, so there is no page left for a release.
    await page.keyboard.down('Escape');
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  test.each([
    [true, { markerClass: true, markerDisplay: 'block' }],
    [false, { markerClass: false, markerDisplay: 'none' }],
  ])('with the marker switch %s, the first painted frame holds the marker accordingly', async (marker, first) => {
    // The switch must take effect before the first paint; a marker added later would be missing
    // from the frame recorded by the init script.
    const { page } = await openDraw(marker);
    // The built-in hint can be in place before the first frame on a busy machine.
    await page.waitForFunction(() => (window as unknown as { firstFrame?: FirstFrame }).firstFrame !== undefined);
    expect(await page.evaluate(() => (window as unknown as { firstFrame: FirstFrame }).firstFrame)).toEqual(first);
    const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 8, height: 8 } });
    const { PNG } = await import('pngjs');
    const image = PNG.sync.read(shot);
    // The image is 8 pixels wide with 4 bytes each, so pixel 5, 5 starts at byte (5 × 8 + 5) × 4 =
    // 180. The three bytes taken are red, green and blue, without alpha.
    const at = (x: number, y: number) => [...image.data.subarray((y * 8 + x) * 4, (y * 8 + x) * 4 + 3)];
    // Pixel 7, 7 lies outside the marker and serves as the plain background to compare with when
    // the marker is off.
    expect(at(0, 0)).toEqual(marker ? [255, 0, 255] : at(7, 7));
    expect(at(5, 5)).toEqual(marker ? [255, 0, 255] : at(7, 7));
    // With 5, 5 inside and 6, 6 outside, the marker ends after six pixels along the diagonal.
    expect(at(6, 6)).not.toEqual([255, 0, 255]);
  });
});
