// The settings module: the record every core module reads (`getConfig`, afresh on each call),
// the whole-form save and reset of the settings window, and the few single-key writers.
// Everything else reads settings through the getters exported here.
import { languageForPreference, setLanguageSource, t, type Language } from '../../utils/i18n';
import { thinkingModelIds } from '../../utils/modelCatalog';
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import type { ReferenceDocument } from '../../utils/referenceDocument';
import {
  dismissedNoticesOf,
  getConfidenceThreshold,
  getCustomModels,
  getCustomSystemPrompt,
  getHistoryEnabled,
  getLocalBaseUrl,
  getModelFallback,
  getPanelOpacity,
  getProviderModel,
  getProviderModes,
  getQuickPanel,
  getQuickPanelPosition,
  getReferenceDocument,
  getShortcuts,
  getTheme,
  getThinkingLevel,
  getAnswerStyle,
  isProviderReady,
} from '../../utils/settingsRecord';
import {
  MAX_DISMISSED_NOTICES,
  isNoticeId,
  isQuickPanelPosition,
  isTheme,
  ownField,
  type ApiKeyField,
  type ConfigRecord,
  type QuickPanelPosition,
  type StoredSettings,
  type Theme,
  type ThinkingLevel,
} from '../../utils/settingsRules';
import { API_KEY_FIELDS, clearSecretCache, isProtectedSecret, protectSecret, rememberSavedSecrets, revealSecret } from './apiKeyProtection';
import { settingsStore } from './settingsStore';
import { assembleStoredSettings, isPlainApiKey, validateSettings } from './settingsValidation';
import { systemLocale } from '../system/systemLocale';

export { API_KEY_FIELDS } from './apiKeyProtection';
export { PROVIDERS, isProviderId as isProvider } from '../../utils/providers';
export {
  DEFAULT_LOCAL_BASE_URL,
  DEFAULT_PANEL_OPACITY,
  DEFAULT_SHORTCUTS,
  PROVIDER_KEY_FIELD,
  PROVIDER_MODES,
  SHORTCUT_ACTIONS,
  THEMES,
  THINKING_LEVELS,
  isAccelerator,
  isProviderMode,
  isTheme,
  isThinkingLevel,
  normalizeLocalBaseUrl,
} from '../../utils/settingsRules';
export type {
  AnswerStyle,
  ApiKeyField,
  CaptureMode,
  ConfigRecord,
  CustomModel,
  ProviderMode,
  QuickPanelPosition,
  SettingsInput,
  SettingsRecord,
  Shortcuts,
  StoredSettings,
  Theme,
  ThinkingLevel,
} from '../../utils/settingsRules';
export {
  allProvidersOff,
  getApiKey,
  getCloudflareAccountId,
  getCustomModel,
  getDisplayedThinkingLevel,
  getFallbackModels,
  getLocalBaseUrl,
  getModelFallback,
  getModelTraits,
  getPanelOpacity,
  getProviderModel,
  getProviderModes,
  getQuickPanel,
  getQuickPanelPosition,
  getRequestModel,
  getShortcuts,
  getTheme,
  getThinkingLevel,
  getAnswerStyle,
  getHistoryEnabled,
  isProviderReady,
  type ModelTraits,
} from '../../utils/settingsRecord';
export { SettingsValidationError, assembleStoredSettings, validateSettings, type ValidatedSettings } from './settingsValidation';

/**
 * The stored record, with every API key still in plain text protected and written back at once
 * (each on its own). A key that the secure storage cannot take, or whose protected form cannot
 * be written, stays as it is and reads as unreadable: only a store that cannot be read fails.
 */
function readStoredSettings(): StoredSettings {
  const { store } = settingsStore();
  for (const field of API_KEY_FIELDS) {
    const value = ownField(store.read(), field);
    if (!isPlainApiKey(value)) continue;
    try {
      store.set(field, protectSecret(value));
    } catch {
      // tried again at the next read
    }
  }
  return store.read();
}

function revealKeys(stored: StoredSettings): { keys: Record<ApiKeyField, string>; unreadable: ApiKeyField[] } {
  const keys = {} as Record<ApiKeyField, string>;
  const unreadable: ApiKeyField[] = [];
  for (const field of API_KEY_FIELDS) {
    const value = ownField(stored, field);
    keys[field] = '';
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string') {
      unreadable.push(field);
      continue;
    }
    try {
      keys[field] = revealSecret(value);
    } catch {
      unreadable.push(field);
    }
  }
  return { keys, unreadable };
}

function thinkingLevelsOf(stored: StoredSettings): Record<string, ThinkingLevel> {
  const levels: Record<string, ThinkingLevel> = {};
  for (const id of thinkingModelIds()) levels[id] = getThinkingLevel(stored, id);
  return levels;
}

function providerModelsOf(stored: StoredSettings): Record<ProviderId, string> {
  const models = {} as Record<ProviderId, string>;
  for (const provider of PROVIDERS) models[provider] = getProviderModel(stored, provider);
  return models;
}

/** Every setting, read afresh from the store, with the API keys revealed. */
export function getConfig(): ConfigRecord {
  const stored = readStoredSettings();
  const { keys, unreadable } = revealKeys(stored);
  // Property by property: spreading into a literal this large is many times slower in V8.
  const config: ConfigRecord = {
    apiKey: keys.apiKey,
    groqApiKey: keys.groqApiKey,
    geminiApiKey: keys.geminiApiKey,
    openrouterApiKey: keys.openrouterApiKey,
    cloudflareApiKey: keys.cloudflareApiKey,
    cerebrasApiKey: keys.cerebrasApiKey,
    mistralApiKey: keys.mistralApiKey,
    claudeApiKey: keys.claudeApiKey,
    localApiKey: keys.localApiKey,
    localBaseUrl: getLocalBaseUrl(stored),
    providerModes: getProviderModes(stored),
    providerModels: providerModelsOf(stored),
    customModels: getCustomModels(stored),
    modelFallback: getModelFallback(stored),
    shortcuts: getShortcuts(stored),
    quickPanel: getQuickPanel(stored),
    confidenceThreshold: getConfidenceThreshold(stored),
    thinkingLevels: thinkingLevelsOf(stored),
    answerStyle: getAnswerStyle(stored),
    animationsEnabled: ownField(stored, 'animationsEnabled') !== false,
    customSystemPrompt: getCustomSystemPrompt(stored),
    panelOpacity: getPanelOpacity(stored),
    language: languageForPreference(ownField(stored, 'language'), systemLocale()),
    theme: getTheme(stored),
    errorReports: ownField(stored, 'errorReports') === true,
    memoryEnabled: ownField(stored, 'memoryEnabled') === true,
    memoryPersist: ownField(stored, 'memoryPersist') === true,
    historyEnabled: getHistoryEnabled(stored),
    unreadableApiKeys: unreadable,
    recoveredConfig: settingsStore().recovered,
  };
  const accountId = ownField(stored, 'cloudflareAccountId');
  if (typeof accountId === 'string') config.cloudflareAccountId = accountId;
  const position = getQuickPanelPosition(stored);
  if (position) config.quickPanelPosition = position;
  const document = getReferenceDocument(stored);
  if (document) config.referenceDocument = document;
  return config;
}

/** The interface language: the stored choice, else the system locale's. */
export function getLanguage(): Language {
  return languageForPreference(ownField(settingsStore().store.read(), 'language'), systemLocale());
}

// Messages follow the configured language; a store that cannot be read words them in English.
setLanguageSource(() => {
  try {
    return getLanguage();
  } catch {
    return undefined;
  }
});

/** True when at least one provider asked on every question is ready. */
export function hasApiKey(): boolean {
  const config = getConfig();
  const modes = getProviderModes(config);
  return PROVIDERS.some((p) => modes[p] === 'always' && isProviderReady(config, p));
}

/**
 * Validates a whole settings form and replaces the stored record with it in one write. Fails
 * with the localised message of the first failed check, or the protection error; the file then
 * keeps its record (apart from plain keys protected while reading).
 */
export function saveSettings(input: unknown): void {
  const recoverable = settingsStore();
  const stored = readStoredSettings();
  const validated = validateSettings(input, stored);
  const next = assembleStoredSettings(validated, stored);
  recoverable.store.replace(next);
  recoverable.recovered = false;
  clearSecretCache();
  const pairs = new Map<string, string>();
  for (const field of API_KEY_FIELDS) {
    const protectedKey = ownField(next, field);
    const plain = validated.apiKeys[field];
    if (isProtectedSecret(protectedKey) && plain !== '') pairs.set(protectedKey, plain);
  }
  rememberSavedSecrets(pairs);
}

/** Clears every setting; only the defaults remain. */
export function resetConfig(): void {
  const recoverable = settingsStore();
  recoverable.store.clear();
  recoverable.recovered = false;
  clearSecretCache();
  rememberSavedSecrets(new Map());
}

// --- Single-key writers: they touch neither `recovered` nor the reveal cache. ----------------

export function saveQuickPanel(enabled: boolean): void {
  settingsStore().store.set('quickPanel', enabled);
}

/** An invalid position is ignored: it comes from a window that may sit off any display. */
export function saveQuickPanelPosition(position: QuickPanelPosition): void {
  if (!isQuickPanelPosition(position)) return;
  settingsStore().store.set('quickPanelPosition', { x: position.x, y: position.y });
}

export function setHistoryEnabled(enabled: boolean): void {
  settingsStore().store.set('historyEnabled', enabled);
}

/** The stored dismissed notice ids, at most the last 50. */
export function getDismissedNotices(): string[] {
  return dismissedNoticesOf(ownField(settingsStore().store.read(), 'dismissedNotices'));
}

export function dismissNotice(id: unknown): void {
  if (!isNoticeId(id)) throw new Error('Invalid notice');
  const ids = getDismissedNotices().filter((d) => d !== id);
  ids.push(id);
  settingsStore().store.set('dismissedNotices', ids.slice(-MAX_DISMISSED_NOTICES));
}

export function saveTheme(theme: unknown): Theme {
  if (!isTheme(theme)) throw new Error(t(getLanguage(), 'themeInvalid'));
  settingsStore().store.set('theme', theme);
  return theme;
}

/** Stores the document in place of any earlier one, the legacy key included. */
export function setReferenceDocument(document: ReferenceDocument): void {
  const { store } = settingsStore();
  const next = { ...store.read() };
  delete next.examDocument;
  next.referenceDocument = { name: document.name, text: document.text };
  store.replace(next);
}

export function clearReferenceDocument(): void {
  const { store } = settingsStore();
  const next = { ...store.read() };
  if (!Object.hasOwn(next, 'referenceDocument') && !Object.hasOwn(next, 'examDocument')) return;
  delete next.referenceDocument;
  delete next.examDocument;
  store.replace(next);
}
