// The results view's pieces for one question: its block (heading, consensus pill, what was sent)
// and one card per provider, built from the shared card pieces.
import { formatCount } from '../answer-shared/counts';
import { el, labelled, named, titled } from '../answer-shared/dom';
import type { CardOutcome } from '../answer-shared/types';
import { showNotice, type MultiView, type PendingEntry, type QuestionResult } from './page';

const PREPARING_BADGE = 'AI';
const SETTLED: ReadonlySet<string> = new Set(['success', 'error', 'skipped']);

const statusOf = (outcome: CardOutcome): string => {
  // Anything but the three known statuses is shown as a failure.
  const status = String(outcome.status ?? '');
  return SETTLED.has(status) ? status : 'error';
};

/**
 * The question id is part of the key because one provider can have a card under several questions:
 * id 3 and provider "x" give "3:x".
 */
export const detailsKey = (questionId: number, provider: string): string => `${questionId}:${provider}`;

/**
 * The text count is the string's length in UTF-16 units, so an emoji outside the basic range
 * counts as 2.
 */
function sourceSummary(view: MultiView, record: QuestionResult): HTMLElement {
  const summary = el('summary', 'source-summary');
  if (record.item.mode === 'image') return labelled(summary, 'sentImage', view.tr);
  const count = formatCount(view.shared.localeTag(view.state.language), (record.item.text ?? '').length);
  return labelled(summary, 'sentText', view.tr, { count });
}

/**
 * The button is returned at once with its picture hidden; the picture appears when the record's
 * previewReady promise delivers a URL. Without a promise, or with an undefined result, it stays
 * hidden and the button still opens the large preview.
 */
function previewButton(view: MultiView, record: QuestionResult, heading: string): HTMLElement {
  const button = el('button', 'preview-button');
  button.type = 'button';
  titled(button, 'enlargeImage', view.tr);
  named(button, 'enlargeImage', view.tr);
  const image = el('img', 'preview-image');
  image.alt = heading;
  image.hidden = true;
  button.append(image);
  void record.previewReady?.then((url) => {
    // The block may have been rebuilt while the preview was being drawn. A button no longer in the
    // page is left alone, and its replacement waits on the same promise.
    if (url === undefined || !button.isConnected) return;
    image.src = url;
    image.hidden = false;
  });
  // Only the id is kept for the click; the large preview is asked for by question, not by the
  // small picture's URL.
  const id = record.item.id;
  button.addEventListener('click', () => {
    view.bridge.openMultiImagePreview(id).then(
      () => undefined,
      () => showNotice(view, 'imagePreviewFailed', true),
    );
  });
  return button;
}

/**
 * Updates the existing pill in place, so it can run at each render without rebuilding the block
 * around it.
 */
export function renderConsensus(view: MultiView, record: QuestionResult): void {
  const pill = view.dom.questionBlock.querySelector<HTMLElement>('.consensus-pill');
  if (!pill) return;
  // Answers count only once the question is done and nothing is pending; until then the list is
  // empty. With two successes, one error and one success holding only spaces, two entries are
  // passed on.
  const answers =
    record.done && record.pending.size === 0
      ? [...record.outcomes.values()]
          .filter((outcome) => outcome.status === 'success' && typeof outcome.answer === 'string' && outcome.answer.trim() !== '')
          .map((outcome) => ({ answer: outcome.answer, confidence: outcome.confidence ?? null }))
      : [];
  const result = view.shared.describeConsensus(answers, view.tr);
  // A null result hides the pill, and both class toggles below then come out false, so no colour
  // or text of an earlier result is left behind.
  pill.hidden = result === null;
  pill.classList.toggle('agree', result?.agree === true);
  pill.classList.toggle('split', result !== null && !result.agree);
  pill.textContent = result?.text ?? '';
  if (result) pill.title = result.title;
  else pill.removeAttribute('title');
}

/**
 * The block is built anew only when another question is shown or a rebuild is asked for. Other
 * calls refresh just the consensus pill, which leaves the fold and a loaded preview untouched.
 */
export function renderQuestionSource(view: MultiView, index: number, record: QuestionResult, rebuild: boolean): void {
  const block = view.dom.questionBlock;
  const id = String(record.item.id);
  if (block.dataset.question !== id || rebuild) {
    // Must be read before replaceChildren discards the old fold. The open state carries over only
    // within the same question; switching to another one starts closed.
    const wasOpen = block.dataset.question === id && block.querySelector<HTMLDetailsElement>('.source-fold')?.open === true;
    const headingText = view.tr('multiQuestion', { number: index + 1 });
    const head = el('div', 'question-block-head');
    const heading = el('h2', 'question-heading', headingText);
    const pill = el('span', 'consensus-pill');
    pill.setAttribute('role', 'status');
    pill.hidden = true;
    head.append(heading, pill);
    const fold = el('details', 'source-fold');
    fold.open = wasOpen;
    const content = el('div', 'source-content');
    if (record.item.mode === 'image') content.append(previewButton(view, record, headingText));
    else content.append(el('div', 'source-text', record.item.text ?? ''));
    fold.append(sourceSummary(view, record), content);
    block.replaceChildren(head, fold);
    // Records which question the block now shows, which the test at the top compares on the next
    // render.
    block.dataset.question = id;
  }
  renderConsensus(view, record);
}

/**
 * Returns undefined for a missing, empty or non-string message, so that callers can choose their
 * own fallback.
 */
function localisedMessage(view: MultiView, outcome: CardOutcome): string | undefined {
  const message = typeof outcome.message === 'string' ? outcome.message : '';
  if (message === '') return undefined;
  return view.bridge.localizeKnownOutcome(view.state.language, message, String(outcome.provider ?? ''));
}

/**
 * Success shows the answer and makes it copyable, an error goes to the shared failure piece, and
 * what remains, a skipped provider, shows its message as plain text. Each case falls back to the
 * noAnswer text when there is nothing to show.
 */
function answerLine(view: MultiView, outcome: CardOutcome, status: string): HTMLElement {
  const line = el('div', 'provider-answer');
  if (status === 'success') {
    const answer = typeof outcome.answer === 'string' ? outcome.answer : '';
    if (answer === '') return labelled(line, 'noAnswer', view.tr);
    view.shared.appendAnswer(line, answer);
    view.shared.makeCopyable(line, answer, view.tr);
    return line;
  }
  const message = localisedMessage(view, outcome);
  if (status === 'error') {
    const memory = view.results.memoryState;
    // Memory counts as used only when it is switched on and holds at least one entry.
    view.shared.appendFailure(line, outcome, view.tr, message ?? view.tr('noAnswer'), { memoryUsed: memory.enabled && memory.count > 0 });
    return line;
  }
  if (message === undefined) return labelled(line, 'noAnswer', view.tr);
  line.textContent = message;
  return line;
}

/**
 * Builds a whole card from one pending entry or outcome and attaches it nowhere; providerCards
 * places it. The pending flag decides which kind is built, so a pending item's status is never
 * read. pendingSince matters only for a pending card, justSettled only for a settled one.
 */
export function renderProvider(view: MultiView, questionId: number, item: PendingEntry, pending: boolean, pendingSince: number, justSettled: boolean): HTMLElement {
  const provider = String(item.provider ?? '');
  const card = el('article', 'provider-card');
  // providerCards finds the card again by this mark.
  card.dataset.provider = provider;
  card.append(view.shared.buildMeta(item, { t: view.tr, language: view.state.language, includeDuration: !pending }));
  if (pending) {
    card.classList.add('pending');
    // pendingCards selects the cards to repaint by this state, and providerCards uses it to tell
    // whether a card has just settled.
    card.dataset.state = 'pending';
    card.setAttribute('aria-busy', 'true');
    view.shared.buildWaiting(card, { startedAt: pendingSince, retrying: item.retrying === true });
    return card;
  }
  const status = statusOf(item);
  card.classList.add('settled', status);
  if (justSettled) card.classList.add('just-settled');
  card.dataset.state = status;
  const line = answerLine(view, item, status);
  // A skipped card ends here: it gets no retry button, reason or details.
  if (status === 'skipped') {
    card.append(line);
    return card;
  }
  const actions = el('div', 'card-accessories');
  const fix = view.shared.buildFixButton(item, view.tr, (id) => void view.bridge.openProviderSettings(id).catch(() => undefined));
  if (fix) actions.append(fix);
  const retry = view.shared.buildRetryButton(view.tr, status === 'success');
  retry.addEventListener('click', () => view.resultActions.retry(questionId, item, retry));
  actions.append(retry);
  // A successful card has its buttons above the answer, a failed one below the message.
  if (status === 'success') card.append(actions, line);
  else card.append(line, actions);
  if (status === 'success' && typeof item.reason === 'string' && item.reason !== '') {
    const reason = el('div', 'provider-reason');
    view.shared.appendReason(reason, item.reason);
    card.append(reason);
  }
  if ((typeof item.exchange === 'object' && item.exchange !== null) || (typeof item.detail === 'string' && item.detail !== '')) {
    const key = detailsKey(questionId, provider);
    const openDetails = view.results.openDetails;
    card.append(
      view.shared.buildDetails(item, {
        t: view.tr,
        open: openDetails.has(key),
        // The open state is kept in view.results rather than in the card, so a card that replaces
        // this one opens its details again.
        onToggle: (open) => (open ? openDetails.add(key) : openDetails.delete(key)),
      }),
    );
  }
  return card;
}

/** The card of a question that has not reached its providers yet. */
export function renderPreparing(view: MultiView, startedAt: number): HTMLElement {
  // The preparing class keeps this card out of the provider cards in results.ts, since it belongs
  // to no provider. Its pending state still makes the wait ticker repaint it.
  const card = el('article', 'provider-card pending preparing');
  card.dataset.state = 'pending';
  card.setAttribute('aria-busy', 'true');
  card.append(view.shared.buildMeta({}, { t: view.tr, language: view.state.language, includeDuration: false, badge: PREPARING_BADGE }));
  view.shared.buildWaiting(card, { startedAt, preparing: true });
  return card;
}
