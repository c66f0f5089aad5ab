// Message lookup: every text the user sees, by key, in one of the nine interface languages.
// Plain code: the core uses it directly and the page bridge bundles this same module.
import { name as manifestName, productName as manifestProductName } from '../package.json';
import { de } from './locales/de';
import { en } from './locales/en';
import { es } from './locales/es';
import { fr } from './locales/fr';
import { ptBR } from './locales/pt-BR';
import { tr } from './locales/tr';
import { ja } from './locales/ja';
import { ru } from './locales/ru';
import { ko } from './locales/ko';

export const LANGUAGES = ['en', 'de', 'fr', 'es', 'pt-BR', 'tr', 'ru', 'ja', 'ko'] as const;
export type Language = (typeof LANGUAGES)[number];

export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = Object.freeze({
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  'pt-BR': 'Português (Brasil)',
  tr: 'Türkçe',
  ru: 'Русский',
  ja: '日本語',
  ko: '한국어',
});

/** One language's constant map from message key to plain text with `{name}` placeholders. */
export type MessageTable = Readonly<Record<string, string>>;

/** Placeholder name to value; a number is written in plain decimal form, none as empty text. */
export type MessageParams = Readonly<Record<string, unknown>>;

export const PLURAL_COMPANIONS = Object.freeze({
  sentText: 'sentTextOne',
  multiRun: 'multiRunOne',
  multiRequestCount: 'multiRequestCountOne',
  multiInProgress: 'multiInProgressOne',
  multiComplete: 'multiCompleteOne',
  localFound: 'localFoundOne',
  historyFollowUps: 'historyFollowUpsOne',
  memoryCount: 'memoryCountOne',
  memoryUsed: 'memoryUsedOne',
  memoryNext: 'memoryNextOne',
  memoryAsking: 'memoryAskingOne',
} as const);

/** Companion keys whose count is the parameter `total`; the others count `count`. */
export const TOTAL_PLURAL_KEYS = Object.freeze(['multiInProgress', 'multiComplete'] as const);

export const KNOWN_OUTCOME_KEYS = Object.freeze([
  'retryFailed',
  'noAnswer',
  'skipped',
  'providerOff',
  'providerNoKey',
  'emptyResponse',
  'badJson',
  'invalidResponse',
  'invalidAnswer',
  'modelNoAnswer',
  'apiError',
  'geminiCutOff',
  'claudeCutOff',
  'responseCutOff',
  'providerRefused',
  'selectionReceived',
  'capturing',
  'readingText',
  'noText',
  'captureFailed',
  'captureStale',
  'captureEmpty',
  'capturePermissionDenied',
  'captureNoSource',
  'captureAmbiguousDisplay',
  'operationFailed',
] as const);

export const PROVIDER_DISPLAY_NAMES = Object.freeze({
  groq: 'Groq',
  gemini: 'Gemini',
  openrouter: 'OpenRouter',
  cloudflare: 'Cloudflare',
  cerebras: 'Cerebras',
  mistral: 'Mistral',
  openai: 'OpenAI',
  claude: 'Claude',
  local: 'Ollama / LM Studio',
} as const);

// --- Application manifest ---------------------------------------------------------------

/** The product name and data id from a manifest; a missing or blank one stops start-up. */
export function manifestNames(manifest: unknown): { productName: string; name: string } {
  const field = (key: string): unknown =>
    typeof manifest === 'object' && manifest !== null && Object.hasOwn(manifest, key)
      ? (manifest as Record<string, unknown>)[key]
      : undefined;
  const productName = field('productName');
  if (typeof productName !== 'string' || productName.trim() === '') {
    throw new Error('package.json productName must be a non-empty string');
  }
  const name = field('name');
  if (typeof name !== 'string' || name.trim() === '') {
    throw new Error('package.json name must be a non-empty string');
  }
  return { productName, name };
}

const manifest = manifestNames({ productName: manifestProductName, name: manifestName });
/** The product name shown to users, untrimmed. */
export const APP_NAME: string = manifest.productName;
/** The id that names the user-data folder, untrimmed. */
export const APP_DATA_ID: string = manifest.name;

// --- Languages ----------------------------------------------------------------------------

const LANGUAGE_SET: ReadonlySet<string> = new Set(LANGUAGES);

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && LANGUAGE_SET.has(value);
}

export function normalizeLanguage(value: unknown): Language {
  return isLanguage(value) ? value : 'en';
}

const LOCALE_PRIMARIES: ReadonlySet<string> = new Set(['de', 'fr', 'es', 'tr', 'ru', 'ja', 'ko']);

/** A stored preference decides alone; without one, the system locale picks the language. */
export function languageForPreference(preference: unknown, systemLocale: string): Language {
  if (preference !== undefined && preference !== null) return normalizeLanguage(preference);
  const locale = systemLocale.toLowerCase().replaceAll('_', '-');
  const primary = locale.split('-', 1)[0]!;
  if (primary === 'pt') return locale === 'pt-br' || locale.startsWith('pt-br-') ? 'pt-BR' : 'en';
  return LOCALE_PRIMARIES.has(primary) ? (primary as Language) : 'en';
}

// --- Tables -------------------------------------------------------------------------------

interface Registered {
  table: MessageTable;
  // Own entries only: keys come from callers and pages, never from the prototype chain.
  texts: ReadonlyMap<string, string>;
}

function registered(table: MessageTable): Registered {
  return { table, texts: new Map(Object.entries(table)) };
}

const ENGLISH = registered(en);
const tables = new Map<Language, Registered>([['en', ENGLISH]]);

/** Adds or replaces the table of a language other than English. */
export function registerTranslationTable(language: Language, table: MessageTable): void {
  if (!isLanguage(language) || language === 'en') {
    throw new Error(`Not a translation language: ${String(language)}`);
  }
  tables.set(language, registered(table));
  providerBearing = undefined;
  outcomeIndex = undefined;
  outcomeShapes = undefined;
}

/** Every registered table, English first, then in `LANGUAGES` order. */
export function translationTables(): ReadonlyMap<Language, MessageTable> {
  const result = new Map<Language, MessageTable>();
  for (const language of LANGUAGES) {
    const entry = tables.get(language);
    if (entry) result.set(language, entry.table);
  }
  return result;
}

function textOf(language: Language, key: string): string {
  const own = tables.get(language)?.texts.get(key);
  if (own) return own;
  return ENGLISH.texts.get(key) || '';
}

// --- Plural choice ------------------------------------------------------------------------

const COMPANIONS: ReadonlyMap<string, string> = new Map(Object.entries(PLURAL_COMPANIONS));
const TOTAL_KEYS: ReadonlySet<string> = new Set(TOTAL_PLURAL_KEYS);

interface PluralChoice {
  rule: Intl.PluralRules;
  // `select` costs more than the rest of a lookup together, and the same counts come back
  // again and again (the same question count, the same memory size).
  seen: Map<number, boolean>;
}
const MAX_SEEN_COUNTS = 4096;
const pluralChoices = new Map<Language, PluralChoice>();

function isOne(language: Language, count: number): boolean {
  let choice = pluralChoices.get(language);
  if (!choice) {
    choice = { rule: new Intl.PluralRules(language), seen: new Map() };
    pluralChoices.set(language, choice);
  }
  let one = choice.seen.get(count);
  if (one === undefined) {
    one = choice.rule.select(count) === 'one';
    if (choice.seen.size >= MAX_SEEN_COUNTS) choice.seen.clear();
    choice.seen.set(count, one);
  }
  return one;
}

// Counts are whole numbers, so a text of three-digit groups behind a first group of one to
// three digits, all joined by the same mark, is a grouped whole number in any of the nine
// languages ("1.234", "1,234", "1 234", "12 345"). Read as 1.234, "1.234" would be in
// category `one` in French and Portuguese; "1 021" would be no number, though Russian puts
// 1021 in `one`. A grouped text with a fraction stays no number: no such count is in `one`.
const GROUPED_WHOLE = /^[1-9]\d{0,2}([.,'’ \u00a0\u202f])\d{3}(?:\1\d{3})*$/;
const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function countNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const grouped = GROUPED_WHOLE.exec(text);
  if (grouped) return Number(text.replaceAll(grouped[1]!, ''));
  return PLAIN_NUMBER.test(text) ? Number(text) : undefined;
}

function pluralKey(language: Language, key: string, params: MessageParams | undefined): string {
  const companion = COMPANIONS.get(key);
  if (companion === undefined || params == null) return key;
  const countName = TOTAL_KEYS.has(key) ? 'total' : 'count';
  if (!Object.hasOwn(params, countName)) return key;
  const count = countNumber(params[countName]);
  return count !== undefined && isOne(language, count) ? companion : key;
}

// --- Placeholders -------------------------------------------------------------------------

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function written(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // Values may come from pages; one without a text form must not break the lookup.
    return '';
  }
}

// A text split at its placeholders: literals[0] name[0] literals[1] … literals[n].
interface Template {
  literals: readonly string[];
  names: readonly string[];
}
// Keyed by text; only table texts are ever compiled, so this stays as small as the tables.
const templates = new Map<string, Template>();

function templateOf(text: string): Template {
  let template = templates.get(text);
  if (!template) {
    const literals: string[] = [];
    const names: string[] = [];
    let last = 0;
    for (const match of text.matchAll(PLACEHOLDER)) {
      literals.push(text.slice(last, match.index));
      names.push(match[1]!);
      last = match.index + match[0].length;
    }
    literals.push(text.slice(last));
    template = { literals, names };
    templates.set(text, template);
  }
  return template;
}

function fillPlaceholders(text: string, params: MessageParams | undefined): string {
  if (!text.includes('{')) return text;
  const { literals, names } = templateOf(text);
  // Values go in once and are never scanned again.
  let result = literals[0]!;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name === 'appName') result += APP_NAME;
    else if (params == null) result += `{${name}}`;
    else if (Object.hasOwn(params, name)) result += written(params[name]);
    result += literals[i + 1]!;
  }
  return result;
}

// --- Lookup -------------------------------------------------------------------------------

/** The text of a key in a language, English where the language has none, else empty. */
export function t(language: unknown, key: string, params?: MessageParams): string {
  const lang = normalizeLanguage(language);
  return fillPlaceholders(textOf(lang, pluralKey(lang, key, params)), params);
}

let languageSource: () => string | undefined = () => 'en';

/** Where `uiText` reads the configured language; the settings store installs its reader. */
export function setLanguageSource(source: () => string | undefined): void {
  languageSource = source;
}

/** `t` in the configured language, asked afresh on every call. */
export function uiText(key: string, params?: MessageParams): string {
  return t(languageSource(), key, params);
}

const DISPLAY_NAMES: ReadonlyMap<string, string> = new Map(Object.entries(PROVIDER_DISPLAY_NAMES));

export function providerDisplayName(provider: string): string {
  return DISPLAY_NAMES.get(provider) ?? provider;
}

// --- Re-wording of known outcomes ---------------------------------------------------------

// All three derive from the registered tables, so registering a table drops them.
let providerBearing: ReadonlySet<string> | undefined;
let outcomeIndex: ReadonlyMap<string, string> | undefined;
let outcomeShapes: ReadonlyMap<string, readonly OutcomeShape[]> | undefined;

/**
 * A provider-bearing text as `t` fills it with only `provider` given: fixed pieces with the
 * name between them. A message is matched against the pieces in place, so a text that is no
 * known outcome costs a few length checks instead of a lookup per key and language.
 */
interface OutcomeShape {
  pieces: readonly string[];
  fixedLength: number;
}

function providerBearingKeys(): ReadonlySet<string> {
  if (!providerBearing) {
    const keys = new Set<string>();
    for (const key of KNOWN_OUTCOME_KEYS) {
      for (const { texts } of tables.values()) {
        if (texts.get(key)?.includes('{provider}')) keys.add(key);
      }
    }
    providerBearing = keys;
  }
  return providerBearing;
}

function outcomeTextIndex(): ReadonlyMap<string, string> {
  if (!outcomeIndex) {
    const bearing = providerBearingKeys();
    const index = new Map<string, string>();
    for (const key of KNOWN_OUTCOME_KEYS) {
      if (bearing.has(key)) continue;
      for (const language of LANGUAGES) {
        const text = t(language, key, {});
        // First entry wins; an empty text would make every empty message "known".
        if (text && !index.has(text)) index.set(text, key);
      }
    }
    outcomeIndex = index;
  }
  return outcomeIndex;
}

function shapeOf(text: string): OutcomeShape {
  const { literals, names } = templateOf(text);
  const pieces = [literals[0]!];
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name === 'provider') pieces.push(literals[i + 1]!);
    else pieces[pieces.length - 1] += (name === 'appName' ? APP_NAME : '') + literals[i + 1]!;
  }
  return { pieces, fixedLength: pieces.reduce((sum, piece) => sum + piece.length, 0) };
}

// Each provider-bearing key's shapes in every language, one per distinct text.
function providerOutcomeShapes(): ReadonlyMap<string, readonly OutcomeShape[]> {
  if (!outcomeShapes) {
    const shapes = new Map<string, OutcomeShape[]>();
    for (const key of providerBearingKeys()) {
      const texts = new Set(LANGUAGES.map((language) => textOf(language, key)));
      shapes.set(key, [...texts].map(shapeOf));
    }
    outcomeShapes = shapes;
  }
  return outcomeShapes;
}

function fitsShape(message: string, shape: OutcomeShape, name: string): boolean {
  const { pieces } = shape;
  if (message.length !== shape.fixedLength + (pieces.length - 1) * name.length) return false;
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0) {
      if (!message.startsWith(name, at)) return false;
      at += name.length;
    }
    if (!message.startsWith(pieces[i]!, at)) return false;
    at += pieces[i]!.length;
  }
  return true;
}

function knownOutcomeKey(message: string, provider: string): string | undefined {
  const index = outcomeTextIndex();
  const shapes = providerOutcomeShapes();
  for (const key of KNOWN_OUTCOME_KEYS) {
    const own = shapes.get(key);
    if (own === undefined) {
      if (index.get(message) === key) return key;
    } else if (own.some((shape) => fitsShape(message, shape, provider))) {
      return key;
    }
  }
  return undefined;
}

/** A status or outcome text of any language, re-worded into `language`; other texts unchanged. */
export function localizeKnownOutcome(language: unknown, message: string, provider: string): string {
  if (!message) return message;
  const lang = normalizeLanguage(language);
  // Which language a text came from does not change its key, so every language is tried at once.
  const displayName = providerDisplayName(provider);
  const candidates = displayName === provider ? [provider] : [displayName, provider];
  for (const candidate of candidates) {
    const key = knownOutcomeKey(message, candidate);
    if (key !== undefined) return t(lang, key, { provider: displayName });
  }
  return message;
}

// --- Translated tables --------------------------------------------------------------------

// One line per language. The core and the page bridge both load this module, so both carry
// the same tables.
registerTranslationTable('de', de);
registerTranslationTable('fr', fr);
registerTranslationTable('es', es);
registerTranslationTable('pt-BR', ptBR);
registerTranslationTable('tr', tr);
registerTranslationTable('ru', ru);
registerTranslationTable('ja', ja);
registerTranslationTable('ko', ko);
