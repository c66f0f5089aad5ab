// Checking a whole settings form before it may replace the stored record, and building that
// record. The checks run in a fixed order and the first that fails names the fault.
import { isLanguage, languageForPreference, t, type Language, type MessageParams } from '../../utils/i18n';
import { findModel, isModelId, thinkingModelIds } from '../../utils/modelCatalog';
import { LOCAL_PROVIDER, PROVIDERS, type ProviderId } from '../../utils/providers';
import { customModelOf, getCustomModel, getCustomModels, getLocalBaseUrl, getThinkingLevel } from '../../utils/settingsRecord';
import {
  DEFAULT_LOCAL_BASE_URL,
  MAX_API_KEY_LENGTH,
  MAX_CUSTOM_PROMPT_LENGTH,
  MAX_THINKING_ENTRIES,
  PROVIDER_KEY_FIELD,
  SHORTCUT_ACTIONS,
  isAccelerator,
  isAnswerStyle,
  isCloudflareAccountId,
  isConfidenceThreshold,
  isPanelOpacity,
  isProviderMode,
  isTheme,
  isThinkingLevel,
  normalizeLocalBaseUrl,
  ownField,
  type AnswerStyle,
  type ApiKeyField,
  type CustomModel,
  type ProviderMode,
  type Shortcuts,
  type StoredSettings,
  type Theme,
  type ThinkingLevel,
} from '../../utils/settingsRules';
import { API_KEY_FIELDS, isProtectedSecret, protectSecret, revealSecret, savedSecret } from './apiKeyProtection';
import { systemLocale } from '../system/systemLocale';
import { isRecord, nestsTooDeep } from '../../utils/records';

export interface ValidatedSettings {
  modes: Record<ProviderId, ProviderMode>;
  models: Record<ProviderId, string>;
  customModels: Partial<Record<ProviderId, CustomModel>>;
  /** Untrimmed, as typed; `localApiKey` empty when the form had none. */
  apiKeys: Record<ApiKeyField, string>;
  cloudflareAccountId: string;
  localBaseUrl: string;
  thinkingLevels: Record<string, ThinkingLevel>;
  answerStyle: AnswerStyle;
  animationsEnabled: boolean;
  confidenceThreshold?: number;
  modelFallback?: boolean;
  shortcuts?: Shortcuts;
  quickPanel?: boolean;
  language?: Language;
  theme?: Theme;
  customSystemPrompt?: string;
  panelOpacity?: number;
  errorReports?: boolean;
  memoryEnabled?: boolean;
  memoryPersist?: boolean;
}

/** A failed check: the message in the form's language, and the key it was worded from. */
export class SettingsValidationError extends Error {
  readonly key: string;

  constructor(language: Language, key: string, params?: MessageParams) {
    super(t(language, key, params));
    this.name = 'SettingsValidationError';
    this.key = key;
  }
}

type Fields = Readonly<Record<string, unknown>>;

// Pages send JSON, where a field set to undefined is a field left out.
const present = (record: Fields, key: string): boolean => ownField(record, key) !== undefined;
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
// A key with a line break or other control character would fail only later, when the request
// header is built; trimmed ends do not count, since the key is trimmed before it is sent.
const CONTROL_CHARACTER = /\p{Cc}/u;

function isApiKeyText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_API_KEY_LENGTH && !CONTROL_CHARACTER.test(value.trim());
}

class Checks {
  constructor(
    readonly input: Fields,
    private language: Language,
  ) {}

  useLanguage(language: Language): void {
    this.language = language;
  }

  fail(key: string, params?: MessageParams): never {
    throw new SettingsValidationError(this.language, key, params);
  }

  field(key: string): unknown {
    return ownField(this.input, key);
  }

  optional<T>(key: string, valid: (value: unknown) => value is T, failure: string): T | undefined {
    if (!present(this.input, key)) return undefined;
    const value = this.field(key);
    return valid(value) ? value : this.fail(failure);
  }
}

function thinkingLevels(checks: Checks, stored: StoredSettings): Record<string, ThinkingLevel> {
  const given = checks.field('thinkingLevels');
  if (!isRecord(given)) return checks.fail('thinkingLevelInvalid');
  const entries = Object.entries(given);
  if (entries.length > MAX_THINKING_ENTRIES || !entries.every(([id, level]) => isModelId(id) && isThinkingLevel(level))) {
    return checks.fail('thinkingLevelInvalid');
  }
  const levels: Record<string, ThinkingLevel> = {};
  for (const id of thinkingModelIds()) {
    const level = ownField(given, id);
    levels[id] = isThinkingLevel(level) ? level : getThinkingLevel(stored, id);
  }
  return levels;
}

interface ProviderChoices {
  modes: Record<ProviderId, ProviderMode>;
  models: Record<ProviderId, string>;
  customModels: Partial<Record<ProviderId, CustomModel>>;
}

function validateProviderChoices(checks: Checks, stored: StoredSettings): ProviderChoices {
  const modesIn = checks.field('providerModes');
  const modelsIn = checks.field('providerModels');
  if (modesIn === undefined || modesIn === null || modelsIn === undefined || modelsIn === null) {
    return checks.fail('providerSettingsMissing');
  }
  let customIn: unknown = checks.field('customModels');
  if (customIn === undefined) customIn = getCustomModels(stored);
  else if (!isRecord(customIn)) return checks.fail('settingsInvalid');

  const modes = {} as Record<ProviderId, ProviderMode>;
  const models = {} as Record<ProviderId, string>;
  const customModels: Partial<Record<ProviderId, CustomModel>> = {};
  for (const provider of PROVIDERS) {
    let mode = ownField(modesIn, provider);
    if (provider === LOCAL_PROVIDER && mode === undefined) mode = 'off';
    if (!isProviderMode(mode)) return checks.fail('modeInvalid', { provider });
    modes[provider] = mode;

    const customEntry = ownField(customIn, provider);
    let custom: CustomModel | undefined;
    if (customEntry !== undefined) {
      custom = customModelOf(customEntry);
      if (!custom) return checks.fail('customModelInvalid', { name: provider });
      customModels[provider] = custom;
    }

    const model = ownField(modelsIn, provider);
    if (provider === LOCAL_PROVIDER && model === undefined) {
      // A form without the local model keeps the stored custom one and its id.
      const storedCustom = getCustomModel(stored, provider);
      models[provider] = storedCustom?.id ?? '';
      if (storedCustom && !custom) customModels[provider] = storedCustom;
      continue;
    }
    const valid =
      typeof model === 'string' &&
      (findModel(provider, model) !== undefined || model === custom?.id || (provider === LOCAL_PROVIDER && model === ''));
    if (!valid) return checks.fail('modelInvalid', { provider });
    models[provider] = model;
  }
  if (!PROVIDERS.some((p) => modes[p] === 'always')) return checks.fail('alwaysRequiredMain');
  return { modes, models, customModels };
}

function validateShortcuts(checks: Checks): Shortcuts | undefined {
  if (!present(checks.input, 'shortcuts')) return undefined;
  const given = checks.field('shortcuts');
  if (!isRecord(given)) return checks.fail('shortcutInvalid');
  const shortcuts = {} as Shortcuts;
  for (const action of SHORTCUT_ACTIONS) {
    const value = ownField(given, action);
    if (value !== '' && !isAccelerator(value)) return checks.fail('shortcutInvalid');
    shortcuts[action] = value;
  }
  const used = SHORTCUT_ACTIONS.map((a) => shortcuts[a]).filter((v) => v !== '');
  if (new Set(used).size !== used.length) return checks.fail('shortcutDuplicate');
  return shortcuts;
}

/**
 * Checks a settings form against the stored record (as `readStoredSettings` gives it). Fails with
 * a `SettingsValidationError` at the first failed check; changes nothing.
 */
export function validateSettings(input: unknown, stored: StoredSettings): ValidatedSettings {
  const storedLanguage = languageForPreference(ownField(stored, 'language'), systemLocale());
  // A form nested deeper than any setting is no form: nothing below may walk it.
  if (!isRecord(input) || nestsTooDeep(input)) throw new SettingsValidationError(storedLanguage, 'settingsInvalid');
  const checks: Checks = new Checks(input, storedLanguage);

  let language: Language | undefined;
  if (present(input, 'language')) {
    const given = ownField(input, 'language');
    // Worded in English: the form's language is the very thing that is wrong.
    if (!isLanguage(given)) throw new SettingsValidationError('en', 'languageInvalid');
    language = given;
    checks.useLanguage(language);
  }
  const theme = checks.optional('theme', isTheme, 'themeInvalid');
  const confidenceThreshold = checks.optional('confidenceThreshold', isConfidenceThreshold, 'thresholdInvalid');
  const levels = thinkingLevels(checks, stored);
  const answerStyle = checks.field('answerStyle');
  if (!isAnswerStyle(answerStyle)) checks.fail('answerStyleInvalid');
  const animationsEnabled = checks.field('animationsEnabled');
  if (!isBoolean(animationsEnabled)) checks.fail('booleanSettingInvalid');
  const choices = validateProviderChoices(checks, stored);
  const modelFallback = checks.optional('modelFallback', isBoolean, 'settingsInvalid');
  const shortcuts = validateShortcuts(checks);
  const quickPanel = checks.optional('quickPanel', isBoolean, 'settingsInvalid');

  const apiKeys = {} as Record<ApiKeyField, string>;
  for (const key of API_KEY_FIELDS) {
    const value = key === 'localApiKey' && !present(input, key) ? '' : checks.field(key);
    if (!isApiKeyText(value)) checks.fail('apiKeyInvalid');
    apiKeys[key] = value;
  }

  const accountIn = checks.field('cloudflareAccountId');
  if (typeof accountIn !== 'string') checks.fail('cloudflareAccountInvalid');
  const cloudflareAccountId = accountIn.trim().toLowerCase();
  if (cloudflareAccountId !== '' && !isCloudflareAccountId(cloudflareAccountId)) checks.fail('cloudflareAccountInvalid');

  let localBaseUrl: string;
  const urlIn = checks.field('localBaseUrl');
  if (urlIn === undefined) localBaseUrl = getLocalBaseUrl(stored);
  else if (typeof urlIn === 'string' && urlIn.trim() === '') localBaseUrl = DEFAULT_LOCAL_BASE_URL;
  else localBaseUrl = normalizeLocalBaseUrl(urlIn) ?? checks.fail('localUrlInvalid');

  const { modes, models } = choices;
  if (modes.cloudflare !== 'off' && cloudflareAccountId === '') checks.fail('cloudflareAccountMissing');
  for (const provider of PROVIDERS) {
    if (modes[provider] === 'off') continue;
    if (provider === LOCAL_PROVIDER) {
      if (models[provider] === '') checks.fail('localModelMissing');
    } else if (apiKeys[PROVIDER_KEY_FIELD[provider]].trim() === '') {
      checks.fail('apiKeyMissing', { provider });
    }
  }

  const customSystemPrompt = checks.optional(
    'customSystemPrompt',
    (v): v is string => typeof v === 'string' && v.length <= MAX_CUSTOM_PROMPT_LENGTH,
    'promptTooLong',
  );
  const panelOpacity = checks.optional('panelOpacity', isPanelOpacity, 'opacityInvalid');
  const errorReports = checks.optional('errorReports', isBoolean, 'settingsInvalid');
  const memoryEnabled = checks.optional('memoryEnabled', isBoolean, 'settingsInvalid');
  const memoryPersist = checks.optional('memoryPersist', isBoolean, 'settingsInvalid');

  const validated: ValidatedSettings = {
    ...choices,
    apiKeys,
    cloudflareAccountId,
    localBaseUrl,
    thinkingLevels: levels,
    answerStyle,
    animationsEnabled,
  };
  // Named one by one: a record built from filtered entries costs more than every check above.
  if (confidenceThreshold !== undefined) validated.confidenceThreshold = confidenceThreshold;
  if (modelFallback !== undefined) validated.modelFallback = modelFallback;
  if (shortcuts !== undefined) validated.shortcuts = shortcuts;
  if (quickPanel !== undefined) validated.quickPanel = quickPanel;
  if (language !== undefined) validated.language = language;
  if (theme !== undefined) validated.theme = theme;
  if (customSystemPrompt !== undefined) validated.customSystemPrompt = customSystemPrompt;
  if (panelOpacity !== undefined) validated.panelOpacity = panelOpacity;
  if (errorReports !== undefined) validated.errorReports = errorReports;
  if (memoryEnabled !== undefined) validated.memoryEnabled = memoryEnabled;
  if (memoryPersist !== undefined) validated.memoryPersist = memoryPersist;
  return validated;
}

/** Plain key text: what reading protects when the secure storage allows it. */
export function isPlainApiKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_API_KEY_LENGTH && !isProtectedSecret(value);
}

function revealed(stored: string): string | undefined {
  try {
    return revealSecret(stored);
  } catch {
    return undefined;
  }
}

/**
 * The stored value of one key field after a save. A key the form shows empty because it could
 * not be revealed survives; a key the form gives unchanged keeps its protected form (no new
 * ciphertext, no trip to the secure storage); any other given key is stored protected.
 */
function storedKey(given: string, stored: unknown): string {
  if (isProtectedSecret(stored) || isPlainApiKey(stored)) {
    const plain = savedSecret(stored) ?? revealed(stored);
    if (given === '' && plain === undefined) return stored;
    if (given !== '' && plain === given && isProtectedSecret(stored)) return stored;
  }
  return protectSecret(given);
}

const INPUT_OR_STORED = [
  'modelFallback',
  'shortcuts',
  'quickPanel',
  'confidenceThreshold',
  'customSystemPrompt',
  'panelOpacity',
  'language',
  'theme',
  'errorReports',
  'memoryEnabled',
  'memoryPersist',
] as const satisfies readonly (keyof ValidatedSettings)[];
const KEPT_FROM_STORE = ['quickPanelPosition', 'historyEnabled', 'dismissedNotices'] as const;

/**
 * The record that replaces the whole file: only the keys below survive. Fails with the
 * protection error when a new key cannot be protected.
 */
export function assembleStoredSettings(validated: ValidatedSettings, stored: StoredSettings): StoredSettings {
  const next: Record<string, unknown> = {};
  for (const key of API_KEY_FIELDS) next[key] = storedKey(validated.apiKeys[key], ownField(stored, key));
  next.cloudflareAccountId = validated.cloudflareAccountId;
  next.localBaseUrl = validated.localBaseUrl;
  next.providerModes = validated.modes;
  next.providerModels = validated.models;
  next.customModels = validated.customModels;
  next.thinkingLevels = validated.thinkingLevels;
  next.answerStyle = validated.answerStyle;
  next.animationsEnabled = validated.animationsEnabled;
  for (const key of INPUT_OR_STORED) {
    const value = validated[key] ?? ownField(stored, key);
    if (value !== undefined) next[key] = value;
  }
  for (const key of KEPT_FROM_STORE) {
    const value = ownField(stored, key);
    if (value !== undefined) next[key] = value;
  }
  const document = Object.hasOwn(stored, 'referenceDocument') ? ownField(stored, 'referenceDocument') : ownField(stored, 'examDocument');
  if (document !== undefined) next.referenceDocument = document;
  return next;
}
