// How a failed provider is worded on a card: one plain sentence for its kind, its advice, the
// technical text below, and a Fix button for failures that are mended in the settings.
import { FAILURE_KINDS, type FailureKind } from '../../utils/failureKinds';
import { PROVIDER_DISPLAY_NAMES } from '../../utils/i18n';
import { LOCAL_PROVIDER } from '../../utils/providers';
import { el, labelled } from './dom';
import type { CardOutcome, Translate } from './types';

/** The name put into failure sentences; any other id is used unchanged. */
export const PROVIDER_NAMES: ReadonlyMap<string, string> = new Map(Object.entries(PROVIDER_DISPLAY_NAMES));

const FAILURE_KEY_OF: Readonly<Record<FailureKind, string>> = {
  'invalid-key': 'failKey',
  billing: 'failBilling',
  'rate-limit': 'failRateLimit',
  model: 'failModel',
  unreachable: 'failUnreachable',
  timeout: 'failTimeout',
  server: 'failServer',
  'too-large': 'failTooLarge',
  rejected: 'failRejected',
  setup: 'failSetup',
  answer: 'failFormat',
  'cut-off': 'failCutOff',
  refused: 'failRefused',
  empty: 'failEmpty',
  'no-answer': 'failNoAnswer',
  other: 'failOther',
};
/** One plain sentence for each kind of failure, keyed by the shared list of kinds. */
export const FAILURE_KEYS: ReadonlyMap<string, string> = new Map(FAILURE_KINDS.map((kind) => [kind, FAILURE_KEY_OF[kind]]));
export const LOCAL_UNREACHABLE_KEY = 'failLocalUnreachable';

/** Fixed in the settings window rather than by trying again. */
export const SETTINGS_FAILURES: ReadonlySet<string> = new Set<FailureKind>(['invalid-key', 'billing', 'model', 'setup', 'cut-off']);
/** Of those, fixed by choosing another model. */
export const MODEL_FAILURES: ReadonlySet<string> = new Set<FailureKind>(['model', 'cut-off']);
/** The outcome's message only rewords the sentence; what goes below is the model's own words. */
export const OWN_WORDING: ReadonlySet<string> = new Set<FailureKind>(['no-answer', 'cut-off', 'empty', 'refused']);

const MEMORY_HINT_KINDS: ReadonlySet<string> = new Set<FailureKind>(['rate-limit', 'too-large']);

function failureKey(outcome: CardOutcome): string | undefined {
  if (outcome.status !== 'error' || typeof outcome.kind !== 'string') return undefined;
  if (outcome.provider === LOCAL_PROVIDER && outcome.kind === 'unreachable') return LOCAL_UNREACHABLE_KEY;
  return FAILURE_KEYS.get(outcome.kind);
}

export function failureText(outcome: CardOutcome, t: Translate): string | null {
  const key = failureKey(outcome);
  if (key === undefined) return null;
  const provider = String(outcome.provider ?? '');
  return t(key, { provider: PROVIDER_NAMES.get(provider) ?? provider });
}

const SENTENCE_END = /[.。！？!?]/g;

/** The first sentence with the spaces after it, and the rest; no end before more text: no rest. */
export function splitFirstSentence(sentence: string): [string, string] {
  SENTENCE_END.lastIndex = 0;
  for (let end = SENTENCE_END.exec(sentence); end; end = SENTENCE_END.exec(sentence)) {
    const after = end.index + 1;
    const rest = sentence.slice(after);
    const advice = rest.trimStart();
    if (advice !== '') return [sentence.slice(0, sentence.length - advice.length), advice];
  }
  return [sentence, ''];
}

export function appendFailure(target: HTMLElement, outcome: CardOutcome, t: Translate, technical: string, options: { memoryUsed?: boolean } = {}): void {
  const sentence = failureText(outcome, t);
  const kind = String(outcome.kind ?? '');
  let below = typeof technical === 'string' ? technical : '';
  if (OWN_WORDING.has(kind)) below = typeof outcome.reason === 'string' ? outcome.reason : '';
  if (sentence === null) {
    target.textContent = below;
    return;
  }
  const [first, advice] = splitFirstSentence(sentence);
  const line = el('span', 'failure-sentence');
  line.append(el('span', 'failure-lead', first));
  if (advice) line.append(el('span', 'failure-advice', advice));
  target.append(line);
  if (below !== '') target.append(el('span', 'failure-technical', below));
  if (options.memoryUsed === true && MEMORY_HINT_KINDS.has(kind)) {
    target.append(labelled(el('span', 'failure-hint'), 'hintMemoryLimit', t));
  }
}

export function needsSettings(outcome: CardOutcome): boolean {
  return outcome.status === 'error' && SETTINGS_FAILURES.has(String(outcome.kind ?? ''));
}

export function buildFixButton(outcome: CardOutcome, t: Translate, open: (provider: string) => void): HTMLButtonElement | null {
  if (!needsSettings(outcome)) return null;
  const button = el('button', 'button primary small fix-button');
  button.type = 'button';
  labelled(button, MODEL_FAILURES.has(String(outcome.kind)) ? 'failChooseModel' : 'failOpenSettings', t);
  const provider = String(outcome.provider ?? '');
  button.addEventListener('click', () => open(provider));
  return button;
}
