// The settings form in real Chromium over the real core: the load fills every control from the
// stored record, a save checks the whole form in the page and stores it through the core's
// validator; the stored config.json is read back after each case.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { clearSecretCache, rememberSavedSecrets } from '../../main/settings/apiKeyProtection';
import { getConfig, resetConfig, saveQuickPanelPosition, saveSettings, setHistoryEnabled } from '../../main/settings/settings';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import { modelCatalog } from '../../utils/modelCatalog';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';
import { validSettingsInput } from '../support/settingsInput';

let core: SettingsCore;
let open: PlatformWindow[] = [];

beforeAll(async () => {
  core = await startSettingsCore();
});
afterAll(() => core.dispose());
beforeEach(() => {
  resetConfig();
  saveSettings(validSettingsInput());
});
afterEach(() => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.faults.clear();
  core.requests = [];
  core.notices = [];
  core.before = () => Promise.resolve();
  core.rewrite = (_name, value) => value;
  core.platform.secureStorage.mode = 'available';
  core.platform.globalShortcuts.heldElsewhere.clear();
});

async function settingsPage(options: { loaded?: boolean } = {}): Promise<Page> {
  const { page, window } = await openSettings(core, options);
  open.push(window);
  return page;
}

const configFile = () => join(core.folder, 'config.json');
const storedText = () => readFileSync(configFile(), 'utf8');
const stored = () => JSON.parse(storedText()) as Record<string, unknown>;

/** Replaces the settings file as another program would; the core reads it afresh. */
function writeStored(record: Record<string, unknown>): void {
  writeFileSync(configFile(), JSON.stringify(record));
  closeSettingsStore();
}

const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('status')!;
    return { kind: line.className.replace('status', '').trim(), text: line.textContent ?? '' };
  });

const save = (page: Page) => page.evaluate(() => (window as unknown as { SivaroSettings: { saveForm(): Promise<boolean> } }).SivaroSettings.saveForm());

const requestsOf = (name: string) => core.requests.filter(([asked]) => asked === name).map(([, args]) => args[0] as Record<string, unknown>);
const unsavedReports = () => core.notices.filter(([name]) => name === 'reportUnsaved').map(([, args]) => args[0]);

/** Shows a provider's card open, as its deep link does. */
const showCard = (page: Page, id: string) =>
  page.evaluate((provider) => (window as unknown as { SivaroSettings: { showProvider(id: string): void } }).SivaroSettings.showProvider(provider), id);

/** Sets a field past what typing allows (a length limit, the slider's range). */
const force = (page: Page, selector: string, value: string, attributes: Record<string, string> = {}) =>
  page.$eval(
    selector,
    (node, [text, extra]) => {
      for (const [name, set] of Object.entries(extra)) node.setAttribute(name, set);
      (node as HTMLInputElement).value = text;
    },
    [value, attributes] as const,
  );

const INPUT_ORDER = [
  'providerModels',
  'customModels',
  'modelFallback',
  'shortcuts',
  'quickPanel',
  'providerModes',
  'confidenceThreshold',
  'customSystemPrompt',
  'memoryEnabled',
  'memoryPersist',
  'thinkingLevels',
  'answerStyle',
  'animationsEnabled',
  'panelOpacity',
  'language',
  'theme',
  'errorReports',
  'groqApiKey',
  'geminiApiKey',
  'openrouterApiKey',
  'cloudflareApiKey',
  'cloudflareAccountId',
  'cerebrasApiKey',
  'mistralApiKey',
  'apiKey',
  'claudeApiKey',
  'localApiKey',
  'localBaseUrl',
];

describe('round trip', () => {
  const catalog = modelCatalog();
  const thinkingModels = Object.values(catalog.providers)
    .flatMap((provider) => provider.models)
    .filter((model) => model.thinking !== undefined);
  const levels = (level: (model: (typeof thinkingModels)[number]) => string) => Object.fromEntries(thinkingModels.map((model) => [model.id, level(model)]));
  // A model without a minimal level shows and saves a stored minimal as low, so the defaults say low there.
  const defaultLevels = levels((model) => (model.thinking === 'no-minimal' ? 'low' : 'minimal'));
  const thinkingHigh = levels(() => 'high');
  const rows: [string, Record<string, unknown>][] = [
    ['the defaults with one provider', { ...validSettingsInput(), thinkingLevels: defaultLevels }],
    [
      'every field off its default',
      {
        ...validSettingsInput(),
        language: 'de',
        theme: 'dark',
        confidenceThreshold: 35,
        thinkingLevels: thinkingHigh,
        answerStyle: 'detailed',
        animationsEnabled: false,
        providerModes: { groq: 'conditional', gemini: 'always', openrouter: 'conditional', cloudflare: 'always', cerebras: 'off', mistral: 'conditional', openai: 'always', claude: 'conditional', local: 'always' },
        providerModels: { ...validSettingsInput().providerModels as object, gemini: 'my-gemini@exp', openrouter: catalog.providers.openrouter.models[1]!.id, local: 'llama3.2:3b' },
        customModels: { gemini: { id: 'my-gemini@exp', vision: true }, claude: { id: 'claude-side/model', vision: false }, local: { id: 'llama3.2:3b', vision: true } },
        modelFallback: false,
        shortcuts: { ocr: 'Alt+F7', image: '', multi: 'CommandOrControl+Shift+9' },
        quickPanel: true,
        geminiApiKey: 'AIza-gemini',
        openrouterApiKey: 'sk-or-key',
        cloudflareApiKey: 'cf-key',
        cloudflareAccountId: '0123456789abcdef0123456789abcdef',
        mistralApiKey: 'mistral-key',
        apiKey: 'sk-openai',
        claudeApiKey: 'sk-ant-key',
        localApiKey: 'local-secret',
        localBaseUrl: 'http://127.0.0.1:9/v1',
        customSystemPrompt: 'Answer in German.\nShow every step.',
        panelOpacity: 0.67,
        errorReports: true,
        memoryEnabled: true,
        memoryPersist: true,
      },
    ],
  ];

  test.each(rows)('%s: a load and a save without edits store the same record', async (_name, record) => {
    saveSettings(record);
    setHistoryEnabled(false);
    saveQuickPanelPosition({ x: 40, y: -20 });
    const before = stored();
    const page = await settingsPage();
    expect(await save(page)).toBe(true);
    // Keys given back unchanged keep their protected text.
    expect(stored()).toEqual(before);
    const [input] = requestsOf('saveSettings');
    expect(Object.keys(input!)).toEqual(INPUT_ORDER);
    expect(await status(page)).toEqual({ kind: 'success', text: record.language === 'de' ? 'Einstellungen gespeichert.' : 'Settings saved.' });
  });
});

describe('saving checks the whole form first', () => {
  const rule = (message: string) => ({ kind: 'error', text: `Could not save: ${message}` });
  const threshold = rule('Confidence threshold must be from 0 to 100.');
  const saved = { kind: 'success', text: 'Settings saved.' };
  const hex32 = '0123456789abcdef0123456789abcdef';

  async function cloudflare(page: Page, mode: string, account: string): Promise<void> {
    await showCard(page, 'cloudflare');
    await page.selectOption('#cloudflare-mode', mode);
    await page.fill('#cloudflare-key', 'cf-key');
    await page.fill('#cloudflare-account', account);
  }

  async function typeThreshold(page: Page, value: string): Promise<void> {
    await page.click('#sections [data-panel="answer"]');
    await page.click('#confidenceThreshold');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    if (value !== '') await page.keyboard.type(value);
  }

  async function customId(page: Page, id: string, value: string): Promise<void> {
    await showCard(page, id);
    await page.selectOption(`#${id}-model`, '__custom__');
    await page.fill(`#${id}-custom-id`, value);
  }

  // Each row: the edit, the status line after the save, and what is stored (undefined: nothing).
  const rows: [string, (page: Page) => Promise<unknown>, { kind: string; text: string }, Record<string, unknown> | undefined][] = [
    ['an empty threshold', (page) => typeThreshold(page, ''), threshold, undefined],
    ['letters typed into the threshold', (page) => typeThreshold(page, 'abc'), threshold, undefined],
    ['a threshold of 50.5', (page) => typeThreshold(page, '50.5'), threshold, undefined],
    ['a threshold of 101', (page) => typeThreshold(page, '101'), threshold, undefined],
    ['a threshold of 0', (page) => typeThreshold(page, '0'), saved, { confidenceThreshold: 0 }],
    ['a transparency of 61', (page) => force(page, '#opacity', '61', { max: '100' }), rule('Box transparency must be from 0% to 60%.'), undefined],
    ['a custom id with a space in an Off card', (page) => customId(page, 'gemini', 'my model'), rule('Google Gemini: the model ID contains characters that are not allowed.'), undefined],
    ['a custom id with ".."', (page) => customId(page, 'openrouter', 'vendor/model..v2'), rule('OpenRouter: the model ID contains characters that are not allowed.'), undefined],
    ['a custom id with "//"', (page) => customId(page, 'mistral', 'vendor//model'), rule('Mistral: the model ID contains characters that are not allowed.'), undefined],
    [
      'a custom id of 101 characters',
      async (page) => {
        await customId(page, 'claude', 'c');
        await force(page, '#claude-custom-id', 'c'.repeat(101));
      },
      rule('Claude: the model ID contains characters that are not allowed.'),
      undefined,
    ],
    ['the custom entry without an id', (page) => customId(page, 'claude', ''), rule('Claude: enter a model ID or choose a listed model.'), undefined],
    [
      'a typed custom id while the list shows a listed model',
      async (page) => {
        await customId(page, 'groq', 'vendor/own-model');
        await page.selectOption('#groq-model', 'openai/gpt-oss-20b');
      },
      saved,
      { customModels: { groq: { id: 'vendor/own-model', vision: false } }, providerModels: expect.objectContaining({ groq: 'openai/gpt-oss-20b' }) as unknown },
    ],
    ['a Cloudflare account of 31 digits', (page) => cloudflare(page, 'always', hex32.slice(1)), rule('Cloudflare account ID must be 32 hexadecimal characters.'), undefined],
    ['a Cloudflare account of 32 digits', (page) => cloudflare(page, 'always', hex32), saved, { cloudflareAccountId: hex32 }],
    ['a Cloudflare account of 33 digits', (page) => cloudflare(page, 'always', `${hex32}0`), rule('Cloudflare account ID must be 32 hexadecimal characters.'), undefined],
    ['a Cloudflare account in upper case', (page) => cloudflare(page, 'conditional', hex32.toUpperCase()), saved, { cloudflareAccountId: hex32 }],
    ['Cloudflare on without an account', (page) => cloudflare(page, 'always', ''), rule('Cloudflare account ID is missing'), undefined],
    ['a malformed account in an Off card', (page) => cloudflare(page, 'off', 'not-an-account'), rule('Cloudflare account ID must be 32 hexadecimal characters.'), undefined],
    [
      'a malformed server address in an Off card',
      async (page) => {
        await showCard(page, 'local');
        await page.fill('#local-url', 'http://8.8.8.8:11434/v1');
      },
      rule('The local server address must start with http:// or https://. Plain http:// only works for this computer or a private network.'),
      undefined,
    ],
    [
      'every provider off',
      async (page) => {
        await showCard(page, 'groq');
        await page.selectOption('#groq-mode', 'off');
      },
      rule('Set at least one provider to Every question.'),
      undefined,
    ],
    [
      'a key missing before a later card’s fault',
      async (page) => {
        await customId(page, 'gemini', 'bad id');
        await showCard(page, 'groq');
        await page.fill('#groq-key', '   ');
      },
      rule('Groq is selected. Add an API key or set it to Off.'),
      undefined,
    ],
    [
      'two equal shortcuts',
      (page) => page.evaluate(() => (window as unknown as { SivaroSettings: { showShortcuts(v: unknown): void } }).SivaroSettings.showShortcuts({ ocr: 'F5', image: 'F5', multi: '' })),
      rule('Each shortcut must be different.'),
      undefined,
    ],
    [
      'two empty shortcuts',
      (page) => page.evaluate(() => (window as unknown as { SivaroSettings: { showShortcuts(v: unknown): void } }).SivaroSettings.showShortcuts({ ocr: 'F5', image: '', multi: '' })),
      saved,
      { shortcuts: { ocr: 'F5', image: '', multi: '' } },
    ],
  ];

  test.each(rows)('%s', async (_name, edit, shown, expected) => {
    const page = await settingsPage();
    const before = storedText();
    await edit(page);
    const result = await save(page);
    expect(await status(page)).toEqual(shown);
    expect(result).toBe(expected !== undefined);
    if (expected === undefined) {
      expect(storedText()).toBe(before);
      // A refused form stays as the user left it.
      expect(requestsOf('saveSettings')).toEqual([]);
    } else {
      expect(stored()).toMatchObject(expected);
    }
  });

  test('a second save while one runs returns false and sends nothing', async () => {
    const page = await settingsPage();
    let release = () => undefined as void;
    core.before = (name) => (name === 'saveSettings' ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    const results = page.evaluate(() => {
      const shell = (window as unknown as { SivaroSettings: { saveForm(): Promise<boolean> } }).SivaroSettings;
      return Promise.all([shell.saveForm(), shell.saveForm()]);
    });
    await expect.poll(() => requestsOf('saveSettings').length).toBe(1);
    expect(await page.isDisabled('#save')).toBe(true);
    release();
    expect(await results).toEqual([true, false]);
    expect(requestsOf('saveSettings')).toHaveLength(1);
    expect(await page.isDisabled('#save')).toBe(false);
  });

  test('a core refusal shows only the general wording and stores nothing', async () => {
    const page = await settingsPage();
    const before = storedText();
    core.faults.add('saveSettings');
    expect(await save(page)).toBe(false);
    expect(await status(page)).toEqual(rule('The operation could not be completed. Please try again.'));
    expect(storedText()).toBe(before);
  });

  describe('keys the core cannot reveal', () => {
    const unreadable = 'Some saved API keys are unavailable. Re-enter the key for any provider you want to use. Other saved settings and keys are preserved.';

    beforeEach(() => {
      // The local server answers every question, so that a blank cloud key is no fault.
      saveSettings({
        ...validSettingsInput(),
        providerModes: { ...(validSettingsInput().providerModes as object), groq: 'off', local: 'always' },
        providerModels: { ...(validSettingsInput().providerModels as object), local: 'llama3.2:3b' },
        customModels: { local: { id: 'llama3.2:3b', vision: false } },
        localBaseUrl: 'http://127.0.0.1:9/v1',
        groqApiKey: '',
        geminiApiKey: 'AIza-stored',
      });
      // As after a restart: nothing of the last save is known in the clear.
      clearSecretCache();
      rememberSavedSecrets(new Map());
      core.platform.secureStorage.mode = 'decrypt-fails';
    });

    test.each([
      ['left blank', '', { kind: 'error', text: `Settings saved. ${unreadable}` }],
      ['re-entered', 'AIza-new', { kind: 'success', text: 'Settings saved.' }],
    ])('%s', async (_name, key, shown) => {
      const page = await settingsPage();
      expect(await status(page)).toEqual({ kind: 'error', text: unreadable });
      const protectedBefore = stored().geminiApiKey;
      if (key !== '') {
        await showCard(page, 'gemini');
        await page.fill('#gemini-key', key);
      }
      expect(await save(page)).toBe(true);
      expect(await status(page)).toEqual(shown);
      core.platform.secureStorage.mode = 'available';
      clearSecretCache();
      // A blank field keeps the stored key; a typed one replaces it.
      if (key === '') expect(stored().geminiApiKey).toBe(protectedBefore);
      else expect(getConfig().geminiApiKey).toBe(key);
    });
  });
});

describe('load', () => {
  const RECOVERED =
    'Damaged settings were preserved in a private config.json.corrupt-* backup in the application data folder. Fresh defaults are active; re-enter your settings or restore a valid backup.';

  test('a failing read shows the load failure, and no later change is stored', async () => {
    core.faults.add('getConfig');
    const page = await settingsPage({ loaded: false });
    await expect.poll(() => status(page)).toEqual({ kind: 'error', text: 'Could not load settings: The operation could not be completed. Please try again.' });
    await page.clock.install();
    await page.click('#sections [data-panel="appearance"]');
    await page.click('#animationsEnabled');
    await page.selectOption('#theme', 'dark');
    await page.clock.runFor(10_000);
    expect(requestsOf('saveSettings')).toEqual([]);
    expect(unsavedReports()).toEqual([]);
  });

  test('damaged settings show only the recovery message', async () => {
    writeFileSync(configFile(), '{ not json');
    closeSettingsStore();
    const page = await settingsPage();
    expect(await status(page)).toEqual({ kind: 'error', text: RECOVERED });
  });

  test('recovered settings with keys it cannot reveal show only the recovery message', async () => {
    // The real core clears the recovery mark with the save that stores a key: a scripted reply.
    core.rewrite = (name, value) => (name === 'getConfig' ? { ...(value as object), recoveredConfig: true, unreadableApiKeys: ['groqApiKey'] } : value);
    const page = await settingsPage();
    expect(await status(page)).toEqual({ kind: 'error', text: RECOVERED });
  });

  test('a stored theme outside the three shows "system"; a replaced model shows its successor', async () => {
    writeStored({ ...stored(), theme: 'purple', providerModels: { ...(stored().providerModels as object), gemini: 'gemini-3.5-flash' } });
    const page = await settingsPage();
    expect(await page.inputValue('#theme')).toBe('system');
    expect(await page.inputValue('#gemini-model')).toBe('gemini-3.6-flash');
  });

  test('the transparency is the stored opacity in whole percents, held to 0..60', async () => {
    for (const [opacity, shown] of [
      [0.67, '33'],
      [0.555, '45'],
      [0.4, '60'],
      [1, '0'],
    ] as const) {
      writeStored({ ...stored(), panelOpacity: opacity });
      const page = await settingsPage();
      expect([opacity, await page.inputValue('#opacity'), await page.textContent('#opacity-value')]).toEqual([opacity, shown, `${shown}%`]);
    }
  });

  test('the first load of a window clears an unsaved mark an earlier window left', async () => {
    const page = await settingsPage();
    await expect.poll(unsavedReports).toEqual([false]);
    expect(await status(page)).toEqual({ kind: '', text: '' });
  });
});
