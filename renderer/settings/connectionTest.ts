// The Test connection button of each card: one fixed question with the values typed in the
// card, saved or not, and one line that says whether key, account, address and model work.
// An edit of those values makes a running test's reply void.
import type { ConnectionTestResult } from '../../utils/providerResults';
import { isRecord } from '../../utils/records';
import type { ProviderId } from '../../utils/providers';
import { focusBack } from '../answer-shared/focusBack';
import { call } from './bridge';
import { setText } from './labels';
import { localeTag, text } from './pageState';
import { element } from './panels';
import { CUSTOM_MODEL, localChoice, type ProviderInfoEntry } from './providerInfo';
import { showLine, type LineLook } from './resultLine';

export const TEST_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  'invalid-key': 'testInvalidKey',
  billing: 'testBilling',
  'rate-limit': 'testRateLimit',
  model: 'testModel',
  server: 'testServer',
  timeout: 'testTimeout',
  answer: 'testAnswerOdd',
  other: 'testOther',
});

/** The suffixes of the controls whose edit voids a card's test result. */
export const TEST_INPUT_SUFFIXES = ['key', 'account', 'model', 'custom-id', 'custom-vision', 'url', 'vision'] as const;

/** Each card's pending test; a reply is shown only while its token is still the card's. */
export const activeProviderTests = new Map<ProviderId, symbol>();

const seconds = new Map<string, Intl.NumberFormat>();

function secondsOf(elapsedMs: unknown): string {
  const tag = localeTag();
  let format = seconds.get(tag);
  if (!format) seconds.set(tag, (format = new Intl.NumberFormat(tag, { maximumFractionDigits: 1 })));
  return format.format(typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) ? elapsedMs / 1000 : 0);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The words for a test result, for a card or the setup guide. */
export function testMessage(entry: Pick<ProviderInfoEntry, 'id'>, result: Partial<ConnectionTestResult> | unknown): string {
  const reply = isRecord(result) ? result : {};
  const local = entry.id === 'local';
  switch (reply.kind) {
    case 'ok':
      return text('testOk', { model: textOf(reply.model), seconds: secondsOf(reply.elapsedMs) });
    case 'missing':
      return text(local ? 'localModelMissing' : 'testMissingKey');
    case 'unreachable':
      return text(local ? 'testLocalUnreachable' : 'testUnreachable');
    default: {
      const kind = typeof reply.kind === 'string' && Object.hasOwn(TEST_MESSAGES, reply.kind) ? reply.kind : 'other';
      return text(TEST_MESSAGES[kind]!, { status: textOf(reply.status), message: textOf(reply.message) });
    }
  }
}

/** The look of a result: the key works when the provider only asks for patience or money. */
function lookOf(result: unknown): LineLook {
  const reply = isRecord(result) ? result : {};
  if (reply.kind === 'ok') return 'success';
  if (reply.ok === true || reply.kind === 'rate-limit' || reply.kind === 'billing') return 'warning';
  return 'error';
}

export function showTestResult(id: ProviderId, look: LineLook, message: string): void {
  const line = element(id, 'test-result');
  if (line) showLine(line, look, message, look !== 'plain');
}

/** Forgets the card's pending test and empties its line. */
export function clearTestResult(id: ProviderId): void {
  activeProviderTests.delete(id);
  showTestResult(id, 'plain', '');
}

const value = (id: ProviderId, suffix: string) => ((element(id, suffix) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '').trim();

/** The card's current values, as the test sends them. */
export function testValues(entry: ProviderInfoEntry): Record<string, unknown> {
  const values: Record<string, unknown> = { apiKey: value(entry.id, 'key') };
  if (entry.accountKey) values.cloudflareAccountId = value(entry.id, 'account');
  if (entry.local) {
    const choice = localChoice();
    values.localBaseUrl = value(entry.id, 'url');
    values.model = choice.id;
    values.vision = choice.vision;
  } else if (value(entry.id, 'model') === CUSTOM_MODEL) {
    values.model = value(entry.id, 'custom-id');
    values.vision = (element(entry.id, 'custom-vision') as HTMLInputElement | null)?.checked === true;
  } else {
    values.model = value(entry.id, 'model');
  }
  return values;
}

export async function testConnection(entry: ProviderInfoEntry): Promise<void> {
  const button = element(entry.id, 'test') as HTMLButtonElement | null;
  if (!button || button.disabled) return;
  const refocus = focusBack(button);
  button.disabled = true;
  // The button keeps its wording while the test runs, through a language switch too.
  button.dataset.labelHeld = 'true';
  const token = Symbol(entry.id);
  activeProviderTests.set(entry.id, token);
  showTestResult(entry.id, 'running', text('testRunning'));
  const pending = () => activeProviderTests.get(entry.id) === token;
  try {
    const result: unknown = await call('testProvider', entry.id, testValues(entry));
    if (pending()) showTestResult(entry.id, lookOf(result), testMessage(entry, result));
  } catch {
    if (pending()) showTestResult(entry.id, 'error', text('testOther', { message: text('operationFailed') }));
  } finally {
    if (pending()) activeProviderTests.delete(entry.id);
    button.disabled = false;
    delete button.dataset.labelHeld;
    setText(button, text('testConnection'));
    refocus();
  }
}
