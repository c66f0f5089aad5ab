// What differs between the providers that speak OpenAI-style chat completions, as data: where
// each is asked, how its token cap and reasoning fields are sized, which structured output it
// takes, whether it gets a temperature, and how long a request may take.
import type { ModelOutput } from '../../utils/modelCatalog';
import type { AnswerStyle, ThinkingLevel } from '../../utils/settingsRules';
import type { OpenAiCompatibleProviderId } from './wireContract';

export const THINKING_TOKENS: Readonly<Record<ThinkingLevel, number>> = Object.freeze({ minimal: 512, low: 1024, medium: 2048, high: 4096 });
export const OPENAI_REASONING_TOKENS: Readonly<Record<ThinkingLevel, number>> = Object.freeze({ minimal: 0, low: 2048, medium: 4096, high: 8192 });
export const STYLE_TOKENS: Readonly<Record<AnswerStyle, number>> = Object.freeze({ 'answer-only': 512, short: 512, balanced: 768, detailed: 1024 });
export const OPENAI_STYLE_TOKENS: Readonly<Record<AnswerStyle, number>> = Object.freeze({ 'answer-only': 300, short: 300, balanced: 768, detailed: 1024 });

/** Which of the context's two levels a rule reads: the stored one, or the one shown and sent. */
export type LevelSource = 'thinkingLevel' | 'requestLevel';

/** How a token cap is sized. */
export type TokenSize =
  | { readonly kind: 'fixed'; readonly tokens: number }
  /** The larger of `THINKING_TOKENS` of the stored level and `STYLE_TOKENS` of the style. */
  | { readonly kind: 'budget' }
  | { readonly kind: 'style' }
  /** `OPENAI_STYLE_TOKENS` of the style, plus `OPENAI_REASONING_TOKENS` of a level when given. */
  | { readonly kind: 'openaiStyle'; readonly reasoning?: LevelSource };

export interface TokenRule {
  readonly field: 'max_tokens' | 'max_completion_tokens';
  readonly thinking: TokenSize;
  readonly plain: TokenSize;
  /** Upper bound for a thinking model that reads images. */
  readonly thinkingVisionCap?: number;
}

/** The reasoning fields sent for a model that thinks. */
export interface ReasoningRule {
  readonly level: LevelSource;
  /** What the level `minimal` is sent as. */
  readonly minimal: string;
  /** What `minimal` is sent as for a model that reads images, when that differs. */
  readonly minimalWithVision?: string;
  /** Adds `reasoning_format` "hidden", so the reasoning stays out of the answer text. */
  readonly hideReasoning: boolean;
}

export type ChatAddress =
  /** A public API host; `{accountId}` in the path takes the context's Cloudflare account id. */
  | { readonly kind: 'api'; readonly origin: string; readonly path: string }
  /** The user's local server: its base address, then the path. */
  | { readonly kind: 'local'; readonly path: string };

export interface OpenAiCompatibleWire {
  readonly address: ChatAddress;
  /** Used when the model's catalogue entry names no output form. */
  readonly output: Exclude<ModelOutput, 'none'>;
  readonly temperature: boolean;
  readonly tokens: TokenRule;
  readonly reasoning?: ReasoningRule;
  readonly timeoutMs: number;
  /** The level whose `high`/`medium` lengthens a thinking model's time-out; none keeps `timeoutMs`. */
  readonly timeoutLevel?: LevelSource;
}

const MAX_TOKENS_1024: TokenRule = { field: 'max_tokens', thinking: { kind: 'fixed', tokens: 1024 }, plain: { kind: 'fixed', tokens: 1024 } };

export const OPENAI_COMPATIBLE_WIRES: ReadonlyMap<OpenAiCompatibleProviderId, OpenAiCompatibleWire> = new Map<OpenAiCompatibleProviderId, OpenAiCompatibleWire>([
  ['groq', {
    address: { kind: 'api', origin: 'https://api.groq.com', path: '/openai/v1/chat/completions' },
    output: 'json-object',
    temperature: true,
    tokens: { field: 'max_completion_tokens', thinking: { kind: 'budget' }, plain: { kind: 'style' }, thinkingVisionCap: 900 },
    reasoning: { level: 'thinkingLevel', minimal: 'low', minimalWithVision: 'none', hideReasoning: true },
    timeoutMs: 30_000,
    timeoutLevel: 'thinkingLevel',
  }],
  ['openrouter', {
    address: { kind: 'api', origin: 'https://openrouter.ai', path: '/api/v1/chat/completions' },
    output: 'json-object',
    temperature: true,
    tokens: MAX_TOKENS_1024,
    timeoutMs: 30_000,
  }],
  ['cloudflare', {
    address: { kind: 'api', origin: 'https://api.cloudflare.com', path: '/client/v4/accounts/{accountId}/ai/v1/chat/completions' },
    output: 'json-object',
    temperature: true,
    tokens: { field: 'max_completion_tokens', thinking: { kind: 'budget' }, plain: { kind: 'budget' } },
    reasoning: { level: 'requestLevel', minimal: 'minimal', hideReasoning: false },
    timeoutMs: 45_000,
    timeoutLevel: 'thinkingLevel',
  }],
  ['cerebras', {
    address: { kind: 'api', origin: 'https://api.cerebras.ai', path: '/v1/chat/completions' },
    output: 'json-object',
    temperature: true,
    tokens: { field: 'max_completion_tokens', thinking: { kind: 'budget' }, plain: { kind: 'fixed', tokens: 2048 } },
    reasoning: { level: 'thinkingLevel', minimal: 'low', hideReasoning: true },
    timeoutMs: 30_000,
    timeoutLevel: 'thinkingLevel',
  }],
  ['mistral', {
    address: { kind: 'api', origin: 'https://api.mistral.ai', path: '/v1/chat/completions' },
    output: 'json-object',
    temperature: true,
    tokens: MAX_TOKENS_1024,
    timeoutMs: 30_000,
  }],
  ['openai', {
    address: { kind: 'api', origin: 'https://api.openai.com', path: '/v1/chat/completions' },
    output: 'json-schema',
    temperature: false,
    tokens: { field: 'max_completion_tokens', thinking: { kind: 'openaiStyle', reasoning: 'requestLevel' }, plain: { kind: 'openaiStyle' } },
    reasoning: { level: 'requestLevel', minimal: 'none', hideReasoning: false },
    timeoutMs: 30_000,
    timeoutLevel: 'requestLevel',
  }],
  ['local', {
    address: { kind: 'local', path: '/chat/completions' },
    output: 'json-schema',
    temperature: true,
    tokens: MAX_TOKENS_1024,
    // Models on the user's own machine can be slow; no level lengthens this.
    timeoutMs: 180_000,
  }],
]);
