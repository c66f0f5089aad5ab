// Anthropic Claude's messages protocol: one stateless adapter shared by every request.
import type { ThinkingLevel } from '../../utils/settingsRules';
import {
  ReplyError,
  answerSchema,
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
import { InvalidReplyError } from './replyParser';

export const CLAUDE_API_ORIGIN = 'https://api.anthropic.com';
export const CLAUDE_API_VERSION = '2023-06-01';
export const CLAUDE_DEFAULT_MAX_TOKENS = 8192;
/** The reference document rarely changes between questions, so its block is cached for an hour. */
export const DOCUMENT_CACHE_CONTROL = Object.freeze({ type: 'ephemeral', ttl: '1h' } as const);

export interface ClaudeAdapterOptions {
  /** Tests only: the scheme, host and port that replace Claude's public API host. */
  readonly apiOrigin?: string;
}

type Block =
  | { type: 'text'; text: string; cache_control?: typeof DOCUMENT_CACHE_CONTROL }
  | { type: 'image'; source: { type: 'base64'; media_type: 'image/png'; data: string } };

function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function firstContent(context: ProviderRequestContext): Block[] {
  const blocks: Block[] = [];
  if (context.documentContext !== undefined) {
    blocks.push({ type: 'text', text: context.documentContext, cache_control: DOCUMENT_CACHE_CONTROL });
  }
  if (context.input.mode === 'ocr') {
    blocks.push({ type: 'text', text: questionText(context) });
  } else {
    // Claude reads the picture first, then the intro that asks about it.
    blocks.push({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: questionImageBase64(context) } });
    blocks.push({ type: 'text', text: context.questionIntro });
  }
  return blocks;
}

function outputConfig(context: ProviderRequestContext, effort: ThinkingLevel | undefined): Record<string, unknown> | undefined {
  const config: Record<string, unknown> = {};
  if ((context.modelTraits.request?.output ?? 'json-schema') === 'json-schema') {
    config.format = { type: 'json_schema', schema: answerSchema(context.explain, context.summarize) };
  }
  if (effort !== undefined) config.effort = effort;
  return Object.keys(config).length > 0 ? config : undefined;
}

function claudeEffort(level: ThinkingLevel): Exclude<ThinkingLevel, 'minimal'> {
  return level === 'minimal' ? 'low' : level;
}

function buildRequest(context: ProviderRequestContext, origin: string): ProviderRequest {
  // Claude's effort has no "minimal": its lowest is "low".
  const effort = context.modelTraits.thinks ? claudeEffort(context.requestLevel) : undefined;
  const messages = [
    { role: 'user', content: firstContent(context) },
    ...followUpMessages(context).map((message) => ({ role: message.role, content: [{ type: 'text', text: message.text }] })),
  ];
  const config = outputConfig(context, effort);
  const body: Record<string, unknown> = {
    model: context.model,
    max_tokens: context.modelTraits.request?.maxTokens ?? CLAUDE_DEFAULT_MAX_TOKENS,
    system: context.systemPrompt,
    messages,
  };
  if (config) body.output_config = config;
  return {
    url: `${origin}/v1/messages`,
    headers: { 'x-api-key': context.apiKey, 'anthropic-version': CLAUDE_API_VERSION, 'Content-Type': 'application/json' },
    body,
    // The effort actually sent sets the time-out; without one, the default.
    timeoutMs: requestTimeout(context, timeoutForLevel(effort ?? 'minimal')),
  };
}

function extractContent(body: unknown, context: ProviderRequestContext): string | undefined {
  if (!isRecord(body)) return undefined;
  const stopReason = own(body, 'stop_reason');
  // The context window filled up before the answer was done: cut off, like the token limit.
  if (stopReason === 'max_tokens' || stopReason === 'model_context_window_exceeded') throw new ReplyError(context.say('claudeCutOff'), 'cut-off');
  // The model's output could not be held to the answer schema: whatever text came is no answer.
  if (stopReason === 'schema_enforcement_failed') throw new InvalidReplyError(context.say('invalidResponse', { provider: context.provider }));
  if (stopReason === 'refusal') throw new ReplyError(context.say('providerRefused', { provider: context.provider }), 'refused');
  const content = own(body, 'content');
  if (!Array.isArray(content)) return undefined;
  const block: unknown = content.find((item) => isRecord(item) && own(item, 'type') === 'text');
  const text = isRecord(block) ? own(block, 'text') : undefined;
  return typeof text === 'string' ? text : undefined;
}

/** The Claude adapter; only tests give an origin. */
export function createClaudeAdapter(options: ClaudeAdapterOptions = {}): ProviderAdapter {
  const origin = options.apiOrigin ?? CLAUDE_API_ORIGIN;
  return Object.freeze({ buildRequest: (context: ProviderRequestContext) => buildRequest(context, origin), extractContent });
}

export const claudeAdapter: ProviderAdapter = createClaudeAdapter();
