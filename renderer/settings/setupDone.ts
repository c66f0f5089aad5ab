// The guide's last step: how to start a question, a sample question to capture or to send to
// the chosen service, the error-report choice, and Finish, which saves once more.
import type { FailureKind } from '../../utils/failureKinds';
import type { SampleQuestionResult } from '../../utils/providerResults';
import { SHORTCUT_ACTIONS } from '../../utils/settingsRules';
import { FAILURE_KEYS } from '../answer-shared/failures';
import { focusBack } from '../answer-shared/focusBack';
import { call } from './bridge';
import { el, labelled, setText } from './labels';
import { localeTag, text } from './pageState';
import { focusPanel, navigate } from './panels';
import { refreshProviderCards } from './providersPanel';
import { applySetupProvider, saveSetupForm } from './setupApply';
import { testMessage } from './connectionTest';
import { providerInfo } from './providerInfo';
import { guide, inGuide, setupControl, setupName } from './setupState';
import { setupButton, setupStepBlock, showSetupStep } from './setupSteps';
import { shortcutKeys, shortcutLabel, shortcutValues } from './shortcutEditor';
import { showStatus } from './status';

/**
 * Each kind listed here must have an entry in FAILURE_KEYS: the exclamation mark below only quiets
 * the type check. A kind without one would map to undefined, and showSample would then fall back
 * to the connection test's wording.
 */
const OWN_WORDED: readonly FailureKind[] = ['timeout', 'too-large', 'rejected', 'setup', 'answer', 'cut-off', 'refused', 'empty', 'no-answer', 'other'];

/** The failures of a sample question worded as on an answer card; the others keep the connection test's wording. */
export const SAMPLE_FAILURES: ReadonlyMap<string, string> = new Map(OWN_WORDED.map((kind) => [kind, FAILURE_KEYS.get(kind)!]));

/**
 * Pairs of a shortcut action and the label key of its row, in the order shown. The satisfies
 * clause makes a misspelt action a compile error.
 */
const SHORTCUT_ROWS = [
  ['ocr', 'setupShortcutText'],
  ['image', 'setupShortcutImage'],
] as const satisfies readonly (readonly [(typeof SHORTCUT_ACTIONS)[number], string])[];

/** Raised by each arrival at the step: a sample answer asked before it no longer shows. */
let doneArrival = 0;

/**
 * An action whose shortcut is an empty string gets no row, so the result can be empty and
 * prepareDone then chooses another text. With ocr set and image empty, one row comes back, holding
 * one key cap for each entry of shortcutKeys.
 */
function shortcutRows(values: Readonly<Record<string, string>>): HTMLElement[] {
  return SHORTCUT_ROWS.filter(([action]) => values[action] !== '').map(([action, key]) => {
    const row = el('div', 'setup-shortcut');
    const keys = el('span', 'setup-keys');
    for (const cap of shortcutKeys(values[action]!)) keys.append(el('kbd', 'setup-key-cap', cap));
    row.append(keys, labelled(el('span', 'setup-shortcut-label'), key));
    return row;
  });
}

/** Writes the sample question: the first line the question, every further line one option. */
export function renderSample(): void {
  // Both kinds of line ending are accepted. 'Q?\nA\nB' gives the question 'Q?' and the options 'A'
  // and 'B'; a single line gives a question with an empty list.
  const [question = '', ...choices] = text('setupSampleQuestion').split(/\r?\n/);
  const list = el('ul', 'setup-sample-options');
  for (const choice of choices) list.append(el('li', undefined, choice));
  setupControl('setup-sample').replaceChildren(el('p', 'setup-sample-question', question), list);
}

/**
 * The switch in the settings form itself, not the guide's own checkbox. The guide's box is filled
 * from it on arrival and written back to it only by finishSetup.
 */
const errorReportsSwitch = () => document.getElementById('errorReports') as HTMLInputElement | null;

export function prepareDone(): void {
  // Raised first, so that a sample answer still under way from an earlier visit is dropped instead
  // of appearing in the box that is hidden again below.
  doneArrival++;
  const values = shortcutValues();
  const rows = shortcutRows(values);
  setupControl('setup-shortcuts').replaceChildren(...rows);
  labelled(setupControl('setup-done-text'), rows.length > 0 ? 'setupDoneText' : 'setupDoneTray');
  const hint = setupControl('setup-try-hint');
  // Depends on the ocr shortcut alone. With only the image shortcut set, a row is shown above
  // while this hint still uses the tray wording.
  if (values.ocr !== '') labelled(hint, 'setupTryHint', { shortcut: shortcutLabel(values.ocr) });
  else labelled(hint, 'setupTryHintTray');
  labelled(setupControl('setup-try'), 'setupTryAsk', { name: setupName(guide.setupProvider ?? '') });
  setupControl('setup-try-result').hidden = true;
  renderSample();
  setupControl<HTMLInputElement>('setup-error-reports').checked = errorReportsSwitch()?.checked === true;
  // Comes last, so the step appears with its texts, sample and checkbox already in place.
  showSetupStep(3);
}

/**
 * Anything but a finite number gives an empty string, which showSample leaves out of its facts. In
 * an English locale 1840 becomes '1.8 s'; a locale with a decimal comma writes '1,8 s'.
 */
function seconds(elapsedMs: unknown): string {
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs)) return '';
  return `${new Intl.NumberFormat(localeTag(), { maximumFractionDigits: 1 }).format(elapsedMs / 1000)} s`;
}

/**
 * Appends to the box without clearing it, so the caller has to empty it first. The service named
 * in the reply goes before the one chosen in the guide.
 */
function showSample(box: HTMLElement, result: SampleQuestionResult): void {
  const name = setupName(result.provider ?? guide.setupProvider ?? '');
  if (result.status === 'success') {
    // Tested as a number rather than for truth, so a confidence of 0 is shown as '0%' and only a
    // missing or non-finite one is left out.
    const confidence = typeof result.confidence === 'number' && Number.isFinite(result.confidence) ? `${result.confidence}%` : '';
    // Missing parts are removed before joining, so no stray separator is left: without a model and
    // a confidence the line is just the name and the time.
    const facts = [name, result.model, seconds(result.elapsedMs), confidence].filter((part) => typeof part === 'string' && part !== '');
    box.append(el('p', 'setup-sample-answer', result.answer), el('p', 'setup-sample-facts', facts.join(' · ')));
    if (typeof result.reason === 'string' && result.reason !== '') box.append(el('p', 'setup-sample-reason', result.reason));
    return;
  }
  // Failures with an answer card's wording show the reply's message as a paragraph of its own. The
  // remaining kinds are put into the shape of a failed connection test, so that testMessage can
  // word them.
  const key = SAMPLE_FAILURES.get(result.kind);
  if (key !== undefined) {
    box.append(el('p', undefined, text(key, { provider: name })));
    if (typeof result.message === 'string' && result.message !== '') box.append(el('p', 'setup-sample-reason', result.message));
    return;
  }
  const entry = providerInfo.find((candidate) => candidate.id === guide.setupProvider);
  const worded = entry ? testMessage(entry, { ok: false, kind: result.kind, status: '', message: result.message ?? '' }) : text('testOther', { message: result.message ?? '' });
  box.append(el('p', undefined, worded));
}

/**
 * Removes all three looks before adding one, so that a failure after an earlier success does not
 * carry both classes.
 */
function resultLook(box: HTMLElement, look: 'running' | 'success' | 'error'): void {
  box.classList.remove('running', 'success', 'error');
  box.classList.add(look);
}

/** Sends the sample question to the chosen service and shows its answer or its failure. */
export async function trySample(): Promise<void> {
  const button = setupControl<HTMLButtonElement>('setup-try');
  const box = setupControl('setup-try-result');
  // Kept for comparison after the await; a visit to the step that began later has a higher number,
  // and the box then belongs to that visit.
  const arrival = doneArrival;
  const provider = guide.setupProvider;
  const refocus = focusBack(button);
  button.disabled = true;
  box.hidden = false;
  resultLook(box, 'running');
  box.replaceChildren(el('p', undefined, text('followUpThinking')));
  try {
    const result = (await call('askSampleQuestion', provider ?? '', text('setupSampleQuestion'))) as SampleQuestionResult;
    if (arrival !== doneArrival) return;
    box.replaceChildren();
    // A null reply gets the error look here and then makes showSample throw. The catch below
    // replaces whatever the box holds with the general failure text.
    resultLook(box, result?.status === 'success' ? 'success' : 'error');
    showSample(box, result);
  } catch {
    if (arrival !== doneArrival) return;
    resultLook(box, 'error');
    box.replaceChildren(el('p', undefined, text('testOther', { message: text('operationFailed') })));
  } finally {
    // Runs for a dropped answer too. Until then the button stays disabled even across a new
    // arrival, so two sample questions are not under way at once.
    button.disabled = false;
    refocus();
  }
}

/** Applies the choice again, takes the error-report choice over, saves and returns to the providers. */
export async function finishSetup(): Promise<void> {
  if (!applySetupProvider()) return;
  const reports = errorReportsSwitch();
  // Has to happen before the save, which stores the form and knows nothing of the guide's
  // checkbox.
  if (reports) reports.checked = setupControl<HTMLInputElement>('setup-error-reports').checked;
  const finish = setupControl<HTMLButtonElement>('setup-finish');
  const error = setupControl('setup-done-error');
  const refocus = focusBack(finish);
  finish.disabled = true;
  // Emptied before each attempt, so an old message does not stand beside a running save, and the
  // same message written again is still a change that the alert role can announce.
  setText(error, '');
  const arrival = doneArrival;
  try {
    const saved = await saveSetupForm();
    // Left meanwhile: the cards show what was stored, the page stays where the user went.
    const current = arrival === doneArrival && guide.setupStep === 3 && inGuide();
    if (saved) {
      refreshProviderCards();
      if (!current) return;
      navigate('providers');
      // Finish is gone with the guide: the panel it opens takes the focus.
      focusPanel('providers');
      showStatus('success', text('setupSaved'));
    } else if (current) {
      // Shows the save's own message within the step. After the user has left, a failure is not
      // written here.
      setText(error, document.getElementById('status')?.textContent ?? '');
    }
  } finally {
    finish.disabled = false;
    refocus();
  }
}

/**
 * Builds the step once, before a service is chosen. The elements given an id and no text here are
 * filled later by prepareDone, trySample or finishSetup, which find them by that id, so the ids
 * must stay in step with those methods.
 */
export function buildDoneStep(): HTMLElement {
  const block = setupStepBlock(3);
  const title = el('div', 'setup-done-title');
  const check = el('span', 'setup-check', '✓');
  check.setAttribute('aria-hidden', 'true');
  title.append(check, labelled(el('h2', 'card-title'), 'setupDoneTitle'));
  const doneText = el('p', 'hint');
  doneText.id = 'setup-done-text';
  const rows = el('div', 'setup-shortcuts');
  rows.id = 'setup-shortcuts';

  const tryCard = el('div', 'card setup-try-card');
  const hint = el('p', 'hint');
  hint.id = 'setup-try-hint';
  const sample = el('div', 'setup-sample');
  sample.id = 'setup-sample';
  // The label is only a start: prepareDone sets it again with the name of the chosen service.
  const tryButton = setupButton('setup-try', 'setupTryAsk', 'secondary');
  tryButton.addEventListener('click', () => void trySample());
  const result = el('div', 'setup-try-result');
  result.id = 'setup-try-result';
  result.hidden = true;
  result.setAttribute('role', 'status');
  result.setAttribute('aria-live', 'polite');
  tryCard.append(labelled(el('h3', 'card-title'), 'setupTryTitle'), hint, sample, tryButton, result);

  const reports = el('div', 'setup-reports');
  const box = el('input');
  box.type = 'checkbox';
  box.id = 'setup-error-reports';
  box.setAttribute('aria-describedby', 'setup-error-reports-hint');
  const label = labelled(el('label', 'field-label'), 'errorReportsLabel');
  label.htmlFor = box.id;
  const reportsHint = labelled(el('p', 'hint'), 'errorReportsHint');
  reportsHint.id = 'setup-error-reports-hint';
  const words = el('div');
  words.append(label, reportsHint);
  reports.append(box, words);

  const error = el('p', 'setup-done-error');
  error.id = 'setup-done-error';
  error.setAttribute('role', 'alert');
  const back = setupButton('setup-done-back', 'setupBack', 'ghost');
  // Shows the connect step without preparing it again, so the key or address typed there is still
  // in its field.
  back.addEventListener('click', () => showSetupStep(2));
  const finish = setupButton('setup-finish', 'setupFinish', 'primary');
  finish.addEventListener('click', () => void finishSetup());
  const actions = el('div', 'setup-actions');
  actions.append(back, finish);

  const body = el('div', 'card setup-card');
  body.append(title, doneText, rows, tryCard, reports, error, actions);
  block.append(body);
  return block;
}
