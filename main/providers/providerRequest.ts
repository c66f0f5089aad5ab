// One request to one provider: the request context from the settings, the adapter's wire
// request, the POST, the adapter's reading of the reply, the reply contract, and every failure
// turned into one of the engine's errors. The key leaves this module only inside the request.
import { normalizeLanguage } from '../../utils/i18n';
import { LOCAL_PROVIDER, type ProviderId } from '../../utils/providers';
import {
  getAnswerStyle,
  getApiKey,
  getCloudflareAccountId,
  getCustomSystemPrompt,
  getDisplayedThinkingLevel,
  getLocalBaseUrl,
  getModelTraits,
  getReferenceDocument,
  getRequestModel,
  getThinkingLevel,
} from '../../utils/settingsRecord';
import { ownField, type SettingsRecord } from '../../utils/settingsRules';
import { HttpError, httpRequest, type HttpReply, type HttpRequestOptions } from '../system/httpClient';
import { adapterFor as defaultAdapterFor } from './adapters';
import { describeApiError, type ApiErrorInfo } from './apiErrors';
import { exchangeText, recordExchange, redactKey, redactKeyDeep, type ProviderExchange } from './providerExchange';
import { bodyBytes, bodyText } from './bodyText';
import { say as defaultSay, type MessageFunction } from './providerMessages';
import { buildDocumentContext, buildSystemPrompt, followUpPrompt, questionIntro } from './prompts';
import { InvalidReplyError, NoAnswerError, parseReply, type ParsedReply } from './replyParser';
import {
  MAX_RESPONSE_BYTES,
  ReplyBodyError,
  ReplyError,
  type FollowUpTurn,
  type ProviderAdapter,
  type ProviderRequest,
  type ProviderRequestContext,
  type QuestionInput,
} from './wireContract';
import { isRecord, nestsTooDeep } from '../../utils/records';

/** The longest message of a failure that is none of the engine's own errors. */
export const MAX_ERROR_MESSAGE = 2_000;
export const QUESTION_CANCELLED = 'Question cancelled';

/** The settings lack what the request needs: a key, the local model or the Cloudflare account. */
export class ProviderSetupError extends Error {
  override readonly name = 'ProviderSetupError';
}

/** The request failed at the HTTP level, or a reply with HTTP success carried an error. */
export class ProviderHttpError extends Error {
  override readonly name = 'ProviderHttpError';
  readonly detail: string | undefined;
  readonly status: number | undefined;
  /** The HTTP client's error code, when no usable reply came. */
  readonly code: string | undefined;
  readonly info: ApiErrorInfo | undefined;

  constructor(message: string, fields: { detail?: string | undefined; status?: number | undefined; code?: string | undefined; info?: ApiErrorInfo | undefined }) {
    super(message);
    this.detail = fields.detail;
    this.status = fields.status;
    this.code = fields.code;
    this.info = fields.info;
  }
}

/** A reply whose status lies outside 200 to 299: a failure that still carries its status and body. */
class FailedReply extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    super(`HTTP ${status}`);
    this.status = status;
    this.body = body;
  }
}

/** A follow-up to ask: the earlier turns and the user's own question, not yet wrapped. */
export interface FollowUpRequest {
  readonly turns: readonly FollowUpTurn[];
  readonly question: string;
}

/** The settings of one question; the engine adds the memory block it sends along. */
export type RequestSettings = SettingsRecord & { readonly memoryContextText?: string };

export interface RequestContextOptions {
  /** The image already encoded once for every request of the question. */
  readonly imageBase64?: string;
  /** Default: the settings' model for the provider and the input's mode. */
  readonly model?: string;
  readonly followUp?: FollowUpRequest;
  readonly say?: MessageFunction;
}

export interface SendProviderRequestOptions extends RequestContextOptions {
  readonly signal?: AbortSignal;
  /** Filled with the redacted request before it is sent and the reply once it is known. */
  readonly exchange?: ProviderExchange;
  /** Tests only: adapters that speak to loopback servers. */
  readonly adapterFor?: (provider: ProviderId) => ProviderAdapter;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// Every provider of a question gets the same document block: made once, it is one text whose
// encoded form the request bodies share (see bodyBytes).
let lastDocument: { parts: readonly (string | undefined)[]; joined: string | undefined } | undefined;

function questionDocumentContext(document: string | undefined, memory: string | undefined): string | undefined {
  if (lastDocument && lastDocument.parts[0] === document && lastDocument.parts[1] === memory) return lastDocument.joined;
  const parts = [document, memory].filter((part): part is string => part !== undefined && part !== '');
  const joined = parts.length > 0 ? parts.join('\n\n') : undefined;
  lastDocument = { parts: [document, memory], joined };
  return joined;
}

/** Everything the provider's adapter needs for one request; throws `ProviderSetupError` first. */
export function buildRequestContext(
  provider: ProviderId,
  input: QuestionInput,
  settings: RequestSettings,
  options: RequestContextOptions = {},
): ProviderRequestContext {
  const say = options.say ?? defaultSay;
  const apiKey = getApiKey(settings, provider);
  if (apiKey === '' && provider !== LOCAL_PROVIDER) throw new ProviderSetupError(say('providerNoKey', { provider }));
  const model = options.model ?? getRequestModel(settings, provider, input.mode);
  if (provider === LOCAL_PROVIDER && model === '') throw new ProviderSetupError(say('localModelMissing'));
  const cloudflareAccountId = getCloudflareAccountId(settings);
  if (provider === 'cloudflare' && cloudflareAccountId === '') throw new ProviderSetupError(say('cloudflareAccountMissing'));

  const language = normalizeLanguage(ownField(settings, 'language'));
  const { followUp } = options;
  const answerStyle = followUp ? 'detailed' : getAnswerStyle(settings);
  const summarize = input.mode === 'image' && !followUp && ownField(settings, 'memoryEnabled') === true;
  const systemPrompt = buildSystemPrompt({
    language,
    answerStyle: followUp ? 'answer-only' : answerStyle,
    customSystemPrompt: getCustomSystemPrompt(settings),
    summarize,
  });
  // Follow-ups send no memory: the thread already holds the question.
  const documentContext = questionDocumentContext(
    buildDocumentContext({ language, referenceDocument: getReferenceDocument(settings) }),
    followUp ? undefined : nonEmptyText(ownField(settings, 'memoryContextText')),
  );
  const thinkingLevel = getThinkingLevel(settings, model);

  return {
    provider,
    model,
    apiKey,
    input,
    ...(options.imageBase64 !== undefined ? { imageBase64: options.imageBase64 } : {}),
    systemPrompt,
    ...(documentContext !== undefined ? { documentContext } : {}),
    questionIntro: questionIntro(language, input.mode),
    answerStyle,
    explain: !followUp && answerStyle !== 'answer-only',
    summarize,
    ...(followUp ? { followUp: { turns: followUp.turns, question: followUpPrompt(language, followUp.question) } } : {}),
    thinkingLevel,
    requestLevel: getDisplayedThinkingLevel(settings, model) ?? thinkingLevel,
    cloudflareAccountId,
    localBaseUrl: getLocalBaseUrl(settings),
    modelTraits: getModelTraits(provider, model, settings),
    say,
  };
}

/** The reply's JSON; its text when it is none, or when it nests deeper than any reply does. */
function replyBody(reply: Pick<HttpReply, 'text'>): { body: unknown; tooDeep: boolean } {
  const text = reply.text();
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    return { body: text, tooDeep: false };
  }
  return nestsTooDeep(body) ? { body: text, tooDeep: true } : { body, tooDeep: false };
}

function contentOf(adapter: ProviderAdapter, body: unknown, context: ProviderRequestContext): unknown {
  try {
    return adapter.extractContent(body, context);
  } catch (error) {
    if (error instanceof ReplyError || error instanceof ReplyBodyError) throw error;
    // A body of a shape the adapter did not expect (null, a text, a list) is an invalid reply,
    // not a TypeError for the user to read.
    throw new InvalidReplyError(context.say('invalidResponse', { provider: context.provider }));
  }
}

// Whatever was thrown: a getter or a text form that throws in turn must not escape.
function messageOf(failure: unknown): string {
  try {
    if (failure instanceof Error) return failure.message;
    if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
    return String(failure);
  } catch {
    return '';
  }
}

const textDecoder = new TextDecoder();

/** A refused redirect's body, read as any reply's; none when it came without one. */
function redirectBody(failure: HttpError): unknown {
  const bytes = failure.body;
  if (bytes === undefined || bytes.byteLength === 0) return undefined;
  return replyBody({ text: () => textDecoder.decode(bytes) }).body;
}

/** Status, body and client code of a failure at the HTTP level; none for any other failure. */
function httpFailureOf(failure: unknown): { status: number | undefined; body: unknown; code: string | undefined } | undefined {
  if (failure instanceof FailedReply || failure instanceof ReplyBodyError) return { status: failure.status, body: failure.body, code: undefined };
  // A refused redirect carries its status and body, so it is classified like any other HTTP failure.
  if (failure instanceof HttpError) return { status: failure.status, body: redirectBody(failure), code: failure.code };
  return undefined;
}

function failedResponse(failure: unknown): { status: number | null; body: unknown } {
  if (failure instanceof FailedReply || failure instanceof ReplyBodyError) return { status: failure.status, body: failure.body };
  const status = failure instanceof HttpError ? failure.status : undefined;
  const body = failure instanceof HttpError ? redirectBody(failure) : undefined;
  return { status: status ?? null, body: body ?? { error: messageOf(failure) } };
}

/** The adapter's salvage of a failed reply, when it gives one that passes the reply contract. */
function recovered(adapter: ProviderAdapter, failure: unknown, context: ProviderRequestContext): ParsedReply | undefined {
  const http = httpFailureOf(failure);
  if (!adapter.recoverContent || http?.status === undefined) return undefined;
  try {
    const text = adapter.recoverContent(http.status, http.body, context);
    return text === undefined ? undefined : parseReply(redactKey(text, context.apiKey), context.provider, context.explain, context.say);
  } catch {
    return undefined;
  }
}

function redactedInfo(info: ApiErrorInfo | undefined, key: string): ApiErrorInfo | undefined {
  if (!info) return undefined;
  return {
    summary: redactKey(info.summary, key),
    detail: redactKey(info.detail, key),
    codes: info.codes.map((code) => redactKey(code, key)),
  };
}

/** Throws the engine's error for a failure of one request, with the key redacted from every text. */
export function normaliseError(provider: ProviderId, failure: unknown, key: string, say: MessageFunction = defaultSay): never {
  const http = httpFailureOf(failure);
  if (http) {
    // Redacted before describeApiError cuts its texts: a key across a cut would keep its start.
    const info = redactedInfo(describeApiError(redactKeyDeep(http.body, key)), key);
    let message = say('apiError', { provider });
    if (http.status !== undefined) message += ` (${http.status})`;
    if (info?.summary) message += `: ${info.summary}`;
    throw new ProviderHttpError(message, { detail: info?.detail || undefined, status: http.status, code: http.code, info });
  }
  if (failure instanceof NoAnswerError) throw new NoAnswerError(redactKey(failure.message, key), redactKey(failure.reason, key));
  if (failure instanceof ReplyError) throw new ReplyError(redactKey(failure.message, key), failure.problem, redactKey(failure.providerText, key));
  if (failure instanceof InvalidReplyError) throw new InvalidReplyError(redactKey(failure.message, key));
  throw new Error(redactKey(messageOf(failure), key).slice(0, MAX_ERROR_MESSAGE));
}

/** Asks one provider once: gives the parsed reply, or throws one of the engine's errors. */
export async function sendProviderRequest(
  provider: ProviderId,
  input: QuestionInput,
  settings: RequestSettings,
  options: SendProviderRequestOptions,
): Promise<ParsedReply> {
  const { signal, exchange } = options;
  if (signal?.aborted) throw new Error(QUESTION_CANCELLED);
  const context = buildRequestContext(provider, input, settings, options);
  const key = context.apiKey;
  let adapter: ProviderAdapter;
  let body: string | Uint8Array;
  let request: ProviderRequest;
  try {
    adapter = (options.adapterFor ?? defaultAdapterFor)(provider);
    request = adapter.buildRequest(context);
    const hasLongText = context.documentContext !== undefined || input.mode === 'image' || context.followUp !== undefined;
    body = hasLongText ? bodyBytes(request.body) : bodyText(request.body);
  } catch (failure) {
    normaliseError(provider, failure, key, context.say);
  }
  // Redacted by the key as well: a question may quote it. Key headers are caught by their names.
  const sent = { method: 'POST', url: request.url, headers: request.headers, body: request.body };
  if (exchange) recordExchange(exchange, 'request', () => exchangeText(sent, key));
  let answered = false;

  try {
    const requestOptions: HttpRequestOptions = {
      method: 'POST',
      headers: request.headers,
      body,
      timeoutMs: request.timeoutMs,
      maxBytes: MAX_RESPONSE_BYTES,
      // Keys and questions never follow a redirect: it fails with its status.
      redirect: 'error',
    };
    if (signal) requestOptions.signal = signal;
    const reply = await httpRequest(request.url, requestOptions);
    const { body: replied, tooDeep } = replyBody(reply);
    if (reply.status < 200 || reply.status > 299) throw new FailedReply(reply.status, replied);
    if (exchange) recordExchange(exchange, 'response', () => exchangeText({ status: reply.status, body: replied }, key));
    answered = true;
    if (tooDeep) throw new InvalidReplyError(context.say('invalidResponse', { provider }));
    // The model's text is redacted before parseReply cuts it, for the same reason.
    return parseReply(redactKeyDeep(contentOf(adapter, replied, context), key), provider, context.explain, context.say);
  } catch (failure) {
    if (exchange && !answered) recordExchange(exchange, 'response', () => exchangeText(failedResponse(failure), key));
    const salvaged = recovered(adapter, failure, context);
    if (salvaged) return salvaged;
    normaliseError(provider, failure, key, context.say);
  }
}
