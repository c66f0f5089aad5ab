// The model catalogue: for each cloud provider the models Sivaro offers, plus dated notices for
// the user and the switch that allows error reports. The built-in copy is validated when this
// module loads; a broken one stops the module, and with it the start of the application.
import builtinDocument from '../model-catalog.json';
import { LANGUAGES, type Language } from './i18n';
import { CATALOG_PROVIDERS, LOCAL_PROVIDER, isCatalogProvider, type CatalogProviderId, type ProviderId } from './providers';
import { isRecord, nestsTooDeep } from './records';

export const MODEL_OUTPUTS = ['json-schema', 'json-object', 'none'] as const;
export const PROVIDER_PLANS = ['free', 'trial', 'free-mode', 'paid'] as const;
export const THINKING_KINDS = ['full', 'no-minimal'] as const;
export const CATALOG_SCHEMA = 1;
/** Enforced on downloaded and cached copies. */
export const MAX_CATALOG_BYTES = 65536;
/** The product's web site: notice links may only point there. */
export const PRODUCT_SITE_HOST = 'sivaro.app';

const MAX_MODELS = 16;
const MAX_REPLACED = 32;
const MAX_NOTICES = 5;

export type ModelOutput = (typeof MODEL_OUTPUTS)[number];
export type ProviderPlan = (typeof PROVIDER_PLANS)[number];
/** `full`: every thinking level may be sent; `no-minimal`: `minimal` is sent as `low`. */
export type ThinkingKind = (typeof THINKING_KINDS)[number];

/** A text in the interface languages; English is always there. */
export type LocalizedText = { readonly en: string } & { readonly [L in Exclude<Language, 'en'>]?: string };

export interface ModelRequestTraits {
  readonly temperature?: false;
  readonly output?: ModelOutput;
  readonly maxTokens?: number;
  readonly timeoutSeconds?: number;
}

export interface CatalogModel {
  readonly id: string;
  readonly name: string;
  readonly vision: boolean;
  readonly thinking?: ThinkingKind;
  /** Present only when the model may stand in for a chosen model that failed. */
  readonly fallback?: true;
  readonly request?: ModelRequestTraits;
}

export interface CatalogProvider {
  readonly models: readonly CatalogModel[];
  readonly default: string;
  /** Retired id → the listed id that takes its place. Read with `Object.hasOwn`. */
  readonly replaced: Readonly<Record<string, string>>;
  readonly plan?: ProviderPlan;
  readonly note?: LocalizedText;
}

export interface CatalogNotice {
  readonly id: string;
  /** The last UTC day, as YYYY-MM-DD, on which the notice shows. */
  readonly until: string;
  readonly text: LocalizedText;
  readonly link?: string;
  /** Shown only to application versions below this one. */
  readonly before?: string;
  /** Shown only to application versions not below this one. */
  readonly from?: string;
}

export interface ModelCatalog {
  readonly schema: typeof CATALOG_SCHEMA;
  readonly revision: number;
  readonly providers: Readonly<Record<CatalogProviderId, CatalogProvider>>;
  readonly notices: readonly CatalogNotice[];
  readonly reports: boolean;
}

// --- Patterns -------------------------------------------------------------------------------
// Lengths count code points: the `u` flag makes each quantifier step one code point.

const MODEL_ID = /^[A-Za-z0-9@][A-Za-z0-9@._:/-]{0,99}$/;
const MODEL_NAME = /^[\p{L}\p{N}][\p{L}\p{N} .()+\-/]{0,59}$/u;
const LOCALIZED = /^[^\p{Cc}<>]{1,400}$/u;
const NOTICE_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const NOTICE_LINK = new RegExp(`^https://${PRODUCT_SITE_HOST.replaceAll('.', '\\.')}/[A-Za-z0-9/_.-]*$`);

export function isModelId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID.test(value) && !value.includes('..') && !value.includes('//');
}

function isCalendarDate(value: unknown): value is string {
  const match = typeof value === 'string' ? DATE.exec(value) : null;
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day >= 1 && day <= days;
}

const matches = (pattern: RegExp, value: unknown): value is string => typeof value === 'string' && pattern.test(value);

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

// --- Validation -----------------------------------------------------------------------------

type Fields = Readonly<Record<string, unknown>>;

/** Own fields only: a document's "constructor" is just another missing field. */
function field(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function fail(message: string): never {
  throw new Error(message);
}

// Notice texts use the note's messages too.
function localizedText(value: unknown): LocalizedText {
  if (!isRecord(value)) fail('note');
  const texts: Partial<Record<Language, string>> = {};
  for (const language of LANGUAGES) {
    const text = field(value, language);
    if (text === undefined) continue;
    if (!matches(LOCALIZED, text)) fail(`note ${language}`);
    texts[language] = text;
  }
  if (texts.en === undefined) fail('note en');
  return texts as LocalizedText;
}

function requestTraits(value: unknown): ModelRequestTraits {
  if (!isRecord(value)) fail('request');
  const temperature = field(value, 'temperature');
  if (temperature !== undefined && temperature !== false) fail('request temperature');
  const output = field(value, 'output');
  if (output !== undefined && !isOneOf(MODEL_OUTPUTS, output)) fail('request output');
  const maxTokens = field(value, 'maxTokens');
  if (maxTokens !== undefined && !isIntegerIn(maxTokens, 256, 65536)) fail('request maxTokens');
  const timeoutSeconds = field(value, 'timeoutSeconds');
  if (timeoutSeconds !== undefined && !isIntegerIn(timeoutSeconds, 10, 600)) fail('request timeoutSeconds');
  return {
    ...(temperature === false ? { temperature } : {}),
    ...(output === undefined ? {} : { output }),
    ...(maxTokens === undefined ? {} : { maxTokens }),
    ...(timeoutSeconds === undefined ? {} : { timeoutSeconds }),
  };
}

function catalogModel(value: unknown): CatalogModel {
  if (!isRecord(value)) fail('model');
  const id = field(value, 'id');
  if (!isModelId(id)) fail('model id');
  const name = field(value, 'name');
  if (!matches(MODEL_NAME, name)) fail('model name');
  const vision = field(value, 'vision');
  if (vision !== undefined && typeof vision !== 'boolean') fail('model vision');
  const thinking = field(value, 'thinking');
  if (thinking !== undefined && !isOneOf(THINKING_KINDS, thinking)) fail('model thinking');
  const fallback = field(value, 'fallback');
  if (fallback !== undefined && typeof fallback !== 'boolean') fail('model fallback');
  const request = field(value, 'request');
  return {
    id,
    name,
    vision: vision === true,
    ...(thinking === undefined ? {} : { thinking }),
    ...(fallback === true ? { fallback } : {}),
    ...(request === undefined ? {} : { request: requestTraits(request) }),
  };
}

function replacedIds(value: unknown, ids: ReadonlySet<string>): Readonly<Record<string, string>> {
  if (value === undefined) return {};
  if (!isRecord(value)) fail('replaced');
  const entries = Object.entries(value);
  if (entries.length > MAX_REPLACED) fail('replaced');
  const replaced: [string, string][] = [];
  for (const [key, target] of entries) {
    if (!isModelId(key) || ids.has(key) || typeof target !== 'string' || !ids.has(target)) fail('replaced');
    replaced.push([key, target]);
  }
  return Object.fromEntries(replaced);
}

function catalogProvider(value: unknown): CatalogProvider {
  if (!isRecord(value)) fail('provider');
  const list = field(value, 'models');
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_MODELS) fail('models');
  const models: CatalogModel[] = [];
  for (const entry of list as unknown[]) models.push(catalogModel(entry));
  const ids = new Set(models.map((model) => model.id));
  if (ids.size !== models.length) fail('duplicate model');
  const defaultId = field(value, 'default');
  if (typeof defaultId !== 'string' || !ids.has(defaultId)) fail('default');
  const replaced = replacedIds(field(value, 'replaced'), ids);
  const plan = field(value, 'plan');
  if (plan !== undefined && !isOneOf(PROVIDER_PLANS, plan)) fail('plan');
  const note = field(value, 'note');
  return {
    models,
    default: defaultId,
    replaced,
    ...(plan === undefined ? {} : { plan }),
    ...(note === undefined ? {} : { note: localizedText(note) }),
  };
}

function catalogNotice(value: unknown): CatalogNotice {
  if (!isRecord(value)) fail('notice');
  const id = field(value, 'id');
  if (!matches(NOTICE_ID, id)) fail('notice id');
  const until = field(value, 'until');
  if (!isCalendarDate(until)) fail('notice until');
  const link = field(value, 'link');
  if (link !== undefined && !(matches(NOTICE_LINK, link) && !link.includes('..'))) fail('notice link');
  const before = field(value, 'before');
  if (before !== undefined && !matches(VERSION, before)) fail('notice before');
  const from = field(value, 'from');
  if (from !== undefined && !matches(VERSION, from)) fail('notice from');
  return {
    id,
    until,
    text: localizedText(field(value, 'text')),
    ...(link === undefined ? {} : { link }),
    ...(before === undefined ? {} : { before }),
    ...(from === undefined ? {} : { from }),
  };
}

function catalogNotices(value: unknown): CatalogNotice[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_NOTICES) fail('notices');
  const notices: CatalogNotice[] = [];
  for (const entry of value as unknown[]) notices.push(catalogNotice(entry));
  if (new Set(notices.map((notice) => notice.id)).size !== notices.length) fail('duplicate notice');
  return notices;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Validates a parsed catalogue document. Throws an error whose message names the first broken
 * field; unknown fields are dropped from the result.
 */
export function parseModelCatalog(document: unknown): ModelCatalog {
  if (nestsTooDeep(document)) fail('depth');
  if (!isRecord(document) || field(document, 'schema') !== CATALOG_SCHEMA) fail('schema');
  const revision = field(document, 'revision');
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) fail('revision');
  const providerFields = field(document, 'providers');
  if (!isRecord(providerFields)) fail('providers');
  const providers = {} as Record<CatalogProviderId, CatalogProvider>;
  for (const id of CATALOG_PROVIDERS) {
    const entry = field(providerFields, id);
    if (entry === undefined) fail(`provider ${id}`);
    providers[id] = catalogProvider(entry);
  }
  const reports = field(document, 'reports');
  if (reports !== undefined && typeof reports !== 'boolean') fail('reports');
  const notices = catalogNotices(field(document, 'notices'));
  return deepFreeze({ schema: CATALOG_SCHEMA, revision, providers, notices, reports: reports === true });
}

// --- The catalogue in force -----------------------------------------------------------------

interface Indexed {
  catalog: ModelCatalog;
  models: ReadonlyMap<string, ReadonlyMap<string, CatalogModel>>;
  /** Model id → thinking kind of its first listing with one, providers in catalogue order. */
  thinking: ReadonlyMap<string, ThinkingKind>;
  thinkingIds: readonly string[];
}

function indexed(catalog: ModelCatalog): Indexed {
  const models = new Map<string, ReadonlyMap<string, CatalogModel>>();
  const thinking = new Map<string, ThinkingKind>();
  for (const provider of CATALOG_PROVIDERS) {
    const list = catalog.providers[provider].models;
    models.set(provider, new Map(list.map((model) => [model.id, model])));
    for (const model of list) {
      if (model.thinking !== undefined && !thinking.has(model.id)) thinking.set(model.id, model.thinking);
    }
  }
  return { catalog, models, thinking, thinkingIds: Object.freeze([...thinking.keys()]) };
}

export const BUNDLED_CATALOG: ModelCatalog = parseModelCatalog(builtinDocument);

let inForce = indexed(BUNDLED_CATALOG);

/** The catalogue in force; every lookup reads it at the moment of the call. */
export function modelCatalog(): ModelCatalog {
  return inForce.catalog;
}

/** Adopts a validated catalogue when its revision is higher than the one in force. */
export function useModelCatalog(catalog: ModelCatalog): boolean {
  if (!(catalog.revision > inForce.catalog.revision)) return false;
  inForce = indexed(catalog);
  return true;
}

// --- Lookups ----------------------------------------------------------------------------------

/** The provider's listed model with that id; none for `local` or an unlisted id. */
export function findModel(provider: ProviderId, id: unknown): CatalogModel | undefined {
  return typeof id === 'string' ? inForce.models.get(provider)?.get(id) : undefined;
}

export function catalogModels(provider: ProviderId): readonly CatalogModel[] {
  return isCatalogProvider(provider) ? inForce.catalog.providers[provider].models : [];
}

/** The model id to use for a stored one: listed as is, a replaced id mapped, anything else the default. */
export function resolveModel(provider: ProviderId, stored: unknown): string {
  if (provider === LOCAL_PROVIDER) return isModelId(stored) ? stored : '';
  if (!isCatalogProvider(provider)) return '';
  const entry = inForce.catalog.providers[provider];
  if (typeof stored !== 'string') return entry.default;
  if (inForce.models.get(provider)?.has(stored)) return stored;
  if (Object.hasOwn(entry.replaced, stored)) return entry.replaced[stored]!;
  return entry.default;
}

/** The thinking kind of a model id; the same id may stand under several providers. */
export function thinkingOf(id: unknown): ThinkingKind | undefined {
  return typeof id === 'string' ? inForce.thinking.get(id) : undefined;
}

/** Every thinking model's id once, providers and models in catalogue order. */
export function thinkingModelIds(): readonly string[] {
  return inForce.thinkingIds;
}

// --- Notices ----------------------------------------------------------------------------------

// The first three pieces by their leading digits, without leading zeros, so that they compare
// exactly at any length. A pre-release or build suffix is cut off and counts as its release.
function versionPieces(version: string): string[] {
  const pieces = version.split(/[.+-]/);
  return [0, 1, 2].map((i) => (/^\d+/.exec(pieces[i] ?? '')?.[0] ?? '0').replace(/^0+(?=\d)/, ''));
}

/** Negative when a is below b, positive when above, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const left = versionPieces(a);
  const right = versionPieces(b);
  for (let i = 0; i < 3; i++) {
    const x = left[i]!;
    const y = right[i]!;
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function utcDay(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getUTCFullYear()).padStart(4, '0')}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
}

/** The notices of the catalogue in force to show now to this application version. */
export function activeNotices(dismissed: readonly string[], version: string, now: Date = new Date()): CatalogNotice[] {
  const today = utcDay(now);
  const hidden = new Set(dismissed);
  return inForce.catalog.notices.filter(
    (notice) =>
      notice.until >= today &&
      !hidden.has(notice.id) &&
      (notice.before === undefined || compareVersions(version, notice.before) < 0) &&
      (notice.from === undefined || compareVersions(version, notice.from) >= 0),
  );
}
