// The memory card of the answer panel: the two memory switches (form fields, stored by the
// autosave) and what the core remembers now, with its cost, one forget button per question
// and Clear memory. The card shows the core's status, the switches the form's values.
import type { MemoryStatus } from '../../utils/memoryTypes';
import { focusBack, takesFocus } from '../answer-shared/focusBack';
import { buildMemoryItems } from '../answer-shared/memoryList';
import { call, subscribe } from './bridge';
import { card, switchRow } from './controls';
import { el, labelled } from './labels';
import { state, text } from './pageState';
import { panelBody } from './panels';
import { showStatus } from './status';

const HOW_ROWS = [
  ['memoryHowSent', 'memoryHowSentText'],
  ['memoryHowImages', 'memoryHowImagesText'],
  ['memoryHowWhen', 'memoryHowWhenText'],
  ['memoryHowLimits', 'memoryHowLimitsText'],
  ['memoryHowWhere', 'memoryHowWhereText'],
] as const;


const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function isStatus(value: unknown): value is MemoryStatus {
  return typeof value === 'object' && value !== null;
}

/** Takes a status from the core; an empty one keeps the last. */
function takeStatus(value: unknown): void {
  if (isStatus(value)) state.memoryState = value;
}

/**
 * Where the focus goes when the pressed button is gone: the forget button now at `index` (the
 * next question moved up), else the one before, else Clear memory, else the card's explanation.
 */
function memoryStandIn(index: number): HTMLElement | null {
  const buttons = [...byId('memory-items').querySelectorAll<HTMLElement>('.memory-forget')];
  const near = [buttons[index], buttons[index - 1], byId('memory-clear')].find(takesFocus);
  return near ?? document.querySelector<HTMLElement>('#memory-how > summary');
}

function forget(index: number, button: HTMLButtonElement): void {
  // The redraw replaces every row, the pressed one with them.
  const refocus = focusBack(button);
  call('forgetMemory', index)
    .then((status) => {
      takeStatus(status);
      renderMemory();
    })
    .catch(() => undefined)
    .finally(() => refocus(() => memoryStandIn(index)));
}

export function renderMemory(): void {
  const on = byId<HTMLInputElement>('memoryEnabled').checked;
  const status = state.memoryState;
  const count = typeof status.count === 'number' ? status.count : 0;
  byId<HTMLInputElement>('memoryPersist').disabled = !on;
  const countLine = byId('memory-count');
  if (on) labelled(countLine, 'memoryCount', { count });
  else labelled(countLine, 'memoryOff');
  const clear = byId<HTMLButtonElement>('memory-clear');
  clear.hidden = !on;
  clear.disabled = count === 0;
  byId('memory-cost').hidden = !on;
  labelled(byId('memory-cost-text'), 'memoryCostWarning', { tokens: typeof status.tokens === 'number' ? status.tokens : 0 });
  const list = byId('memory-items');
  const shown = on ? buildMemoryItems(status, { t: text, language: state.lang, onForget: forget }) : undefined;
  list.replaceChildren(...(shown ? [...shown.children] : []));
  list.hidden = list.childElementCount === 0;
}

function glow(note: HTMLElement): void {
  if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  note.classList.remove('glow');
  // Reading the layout restarts the animation on a note that glowed before.
  void note.offsetWidth;
  note.classList.add('glow');
  note.addEventListener('animationend', () => note.classList.remove('glow'), { once: true });
}

export function revealMemoryCost(): void {
  renderMemory();
  if (!byId<HTMLInputElement>('memoryEnabled').checked) return;
  const note = byId('memory-cost');
  glow(note);
  const count = state.memoryState.count;
  if (typeof count !== 'number' || count === 0) byId<HTMLDetailsElement>('memory-how').open = true;
  note.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

function clearMemory(): void {
  // Cleared, the button is disabled with nothing left to clear.
  const refocus = focusBack(byId('memory-clear'));
  call('clearMemory')
    .then((status) => {
      takeStatus(status);
      renderMemory();
      showStatus('success', text('memoryCleared'));
    })
    .catch(() => showStatus('error', text('operationFailed')))
    .finally(() => refocus(() => memoryStandIn(0)));
}

export function buildMemoryCard(): void {
  const section = card(undefined, 'memory-card');
  const enabled = switchRow('memoryEnabled', 'memoryLabel', 'memoryHint');
  const persist = switchRow('memoryPersist', 'memoryPersistLabel', 'memoryPersistHint');
  enabled.input.addEventListener('change', revealMemoryCost);

  const cost = el('div', 'note memory-cost');
  cost.id = 'memory-cost';
  cost.setAttribute('role', 'note');
  const costText = el('p', 'note-text');
  costText.id = 'memory-cost-text';
  cost.append(labelled(el('p', 'note-title'), 'memoryCostTitle'), costText);

  const how = el('details', 'memory-how');
  how.id = 'memory-how';
  const summary = labelled(el('summary', 'memory-how-title'), 'memoryHowTitle');
  const rows = el('dl', 'memory-how-rows');
  for (const [title, body] of HOW_ROWS) rows.append(labelled(el('dt'), title), labelled(el('dd'), body));
  how.append(summary, rows);

  const list = el('ol', 'memory-items');
  list.id = 'memory-items';
  const foot = el('div', 'memory-foot');
  const count = el('p', 'memory-count');
  count.id = 'memory-count';
  const clear = labelled(el('button', 'button small secondary'), 'memoryClearNow');
  clear.type = 'button';
  clear.id = 'memory-clear';
  clear.addEventListener('click', clearMemory);
  foot.append(count, clear);

  section.append(enabled.row, persist.row, cost, how, list, foot);
  panelBody('answer').append(section);
  renderMemory();
  subscribe('onMemoryChanged', (status) => {
    takeStatus(status);
    renderMemory();
  });
}
