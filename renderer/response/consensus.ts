// The consensus overview: once the question is done and nothing waits, the answers of two or
// more providers are compared; agreeing ones show once, differing ones side by side.
import { el } from '../answer-shared/dom';
import type { CardOutcome } from '../answer-shared/types';
import type { AnswerPage } from './page';
import { pendingRows, providerRows, setAnswerDisclosure } from './rows';

/**
 * Recomputes the comparison from the shown records on each call and redraws the overview, the pill
 * and the visibility of the answer lines in the rows. consensusAnswers supplies the candidates,
 * describeConsensus judges them, and a null result takes the overview away again. The last state
 * is kept in the overview's data-state attribute, so answer disclosures are touched only when the
 * state changes.
 */
type OverviewState = 'none' | 'agree' | 'split';

const trimmedAnswer = (record: CardOutcome | undefined): string => (typeof record?.answer === 'string' ? record.answer.trim() : '');

/**
 * An empty list while the round runs or a row is pending, so no verdict is drawn from partial
 * answers.
 */
function consensusAnswers(page: AnswerPage): CardOutcome[] {
  if (!page.state.roundDone || pendingRows(page).length > 0) return [];
  return [...page.state.shown.values()].filter((record) => record.status === 'success' && trimmedAnswer(record) !== '');
}

/**
 * An agreed entry stands for several providers and therefore carries no badge.
 */
function entry(page: AnswerPage, record: CardOutcome, agree: boolean): HTMLElement {
  const item = el('div', agree ? 'overview-entry agreed' : 'overview-entry');
  if (!agree) {
    const badge = el('span', 'provider-badge', String(record.provider ?? '').toUpperCase());
    // Capitals by English rules whatever the page language.
    badge.lang = 'en';
    item.append(badge);
  }
  const value = el('div', 'overview-value');
  const answer = typeof record.answer === 'string' ? record.answer : '';
  page.shared.appendAnswer(value, answer);
  page.shared.makeCopyable(value, answer, page.tr);
  item.append(value);
  return item;
}

export function updateConsensus(page: AnswerPage): void {
  const { overview, pill, overviewList, answers: area } = page.dom;
  const answers = consensusAnswers(page);
  const result = page.shared.describeConsensus(answers, page.tr);
  const state: OverviewState = result ? (result.agree ? 'agree' : 'split') : 'none';
  // Read before data-state is overwritten below; afterwards the change could no longer be
  // detected.
  const previous = (overview.dataset.state ?? 'none') as OverviewState;

  overview.hidden = !result;
  overview.dataset.state = state;
  area.classList.toggle('has-overview', result !== null);

  const first = trimmedAnswer(answers[0]);
  for (const row of providerRows(page)) {
    const line = row.querySelector<HTMLElement>(':scope > .provider-answer');
    if (!line) continue;
    const trimmed = row.dataset.state === 'success' ? trimmedAnswer(page.state.shown.get(row.dataset.provider ?? '')) : '';
    // A split hides each successful non-empty line, as the overview shows them all. Agreement
    // hides just those equal to the first: with "42", "42 " and "forty-two" judged as agreeing,
    // the third stays visible because its wording appears nowhere else.
    line.hidden = result !== null && trimmed !== '' && (!result.agree || trimmed === first);
  }

  if (!result) {
    overviewList.replaceChildren();
    pill.hidden = true;
    pill.textContent = '';
    pill.removeAttribute('title');
    pill.classList.remove('agree', 'split');
    return;
  }
  pill.hidden = false;
  pill.textContent = result.text;
  pill.title = result.title;
  pill.classList.toggle('agree', result.agree);
  pill.classList.toggle('split', !result.agree);
  overview.classList.toggle('agree', result.agree);
  overview.classList.toggle('split', !result.agree);
  overviewList.replaceChildren(...(result.agree ? [entry(page, answers[0]!, true)] : answers.map((record) => entry(page, record, false))));

  if (state !== previous) {
    // Groups the user has opened or closed themselves, marked by userChoice, keep their setting.
    for (const group of area.querySelectorAll<HTMLElement>('.answer-disclosures')) {
      if (group.dataset.userChoice !== 'true') setAnswerDisclosure(group, undefined);
    }
  }
}
