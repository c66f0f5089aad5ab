// Google Gemini's content-generation protocol: one stateless adapter shared by every request.
import {
  ReplyError,
  followUpMessages,
  questionImageBase64,
  questionText,
  requestTimeout,
  timeoutForLevel,
  type ProviderAdapter,
  type ProviderRequest,
  type ProviderRequestContext,
} from './wireContract';
import { isRecord } from '../../utils/records';

/**
 * Holds scheme and host without a trailing slash, because `buildRequest` appends a path that
 * already begins with one.
 */
export const GEMINI_API_ORIGIN = 'https://generativelanguage.googleapis.com';

/**
 * Mutable literals and frozen constants both fit this shape, since every member is readonly; only
 * text and number fields can be declared.
 */
export interface GeminiSchema {
  readonly type: 'OBJECT';
  readonly properties: Readonly<Record<string, { readonly type: 'STRING' | 'NUMBER' }>>;
  readonly required: readonly string[];
}

/** The answer schema in Gemini's own form: upper-case type names, no `additionalProperties`. */
export const GEMINI_SCHEMA: GeminiSchema = Object.freeze({
  type: 'OBJECT',
  properties: Object.freeze({
    answer: Object.freeze({ type: 'STRING' }),
    confidence: Object.freeze({ type: 'NUMBER' }),
    reason: Object.freeze({ type: 'STRING' }),
  }),
  required: Object.freeze(['answer', 'confidence', 'reason']),
} as const);

/** Finish reasons that mean the model declined rather than ran out or failed. */
export const GEMINI_REFUSAL_REASONS: ReadonlySet<string> = new Set([
  'SAFETY',
  'RECITATION',
  'PROHIBITED_CONTENT',
  'BLOCKLIST',
  'SPII',
  'IMAGE_SAFETY',
  'LANGUAGE',
]);

// Newer reasons of the same families (IMAGE_PROHIBITED_CONTENT and the like) are refusals too.
const REFUSAL_FAMILY = /(?:PROHIBITED_CONTENT|SPII|BLOCKLIST)$/;

/**
 * Takes `unknown` because the reason comes straight from a parsed reply; a missing or non-string
 * reason is no refusal. `IMAGE_PROHIBITED_CONTENT` passes through the suffix pattern, whereas
 * `IMAGE_SAFETY` passes only because the set lists it: the pattern has no SAFETY family.
 */
export function isGeminiRefusal(reason: unknown): boolean {
  return typeof reason === 'string' && (GEMINI_REFUSAL_REASONS.has(reason) || REFUSAL_FAMILY.test(reason));
}

export interface GeminiAdapterOptions {
  /** Tests only: the scheme, host and port that replace Gemini's public API host. */
  readonly apiOrigin?: string;
}

/**
 * Each part holds either text or one inline PNG, never both.
 */
type Part = { text: string } | { inlineData: { mimeType: 'image/png'; data: string } };

/**
 * Ignores inherited properties, so a name found on `Object.prototype` never passes for a field of
 * the reply.
 */
function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** `GEMINI_SCHEMA` cut to what this request asks for, like the answer schema of the other protocols. */
export function geminiAnswerSchema(explain = false, summarize = false): GeminiSchema {
  const properties: Record<string, { type: 'STRING' | 'NUMBER' }> = {
    answer: { type: 'STRING' },
    confidence: { type: 'NUMBER' },
  };
  if (explain) properties.reason = { type: 'STRING' };
  if (summarize) properties.question = { type: 'STRING' };
  // `required` is taken from the keys just built, so the two cannot drift apart: with `explain`
  // alone it is answer, confidence, reason.
  return { type: 'OBJECT', properties, required: Object.keys(properties) };
}

/**
 * Builds the opening user turn; the document context, when there is one, comes before the question
 * it supports.
 */
function firstTurnParts(context: ProviderRequestContext): Part[] {
  const parts: Part[] = [];
  if (context.documentContext !== undefined) parts.push({ text: context.documentContext });
  if (context.input.mode === 'ocr') {
    parts.push({ text: questionText(context) });
  } else {
    // Gemini reads the intro before the picture it introduces.
    parts.push({ text: context.questionIntro });
    parts.push({ inlineData: { mimeType: 'image/png', data: questionImageBase64(context) } });
  }
  return parts;
}

function generationConfig(context: ProviderRequestContext): Record<string, unknown> {
  const request = context.modelTraits.request;
  // A model without an output form gets the full schema. `json-object` sets only the MIME type,
  // and `none` sets neither field, leaving the reply format to the prompt.
  const output = request?.output ?? 'json-schema';
  const config: Record<string, unknown> = {};
  if (output !== 'none') config.responseMimeType = 'application/json';
  if (output === 'json-schema') config.responseSchema = geminiAnswerSchema(context.explain, context.summarize);
  // With no cap in the model's traits the field is left out, so Gemini's own limit applies.
  if (request?.maxTokens !== undefined) config.maxOutputTokens = request.maxTokens;
  // The level sent is `requestLevel`, upper-cased, so `low` goes out as `LOW`; a model that does
  // not think gets no `thinkingConfig`.
  if (context.modelTraits.thinks) config.thinkingConfig = { thinkingLevel: context.requestLevel.toUpperCase() };
  return config;
}

function buildRequest(context: ProviderRequestContext, origin: string): ProviderRequest {
  // Follow-ups come after the first turn in the order given. Gemini calls the assistant's role
  // `model`, so that role is renamed and any other becomes `user`.
  const contents = [
    { role: 'user', parts: firstTurnParts(context) },
    ...followUpMessages(context).map((message) => ({
      role: message.role === 'assistant' ? 'model' : 'user',
      parts: [{ text: message.text }],
    })),
  ];
  // The system prompt travels in `systemInstruction`, outside the turns. The model id is encoded
  // so that a slash in it cannot change the path.
  return {
    url: `${origin}/v1beta/models/${encodeURIComponent(context.model)}:generateContent`,
    headers: { 'x-goog-api-key': context.apiKey, 'Content-Type': 'application/json' },
    body: {
      systemInstruction: { parts: [{ text: context.systemPrompt }] },
      contents,
      generationConfig: generationConfig(context),
    },
    // The stored level sets the time-out, even for a model that does not think.
    timeoutMs: requestTimeout(context, timeoutForLevel(context.thinkingLevel)),
  };
}

/**
 * Checks run from cut-off to refusal to text, so a partial or declined answer is thrown as a
 * `ReplyError` before any of its text is used.
 */
function extractContent(body: unknown, context: ProviderRequestContext): string | undefined {
  if (!isRecord(body)) return undefined;
  const candidates = own(body, 'candidates');
  const first: unknown = Array.isArray(candidates) ? candidates[0] : undefined;
  const candidate = isRecord(first) ? first : undefined;
  const finishReason = candidate && own(candidate, 'finishReason');
  if (finishReason === 'MAX_TOKENS') throw new ReplyError(context.say('geminiCutOff'), 'cut-off');
  const feedback = own(body, 'promptFeedback');
  const blockReason = isRecord(feedback) ? own(feedback, 'blockReason') : undefined;
  // A blocked prompt can come back without candidates, so this is judged apart from the finish
  // reason; a null `blockReason` counts as absent.
  const blocked = blockReason !== undefined && blockReason !== null;
  if (blocked || isGeminiRefusal(finishReason)) {
    throw new ReplyError(context.say('providerRefused', { provider: context.provider }), 'refused');
  }
  const content = candidate && own(candidate, 'content');
  const parts = isRecord(content) ? own(content, 'parts') : undefined;
  // No parts array gives undefined, while an array without usable text gives an empty string.
  if (!Array.isArray(parts)) return undefined;
  let text = '';
  for (const part of parts) {
    // Parts flagged as thoughts are the model's reasoning; joining them in would corrupt the JSON
    // answer.
    if (!isRecord(part) || own(part, 'thought') === true) continue;
    const piece = own(part, 'text');
    // Pieces join without a separator, because one JSON text may be split anywhere between parts.
    if (typeof piece === 'string') text += piece;
  }
  return text;
}

/** The Gemini adapter; only tests give an origin. */
export function createGeminiAdapter(options: GeminiAdapterOptions = {}): ProviderAdapter {
  // The origin is fixed when the adapter is made; everything else comes from the context of each
  // call, so one frozen adapter can serve concurrent requests.
  const origin = options.apiOrigin ?? GEMINI_API_ORIGIN;
  return Object.freeze({ buildRequest: (context: ProviderRequestContext) => buildRequest(context, origin), extractContent });
}

export const geminiAdapter: ProviderAdapter = createGeminiAdapter();
