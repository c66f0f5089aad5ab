// Reading the whole form into one settings input, checked in a fixed order: the first check that
// fails ends the reading with its text. The checks are the core's own where the core would refuse
// a value, so that a refused autosave always says which field is at fault.
import type { Language } from '../../utils/i18n';
import { isModelId } from '../../utils/modelCatalog';
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import {
  isAnswerStyle,
  isCloudflareAccountId,
  isConfidenceThreshold,
  isTheme,
  normalizeLocalBaseUrl,
  type ApiKeyField,
  type CustomModel,
  type ProviderMode,
  type SettingsInput,
  type Shortcuts,
  type ThinkingLevel,
} from '../../utils/settingsRules';
import { TRANSPARENCY_MAX } from './appearance';
import { ANSWER_STYLE_GROUP } from './formRows';
import { state, text } from './pageState';
import { element } from './panels';
import { CUSTOM_MODEL, localChoice, providerInfo, type ProviderInfoEntry } from './providerInfo';
import { shortcutValues } from './shortcutEditor';

/** A check of the page failed; the message is the finished text in the page language. */
export class SettingsValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsValidationError';
  }
}

export function validationError(message: string): SettingsValidationError {
  return new SettingsValidationError(message);
}

const fail = (key: string, vars?: Readonly<Record<string, unknown>>): never => {
  throw validationError(text(key, vars));
};

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const checked = (id: string): boolean => byId<HTMLInputElement>(id)?.checked === true;
const valueOf = (node: HTMLElement | null): string => (node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement ? node.value : '');
const trimmed = (node: HTMLElement | null): string => valueOf(node).trim();

/** Transparency percent to the answer box's opacity; exact for whole percents. */
export const opacityOf = (transparency: number): number => (100 - transparency) / 100;

/** The threshold as typed: a whole number from 0 to 100, never an empty or unreadable field. */
function threshold(): number {
  const raw = trimmed(byId('confidenceThreshold'));
  const value = raw === '' ? Number.NaN : Number(raw);
  return isConfidenceThreshold(value) ? value : fail('thresholdInvalid');
}

function transparency(): number {
  const value = Number(valueOf(byId('opacity')));
  return Number.isInteger(value) && value >= 0 && value <= TRANSPARENCY_MAX ? value : fail('opacityInvalid');
}

interface ProviderChoices {
  providerModes: Record<ProviderId, ProviderMode>;
  providerModels: Record<ProviderId, string>;
  customModels: Partial<Record<ProviderId, CustomModel>>;
}

function modeOf(id: ProviderId): ProviderMode {
  const mode = valueOf(element(id, 'mode'));
  return mode === 'always' || mode === 'conditional' ? mode : 'off';
}

function checkLocal(entry: ProviderInfoEntry, active: boolean, choices: ProviderChoices): void {
  // The core refuses a malformed address whatever the mode; a blank one means the default.
  const address = trimmed(element(entry.id, 'url'));
  if (address !== '' && normalizeLocalBaseUrl(address) === undefined) fail('localUrlInvalid');
  const choice = localChoice();
  if (choice.id !== '' && !isModelId(choice.id)) fail('customModelInvalid', { name: entry.name });
  if (choice.id !== '') choices.customModels[entry.id] = { id: choice.id, vision: choice.vision };
  choices.providerModels[entry.id] = choice.id;
  if (active && choice.id === '') fail('localModelMissing');
}

function checkCloud(entry: ProviderInfoEntry, active: boolean, choices: ProviderChoices): void {
  const customId = trimmed(element(entry.id, 'custom-id'));
  if (customId !== '' && !isModelId(customId)) fail('customModelInvalid', { name: entry.name });
  if (customId !== '') choices.customModels[entry.id] = { id: customId, vision: (element(entry.id, 'custom-vision') as HTMLInputElement | null)?.checked === true };
  const listed = valueOf(element(entry.id, 'model'));
  if (listed === CUSTOM_MODEL && customId === '') fail('customModelMissing', { name: entry.name });
  choices.providerModels[entry.id] = listed === CUSTOM_MODEL ? customId : listed;
  if (active && trimmed(element(entry.id, 'key')) === '') fail('keyRequired', { name: entry.name });
  if (entry.accountKey) {
    const account = trimmed(element(entry.id, 'account'));
    if (active && account === '') fail('cloudflareAccountMissing');
    // Checked whatever the mode: the core refuses a malformed id in an Off card too.
    if (account !== '' && !isCloudflareAccountId(account.toLowerCase())) fail('cloudflareAccountInvalid');
  }
}

function providerChoices(): ProviderChoices {
  const choices: ProviderChoices = {
    providerModes: {} as Record<ProviderId, ProviderMode>,
    providerModels: {} as Record<ProviderId, string>,
    customModels: {},
  };
  for (const entry of providerInfo) {
    const mode = modeOf(entry.id);
    choices.providerModes[entry.id] = mode;
    if (entry.local) checkLocal(entry, mode !== 'off', choices);
    else checkCloud(entry, mode !== 'off', choices);
  }
  if (!PROVIDERS.some((id) => choices.providerModes[id] === 'always')) fail('alwaysRequired');
  return choices;
}

/** Every thinking select in page order; a later select of the same model wins. */
function thinkingLevels(): Record<string, ThinkingLevel> {
  const levels: Record<string, ThinkingLevel> = {};
  for (const select of document.querySelectorAll<HTMLSelectElement>('select[data-thinking-model]')) {
    const model = select.dataset.thinkingModel;
    if (model) levels[model] = select.value as ThinkingLevel;
  }
  return levels;
}

function shortcuts(): Shortcuts {
  const values = shortcutValues();
  const used = Object.values(values).filter((value) => value !== '');
  if (new Set(used).size !== used.length) fail('shortcutDuplicate');
  return values;
}

function answerStyle(): SettingsInput['answerStyle'] {
  const chosen = document.querySelector<HTMLInputElement>(`input[name="${ANSWER_STYLE_GROUP}"]:checked`)?.value;
  return isAnswerStyle(chosen) ? chosen : 'short';
}

function theme(): NonNullable<SettingsInput['theme']> {
  const chosen = valueOf(byId('theme'));
  return isTheme(chosen) ? chosen : 'system';
}

/** The key, account and address fields, in provider order. */
function credentials(): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const entry of providerInfo) {
    fields[entry.key] = trimmed(element(entry.id, 'key'));
    if (entry.accountKey) fields[entry.accountKey] = trimmed(element(entry.id, 'account'));
    if (entry.urlKey) fields[entry.urlKey] = trimmed(element(entry.id, 'url'));
  }
  return fields;
}

/** The whole form, checked; throws a `SettingsValidationError` at the first fault. */
export function readForm(): SettingsInput {
  const confidenceThreshold = threshold();
  const slider = transparency();
  const { providerModes, providerModels, customModels } = providerChoices();
  const thinking = thinkingLevels();
  const keys = shortcuts();
  const input = {
    providerModels,
    customModels,
    modelFallback: checked('modelFallback'),
    shortcuts: keys,
    quickPanel: checked('quickPanel'),
    providerModes,
    confidenceThreshold,
    customSystemPrompt: trimmed(byId('customSystemPrompt')),
    memoryEnabled: checked('memoryEnabled'),
    memoryPersist: checked('memoryPersist'),
    thinkingLevels: thinking,
    answerStyle: answerStyle(),
    animationsEnabled: checked('animationsEnabled'),
    panelOpacity: opacityOf(slider),
    language: state.lang as Language,
    theme: theme(),
    errorReports: checked('errorReports'),
    ...credentials(),
  };
  // The key, account and address fields come from the provider table, so their names are not known here.
  return input as SettingsInput;
}

/** The key fields an input sends non-empty. */
export function sentKeys(input: SettingsInput): ApiKeyField[] {
  return providerInfo.map((entry) => entry.key).filter((key) => (input as unknown as Record<string, unknown>)[key] !== '');
}
