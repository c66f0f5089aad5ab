// The settings window stores every change by itself: when, what never saves, what a close does
// with a waiting or failed change, and the two-click reset. Real Chromium with the page clock,
// the real core and settings file; the core's close question answered through its message box.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openSettingsWindow, setAppWindowHooks, settingsWindow } from '../../main/app/appWindows';
import { settingsHaveUnsavedChanges } from '../../main/app/settingsOperations';
import { getConfig, resetConfig, saveSettings } from '../../main/settings/settings';
import { STORE_DEFAULTS } from '../../main/settings/settingsStore';
import { t } from '../../utils/i18n';
import type { HeadlessWindow } from '../platform/headless';
import { serveOllama } from '../servers/localModels';
import { startLoopbackServer, type LoopbackServer } from '../servers/loopback';
import { formLoaded, startSettingsCore, type SettingsCore } from '../support/settingsPage';
import { validSettingsInput } from '../support/settingsInput';

/**
 * One core and one loopback server serve the whole file, so tests share the settings file, the
 * request log, the faults and the dialog queues. Whatever a test changes there has to be undone in
 * beforeEach or afterEach, or it leaks into the next test.
 */
let core: SettingsCore;
let server: LoopbackServer;

beforeAll(async () => {
  core = await startSettingsCore();
  server = await startLoopbackServer();
  // Connects the windows to the same unsaved mark that the closing tests read directly through
  // settingsHaveUnsavedChanges.
  setAppWindowHooks({ hasUnsavedChanges: settingsHaveUnsavedChanges });
});
afterAll(async () => {
  await server.stop();
  await core.dispose();
});
// Both calls go straight to the settings module rather than through a page request, so they add
// nothing to core.requests, and a test can expect saves() to be empty from its start. The valid
// input turns Groq on and no other provider, which is why switching Groq off later makes the form
// impossible to store.
beforeEach(() => {
  resetConfig();
  saveSettings(validSettingsInput());
});
afterEach(() => {
  const window = settingsWindow();
  // Destroyed rather than closed: a test may end with an unsaved change, and a close would raise
  // the question again. This comes before the log is emptied, so the old page is gone by then.
  if (window && !window.isDestroyed()) window.destroy();
  core.faults.clear();
  core.requests = [];
  core.notices = [];
  // Lifts any hold a test put on requests; otherwise the next test's saves would wait on a promise
  // nobody resolves.
  core.before = () => Promise.resolve();
  core.platform.dialogs.messageBoxes.length = 0;
  core.platform.dialogs.messageBoxAnswers.length = 0;
  server.reset();
});

interface Opened {
  page: Page;
  window: HeadlessWindow;
}

/**
 * A fixed start, so no test depends on the real date.
 */
const START = new Date('2027-01-01T09:00:00Z');

/** Opens the window as the tray does, with its close question, and takes over the page's clock. */
async function settingsPage(): Promise<Opened> {
  openSettingsWindow();
  const window = settingsWindow() as HeadlessWindow;
  const page = await core.platform.page(window);
  await formLoaded(page);
  // The clock is installed after the form has loaded, so loading itself runs in real time. An
  // installed clock keeps running until it is paused, and pauseAt cannot go backwards, hence a
  // target one second ahead. From then on the page's timers fire when a test calls runFor, while
  // requests to the core still take real time and need expect.poll.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  return { page, window };
}

/**
 * The form inputs sent with each saveSettings request, in order. A request is logged before
 * core.before runs, so a save that is being held is already counted here.
 */
const saves = () => core.requests.filter(([name]) => name === 'saveSettings').map(([, args]) => args[0] as Record<string, unknown>);
/**
 * Reads the file anew on each call, so it shows what reached the disk rather than what the core
 * holds in memory.
 */
const stored = () => JSON.parse(readFileSync(join(core.folder, 'config.json'), 'utf8')) as Record<string, unknown>;
const statusText = (page: Page) => page.textContent('#status');

/** Opens a card as its deep link does; its focus move waits for the next frame, let it come. */
async function showCard(page: Page, id: string): Promise<void> {
  await page.evaluate((provider) => (window as unknown as { SivaroSettings: { showProvider(id: string): void } }).SivaroSettings.showProvider(provider), id);
  // The paused clock holds animation frames back too; 20 ms is enough for one frame of about 16
  // ms. Callers make their edit afterwards, so these 20 ms do not count towards its delay.
  await page.clock.runFor(20);
}

async function inPanel(page: Page, panel: string, act: () => Promise<unknown>): Promise<void> {
  await page.click(`#sections [data-panel="${panel}"]`);
  await act();
}

/**
 * Selecting everything first makes the typed text replace the old value. The focus stays in the
 * field, so the edit is typed but not yet left; a test that needs it committed presses Tab itself.
 */
async function typeInto(page: Page, selector: string, value: string): Promise<void> {
  await page.click(selector);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(value);
}

describe('when a change is stored', () => {
  test('a key 900 ms after the last keystroke', async () => {
    const { page } = await settingsPage();
    await showCard(page, 'groq');
    await typeInto(page, '#groq-key', 'gsk_typed');
    // 899 ms and then 1 ms pin the delay to the millisecond: a save at 899 fails the first check,
    // one later than 900 never arrives because the clock stands still again.
    await page.clock.runFor(899);
    expect(saves()).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => getConfig().groqApiKey).toBe('gsk_typed');
    expect(saves()).toHaveLength(1);
    await expect.poll(() => statusText(page)).toBe('All changes saved');
  });

  test('a key 500 ms after leaving the field, when that comes first', async () => {
    const { page } = await settingsPage();
    await showCard(page, 'groq');
    await typeInto(page, '#groq-key', 'gsk_left');
    await page.clock.runFor(400);
    await page.keyboard.press('Tab');
    await page.clock.runFor(499);
    expect(saves()).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => getConfig().groqApiKey).toBe('gsk_left');
    // Runs far past the 900 ms typing delay as well. If leaving the field added a second timer
    // instead of replacing the first, a second save would show up here.
    await page.clock.runFor(2000);
    expect(saves()).toHaveLength(1);
  });

  test('the transparency once the slider is released, not while it is dragged', async () => {
    const { page } = await settingsPage();
    await page.click('#sections [data-panel="appearance"]');
    const box = (await page.locator('#opacity').boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    // The button is still down, and 3000 ms is longer than either delay, so a timer started by the
    // dragging would have saved by now.
    await page.clock.runFor(3000);
    expect(saves()).toEqual([]);
    const shown = Number(await page.inputValue('#opacity'));
    expect(await page.textContent('#opacity-value')).toBe(`${shown}%`);
    await page.mouse.up();
    await page.clock.runFor(499);
    expect(saves()).toEqual([]);
    await page.clock.runFor(1);
    // The slider shows transparency while the setting holds opacity, so the value is turned round:
    // 30% on the slider is stored as (100 - 30) / 100 = 0.7.
    await expect.poll(() => stored().panelOpacity).toBe((100 - shown) / 100);
  });

  // Each row: a completed edit somewhere in the main area, and what it stores 500 ms later.
  const edits: [string, (page: Page) => Promise<unknown>, Record<string, unknown>][] = [
    ['an explanation length', (page) => inPanel(page, 'answer', () => page.click('#answerStyle-balanced')), { answerStyle: 'balanced' }],
    ['the threshold, left after typing', (page) => inPanel(page, 'answer', async () => {
      await typeInto(page, '#confidenceThreshold', '45');
      // Tab ends the edit. The clock stands still during the edit, so the shared test's 499 ms
      // count from this key.
      await page.keyboard.press('Tab');
    }), { confidenceThreshold: 45 }],
    ['the memory switch', (page) => inPanel(page, 'answer', () => page.click('#memoryEnabled')), { memoryEnabled: true }],
    ['a recorded shortcut', (page) => inPanel(page, 'shortcuts', async () => {
      await page.click('#shortcut-multi');
      // Control is stored as CommandOrControl. The expected value lists the other two shortcuts as
      // well, to show that recording one leaves them as they were.
      await page.keyboard.press('Control+Alt+KeyK');
    }), { shortcuts: { ocr: 'CommandOrControl+Shift+1', image: 'CommandOrControl+Shift+2', multi: 'CommandOrControl+Alt+K' } }],
    ['a cleared shortcut', (page) => inPanel(page, 'shortcuts', () => page.click('#shortcut-ocr-clear')), { shortcuts: { ocr: '', image: 'CommandOrControl+Shift+2', multi: '' } }],
    ['the quick panel switch', (page) => inPanel(page, 'shortcuts', () => page.click('#quickPanel')), { quickPanel: true }],
    ['a theme', (page) => inPanel(page, 'appearance', () => page.selectOption('#theme', 'dark')), { theme: 'dark' }],
    ['the error reports switch', (page) => inPanel(page, 'updates', () => page.click('#errorReports')), { errorReports: true }],
    ['a provider mode', async (page) => {
      await showCard(page, 'gemini');
      // Groq stays on, so the form is still valid with Gemini off and the save goes through.
      await page.selectOption('#gemini-mode', 'off');
    }, { providerModes: expect.objectContaining({ gemini: 'off' }) as unknown }],
  ];

  test.each(edits)('%s 500 ms after the change', async (_name, edit, expected) => {
    const { page } = await settingsPage();
    await edit(page);
    // One delay holds for every row, whatever the control: nothing at 499 ms, one save at 500 ms.
    await page.clock.runFor(499);
    expect(saves()).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => saves().length).toBe(1);
    expect(stored()).toMatchObject(expected);
  });

  test('a change made while a save runs is stored by the next save', async () => {
    const { page } = await settingsPage();
    let release = () => undefined as void;
    // Holds the first save alone. The request is already in the log when this runs, so the count
    // is 1 for the first save and 2 for the next, which passes straight through.
    core.before = (name) => (name === 'saveSettings' && saves().length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    await page.click('#sections [data-panel="answer"]');
    await page.click('#answerStyle-detailed');
    await page.clock.runFor(500);
    await expect.poll(() => saves().length).toBe(1);
    await typeInto(page, '#customSystemPrompt', 'Typed meanwhile');
    // Due while the first save waits: it tries again every 300 ms.
    await page.clock.runFor(900);
    // By now 1800 ms have passed since the typing: the change fell due at 900 ms and has been
    // retried several times since. Still a single request, so a running save is never overlapped
    // by a second one.
    await page.clock.runFor(900);
    expect(saves()).toHaveLength(1);
    release();
    // The released save finishes in real time, not on the page's clock. Without waiting for the
    // Save button to come back, the 300 ms below could pass while the save still runs, and the
    // retry would be put off once more.
    await expect.poll(() => page.isDisabled('#save')).toBe(false);
    await page.clock.runFor(300);
    await expect.poll(() => stored().customSystemPrompt).toBe('Typed meanwhile');
    // Each save sends the form as it stood at that moment: the first has the new length and an
    // empty prompt, the second has both.
    expect(saves().map((input) => [input.answerStyle, input.customSystemPrompt])).toEqual([
      ['detailed', ''],
      ['detailed', 'Typed meanwhile'],
    ]);
  });

  test('a committed server address is stored with the model its search chose', async () => {
    serveOllama(server, [{ id: 'qwen3:4b', capabilities: ['completion'] }]);
    const { page } = await settingsPage();
    await showCard(page, 'local');
    await typeInto(page, '#local-url', server.url('/v1'));
    // Far beyond the 900 ms that would store a typed key: an address does not store itself until
    // the field is left.
    await page.clock.runFor(5000);
    expect(saves()).toEqual([]);
    await page.keyboard.press('Tab');
    // The search talks to the loopback server in real time, so its result has to be awaited before
    // the clock moves on. Address and model then go out in one save, not two.
    await expect.poll(() => page.inputValue('#local-model')).toBe('qwen3:4b');
    await page.clock.runFor(500);
    await expect.poll(() => saves().length).toBe(1);
    expect(stored()).toMatchObject({ localBaseUrl: server.url('/v1'), providerModels: expect.objectContaining({ local: 'qwen3:4b' }) as unknown });
  });
});

describe('what never stores itself', () => {
  /** Adds a text field and a box to an area, as its own controls would stand there. */
  const plant = (page: Page, area: string) =>
    page.$eval(area, (node) => {
      const field = Object.assign(document.createElement('input'), { type: 'text', id: 'planted-text' });
      const box = Object.assign(document.createElement('input'), { type: 'checkbox', id: 'planted-box' });
      node.append(field, box);
    });

  const rows: [string, (page: Page) => Promise<void>][] = [
    ['the load itself', async () => undefined],
    ['the setup panel', async (page) => {
      await page.evaluate(() => (window as unknown as { SivaroSettings: { navigate(p: string): void } }).SivaroSettings.navigate('setup'));
      await plant(page, '#panel-setup');
    }],
    ['the history panel', async (page) => {
      await page.click('#sections [data-panel="history"]');
      await plant(page, '#panel-history');
    }],
    ['a card’s test row', async (page) => {
      await showCard(page, 'groq');
      await plant(page, '.provider-card[data-provider="groq"] .test-row');
    }],
    ['typing a server address', async (page) => {
      await showCard(page, 'local');
      await typeInto(page, '#local-url', 'http://127.0.0.1:9/v1');
    }],
    ['a theme the core pushes', async (page) => {
      // The form's value changes here without a user's edit, and that must not count as a change
      // to store. Waiting for the value makes sure the push has arrived before the clock runs.
      settingsWindow()!.contents.send('onUiTheme', 'dark');
      await expect.poll(() => page.inputValue('#theme')).toBe('dark');
    }],
  ];

  test.each(rows)('%s', async (_name, act) => {
    const { page } = await settingsPage();
    await act(page);
    // Rows that planted controls now use them: typing, ticking and leaving by Tab cover the edits
    // that store themselves elsewhere in the window. The other rows have already done their part
    // in act.
    if (await page.$('#planted-text')) {
      await typeInto(page, '#planted-text', 'typed');
      await page.click('#planted-box');
      await page.keyboard.press('Tab');
    }
    // Ten seconds outlast both the 500 ms and the 900 ms delay, so a timer wrongly started would
    // have fired.
    await page.clock.runFor(10_000);
    // Served after every change above, so each has surely arrived.
    await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
    expect(saves()).toEqual([]);
  });
});

describe('closing the window', () => {
  const failing = 'Not saved yet: Set at least one provider to Every question.';

  /** An autosave that fails: every provider off. */
  async function failAutosave(page: Page): Promise<void> {
    await showCard(page, 'groq');
    await page.selectOption('#groq-mode', 'off');
    await page.clock.runFor(500);
    await expect.poll(() => statusText(page)).toBe(failing);
    // The status line belongs to the page and the mark to the core, and they need not change at
    // the same moment. A close tried before the mark is set would be decided without it.
    await expect.poll(settingsHaveUnsavedChanges).toBe(true);
  }

  type Answer = 'close anyway' | 'cancel';
  // Without a change waiting there is nothing to flush: those rows have no flush column.
  const rows: [boolean, boolean, boolean | 'no flush', Answer][] = [];
  // Twelve rows: eight with a change waiting (2 × 2 × 2) and four without (2 × 1 × 2).
  for (const waiting of [true, false])
    for (const earlierFailure of [true, false])
      for (const flushStores of waiting ? [true, false] : (['no flush'] as const))
        for (const answer of ['close anyway', 'cancel'] as const) rows.push([waiting, earlierFailure, flushStores, answer]);

  test.each(rows)('change waiting %s, earlier failure %s, flush stores %s, %s', async (waiting, earlierFailure, flushStores, answer) => {
    const { page, window } = await settingsPage();
    // The failure has to come first, because it runs the clock for 500 ms and would use up a
    // waiting change. The change made afterwards stays waiting, since the clock is not run again
    // before the close.
    if (earlierFailure) await failAutosave(page);
    if (waiting) {
      await showCard(page, 'groq');
      // A change that can be stored puts Groq back on; one that cannot leaves every provider off.
      if (flushStores === true) {
        if (earlierFailure) await page.selectOption('#groq-mode', 'always');
        else await page.click('#modelFallback');
      } else if (earlierFailure) await page.click('#modelFallback');
      else await page.selectOption('#groq-mode', 'off');
    }
    // Queued before the close, because the box is answered while the close is being decided. 0 is
    // the button that closes anyway, 1 is cancel; in rows without a question the answer stays
    // unused and afterEach drops it.
    core.platform.dialogs.messageBoxAnswers.push(answer === 'close anyway' ? 0 : 1);
    // The baseline for the flush, which must add exactly one save to whatever was sent earlier.
    const before = saves().length;
    const closedAtOnce = await window.closeAndWait();

    // The core asks by the mark the autosaves left: an earlier failure, or a flush that the
    // page's own checks refused at once, before the core decided.
    const asked = earlierFailure || (waiting && flushStores === false);
    // The box's wording and buttons are the core's, tested with it.
    expect(core.platform.dialogs.messageBoxes.map((box) => [box.window, box.options.message])).toEqual(asked ? [[window, 'Some changes couldn’t be saved']] : []);
    const objected = waiting || earlierFailure;
    // With nothing waiting and no failure, the window closes at once. With a waiting change whose
    // flush is refused, asked is true, so "close anyway" gives true and "cancel" gives false. With
    // a waiting change that can be stored and no earlier failure, nobody is asked and the result
    // is false: the window stays until the flush is through.
    expect(closedAtOnce).toBe(!objected || (asked && answer === 'close anyway'));
    if (closedAtOnce) return;

    if (waiting) {
      // The flush ran at once; its outcome decides.
      if (flushStores === true) {
        await expect.poll(() => saves().length).toBe(before + 1);
        // The window goes by itself once the flush is stored, with no second close. That holds
        // even in the row where an earlier failure raised the question and the answer was cancel,
        // as nothing is left unsaved.
        await expect.poll(() => window.isDestroyed()).toBe(true);
        expect(stored()).toMatchObject(earlierFailure ? { providerModes: expect.objectContaining({ groq: 'always' }) as unknown } : { modelFallback: false });
        return;
      }
      await expect.poll(() => statusText(page)).toBe(failing);
      expect(settingsHaveUnsavedChanges()).toBe(true);
    }
    // Reached when the answer was cancel and no flush succeeded: the window stays open with the
    // user's edits.
    expect(window.isDestroyed()).toBe(false);
  });

  test('a successful save by the Save button after a failed autosave lets the window close without a question', async () => {
    const { page, window } = await settingsPage();
    await failAutosave(page);
    await page.selectOption('#groq-mode', 'always');
    // The clock is not run after Groq is switched back on, so the autosave is still waiting and
    // this call does the storing. It has to clear both the waiting change and the failed mark, or
    // the close below would be held up.
    await page.evaluate(() => (window as unknown as { SivaroSettings: { saveForm(): Promise<boolean> } }).SivaroSettings.saveForm());
    expect(await statusText(page)).toBe('Settings saved.');
    expect(await window.closeAndWait()).toBe(true);
    expect(core.platform.dialogs.messageBoxes).toEqual([]);
  });

  test('a new window clears the unsaved mark the last one left', async () => {
    const first = await settingsPage();
    await failAutosave(first.page);
    core.platform.dialogs.messageBoxAnswers.push(0);
    expect(await first.window.closeAndWait()).toBe(true);
    // The mark lives in the core and outlasts the window that set it. Left in place, it would make
    // the next window ask about changes it never had.
    expect(settingsHaveUnsavedChanges()).toBe(true);
    await settingsPage();
    await expect.poll(settingsHaveUnsavedChanges).toBe(false);
  });
});

describe('reset', () => {
  const warning = 'Delete all settings, API keys, and the reference document?';

  const footer = (page: Page) =>
    page.evaluate(() => {
      // Everything is read in one evaluate call, so the button, Cancel and the status line belong
      // to the same moment.
      const reset = document.getElementById('reset')!;
      const line = document.getElementById('status')!;
      return {
        reset: reset.textContent,
        danger: reset.classList.contains('danger'),
        cancel: !document.getElementById('cancel')!.hidden,
        status: [line.className, line.textContent],
      };
    });

  const armed = { reset: 'Yes, reset', danger: true, cancel: true, status: ['status warning', warning] };
  // The status is a parameter because disarming does not always leave the line empty: a newer
  // message may stand there.
  const normal = (status: [string, string]) => ({ reset: 'Reset to defaults', danger: false, cancel: false, status });

  test('the first click arms it; after 8 s it ends and its warning goes', async () => {
    const { page } = await settingsPage();
    await page.click('#reset');
    expect(await footer(page)).toEqual(armed);
    await page.clock.runFor(7999);
    expect(await footer(page)).toEqual(armed);
    await page.clock.runFor(1);
    expect(await footer(page)).toEqual(normal(['status', '']));
  });

  test('a message that replaced the warning outlives the expiry', async () => {
    const { page } = await settingsPage();
    await page.click('#reset');
    await page.click('#sections [data-panel="answer"]');
    await page.click('#answerStyle-balanced');
    await page.clock.runFor(500);
    await expect.poll(() => statusText(page)).toBe('All changes saved');
    // 500 + 7500 ms makes exactly the 8 s since the first click. The expiry must put the buttons
    // back but clear the line only while it still shows the warning.
    await page.clock.runFor(7500);
    expect(await footer(page)).toEqual(normal(['status success', 'All changes saved']));
  });

  test('Cancel and a language switch disarm it', async () => {
    const { page } = await settingsPage();
    await page.click('#reset');
    await page.click('#cancel');
    expect(await footer(page)).toEqual(normal(['status', '']));
    // Cancel is hidden once pressed, and a hidden button cannot keep the focus, so the focus goes
    // back to Reset instead of being lost to the page body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reset');
    await page.click('#reset');
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#language', 'de');
    // The later key overrides the English label from normal. The clock has not moved, so it is the
    // language switch that disarmed the button, not the expiry.
    expect(await footer(page)).toEqual({ ...normal(['status', '']), reset: t('de', 'reset') });
  });

  async function resetTwice(page: Page): Promise<void> {
    await page.click('#reset');
    // The wait is set up before the click; started after it, it could miss a reload that was
    // quick.
    const reloaded = page.waitForEvent('load');
    await page.click('#reset');
    await reloaded;
    await formLoaded(page);
  }

  // Each row: what stands before the reset.
  const rows: [string, (page: Page) => Promise<void>][] = [
    ['nothing', async () => undefined],
    ['a change waiting', async (page) => {
      await showCard(page, 'groq');
      // The clock is not run afterwards, so the key is still waiting when the reset comes.
      await typeInto(page, '#groq-key', 'gsk_waiting');
    }],
    ['a failed autosave', async (page) => {
      await showCard(page, 'groq');
      await page.selectOption('#groq-mode', 'off');
      await page.clock.runFor(500);
      await expect.poll(settingsHaveUnsavedChanges).toBe(true);
      // Another change that cannot be stored either, waiting.
      await page.click('#modelFallback');
    }],
  ];

  test.each(rows)('the second click resets and reloads the defaults, with %s before it', async (_name, before) => {
    const { page } = await settingsPage();
    await before(page);
    await resetTwice(page);
    // The reload leaves the page while changes may be unsaved, yet it must not raise the question
    // a close would.
    expect(core.platform.dialogs.messageBoxes).toEqual([]);
    expect(settingsHaveUnsavedChanges()).toBe(false);
    const names = core.requests.map(([name]) => name);
    // A waiting change stored after the reset would bring the old values back, such as the typed
    // key. If no resetConfig had been logged, indexOf would give -1 and the whole log would be
    // checked.
    expect(names.slice(names.indexOf('resetConfig') + 1)).not.toContain('saveSettings');
    expect(stored()).toEqual(STORE_DEFAULTS);
    expect(getConfig()).toMatchObject({ groqApiKey: '', providerModes: expect.objectContaining({ groq: 'off' }) as unknown });
    // The defaults have Groq off, while beforeEach had turned it on, so the form must really have
    // been filled anew from the reset settings.
    expect(await page.inputValue('#groq-mode')).toBe('off');
    expect(await page.inputValue('#groq-key')).toBe('');
  });

  test('a failed reset keeps the page and its form, and a change that waited is still stored', async () => {
    const { page } = await settingsPage();
    await showCard(page, 'groq');
    await typeInto(page, '#groq-key', 'gsk_kept');
    // Makes the core fail the page's resetConfig request; afterEach removes the fault. As no
    // reload follows, the two clicks are made here directly instead of through resetTwice, which
    // would wait for one.
    core.faults.add('resetConfig');
    await page.click('#reset');
    await page.click('#reset');
    await expect.poll(() => statusText(page)).toBe('Could not reset: The operation could not be completed. Please try again.');
    expect(await page.isDisabled('#reset')).toBe(false);
    expect(await page.inputValue('#groq-key')).toBe('gsk_kept');
    // The clock has stood still since the key was typed, so the change is still waiting. A failed
    // reset must not discard it: 500 ms, the delay after leaving a field, are enough to store it.
    await page.clock.runFor(500);
    await expect.poll(() => getConfig().groqApiKey).toBe('gsk_kept');
  });
});
