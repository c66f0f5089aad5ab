// What the user does with the answers: retry one provider of one question, and copy, save or
// mail the report of the whole batch.
import { focusBack } from '../answer-shared/focusBack';
import type { CardOutcome } from '../answer-shared/types';
import { isRecord, showNotice, type MultiView } from './page';
import { renderResults } from './results';

const SEPARATOR = `\n\n${'─'.repeat(8)}\n\n`;

export async function retryProvider(view: MultiView, questionId: number, outcome: CardOutcome, button: HTMLButtonElement): Promise<void> {
  const record = view.results.records.get(questionId);
  const provider = String(outcome.provider ?? '');
  if (!record || provider === '' || record.pending.has(provider)) return;
  const refocus = focusBack(button);
  button.disabled = true;
  record.outcomes.delete(provider);
  record.pending.set(provider, { ...outcome, retrying: true });
  record.pendingSince.set(provider, Date.now());
  renderResults(view);
  let next: CardOutcome;
  try {
    const reply = await view.bridge.retryMultiProvider(questionId, provider);
    if (!isRecord(reply)) throw new Error('no outcome');
    next = reply as CardOutcome;
  } catch {
    next = outcome;
    showNotice(view, 'retryFailed', true);
  }
  record.outcomes.set(provider, next);
  record.pending.delete(provider);
  record.pendingSince.delete(provider);
  renderResults(view);
  // The waiting card had no button: the focus goes to the one the outcome's card brings.
  refocus(() => retryButtonOf(view, questionId, provider));
}

/** The shown Retry of a provider's card, else the tab of the question shown. */
function retryButtonOf(view: MultiView, questionId: number, provider: string): HTMLElement | null {
  const { dom } = view;
  const card = dom.providerList.dataset.question === String(questionId) ? dom.providerList.querySelector(`.provider-card[data-provider="${CSS.escape(provider)}"]`) : null;
  return card?.querySelector<HTMLElement>('.retry-button') ?? dom.tabs.querySelector<HTMLElement>('.question-tab[aria-current="true"]');
}

/** Every question's settled answers so far, in list order. */
export function batchReport(view: MultiView): string {
  const { results, state } = view;
  return results.items
    .map((item, index) => {
      const record = results.records.get(item.id);
      const outcomes = record ? [...record.outcomes.values()] : [];
      const question = item.mode === 'ocr' ? (item.text ?? '') : null;
      return `${view.tr('multiQuestion', { number: index + 1 })}\n${view.bridge.formatCopiedResponse(question, outcomes, state.language)}`;
    })
    .join(SEPARATOR);
}

function copyAll(view: MultiView): void {
  let written: Promise<void>;
  try {
    written = navigator.clipboard.writeText(batchReport(view));
  } catch (error) {
    written = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  written.then(
    () => showNotice(view, 'multiCopied'),
    () => showNotice(view, 'copyFailed', true),
  );
}

function exportReport(view: MultiView, button: HTMLButtonElement, format: 'pdf' | 'email'): void {
  if (button.disabled) return;
  const refocus = focusBack(button);
  button.disabled = true;
  let exported: Promise<unknown>;
  try {
    exported = view.bridge.exportAnswers(format, batchReport(view));
  } catch (error) {
    exported = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  exported
    .then(
      (done) => {
        if (done === true) showNotice(view, format === 'pdf' ? 'exportSaved' : 'exportEmailOpened');
      },
      () => showNotice(view, 'exportFailed', true),
    )
    .finally(() => {
      button.disabled = false;
      refocus(() => view.dom.copyAll);
    });
}

export function wireBatchActions(view: MultiView): void {
  const { dom } = view;
  dom.copyAll.addEventListener('click', () => copyAll(view));
  dom.pdf.addEventListener('click', () => exportReport(view, dom.pdf, 'pdf'));
  dom.email.addEventListener('click', () => exportReport(view, dom.email, 'email'));
  view.resultActions = { retry: (questionId, outcome, button) => void retryProvider(view, questionId, outcome, button) };
}
