// Reading one value out of a settings record, each with its own default, so a damaged value
// never spoils another. They read only the record given (a `ConfigRecord` or the stored form)
// and the model catalogue in force.
import { catalogModels, findModel, isModelId, resolveModel, thinkingOf, type ModelRequestTraits } from './modelCatalog';
import { LOCAL_PROVIDER, PROVIDERS, type ProviderId } from './providers';
import { MAX_DOCUMENT_CHARACTERS, type ReferenceDocument } from './referenceDocument';
import {
  DEFAULT_CONFIDENCE_THRESHOLD,
  DEFAULT_LOCAL_BASE_URL,
  DEFAULT_PANEL_OPACITY,
  DEFAULT_SHORTCUTS,
  MAX_CUSTOM_PROMPT_LENGTH,
  MAX_DISMISSED_NOTICES,
  PROVIDER_KEY_FIELD,
  SHORTCUT_ACTIONS,
  isAccelerator,
  isAnswerStyle,
  isCloudflareAccountId,
  isConfidenceThreshold,
  isPanelOpacity,
  isProviderMode,
  isQuickPanelPosition,
  isTheme,
  isThinkingLevel,
  normalizeLocalBaseUrl,
  ownField,
  type AnswerStyle,
  type CaptureMode,
  type CustomModel,
  type ProviderMode,
  type QuickPanelPosition,
  type SettingsRecord,
  type Shortcuts,
  type Theme,
  type ThinkingLevel,
} from './settingsRules';
import { isRecord } from './records';

/** What a model can do, as the request builders need it. */
export interface ModelTraits {
  /**
   * True only for a catalogue model with a thinking kind; a model outside the catalogue always
   * gets false.
   */
  thinks: boolean;
  vision: boolean;
  request?: ModelRequestTraits;
}

/**
 * Gives undefined for a missing or inherited key and widens the value to unknown, so each getter
 * must check it before use.
 */
const field = (record: SettingsRecord, key: string): unknown => ownField(record, key);

/**
 * Builds a new object on each call, so getProviderModes can write into its result without changing
 * another caller's.
 */
export function allProvidersOff(): Record<ProviderId, ProviderMode> {
  const modes = {} as Record<ProviderId, ProviderMode>;
  for (const provider of PROVIDERS) modes[provider] = 'off';
  return modes;
}

export function getProviderModes(record: SettingsRecord): Record<ProviderId, ProviderMode> {
  const stored = field(record, 'providerModes');
  const modes = allProvidersOff();
  // Walks the known providers, not the stored keys, so an unknown name is dropped and a bad mode
  // stays off: { groq: 'always', gemini: 'yes' } gives groq 'always' and gemini 'off'.
  for (const provider of PROVIDERS) {
    const mode = ownField(stored, provider);
    if (isProviderMode(mode)) modes[provider] = mode;
  }
  return modes;
}

/** The provider's key as held by the record (revealed in a `ConfigRecord`), trimmed. */
export function getApiKey(record: SettingsRecord, provider: ProviderId): string {
  const key = field(record, PROVIDER_KEY_FIELD[provider]);
  // A key of spaces alone becomes empty text, which isProviderReady counts as no key.
  return typeof key === 'string' ? key.trim() : '';
}

export function getCloudflareAccountId(record: SettingsRecord): string {
  const stored = field(record, 'cloudflareAccountId');
  if (typeof stored !== 'string') return '';
  // The check accepts lower-case hex digits only, so an id pasted in capitals or with spaces
  // around it must be normalised first.
  const id = stored.trim().toLowerCase();
  return isCloudflareAccountId(id) ? id : '';
}

export function getLocalBaseUrl(record: SettingsRecord): string {
  // A refused address falls back to the default as a missing one does, so callers always get a
  // usable base address.
  return normalizeLocalBaseUrl(field(record, 'localBaseUrl')) ?? DEFAULT_LOCAL_BASE_URL;
}

/** A custom model entry as the read rule accepts it, or none. */
export function customModelOf(entry: unknown): CustomModel | undefined {
  const id = ownField(entry, 'id');
  const vision = ownField(entry, 'vision');
  // The flag must be a real boolean: an entry with vision "true" is refused whole. Only the two
  // checked fields are copied out.
  return isModelId(id) && typeof vision === 'boolean' ? { id, vision } : undefined;
}

export function getCustomModel(record: SettingsRecord, provider: ProviderId): CustomModel | undefined {
  return customModelOf(ownField(field(record, 'customModels'), provider));
}

export function getCustomModels(record: SettingsRecord): Partial<Record<ProviderId, CustomModel>> {
  const models: Partial<Record<ProviderId, CustomModel>> = {};
  for (const provider of PROVIDERS) {
    const custom = getCustomModel(record, provider);
    // A provider without a valid entry gets no key at all, which keeps the result a true Partial.
    if (custom) models[provider] = custom;
  }
  return models;
}

export function getProviderModel(record: SettingsRecord, provider: ProviderId): string {
  const stored = ownField(field(record, 'providerModels'), provider);
  const custom = getCustomModel(record, provider);
  // The custom model counts only while the stored choice names it. It is compared before the
  // catalogue is asked, since its id need not be listed there.
  if (custom && stored === custom.id) return custom.id;
  return resolveModel(provider, stored);
}

function readsImages(record: SettingsRecord | undefined, provider: ProviderId, model: string): boolean {
  const listed = findModel(provider, model);
  // The catalogue wins over the custom entry, so a custom flag cannot change what a listed model
  // is said to read.
  if (listed) return listed.vision;
  if (!record) return false;
  const custom = getCustomModel(record, provider);
  return custom !== undefined && custom.id === model && custom.vision;
}

/** The model to ask; an image question goes to the provider's first model that reads images. */
export function getRequestModel(record: SettingsRecord, provider: ProviderId, mode: CaptureMode): string {
  const model = getProviderModel(record, provider);
  if (mode !== 'image' || readsImages(record, provider, model)) return model;
  // When the catalogue lists no image model for the provider, the chosen model is returned even
  // though it is not known to read images.
  return catalogModels(provider).find((m) => m.vision)?.id ?? model;
}

export function getModelFallback(record: SettingsRecord): boolean {
  // Only a stored false turns this off; a missing or damaged value leaves it on.
  return field(record, 'modelFallback') !== false;
}

/** Up to two catalogue models that may stand in for `current` after a failure. */
export function getFallbackModels(record: SettingsRecord, provider: ProviderId, mode: CaptureMode, current: string): string[] {
  if (!getModelFallback(record)) return [];
  const models: string[] = [];
  for (const m of catalogModels(provider)) {
    // Catalogue order decides. With fallback models A, B and C, current A and an image question
    // that B cannot read, the result is C alone.
    if (m.fallback === true && m.id !== current && (mode !== 'image' || m.vision)) models.push(m.id);
    if (models.length === 2) break;
  }
  return models;
}

/**
 * Without a record, a model outside the catalogue is reported as not reading images, because its
 * custom entry cannot be looked up.
 */
export function getModelTraits(provider: ProviderId, model: string, record?: SettingsRecord): ModelTraits {
  const listed = findModel(provider, model);
  if (listed) {
    // The spread leaves the request key out when the entry has none, rather than setting it to
    // undefined.
    return { thinks: listed.thinking !== undefined, vision: listed.vision, ...(listed.request ? { request: listed.request } : {}) };
  }
  return { thinks: false, vision: readsImages(record, provider, model) };
}

export function getThinkingLevel(record: SettingsRecord, model: string): ThinkingLevel {
  const level = ownField(field(record, 'thinkingLevels'), model);
  return isThinkingLevel(level) ? level : 'minimal';
}

/** The level sent with a request: none for a model that does not think. */
export function getDisplayedThinkingLevel(record: SettingsRecord, model: string): ThinkingLevel | undefined {
  const kind = thinkingOf(model);
  if (kind === undefined) return undefined;
  const level = getThinkingLevel(record, model);
  // A model of kind 'no-minimal' has 'minimal' raised to 'low'. This also covers a missing or
  // damaged level, since getThinkingLevel gives 'minimal' for those.
  return kind === 'no-minimal' && level === 'minimal' ? 'low' : level;
}

export function getAnswerStyle(record: SettingsRecord): AnswerStyle {
  const style = field(record, 'answerStyle');
  return isAnswerStyle(style) ? style : 'short';
}

export function getTheme(record: SettingsRecord): Theme {
  const theme = field(record, 'theme');
  return isTheme(theme) ? theme : 'system';
}

export function getPanelOpacity(record: SettingsRecord): number {
  const opacity = field(record, 'panelOpacity');
  // A value out of range is replaced, not clamped: 0.3 gives the default 0.9, not the minimum 0.4.
  return isPanelOpacity(opacity) ? opacity : DEFAULT_PANEL_OPACITY;
}

export function getConfidenceThreshold(record: SettingsRecord): number {
  const threshold = field(record, 'confidenceThreshold');
  // Zero is a valid threshold and is kept, while 101 or 59.5 gives the default 60.
  return isConfidenceThreshold(threshold) ? threshold : DEFAULT_CONFIDENCE_THRESHOLD;
}

export function getShortcuts(record: SettingsRecord): Shortcuts {
  const stored = field(record, 'shortcuts');
  // A fresh copy, because the defaults are frozen and the loop below assigns to it.
  const shortcuts: Shortcuts = { ocr: DEFAULT_SHORTCUTS.ocr, image: DEFAULT_SHORTCUTS.image, multi: DEFAULT_SHORTCUTS.multi };
  for (const action of SHORTCUT_ACTIONS) {
    const value = ownField(stored, action);
    // Empty text means no shortcut and must be let through separately, as isAccelerator refuses
    // it. Without that test, a cleared shortcut would return to its default.
    if (value === '' || isAccelerator(value)) shortcuts[action] = value;
  }
  return shortcuts;
}

export function getQuickPanel(record: SettingsRecord): boolean {
  // Off unless exactly true is stored, the reverse of getHistoryEnabled, where only false turns it
  // off.
  return field(record, 'quickPanel') === true;
}

export function getQuickPanelPosition(record: SettingsRecord): QuickPanelPosition | undefined {
  const position = field(record, 'quickPanelPosition');
  return isQuickPanelPosition(position) ? { x: position.x, y: position.y } : undefined;
}

export function getHistoryEnabled(record: SettingsRecord): boolean {
  return field(record, 'historyEnabled') !== false;
}

export function getCustomSystemPrompt(record: SettingsRecord): string {
  const prompt = field(record, 'customSystemPrompt');
  // A prompt over the limit is dropped whole rather than cut; one of exactly 8000 units is kept as
  // stored, spaces included.
  return typeof prompt === 'string' && prompt.length <= MAX_CUSTOM_PROMPT_LENGTH ? prompt : '';
}

/** The stored document, or the legacy `examDocument` when `referenceDocument` was never stored. */
export function getReferenceDocument(record: SettingsRecord): ReferenceDocument | undefined {
  // The test is for the key, not its value: a stored null still hides the legacy document, so a
  // removed document does not come back.
  const stored = isRecord(record) && Object.hasOwn(record, 'referenceDocument') ? field(record, 'referenceDocument') : field(record, 'examDocument');
  const name = ownField(stored, 'name');
  const text = ownField(stored, 'text');
  if (typeof name !== 'string' || typeof text !== 'string') return undefined;
  // Trimming serves only the emptiness test; the text is returned as stored.
  if (text.trim() === '' || text.length > MAX_DOCUMENT_CHARACTERS) return undefined;
  return { name, text };
}

/** The text entries of a stored dismissed-notice list, the last 50. */
export function dismissedNoticesOf(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  // Filtering comes before the cut, so damaged entries take no places: 60 entries with 5 that are
  // not text leave 55, of which the last 50 are kept.
  return stored.filter((id): id is string => typeof id === 'string').slice(-MAX_DISMISSED_NOTICES);
}

/** Whether the provider has what it needs to be asked; its mode plays no part. */
export function isProviderReady(record: SettingsRecord, provider: ProviderId): boolean {
  // The local provider needs no key, only a model name that is not empty.
  if (provider === LOCAL_PROVIDER) return getProviderModel(record, provider) !== '';
  if (getApiKey(record, provider) === '') return false;
  // Cloudflare needs a valid account id besides its key; for the other providers the key is
  // enough.
  return provider !== 'cloudflare' || getCloudflareAccountId(record) !== '';
}
