// The history panel: the saved questions newest first, grouped by day, with the search, Export,
// Clear history and the saving switch above them and Show more below. The panel keeps only the
// entries it has loaded and the last list result; every action is its own request, and nothing
// here goes to the autosave.
import type { HistoryPage, ListedHistoryEntry } from '../../utils/historyTypes';
import { isRecord } from '../../utils/records';
import { focusBack } from '../answer-shared/focusBack';
import { call } from './bridge';
import { historyDay, historyReport } from './historyFormat';
import { renderHistoryEntry, type EntryActions } from './historyEntry';
import { icon } from './icons';
import { el, labelled, named, placeheld } from './labels';
import { text } from './pageState';
import { onPanelShown, panelBody, shownPanel } from './panels';
import { onRelabel } from './relabel';
import { showStatus } from './status';

export const SEARCH_DELAY_MS = 200;
export const COPIED_MS = 1600;

interface HistoryViewState {
  entries: ListedHistoryEntry[];
  page: Pick<HistoryPage, 'total' | 'enabled'>;
  /** The latest load reached the end of the list, counted by the core when it answered. */
  end: boolean;
  /** The number of the latest load; only its reply is applied. */
  loads: number;
  searchTimer: ReturnType<typeof setTimeout> | null;
}

const view: HistoryViewState = { entries: [], page: { total: 0, enabled: true }, end: true, loads: 0, searchTimer: null };

/** Cards the user opened, kept open when the list is drawn again. */
const openIds = new Set<string>();
let exporting = false;
let clearing = false;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const searchText = (): string => byId<HTMLInputElement>('history-search').value.trim();
const failed = (): void => showStatus('error', text('operationFailed'));

/** A list result as the page uses it; anything else counts as a failed load. */
function readPage(value: unknown): { entries: ListedHistoryEntry[]; total: number; enabled: boolean } {
  if (!isRecord(value) || !Array.isArray(value.entries)) throw new Error('Invalid reply');
  const entries = (value.entries as unknown[]).filter(isRecord) as unknown as ListedHistoryEntry[];
  const total = typeof value.total === 'number' && Number.isFinite(value.total) ? Math.max(0, value.total) : entries.length;
  return { entries, total, enabled: value.enabled !== false };
}

type ListedPage = ReturnType<typeof readPage> & { end: boolean };

async function firstPage(query: string): Promise<ListedPage> {
  const page = readPage(await call('historyList', query, 0));
  return { ...page, end: page.entries.length >= page.total };
}

/**
 * The page after the loaded entries. Questions recorded while the panel is open go to the top
 * and move every later entry down, so a reply can hold entries already shown, or only newer ones
 * when many came: those are passed over and as many again asked for from where the reply ended.
 */
async function nextPage(query: string, load: number): Promise<ListedPage | undefined> {
  const shown = new Set(view.entries.map((entry) => entry.id));
  const fresh: ListedHistoryEntry[] = [];
  let offset = view.entries.length;
  let wanted: number | undefined;
  /** A shown entry has come back: every later one is older than all shown. */
  let passed = false;
  for (;;) {
    const page = readPage(await call('historyList', query, offset));
    if (load !== view.loads) return undefined;
    wanted ??= page.entries.length;
    const last = page.entries.findLastIndex((entry) => shown.has(entry.id));
    // Without a shown entry in it, a reply past a grown list holds only entries newer than all shown.
    const newer = last < 0 && !passed && page.total > view.page.total;
    passed ||= last >= 0;
    const unseen = newer ? [] : page.entries.slice(last + 1);
    const taken = unseen.slice(0, wanted - fresh.length);
    fresh.push(...taken);
    const end = page.entries.length === 0 || offset + page.entries.length >= page.total;
    if (end || fresh.length >= wanted) {
      // Entries of this reply left for the next press are not past the end.
      return { entries: fresh, total: page.total, enabled: page.enabled, end: end && taken.length === unseen.length };
    }
    offset += page.entries.length;
  }
}

/** Loads the first page, or with `append` the next one, for the search text in the field. */
export function loadHistory(append: boolean): void {
  const load = ++view.loads;
  const more = byId<HTMLButtonElement>('history-more');
  const shownBefore = view.entries.length;
  const refocus = focusBack(more);
  if (append) more.disabled = true;
  const query = searchText();
  (append ? nextPage(query, load) : firstPage(query))
    .then((page) => {
      if (page === undefined || load !== view.loads) return;
      view.page = { total: page.total, enabled: page.enabled };
      view.end = page.end;
      view.entries = append ? [...view.entries, ...page.entries] : page.entries;
      renderHistory();
    })
    .catch(() => {
      if (load === view.loads) failed();
    })
    .finally(() => {
      if (load !== view.loads) return;
      more.disabled = false;
      // Show more gone with the last page: the first entry it brought.
      if (append) refocus(() => byId('history-list').querySelectorAll<HTMLElement>('.history-card > summary')[shownBefore] ?? byId('history-search'));
    });
}

function searchInput(): void {
  if (view.searchTimer !== null) clearTimeout(view.searchTimer);
  view.searchTimer = setTimeout(() => {
    view.searchTimer = null;
    loadHistory(false);
  }, SEARCH_DELAY_MS);
}

/** The day groups: consecutive entries with one heading, so a day runs on across pages. */
function groups(entries: readonly ListedHistoryEntry[]): { day: string; entries: ListedHistoryEntry[] }[] {
  const out: { day: string; entries: ListedHistoryEntry[] }[] = [];
  for (const entry of entries) {
    const day = historyDay(entry.at);
    const last = out.at(-1);
    if (last && last.day === day) last.entries.push(entry);
    else out.push({ day, entries: [entry] });
  }
  return out;
}

interface ListFocus {
  id: string | undefined;
  /** The card's place among the cards drawn before. */
  index: number;
  /** The focused control of the card: its action, the summary, or another button by its class. */
  control: string;
}

function controlName(node: HTMLElement): string {
  if (node.dataset.action !== undefined) return node.dataset.action;
  return node.tagName === 'SUMMARY' ? 'summary' : (node.classList[0] ?? node.tagName);
}

function noteFocus(list: HTMLElement): ListFocus | undefined {
  const active = document.activeElement;
  const card = active instanceof HTMLElement ? active.closest<HTMLElement>('.history-card') : null;
  if (!card || !list.contains(card)) return undefined;
  const cards = [...list.querySelectorAll<HTMLElement>('.history-card')];
  return { id: card.dataset.id, index: cards.indexOf(card), control: controlName(active as HTMLElement) };
}

/**
 * The list is drawn anew, so the focus inside it is put back: on the same control of the same
 * entry, else on the entry now in the place of the one that left, or the one before it, else on
 * the search field.
 */
function restoreFocus(list: HTMLElement, focus: ListFocus | undefined): void {
  if (!focus) return;
  const cards = [...list.querySelectorAll<HTMLElement>('.history-card')];
  const same = cards.find((card) => card.dataset.id === focus.id);
  const control = same ? [...same.querySelectorAll<HTMLElement>('summary, button')].find((node) => node.checkVisibility() && controlName(node) === focus.control) : undefined;
  const next = same ?? cards[focus.index] ?? cards[focus.index - 1];
  (control ?? next?.querySelector<HTMLElement>('summary') ?? byId('history-search')).focus();
}

/** `held`: the focus in the list before an action that may have lost it meanwhile. */
export function renderHistory(held?: ListFocus): void {
  const list = byId('history-list');
  // The cards themselves say which are open: a toggle event is queued, and a redraw can come first.
  for (const node of list.querySelectorAll<HTMLDetailsElement>('.history-card')) {
    const id = node.dataset.id;
    if (id === undefined) continue;
    if (node.open) openIds.add(id);
    else openIds.delete(id);
  }
  const shown = new Set(view.entries.map((entry) => entry.id));
  for (const id of openIds) if (!shown.has(id)) openIds.delete(id);
  const lost = document.activeElement === null || document.activeElement === document.body;
  const focus = noteFocus(list) ?? (lost ? held : undefined);
  list.replaceChildren(
    ...groups(view.entries).map((group) => {
      const section = el('section', 'history-group');
      section.append(el('h3', 'history-day', group.day), ...group.entries.map((entry) => card(entry)));
      return section;
    }),
  );
  restoreFocus(list, focus);
  renderToolbar();
}

/** What follows from the loaded list and the last result: the empty text, Show more, the toolbar. */
function renderToolbar(): void {
  const empty = byId('history-empty');
  empty.hidden = view.entries.length > 0;
  const query = searchText();
  if (query !== '') labelled(empty, 'historyNoMatch', { query });
  else labelled(empty, view.page.enabled ? 'historyEmpty' : 'historyOff');

  byId('history-more').hidden = view.end || view.entries.length >= view.page.total;
  byId<HTMLButtonElement>('history-export').disabled = view.page.total === 0 || exporting;
  byId<HTMLButtonElement>('history-clear').disabled = view.page.total === 0 || clearing;
  // While a switch is under way the box shows the user's choice, whatever a load reports.
  const save = byId<HTMLInputElement>('history-save');
  if (!save.disabled) save.checked = view.page.enabled;
}

function card(entry: ListedHistoryEntry): HTMLElement {
  const node = renderHistoryEntry(entry, ACTIONS, openIds.has(entry.id));
  node.addEventListener('toggle', () => {
    if (node.open) openIds.add(entry.id);
    else openIds.delete(entry.id);
  });
  return node;
}

// --- Entry actions ------------------------------------------------------------------------

const copyTimers = new WeakMap<HTMLButtonElement, ReturnType<typeof setTimeout>>();

function markCopy(button: HTMLButtonElement, key: string): void {
  labelled(button, key);
  const before = copyTimers.get(button);
  if (before !== undefined) clearTimeout(before);
  // Worded again when the mark ends, so a language switch in between shows in the new language.
  copyTimers.set(
    button,
    setTimeout(() => labelled(button, 'historyCopy'), COPIED_MS),
  );
}

function writeClipboard(value: string): Promise<void> {
  try {
    return navigator.clipboard.writeText(value);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

const ACTIONS: EntryActions = {
  askAgain(entry, button) {
    const refocus = focusBack(button);
    button.disabled = true;
    call('historyAskAgain', entry.id)
      .catch(failed)
      .finally(() => {
        button.disabled = false;
        refocus();
      });
  },
  copy(entry, button) {
    writeClipboard(historyReport(entry)).then(
      () => markCopy(button, 'historyCopied'),
      () => markCopy(button, 'operationFailed'),
    );
  },
  remove(entry, button) {
    // A disabled button loses the focus; where it was is kept for the redraw.
    const held = noteFocus(byId('history-list'));
    button.disabled = true;
    call('historyDelete', entry.id)
      .then((removed) => {
        button.disabled = false;
        if (removed !== true) return;
        view.entries = view.entries.filter((shown) => shown.id !== entry.id);
        view.page = { ...view.page, total: Math.max(0, view.page.total - 1) };
        renderHistory(held);
      })
      .catch(() => {
        button.disabled = false;
        failed();
      });
  },
};

// --- Toolbar ------------------------------------------------------------------------------

function exportHistory(): void {
  const refocus = focusBack(byId('history-export'));
  exporting = true;
  renderToolbar();
  call('historyExport')
    .then((written) => {
      if (written === true) showStatus('success', text('historyExported'));
    })
    .catch(() => showStatus('error', text('exportFailed')))
    .finally(() => {
      exporting = false;
      renderToolbar();
      refocus();
    });
}

function showConfirm(shown: boolean): void {
  byId('history-confirm').hidden = !shown;
  if (shown) byId('history-confirm-cancel').focus();
}

function cancelConfirm(): void {
  showConfirm(false);
  byId('history-clear').focus();
}

/** The confirmation is a dialog: Escape cancels it and Tab goes round its two buttons. */
function confirmKeys(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    cancelConfirm();
    return;
  }
  if (event.key !== 'Tab') return;
  const buttons = [byId('history-confirm-cancel'), byId('history-confirm-yes')];
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  event.preventDefault();
  const step = event.shiftKey ? buttons.length - 1 : 1;
  buttons[at < 0 ? 0 : (at + step) % buttons.length]!.focus();
}

/** Delete all: the whole history, whatever the search. */
export function clearAllHistory(): void {
  showConfirm(false);
  clearing = true;
  renderToolbar();
  // Clear history waits disabled for the answer; the search field holds the focus meanwhile.
  byId('history-search').focus();
  call('historyClear')
    .then(() => {
      clearing = false;
      view.entries = [];
      view.page = { ...view.page, total: 0 };
      renderHistory();
      showStatus('success', text('historyCleared'));
    })
    .catch(() => {
      clearing = false;
      renderToolbar();
      failed();
    });
}

function switchSaving(box: HTMLInputElement): void {
  const wanted = box.checked;
  const refocus = focusBack(box);
  box.disabled = true;
  call('historySetEnabled', wanted).then(
    (stored) => {
      box.disabled = false;
      view.page = { ...view.page, enabled: typeof stored === 'boolean' ? stored : wanted };
      renderHistory();
      refocus();
    },
    () => {
      box.disabled = false;
      box.checked = !wanted;
      refocus();
    },
  );
}

function button(id: string, key: string, className: string, run: () => void): HTMLButtonElement {
  const node = labelled(el('button', `button ${className}`), key);
  node.type = 'button';
  node.id = id;
  node.addEventListener('click', run);
  return node;
}

function toolbar(): HTMLElement {
  const bar = el('div', 'history-toolbar');
  bar.id = 'history-toolbar';
  const search = el('label', 'history-search');
  const field = el('input', 'input');
  field.type = 'search';
  field.id = 'history-search';
  field.autocomplete = 'off';
  field.spellcheck = false;
  placeheld(field, 'historySearchPlaceholder');
  named(field, 'historySearchPlaceholder');
  field.addEventListener('input', searchInput);
  search.append(icon('search', 'icon history-search-icon'), field);
  bar.append(search, button('history-export', 'historyExport', 'secondary', exportHistory), button('history-clear', 'historyClear', 'secondary', () => showConfirm(true)));
  return bar;
}

function confirmation(): HTMLElement {
  const box = el('div', 'history-confirm');
  box.id = 'history-confirm';
  box.hidden = true;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-labelledby', 'history-confirm-text');
  const message = labelled(el('p', 'history-confirm-text'), 'historyClearConfirm');
  message.id = 'history-confirm-text';
  const actions = el('div', 'card-actions');
  actions.append(
    button('history-confirm-cancel', 'cancel', 'secondary', cancelConfirm),
    button('history-confirm-yes', 'historyClearYes', 'danger', clearAllHistory),
  );
  box.append(message, actions);
  box.addEventListener('keydown', confirmKeys);
  return box;
}

function savingBox(): HTMLElement {
  const row = el('label', 'history-save');
  const box = el('input');
  box.type = 'checkbox';
  box.id = 'history-save';
  box.checked = true;
  box.addEventListener('change', () => switchSaving(box));
  row.append(box, labelled(el('span'), 'historySave'));
  return row;
}

export function buildHistoryView(): void {
  const list = el('div', 'history-list');
  list.id = 'history-list';
  list.setAttribute('aria-live', 'polite');
  const empty = labelled(el('p', 'history-empty'), 'historyEmpty');
  empty.id = 'history-empty';
  empty.hidden = true;
  const more = button('history-more', 'historyShowMore', 'secondary', () => loadHistory(true));
  more.hidden = true;
  panelBody('history').append(toolbar(), confirmation(), savingBox(), list, empty, more);
  renderHistory();
  empty.hidden = true;
  onPanelShown('history', () => loadHistory(false));
  onRelabel('history', () => {
    if (shownPanel() === 'history') renderHistory();
  });
}
