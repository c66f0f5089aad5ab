// The shortcut editor in real Chromium with real key presses, in both notations: what each
// press records, how it reads, and that the global shortcuts are held back only while a field
// records.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { installPlatformName, openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

/**
 * One core serves all tests here. Its `suspensions` log gets `true` when a recording starts to
 * hold the global shortcuts back and `false` when they return, so most tests compare the whole
 * list.
 */
let core: SettingsCore;
let open: PlatformWindow[] = [];

beforeAll(async () => {
  core = await startSettingsCore();
  await installPlatformName(core);
});
afterAll(() => core.dispose());
// A test may have closed its window itself, hence the `isDestroyed` check. The log is replaced
// after the windows are gone, so a flag written while one is destroyed does not count for the next
// test.
afterEach(() => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.suspensions = [];
});

/**
 * Platform names as browsers report them in `navigator.platform`; the page picks its notation by
 * them, whatever system runs the tests.
 */
const PLATFORMS = { mac: 'MacIntel', windows: 'Win32' } as const;
type Notation = keyof typeof PLATFORMS;

/**
 * Opens Settings on the shortcuts panel with the page's clock stopped. The window joins `open`
 * before anything else can throw, so `afterEach` destroys it even when a later step here fails.
 */
async function editor(notation: Notation): Promise<{ page: Page; window: PlatformWindow }> {
  const opened = await openSettings(core, { platformName: PLATFORMS[notation] });
  open.push(opened.window);
  // A recorded shortcut would store itself after a while; held, so the status line shows the editor's own words.
  await opened.page.clock.install({ time: new Date('2027-01-01T09:00:00Z') });
  // `pauseAt` moves the clock forward only, so the target lies one second after the installed
  // time. From here the page's timers wait until a test moves the clock.
  await opened.page.clock.pauseAt(new Date('2027-01-01T09:00:01Z'));
  await opened.page.click('#sections [data-panel="shortcuts"]');
  return opened;
}

/**
 * Reads the rows in the fixed order ocr, image, multi, so the tests can pick them by index. Clear
 * counts as absent when it is disabled or invisible; a recording field with a value reads `['Press
 * keys…', true, 'clear']`.
 */
const fields = (page: Page) =>
  page.evaluate(() =>
    ['ocr', 'image', 'multi'].map((action) => {
      const field = document.getElementById(`shortcut-${action}`)!;
      const clear = document.getElementById(`shortcut-${action}-clear`) as HTMLButtonElement;
      return [field.textContent, field.classList.contains('recording'), clear.disabled || getComputedStyle(clear).visibility === 'hidden' ? 'no clear' : 'clear'];
    }),
  );

/**
 * The stored notation, such as `CommandOrControl+Shift+1`, as opposed to the label that `fields`
 * reads.
 */
const values = (page: Page) => page.evaluate(() => (window as unknown as { SivaroSettings: { shortcutValues(): unknown } }).SivaroSettings.shortcutValues());
/**
 * The answer itself is ignored. The tests wait for this round trip before they read
 * `core.suspensions`, relying on requests the page sent earlier having arrived by then.
 */
const settle = (page: Page) => page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());

describe('the rows', () => {
  test.each([
    ['windows', ['Ctrl+Shift+1', 'Ctrl+Shift+2', 'Not set']],
    ['mac', ['⌘⇧1', '⌘⇧2', 'Not set']],
  ] as const)('with the default settings, in the %s notation', async (notation, labels) => {
    const { page } = await editor(notation);
    expect(await fields(page)).toEqual([
      [labels[0], false, 'clear'],
      [labels[1], false, 'clear'],
      [labels[2], false, 'no clear'],
    ]);
    // The invisible Clear button keeps its place: all three fields line up.
    const lefts = await page.evaluate(() => ['ocr', 'image', 'multi'].map((action) => document.getElementById(`shortcut-${action}`)!.getBoundingClientRect().right));
    // Equal right edges collapse to one entry in the set, so a size of 1 means the fields end at
    // the same place.
    expect(new Set(lefts).size).toBe(1);
  });
});

// Each row: notation, the keys pressed in the first row's field (which holds F9; the second
// holds CommandOrControl+Shift+2), the first row's value after, its label, the status line,
// and whether the field still records.
type Row = [Notation, string, string, string, string, boolean];
/**
 * Shown for a letter with no modifier or with Shift alone. A lone modifier, or a key such as
 * Comma, Enter or Numpad1, keeps recording without any message.
 */
const NOT_ALLOWED = 'Use Ctrl, Alt or ⌘ together with a letter, number, arrow or function key.';
/**
 * `CommandOrControl` stands for Ctrl in the Windows notation and for ⌘ on the Mac. The other key
 * of the pair needs its own word: Control on the Mac is stored as `Control`, the Windows key as
 * `Super`. So Control+A becomes `Control+A` on the Mac, while Control+Up becomes
 * `CommandOrControl+Up` on Windows.
 */
const rows: Row[] = [
  ['windows', 'Control+Shift+Digit1', 'CommandOrControl+Shift+1', 'Ctrl+Shift+1', '', false],
  ['mac', 'Meta+Shift+Digit1', 'CommandOrControl+Shift+1', '⌘⇧1', '', false],
  ['mac', 'Control+Alt+KeyK', 'Control+Alt+K', '⌃⌥K', '', false],
  ['windows', 'Meta+KeyA', 'Super+A', 'Win+A', '', false],
  ['mac', 'Control+KeyA', 'Control+A', '⌃A', '', false],
  ['mac', 'Shift+KeyA', 'F9', 'Press keys…', NOT_ALLOWED, true],
  ['windows', 'Control', 'F9', 'Press keys…', '', true],
  ['mac', 'Meta', 'F9', 'Press keys…', '', true],
  ['windows', 'Shift+KeyA', 'F9', 'Press keys…', NOT_ALLOWED, true],
  ['mac', 'Meta+Control+Alt+Shift+KeyZ', 'CommandOrControl+Control+Alt+Shift+Z', '⌘⌃⌥⇧Z', '', false],
  ['windows', 'Control+Meta+Alt+Shift+Digit9', 'CommandOrControl+Super+Alt+Shift+9', 'Ctrl+Win+Alt+Shift+9', '', false],
  ['windows', 'Control+ArrowUp', 'CommandOrControl+Up', 'Ctrl+Up', '', false],
  ['windows', 'Alt+PageDown', 'Alt+PageDown', 'Alt+PageDown', '', false],
  ['windows', 'Control+Comma', 'F9', 'Press keys…', '', true],
  ['windows', 'F5', 'F5', 'F5', '', false],
  ['mac', 'Shift+F12', 'Shift+F12', '⇧F12', '', false],
  ['windows', 'Control+Numpad1', 'F9', 'Press keys…', '', true],
  ['windows', 'Control+Enter', 'F9', 'Press keys…', '', true],
  ['windows', 'Control+Shift+Digit2', 'F9', 'Press keys…', 'Each shortcut must be different.', true],
  ['mac', 'Meta+Shift+Digit2', 'F9', 'Press keys…', 'Each shortcut must be different.', true],
  ['windows', 'Escape', 'F9', 'F9', '', false],
  ['mac', 'Backspace', '', 'Not set', '', false],
  ['windows', 'Delete', '', 'Not set', '', false],
  ['windows', 'Tab', 'F9', 'F9', '', false],
];

describe('recording', () => {
  test.each(rows)('%s: %s', async (notation, keys, value, label, status, recording) => {
    const { page } = await editor(notation);
    // Fills the form directly in the page. No row of the table records F9, so an F9 found
    // afterwards means the value was left alone.
    await page.evaluate(() => (window as unknown as { SivaroSettings: { showShortcuts(record: unknown): void } }).SivaroSettings.showShortcuts({ ocr: 'F9', image: 'CommandOrControl+Shift+2', multi: '' }));
    await page.click('#shortcut-ocr');
    // The prompt replaces only the label: the old value is still held while recording, so Clear
    // stays available.
    expect((await fields(page))[0]).toEqual(['Press keys…', true, 'clear']);
    await page.keyboard.press(keys);
    await settle(page);
    const [ocr, image] = await fields(page);
    expect(ocr!.slice(0, 2)).toEqual([label, recording]);
    expect(image![0]).toBe(notation === 'mac' ? '⌘⇧2' : 'Ctrl+Shift+2');
    expect(await values(page)).toEqual({ ocr: value, image: 'CommandOrControl+Shift+2', multi: '' });
    expect(await page.textContent('#status')).toBe(status);
    // A refused or incomplete press must not let the global shortcuts back, so a field that still
    // records has logged only the first `true`.
    expect(core.suspensions).toEqual(recording ? [true] : [true, false]);
    // Tab ends the recording but keeps its normal job of moving the focus, here to the row's Clear
    // button.
    if (keys === 'Tab') expect(await page.evaluate(() => document.activeElement?.id)).toBe('shortcut-ocr-clear');
    if (!recording && keys !== 'Tab') expect(await page.evaluate(() => document.activeElement?.id)).toBe('shortcut-ocr');
  });

  test('a second click stops without a change; a click on another field moves the recording', async () => {
    const { page } = await editor('windows');
    await page.click('#shortcut-ocr');
    await page.click('#shortcut-ocr');
    await settle(page);
    expect((await fields(page))[0]).toEqual(['Ctrl+Shift+1', false, 'clear']);
    expect(core.suspensions).toEqual([true, false]);
    await page.click('#shortcut-ocr');
    await page.click('#shortcut-multi');
    await settle(page);
    expect((await fields(page)).map(([, recording]) => recording)).toEqual([false, false, true]);
    // Two clicks on the first field gave `true, false` and the third click `true`. Moving to
    // another field then adds `false, true`: the old recording ends before the new one begins.
    expect(core.suspensions).toEqual([true, false, true, false, true]);
    await page.keyboard.press('Control+Alt+KeyM');
    await settle(page);
    expect(await values(page)).toEqual({ ocr: 'CommandOrControl+Shift+1', image: 'CommandOrControl+Shift+2', multi: 'CommandOrControl+Alt+M' });
    expect(core.suspensions.at(-1)).toBe(false);
  });

  // Browsers click a focused button when Space is released. `press` sends both halves, so a
  // release that got through would start a second recording and add another `true` to the log.
  test('the accepting press of Space starts no new recording on its release', async () => {
    const { page } = await editor('windows');
    await page.click('#shortcut-multi');
    await page.keyboard.press('Control+Space');
    await settle(page);
    expect((await fields(page))[2]).toEqual(['Ctrl+Space', false, 'clear']);
    expect(core.suspensions).toEqual([true, false]);
  });

  // The interrupted image row keeps its value, and only the row whose Clear was pressed becomes
  // empty.
  test('Clear stops a recording elsewhere and empties its row', async () => {
    const { page } = await editor('windows');
    await page.click('#shortcut-image');
    await page.click('#shortcut-ocr-clear');
    await settle(page);
    expect(await fields(page)).toEqual([
      ['Not set', false, 'no clear'],
      ['Ctrl+Shift+2', false, 'clear'],
      ['Not set', false, 'no clear'],
    ]);
    expect(core.suspensions).toEqual([true, false]);
  });

  test('moving to another window or hiding the page ends the recording', async () => {
    const { page } = await editor('windows');
    await page.click('#shortcut-ocr');
    // Losing the focus is what the page notices when the user moves to another window, so blurring
    // the field is enough to try it.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await settle(page);
    expect(core.suspensions).toEqual([true, false]);
    await page.click('#shortcut-ocr');
    await page.evaluate(() => {
      // An own property on `document` shadows the built-in getter. Redefining it fires nothing, so
      // the event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await settle(page);
    expect(core.suspensions).toEqual([true, false, true, false]);
  });

  test('closing the window while a field records brings the shortcuts back', async () => {
    const { page, window } = await editor('windows');
    await page.click('#shortcut-ocr');
    await settle(page);
    expect(core.suspensions).toEqual([true]);
    window.close();
    // The page resumes as it goes, and the core resumes for a page gone; a second resume does nothing.
    await expect.poll(() => core.suspensions.at(-1)).toBe(false);
    // Only the `true` entries are counted, because the number of resumes may differ with who
    // notices the closing first.
    expect(core.suspensions.filter((flag) => flag)).toEqual([true]);
  });

  test('a language switch re-words the rows; the symbols and values stay', async () => {
    const { page } = await editor('mac');
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#language', 'de');
    await page.click('#sections [data-panel="shortcuts"]');
    // `textContent` ignores visibility, so the third row reports its Clear text although that
    // button is invisible.
    const rowsNow = await page.evaluate(() => [...document.querySelectorAll('.shortcut-row')].map((row) => [...row.children].map((child) => child.textContent)));
    expect(rowsNow).toEqual([
      ['Als Text fragen (OCR)', '⌘⇧1', 'Entfernen'],
      ['Als Bild fragen', '⌘⇧2', 'Entfernen'],
      [expect.any(String), 'Nicht festgelegt', 'Entfernen'],
    ]);
  });
});
