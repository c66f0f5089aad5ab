// The keyboard shortcuts card: one row per capture action, each a field that records a key
// combination when clicked and a Clear button. While a field records, the core holds the
// global shortcuts back, so pressing one records it instead of starting a capture.
import { SHORTCUT_ACTIONS, type ShortcutAction } from '../../utils/settingsRules';
import { acceleratorFrom, acceleratorLabel, isMacPlatform, shortcutKeys as keysOf } from './accelerators';
import { call } from './bridge';
import { card } from './controls';
import { scheduleAutosave } from './formChanges';
import { el, labelled, setText } from './labels';
import { text } from './pageState';
import { panelBody } from './panels';
import { onRelabel } from './relabel';
import { showStatus } from './status';

const LABEL_KEYS: Readonly<Record<ShortcutAction, string>> = { ocr: 'shortcutOcr', image: 'shortcutImage', multi: 'shortcutMulti' };

const shortcutState: Record<ShortcutAction, string> = { ocr: '', image: '', multi: '' };
let recordingShortcut: ShortcutAction | null = null;
/** The key press that ended a recording on this field; its release must not click it again. */
let endedByKey = false;

const mac = (): boolean => isMacPlatform(navigator.platform);

/** The row label of an action in the page language. */
export function shortcutName(action: ShortcutAction): string {
  return text(LABEL_KEYS[action]);
}

export function shortcutLabel(accelerator: string): string {
  return accelerator === '' ? text('shortcutNone') : acceleratorLabel(accelerator, mac());
}

export function shortcutKeys(accelerator: string): string[] {
  return keysOf(accelerator, mac());
}

const field = (action: ShortcutAction) => document.getElementById(`shortcut-${action}`) as HTMLButtonElement;
const clearButton = (action: ShortcutAction) => document.getElementById(`shortcut-${action}-clear`) as HTMLButtonElement;

export function renderShortcut(action: ShortcutAction): void {
  const node = field(action);
  const value = shortcutState[action];
  const recording = recordingShortcut === action;
  setText(node, recording ? text('shortcutRecord') : shortcutLabel(value));
  node.classList.toggle('recording', recording);
  node.classList.toggle('empty', !recording && value === '');
  node.setAttribute('aria-pressed', String(recording));
  const clear = clearButton(action);
  clear.disabled = value === '';
  clear.classList.toggle('invisible', value === '');
}

function renderAll(): void {
  for (const action of SHORTCUT_ACTIONS) renderShortcut(action);
}

function resume(suspended: boolean): void {
  call('suspendShortcuts', suspended).catch(() => undefined);
}

export function stopRecording(): void {
  const action = recordingShortcut;
  if (action === null) return;
  recordingShortcut = null;
  renderShortcut(action);
  resume(false);
}

function startRecording(action: ShortcutAction): void {
  recordingShortcut = action;
  renderShortcut(action);
  resume(true);
}

function setShortcut(action: ShortcutAction, value: string): void {
  shortcutState[action] = value;
  renderShortcut(action);
  scheduleAutosave();
}

function onKey(action: ShortcutAction, event: KeyboardEvent): void {
  if (recordingShortcut !== action) return;
  if (event.key === 'Tab') {
    stopRecording();
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  if (event.key === 'Escape') {
    endedByKey = true;
    stopRecording();
    return;
  }
  if (event.key === 'Backspace' || event.key === 'Delete') {
    endedByKey = true;
    stopRecording();
    setShortcut(action, '');
    return;
  }
  const accelerator = acceleratorFrom(event, mac());
  if (accelerator === undefined) return;
  if (accelerator === '') {
    showStatus('error', text('shortcutInvalid'));
    return;
  }
  if (SHORTCUT_ACTIONS.some((other) => other !== action && shortcutState[other] === accelerator)) {
    showStatus('error', text('shortcutDuplicate'));
    return;
  }
  showStatus('', '');
  endedByKey = true;
  stopRecording();
  setShortcut(action, accelerator);
}

export function buildShortcutEditor(): void {
  const section = card('shortcutsCardTitle', 'shortcuts-card');
  const rows = el('div', 'shortcut-rows');
  for (const action of SHORTCUT_ACTIONS) {
    const row = el('div', 'shortcut-row');
    const label = labelled(el('span', 'shortcut-label'), LABEL_KEYS[action]);
    label.id = `shortcut-${action}-label`;
    const button = el('button', 'shortcut-field');
    button.type = 'button';
    button.id = `shortcut-${action}`;
    button.setAttribute('aria-labelledby', `${label.id} ${button.id}`);
    button.addEventListener('click', () => {
      if (recordingShortcut === action) {
        stopRecording();
        return;
      }
      stopRecording();
      startRecording(action);
    });
    button.addEventListener('keydown', (event) => onKey(action, event));
    // Space and Enter click a button on their release; the press that ended a recording must not start another.
    button.addEventListener('keyup', (event) => {
      if (!endedByKey) return;
      endedByKey = false;
      event.preventDefault();
    });
    button.addEventListener('blur', () => {
      if (recordingShortcut === action) stopRecording();
    });
    const clear = labelled(el('button', 'button small ghost shortcut-clear'), 'shortcutClear');
    clear.type = 'button';
    clear.id = `shortcut-${action}-clear`;
    clear.setAttribute('aria-labelledby', `${clear.id} ${label.id}`);
    clear.addEventListener('click', () => {
      stopRecording();
      setShortcut(action, '');
    });
    row.append(label, button, clear);
    rows.append(row);
  }
  section.append(rows, labelled(el('p', 'hint'), 'shortcutHint'));
  panelBody('shortcuts').append(section);
  renderAll();
  onRelabel('shortcuts', renderAll);
  // A recording ends with the page: the global shortcuts must not stay held back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopRecording();
  });
  window.addEventListener('pagehide', stopRecording);
}

/** Fills the fields from the settings record's shortcuts; anything but a text counts as none. */
export function showShortcuts(record: unknown): void {
  const shortcuts = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  for (const action of SHORTCUT_ACTIONS) {
    const value = shortcuts[action];
    shortcutState[action] = typeof value === 'string' ? value : '';
  }
  renderAll();
}

export function shortcutValues(): Record<ShortcutAction, string> {
  return { ...shortcutState };
}
