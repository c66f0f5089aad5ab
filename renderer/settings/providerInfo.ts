// The page's own provider table, its copy of the model catalogue, and what a card shows of
// them: the plan badge, the hint, the key chip and the mode chip. The local server's reported
// models live here too, since its list, its chip and its test all read them.
import type { CatalogModel, CatalogProvider, ProviderPlan } from '../../utils/modelCatalog';
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import { isRecord } from '../../utils/records';
import type { ApiKeyField } from '../../utils/settingsRules';
import { el, labelled, setText } from './labels';
import { state, text } from './pageState';
import { element } from './panels';

export interface ProviderInfoEntry {
  readonly id: ProviderId;
  /** The card's own name, also `{name}` in messages. */
  readonly name: string;
  /** Used when the catalogue gives the provider no plan. */
  readonly plan?: ProviderPlan;
  readonly key: ApiKeyField;
  readonly accountKey?: 'cloudflareAccountId';
  readonly urlKey?: 'localBaseUrl';
  /** The hint when the catalogue has no note for the provider. */
  readonly hintKey: string;
  readonly local?: true;
}

export const providerInfo: readonly ProviderInfoEntry[] = Object.freeze([
  { id: 'groq', name: 'Groq', plan: 'free', key: 'groqApiKey', hintKey: 'groqHint' },
  { id: 'gemini', name: 'Google Gemini', plan: 'free', key: 'geminiApiKey', hintKey: 'geminiHint' },
  { id: 'openrouter', name: 'OpenRouter', plan: 'free', key: 'openrouterApiKey', hintKey: 'openrouterHint' },
  { id: 'cloudflare', name: 'Cloudflare', plan: 'free', key: 'cloudflareApiKey', accountKey: 'cloudflareAccountId', hintKey: 'cloudflareHint' },
  { id: 'cerebras', name: 'Cerebras', plan: 'trial', key: 'cerebrasApiKey', hintKey: 'cerebrasHint' },
  { id: 'mistral', name: 'Mistral', plan: 'paid', key: 'mistralApiKey', hintKey: 'mistralHint' },
  { id: 'openai', name: 'OpenAI', key: 'apiKey', hintKey: 'paidHint' },
  { id: 'claude', name: 'Claude', key: 'claudeApiKey', hintKey: 'paidHint' },
  { id: 'local', name: 'Ollama / LM Studio', plan: 'free', key: 'localApiKey', urlKey: 'localBaseUrl', hintKey: 'localHint', local: true },
] satisfies ProviderInfoEntry[]);

export const PROVIDER_INITIALS: Readonly<Record<ProviderId, string>> = Object.freeze({
  groq: 'GQ',
  gemini: 'GM',
  openrouter: 'OR',
  cloudflare: 'CF',
  cerebras: 'C',
  mistral: 'M',
  openai: 'OA',
  claude: 'CL',
  local: 'LO',
});

export function entryOf(id: unknown): ProviderInfoEntry | undefined {
  return providerInfo.find((entry) => entry.id === id);
}

/** The value of the last entry of every model list; no model id starts with an underscore. */
export const CUSTOM_MODEL = '__custom__';

/** The last entry of every model list. */
export function customOption(): HTMLOptionElement {
  const option = labelled(el('option'), 'customModelOption');
  option.value = CUSTOM_MODEL;
  return option;
}

/** A model id as the user may type it: at most 100 characters. */
export const MODEL_ID = /^[A-Za-z0-9@][A-Za-z0-9@._:/-]{0,99}$/;

// --- The catalogue copy -----------------------------------------------------------------------

let catalog: Readonly<Record<string, CatalogProvider>> = {};


/** Replaces the page's catalogue with the one of a settings record (empty when it has none). */
export function takeCatalog(value: unknown): void {
  catalog = isRecord(value) ? (value as Readonly<Record<string, CatalogProvider>>) : {};
}

export function catalogOf(id: ProviderId): CatalogProvider | undefined {
  const entry = Object.hasOwn(catalog, id) ? catalog[id] : undefined;
  return isRecord(entry) ? entry : undefined;
}

// --- The local server's reported models ------------------------------------------------------

export interface LocalModel {
  readonly id: string;
  /** Present only when the server reported it. */
  readonly vision?: boolean;
}

/** The models of the latest answered search, in the server's order. */
export let localModels: readonly LocalModel[] = [];

export function setLocalModels(models: readonly LocalModel[]): void {
  localModels = models;
}

/** The models a card's list offers: the local server's report, else the catalogue's. */
export function modelsOf(entry: ProviderInfoEntry): readonly (CatalogModel | LocalModel)[] {
  if (entry.local) return localModels;
  const models = catalogOf(entry.id)?.models;
  return Array.isArray(models) ? models : [];
}

export function catalogModelsOf(entry: ProviderInfoEntry): readonly CatalogModel[] {
  return entry.local ? [] : (modelsOf(entry) as readonly CatalogModel[]);
}

export interface LocalModelChoice {
  id: string;
  vision: boolean;
}

/** What the form would save for the local server, and what its test sends. */
export function localChoice(): LocalModelChoice {
  const list = element('local', 'model');
  if (!(list instanceof HTMLSelectElement)) return { id: '', vision: false };
  if (list.value === CUSTOM_MODEL) {
    const typed = element('local', 'custom-id') as HTMLInputElement | null;
    const box = element('local', 'custom-vision') as HTMLInputElement | null;
    return { id: typed?.value.trim() ?? '', vision: box?.checked === true };
  }
  const box = element('local', 'vision') as HTMLInputElement | null;
  return { id: list.value, vision: box?.checked === true };
}

// --- Badge, hint and chips -------------------------------------------------------------------

const PLAN_KEYS: Readonly<Partial<Record<ProviderPlan, string>>> = { free: 'freeQuota', trial: 'freeTrial', 'free-mode': 'freeMode' };

/** The plan's text (the catalogue's plan first); empty for a paid plan or none. */
export function modelBadge(entry: ProviderInfoEntry): string {
  const listed = catalogOf(entry.id)?.plan;
  const plan = typeof listed === 'string' ? listed : entry.plan;
  const key = plan === undefined ? undefined : PLAN_KEYS[plan];
  return key === undefined ? '' : text(key);
}

/** The card's hint: the catalogue's note in the page language, else in English, else the table's. */
export function hintOf(entry: ProviderInfoEntry): string {
  const note: unknown = catalogOf(entry.id)?.note;
  if (isRecord(note)) {
    const own = Object.hasOwn(note, state.lang) ? note[state.lang] : undefined;
    if (typeof own === 'string' && own !== '') return own;
    if (typeof note.en === 'string' && note.en !== '') return note.en;
  }
  return text(entry.hintKey);
}

function cardOf(id: ProviderId): HTMLElement | null {
  return element(id, 'mode')?.closest<HTMLElement>('.provider-card') ?? null;
}

/** "No key" while the key field is blank; for the local server "No model" while none is chosen. */
export function syncKeyChip(id: ProviderId): void {
  const chip = cardOf(id)?.querySelector<HTMLElement>('.key-chip');
  if (!chip) return;
  if (id === 'local') {
    chip.hidden = localChoice().id !== '';
    setText(chip, text('localNoModel'));
  } else {
    const key = element(id, 'key') as HTMLInputElement | null;
    chip.hidden = (key?.value.trim() ?? '') !== '';
    setText(chip, text('noApiKey'));
  }
}

/** Mirrors the mode select into the card: its mode attribute, the key chip and the mode chip. */
export function syncProviderCard(id: unknown): void {
  const mode = element(id, 'mode');
  if (!(mode instanceof HTMLSelectElement)) return;
  const provider = id as ProviderId;
  const card = cardOf(provider);
  if (!card) return;
  card.dataset.mode = mode.value;
  syncKeyChip(provider);
  const chip = card.querySelector<HTMLElement>('.mode-chip');
  if (chip) setText(chip, mode.selectedOptions[0]?.textContent ?? '');
}

export function syncAllProviderCards(): void {
  for (const id of PROVIDERS) syncProviderCard(id);
}
