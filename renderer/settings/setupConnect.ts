// The guide's connect step: a key for a cloud service, or the address and a reported model of
// the local server; a test that must pass before Continue puts the choice into its card and
// saves. Late replies are told apart by the guide's two counters, never cancelled.
import type { ConnectionTestResult } from '../../utils/providerResults';
import { focusBack } from '../answer-shared/focusBack';
import { call } from './bridge';
import { el, labelled, placeheld } from './labels';
import { text } from './pageState';
import { element } from './panels';
import { refreshProviderCards } from './providersPanel';
import { applySetupProvider, saveSetupForm } from './setupApply';
import { prepareDone } from './setupDone';
import { testMessage } from './connectionTest';
import { CUSTOM_MODEL, providerInfo } from './providerInfo';
import { showLine } from './resultLine';
import { guide, inGuide, LOCAL_PLACEHOLDER_URL, setupControl, setupName, type SetupModel } from './setupState';
import { clearSetupResult, fillSetupModels, invalidateSetupModels, selectedSetupModel, setSetupTested, setupButton as button, setupStepBlock, showSetupStep } from './setupSteps';

const keyField = () => setupControl<HTMLInputElement>('setup-key');
const urlField = () => setupControl<HTMLInputElement>('setup-url');
const resultLine = () => setupControl('setup-result');
/**
 * Reads the chosen service's card as it stands in the form, saved or not. A card without that
 * field reads as an empty string.
 */
const cardValue = (suffix: string): string => (element(guide.setupProvider, suffix) as HTMLInputElement | null)?.value ?? '';

/** Prepares the step for the chosen service and shows it; nothing without a choice. */
export function prepareConnect(): void {
  const provider = guide.setupProvider;
  if (provider === null) return;
  const local = provider === 'local';
  const name = setupName(provider);
  if (local) labelled(setupControl('setup-connect-title'), 'setupLocalTitle');
  else labelled(setupControl('setup-connect-title'), 'setupKeyTitle', { name });
  setupControl('setup-cloud').hidden = local;
  setupControl('setup-local').hidden = !local;
  // The step starts from the card, so text typed here on an earlier visit is dropped unless
  // Continue had put it into the card. Setting a value from code fires no input event, so the
  // listeners that drop an old result do not run and the result is cleared by hand below.
  keyField().value = cardValue('key');
  placeheld(keyField(), 'apiKeyPlaceholder', { name });
  clearSetupResult();
  if (local) {
    urlField().value = cardValue('url');
    invalidateSetupModels();
  }
  showSetupStep(2);
  // Not awaited: the search handles its own failures and the step stays usable meanwhile. With
  // false, a failure that the reply reports gets the plain look, since the user has not asked for
  // anything yet.
  if (local) void findSetupModels(false);
}

/** A reported model list, as far as it can be read. */
function modelsOf(reply: unknown): SetupModel[] | undefined {
  const record = reply as { ok?: unknown; models?: unknown } | null;
  // Undefined means a failed or unreadable reply and is not the same as an empty list: { ok: true,
  // models: [] } returns [], which findSetupModels reports as a success with a count of 0.
  if (record?.ok !== true || !Array.isArray(record.models)) return undefined;
  // Entries without a string id are dropped, null entries included, and vision is kept only when
  // it is a boolean. So [{ id: 'a', vision: true }, { id: 5 }, { id: 'b', vision: 'yes' }] becomes
  // [{ id: 'a', vision: true }, { id: 'b' }].
  return record.models
    .filter((model): model is { id: string; vision?: unknown } => typeof (model as { id?: unknown })?.id === 'string')
    .map((model) => (typeof model.vision === 'boolean' ? { id: model.id, vision: model.vision } : { id: model.id }));
}

const SEARCH_FAILURES: Readonly<Record<string, string>> = { 'invalid-url': 'localUrlInvalid', 'no-models': 'localNoModels' };

/** Asks the local server for its models; quiet at step entry, in the error look when the user asked. */
export async function findSetupModels(userAsked: boolean): Promise<void> {
  // Takes a new number for this search, which outdates the ones still running. Two can overlap
  // although the button is disabled, because a committed change of the address starts a search as
  // well.
  const request = ++guide.setupModelRequest;
  // Asked again after the await, as the user may have gone back, picked another service or left
  // the guide by then. A reply that no longer counts must not touch the model list or the status
  // line.
  const counts = () => request === guide.setupModelRequest && guide.setupStep === 2 && guide.setupProvider === 'local' && inGuide();
  const find = setupControl<HTMLButtonElement>('setup-find');
  const status = setupControl('setup-local-status');
  clearSetupResult();
  // Taken before the button is disabled, because a focused button can lose the focus when that
  // happens. The returned function runs only once the button is enabled again, as a disabled one
  // cannot take the focus.
  const refocus = focusBack(find);
  find.disabled = true;
  showLine(status, 'running', text('localSearching'));
  try {
    // A blank field searches at the address shown as its placeholder, so the user need not type
    // it.
    const reply = await call('listLocalModels', urlField().value.trim() || LOCAL_PLACEHOLDER_URL);
    if (!counts()) return;
    // Read after the reply but before the list is replaced: this is the model selected now, not
    // the one selected when the search began.
    const before = selectedSetupModel();
    const models = modelsOf(reply);
    guide.setupLocalModels = models ?? [];
    fillSetupModels(before?.id ?? '');
    const after = selectedSetupModel();
    // A test result belongs to one model with one vision setting. If the search leaves both as
    // they were, the result may stay; if 'a' was listed with vision and now comes without it, the
    // result is dropped although the id is the same.
    if (after?.id !== before?.id || after?.vision !== before?.vision) clearSetupResult();
    if (models !== undefined) {
      showLine(status, 'success', text('localFound', { count: models.length }));
    } else {
      // A reply without a kind turns into the string 'undefined', which has no entry in the table,
      // so it ends at the wording for an unreachable server like other unlisted kinds.
      const kind = String((reply as { kind?: unknown } | null)?.kind);
      showLine(status, userAsked ? 'error' : 'plain', text(SEARCH_FAILURES[kind] ?? 'localUnreachable'));
    }
  } catch {
    // Reached when the call itself fails. The list is emptied so that no model from an earlier
    // search can still be chosen, and the error look is used even at step entry.
    if (!counts()) return;
    guide.setupLocalModels = [];
    fillSetupModels('');
    clearSetupResult();
    showLine(status, 'error', text('localUnreachable'));
  } finally {
    // Checks the number alone, not the step: a search the user walked away from still frees the
    // button, while an outdated one leaves it disabled for the newer search.
    if (request === guide.setupModelRequest) {
      find.disabled = false;
      refocus();
    }
  }
}

function testInput(): Record<string, unknown> {
  if (guide.setupProvider === 'local') {
    const selected = selectedSetupModel();
    // Unlike the search, the test sends a blank address as it is. A model whose vision is unknown
    // is tested as one without it.
    return { localBaseUrl: urlField().value.trim(), model: selected?.id ?? '', vision: selected?.vision === true };
  }
  // No account and no local key: the test uses the stored ones. A card on its custom entry tests the stored model.
  const input: Record<string, unknown> = { apiKey: keyField().value.trim() };
  const list = element(guide.setupProvider, 'model') as HTMLSelectElement | null;
  // With no list in the card, or with its custom entry chosen, the model property is absent rather
  // than empty.
  if (list && list.value !== CUSTOM_MODEL) input.model = list.value;
  return input;
}

/** Tests the connection; a pass (it answered, or only its limit is reached) unlocks Continue. */
export async function runSetupTest(): Promise<void> {
  const test = setupControl<HTMLButtonElement>('setup-test');
  const provider = guide.setupProvider;
  // The disabled check is needed because Enter in the key field also calls this method, and a
  // disabled button does not stop that. It keeps a second test from starting while one runs.
  if (test.disabled || provider === null) return;
  clearSetupResult();
  // Read after clearSetupResult, so that a change of the counter made by that call is not held
  // against this test.
  const revision = guide.setupTestRevision;
  const counts = () => revision === guide.setupTestRevision && inGuide();
  const refocus = focusBack(test);
  test.disabled = true;
  showLine(resultLine(), 'running', text('testRunning'), true);
  try {
    const result = (await call('testProvider', provider, testInput())) as ConnectionTestResult;
    if (!counts()) return;
    // Passing and the look are decided apart. Kind 'rate-limit' passes with a warning even when ok
    // is false; 'billing' gets the same warning look but does not pass, so Continue stays locked;
    // 'ok' is shown as a success.
    const passed = result.ok === true || result.kind === 'rate-limit';
    const look = result.kind === 'ok' ? 'success' : passed || result.kind === 'billing' ? 'warning' : 'error';
    const entry = providerInfo.find((candidate) => candidate.id === provider)!;
    showLine(resultLine(), look, testMessage(entry, result), true);
    setSetupTested(passed);
    // Must follow setSetupTested, since Continue cannot take the focus while it is disabled.
    if (passed) setupControl('setup-connect-continue').focus();
  } catch {
    if (counts()) showLine(resultLine(), 'error', text('testOther', { message: text('operationFailed') }), true);
  } finally {
    // Needs no check of the revision: only one test runs at a time, so the button was disabled by
    // this very run.
    test.disabled = false;
    refocus();
  }
}

/** Continue: the choice goes into its card and the whole form is saved; then the done step. */
export async function saveSetupProvider(): Promise<void> {
  if (!applySetupProvider()) return;
  const next = setupControl<HTMLButtonElement>('setup-connect-continue');
  const revision = guide.setupTestRevision;
  const refocus = focusBack(next);
  next.disabled = true;
  try {
    const saved = await saveSetupForm();
    // Only the move to the done step is held back here. A save that succeeded stays stored even
    // when the user has changed the choice or left the step meanwhile.
    if (revision !== guide.setupTestRevision || guide.setupStep !== 2 || !inGuide()) return;
    if (saved) {
      refreshProviderCards();
      prepareDone();
    } else {
      // The footer is hidden in the guide: the save's own message shows here.
      showLine(resultLine(), 'error', document.getElementById('status')?.textContent ?? '', true);
    }
  } finally {
    // Also reached after a success, so Continue can be used again by a user who comes back from
    // the done step. With a changed revision the button is left as that change set it.
    if (revision === guide.setupTestRevision) next.disabled = false;
    // Continue locked again by a changed choice: the test to run again.
    refocus(() => setupControl('setup-test'));
  }
}

function instruction(key: string, ...extra: HTMLElement[]): HTMLElement {
  const item = el('li');
  item.append(labelled(el('span'), key), ...extra);
  return item;
}

function input(id: string, type: string, labelKey: string): { field: HTMLElement; input: HTMLInputElement } {
  const field = el('div', 'field');
  const label = labelled(el('label', 'field-label'), labelKey);
  label.htmlFor = id;
  const node = el('input', 'input setup-input');
  node.id = id;
  node.type = type;
  node.autocomplete = 'off';
  node.spellcheck = false;
  field.append(label, node);
  return { field, input: node };
}

/**
 * A page that fails to open is passed over without a message; the catch keeps the rejection from
 * going unhandled.
 */
const openPage = (provider: string, kind: 'key' | 'guide') => void call('openProviderPage', provider, kind).catch(() => undefined);

function cloudPart(): HTMLElement {
  const part = el('div', 'setup-part');
  part.id = 'setup-cloud';
  const keyPage = button('setup-key-page', 'setupOpenKeyPage', 'secondary small');
  // The service is read at the click, not here, because the step is built before one is chosen.
  keyPage.addEventListener('click', () => openPage(guide.setupProvider ?? '', 'key'));
  const steps = el('ol', 'setup-instructions');
  steps.append(instruction('setupKeyStep1', keyPage), instruction('setupKeyStep2'), instruction('setupKeyStep3'));
  const key = input('setup-key', 'password', 'apiKeyLabel');
  key.input.addEventListener('input', () => clearSetupResult());
  key.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void runSetupTest();
  });
  const guidePage = button('setup-guide-page', 'setupGuide', 'link');
  guidePage.addEventListener('click', () => openPage(guide.setupProvider ?? '', 'guide'));
  part.append(steps, key.field, guidePage);
  return part;
}

function localPart(): HTMLElement {
  const part = el('div', 'setup-part');
  part.id = 'setup-local';
  const getOllama = button('setup-get-ollama', 'setupGetOllama', 'secondary small');
  getOllama.addEventListener('click', () => openPage('local', 'key'));
  const steps = el('ol', 'setup-instructions');
  // The command is typed as it stands, in every language.
  steps.append(instruction('setupLocalStep1', getOllama), instruction('setupLocalStep2', el('code', 'setup-command', 'ollama pull gemma3')), instruction('setupLocalStep3'));
  const url = input('setup-url', 'url', 'localUrlLabel');
  url.input.placeholder = LOCAL_PLACEHOLDER_URL;
  // Typing makes the listed models outdated at once, but the new search waits for the change
  // event, which comes when the edit is committed, so the server is not asked at each keystroke.
  url.input.addEventListener('input', () => invalidateSetupModels());
  url.input.addEventListener('change', () => void findSetupModels(true));
  const find = button('setup-find', 'localFindModels', 'secondary');
  find.addEventListener('click', () => void findSetupModels(true));
  const row = el('div', 'inline-row');
  // Appending moves the input out of the place where input() put it, behind the label. The label
  // still belongs to it, as it is tied by id.
  row.append(url.input, find);
  url.field.append(row);
  const status = el('p', 'line-status');
  status.id = 'setup-local-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const modelField = el('div', 'field');
  const modelLabel = labelled(el('label', 'field-label'), 'modelLabel');
  modelLabel.htmlFor = 'setup-model';
  const list = el('select', 'select');
  list.id = 'setup-model';
  list.addEventListener('change', () => clearSetupResult());
  modelField.append(modelLabel, list);
  part.append(steps, url.field, status, modelField);
  return part;
}

/**
 * Builds both the cloud and the local part once; prepareConnect later hides one, fills the fields
 * and writes the title, which has no text until then.
 */
export function buildConnectStep(): HTMLElement {
  const block = setupStepBlock(2);
  const title = el('h2', 'card-title');
  title.id = 'setup-connect-title';
  const result = el('p', 'line-status setup-result');
  result.id = 'setup-result';
  result.setAttribute('role', 'status');
  result.setAttribute('aria-live', 'polite');
  const test = button('setup-test', 'testConnection', 'primary');
  test.addEventListener('click', () => void runSetupTest());
  const next = button('setup-connect-continue', 'setupContinue', 'secondary');
  next.disabled = true;
  next.addEventListener('click', () => void saveSetupProvider());
  const actions = el('div', 'setup-actions');
  actions.append(test, next);
  const body = el('div', 'card setup-card');
  body.append(title, cloudPart(), localPart(), result, actions);
  const back = button('setup-connect-back', 'setupBack', 'ghost');
  back.addEventListener('click', () => showSetupStep(1));
  block.append(body, back);
  return block;
}
