// The model lists of the cloud cards, filled from the catalogue copy and the saved choices at
// each load, their custom model block, and one thinking-level select per thinking model.
import type { CatalogModel } from '../../utils/modelCatalog';
import { ownField, type ThinkingLevel } from '../../utils/settingsRules';
import { el, labelled, setText } from './labels';
import { fillLocalSelect } from './localModels';
import { text } from './pageState';
import { element } from './panels';
import { catalogModelsOf, catalogOf, CUSTOM_MODEL, customOption, modelBadge, modelsOf, providerInfo, takeCatalog, type ProviderInfoEntry } from './providerInfo';

/**
 * The order here is the order of the options in each thinking select.
 */
const LEVELS: readonly [ThinkingLevel, string][] = [
  ['minimal', 'thinkingMinimal'],
  ['low', 'thinkingLow'],
  ['medium', 'thinkingMedium'],
  ['high', 'thinkingHigh'],
];

const own = ownField;

interface SavedCustom {
  id: string;
  vision: boolean;
}

/**
 * Reads the provider's entry under customModels. A missing, non-string or empty id means no custom
 * model at all, and a vision value other than true counts as false.
 */
function savedCustom(record: unknown, provider: string): SavedCustom | undefined {
  const custom = own(own(record, 'customModels'), provider);
  const id = own(custom, 'id');
  return typeof id === 'string' && id !== '' ? { id, vision: own(custom, 'vision') === true } : undefined;
}

/** A model's entry: its name, the vision tag beside a text-only sibling, then the plan badge. */
export function optionLabel(entry: ProviderInfoEntry, model: CatalogModel): string {
  // The tag appears only where it tells models apart: with A reading images and B text-only, A
  // gets the tag and B stays plain; if both read images, neither gets it.
  let label = model.name;
  if (model.vision && catalogModelsOf(entry).some((other) => !other.vision)) label += ` (${text('visionTag')})`;
  const badge = modelBadge(entry);
  return badge === '' ? label : `${label} · ${badge}`;
}

const thinkingModels = (entry: ProviderInfoEntry) => catalogModelsOf(entry).filter((model) => model.thinking !== undefined);

function thinkingSelect(entry: ProviderInfoEntry, model: CatalogModel, position: number, saved: unknown): HTMLElement {
  const field = el('div', 'field thinking-field');
  const select = el('select', 'select');
  // The position counts thinking models only, not entries of the model list, so it can shift when
  // the catalogue changes. The data attribute below ties the select to its model by id.
  select.id = `${entry.id}-thinking-${position}`;
  select.dataset.thinkingModel = model.id;
  const label = el('label', 'field-label', model.name);
  label.htmlFor = select.id;
  const levels = LEVELS.filter(([level]) => level !== 'minimal' || model.thinking !== 'no-minimal');
  for (const [level, key] of levels) {
    const option = labelled(el('option'), key);
    option.value = level;
    select.append(option);
  }
  // A saved level counts only if this model offers it. For a no-minimal model, a saved "minimal"
  // is not among the levels, falls back to "minimal" here and is raised to "low" on the next line;
  // a saved "high" passes through unchanged.
  let level = typeof saved === 'string' && levels.some(([known]) => known === saved) ? saved : 'minimal';
  if (level === 'minimal' && model.thinking === 'no-minimal') level = 'low';
  select.value = level;
  field.append(label, select);
  return field;
}

/** Shows the custom block and the thinking group for the list's current entry. */
export function syncModelChoice(entry: ProviderInfoEntry): { customShown: boolean } {
  const list = element(entry.id, 'model') as HTMLSelectElement | null;
  const block = element(entry.id, 'custom');
  const group = element(entry.id, 'thinking');
  const custom = list?.value === CUSTOM_MODEL;
  // Read before the block is shown or hidden below; read afterwards, customShown could never be
  // true. A card without the block counts as hidden.
  const wasHidden = block?.hidden ?? true;
  if (block) block.hidden = !custom;
  if (group) group.hidden = custom || !modelsOf(entry).some((model) => 'thinking' in model && model.thinking !== undefined);
  return { customShown: custom && wasHidden };
}

/** The user picked another entry: the custom block follows, and takes the cursor when it opens. */
export function modelChanged(entry: ProviderInfoEntry): void {
  // The cursor moves only when the block has just opened. A load calls syncModelChoice directly
  // and ignores its result, so filling the cards takes no focus.
  if (syncModelChoice(entry).customShown) (element(entry.id, 'custom-id') as HTMLInputElement | null)?.focus();
}

/**
 * Builds the options before choosing one, because a select can only take a value that one of its
 * options already has. The thinking selects follow, and the visibility sync comes last since it
 * depends on the selection.
 */
function fillCloudCard(entry: ProviderInfoEntry, record: unknown): void {
  const list = element(entry.id, 'model') as HTMLSelectElement | null;
  if (!list) return;
  const models = catalogModelsOf(entry);
  list.replaceChildren(
    ...models.map((model) => {
      const option = el('option', undefined, optionLabel(entry, model));
      option.value = model.id;
      return option;
    }),
    customOption(),
  );

  // The custom fields are filled even when another model is selected, so the saved id is there
  // when the user switches to the custom entry.
  const custom = savedCustom(record, entry.id);
  const typed = element(entry.id, 'custom-id') as HTMLInputElement | null;
  const box = element(entry.id, 'custom-vision') as HTMLInputElement | null;
  if (typed) typed.value = custom?.id ?? '';
  if (box) box.checked = custom?.vision === true;

  const saved = own(own(record, 'providerModels'), entry.id);
  const listed = (id: unknown) => typeof id === 'string' && models.some((model) => model.id === id);
  const fallback = catalogOf(entry.id)?.default;
  // The custom match is tested first, so an id that is both the saved custom model and in the
  // catalogue selects the custom entry. Next come the saved catalogue model and the catalogue's
  // default; with none of these, -1 leaves the list with nothing selected instead of the browser's
  // first option.
  if (custom !== undefined && saved === custom.id) list.value = CUSTOM_MODEL;
  else if (listed(saved)) list.value = saved as string;
  else if (listed(fallback)) list.value = fallback!;
  else list.selectedIndex = -1;

  const grid = element(entry.id, 'thinking')?.querySelector('.thinking-grid');
  const levels = own(record, 'thinkingLevels');
  // Levels are saved by model id, so each select finds its own whatever its position. The old
  // selects are discarded along with any choice in them that was not saved.
  grid?.replaceChildren(...thinkingModels(entry).map((model, position) => thinkingSelect(entry, model, position, own(levels, model.id))));
  syncModelChoice(entry);
}

/**
 * The local card shows a saved custom id as an ordinary list entry, so its custom block is emptied
 * and hidden.
 */
function fillLocalCard(record: unknown): void {
  const typed = element('local', 'custom-id') as HTMLInputElement | null;
  if (typed) typed.value = '';
  const block = element('local', 'custom');
  if (block) block.hidden = true;
  const group = element('local', 'thinking');
  if (group) group.hidden = true;
  const custom = savedCustom(record, 'local');
  const saved = own(own(record, 'providerModels'), 'local');
  // The custom id is used only when it is also the chosen model; otherwise the empty id selects
  // the placeholder.
  fillLocalSelect(custom !== undefined && custom.id === saved ? custom.id : '', custom?.vision);
}

/** Takes the record's catalogue and fills every card's list from it and the saved choices. */
export function applyCatalog(record: unknown): void {
  // Must come before the loop: the cloud cards read their models and default from the catalogue
  // taken here.
  takeCatalog(own(record, 'modelCatalog'));
  for (const entry of providerInfo) {
    if (entry.local) fillLocalCard(record);
    else fillCloudCard(entry, record);
  }
}

/** Re-words a cloud list and the thinking options in place; no selection changes. */
export function relabelModelList(entry: ProviderInfoEntry): void {
  const list = element(entry.id, 'model') as HTMLSelectElement | null;
  if (!list || entry.local) return;
  const models = catalogModelsOf(entry);
  // Options and models are paired by position, which holds because fillCloudCard adds the models
  // in this order with the custom entry last. Refill the list after a catalogue change before
  // calling this, or names could land on the wrong ids.
  [...list.options].forEach((option, position) => {
    const model = models[position];
    if (option.value !== CUSTOM_MODEL && model !== undefined) setText(option, optionLabel(entry, model));
  });
}
