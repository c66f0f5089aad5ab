// The form over the whole settings record: the load fills every control once from the core's
// record, and every save, automatic or not, sends the whole form back. Until the load has reached
// its end the autosave stays disarmed, so nothing half-loaded is ever stored.
import { PROVIDER_MODES, SHORTCUT_ACTIONS, ownField, type ShortcutAction } from '../../utils/settingsRules';
import { languageSelect, showTransparency, THEMES, TRANSPARENCY_MAX } from './appearance';
import { call, settingsBridge } from './bridge';
import { ANSWER_STYLE_GROUP } from './formRows';
import { readForm, SettingsValidationError, sentKeys } from './formInput';
import { renderMemory } from './memoryCard';
import { normalizeLanguage, state, text } from './pageState';
import { element } from './panels';
import { providerInfo, syncProviderCard } from './providerInfo';
import { refreshProviderCards } from './providersPanel';
import { applyCatalog } from './modelLists';
import { refreshLocalModels } from './localModels';
import { sortProviderCards } from './providerCards';
import { applyStatic } from './relabel';
import { shortcutName, showShortcuts } from './shortcutEditor';
import { showStatus } from './status';

type SettingsReply = Readonly<Record<string, unknown>>;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const setChecked = (id: string, on: boolean): void => void (byId<HTMLInputElement>(id).checked = on);
const setValue = (node: HTMLElement | null, value: string): void => {
  if (node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement) node.value = value;
};
const textField = (record: SettingsReply, key: string): string => {
  const value = ownField(record, key);
  return typeof value === 'string' ? value : '';
};

/** What the setup guide does at the load: opens itself when no provider can answer. */
let setupStep: (record: SettingsReply) => void = () => undefined;

export function setSetupStep(step: (record: SettingsReply) => void): void {
  setupStep = step;
}

/** The slider's transparency for a stored opacity: whole percents, halves upward, 0 to 60. */
export function transparencyOf(opacity: unknown): number {
  const o = typeof opacity === 'number' && Number.isFinite(opacity) ? opacity : 0.9;
  // The epsilon keeps 0.67 at 33 and 0.555 at 45 despite binary fractions.
  const percent = Math.floor((1 - o) * 100 + 0.5 + 1e-9);
  return Math.min(TRANSPARENCY_MAX, Math.max(0, percent));
}

function fillProviders(record: SettingsReply): void {
  const modes = ownField(record, 'providerModes');
  for (const entry of providerInfo) {
    const mode = ownField(modes, entry.id);
    setValue(element(entry.id, 'mode'), (PROVIDER_MODES as readonly unknown[]).includes(mode) ? (mode as string) : 'off');
    setValue(element(entry.id, 'key'), textField(record, entry.key));
    if (entry.accountKey) setValue(element(entry.id, 'account'), textField(record, entry.accountKey));
    if (entry.urlKey) setValue(element(entry.id, 'url'), textField(record, entry.urlKey));
    syncProviderCard(entry.id);
  }
}

function fillAnswerRows(record: SettingsReply): void {
  const threshold = ownField(record, 'confidenceThreshold');
  setValue(byId('confidenceThreshold'), String(typeof threshold === 'number' ? threshold : 60));
  const style = textField(record, 'answerStyle') || 'short';
  for (const radio of document.querySelectorAll<HTMLInputElement>(`input[name="${ANSWER_STYLE_GROUP}"]`)) radio.checked = radio.value === style;
  setChecked('animationsEnabled', ownField(record, 'animationsEnabled') !== false);
  setChecked('modelFallback', ownField(record, 'modelFallback') !== false);
  setChecked('quickPanel', ownField(record, 'quickPanel') === true);
}

function takeMemoryStatus(): void {
  call('getMemoryStatus')
    .then((status) => {
      if (typeof status === 'object' && status !== null) state.memoryState = status;
      renderMemory();
    })
    .catch(() => undefined);
}

function loadedMessage(record: SettingsReply): void {
  if (ownField(record, 'recoveredConfig') === true) showStatus('error', text('settingsRecovered'));
  else if (state.unreadableApiKeys.length > 0) showStatus('error', text('unreadableApiKeys'));
}

/** Arms the autosave. A window that starts afresh has nothing unsaved, whatever an earlier one left. */
function armAutosave(): void {
  state.autosaveReady = true;
  settingsBridge()?.reportUnsaved(false);
}

async function fillForm(): Promise<void> {
  const reply = await call('getConfig');
  if (typeof reply !== 'object' || reply === null) throw new Error('No settings record');
  const record = reply as SettingsReply;
  const unreadable = ownField(record, 'unreadableApiKeys');
  state.unreadableApiKeys = Array.isArray(unreadable) ? unreadable.filter((name): name is string => typeof name === 'string') : [];
  state.lang = normalizeLanguage(ownField(record, 'language'));
  languageSelect().value = state.lang;
  const theme = ownField(record, 'theme');
  setValue(byId('theme'), (THEMES as readonly unknown[]).includes(theme) ? (theme as string) : 'system');
  const documentInfo = ownField(record, 'referenceDocumentInfo');
  state.documentInfoData = typeof documentInfo === 'object' && documentInfo !== null ? (documentInfo as typeof state.documentInfoData) : null;
  applyCatalog(record);
  const notices = ownField(record, 'notices');
  state.notices = Array.isArray(notices) ? notices : [];
  applyStatic();
  fillProviders(record);
  sortProviderCards();
  refreshLocalModels(false).catch(() => undefined);
  setChecked('errorReports', ownField(record, 'errorReports') === true);
  setChecked('memoryEnabled', ownField(record, 'memoryEnabled') === true);
  setChecked('memoryPersist', ownField(record, 'memoryPersist') === true);
  takeMemoryStatus();
  setupStep(record);
  fillAnswerRows(record);
  showShortcuts(ownField(record, 'shortcuts'));
  document.documentElement.classList.toggle('animations-disabled', !byId<HTMLInputElement>('animationsEnabled').checked);
  setValue(byId('opacity'), String(transparencyOf(ownField(record, 'panelOpacity'))));
  showTransparency();
  setValue(byId('customSystemPrompt'), textField(record, 'customSystemPrompt'));
  refreshProviderCards();
  loadedMessage(record);
  armAutosave();
}

/** The page's load: fills the form from the core's record, then arms the autosave. */
export async function loadSettingsForm(): Promise<void> {
  try {
    await fillForm();
  } catch {
    showStatus('error', text('loadFailed', { message: text('operationFailed') }));
  }
}

const saveButton = () => byId<HTMLButtonElement>('save');

/** True while a save runs: the Save button is disabled for exactly that time. */
export function saveRunning(): boolean {
  return saveButton().disabled;
}

function blockedOf(reply: unknown): ShortcutAction[] {
  const blocked = ownField(reply, 'blockedShortcuts');
  return Array.isArray(blocked) ? blocked.filter((action): action is ShortcutAction => (SHORTCUT_ACTIONS as readonly unknown[]).includes(action)) : [];
}

function savedMessage(reply: unknown, auto: boolean): void {
  const blocked = blockedOf(reply);
  if (blocked.length > 0) {
    showStatus('error', `${text('saved')} ${text('shortcutUnavailable', { names: blocked.map(shortcutName).join(', ') })}`);
  } else if (state.unreadableApiKeys.length > 0) {
    showStatus('error', `${text('saved')} ${text('unreadableApiKeys')}`);
  } else {
    showStatus('success', text(auto ? 'autoSaved' : 'saved'));
  }
}

/**
 * Checks and stores the whole form; true when the core stored it. One save at a time: a call
 * while one runs returns false at once. Never throws: the outcome is also in the status line.
 */
export async function saveForm(options: { auto?: boolean } = {}): Promise<boolean> {
  const auto = options.auto === true;
  const button = saveButton();
  if (button.disabled) return false;
  // This save covers every change made so far.
  if (state.autosaveTimer !== null) clearTimeout(state.autosaveTimer);
  state.autosaveTimer = null;
  button.disabled = true;
  try {
    const input = readForm();
    const reply = await call('saveSettings', input);
    const sent = new Set<string>(sentKeys(input));
    state.unreadableApiKeys = state.unreadableApiKeys.filter((name) => !sent.has(name));
    savedMessage(reply, auto);
    state.autosaveFailed = false;
    return true;
  } catch (error) {
    const message = error instanceof SettingsValidationError ? error.message : text('operationFailed');
    showStatus('error', text(auto ? 'autoSaveFailed' : 'saveFailed', { message }));
    return false;
  } finally {
    button.disabled = false;
  }
}
