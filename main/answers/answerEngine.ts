// Asks the enabled providers one question in two passes: every-question providers at once, then,
// when their answers leave a doubt, the if-needed ones at once. Each provider gets its chosen
// model and, after a retryable HTTP failure, up to two fallbacks. Provider failures never escape:
// they become error outcomes.
import type {
  AnswerEngineEvent,
  AnswerPass,
  AnswerRoundResult,
  FailedProviderOutcome,
  ProviderDescriptor,
  ProviderOutcome,
  QuestionContext,
  TriggerReason,
} from '../../utils/answerTypes';
import { answerKey } from '../../utils/answerComparison';
import type { FailureKind } from '../../utils/failureKinds';
import { normalizeLanguage } from '../../utils/i18n';
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import {
  getConfidenceThreshold,
  getDisplayedThinkingLevel,
  getFallbackModels,
  getProviderModes,
  getReferenceDocument,
  getRequestModel,
} from '../../utils/settingsRecord';
import { ownField, type SettingsRecord } from '../../utils/settingsRules';
import { adapterFor as defaultAdapterFor } from '../providers/adapters';
import { apiFailureKind } from '../providers/failureKinds';
import type { ProviderExchange } from '../providers/providerExchange';
import { say } from '../providers/providerMessages';
import { ProviderHttpError, ProviderSetupError, sendProviderRequest, type RequestSettings, type SendProviderRequestOptions } from '../providers/providerRequest';
import { InvalidReplyError, NoAnswerError, type ParsedReply } from '../providers/replyParser';
import { ReplyError, imageBase64Of, type ProviderAdapter, type QuestionInput } from '../providers/wireContract';
import { memoryContext, newMemoryKey, questionMemory } from './questionMemory';
import { getConfig } from '../settings/settings';

export { NoAnswerError } from '../providers/replyParser';
export { say } from '../providers/providerMessages';

export { MAX_FOLLOW_UP_LENGTH } from '../../utils/providerResults';
/** HTTP statuses after which the provider's next fallback model is tried. */
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([404, 408, 429, 500, 502, 503, 504, 529]);
/** A refusal text kept in an error outcome's `reason`. */
export const MAX_REFUSAL_REASON = 2000;

/** Receives each provider failure worth reporting, with its HTTP status when it had one. */
export type FailureListener = (outcome: FailedProviderOutcome, status: number | undefined) => unknown;

let failureListener: FailureListener | undefined;

/** Sets the one failure listener, in place of any earlier one. */
export function onProviderFailure(listener: FailureListener): void {
  failureListener = listener;
}

function tellFailureListener(outcome: FailedProviderOutcome, status: number | undefined): void {
  const listener = failureListener;
  if (!listener) return;
  try {
    const result = listener(outcome, status);
    // A listener that returns a promise must not turn its failure into an unhandled rejection.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Reporting a failure never changes the question's outcome.
  }
}

function noAlwaysProvider(): Error {
  return new Error(say('noAlwaysProvider'));
}

/** A new question's context: the providers not off, and their modes, as they stand now. */
export function createQuestionContext(multi = false): QuestionContext {
  return contextOf(getConfig(), multi);
}

function contextOf(settings: SettingsRecord, multi: boolean): QuestionContext {
  const modes = getProviderModes(settings);
  const providers = PROVIDERS.filter((provider) => modes[provider] !== 'off');
  if (providers.length === 0) throw noAlwaysProvider();
  return { providers, modes: { ...modes }, multi, memoryKey: newMemoryKey() };
}

// --- Memory ------------------------------------------------------------------------------------

const memoryOn = (settings: SettingsRecord): boolean => ownField(settings, 'memoryEnabled') === true;

// The earlier questions this question sends along. The asked time is fixed at the first lookup,
// so the question and its retries see the same items, never themselves or anything asked later.
function memoryLookup(context: QuestionContext) {
  context.memory ??= { askedAt: new Date() };
  const askedAt = context.memory.askedAt.toISOString();
  return questionMemory.items().filter((item) => item.key !== context.memoryKey && item.at < askedAt);
}

/** How many remembered questions this question sends along; fixes its asked time while the memory is on. */
export function memoryInUse(context: QuestionContext): number {
  return memoryOn(getConfig()) ? memoryLookup(context).length : 0;
}

/** The settings with the memory block of the question's earlier questions, when there is one. */
export function withMemoryBlock<S extends SettingsRecord>(settings: S, context: QuestionContext): S | (S & { memoryContextText: string }) {
  if (!memoryOn(settings)) return settings;
  const block = memoryContext(memoryLookup(context), normalizeLanguage(ownField(settings, 'language')));
  return block === '' ? settings : { ...settings, memoryContextText: block };
}

// --- Failures ----------------------------------------------------------------------------------

const TIMEOUT_WORDS = /ETIMEDOUT|timeout/i;
const UNREACHABLE_WORDS = /ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ECONNRESET|Network Error|socket hang up/i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The kind of a provider failure. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof NoAnswerError) return 'no-answer';
  if (error instanceof ReplyError) return error.problem;
  if (error instanceof InvalidReplyError) return 'answer';
  if (error instanceof ProviderSetupError) return 'setup';
  if (error instanceof ProviderHttpError) return apiFailureKind(error.status, error.info, error.code);
  const message = messageOf(error);
  if (TIMEOUT_WORDS.test(message)) return 'timeout';
  if (UNREACHABLE_WORDS.test(message)) return 'unreachable';
  return 'other';
}

// --- One provider --------------------------------------------------------------------------------

export interface AskOptions {
  readonly signal?: AbortSignal;
  /** The question's image, encoded once for every request of the question. */
  readonly imageBase64?: string;
  /** Tests only: adapters that talk to loopback servers. */
  readonly adapterFor?: (provider: ProviderId) => ProviderAdapter;
}

function descriptorOf(settings: SettingsRecord, provider: ProviderId, pass: AnswerPass, model: string): ProviderDescriptor {
  const thinkingLevel = getDisplayedThinkingLevel(settings, model);
  return thinkingLevel === undefined ? { provider, model, mode: pass } : { provider, model, mode: pass, thinkingLevel };
}

/** The provider with its model for the question's input mode. */
function primaryDescriptor(settings: SettingsRecord, provider: ProviderId, pass: AnswerPass, input: QuestionInput): ProviderDescriptor {
  return descriptorOf(settings, provider, pass, getRequestModel(settings, provider, input.mode));
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

function errorOutcome(primary: ProviderDescriptor, first: unknown, attempts: readonly string[]): FailedProviderOutcome {
  let reason = '';
  if (first instanceof NoAnswerError) reason = first.reason;
  else if (first instanceof ReplyError) reason = cut(first.providerText, MAX_REFUSAL_REASON);
  const details: string[] = [];
  if (first instanceof ProviderHttpError && first.detail) details.push(first.detail);
  if (attempts.length > 1) details.push(say('fallbackTried', { attempts: attempts.join('\n') }));
  return {
    ...primary,
    status: 'error',
    message: messageOf(first),
    kind: failureKind(first),
    ...(reason !== '' ? { reason } : {}),
    ...(details.length > 0 ? { detail: details.join('\n\n') } : {}),
  };
}

/**
 * Asks one provider with its model and, after a retryable HTTP failure, its fallback models one
 * after another. Never fails: a failure becomes an error outcome built from the first error.
 */
export async function askWithFallbacks(
  settings: RequestSettings,
  provider: ProviderId,
  pass: AnswerPass,
  input: QuestionInput,
  options: AskOptions = {},
): Promise<ProviderOutcome> {
  const { signal } = options;
  const primary = primaryDescriptor(settings, provider, pass, input);
  const start = performance.now();
  let exchange: ProviderExchange = {};
  let outcome: ProviderOutcome | undefined;
  let answered: { descriptor: ProviderDescriptor; model: string; reply: ParsedReply } | undefined;
  try {
    // The fallbacks are looked up only once the primary model has failed in a way worth retrying.
    let models: readonly string[] = [primary.model];
    const attempts: string[] = [];
    let first: unknown;
    for (let index = 0; index < models.length; index++) {
      const model = models[index]!;
      exchange = {};
      try {
        const sendOptions: { -readonly [K in keyof SendProviderRequestOptions]: SendProviderRequestOptions[K] } = { exchange, model, adapterFor: options.adapterFor ?? defaultAdapterFor };
        if (signal) sendOptions.signal = signal;
        if (options.imageBase64 !== undefined) sendOptions.imageBase64 = options.imageBase64;
        const reply = await sendProviderRequest(provider, input, settings, sendOptions);
        answered = { descriptor: model === primary.model ? primary : descriptorOf(settings, provider, pass, model), model, reply };
        break;
      } catch (error) {
        if (attempts.length === 0) first = error;
        attempts.push(`${model}: ${messageOf(error)}`);
        const retryable = error instanceof ProviderHttpError && error.status !== undefined && RETRYABLE_STATUSES.has(error.status);
        if (!retryable || signal?.aborted) break;
        if (index === 0) models = [primary.model, ...getFallbackModels(settings, provider, input.mode, primary.model)];
      }
    }
    if (!answered) {
      const failed = errorOutcome(primary, first, attempts);
      if (!signal?.aborted && failed.kind !== 'no-answer' && failed.kind !== 'setup') {
        tellFailureListener(Object.freeze({ ...failed }), first instanceof ProviderHttpError ? first.status : undefined);
      }
      outcome = failed;
    }
  } catch (error) {
    // Only a fault of our own lands here; it still ends as this provider's outcome.
    outcome = { ...primary, status: 'error', message: messageOf(error), kind: 'other' };
  }
  const elapsedMs = Math.round(performance.now() - start);
  if (outcome) return { ...outcome, elapsedMs, exchange };
  // A success is written out once, with its time and exchange.
  const { descriptor, model, reply } = answered!;
  // Written field by field: adding fields to a spread copy costs V8 several microseconds.
  const success: { -readonly [K in keyof ProviderOutcome]?: ProviderOutcome[K] } = { provider: descriptor.provider, model: descriptor.model, mode: descriptor.mode };
  if (descriptor.thinkingLevel !== undefined) success.thinkingLevel = descriptor.thinkingLevel;
  if (model !== primary.model) success.fallbackFrom = primary.model;
  success.status = 'success';
  success.answer = reply.answer;
  success.confidence = reply.confidence;
  success.reason = reply.reason;
  if (reply.questionSummary !== undefined) success.questionSummary = reply.questionSummary;
  success.elapsedMs = elapsedMs;
  success.exchange = exchange;
  return success as ProviderOutcome;
}

// --- The question ------------------------------------------------------------------------------

/** Why the first pass's outcomes call for the second pass; the first rule that holds wins. */
export function evaluateTrigger(outcomes: readonly ProviderOutcome[], threshold: number): TriggerReason | undefined {
  const successes = outcomes.filter((outcome) => outcome.status === 'success');
  const errors = outcomes.filter((outcome) => outcome.status === 'error');
  if (successes.length === 0) return 'triggerNoAnswer';
  if (errors.some((outcome) => outcome.kind !== 'no-answer')) return 'triggerError';
  if (errors.length > 0) return 'triggerEmptyAnswer';
  if (successes.some((outcome) => typeof outcome.confidence !== 'number' || outcome.confidence < threshold)) return 'triggerLowConfidence';
  // Providers often give the very same text: its key is worked out once.
  const keyOf = new Map<string, string>();
  const keys = new Set<string>();
  for (const outcome of successes) {
    const answer = outcome.answer ?? '';
    let key = keyOf.get(answer);
    if (key === undefined) {
      key = answerKey(answer);
      keyOf.set(answer, key);
    }
    keys.add(key);
  }
  return keys.size > 1 ? 'triggerDisagreement' : undefined;
}

export interface AnswerOptions {
  /** Receives progress and each outcome as its provider settles. */
  readonly onEvent?: (event: AnswerEngineEvent) => void;
  /** The question's cancellation: no events and no kept outcomes after it. */
  readonly signal?: AbortSignal;
  /** Default: a new context. */
  readonly context?: QuestionContext;
  /** Tests only: adapters that talk to loopback servers. */
  readonly adapterFor?: (provider: ProviderId) => ProviderAdapter;
}

interface PassRun {
  readonly settings: RequestSettings;
  readonly input: QuestionInput;
  readonly ask: AskOptions;
  readonly emit: (event: AnswerEngineEvent) => void;
}

function progressEvent(pending: ReadonlyMap<ProviderId, ProviderDescriptor>): AnswerEngineEvent {
  let names = '';
  for (const provider of pending.keys()) names += (names === '' ? '' : ', ') + provider.toUpperCase();
  return { type: 'progress', message: say('querying', { names }), pending: [...pending.values()] };
}

// Asks every provider of the pass at once and reports each as it settles. An outcome that settles
// after the question was cancelled is neither reported nor kept.
async function runPass(run: PassRun, providers: readonly ProviderId[], pass: AnswerPass): Promise<ProviderOutcome[]> {
  const { settings, input, ask, emit } = run;
  const cancelled = (): boolean => ask.signal?.aborted === true;
  const pending = new Map(providers.map((provider) => [provider, primaryDescriptor(settings, provider, pass, input)] as const));
  const settled: (ProviderOutcome | undefined)[] = providers.map(() => undefined);
  if (!cancelled()) emit(progressEvent(pending));
  await Promise.all(
    providers.map(async (provider, index) => {
      const outcome = await askWithFallbacks(settings, provider, pass, input, ask);
      if (cancelled()) return;
      settled[index] = outcome;
      pending.delete(provider);
      emit({ type: 'outcome', outcome });
      // The callback may have cancelled the question.
      if (pending.size > 0 && !cancelled()) emit(progressEvent(pending));
    }),
  );
  return settled.filter((outcome): outcome is ProviderOutcome => outcome !== undefined);
}


/** Asks the question's providers in two passes; fails only when no provider is asked on every question. */
export async function getAIResponse(input: QuestionInput, options: AnswerOptions = {}): Promise<AnswerRoundResult> {
  const { signal, onEvent } = options;
  if (signal?.aborted) return { results: [] };
  // One reading of the settings serves the new context and the requests alike.
  const config = getConfig();
  const context = options.context ?? contextOf(config, false);
  const settings = withMemoryBlock(config, context);
  const passOf = (pass: AnswerPass): ProviderId[] => context.providers.filter((provider) => context.modes[provider] === pass);
  const firstPass = passOf('always');
  const secondPass = passOf('conditional');
  if (firstPass.length === 0) throw noAlwaysProvider();

  const imageBase64 = imageBase64Of(input);
  const run: PassRun = {
    settings,
    input,
    ask: {
      ...(signal ? { signal } : {}),
      ...(imageBase64 !== undefined ? { imageBase64 } : {}),
      ...(options.adapterFor ? { adapterFor: options.adapterFor } : {}),
    },
    emit: (event) => onEvent?.(event),
  };
  const documentName = getReferenceDocument(settings)?.name;
  const withDocument = documentName !== undefined ? { documentName } : {};

  const results = await runPass(run, firstPass, 'always');
  if (signal?.aborted) return { results, ...withDocument };

  const trigger = evaluateTrigger(results, getConfidenceThreshold(settings));
  if (trigger !== undefined) {
    if (secondPass.length === 0) return { results, ...withDocument };
    results.push(...(await runPass(run, secondPass, 'conditional')));
    return { results, triggerReason: trigger, ...withDocument };
  }
  for (const provider of secondPass) {
    // A flow may cancel from inside its event callback; nothing follows a cancel.
    if (signal?.aborted) break;
    const outcome: ProviderOutcome = { ...primaryDescriptor(settings, provider, 'conditional', input), status: 'skipped', message: say('skipped') };
    results.push(outcome);
    run.emit({ type: 'outcome', outcome });
  }
  return { results, ...withDocument };
}
