// What the three provider wire protocols share: the adapter interface and its choice per
// provider, the answer schema, the follow-up turns, the question text, time-outs and the reply
// size limit, and the two errors an adapter raises about a reply that came back with HTTP success.
import type { FailureKind } from '../../utils/failureKinds';
import type { MessageParams } from '../../utils/i18n';
import type { ProviderId } from '../../utils/providers';
import type { ModelTraits } from '../../utils/settingsRecord';
import type { AnswerStyle, ThinkingLevel } from '../../utils/settingsRules';

/** The largest reply body accepted from a provider. */
export const MAX_RESPONSE_BYTES = 2 * 1024 * 1024;

const DEFAULT_TIMEOUT_MS = 45_000;
const LEVEL_TIMEOUTS_MS: ReadonlyMap<string, number> = new Map([
  ['high', 90_000],
  ['medium', 60_000],
]);

/** What is asked: OCR text, or the PNG bytes of the selection. */
export type QuestionInput = { readonly mode: 'ocr'; readonly text: string } | { readonly mode: 'image'; readonly image: Uint8Array };

/** One earlier exchange of a follow-up thread; the first turn has no question. */
export interface FollowUpTurn {
  readonly question?: string;
  readonly answer: string;
}

/** Everything an adapter needs for one request; built once per request by its sender. */
export interface ProviderRequestContext {
  readonly provider: ProviderId;
  readonly model: string;
  /** Trimmed; empty only for the local server. */
  readonly apiKey: string;
  readonly input: QuestionInput;
  /** The image already encoded by the caller, so fallbacks do not encode it again. */
  readonly imageBase64?: string;
  readonly systemPrompt: string;
  readonly documentContext?: string;
  readonly questionIntro: string;
  readonly answerStyle: AnswerStyle;
  /** The reply must carry a `reason`. */
  readonly explain: boolean;
  /** The reply must restate the question in `question`. */
  readonly summarize: boolean;
  readonly followUp?: {
    readonly turns: readonly FollowUpTurn[];
    /** The wrapped follow-up prompt. */
    readonly question: string;
  };
  readonly thinkingLevel: ThinkingLevel;
  readonly requestLevel: ThinkingLevel;
  readonly cloudflareAccountId: string;
  readonly localBaseUrl: string;
  readonly modelTraits: ModelTraits;
  /** The engine's message function, for the adapters' own messages. */
  readonly say: (key: string, params?: MessageParams) => string;
}

export interface ProviderRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Record<string, unknown>;
  /** Whole milliseconds. */
  readonly timeoutMs: number;
}

/** One wire protocol. Adapters hold no state. */
export interface ProviderAdapter {
  readonly buildRequest: (context: ProviderRequestContext) => ProviderRequest;
  /** The answer text of a successful reply, or none; throws `ReplyError` or `ReplyBodyError`. */
  readonly extractContent: (body: unknown, context: ProviderRequestContext) => string | undefined;
  /** A text to parse as the answer, salvaged from a failed reply, or none. */
  readonly recoverContent?: (status: number, body: unknown, context: ProviderRequestContext) => string | undefined;
}

export type OpenAiCompatibleProviderId = Exclude<ProviderId, 'gemini' | 'claude'>;

/** The adapters `chooseAdapter` picks from; the OpenAI-compatible one is made per provider. */
export interface AdapterTable {
  readonly gemini: ProviderAdapter;
  readonly claude: ProviderAdapter;
  readonly openaiCompatible: (provider: OpenAiCompatibleProviderId) => ProviderAdapter;
}

export function chooseAdapter(table: AdapterTable, provider: ProviderId): ProviderAdapter {
  if (provider === 'gemini') return table.gemini;
  if (provider === 'claude') return table.claude;
  return table.openaiCompatible(provider);
}

// --- Errors about replies with HTTP success -----------------------------------------------------

export type ReplyProblem = Extract<FailureKind, 'empty' | 'cut-off' | 'refused'>;

/** A successful reply that holds no usable answer. */
export class ReplyError extends Error {
  override readonly name = 'ReplyError';
  readonly problem: ReplyProblem;
  /** The provider's own refusal text. */
  readonly providerText: string;

  constructor(message: string, problem: ReplyProblem, providerText = '') {
    super(message);
    this.problem = problem;
    this.providerText = providerText;
  }
}

/** A successful reply whose body carries an error; handled like a failed request with this status. */
export class ReplyBodyError extends Error {
  override readonly name = 'ReplyBodyError';
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    super(`HTTP 200 with error (${status})`);
    this.status = status;
    this.body = body;
  }
}

// --- Answer schema --------------------------------------------------------------------------------

export interface AnswerSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, { readonly type: 'string' | 'number' }>>;
  readonly required: readonly string[];
  readonly additionalProperties: false;
}

export const RESPONSE_SCHEMA: AnswerSchema = Object.freeze({
  type: 'object',
  properties: Object.freeze({
    answer: Object.freeze({ type: 'string' }),
    confidence: Object.freeze({ type: 'number' }),
    reason: Object.freeze({ type: 'string' }),
  }),
  required: Object.freeze(['answer', 'confidence', 'reason']),
  additionalProperties: false,
} as const);

/** The schema sent with a request: `reason` only when asked for, `question` only when summarising. */
export function answerSchema(explain = false, summarize = false): AnswerSchema {
  const properties: Record<string, { type: 'string' | 'number' }> = {
    answer: { type: 'string' },
    confidence: { type: 'number' },
  };
  if (explain) properties.reason = { type: 'string' };
  if (summarize) properties.question = { type: 'string' };
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false };
}

// --- Question and follow-up turns -----------------------------------------------------------------

export interface FollowUpMessage {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

/** The turns that follow the question: earlier exchanges, then the new follow-up. */
export function followUpMessages(context: Pick<ProviderRequestContext, 'followUp'>): FollowUpMessage[] {
  const followUp = context.followUp;
  if (!followUp) return [];
  const messages: FollowUpMessage[] = [];
  for (const turn of followUp.turns) {
    if (turn.question) messages.push({ role: 'user', text: turn.question });
    messages.push({ role: 'assistant', text: JSON.stringify({ answer: turn.answer }) });
  }
  messages.push({ role: 'user', text: followUp.question });
  return messages;
}

export function questionText(context: Pick<ProviderRequestContext, 'input' | 'questionIntro'>): string {
  const { input, questionIntro } = context;
  return input.mode === 'ocr' ? `${questionIntro}\n${input.text}` : questionIntro;
}

export function questionImageBase64(context: Pick<ProviderRequestContext, 'input' | 'imageBase64'>): string {
  const encoded = context.imageBase64 ?? imageBase64Of(context.input);
  if (encoded === undefined) throw new Error('Question has no image');
  return encoded;
}

/** The question's picture in Base64, encoded once per question by its callers; none for text. */
export function imageBase64Of(input: QuestionInput): string | undefined {
  if (input.mode !== 'image') return undefined;
  const { image } = input;
  return Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString('base64');
}

// --- Time-outs ------------------------------------------------------------------------------------

export function timeoutForLevel(level: ThinkingLevel | undefined, fallback = DEFAULT_TIMEOUT_MS): number {
  return (level === undefined ? undefined : LEVEL_TIMEOUTS_MS.get(level)) ?? fallback;
}

/** The catalogue's time-out for the model wins over the adapter's own. */
export function requestTimeout(context: Pick<ProviderRequestContext, 'modelTraits'>, fallback: number): number {
  const seconds = context.modelTraits.request?.timeoutSeconds;
  return seconds === undefined ? fallback : seconds * 1000;
}

// --- Reading unknown bodies -----------------------------------------------------------------------

