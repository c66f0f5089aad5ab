// Asking one provider outside a question's two passes: a retry within the question's own context,
// a follow-up about one provider's answer, and the settings window's connection test and sample
// question. None of them fails for a provider failure: it becomes part of the result.
import type { AnswerPass, ProviderOutcome, QuestionContext } from '../../utils/answerTypes';
import type { FailureKind } from '../../utils/failureKinds';
import { isModelId, findModel } from '../../utils/modelCatalog';
import { LOCAL_PROVIDER, type ProviderId } from '../../utils/providers';
import type { ConnectionTestKind, ConnectionTestResult, FollowUpResult, SampleQuestionResult } from '../../utils/providerResults';
import { getApiKey, getRequestModel } from '../../utils/settingsRecord';
import { PROVIDER_KEY_FIELD, normalizeLocalBaseUrl, type ConfigRecord } from '../../utils/settingsRules';
import { MAX_FOLLOW_UP_LENGTH, askWithFallbacks, createQuestionContext, failureKind, say, withMemoryBlock } from './answerEngine';
import { ProviderHttpError, sendProviderRequest, type SendProviderRequestOptions } from '../providers/providerRequest';
import { imageBase64Of, type FollowUpTurn, type ProviderAdapter, type QuestionInput } from '../providers/wireContract';
import { getConfig } from '../settings/settings';

/** The longest sample question sent, in characters. */
export const MAX_SAMPLE_QUESTION_LENGTH = 2000;
/** The longest failure message a connection test gives. */
export const MAX_TEST_MESSAGE_LENGTH = 300;
/** Whole-call limits of the connection test and the sample question: models on the user's own machine can be slow. */
export const LOCAL_TIME_LIMIT_MS = 180_000;
export const TIME_LIMIT_MS = 45_000;

export const CONNECTION_TEST_QUESTION = 'Connection test. What is 2 + 2?\nA) 3\nB) 4\nC) 5';

// A reply that was no usable answer still proves the connection; a setup failure means a value is missing.
const CONNECTION_TEST_KIND: Readonly<Record<FailureKind, ConnectionTestKind>> = {
  'no-answer': 'answer',
  'cut-off': 'answer',
  refused: 'answer',
  empty: 'answer',
  answer: 'answer',
  setup: 'missing',
  'too-large': 'other',
  rejected: 'other',
  other: 'other',
  'invalid-key': 'invalid-key',
  'rate-limit': 'rate-limit',
  billing: 'billing',
  model: 'model',
  timeout: 'timeout',
  server: 'server',
  unreachable: 'unreachable',
};

export interface ProviderCallOptions {
  /** Tests only: adapters that talk to loopback servers. */
  readonly adapterFor?: (provider: ProviderId) => ProviderAdapter;
}

export interface RetryOptions extends ProviderCallOptions {
  readonly signal?: AbortSignal;
  /** Default: a new context. */
  readonly context?: QuestionContext;
}

export interface FollowUpOptions extends ProviderCallOptions {
  readonly signal?: AbortSignal;
}

/** A provider's successful outcome of a question: the answer a follow-up continues. */
export type AnsweredOutcome = ProviderOutcome & { readonly status: 'success'; readonly answer: string };

/** An earlier follow-up of the thread that the provider answered. */
export interface AskedFollowUp {
  readonly question: string;
  readonly answer: string;
}

/**
 * The core's own record of the thread a follow-up continues. The provider, the model and every
 * turn come from here, never from what a page sends along with its question.
 */
export interface FollowUpThread {
  /** The question's context, made when it was first asked. */
  readonly context: QuestionContext;
  /** The question as first asked; an image goes along again with every follow-up. */
  readonly input: QuestionInput;
  /** The provider's current outcome: its provider and model are the ones asked. */
  readonly outcome: AnsweredOutcome;
  /** The provider's earlier answered follow-ups, oldest first. */
  readonly followUps: readonly AskedFollowUp[];
}

/** What the settings window's provider card holds; blank or absent values keep the stored ones. */
export interface ConnectionTestValues {
  readonly apiKey?: string;
  readonly cloudflareAccountId?: string;
  readonly localBaseUrl?: string;
  readonly model?: string;
  readonly vision?: boolean;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

function messageOf(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return '';
  }
}

const elapsedSince = (start: number): number => Math.round(performance.now() - start);


/** The provider's pass in the question; a provider that was off when it was asked fails. */
function passOf(context: QuestionContext, provider: ProviderId): AnswerPass {
  const mode = context.modes[provider];
  if (!context.providers.includes(provider) || mode === 'off') throw new Error(say('providerOff', { provider }));
  return mode;
}

function requestOptions(
  options: ProviderCallOptions & { readonly signal?: AbortSignal | undefined },
  imageBase64: string | undefined,
): Pick<SendProviderRequestOptions, 'adapterFor' | 'signal' | 'imageBase64'> {
  return {
    ...(options.adapterFor ? { adapterFor: options.adapterFor } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(imageBase64 !== undefined ? { imageBase64 } : {}),
  };
}

/**
 * Asks one provider of an asked question again, with its fallbacks: the providers, their passes
 * and the earlier questions sent along are the question's; the model is the current settings'.
 */
export async function retryProvider(provider: ProviderId, input: QuestionInput, options: RetryOptions = {}): Promise<ProviderOutcome> {
  const context = options.context ?? createQuestionContext();
  const pass = passOf(context, provider);
  const settings = withMemoryBlock(getConfig(), context);
  return askWithFallbacks(settings, provider, pass, input, requestOptions(options, imageBase64Of(input)));
}

/** The turns sent before a follow-up: the answer with its reason, then the earlier follow-ups. */
function threadTurns(thread: FollowUpThread): FollowUpTurn[] {
  const { answer, reason } = thread.outcome;
  const first: FollowUpTurn = { answer: reason ? `${answer}\n\n${reason}` : answer };
  return [first, ...thread.followUps.map(({ question, answer: earlier }) => ({ question, answer: earlier }))];
}

/**
 * Asks the provider that answered a further question about its answer: one request with the
 * model that answered, no fallback, no memory, and no report to the failure listener.
 */
export async function askFollowUp(thread: FollowUpThread, question: string, options: FollowUpOptions = {}): Promise<FollowUpResult> {
  const { provider, model } = thread.outcome;
  passOf(thread.context, provider);
  const settings = getConfig();
  const followUp = { turns: threadTurns(thread), question: cut(question, MAX_FOLLOW_UP_LENGTH) };
  const sendOptions = { model, followUp, ...requestOptions(options, imageBase64Of(thread.input)) };
  const start = performance.now();
  try {
    const reply = await sendProviderRequest(provider, thread.input, settings, sendOptions);
    return { provider, model, elapsedMs: elapsedSince(start), status: 'success', answer: reply.answer, confidence: reply.confidence };
  } catch (error) {
    return { provider, model, elapsedMs: elapsedSince(start), status: 'error', message: messageOf(error) };
  }
}

interface TimeLimit {
  readonly signal: AbortSignal;
  /** The limit cancelled the request: whatever failure that caused is a time-out. */
  readonly struck: () => boolean;
  readonly clear: () => void;
}

function startTimeLimit(provider: ProviderId): TimeLimit {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), provider === LOCAL_PROVIDER ? LOCAL_TIME_LIMIT_MS : TIME_LIMIT_MS);
  return { signal: controller.signal, struck: () => controller.signal.aborted, clear: () => clearTimeout(timer) };
}

function typedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** A copy of the stored settings with the card's typed values; the stored ones stay as they are. */
function settingsWithTypedValues(provider: ProviderId, values: ConnectionTestValues): ConfigRecord {
  const stored = getConfig();
  const settings: ConfigRecord = {
    ...stored,
    providerModels: { ...stored.providerModels },
    customModels: { ...stored.customModels },
  };
  const apiKey = typedText(values.apiKey);
  if (apiKey !== undefined) settings[PROVIDER_KEY_FIELD[provider]] = apiKey;
  const accountId = typedText(values.cloudflareAccountId);
  if (accountId !== undefined) settings.cloudflareAccountId = accountId;
  const localBaseUrl = typedText(values.localBaseUrl);
  if (localBaseUrl !== undefined) settings.localBaseUrl = localBaseUrl;
  const { model } = values;
  if (isModelId(model)) {
    settings.providerModels[provider] = model;
    if (!findModel(provider, model)) settings.customModels[provider] = { id: model, vision: values.vision === true };
  }
  return settings;
}

/**
 * Checks with the values typed in a provider's card that the provider can be reached and
 * answers: one request of a fixed question, within the provider's time limit.
 */
export async function testProviderConnection(
  provider: ProviderId,
  values: ConnectionTestValues,
  options: ProviderCallOptions = {},
): Promise<ConnectionTestResult> {
  const settings = settingsWithTypedValues(provider, values);
  const model = getRequestModel(settings, provider, 'ocr');
  const missing: ConnectionTestResult = { ok: false, kind: 'missing', elapsedMs: 0, model };
  if (provider !== LOCAL_PROVIDER && getApiKey(settings, provider) === '') return missing;
  if (provider === LOCAL_PROVIDER) {
    const typedAddress = typedText(values.localBaseUrl);
    // A refused address must not quietly test the default server instead.
    if (model === '' || (typedAddress !== undefined && normalizeLocalBaseUrl(typedAddress) === undefined)) return missing;
  }

  const input: QuestionInput = { mode: 'ocr', text: CONNECTION_TEST_QUESTION };
  const limit = startTimeLimit(provider);
  const start = performance.now();
  try {
    await sendProviderRequest(provider, input, { ...settings, answerStyle: 'answer-only' }, { model, ...requestOptions({ ...options, signal: limit.signal }, undefined) });
    return { ok: true, kind: 'ok', elapsedMs: elapsedSince(start), model };
  } catch (error) {
    const elapsedMs = elapsedSince(start);
    const kind = CONNECTION_TEST_KIND[limit.struck() ? 'timeout' : failureKind(error)];
    const status = error instanceof ProviderHttpError ? error.status : undefined;
    const message = cut(messageOf(error), MAX_TEST_MESSAGE_LENGTH);
    return {
      ok: kind === 'answer',
      kind,
      ...(status !== undefined ? { status } : {}),
      elapsedMs,
      model,
      ...(message !== '' ? { message } : {}),
    };
  } finally {
    limit.clear();
  }
}

/** Asks the setup guide's sample question once, with short reasons, and gives the whole reply. */
export async function askSampleQuestion(provider: ProviderId, question: string, options: ProviderCallOptions = {}): Promise<SampleQuestionResult> {
  const start = performance.now();
  const settings: ConfigRecord = { ...getConfig(), answerStyle: 'short' };
  const model = getRequestModel(settings, provider, 'ocr');
  const input: QuestionInput = { mode: 'ocr', text: cut(question, MAX_SAMPLE_QUESTION_LENGTH) };
  const limit = startTimeLimit(provider);
  try {
    const reply = await sendProviderRequest(provider, input, settings, { model, ...requestOptions({ ...options, signal: limit.signal }, undefined) });
    return {
      provider,
      model,
      elapsedMs: elapsedSince(start),
      status: 'success',
      answer: reply.answer,
      confidence: reply.confidence,
      reason: reply.reason,
      ...(reply.questionSummary !== undefined ? { questionSummary: reply.questionSummary } : {}),
    };
  } catch (error) {
    const kind = limit.struck() ? 'timeout' : failureKind(error);
    return { provider, model, elapsedMs: elapsedSince(start), status: 'error', message: messageOf(error), kind };
  } finally {
    limit.clear();
  }
}
