// One collapsible card per provider in the providers panel: when it is asked, its model and
// thinking levels, its key (Cloudflare's account, the local server's address) and its test.
// The cards are built once in English; the load fills them, the relabelling re-words them.
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import { DEFAULT_LOCAL_BASE_URL, MAX_API_KEY_LENGTH, MAX_LOCAL_URL_LENGTH, PROVIDER_MODES } from '../../utils/settingsRules';
import { clearTestResult, TEST_INPUT_SUFFIXES, testConnection } from './connectionTest';
import { scheduleAutosave } from './formChanges';
import { icon } from './icons';
import { el, labelled, placeheld, setText } from './labels';
import { fillLocalSelect, refreshLocalModels, relabelLocalList, syncLocalVision } from './localModels';
import { modelChanged, relabelModelList } from './modelLists';
import { text } from './pageState';
import { element } from './panels';
import { onRefreshProviderCards } from './providersPanel';
import { hintOf, modelBadge, PROVIDER_INITIALS, providerInfo, syncAllProviderCards, syncKeyChip, syncProviderCard, type ProviderInfoEntry } from './providerInfo';
import { onRelabel } from './relabel';

/**
 * The record type is keyed by the modes themselves, so a mode added to PROVIDER_MODES does not
 * compile until it has a label key here.
 */
const MODE_KEYS: Readonly<Record<(typeof PROVIDER_MODES)[number], string>> = { off: 'modeOff', always: 'modeAlways', conditional: 'modeConditional' };

/**
 * Agrees with the MODEL_ID pattern, which allows one leading character plus up to 99 more.
 */
const MAX_MODEL_ID_LENGTH = 100;
const MAX_ACCOUNT_LENGTH = 64;

/**
 * The caller must give its control the same id, since the label is tied to it only through
 * htmlFor. Ids are the provider id, a hyphen and a suffix, as in groq-key, and later lookups rely
 * on that form.
 */
function field(id: string, labelKey: string, wide = false): { box: HTMLElement; label: HTMLLabelElement } {
  const box = el('div', wide ? 'field wide' : 'field');
  const label = labelled(el('label', 'field-label'), labelKey);
  label.htmlFor = id;
  box.append(label);
  return { box, label };
}

function textInput(id: string, maxLength: number, type: 'text' | 'password' = 'text'): HTMLInputElement {
  const input = el('input', 'input');
  input.type = type;
  input.id = id;
  input.maxLength = maxLength;
  input.autocomplete = 'off';
  input.spellcheck = false;
  return input;
}

/**
 * Both vision boxes, for a listed local model and for a typed model id, share this wording. Only
 * the custom one passes a labelId.
 */
function checkRow(id: string, labelId?: string): { row: HTMLElement; box: HTMLInputElement } {
  const row = el('div', 'check-row');
  const box = el('input', 'check');
  box.type = 'checkbox';
  box.id = id;
  const label = labelled(el('label', 'check-label'), 'customModelVision');
  label.htmlFor = id;
  if (labelId) label.id = labelId;
  row.append(box, label);
  return { row, box };
}

/**
 * The badge, chips and name are written as plain text rather than through labelled, so a language
 * change reaches them by way of relabelCards and syncProviderCard.
 */
function summary(entry: ProviderInfoEntry): HTMLElement {
  const line = el('summary', 'provider-summary');
  const initials = el('span', 'provider-initials', PROVIDER_INITIALS[entry.id]);
  // The full name stands right beside the initials, so a screen reader is spared the abbreviation.
  initials.setAttribute('aria-hidden', 'true');
  const heading = el('span', 'provider-heading');
  const badges = el('span', 'provider-badges');
  // modelBadge returns an empty string for a paid plan or no plan, and the paid wording takes
  // over. Without a catalogue, Mistral's plan "paid" has no entry in PLAN_KEYS, so its badge shows
  // paidHint, while Groq's "free" shows freeQuota.
  badges.append(el('span', 'plan-badge', modelBadge(entry) || text('paidHint')), el('span', 'key-chip', text('noApiKey')));
  heading.append(el('span', 'provider-name', entry.name), badges);
  line.append(initials, heading, el('span', 'mode-chip', text('modeOff')), icon('chevron', 'icon provider-arrow'));
  return line;
}

function modeField(id: ProviderId): HTMLElement {
  const { box } = field(`${id}-mode`, 'whenLabel');
  const select = el('select', 'select');
  select.id = `${id}-mode`;
  for (const mode of PROVIDER_MODES) {
    const option = labelled(el('option'), MODE_KEYS[mode]);
    // The value stays the bare mode whatever the language; only the option's text is re-worded.
    // Saved modes, ranks and the card's mode attribute therefore do not depend on wording.
    option.value = mode;
    select.append(option);
  }
  // Fires for the user's choice only. Setting the value from code raises no change event, so
  // fillProviders calls syncProviderCard itself.
  select.addEventListener('change', () => syncProviderCard(id));
  box.append(select);
  return box;
}

function modelField(entry: ProviderInfoEntry): HTMLElement {
  const { box } = field(`${entry.id}-model`, 'modelLabel');
  const select = el('select', 'select');
  select.id = `${entry.id}-model`;
  select.addEventListener('change', () => {
    if (entry.local) syncLocalVision();
    modelChanged(entry);
  });
  box.append(select);
  if (entry.local) {
    // localChoice reads this box for a model picked from the list, and the custom-vision box when
    // the custom entry is selected.
    const vision = checkRow('local-vision');
    vision.row.id = 'local-vision-row';
    vision.row.hidden = true;
    box.append(vision.row);
  }
  return box;
}

function customBlock(id: ProviderId): HTMLElement {
  const block = el('div', 'custom-block wide');
  block.id = `${id}-custom`;
  block.hidden = true;
  const { box } = field(`${id}-custom-id`, 'customModelLabel');
  const input = textInput(`${id}-custom-id`, MAX_MODEL_ID_LENGTH);
  placeheld(input, 'customModelPlaceholder');
  // The local server's choice is its typed id while the custom entry is on.
  if (id === 'local') input.addEventListener('input', () => syncKeyChip('local'));
  box.append(input);
  const hint = labelled(el('p', 'hint'), 'customModelHint');
  hint.id = `${id}-custom-hint`;
  block.append(box, checkRow(`${id}-custom-vision`, `${id}-custom-vision-label`).row, hint);
  return block;
}

/** A polite line that shows a search's or a test's outcome; hidden while empty. */
function statusLine(id: string, className = ''): HTMLElement {
  const line = el('p', className ? `line-status ${className}` : 'line-status');
  line.id = id;
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.hidden = true;
  return line;
}

function addressRow(): HTMLElement {
  const { box } = field('local-url', 'localUrlLabel', true);
  box.classList.add('local-url-row');
  const line = el('div', 'inline-row');
  const input = textInput('local-url', MAX_LOCAL_URL_LENGTH);
  input.placeholder = DEFAULT_LOCAL_BASE_URL;
  // A committed address is stored once its search has answered, with the model it chose.
  input.addEventListener('change', () => void refreshLocalModels(true).then(() => scheduleAutosave()));
  const find = labelled(el('button', 'button small secondary'), 'localFindModels');
  // A button's default type is submit, which would send any form around it.
  find.type = 'button';
  find.id = 'local-find';
  find.addEventListener('click', () => void refreshLocalModels(true));
  line.append(input, find);
  box.append(line, statusLine('local-status'));
  return box;
}

function keyField(entry: ProviderInfoEntry): HTMLElement {
  const { box, label } = field(`${entry.id}-key`, 'apiKeyLabel', true);
  // The local server's key is optional, so its label holds two separately marked spans. The mark
  // moves from the label to the inner span, so that re-wording replaces just those words and
  // leaves the optional part standing.
  if (entry.local) {
    const optional = el('span', 'field-optional');
    optional.append(' · ', labelled(el('span'), 'optionalField'));
    const own = el('span');
    own.dataset.labelKey = 'apiKeyLabel';
    setText(own, text('apiKeyLabel'));
    label.replaceChildren(own, optional);
    delete label.dataset.labelKey;
  }
  const input = textInput(`${entry.id}-key`, MAX_API_KEY_LENGTH, 'password');
  if (entry.local) placeheld(input, 'localKeyPlaceholder');
  else placeheld(input, 'apiKeyPlaceholder', { name: entry.name });
  // Keeps the "no key" chip in step while typing. For the local server the chip depends on the
  // chosen model instead, so a key typed there does not change it.
  input.addEventListener('input', () => syncKeyChip(entry.id));
  box.append(input);
  return box;
}

function accountField(id: ProviderId): HTMLElement {
  const { box } = field(`${id}-account`, 'accountIdLabel', true);
  const input = textInput(`${id}-account`, MAX_ACCOUNT_LENGTH);
  placeheld(input, 'accountIdPlaceholder');
  box.append(input);
  return box;
}

function testRow(entry: ProviderInfoEntry): HTMLElement {
  const row = el('div', 'test-row wide');
  const button = labelled(el('button', 'button small secondary'), 'testConnection');
  button.type = 'button';
  button.id = `${entry.id}-test`;
  button.addEventListener('click', () => void testConnection(entry));
  row.append(button, statusLine(`${entry.id}-test-result`, 'test-result'));
  return row;
}

function thinkingGroup(id: ProviderId): HTMLElement {
  const group = el('details', 'thinking-group wide');
  group.id = `${id}-thinking`;
  // Starts hidden with an empty grid; nothing in this builder fills it.
  group.hidden = true;
  group.append(labelled(el('summary', 'thinking-title'), 'thinkingLabel'), el('div', 'thinking-grid'));
  return group;
}

function buildCard(entry: ProviderInfoEntry): HTMLDetailsElement {
  const card = el('details', 'provider-card');
  card.dataset.provider = entry.id;
  // Matches the "off" chip of the summary until syncProviderCard copies the real mode from the
  // select.
  card.dataset.mode = 'off';
  const body = el('div', 'provider-body');
  const fields = el('div', 'provider-fields');
  fields.append(modeField(entry.id), modelField(entry), customBlock(entry.id));
  if (entry.local) fields.append(addressRow());
  fields.append(keyField(entry));
  if (entry.accountKey) fields.append(accountField(entry.id));
  fields.append(testRow(entry), thinkingGroup(entry.id));
  body.append(el('p', 'hint provider-hint', hintOf(entry)), fields);
  card.append(summary(entry), body);
  // An edit of what a test spoke of voids its result; the page's own changes fire no events.
  const voids = new Set(TEST_INPUT_SUFFIXES.map((suffix) => `${entry.id}-${suffix}`));
  const clear = (event: Event) => {
    // One pair of listeners on the card serves all its controls, because input and change events
    // bubble. The id check lets edits of unrelated controls, such as one whose suffix is not in
    // the list, leave the result alone.
    if (event.target instanceof HTMLElement && voids.has(event.target.id)) clearTestResult(entry.id);
  };
  card.addEventListener('input', clear);
  card.addEventListener('change', clear);
  return card;
}

const RANKS: Readonly<Record<string, number>> = { always: 0, conditional: 1 };

/**
 * Lower ranks come first: always 0, conditional 1, off with a key 2, off without one 3. The rank
 * is read from the form, not from the stored record, so modes and keys must be filled in before
 * sorting. A key of spaces counts as none.
 */
function rankOf(id: ProviderId): number {
  const mode = (element(id, 'mode') as HTMLSelectElement | null)?.value ?? 'off';
  // The own-property check keeps inherited object names from passing as a mode.
  if (Object.hasOwn(RANKS, mode)) return RANKS[mode]!;
  return ((element(id, 'key') as HTMLInputElement | null)?.value.trim() ?? '') === '' ? 3 : 2;
}

/** Always-asked cards first, then if-needed ones, then cards with a key; ties keep table order. */
export function sortProviderCards(): void {
  const container = document.getElementById('provider-cards');
  if (!container) return;
  const ranked = PROVIDERS.map((id, place) => ({ id, place, rank: rankOf(id) })).sort((a, b) => a.rank - b.rank || a.place - b.place);
  // Appending a card already in the container moves it, so running through the ranked list leaves
  // the cards in that order with their typed values intact. With Groq off but keyed, Gemini
  // always, OpenAI conditional and Claude off without a key, the order becomes Gemini, OpenAI,
  // Groq, Claude.
  for (const { id } of ranked) {
    const card = element(id, 'mode')?.closest('.provider-card');
    if (card) container.append(card);
  }
}

/**
 * Runs as the "providers" step of applyStatic, after the marked texts were re-worded. That order
 * matters because the mode chip copies the text of the selected option, which would otherwise
 * still be in the old language.
 */
function relabelCards(): void {
  for (const entry of providerInfo) {
    const card = element(entry.id, 'mode')?.closest('.provider-card');
    if (!card) continue;
    const hint = card.querySelector('.provider-hint');
    if (hint) setText(hint, hintOf(entry));
    const badge = card.querySelector('.plan-badge');
    if (badge) setText(badge, modelBadge(entry) || text('paidHint'));
    if (entry.local) relabelLocalList();
    else relabelModelList(entry);
    syncProviderCard(entry.id);
  }
}

/**
 * Needs the container that buildProvidersPanel creates, and must run before the load, which fills
 * the controls built here. A second call would append a second set of cards with duplicate ids.
 */
export function buildProviderCards(): void {
  const container = document.getElementById('provider-cards')!;
  for (const entry of providerInfo) container.append(buildCard(entry));
  fillLocalSelect('');
  onRelabel('providers', relabelCards);
  // Registered as a callback that refreshProviderCards runs after a load. Chips are synced first,
  // then the cards are ordered by the values now in the form.
  onRefreshProviderCards(() => {
    syncAllProviderCards();
    sortProviderCards();
  });
}
