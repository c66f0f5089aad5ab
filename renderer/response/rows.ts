// Provider rows: waiting, settled, their disclosures and their retry. A settled row's content is
// built once, when its outcome arrives; only a retry makes it wait again.
import { el, labelled } from '../answer-shared/dom';
import { focusBack } from '../answer-shared/focusBack';
import type { CardOutcome } from '../answer-shared/types';
import { isRecord, textField, type AnswerPage, type ShownRecord } from './page';

type RowState = 'pending' | 'success' | 'error' | 'skipped';

/**
 * Direct children only, in page order, so a nested element of the same class is not taken for a
 * row. The result is an array of its own, and callers may change rows while they walk it.
 */
export function providerRows(page: AnswerPage): HTMLElement[] {
  return [...page.dom.answers.querySelectorAll<HTMLElement>(':scope > .provider-row')];
}

export function pendingRows(page: AnswerPage): HTMLElement[] {
  return providerRows(page).filter((row) => row.dataset.state === 'pending');
}

function findRow(page: AnswerPage, provider: string): HTMLElement | undefined {
  // Compared as data, never put into a selector: the id comes from outside the page.
  return providerRows(page).find((row) => row.dataset.provider === provider);
}

/** A new row stands before the status line while it is in the page, else before the folds. */
function placeRow(page: AnswerPage, row: HTMLElement): void {
  const { status, folds, answers } = page.dom;
  answers.insertBefore(row, status.isConnected ? status : folds);
}

/**
 * Copies just the identity fields that hold text. On a retry the record passed in is a settled
 * outcome, and this leaves its status, answer and message behind, so that what is stored reads as
 * pending again.
 */
function descriptorOf(record: Record<string, unknown>, provider: string): ShownRecord {
  const descriptor: { provider: string; model?: string; mode?: string; thinkingLevel?: string } = { provider };
  const model = textField(record, 'model');
  const mode = textField(record, 'mode');
  const thinkingLevel = textField(record, 'thinkingLevel');
  if (model !== undefined) descriptor.model = model;
  if (mode !== undefined) descriptor.mode = mode;
  if (thinkingLevel !== undefined) descriptor.thinkingLevel = thinkingLevel;
  return descriptor;
}

/**
 * Makes or refreshes a waiting row. A settled row is handed back untouched unless `retrying` is
 * set, so a late descriptor can't wipe an answer already shown. Without a record or a non-empty
 * provider nothing happens and the result is undefined.
 */
export function ensurePending(page: AnswerPage, descriptor: unknown, retrying = false): HTMLElement | undefined {
  if (!isRecord(descriptor)) return undefined;
  const provider = textField(descriptor, 'provider');
  if (!provider) return undefined;
  let row = findRow(page, provider);
  if (row && row.dataset.state !== 'pending' && !retrying) return row;
  const isNew = row === undefined;
  row ??= el('article', 'provider-row');
  row.dataset.provider = provider;
  // A repeated descriptor must not restart the clock of a row that already waits: with `started`
  // at "5000" the row is rebuilt with 5000. A new row, a retry or an unreadable value begins at
  // the present time.
  const recorded = row.dataset.started === undefined ? NaN : Number(row.dataset.started);
  const startedAt = isNew || retrying || !Number.isFinite(recorded) ? Date.now() : recorded;

  const record = descriptorOf(descriptor, provider);
  // This overwrites the settled outcome, which is why `retryAnswer` holds on to the earlier record
  // before it calls here.
  page.state.shown.set(provider, record);
  row.className = 'provider-row pending';
  row.dataset.state = 'pending';
  row.setAttribute('aria-busy', 'true');
  row.replaceChildren(page.shared.buildMeta(record, { t: page.tr, language: page.state.language, includeDuration: false }));
  page.shared.buildWaiting(row, { startedAt, retrying });
  // Only a new row is inserted; a retried one keeps its place among the others.
  if (isNew) placeRow(page, row);
  page.ticker.arm();
  page.updateConsensus();
  return row;
}

const SETTLED: ReadonlySet<string> = new Set(['success', 'error', 'skipped']);

function statusOf(outcome: CardOutcome): Exclude<RowState, 'pending'> {
  // Anything but the three known statuses is shown as a failure.
  const status = String(outcome.status ?? '');
  // The cast holds because the set has just confirmed the value. A missing status becomes an empty
  // string, which isn't in the set, and so ends as `error`.
  return SETTLED.has(status) ? (status as Exclude<RowState, 'pending'>) : 'error';
}

/**
 * Settles the provider's row, creating it when an outcome arrives with no waiting row before it.
 * The provider id has to be on the row before `renderAnswer` runs, since that reads it from there.
 */
export function addAnswer(page: AnswerPage, outcome: unknown): void {
  if (!isRecord(outcome)) return;
  const provider = textField(outcome, 'provider');
  if (!provider) return;
  let row = findRow(page, provider);
  if (!row) {
    row = el('article', 'provider-row');
    row.dataset.provider = provider;
    placeRow(page, row);
  }
  renderAnswer(page, row, outcome as CardOutcome);
  page.ticker.paint();
  page.fit();
}

function localisedMessage(page: AnswerPage, outcome: CardOutcome, provider: string): string {
  const message = typeof outcome.message === 'string' ? outcome.message : '';
  return page.bridge.localizeKnownOutcome(page.state.language, message, provider);
}

/** The answer line of a settled row; error and skipped lines are built again on a language change. */
export function buildAnswerLine(page: AnswerPage, outcome: CardOutcome, provider: string): HTMLElement {
  const line = el('div', 'provider-answer');
  const status = statusOf(outcome);
  if (status === 'success') {
    // An answer that is empty or not text gets the no-answer wording and isn't made copyable.
    const answer = typeof outcome.answer === 'string' ? outcome.answer : '';
    if (answer === '') {
      labelled(line, 'noAnswer', page.tr);
    } else {
      page.shared.appendAnswer(line, answer);
      page.shared.makeCopyable(line, answer, page.tr);
    }
  } else if (status === 'error') {
    // The failure line learns only whether remembered questions went along, not how many; an
    // undefined count is taken as none.
    const memoryUsed = (page.state.memoryUsed ?? 0) > 0;
    page.shared.appendFailure(line, outcome, page.tr, localisedMessage(page, outcome, provider), { memoryUsed });
  } else {
    line.textContent = localisedMessage(page, outcome, provider);
  }
  return line;
}

export function buildRowMeta(page: AnswerPage, record: ShownRecord, pending: boolean): HTMLElement {
  return page.shared.buildMeta(record, { t: page.tr, language: page.state.language, includeDuration: !pending });
}

/**
 * Redraws the row from the outcome alone, both for a first answer and after a retry. The outcome
 * goes into `shown` first, where the retry button and `relabelRows` later find it.
 */
export function renderAnswer(page: AnswerPage, row: HTMLElement, outcome: CardOutcome): void {
  const provider = row.dataset.provider ?? '';
  const status = statusOf(outcome);
  page.state.shown.set(provider, outcome);
  row.className = `provider-row settled ${status}`;
  row.dataset.state = status;
  row.removeAttribute('aria-busy');
  delete row.dataset.started;
  delete row.dataset.retrying;
  delete row.dataset.preparing;

  row.replaceChildren(buildRowMeta(page, outcome, false));
  const line = buildAnswerLine(page, outcome, provider);

  const accessories: HTMLElement[] = [];
  const fix = page.shared.buildFixButton(outcome, page.tr, (id) => void page.bridge.openProviderSettings(id).catch(() => undefined));
  if (fix) accessories.push(fix);
  if (status !== 'skipped') {
    const retry = page.shared.buildRetryButton(page.tr, status === 'success');
    // The record is looked up at the click, not captured here, so the retry starts from whatever
    // is stored for this provider by then.
    retry.addEventListener('click', () => void retryAnswer(page, row, page.state.shown.get(provider), retry));
    accessories.push(retry);
  }
  const box = el('div', 'card-accessories');
  box.append(...accessories);
  // On success the buttons come before the answer; for a failed or skipped row they follow the
  // message.
  if (accessories.length > 0 && status === 'success') row.append(box, line);
  else if (accessories.length > 0) row.append(line, box);
  else row.append(line);

  const reason = typeof outcome.reason === 'string' ? outcome.reason : '';
  // Only a successful answer with a non-empty reason gets the pair of panels. Every other row has
  // the plain details block.
  if (status === 'success' && reason !== '') row.append(buildAnswerDisclosures(page, outcome));
  else row.append(page.shared.buildDetails(outcome, { t: page.tr, onToggle: () => page.fit() }));
  page.updateConsensus();
}

type Section = 'reason' | 'details';

/** Opens one panel of the group and closes the other; no section closes both. */
export function setAnswerDisclosure(group: HTMLElement, section?: Section): void {
  for (const toggle of group.querySelectorAll<HTMLElement>('.disclosure-toggle')) {
    // With no section given, nothing matches, because each toggle built below carries a section
    // name; that is how both panels close.
    const open = toggle.dataset.section === section;
    toggle.setAttribute('aria-expanded', String(open));
    toggle.classList.toggle('open', open);
  }
  for (const panel of group.querySelectorAll<HTMLElement>('.disclosure-panel')) panel.hidden = panel.dataset.section !== section;
}

/**
 * Counts on across all rows and redraws so that `aria-controls` always points at one panel: the
 * first group takes disclosure-1 and disclosure-2, the next one 3 and 4.
 */
let disclosureIds = 0;

export function buildAnswerDisclosures(page: AnswerPage, outcome: CardOutcome): HTMLElement {
  const group = el('div', 'answer-disclosures');
  const toggles = el('div', 'disclosure-toggles');
  const reasonPanel = el('div', 'disclosure-panel provider-reason');
  page.shared.appendReason(reasonPanel, outcome.reason);
  const detailsPanel = el('div', 'disclosure-panel details-content');
  page.shared.appendProviderDetails(detailsPanel, outcome, page.tr);
  const sections: [Section, string, HTMLElement][] = [
    ['reason', 'copyReason', reasonPanel],
    ['details', 'details', detailsPanel],
  ];
  for (const [section, key, panel] of sections) {
    const id = `disclosure-${++disclosureIds}`;
    panel.id = id;
    panel.dataset.section = section;
    const toggle = labelled(el('button', 'disclosure-toggle'), key, page.tr);
    toggle.type = 'button';
    toggle.dataset.section = section;
    toggle.setAttribute('aria-controls', id);
    toggle.addEventListener('click', () => {
      const open = toggle.getAttribute('aria-expanded') === 'true';
      // Records on the group that the reader worked a toggle. The mark lasts as long as the group
      // does and is gone once the row is redrawn.
      group.dataset.userChoice = 'true';
      setAnswerDisclosure(group, open ? undefined : section);
      page.fit();
    });
    toggles.append(toggle);
  }
  group.append(toggles, reasonPanel, detailsPanel);
  // The reason starts open while the overview is hidden; with the overview showing, both panels
  // start closed.
  setAnswerDisclosure(group, page.dom.overview.hidden ? 'reason' : undefined);
  return group;
}

export async function retryAnswer(page: AnswerPage, row: HTMLElement, previous: ShownRecord | undefined, button: HTMLElement): Promise<void> {
  // `ensurePending` marks the row as pending before the first await, so a second press during the
  // wait ends here.
  if (row.dataset.state === 'pending') return;
  // The waiting row has no button: the focus goes to the one its outcome brings.
  const refocus = focusBack(button);
  const provider = row.dataset.provider ?? '';
  const before: ShownRecord = previous ?? { provider };
  const began = Date.now();
  ensurePending(page, before, true);
  page.fit();
  let result: CardOutcome | undefined;
  try {
    const reply = await page.bridge.retryProvider(provider);
    result = isRecord(reply) ? (reply as CardOutcome) : undefined;
  } catch {
    result = undefined;
  }
  // A reset removed the row meanwhile: the late answer belongs to an earlier question.
  if (row.isConnected) {
    if (result) {
      renderAnswer(page, row, result);
      page.extras.ensureFollowUp();
    } else {
      // A failed retry keeps the earlier record's identity but not its `exchange`, and shows as an
      // error. The time is that of the retry itself: begun at 1000 and failed at 3500, it gives
      // 2500.
      const { exchange: _exchange, ...rest } = before;
      renderAnswer(page, row, { ...rest, status: 'error', message: page.tr('retryFailed'), elapsedMs: Date.now() - began });
    }
  }
  page.ticker.paint();
  page.fit();
  // The row was redrawn, so its retry button is a new element and must be searched for. A skipped
  // row has none, and a removed row isn't searched; both lead to Copy.
  refocus(() => (row.isConnected ? row.querySelector<HTMLElement>('.retry-button') : null) ?? page.dom.copy);
}

/** A language change: identity blocks, failure lines, Fix and Retry labels, in place. */
export function relabelRows(page: AnswerPage): void {
  for (const row of providerRows(page)) {
    const provider = row.dataset.provider ?? '';
    const record = page.state.shown.get(provider);
    if (!record) continue;
    const pending = row.dataset.state === 'pending';
    row.querySelector(':scope > .provider-meta')?.replaceWith(buildRowMeta(page, record, pending));
    // A successful row keeps its answer element, and its disclosures stay open or closed as they
    // were.
    if (row.dataset.state === 'error' || row.dataset.state === 'skipped') {
      const line = row.querySelector(':scope > .provider-answer');
      line?.replaceWith(buildAnswerLine(page, record, provider));
    }
    for (const retry of row.querySelectorAll<HTMLButtonElement>('.retry-button')) page.shared.labelRetryButton(retry, page.tr);
  }
}
