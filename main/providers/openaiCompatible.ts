// The OpenAI-style chat-completions protocol, made per provider from its row of
// openaiCompatibleTables. Groq's adapter also salvages the model's output from a 400 that
// rejected it as broken JSON, usually because of bare TeX backslashes.
import type { ThinkingLevel } from '../../utils/settingsRules';
import { errorInsideReply } from './apiErrors';
import {
  OPENAI_COMPATIBLE_WIRES,
  OPENAI_REASONING_TOKENS,
  OPENAI_STYLE_TOKENS,
  STYLE_TOKENS,
  THINKING_TOKENS,
  type OpenAiCompatibleWire,
  type TokenSize,
} from './openaiCompatibleTables';
import { escapeBareTexInJson } from './texEscape';
import {
  ReplyBodyError,
  ReplyError,
  answerSchema,
  followUpMessages,
  questionImageBase64,
  questionText,
  requestTimeout,
  timeoutForLevel,
  type OpenAiCompatibleProviderId,
  type ProviderAdapter,
  type ProviderRequest,
  type ProviderRequestContext,
} from './wireContract';
import { isRecord } from '../../utils/records';

/** The longest failed output Groq's recovery will look at. */
export const GROQ_RECOVERY_LIMIT = 8192;

export interface OpenAiCompatibleOptions {
  /** Tests only: the scheme, host and port that replace the provider's public API host. */
  readonly apiOrigin?: string;
}

/**
 * Plain text, or a list of typed parts when a picture is sent.
 */
type Content = string | readonly Record<string, unknown>[];

/**
 * Reads own properties only, so nothing inherited from `Object.prototype` is mistaken for a reply
 * field.
 */
function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function chatUrl(wire: OpenAiCompatibleWire, context: ProviderRequestContext, options: OpenAiCompatibleOptions): string {
  const { address } = wire;
  // The local address comes from the user's settings in the context, so `apiOrigin` has no effect
  // on it.
  if (address.kind === 'local') return context.localBaseUrl + address.path;
  // The account id is supplied by a function because `replace` would otherwise expand sequences
  // such as `$&` inside it. Paths without the placeholder pass through unchanged.
  return (options.apiOrigin ?? address.origin) + address.path.replace('{accountId}', () => context.cloudflareAccountId);
}

/**
 * In `ocr` mode the question goes as text alone; otherwise the intro precedes the picture, which
 * is embedded as a data URL.
 */
function questionContent(context: ProviderRequestContext): Content {
  if (context.input.mode === 'ocr') return questionText(context);
  return [
    { type: 'text', text: context.questionIntro },
    { type: 'image_url', image_url: { url: `data:image/png;base64,${questionImageBase64(context)}` } },
  ];
}

/**
 * The order matters to the model: system prompt, document context if present, question, then the
 * follow-up turns with their roles unchanged.
 */
function messages(context: ProviderRequestContext): { role: string; content: Content }[] {
  const list: { role: string; content: Content }[] = [{ role: 'system', content: context.systemPrompt }];
  if (context.documentContext !== undefined) list.push({ role: 'user', content: context.documentContext });
  list.push({ role: 'user', content: questionContent(context) });
  for (const message of followUpMessages(context)) list.push({ role: message.role, content: message.text });
  return list;
}

function responseFormat(wire: OpenAiCompatibleWire, context: ProviderRequestContext): Record<string, unknown> | undefined {
  // The model's own output form wins over the provider's default. Only a model can ask for `none`,
  // which falls through to undefined so that `response_format` is omitted.
  const output = context.modelTraits.request?.output ?? wire.output;
  if (output === 'json-schema') {
    return { type: 'json_schema', json_schema: { name: 'answer', strict: true, schema: answerSchema(context.explain, context.summarize) } };
  }
  if (output === 'json-object') return { type: 'json_object' };
  return undefined;
}

function tokens(size: TokenSize, context: ProviderRequestContext): number {
  switch (size.kind) {
    case 'fixed':
      return size.tokens;
    case 'budget':
      // The larger figure wins, so a long style keeps its room at a low level: `minimal` with
      // `detailed` gives max(512, 1024) = 1024, and `high` with `detailed` gives 4096.
      return Math.max(THINKING_TOKENS[context.thinkingLevel], STYLE_TOKENS[context.answerStyle]);
    case 'style':
      return STYLE_TOKENS[context.answerStyle];
    case 'openaiStyle':
      // Here reasoning is added to the answer's allowance rather than compared with it: `balanced`
      // at `low` gives 768 + 2048 = 2816, and 768 when the rule names no level.
      return OPENAI_STYLE_TOKENS[context.answerStyle] + (size.reasoning ? OPENAI_REASONING_TOKENS[context[size.reasoning]] : 0);
  }
}

/** Writes the token cap and, for a thinking model, its reasoning fields into the body. */
function addTokenFields(body: Record<string, unknown>, wire: OpenAiCompatibleWire, context: ProviderRequestContext): void {
  const { thinks, vision } = context.modelTraits;
  const rule = wire.tokens;
  let cap = tokens(thinks ? rule.thinking : rule.plain, context);
  // For Groq's thinking vision models at `high`, the budget of 4096 drops to 900.
  if (thinks && vision && rule.thinkingVisionCap !== undefined) cap = Math.min(cap, rule.thinkingVisionCap);
  // A model's own `maxTokens` replaces the computed cap outright, even above the vision bound. The
  // field name comes from the rule because providers differ on it.
  body[rule.field] = context.modelTraits.request?.maxTokens ?? cap;
  const reasoning = wire.reasoning;
  if (thinks && reasoning) {
    const level: ThinkingLevel = context[reasoning.level];
    // Only `minimal` is translated; other levels are sent as they are. On Groq it becomes `none`
    // for a vision model and `low` otherwise, while a provider without `minimalWithVision` uses
    // `minimal` for both.
    body.reasoning_effort = level !== 'minimal' ? level : vision ? (reasoning.minimalWithVision ?? reasoning.minimal) : reasoning.minimal;
    if (reasoning.hideReasoning) body.reasoning_format = 'hidden';
  }
}

function timeoutMs(wire: OpenAiCompatibleWire, context: ProviderRequestContext): number {
  const levelSource = wire.timeoutLevel;
  // A level can change the time-out only when the model thinks and the provider names a level
  // source; otherwise the provider's base time stands.
  const base = context.modelTraits.thinks && levelSource ? timeoutForLevel(context[levelSource], wire.timeoutMs) : wire.timeoutMs;
  return requestTimeout(context, base);
}

function buildRequest(wire: OpenAiCompatibleWire, context: ProviderRequestContext, options: OpenAiCompatibleOptions): ProviderRequest {
  const headers: Record<string, string> = {};
  // Without a key the header is left out altogether, rather than sent with nothing after `Bearer`.
  if (context.apiKey !== '') headers.Authorization = `Bearer ${context.apiKey}`;
  headers['Content-Type'] = 'application/json';
  // Written field by field, in this order: spreading objects into the body costs V8 far more.
  const body: Record<string, unknown> = { model: context.model, messages: messages(context) };
  const format = responseFormat(wire, context);
  if (format) body.response_format = format;
  // Both sides must agree: the provider takes a temperature and the model's traits do not switch
  // it off. Zero keeps answers as repeatable as the provider allows.
  if (wire.temperature && context.modelTraits.request?.temperature !== false) body.temperature = 0;
  addTokenFields(body, wire, context);
  return { url: chatUrl(wire, context, options), headers, body, timeoutMs: timeoutMs(wire, context) };
}

function extractContent(body: unknown, context: ProviderRequestContext): string | undefined {
  // Looks for an error carried inside the reply body first, so it surfaces with its own status
  // instead of as a missing answer.
  const inside = errorInsideReply(body);
  if (inside) throw new ReplyBodyError(inside.status, inside.body);
  const choices = isRecord(body) ? own(body, 'choices') : undefined;
  const choice: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (!isRecord(choice)) return undefined;
  const finishReason = own(choice, 'finish_reason');
  // Tested before the content is read, since an answer stopped at the token cap is probably
  // incomplete JSON.
  if (finishReason === 'length') {
    throw new ReplyError(context.say('responseCutOff', { provider: context.provider }), 'cut-off');
  }
  const message = own(choice, 'message');
  const refusalField = isRecord(message) ? own(message, 'refusal') : undefined;
  const refusal = typeof refusalField === 'string' ? refusalField.trim() : '';
  // A refusal of only whitespace trims to nothing and does not count. The model's own wording is
  // shown when there is some; a bare `content_filter` falls back to the general message.
  if (refusal !== '' || finishReason === 'content_filter') {
    throw new ReplyError(refusal || context.say('providerRefused', { provider: context.provider }), 'refused', refusal);
  }
  const content = isRecord(message) ? own(message, 'content') : undefined;
  // Null or structured content gives undefined, not an exception.
  return typeof content === 'string' ? content : undefined;
}

/** The repaired JSON text of the model's output that Groq rejected, or none when in any doubt. */
export function recoverGroqGeneration(body: unknown, explain: boolean): string | undefined {
  const error = isRecord(body) ? own(body, 'error') : undefined;
  const failed = isRecord(error) ? own(error, 'failed_generation') : undefined;
  // The length test comes before the repair and parse, which bounds the work spent on a failed
  // output.
  if (typeof failed !== 'string' || failed.length > GROQ_RECOVERY_LIMIT) return undefined;
  const trimmed = failed.trim();
  // Output cut off midway or wrapped in prose fails this test; it is dropped, not guessed at.
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return undefined;
  const repaired = escapeBareTexInJson(trimmed);
  let parsed: unknown;
  try {
    parsed = JSON.parse(repaired);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const answer = own(parsed, 'answer');
  const confidence = own(parsed, 'confidence');
  if (typeof answer !== 'string' || answer.trim() === '') return undefined;
  // Both ends of 0 to 100 are accepted; a confidence sent as a string is not converted.
  if (typeof confidence !== 'number' || !Number.isFinite(confidence) || confidence < 0 || confidence > 100) return undefined;
  if (explain && typeof own(parsed, 'reason') !== 'string') return undefined;
  // Returns the text, not the parsed object, so the caller gets the same kind of value as from
  // `extractContent`.
  return repaired;
}

/** The adapter for one OpenAI-compatible provider; only Groq's has `recoverContent`. */
export function openaiCompatibleAdapter(provider: OpenAiCompatibleProviderId, options: OpenAiCompatibleOptions = {}): ProviderAdapter {
  const wire = OPENAI_COMPATIBLE_WIRES.get(provider);
  // Fails when the adapter is created, before any request is built.
  if (!wire) throw new Error(`No OpenAI-compatible wire for ${String(provider)}`);
  const adapter: ProviderAdapter = {
    buildRequest: (context) => buildRequest(wire, context, options),
    extractContent,
  };
  if (provider !== 'groq') return adapter;
  return {
    ...adapter,
    // Other statuses return undefined without looking at the body. `explain` is passed on because
    // a missing reason matters only when one was asked for.
    recoverContent: (status, body, context) => (status === 400 ? recoverGroqGeneration(body, context.explain) : undefined),
  };
}
