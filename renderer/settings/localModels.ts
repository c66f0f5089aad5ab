// The local server card's model list: whatever the server at the typed address reports, with a
// saved model kept selectable when the server no longer lists it, and the accepts-images box
// locked to what the server says. Only the latest search's answer is used.
import { DEFAULT_LOCAL_BASE_URL } from '../../utils/settingsRules';
import { isRecord } from '../../utils/records';
import { focusBack } from '../answer-shared/focusBack';
import { call } from './bridge';
import { el, labelled, setText } from './labels';
import { formatNumber, text } from './pageState';
import { element } from './panels';
import { CUSTOM_MODEL, customOption, localChoice, localModels, setLocalModels, syncKeyChip, type LocalModel } from './providerInfo';
import { showLine } from './resultLine';

/** Counts searches; an answer counts only while its number is the latest. */
export let localRequest = 0;

const FAILURE_KEYS: Readonly<Record<string, string>> = { 'invalid-url': 'localUrlInvalid', 'no-models': 'localNoModels' };

const list = () => element('local', 'model') as HTMLSelectElement | null;
const visionBox = () => element('local', 'vision') as HTMLInputElement | null;

function reportedLabel(model: LocalModel): string {
  return model.vision === true ? `${model.id} (${text('visionTag')})` : model.id;
}

function reported(id: string): LocalModel | undefined {
  return localModels.find((model) => model.id === id);
}

/** Hides or locks the accepts-images box for the selected model, then updates the chip. */
export function syncLocalVision(saved?: boolean): void {
  const select = list();
  const box = visionBox();
  const row = element('local', 'vision-row');
  if (select && box) {
    const value = select.value;
    if (row) row.hidden = value === '' || value === CUSTOM_MODEL;
    const vision = reported(value)?.vision;
    if (value !== '' && value !== CUSTOM_MODEL && typeof vision === 'boolean') {
      box.checked = vision;
      box.disabled = true;
    } else {
      box.disabled = false;
      if (typeof saved === 'boolean') box.checked = saved;
    }
  }
  syncKeyChip('local');
}

/** Refills the list: placeholder, a saved model the server lacks, the reported ones, the custom entry. */
export function fillLocalSelect(id: string, vision?: boolean): void {
  const select = list();
  if (!select) return;
  const placeholder = labelled(el('option'), 'localChooseModel');
  placeholder.value = '';
  placeholder.disabled = true;
  const options = [placeholder];
  if (id !== '' && reported(id) === undefined) {
    const saved = el('option', undefined, id);
    saved.value = id;
    saved.dataset.saved = 'true';
    options.push(saved);
  }
  for (const model of localModels) {
    const option = el('option', undefined, reportedLabel(model));
    option.value = model.id;
    options.push(option);
  }
  select.replaceChildren(...options, customOption());
  select.value = id;
  syncLocalVision(vision);
}

/** Re-words the reported entries in place; the entries, their order and the selection stay. */
export function relabelLocalList(): void {
  const select = list();
  if (!select) return;
  for (const option of select.options) {
    if (option.value === '' || option.value === CUSTOM_MODEL || option.dataset.saved === 'true') continue;
    const model = reported(option.value);
    if (model) setText(option, reportedLabel(model));
  }
}

function reportedModels(answer: Readonly<Record<string, unknown>>): LocalModel[] | undefined {
  if (answer.ok !== true || !Array.isArray(answer.models)) return undefined;
  const models: LocalModel[] = [];
  for (const item of answer.models as unknown[]) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '' || item.id === CUSTOM_MODEL) continue;
    models.push(typeof item.vision === 'boolean' ? { id: item.id, vision: item.vision } : { id: item.id });
  }
  return models.length > 0 ? models : undefined;
}

function failureText(answer: unknown): string {
  const kind = isRecord(answer) ? answer.kind : undefined;
  return text((typeof kind === 'string' && FAILURE_KEYS[kind]) || 'localUnreachable');
}

/** Asks the server at the typed address (or the default one) for its models. */
export async function refreshLocalModels(asked: boolean): Promise<void> {
  const field = element('local', 'url') as HTMLInputElement | null;
  const find = element('local', 'find') as HTMLButtonElement | null;
  const status = element('local', 'status');
  const address = field?.value.trim() || DEFAULT_LOCAL_BASE_URL;
  const request = ++localRequest;
  const noted = localChoice();
  const refocus = find ? focusBack(find) : undefined;
  if (find) find.disabled = true;
  if (status) showLine(status, 'running', text('localSearching'));
  try {
    const answer: unknown = await call('listLocalModels', address);
    if (request !== localRequest) return;
    const models = isRecord(answer) ? reportedModels(answer) : undefined;
    setLocalModels(models ?? []);
    const keep = noted.id !== '' ? noted.id : (models?.[0]?.id ?? '');
    if (list()?.value !== CUSTOM_MODEL) fillLocalSelect(keep, noted.vision);
    if (!status) return;
    if (models) showLine(status, 'success', text('localFound', { count: formatNumber(models.length) }));
    else showLine(status, asked ? 'error' : 'plain', failureText(answer));
  } catch {
    if (request === localRequest && status) showLine(status, 'error', text('localUnreachable'));
  } finally {
    if (request === localRequest && find) {
      find.disabled = false;
      refocus?.();
    }
  }
}
