// The results view: the batch's events kept per question, the status, the progress bar, the tabs,
// and the provider list of the question shown. Cards are rebuilt only when what they show changed.
import { el, labelled } from '../answer-shared/dom';
import type { CardOutcome } from '../answer-shared/types';
import { isRecord, questionName, type MultiView, type PendingEntry, type QuestionResult } from './page';
import { renderPreparing, renderProvider, renderQuestionSource } from './resultCards';

/**
 * Each entry is also a text key: notes passes the stored reason to view.tr. Reasons outside this
 * set are not stored.
 */
export const TRIGGER_KEYS: ReadonlySet<string> = new Set(['triggerNoAnswer', 'triggerError', 'triggerEmptyAnswer', 'triggerLowConfidence', 'triggerDisagreement']);

/** What each card was built from, so that an unchanged card is left alone. */
const builtFrom = new WeakMap<HTMLElement, CardOutcome>();

/**
 * Yields the provider name only when it is a non-empty string, so entries without a usable name
 * are dropped before they reach the maps.
 */
const providerOf = (value: unknown): string | undefined => (isRecord(value) && typeof value.provider === 'string' && value.provider !== '' ? value.provider : undefined);

/**
 * Keeps providers in the order they were first seen, each once. A later outcome or a repeated
 * progress event does not move a card.
 */
function appendOrder(record: QuestionResult, provider: string): void {
  if (!record.order.includes(provider)) record.order.push(provider);
}

/** The batch's events for a question; unknown ids and kinds are ignored. */
export function onBatchEvent(view: MultiView, event: Record<string, unknown>): void {
  if (event.type === 'batch-done') {
    view.state.running = false;
    renderResults(view);
    return;
  }
  const id = event.questionId;
  // A questionId that is not a number finds no record, so the event ends here without a render.
  const record = typeof id === 'number' ? view.results.records.get(id) : undefined;
  if (!record) return;
  if (event.type === 'question-update') {
    const update = event.update;
    if (!isRecord(update)) return;
    if (update.type === 'progress' && Array.isArray(update.pending)) {
      for (const descriptor of update.pending as unknown[]) {
        const provider = providerOf(descriptor);
        if (provider === undefined) continue;
        appendOrder(record, provider);
        // Only the first sighting sets the start time. A provider listed again in a later progress
        // event keeps its running wait, while its descriptor below is replaced by the newest.
        if (!record.pendingSince.has(provider)) record.pendingSince.set(provider, Date.now());
        record.pending.set(provider, descriptor as PendingEntry);
      }
    } else if (update.type === 'outcome') {
      const provider = providerOf(update.outcome);
      if (provider === undefined) return;
      appendOrder(record, provider);
      // An outcome moves the provider from pending to outcomes. The start time goes too, so a
      // later pending entry for it begins a new wait.
      record.pending.delete(provider);
      record.pendingSince.delete(provider);
      // Stored again, it goes last.
      record.outcomes.delete(provider);
      // Setting a key a Map already holds keeps its old place, so the deletion before this is what
      // moves a second outcome to the end of the values that renderConsensus reads.
      record.outcomes.set(provider, update.outcome as CardOutcome);
    } else {
      return;
    }
  } else if (event.type === 'question-done' || event.type === 'question-error') {
    // Counted on the first ending only: a question that gets both a done and an error event adds
    // 1, not 2.
    if (!record.done) view.results.completed += 1;
    record.done = true;
    if (typeof event.triggerReason === 'string' && TRIGGER_KEYS.has(event.triggerReason)) record.triggerReason = event.triggerReason;
    // Providers still pending at the end lose their entries here, and providerCards then removes
    // the cards of those without an outcome.
    record.pending.clear();
    record.pendingSince.clear();
    if (event.type === 'question-error') record.error = true;
  } else {
    return;
  }
  renderResults(view);
}

export const resultsShown = (view: MultiView): boolean => !view.dom.results.hidden;

export function renderProgress(view: MultiView): void {
  const { dom, results, state } = view;
  const total = results.items.length;
  const value = Math.min(results.completed, total);
  dom.progress.setAttribute('aria-valuemin', '0');
  dom.progress.setAttribute('aria-valuemax', String(total));
  dom.progress.setAttribute('aria-valuenow', String(value));
  // With 3 of 4 questions completed the bar is 75% wide. The cap at 1 keeps it within its track,
  // and the test for total avoids dividing by zero.
  dom.progressFill.style.width = `${total > 0 ? Math.min(1, results.completed / total) * 100 : 0}%`;
  dom.progress.classList.toggle('complete', total > 0 && results.completed >= total && !state.running);
}

/**
 * A finished question is busy again as soon as a progress event puts a provider back into pending.
 */
const busy = (record: QuestionResult): boolean => !record.done || record.pending.size > 0;

function tabStatus(view: MultiView, record: QuestionResult): string {
  if (!busy(record)) return '✓';
  const stored = record.outcomes.size;
  // The total is the larger of the expected count and what is known so far. With alwaysCount 3,
  // one outcome and one pending provider show "1 / 3"; two outcomes and two pending show "2 / 4".
  return `${stored} / ${Math.max(view.state.alwaysCount, stored + record.pending.size)}`;
}

/**
 * Tabs are made without name or state text; renderTabs fills those in at each render, which also
 * covers a change of language.
 */
function buildTabs(view: MultiView): void {
  const tabs = view.results.items.map((item) => {
    const tab = el('button', 'question-tab');
    tab.type = 'button';
    tab.dataset.id = String(item.id);
    tab.append(el('span', 'tab-name'), el('span', 'tab-state'));
    tab.addEventListener('click', () => {
      view.results.shownId = item.id;
      renderResults(view);
    });
    return tab;
  });
  view.dom.tabs.replaceChildren(...tabs);
}

export function renderTabs(view: MultiView): void {
  const { dom, results } = view;
  // Comparing counts is enough because clearResults empties the tab row before a new batch sets
  // its items.
  if (dom.tabs.children.length !== results.items.length) buildTabs(view);
  const tabs = [...dom.tabs.querySelectorAll<HTMLElement>(':scope > .question-tab')];
  results.items.forEach((item, index) => {
    const tab = tabs[index]!;
    // Relies on runQuestions having stored a record for each item, and on tabs standing in the
    // same order as the items.
    const record = results.records.get(item.id)!;
    const current = item.id === results.shownId;
    tab.classList.toggle('current', current);
    if (current) tab.setAttribute('aria-current', 'true');
    else tab.removeAttribute('aria-current');
    tab.querySelector('.tab-name')!.textContent = questionName(view, index);
    const state = tab.querySelector<HTMLElement>('.tab-state')!;
    const text = tabStatus(view, record);
    const pulsing = busy(record);
    // The dot holds no text, so textContent can be compared with the plain status. An unchanged
    // state keeps its nodes, and so a running dot is not replaced at each event.
    if (state.textContent !== text || (state.querySelector('.status-dot') !== null) !== pulsing) {
      const dot = el('span', 'status-dot');
      dot.setAttribute('aria-hidden', 'true');
      state.replaceChildren(...(pulsing ? [dot] : []), text);
    }
  });
}

function statusLine(view: MultiView): void {
  const total = view.results.items.length;
  const key = view.state.running ? 'multiInProgress' : 'multiComplete';
  labelled(view.dom.status, key, view.tr, { done: view.results.completed, total });
}

/**
 * Direct children only, so nothing nested inside a card is taken for a card.
 */
const cardsOf = (list: HTMLElement): HTMLElement[] => [...list.querySelectorAll<HTMLElement>(':scope > .provider-card')];

function note(list: HTMLElement, kind: string): HTMLElement | undefined {
  return [...list.querySelectorAll<HTMLElement>(':scope > .result-note')].find((node) => node.dataset.kind === kind);
}

/**
 * Safe to repeat: existing notes are found by their kind and not added twice. The failure note
 * stands first, the trigger note after it, and the cards follow.
 */
function notes(view: MultiView, record: QuestionResult): void {
  const list = view.dom.providerList;
  if (record.error && !note(list, 'failure')) {
    const failure = labelled(el('p', 'result-note failure-note'), 'operationFailed', view.tr);
    failure.dataset.kind = 'failure';
    list.prepend(failure);
  }
  const trigger = note(list, 'trigger');
  if (record.triggerReason === undefined) {
    trigger?.remove();
  } else {
    const text = view.tr('conditionalNote', { reason: view.tr(record.triggerReason) });
    const node = trigger ?? el('p', 'result-note trigger-note');
    node.dataset.kind = 'trigger';
    // Written at each call, since the wording depends on the current language.
    node.textContent = text;
    if (!trigger) {
      const failure = note(list, 'failure');
      if (failure) failure.after(node);
      else list.prepend(node);
    }
  }
}

function preparing(view: MultiView, record: QuestionResult): void {
  const list = view.dom.providerList;
  const existing = cardsOf(list).find((card) => card.classList.contains('preparing'));
  // The placeholder stands only while the batch runs and no provider is known for the question.
  // The first name in record.order removes it, before providerCards adds the real card.
  const wanted = record.order.length === 0 && view.state.running && !record.done;
  if (!wanted) existing?.remove();
  else if (!existing) list.append(renderPreparing(view, record.startedAt));
}

/**
 * Brings the list in line with the record while touching as few cards as possible. An outcome
 * takes precedence over a pending entry for the same provider, so an old answer stays visible
 * while a new one is awaited.
 */
function providerCards(view: MultiView, id: number, record: QuestionResult): void {
  const list = view.dom.providerList;
  const cards = new Map(cardsOf(list).filter((card) => !card.classList.contains('preparing')).map((card) => [card.dataset.provider ?? '', card]));
  for (const provider of record.order) {
    const outcome = record.outcomes.get(provider);
    const pending = record.pending.get(provider);
    const card = cards.get(provider);
    // record.order keeps names whose pending entry was cleared without an outcome; these get no
    // card.
    if (!outcome && !pending) continue;
    const wasPending = card?.dataset.state === 'pending';
    // A settled card is kept while the record holds the very same outcome object, compared by
    // identity, and a pending card while no outcome exists. Replacing them needlessly would
    // restart the wait display and lose selections in the text.
    if (card && ((outcome && builtFrom.get(card) === outcome) || (!outcome && wasPending))) continue;
    const item = (outcome ?? pending)!;
    const fresh = renderProvider(view, id, item, !outcome, record.pendingSince.get(provider) ?? Date.now(), outcome !== undefined && wasPending);
    builtFrom.set(fresh, item);
    // Replacing in place keeps the card's position; only a provider without a card goes to the
    // end.
    if (card) card.replaceWith(fresh);
    else list.append(fresh);
    cards.set(provider, fresh);
  }
  for (const [provider, card] of cards) {
    if (!record.outcomes.has(provider) && !record.pending.has(provider)) card.remove();
  }
}

/**
 * The one entry point for drawing the view. Events change the records even while the view is
 * hidden, and the next call with it visible draws their sum. With rebuild set, the question block
 * and all cards are made anew.
 */
export function renderResults(view: MultiView, rebuild = false): void {
  const { dom, results } = view;
  if (!resultsShown(view) || results.items.length === 0) return;
  statusLine(view);
  // Settled before renderTabs marks the current tab. A missing or unknown id falls back to the
  // first question.
  if (results.shownId === undefined || !results.records.has(results.shownId)) results.shownId = results.items[0]!.id;
  renderProgress(view);
  renderTabs(view);
  const id = results.shownId;
  const record = results.records.get(id)!;
  const index = results.items.findIndex((item) => item.id === id);
  renderQuestionSource(view, index, record, rebuild);
  // The list is emptied when another question is shown, so the steps below can treat whatever they
  // find in it as belonging to this one.
  if (rebuild || dom.providerList.dataset.question !== String(id)) {
    dom.providerList.replaceChildren();
    dom.providerList.dataset.question = String(id);
  }
  notes(view, record);
  preparing(view, record);
  providerCards(view, id, record);
  view.ticker.arm();
}

/** The pending cards the wait ticker repaints: none while the results view is hidden. */
export function pendingCards(view: MultiView): HTMLElement[] {
  if (!resultsShown(view)) return [];
  return cardsOf(view.dom.providerList).filter((card) => card.dataset.state === 'pending');
}
