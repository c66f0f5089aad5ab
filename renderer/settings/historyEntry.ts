// The card of one history entry: a collapsible card whose summary holds the meta line, the
// thumbnail, the question and the best answer, and whose body holds every answer, the
// follow-ups and the entry's actions. Every outside text goes in as text only.
import type { HistoryEntry, HistoryMode, HistoryOutcome } from '../../utils/historyTypes';
import { el, labelled } from './labels';
import { entryProviders, historyBest, historyTime, isTextQuestion, providerLabel } from './historyFormat';
import { showLightbox } from './historyLightbox';
import { formatNumber, text } from './pageState';

export const MODE_KEYS: Readonly<Record<HistoryMode, string>> = { ocr: 'historyText', image: 'historyImage', multi: 'historyMulti' };

/** What the entry's action buttons do; the view owns the list they change. */
export interface EntryActions {
  askAgain(entry: HistoryEntry, button: HTMLButtonElement): void;
  copy(entry: HistoryEntry, button: HTMLButtonElement): void;
  remove(entry: HistoryEntry, button: HTMLButtonElement): void;
}

const percent = (confidence: number): string => `${formatNumber(confidence)}%`;

const modeKey = (mode: unknown): string => (typeof mode === 'string' && Object.hasOwn(MODE_KEYS, mode) ? MODE_KEYS[mode as HistoryMode] : MODE_KEYS.ocr);

function metaLine(entry: HistoryEntry): HTMLElement {
  const meta = el('p', 'history-meta');
  meta.append(el('span', 'history-time', historyTime(entry.at)), labelled(el('span', 'history-badge'), modeKey(entry.mode)));
  const providers = entryProviders(entry);
  if (providers.length > 0) meta.append(el('span', 'history-providers', providers.map(providerLabel).join(' · ')));
  if (entry.followUps.length > 0) meta.append(labelled(el('span', 'history-follow-count'), 'historyFollowUps', { count: entry.followUps.length }));
  return meta;
}

/**
 * The picture of an image question. In the summary it is no control of its own, since the
 * summary is the card's toggle and may hold none; a pointer still opens the larger view from
 * it. In the card's body it is a button, the way the keyboard reaches the larger view.
 */
function thumbnail(url: string, inSummary: boolean): HTMLElement {
  const frame = inSummary ? el('span', 'history-thumb') : el('button', 'history-picture');
  if (frame instanceof HTMLButtonElement) frame.type = 'button';
  const picture = el('img');
  picture.alt = text('historyImageQuestion');
  picture.width = 72;
  picture.height = 54;
  // A picture that cannot be shown leaves its frame empty rather than a broken-image mark.
  picture.addEventListener('error', () => frame.classList.add('empty'), { once: true });
  picture.src = url;
  frame.append(picture);
  frame.addEventListener('click', (event) => {
    // Inside the summary a click would also open or close the card.
    event.preventDefault();
    event.stopPropagation();
    showLightbox(url);
  });
  return frame;
}

function bestLine(entry: HistoryEntry): HTMLElement {
  const best = historyBest(entry);
  const line = el('p', 'history-best');
  if (best) {
    line.append(el('strong', 'history-best-answer', best.answer ?? ''));
    if (typeof best.confidence === 'number') line.append(el('span', 'history-confidence', percent(best.confidence)));
    return line;
  }
  line.classList.add('danger');
  const message = entry.answers.find((outcome) => outcome.message)?.message;
  if (message) line.append(el('span', 'history-best-answer', message));
  else line.append(labelled(el('span', 'history-best-answer'), 'noAnswer'));
  return line;
}

function answerBlock(outcome: HistoryOutcome): HTMLElement {
  const block = el('section', outcome.status === 'error' ? 'history-answer danger' : 'history-answer');
  const head = el('p', 'history-answer-head');
  head.append(el('span', 'history-answer-provider', providerLabel(outcome.provider)), el('span', 'history-answer-model', outcome.model));
  if (typeof outcome.confidence === 'number') head.append(el('span', 'history-confidence', percent(outcome.confidence)));
  block.append(head);
  if (outcome.status === 'success') block.append(el('p', 'history-answer-text', outcome.answer ?? ''));
  else if (outcome.message) block.append(el('p', 'history-answer-text', outcome.message));
  else block.append(labelled(el('p', 'history-answer-text'), 'skipped'));
  if (outcome.reason) block.append(el('p', 'history-reason', outcome.reason));
  return block;
}

function followUpPairs(entry: HistoryEntry): HTMLElement[] {
  return entry.followUps.map((followUp) => {
    const pair = el('div', 'history-follow-up');
    const asked = el('p', 'history-follow-question');
    asked.append(labelled(el('span', 'history-follow-who'), 'followUpYou'), `: ${followUp.question}`);
    const success = followUp.status === 'success';
    const reply = el('p', success ? 'history-follow-answer' : 'history-follow-answer danger', `${followUp.provider}: ${(success ? followUp.answer : followUp.message) ?? ''}`);
    pair.append(asked, reply);
    return pair;
  });
}

function actionButton(key: string, className: string, run: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = labelled(el('button', `button small ${className}`), key);
  button.type = 'button';
  button.dataset.action = key;
  button.addEventListener('click', () => run(button));
  return button;
}

/** The card of an entry; `open` restores a card the user had opened before a redraw. */
export function renderHistoryEntry(entry: HistoryEntry & { thumbnailUrl?: string }, actions: EntryActions, open = false): HTMLDetailsElement {
  const card = el('details', 'history-card');
  card.dataset.id = entry.id;
  card.open = open;
  const summary = el('summary', 'history-summary');
  const head = el('div', 'history-summary-text');
  const question = isTextQuestion(entry) ? el('p', 'history-question', entry.question) : labelled(el('p', 'history-question'), 'historyImageQuestion');
  head.append(metaLine(entry), question, bestLine(entry));
  const picture = typeof entry.thumbnailUrl === 'string' && entry.thumbnailUrl.startsWith('data:image/') ? entry.thumbnailUrl : undefined;
  if (picture) summary.append(thumbnail(picture, true));
  summary.append(head);

  const body = el('div', 'history-body');
  if (isTextQuestion(entry)) body.append(el('p', 'history-full-question', entry.question));
  else if (picture) body.append(thumbnail(picture, false));
  body.append(...entry.answers.map(answerBlock), ...followUpPairs(entry));
  const buttons = el('div', 'history-actions');
  if (isTextQuestion(entry)) buttons.append(actionButton('historyAskAgain', 'secondary', (button) => actions.askAgain(entry, button)));
  buttons.append(
    actionButton('historyCopy', 'secondary', (button) => actions.copy(entry, button)),
    actionButton('historyDelete', 'danger', (button) => actions.remove(entry, button)),
  );
  body.append(buttons);
  card.append(summary, body);
  return card;
}
