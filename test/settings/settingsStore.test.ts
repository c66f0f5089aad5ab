import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clearSecretCache, protectSecret, SECRET_PREFIX, STORAGE_UNAVAILABLE } from '../../main/settings/apiKeyProtection';
import {
  clearReferenceDocument,
  dismissNotice,
  getConfig,
  getDismissedNotices,
  getCloudflareAccountId,
  getFallbackModels,
  getDisplayedThinkingLevel,
  getLanguage,
  getModelTraits,
  getRequestModel,
  hasApiKey,
  isProviderReady,
  resetConfig,
  saveQuickPanel,
  saveQuickPanelPosition,
  saveSettings,
  saveTheme,
  setHistoryEnabled,
  setReferenceDocument,
  type ConfigRecord,
} from '../../main/settings/settings';
import { closeSettingsStore, ConfigParseError, createRecoverableStore, openJsonStore, settingsStore } from '../../main/settings/settingsStore';
import builtinDocument from '../../model-catalog.json';
import { registerTranslationTable, uiText } from '../../utils/i18n';
import { thinkingModelIds } from '../../utils/modelCatalog';
import { useSettingsPlatform, type SettingsPlatform } from '../support/settingsPlatform';
import { validSettingsInput } from '../support/settingsInput';
import { DEEP_SHAPES, deepJson, deepValue } from '../support/deepData';

// Stand-in tables, enough to tell which language a message was worded in.
registerTranslationTable('de', { themeInvalid: 'Design ungültig' });
registerTranslationTable('pt-BR', { themeInvalid: 'Tema inválido' });

const DEFAULTS = { confidenceThreshold: 60, animationsEnabled: true, panelOpacity: 0.9 };
const CORRUPT_NAME = /^config\.json\.corrupt-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
let folder: string;
let env: SettingsPlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sivaro-settings-'));
  folder = join(root, 'Sivaro');
  mkdirSync(folder, { mode: 0o700 });
  env = useSettingsPlatform(folder);
  closeSettingsStore();
  clearSecretCache();
});

afterEach(() => {
  closeSettingsStore();
  rmSync(root, { recursive: true, force: true });
});

const configFile = () => join(folder, 'config.json');
const fileRecord = (): Record<string, unknown> => JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
const mode = (path: string) => statSync(path).mode & 0o777;
const asideFiles = () => readdirSync(folder).filter((f) => f.startsWith('config.json.corrupt-'));

function storeFile(record: unknown): void {
  writeFileSync(configFile(), JSON.stringify(record));
  closeSettingsStore();
}

describe('opening by file state', () => {
  test.each([
    ['missing', undefined, { recovered: false, record: DEFAULTS }],
    ['an object', '{"theme":"dark","confidenceThreshold":75}', { recovered: false, record: { ...DEFAULTS, theme: 'dark', confidenceThreshold: 75 } }],
    ['invalid JSON', '{"groqApiKey": "gsk_secret', { recovered: true, record: DEFAULTS }],
    ['empty', '', { recovered: true, record: DEFAULTS }],
    ['null', 'null', { recovered: true, record: DEFAULTS }],
    ['a list', '[{"theme":"dark"}]', { recovered: true, record: DEFAULTS }],
    ['a number', '42', { recovered: true, record: DEFAULTS }],
    ['a string', '"dark"', { recovered: true, record: DEFAULTS }],
    // Far deeper than any setting: every read, freeze or save of it would overflow the stack.
    ['a value nested 100,000 deep in lists', `{"theme":"dark","shortcuts":${deepJson('array')}}`, { recovered: true, record: DEFAULTS }],
    ['a value nested 100,000 deep in records', `{"theme":"dark","x":${deepJson('object')}}`, { recovered: true, record: DEFAULTS }],
    ['a kept field nested 5,000 deep', `{"dismissedNotices":${deepJson('array', 5000)}}`, { recovered: true, record: DEFAULTS }],
    ['a field as deep as any setting may be', `{"x":${deepJson('object', 60)}}`, { recovered: false, record: { ...DEFAULTS, x: deepValue('object', 60) } }],
  ])('%s', (_state, contents, expected) => {
    if (contents !== undefined) writeFileSync(configFile(), contents, { mode: 0o644 });
    expect(getConfig().recoveredConfig).toBe(expected.recovered);
    expect(fileRecord()).toEqual(expected.record);
    expect(mode(configFile())).toBe(0o600);
    const aside = asideFiles();
    if (expected.recovered) {
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(CORRUPT_NAME);
      expect(mode(join(folder, aside[0]!))).toBe(0o600);
      expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe(contents);
    } else {
      expect(aside).toEqual([]);
    }
  });

  test('a config.json that cannot be read fails the operation and nothing is moved', () => {
    mkdirSync(configFile());
    expect(() => getConfig()).toThrow(/EISDIR/);
    expect(() => saveTheme('dark')).toThrow(/EISDIR/);
    expect(readdirSync(folder)).toEqual(['config.json']);
    // the failed opening is not kept: once the file is readable the store opens
    rmSync(configFile(), { recursive: true });
    expect(getConfig().theme).toBe('system');
  });

  test('a missing user-data folder is made owner-only', () => {
    rmSync(folder, { recursive: true });
    getConfig();
    expect(mode(folder)).toBe(0o700);
    expect(mode(configFile())).toBe(0o600);
  });

  test('a file with its defaults is opened without a write', () => {
    writeFileSync(configFile(), JSON.stringify({ ...DEFAULTS, theme: 'light' }), { mode: 0o600 });
    const before = statSync(configFile()).ino;
    getConfig();
    expect(statSync(configFile()).ino).toBe(before);
  });

  test('a failure after setting the file aside puts it back and passes on', () => {
    writeFileSync(configFile(), '{broken');
    let opens = 0;
    const open = () => {
      opens++;
      if (opens === 1) throw new ConfigParseError();
      throw new Error('disk full');
    };
    expect(() => createRecoverableStore(open, configFile)).toThrow('disk full');
    expect(readdirSync(folder)).toEqual(['config.json']);
    expect(readFileSync(configFile(), 'utf8')).toBe('{broken');
  });

  test('a failed move passes on unchanged', () => {
    const open = () => {
      throw new ConfigParseError();
    };
    expect(() => createRecoverableStore(open, () => join(folder, 'absent.json'))).toThrow(/ENOENT/);
  });

  test('the parse failure never quotes the file', () => {
    writeFileSync(configFile(), '{"groqApiKey": "gsk_secret_1234" oops}');
    let message = '';
    try {
      openJsonStore(configFile());
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain('gsk_secret');
  });

  test.each(DEEP_SHAPES)('after a file nested 100,000 deep in %s form is set aside, a save goes through', (shape) => {
    writeFileSync(configFile(), `{"dismissedNotices":${deepJson(shape)}}`);
    expect(getConfig().theme).toBe('system');
    saveSettings({ ...validSettingsInput(), theme: 'dark' });
    expect(getConfig()).toMatchObject({ theme: 'dark', recoveredConfig: false });
  });

  test.each(DEEP_SHAPES)('a form nested 100,000 deep in %s form is refused with the form message, nothing written', (shape) => {
    saveTheme('light');
    const before = readFileSync(configFile(), 'utf8');
    for (const field of ['shortcuts', 'thinkingLevels', 'customModels', 'unknownField']) {
      expect(() => saveSettings({ ...validSettingsInput(), [field]: deepValue(shape) })).toThrow('Settings are invalid');
    }
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  test('recovered holds until a save or reset; single-key writers leave it', () => {
    writeFileSync(configFile(), 'not json');
    expect(getConfig().recoveredConfig).toBe(true);
    saveQuickPanel(true);
    saveTheme('dark');
    expect(getConfig().recoveredConfig).toBe(true);
    saveSettings(validSettingsInput());
    expect(getConfig().recoveredConfig).toBe(false);

    writeFileSync(configFile(), '[]');
    closeSettingsStore();
    expect(getConfig().recoveredConfig).toBe(true);
    resetConfig();
    expect(getConfig().recoveredConfig).toBe(false);
  });
});

describe('getConfig', () => {
  test('over an empty store every setting has its default', () => {
    env.app.locale = 'fr-FR';
    const config = getConfig();
    const expected: ConfigRecord = {
      apiKey: '',
      groqApiKey: '',
      geminiApiKey: '',
      openrouterApiKey: '',
      cloudflareApiKey: '',
      cerebrasApiKey: '',
      mistralApiKey: '',
      claudeApiKey: '',
      localApiKey: '',
      localBaseUrl: 'http://127.0.0.1:11434/v1',
      providerModes: { groq: 'off', gemini: 'off', openrouter: 'off', cloudflare: 'off', cerebras: 'off', mistral: 'off', openai: 'off', claude: 'off', local: 'off' },
      providerModels: {
        groq: 'openai/gpt-oss-120b',
        gemini: 'gemini-3.5-flash-lite',
        openrouter: 'google/gemma-4-31b-it:free',
        cloudflare: '@cf/google/gemma-4-26b-a4b-it',
        cerebras: 'gpt-oss-120b',
        mistral: 'mistral-large-latest',
        openai: 'gpt-6-luna',
        claude: 'claude-sonnet-5-5',
        local: '',
      },
      customModels: {},
      modelFallback: true,
      shortcuts: { ocr: 'CommandOrControl+Shift+1', image: 'CommandOrControl+Shift+2', multi: '' },
      quickPanel: false,
      confidenceThreshold: 60,
      thinkingLevels: Object.fromEntries(thinkingModelIds().map((id) => [id, 'minimal'])),
      answerStyle: 'short',
      animationsEnabled: true,
      customSystemPrompt: '',
      panelOpacity: 0.9,
      language: 'fr',
      theme: 'system',
      errorReports: false,
      memoryEnabled: false,
      memoryPersist: false,
      historyEnabled: true,
      unreadableApiKeys: [],
      recoveredConfig: false,
    };
    expect(config).toStrictEqual(expected);
  });

  const doc = { name: 'notes.docx', text: 'Some notes' };
  test.each<[string, Record<string, unknown>, Partial<ConfigRecord> | ((c: ConfigRecord) => void)]>([
    ['modes: valid kept, others off', { providerModes: { groq: 'always', gemini: 'never', local: 'conditional' } }, (c) => {
      expect(c.providerModes).toMatchObject({ groq: 'always', gemini: 'off', local: 'conditional', claude: 'off' });
    }],
    ['a replaced model reads as its successor', { providerModels: { openai: 'gpt-4o' } }, (c) => expect(c.providerModels.openai).toBe('gpt-6.1-sol')],
    ['an unlisted model reads as the default', { providerModels: { claude: 'claude-2' } }, (c) => expect(c.providerModels.claude).toBe('claude-sonnet-5-5')],
    ['a model that is not text reads as the default', { providerModels: { groq: 5 } }, (c) => expect(c.providerModels.groq).toBe('openai/gpt-oss-120b')],
    [
      'a custom model equal to the stored model is kept',
      { providerModels: { openai: 'ft:gpt-6:me' }, customModels: { openai: { id: 'ft:gpt-6:me', vision: false } } },
      (c) => expect(c.providerModels.openai).toBe('ft:gpt-6:me'),
    ],
    ['a local model id with a space reads as none', { providerModels: { local: 'llama 3' } }, (c) => expect(c.providerModels.local).toBe('')],
    [
      'custom models: broken entries dropped',
      { customModels: { groq: { id: 'ok', vision: true }, gemini: { id: 'a..b', vision: true }, mistral: { id: 'x' }, acme: { id: 'y', vision: false } } },
      { customModels: { groq: { id: 'ok', vision: true } } },
    ],
    ['fallback off only when stored false', { modelFallback: 0 }, { modelFallback: true }],
    ['shortcuts: each on its own', { shortcuts: { ocr: 'A', image: '', multi: 'Alt+M' } }, { shortcuts: { ocr: 'CommandOrControl+Shift+1', image: '', multi: 'Alt+M' } }],
    ['quick panel only when true', { quickPanel: 'true' }, { quickPanel: false }],
    ['a position inside the bound', { quickPanelPosition: { x: -99999, y: 5 } }, { quickPanelPosition: { x: -99999, y: 5 } }],
    ['a position out of bound', { quickPanelPosition: { x: 100000, y: 5 } }, (c) => expect(c).not.toHaveProperty('quickPanelPosition')],
    ['threshold 60.5 reads 60', { confidenceThreshold: 60.5 }, { confidenceThreshold: 60 }],
    ['threshold 0 is kept', { confidenceThreshold: 0 }, { confidenceThreshold: 0 }],
    ['thinking levels per model', { thinkingLevels: { 'gpt-6-luna': 'high', 'gpt-6.1-sol': 'huge', other: 'low' } }, (c) => {
      expect(c.thinkingLevels['gpt-6-luna']).toBe('high');
      expect(c.thinkingLevels['gpt-6.1-sol']).toBe('minimal');
      expect(c.thinkingLevels).not.toHaveProperty('other');
    }],
    ['answer style', { answerStyle: 'verbose' }, { answerStyle: 'short' }],
    ['animations off only when false', { animationsEnabled: false }, { animationsEnabled: false }],
    ['an instruction over 8000 reads empty', { customSystemPrompt: 'x'.repeat(8001) }, { customSystemPrompt: '' }],
    ['opacity 0.39 reads the default', { panelOpacity: 0.39 }, { panelOpacity: 0.9 }],
    ['a stored language decides', { language: 'ko' }, { language: 'ko' }],
    ['a stored language outside the list reads English', { language: 'xx' }, { language: 'en' }],
    ['theme', { theme: 'neon' }, { theme: 'system' }],
    ['the three switches only when true', { errorReports: true, memoryEnabled: 1, memoryPersist: true }, { errorReports: true, memoryEnabled: false, memoryPersist: true }],
    ['history on unless false', { historyEnabled: null }, { historyEnabled: true }],
    ['the account id unchanged', { cloudflareAccountId: ' ABC ' }, { cloudflareAccountId: ' ABC ' }],
    ['a reference document', { referenceDocument: doc }, { referenceDocument: doc }],
    ['a blank document is none', { referenceDocument: { name: 'a', text: ' \n ' } }, (c) => expect(c).not.toHaveProperty('referenceDocument')],
    ['a document over 80000 is none', { referenceDocument: { name: 'a', text: 'x'.repeat(80001) } }, (c) => expect(c).not.toHaveProperty('referenceDocument')],
    ['the legacy document', { examDocument: doc }, { referenceDocument: doc }],
    ['a broken document does not fall back', { referenceDocument: 'x', examDocument: doc }, (c) => expect(c).not.toHaveProperty('referenceDocument')],
    ['an inherited name is no setting', { constructor: 'x', toString: 5 }, { theme: 'system' }],
  ])('%s', (_name, stored, expected) => {
    storeFile({ ...stored, theme: stored.theme ?? 'system' });
    const config = getConfig();
    if (typeof expected === 'function') expected(config);
    else expect(config).toMatchObject(expected);
  });

  test('a damaged value spoils no other', () => {
    storeFile({ theme: 42, panelOpacity: 'x', answerStyle: 'detailed', providerModes: [], language: 'de' });
    expect(getConfig()).toMatchObject({ theme: 'system', panelOpacity: 0.9, answerStyle: 'detailed', language: 'de' });
  });

  test('each call gives a new record that its caller may change', () => {
    const first = getConfig();
    first.providerModes.groq = 'always';
    first.shortcuts.ocr = 'F1';
    expect(getConfig().providerModes.groq).toBe('off');
    expect(getConfig().shortcuts.ocr).toBe('CommandOrControl+Shift+1');
  });
});

describe('API keys', () => {
  test('a plain key is protected and written back at the next read', () => {
    storeFile({ groqApiKey: 'gsk_plain', claudeApiKey: 'sk-ant-plain' });
    expect(getConfig()).toMatchObject({ groqApiKey: 'gsk_plain', claudeApiKey: 'sk-ant-plain', unreadableApiKeys: [] });
    const text = readFileSync(configFile(), 'utf8');
    expect(text).not.toContain('gsk_plain');
    expect(text).not.toContain('sk-ant-plain');
    expect(fileRecord().groqApiKey).toMatch(new RegExp(`^${SECRET_PREFIX}`));
  });

  test.each(['unavailable', 'basic_text'] as const)('while the storage is %s a plain key stays plain and reads as unreadable', (storageMode) => {
    env.storage.mode = storageMode;
    storeFile({ groqApiKey: 'gsk_plain' });
    expect(getConfig()).toMatchObject({ groqApiKey: '', unreadableApiKeys: ['groqApiKey'] });
    expect(fileRecord().groqApiKey).toBe('gsk_plain');
  });

  test('a protected key that cannot be written back leaves the key as stored, unreadable, and the read succeeds', () => {
    env.storage.mode = 'unavailable';
    storeFile({ groqApiKey: 'gsk_plain', claudeApiKey: 'sk-ant-plain' });
    getConfig();
    // config.json turned into a folder: the store still reads from memory, every write fails
    rmSync(configFile());
    mkdirSync(configFile());
    env.storage.mode = 'available';
    expect(() => saveTheme('dark')).toThrow(/EISDIR/);
    for (let i = 0; i < 2; i++) {
      expect(getConfig()).toMatchObject({ groqApiKey: '', claudeApiKey: '', unreadableApiKeys: ['groqApiKey', 'claudeApiKey'] });
    }
    expect(readdirSync(folder)).toEqual(['config.json']);
    // once the file can be written again, the next read protects them
    rmSync(configFile(), { recursive: true });
    expect(getConfig()).toMatchObject({ groqApiKey: 'gsk_plain', claudeApiKey: 'sk-ant-plain', unreadableApiKeys: [] });
    expect(fileRecord().groqApiKey).toMatch(new RegExp(`^${SECRET_PREFIX}`));
  });

  test('unreadable keys are listed in key-field order and read as empty', () => {
    env.storage.moveToMachine('old-laptop');
    const foreign = protectSecret('foreign');
    env.storage.moveToMachine('this-machine');
    clearSecretCache();
    storeFile({
      localApiKey: 7,
      mistralApiKey: foreign,
      apiKey: `${SECRET_PREFIX}###`,
      geminiApiKey: protectSecret('gemini-key'),
      groqApiKey: 'p'.repeat(2049), // too long to be a key: never protected, never revealed
    });
    const config = getConfig();
    expect(config.unreadableApiKeys).toEqual(['apiKey', 'groqApiKey', 'mistralApiKey', 'localApiKey']);
    expect(config).toMatchObject({ apiKey: '', groqApiKey: '', mistralApiKey: '', localApiKey: '', geminiApiKey: 'gemini-key' });
  });

  test('after a save, the first read decrypts each non-empty key once and later reads none', () => {
    saveSettings({ ...validSettingsInput(), groqApiKey: 'g', claudeApiKey: 'c', geminiApiKey: 'm', apiKey: '' });
    const before = env.storage.decrypts;
    expect(getConfig()).toMatchObject({ groqApiKey: 'g', claudeApiKey: 'c', geminiApiKey: 'm' });
    expect(env.storage.decrypts - before).toBe(3);
    getConfig();
    hasApiKey();
    getConfig();
    expect(env.storage.decrypts - before).toBe(3);
    saveSettings({ ...validSettingsInput(), groqApiKey: 'g2' });
    getConfig();
    getConfig();
    expect(env.storage.decrypts - before).toBe(4);
  });

  test('a save keeps the protected form of every key it was given unchanged, and protects only a changed one', () => {
    const keys = { groqApiKey: 'gsk_1', geminiApiKey: 'AIza-2', claudeApiKey: 'sk-ant-3' };
    saveSettings({ ...validSettingsInput(), ...keys });
    const first = fileRecord();
    const encrypts = env.storage.encrypts;
    const decrypts = env.storage.decrypts;
    saveSettings({ ...validSettingsInput(), ...keys, theme: 'dark' });
    // Nothing asked of the secure storage: the last save knows what it stored.
    expect(env.storage.encrypts).toBe(encrypts);
    expect(env.storage.decrypts).toBe(decrypts);
    expect(fileRecord()).toMatchObject({ groqApiKey: first.groqApiKey, geminiApiKey: first.geminiApiKey, claudeApiKey: first.claudeApiKey, theme: 'dark' });
    saveSettings({ ...validSettingsInput(), ...keys, geminiApiKey: 'AIza-new' });
    expect(env.storage.encrypts).toBe(encrypts + 1);
    const third = fileRecord();
    expect(third.groqApiKey).toBe(first.groqApiKey);
    expect(third.geminiApiKey).not.toBe(first.geminiApiKey);
    expect(getConfig()).toMatchObject({ groqApiKey: 'gsk_1', geminiApiKey: 'AIza-new', claudeApiKey: 'sk-ant-3' });
  });

  test('a reset empties the reveal cache', () => {
    const stored = protectSecret('gsk_1'); // protecting fills the cache
    storeFile({ groqApiKey: stored });
    const before = env.storage.decrypts;
    expect(getConfig().groqApiKey).toBe('gsk_1');
    storeFile({ groqApiKey: stored });
    getConfig();
    expect(env.storage.decrypts - before).toBe(0);
    resetConfig();
    storeFile({ groqApiKey: stored });
    expect(getConfig().groqApiKey).toBe('gsk_1');
    expect(env.storage.decrypts - before).toBe(1);
  });

  test('a key that cannot be protected ends the save with nothing written', () => {
    saveSettings({ ...validSettingsInput(), theme: 'dark' });
    const text = readFileSync(configFile(), 'utf8');
    env.storage.mode = 'basic_text';
    expect(() => saveSettings({ ...validSettingsInput(), theme: 'light', groqApiKey: 'gsk_new' })).toThrow(STORAGE_UNAVAILABLE);
    expect(readFileSync(configFile(), 'utf8')).toBe(text);
  });

  test('a failed check ends the save with nothing written and no key in the message', () => {
    saveSettings(validSettingsInput());
    const text = readFileSync(configFile(), 'utf8');
    let message = '';
    try {
      saveSettings({ ...validSettingsInput(), groqApiKey: 'gsk_leak\nme', theme: 'dark' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe('API key is invalid');
    expect(readFileSync(configFile(), 'utf8')).toBe(text);
  });
});

describe('save and reset', () => {
  test('a save replaces the whole record and keeps the writers\' keys', () => {
    storeFile({ examDocument: { name: 'a.docx', text: 'legacy' }, unknownKey: 1, historyEnabled: false, dismissedNotices: ['n1'] });
    saveQuickPanelPosition({ x: 10, y: 20 });
    saveSettings({ ...validSettingsInput(), theme: 'dark', memoryEnabled: true });
    const record = fileRecord();
    expect(record).not.toHaveProperty('unknownKey');
    expect(record).not.toHaveProperty('examDocument');
    expect(record).toMatchObject({
      referenceDocument: { name: 'a.docx', text: 'legacy' },
      historyEnabled: false,
      dismissedNotices: ['n1'],
      quickPanelPosition: { x: 10, y: 20 },
      theme: 'dark',
      memoryEnabled: true,
      confidenceThreshold: 60,
    });
    expect(getConfig()).toMatchObject({ theme: 'dark', memoryEnabled: true, groqApiKey: 'gsk_test_key', providerModes: { groq: 'always' } });
    expect(mode(configFile())).toBe(0o600);
  });

  test('after a reset the file holds only the defaults and every getter its default', () => {
    saveSettings({ ...validSettingsInput(), theme: 'dark' });
    setReferenceDocument({ name: 'a.docx', text: 'text' });
    resetConfig();
    expect(fileRecord()).toEqual(DEFAULTS);
    expect(getConfig()).toMatchObject({ theme: 'system', groqApiKey: '', providerModes: { groq: 'off' } });
    expect(getConfig()).not.toHaveProperty('referenceDocument');
  });

  test('every later read in the process sees a write at once', () => {
    saveTheme('light');
    expect(getConfig().theme).toBe('light');
    expect(fileRecord().theme).toBe('light');
    closeSettingsStore();
    expect(getConfig().theme).toBe('light');
  });
});

describe('single-key writers', () => {
  test('dismissed notices: moved to the end when present, the last 50 kept', () => {
    dismissNotice('a');
    dismissNotice('b');
    dismissNotice('a');
    expect(getDismissedNotices()).toEqual(['b', 'a']);
    resetConfig();
    for (let i = 0; i < 50; i++) dismissNotice(`n${i}`);
    dismissNotice('n0');
    expect(getDismissedNotices().slice(-2)).toEqual(['n49', 'n0']);
    expect(getDismissedNotices()).toHaveLength(50);
    dismissNotice('fresh');
    expect(getDismissedNotices()).toHaveLength(50);
    expect(getDismissedNotices()[0]).toBe('n2');
    expect(getDismissedNotices().at(-1)).toBe('fresh');
  });

  test.each(['Upper', 'a'.repeat(41), '-lead', '', 7, 'a_b'])('dismissNotice(%j) fails with "Invalid notice" and writes nothing', (id) => {
    dismissNotice('kept');
    expect(() => dismissNotice(id)).toThrow('Invalid notice');
    expect(fileRecord().dismissedNotices).toEqual(['kept']);
  });

  test('a stored notice list is read leniently', () => {
    storeFile({ dismissedNotices: ['a', 3, 'b', null] });
    expect(getDismissedNotices()).toEqual(['a', 'b']);
    const ids = Array.from({ length: 60 }, (_, i) => `h${i}`);
    storeFile({ dismissedNotices: ids });
    expect(getDismissedNotices()).toEqual(ids.slice(10));
    storeFile({ dismissedNotices: 'a' });
    expect(getDismissedNotices()).toEqual([]);
  });

  test.each([
    [{ x: 100000, y: 0 }, undefined],
    [{ x: 1.5, y: 0 }, undefined],
    [{ x: -99999, y: -5 }, { x: -99999, y: -5 }],
  ])('saveQuickPanelPosition(%j)', (position, stored) => {
    getConfig();
    saveQuickPanelPosition(position);
    expect(fileRecord().quickPanelPosition).toEqual(stored);
  });

  test('saveTheme refuses a value outside the themes in the configured language', () => {
    storeFile({ language: 'de', theme: 'dark' });
    expect(() => saveTheme('sepia')).toThrow('Design ungültig');
    expect(fileRecord().theme).toBe('dark');
    expect(saveTheme('light')).toBe('light');
    expect(getConfig().theme).toBe('light');
  });

  test('the reference document replaces the legacy key; clearing removes both', () => {
    storeFile({ examDocument: { name: 'old.docx', text: 'old' } });
    setReferenceDocument({ name: 'new.docx', text: 'new', extra: 1 } as never);
    expect(fileRecord()).not.toHaveProperty('examDocument');
    expect(fileRecord().referenceDocument).toEqual({ name: 'new.docx', text: 'new' });
    storeFile({ examDocument: { name: 'old.docx', text: 'old' }, referenceDocument: { name: 'n', text: 't' } });
    clearReferenceDocument();
    expect(fileRecord()).not.toHaveProperty('referenceDocument');
    expect(fileRecord()).not.toHaveProperty('examDocument');
  });

  test('quick panel and history switches', () => {
    saveQuickPanel(true);
    setHistoryEnabled(false);
    expect(getConfig()).toMatchObject({ quickPanel: true, historyEnabled: false });
  });
});

describe('language', () => {
  test('follows the store, and uiText with it', () => {
    env.app.locale = 'ja-JP';
    expect(getLanguage()).toBe('ja');
    storeFile({ language: 'pt-BR' });
    expect(getLanguage()).toBe('pt-BR');
    expect(uiText('themeInvalid')).toBe('Tema inválido');
    storeFile({ language: 'en' });
    expect(uiText('themeInvalid')).toBe('Theme is invalid');
  });

  test('an empty locale falls back to the runtime default', () => {
    env.app.locale = '';
    expect(() => getLanguage()).not.toThrow();
  });

  test('a store that cannot be opened words messages in English instead of failing', () => {
    mkdirSync(configFile());
    expect(uiText('themeInvalid')).toBe('Theme is invalid');
  });
});

describe('ready providers', () => {
  const account = 'a'.repeat(32);
  test.each<[string, Record<string, unknown>, string, boolean]>([
    ['a key', { groqApiKey: 'k' }, 'groq', true],
    ['a blank key', { groqApiKey: '  ' }, 'groq', false],
    ['Cloudflare with a key and an account', { cloudflareApiKey: 'k', cloudflareAccountId: account }, 'cloudflare', true],
    ['Cloudflare with a 31-digit account', { cloudflareApiKey: 'k', cloudflareAccountId: account.slice(1) }, 'cloudflare', false],
    ['Cloudflare without a key', { cloudflareAccountId: account }, 'cloudflare', false],
    ['local with a model', { providerModels: { local: 'llama3' } }, 'local', true],
    ['local without a model, with a key', { localApiKey: 'k' }, 'local', false],
  ])('isProviderReady: %s', (_name, record, provider, expected) => {
    expect(isProviderReady(record, provider as never)).toBe(expected);
  });

  test.each<[string, unknown, string]>([
    ['trimmed and lower-cased', `  ${'AB'.repeat(16)}\n`, 'ab'.repeat(16)],
    ['31 digits', 'a'.repeat(31), ''],
    ['not hexadecimal', 'g'.repeat(32), ''],
    ['not text', 42, ''],
  ])('getCloudflareAccountId of a hand-edited id: %s', (_name, stored, expected) => {
    expect(getCloudflareAccountId({ cloudflareAccountId: stored })).toBe(expected);
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['a ready provider asked every time', { groq: 'always' }, true],
    ['the only ready provider is conditional', { groq: 'conditional' }, false],
    ['asked every time but not ready', { groq: 'conditional', gemini: 'always' }, false],
    ['a ready local server asked every time', { local: 'always' }, true],
    ['nothing asked', {}, false],
  ])('hasApiKey: %s', (_name, providerModes, expected) => {
    storeFile({ groqApiKey: protectSecret('gsk_1'), providerModes, providerModels: { local: 'llama3' } });
    expect(hasApiKey()).toBe(expected);
  });

  test('hasApiKey needs a key that can be revealed', () => {
    storeFile({ groqApiKey: protectSecret('gsk_1'), providerModes: { groq: 'always' } });
    env.storage.mode = 'unavailable';
    expect(hasApiKey()).toBe(false);
  });
});

describe('models for a request', () => {
  test.each<[string, Record<string, unknown>, string, 'ocr' | 'image' | 'multi', string, string[]]>([
    ['groq, text question', {}, 'groq', 'ocr', 'openai/gpt-oss-120b', ['openai/gpt-oss-20b', 'qwen/qwen3.8-27b']],
    ['groq, image question', {}, 'groq', 'image', 'qwen/qwen3.8-27b', ['qwen/qwen3.8-27b']],
    ['groq, fallback off', { modelFallback: false }, 'groq', 'multi', 'openai/gpt-oss-120b', []],
    ['gemini, a chosen vision model', { providerModels: { gemini: 'gemini-3.6-flash' } }, 'gemini', 'image', 'gemini-3.6-flash', ['gemini-3.1-flash-lite', 'gemini-3.5-flash-lite']],
    [
      'a custom vision model reads images',
      { providerModels: { groq: 'my/vision' }, customModels: { groq: { id: 'my/vision', vision: true } } },
      'groq',
      'image',
      'my/vision',
      ['qwen/qwen3.8-27b'],
    ],
    ['local has no other model', { providerModels: { local: 'llava' } }, 'local', 'image', 'llava', []],
  ])('%s', (_name, record, provider, captureMode, model, fallbacks) => {
    const chosen = getRequestModel(record, provider as never, captureMode);
    expect(chosen).toBe(model);
    expect(getFallbackModels(record, provider as never, captureMode, getRequestModel(record, provider as never, 'ocr'))).toEqual(fallbacks);
  });

  test('fallbacks leave out the chosen model', () => {
    expect(getFallbackModels({}, 'groq', 'image', 'qwen/qwen3.8-27b')).toEqual([]);
  });

  test.each([
    ['gemini-3.8-flash', { 'gemini-3.8-flash': 'minimal' }, 'low'],
    ['gemini-3.8-flash', { 'gemini-3.8-flash': 'high' }, 'high'],
    ['gpt-oss-120b', {}, 'minimal'],
    ['mistral-large-latest', { 'mistral-large-latest': 'high' }, undefined],
  ])('displayed thinking level of %s', (model, thinkingLevels, expected) => {
    expect(getDisplayedThinkingLevel({ thinkingLevels }, model)).toBe(expected);
  });

  test.each([
    ['a listed model', 'openai', 'gpt-6-luna', undefined, { thinks: true, vision: true }],
    ['a listed text model', 'groq', 'openai/gpt-oss-20b', undefined, { thinks: true, vision: false }],
    ['a custom model with a record', 'mistral', 'mine', { customModels: { mistral: { id: 'mine', vision: true } } }, { thinks: false, vision: true }],
    ['a custom model without a record', 'mistral', 'mine', undefined, { thinks: false, vision: false }],
  ])('model traits: %s', (_name, provider, model, record, expected) => {
    expect(getModelTraits(provider as never, model, record)).toStrictEqual(expected);
  });

  test('model traits carry the request overrides of the catalogue in force', async () => {
    // Modules of their own: an adopted catalogue stays for the life of the module.
    vi.resetModules();
    const catalog = await import('../../utils/modelCatalog');
    const { getModelTraits: traitsOf } = await import('../../utils/settingsRecord');
    const document = structuredClone(builtinDocument) as { revision: number; providers: { groq: { models: Record<string, unknown>[] } } };
    document.revision += 1;
    document.providers.groq.models[1]!.request = { temperature: false, maxTokens: 4096 };
    expect(catalog.useModelCatalog(catalog.parseModelCatalog(document))).toBe(true);
    expect(traitsOf('groq', 'openai/gpt-oss-20b')).toStrictEqual({ thinks: true, vision: false, request: { temperature: false, maxTokens: 4096 } });
    expect(traitsOf('groq', 'openai/gpt-oss-120b')).not.toHaveProperty('request');
  });
});

test('no temporary file stays beside config.json', () => {
  saveSettings(validSettingsInput());
  setReferenceDocument({ name: 'a.docx', text: 'x' });
  dismissNotice('a');
  expect(readdirSync(folder)).toEqual(['config.json']);
  expect(existsSync(configFile())).toBe(true);
});

test('the store is one per process until closed', () => {
  const first = settingsStore();
  expect(settingsStore()).toBe(first);
  closeSettingsStore();
  expect(settingsStore()).not.toBe(first);
});
