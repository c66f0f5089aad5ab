// A first run from an empty user-data folder on the shipped application: no provider is ready, so
// Settings opens with its guide. With the real mouse and keyboard the user picks Google Gemini,
// opens its key page, types a wrong key and then the right one, tests, continues, asks the
// guide's own sample from the screen with the shortcut the done step shows, asks it directly,
// ticks error reports and finishes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Rect } from '../../main/platform/port';
import { t } from '../../utils/i18n';
import { DEFAULT_SHORTCUTS } from '../../utils/settingsRules';
import { geminiError, geminiReply, routeGenerateContent } from '../servers/gemini';
import { serveOllama, type LocalModel } from '../servers/localModels';
import type { LoggedRequest } from '../servers/loopback';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import {
  answerBeside,
  bodiesAt,
  eventsSentTo,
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
} from '../support/roads';

/**
 * The scripted Gemini server answers a request carrying this value and refuses others. The last
 * stage also searches the raw settings file for it, so it has to be a string that would not turn
 * up there by chance.
 */
const KEY = 'AIza-first-run-key-3f9c';
const WRONG = 'AIza-wrong-key';
/**
 * Has to match the wording the guide shows in `#setup-sample`: the test looks for this exact
 * string in the text read from the screen and in the request that follows.
 */
const SAMPLE = 'Which planet is known as the Red Planet?';

/**
 * Shared by both describes. Each `beforeAll` puts its own road here after the one before has been
 * stopped, and the helpers read the variable when called, so they follow the current one.
 */
let road: Road;


/**
 * Reads the file anew on each call, so a check sees what has reached the disk and not what the
 * application holds in memory.
 */
const stored = (): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(join(road.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    // A file that is not there yet, or cannot be parsed at that moment, counts as no settings.
    // That lets the stages before the first save call this too.
    return {};
  }
};

/**
 * Reads the result line and the Continue button in one evaluation, so a polled pair belongs to the
 * same moment. Two separate reads could join the look of one test to the button of the next.
 */
const connect = (page: Page) =>
  page.evaluate(() => {
    const result = document.getElementById('setup-result')!;
    return { look: result.dataset.look ?? 'plain', text: result.querySelector('.line-text')?.textContent ?? '', continue: !(document.getElementById('setup-connect-continue') as HTMLButtonElement).disabled };
  });

async function typeKey(page: Page, key: string): Promise<void> {
  await page.click('#setup-key');
  // On the second call the field still holds the wrong key. Selecting it all makes the typing
  // replace it; without this the two keys would run together.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(key);
}

/** The page's picture over the box `selector`, as a desktop showing the settings window there. */
async function desktopOf(page: Page, window: { getBounds(): Rect }, selector: string): Promise<{ desktop: Picture; box: Rect }> {
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  const at = window.getBounds();
  const inner = (await page.locator(selector).boundingBox())!;
  // Four bytes a pixel, all 255: an opaque white screen, on which the window's picture is laid.
  const data = new Uint8Array(1280 * 800 * 4).fill(255);
  for (let y = 0; y < shot.height && at.y + y < 800; y++) {
    // Copies one RGBA pixel at a time to the window's place on the screen. With the window at
    // (100, 50), its first pixel lands at byte (50 * 1280 + 100) * 4 = 256400. The limit on x
    // matters: a pixel past column 1279 would otherwise land at the start of the next row.
    for (let x = 0; x < shot.width && at.x + x < 1280; x++) data.set(shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 4), ((at.y + y) * 1280 + at.x + x) * 4);
  }
  // Page coordinates plus the window's position give screen coordinates, with a margin of 6 pixels
  // on each side. A window at x 100 with the sample at 20.4 and 300.2 wide gives x = 120 - 6 = 114
  // and width = 300 + 12 = 312, so the right edge is 426.
  const box = { x: Math.round(at.x + inner.x) - 6, y: Math.round(at.y + inner.y) - 6, width: Math.round(inner.width) + 12, height: Math.round(inner.height) + 12 };
  return { desktop: { data, width: 1280, height: 800 }, box };
}

describe('through Google Gemini', () => {
  beforeAll(async () => {
    road = await startRoad({ name: 'first-run' });
    const keyOf = (request: LoggedRequest) => request.headers['x-goog-api-key'];
    // The header decides request by request, so one route serves both the refused test and the
    // accepted one. The good reply's text is itself JSON with an answer, a confidence and a
    // reason; the sample is asked through this same route later.
    routeGenerateContent(road.providers.server('gemini'), (request) =>
      keyOf(request) === KEY
        ? geminiReply(JSON.stringify({ answer: 'B) Mars', confidence: 97, reason: 'Iron oxide makes it red.' }))
        : geminiError(401, 'API key not valid. Please pass a valid API key.', 'UNAUTHENTICATED', 'API_KEY_INVALID'),
    );
  }, 120_000);

  afterAll(async () => {
    // If the start-up threw, nothing was assigned here, and the optional call keeps that first
    // failure from being followed by a second one.
    await road?.stop();
  });

  test('an empty profile: the guide, a wrong key then the right one, the sample asked from the screen and directly, Finish', async () => {
    const settings = await stage('Settings opens at the guide', async () => {
      const found = await windowShowing(road, 'settings.html');
      await expect.poll(() => found.page.isVisible('#panel-setup')).toBe(true);
      // Shows that the guide opened on a profile with no provider choice saved, so the
      // `providerModes` found at the end come from the guide.
      expect(stored()).not.toHaveProperty('providerModes');
      await shoot(road, 'choose', found.page);
      return found;
    });
    const page = settings.page;
    await stage('a press while no provider is ready', async () => {
      // Kept as text, so the comparison after the press covers the whole file, including the order
      // of its keys.
      const before = JSON.stringify(stored());
      // The user closes the box that says a provider is missing.
      road.platform.dialogs.messageBoxAnswers.push('dismiss');
      road.platform.globalShortcuts.press(DEFAULT_SHORTCUTS.ocr);
      await expect.poll(() => road.platform.dialogs.messageBoxes.map((box) => box.options.title)).toEqual([t('en', 'apiKeyTitle')]);
      // A round trip through the settings page gives the press time to take effect. Without it,
      // the empty list of selection windows below could just mean that the check came too early.
      await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
      expect(await windowsShowing(road, 'draw.html')).toEqual([]);
      expect(JSON.stringify(stored())).toBe(before);
      expect(await page.isVisible('#panel-setup')).toBe(true);
    });
    await stage('Google Gemini chosen, its key page opened', async () => {
      await page.click('#setup-option-gemini');
      await page.click('#setup-choose-continue');
      await expect.poll(() => page.isVisible('#setup-key')).toBe(true);
      await page.click('#setup-key-page');
      // The platform records the opened address in a list, so the test can check that one page was
      // asked for and that it uses https.
      await expect.poll(() => road.platform.shell.opened.length).toBe(1);
      expect(road.platform.shell.opened[0]).toMatch(/^https:\/\//);
      await shoot(road, 'connect-before-test', page);
    });
    await stage('a wrong key', async () => {
      await typeKey(page, WRONG);
      await page.click('#setup-test');
      // Look and button are checked together: a refused key has to show the error and also keep
      // Continue closed. The check after it makes sure that the refused key was not saved.
      await expect.poll(() => connect(page)).toMatchObject({ look: 'error', continue: false });
      expect(stored()).not.toHaveProperty('geminiApiKey');
    });
    await stage('the right key, tested', async () => {
      await typeKey(page, KEY);
      await page.click('#setup-test');
      await expect.poll(() => connect(page)).toMatchObject({ look: 'success', continue: true });
      const keys = road.providers.server('gemini').requests.map((r) => r.headers['x-goog-api-key']);
      // The exact list also proves the count: one request for each press of the test button. A
      // repeat after the refusal, or a request sent while typing, would make it longer.
      expect(keys).toEqual([WRONG, KEY]);
      await shoot(road, 'connect-after-test', page);
    });
    const shortcut = await stage('the done step with the default text shortcut', async () => {
      await page.click('#setup-connect-continue');
      await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
      // The page shows each key in its own `kbd`, so they are joined with plus signs to give one
      // string for each row, such as `Ctrl+Shift+1`.
      const rows = await page.evaluate(() => [...document.querySelectorAll('#setup-shortcuts .setup-shortcut')].map((row) => [...row.querySelectorAll('kbd')].map((k) => k.textContent).join('+')));
      expect(rows[0]).toBe('Ctrl+Shift+1');
      expect(await page.textContent('#setup-try-hint')).not.toBe('');
      await shoot(road, 'done-before-sample', page);
      // Hands on the accelerator and not the text shown in the row, because the registry is looked
      // up and pressed by accelerator.
      return DEFAULT_SHORTCUTS.ocr;
    });
    // Waits for the registration before the press further down, which expects `true` and is made
    // just once, without polling.
    await stage('the shortcut registered by the saved provider', () => expect.poll(() => road.platform.globalShortcuts.registered.has(shortcut)).toBe(true));

    // Taken while the done step is still showing, since the sample's box is measured on the live
    // page. The picture and the box share the screen's origin, which is why the picture is shown
    // at 0, 0.
    const { desktop, box } = await desktopOf(page, settings.window, '#setup-sample');
    road.platform.scriptedCapture.painter = road.app.desktopShowing(desktop, 0, 0);
    await stage('the shortcut pressed over the sample', () => expect(road.platform.globalShortcuts.press(shortcut)).toBe(true));
    const steps = await selectAndCapture(road, box, 'sample', desktop);
    const answer = await answerBeside(road, box, steps);
    await stage('the sample read and answered by Gemini', async () => {
      const window = road.app.answerWindow()!;
      // The `source` event brings the text read from the selection. Its long limit leaves room for
      // real text recognition.
      await expect.poll(() => eventsSentTo(road, window).some((e) => e.type === 'source'), { timeout: 90_000 }).toBe(true);
      const text = eventsSentTo(road, window).find((e) => e.type === 'source')!.text as string;
      expect(text).toContain(SAMPLE);
      // The last body is the one to look at: the two key tests have already left requests at this
      // server.
      expect(bodiesAt(road.providers, 'gemini').at(-1)).toContain(SAMPLE);
      const shown = await settled(answer);
      // Comparing the whole list of rows also shows that no other provider was given a place in
      // the answer window.
      expect(shown.rows.map((row) => [row.provider, row.answer])).toEqual([['gemini', 'B) Mars']]);
      await shoot(road, 'first-answer', answer);
    });
    await stage('"Or ask Google Gemini directly"', async () => {
      await page.click('#setup-try');
      await expect.poll(() => page.textContent('#setup-try-result .setup-sample-answer')).toBe('B) Mars');
      await shoot(road, 'done-after-sample', page);
    });
    await stage('error reports ticked, Finish', async () => {
      await page.check('#setup-error-reports');
      await page.click('#setup-finish');
      await expect.poll(() => page.isVisible('#panel-providers')).toBe(true);
      expect(await page.textContent('#status')).toBe('All set. Select a question on your screen to try it.');
      await shoot(road, 'providers-after-finish', page);
    });
    await stage('the stored file', () => {
      const file = stored();
      expect(file).toMatchObject({ errorReports: true, providerModes: { gemini: 'always' } });
      // The stored value has to carry this prefix, and the check below searches the raw text of
      // the file, so the typed key may not appear under any other name either.
      expect(String(file.geminiApiKey)).toMatch(/^sivaro-secure:v1:/);
      expect(readFileSync(join(road.userData, 'config.json'), 'utf8')).not.toContain(KEY);
    });
    await stage('the tray menu and the registry', () => {
      const menu = road.platform.tray.icon!.menu!;
      // Two entries carry an accelerator on a fresh profile, so the list holds exactly the text
      // and image shortcuts. The type is tested again inside `map` because the filter does not
      // narrow it for the compiler.
      expect(menu.filter((item) => item.type === 'normal' && item.accelerator).map((item) => (item.type === 'normal' ? item.accelerator : ''))).toEqual([DEFAULT_SHORTCUTS.ocr, DEFAULT_SHORTCUTS.image]);
      expect([...road.platform.globalShortcuts.registered.keys()].sort()).toEqual([DEFAULT_SHORTCUTS.ocr, DEFAULT_SHORTCUTS.image].sort());
      writeTrayMenu(road);
    });
  }, 180_000);
});

describe('through a local server', () => {
  // The two differ in `vision`, and the one that has it comes second. A choice that simply took
  // the first model would therefore fail the check on the selected value.
  const MODELS: LocalModel[] = [
    { id: 'llama3.2', capabilities: ['completion'] },
    { id: 'gemma3', capabilities: ['completion', 'vision'] },
  ];

  beforeAll(async () => {
    road = await startRoad({ name: 'first-run-local' });
    // The same server lists the models and answers the chat requests set up on the next line, so
    // its log holds both kinds.
    serveOllama(road.providers.server('local'), MODELS);
    routeChatCompletions(road.providers.server('local'), chatCompletion(JSON.stringify({ answer: 'B) Mars', confidence: 90, reason: 'Red dust.' })));
  }, 120_000);

  afterAll(async () => {
    await road?.stop();
  });

  test('an empty profile: the local server\'s models found, the vision model chosen, tested and finished', async () => {
    // Taken from the running server and used twice: typed into the address field, and compared
    // with the stored `localBaseUrl` at the end.
    const url = road.providers.server('local').url('/v1');
    const { page } = await stage('Settings opens at the guide', async () => {
      const found = await windowShowing(road, 'settings.html');
      await expect.poll(() => found.page.isVisible('#panel-setup')).toBe(true);
      await shoot(road, 'choose', found.page);
      return found;
    });
    await stage('the local server chosen, its address given', async () => {
      await page.click('#setup-option-local');
      await page.click('#setup-choose-continue');
      await page.click('#setup-url');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(url);
      // Leaving the field makes the browser fire its change event; typing alone fires input
      // events. No other click comes between this and the list of models.
      await page.keyboard.press('Tab');
    });
    await stage('the models found, the vision model chosen', async () => {
      await expect.poll(() => page.evaluate(() => [...(document.getElementById('setup-model') as HTMLSelectElement).options].map((o) => o.textContent))).toEqual(['Choose a model', 'llama3.2', 'gemma3 (vision)']);
      // Nothing in the test picks a model, so this checks the page's own choice. The value is the
      // bare id, while the label above adds the vision mark.
      expect(await page.inputValue('#setup-model')).toBe('gemma3');
      await shoot(road, 'connect-before-test', page);
    });
    await stage('tested at the local server', async () => {
      await page.click('#setup-test');
      await expect.poll(() => connect(page)).toMatchObject({ look: 'success', continue: true });
      // The search for models also reaches this server, so the log is narrowed to chat requests
      // before the exact comparison, which allows a single test request.
      const asked = road.providers.server('local').requests.filter((r) => r.pathname.endsWith('/chat/completions'));
      expect(asked.map((r) => (r.json() as { model?: string }).model)).toEqual(['gemma3']);
      await shoot(road, 'connect-after-test', page);
    });
    await stage('Continue and Finish', async () => {
      await page.click('#setup-connect-continue');
      await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
      await shoot(road, 'done', page);
      await page.click('#setup-finish');
      await expect.poll(() => page.isVisible('#panel-providers')).toBe(true);
      await shoot(road, 'providers-after-finish', page);
    });
    await stage('the stored file', () => {
      // Other settings may be present, but these must hold together: the typed address, the chosen
      // model, and the model's vision mark as the server's capabilities gave it.
      expect(stored()).toMatchObject({ localBaseUrl: url, providerModes: { local: 'always' }, providerModels: { local: 'gemma3' }, customModels: { local: { id: 'gemma3', vision: true } } });
    });
    await stage('the tray menu and the registry', () => {
      expect([...road.platform.globalShortcuts.registered.keys()].sort()).toEqual([DEFAULT_SHORTCUTS.ocr, DEFAULT_SHORTCUTS.image].sort());
      writeTrayMenu(road);
    });
  }, 180_000);
});
