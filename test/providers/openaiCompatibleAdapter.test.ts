import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { httpRequest } from '../../main/system/httpClient';
import { GROQ_RECOVERY_LIMIT, openaiCompatibleAdapter, recoverGroqGeneration } from '../../main/providers/openaiCompatible';
import { TEX_COMMANDS, escapeBareTexInJson } from '../../main/providers/texEscape';
import {
  MAX_RESPONSE_BYTES,
  ReplyBodyError,
  ReplyError,
  type OpenAiCompatibleProviderId,
  type ProviderAdapter,
  type ProviderRequest,
  type ProviderRequestContext,
} from '../../main/providers/wireContract';
import { providerDisplayName, t, type MessageParams } from '../../utils/i18n';
import type { ModelRequestTraits } from '../../utils/modelCatalog';
import type { ThinkingLevel } from '../../utils/settingsRules';
import { jsonReply, startLoopbackServer, type LoggedRequest, type LoopbackServer, type ScriptedReply } from '../servers/loopback';
import { chatChoiceError, chatCompletion, chatCutOff, chatError, cloudflareEnvelopeError, routeChatCompletions } from '../servers/openaiCompatible';
import { describeApiError } from '../../main/providers/apiErrors';
import { apiFailureKind } from '../../main/providers/failureKinds';
import type { FailureKind } from '../../utils/failureKinds';

const PROVIDER_IDS: readonly OpenAiCompatibleProviderId[] = ['groq', 'openrouter', 'cloudflare', 'cerebras', 'mistral', 'openai', 'local'];
const ACCOUNT_ID = '0123456789abcdef0123456789abcdef';
const KEY = 'sk-test-key-1234';
const SYSTEM = 'You answer questions.';
const INTRO = 'Answer the question below.';
const ANSWER = '{"answer":"4","confidence":90,"reason":"2+2 is 4"}';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterEach(() => {
  server.reset();
});

afterAll(async () => {
  await server.stop();
});

// The engine's message function: provider ids become display names, texts are English here.
function say(key: string, params?: MessageParams): string {
  const provider = params?.provider;
  return t('en', key, typeof provider === 'string' ? { ...params, provider: providerDisplayName(provider) } : params);
}

interface ContextOptions {
  thinks?: boolean;
  vision?: boolean;
  request?: ModelRequestTraits;
  thinkingLevel?: ThinkingLevel;
  requestLevel?: ThinkingLevel;
  answerStyle?: ProviderRequestContext['answerStyle'];
  explain?: boolean;
  summarize?: boolean;
  apiKey?: string;
  input?: ProviderRequestContext['input'];
  imageBase64?: string;
  documentContext?: string;
  followUp?: ProviderRequestContext['followUp'];
}

function context(provider: OpenAiCompatibleProviderId, options: ContextOptions = {}): ProviderRequestContext {
  const { thinks = false, vision = false, request, thinkingLevel = 'minimal', ...rest } = options;
  const base: ProviderRequestContext = {
    provider,
    model: `${provider}-model`,
    apiKey: provider === 'local' ? '' : KEY,
    input: { mode: 'ocr', text: 'What is 2+2?' },
    systemPrompt: SYSTEM,
    questionIntro: INTRO,
    answerStyle: 'short',
    explain: true,
    summarize: false,
    thinkingLevel,
    requestLevel: options.requestLevel ?? thinkingLevel,
    cloudflareAccountId: ACCOUNT_ID,
    localBaseUrl: server.url('/v1'),
    modelTraits: { thinks, vision, ...(request ? { request } : {}) },
    say,
  };
  return Object.assign(base, rest);
}

function loopbackAdapter(provider: OpenAiCompatibleProviderId): ProviderAdapter {
  return openaiCompatibleAdapter(provider, { apiOrigin: server.origin });
}

interface Exchange {
  request: ProviderRequest;
  logged: LoggedRequest;
  status: number;
  /** Parsed JSON, or the text when the reply is not JSON. */
  body: unknown;
}

// Sends the adapter's request as the sender does: a JSON POST with the adapter's time-out and the reply cap.
async function send(adapter: ProviderAdapter, ctx: ProviderRequestContext, ...replies: ScriptedReply[]): Promise<Exchange> {
  routeChatCompletions(server, ...(replies.length > 0 ? replies : [chatCompletion(ANSWER)]));
  const request = adapter.buildRequest(ctx);
  const reply = await httpRequest(request.url, {
    method: 'POST',
    headers: request.headers,
    body: JSON.stringify(request.body),
    timeoutMs: request.timeoutMs,
    maxBytes: MAX_RESPONSE_BYTES,
  });
  const text = reply.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  const logged = server.requests.at(-1);
  if (!logged) throw new Error('The server saw no request');
  return { request, logged, status: reply.status, body };
}

type Outcome =
  | { content: string | undefined }
  | { replyError: { message: string; problem: string; providerText: string } }
  | { bodyError: { message: string; status: number; body: unknown } };

function outcomeOf(read: () => string | undefined): Outcome {
  try {
    return { content: read() };
  } catch (error) {
    if (error instanceof ReplyError) return { replyError: { message: error.message, problem: error.problem, providerText: error.providerText } };
    if (error instanceof ReplyBodyError) return { bodyError: { message: error.message, status: error.status, body: error.body } };
    throw error;
  }
}

const OCR_MESSAGES = [
  { role: 'system', content: SYSTEM },
  { role: 'user', content: `${INTRO}\nWhat is 2+2?` },
];

const SCHEMA_WITH_REASON = {
  type: 'object',
  properties: { answer: { type: 'string' }, confidence: { type: 'number' }, reason: { type: 'string' } },
  required: ['answer', 'confidence', 'reason'],
  additionalProperties: false,
};

const JSON_OBJECT = { response_format: { type: 'json_object' } };
const STRICT_SCHEMA = { response_format: { type: 'json_schema', json_schema: { name: 'answer', strict: true, schema: SCHEMA_WITH_REASON } } };

describe('request sent to each provider', () => {
  // A model that does not think, style `short`, an OCR question.
  const cases: readonly [OpenAiCompatibleProviderId, path: string, auth: boolean, fields: Record<string, unknown>, timeoutMs: number][] = [
    ['groq', '/openai/v1/chat/completions', true, { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 512 }, 30_000],
    ['openrouter', '/api/v1/chat/completions', true, { ...JSON_OBJECT, temperature: 0, max_tokens: 1024 }, 30_000],
    ['cloudflare', `/client/v4/accounts/${ACCOUNT_ID}/ai/v1/chat/completions`, true, { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 512 }, 45_000],
    ['cerebras', '/v1/chat/completions', true, { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 2048 }, 30_000],
    ['mistral', '/v1/chat/completions', true, { ...JSON_OBJECT, temperature: 0, max_tokens: 1024 }, 30_000],
    ['openai', '/v1/chat/completions', true, { ...STRICT_SCHEMA, max_completion_tokens: 300 }, 30_000],
    ['local', '/v1/chat/completions', false, { ...STRICT_SCHEMA, temperature: 0, max_tokens: 1024 }, 180_000],
  ];

  test.each(cases)('%s', async (provider, path, auth, fields, timeoutMs) => {
    const { request, logged } = await send(loopbackAdapter(provider), context(provider));
    expect(logged.method).toBe('POST');
    expect(logged.pathname).toBe(path);
    expect(request.headers).toEqual(auth ? { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' } : { 'Content-Type': 'application/json' });
    expect(logged.headers.authorization).toBe(auth ? `Bearer ${KEY}` : undefined);
    expect(logged.headers['content-type']).toBe('application/json');
    const expected = { model: `${provider}-model`, messages: OCR_MESSAGES, ...fields };
    expect(logged.json()).toEqual(expected);
    // Same fields in the same order, as the exchange record shows them.
    expect(logged.text()).toBe(JSON.stringify(expected));
    expect(request.timeoutMs).toBe(timeoutMs);
  });

  test('the local server gets its key when the user set one', async () => {
    const { logged } = await send(loopbackAdapter('local'), context('local', { apiKey: 'lm-key' }));
    expect(logged.headers.authorization).toBe('Bearer lm-key');
  });
});

describe('public addresses', () => {
  test.each([
    ['groq', 'https://api.groq.com/openai/v1/chat/completions'],
    ['openrouter', 'https://openrouter.ai/api/v1/chat/completions'],
    ['cloudflare', `https://api.cloudflare.com/client/v4/accounts/${ACCOUNT_ID}/ai/v1/chat/completions`],
    ['cerebras', 'https://api.cerebras.ai/v1/chat/completions'],
    ['mistral', 'https://api.mistral.ai/v1/chat/completions'],
    ['openai', 'https://api.openai.com/v1/chat/completions'],
  ] as const)('%s', (provider, url) => {
    expect(openaiCompatibleAdapter(provider).buildRequest(context(provider)).url).toBe(url);
  });

  test('local: the user\'s base address followed by the chat path', () => {
    const ctx = { ...context('local'), localBaseUrl: 'http://192.168.1.20:1234/v1' };
    expect(openaiCompatibleAdapter('local').buildRequest(ctx).url).toBe('http://192.168.1.20:1234/v1/chat/completions');
  });
});

describe('token, reasoning, output and temperature fields', () => {
  const schema = (properties: string[]): Record<string, unknown> => ({
    response_format: {
      type: 'json_schema',
      json_schema: {
        name: 'answer',
        strict: true,
        schema: {
          type: 'object',
          properties: Object.fromEntries(properties.map((name) => [name, { type: name === 'confidence' ? 'number' : 'string' }])),
          required: properties,
          additionalProperties: false,
        },
      },
    },
  });

  const cases: readonly [name: string, OpenAiCompatibleProviderId, ContextOptions, fields: Record<string, unknown>, timeoutMs: number][] = [
    ['groq, thinking with images at minimal, short', 'groq', { thinks: true, vision: true, thinkingLevel: 'minimal', answerStyle: 'short' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 512, reasoning_effort: 'none', reasoning_format: 'hidden' }, 30_000],
    ['groq, thinking without images at high, detailed', 'groq', { thinks: true, thinkingLevel: 'high', answerStyle: 'detailed' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 4096, reasoning_effort: 'high', reasoning_format: 'hidden' }, 90_000],
    ['groq, thinking with images at high: the cap of 900', 'groq', { thinks: true, vision: true, thinkingLevel: 'high', answerStyle: 'detailed' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 900, reasoning_effort: 'high', reasoning_format: 'hidden' }, 90_000],
    ['groq, thinking without images at minimal is sent as low', 'groq', { thinks: true, thinkingLevel: 'minimal', answerStyle: 'balanced' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 768, reasoning_effort: 'low', reasoning_format: 'hidden' }, 30_000],
    ['groq, not thinking, balanced', 'groq', { answerStyle: 'balanced', thinkingLevel: 'high' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 768 }, 30_000],
    ['openai, thinking shown at low, balanced', 'openai', { thinks: true, thinkingLevel: 'minimal', requestLevel: 'low', answerStyle: 'balanced' },
      { ...schema(['answer', 'confidence', 'reason']), max_completion_tokens: 768 + 2048, reasoning_effort: 'low' }, 30_000],
    ['openai, thinking at minimal is sent as none', 'openai', { thinks: true, thinkingLevel: 'minimal', answerStyle: 'short' },
      { ...schema(['answer', 'confidence', 'reason']), max_completion_tokens: 300, reasoning_effort: 'none' }, 30_000],
    ['openai, thinking at high, detailed', 'openai', { thinks: true, thinkingLevel: 'high', answerStyle: 'detailed' },
      { ...schema(['answer', 'confidence', 'reason']), max_completion_tokens: 1024 + 8192, reasoning_effort: 'high' }, 90_000],
    ['openai, not thinking, answer-only without reason', 'openai', { answerStyle: 'answer-only', explain: false },
      { ...schema(['answer', 'confidence']), max_completion_tokens: 300 }, 30_000],
    ['openai, an image question that is summarised', 'openai', { summarize: true, input: { mode: 'image', image: new Uint8Array([1]) } },
      { ...schema(['answer', 'confidence', 'reason', 'question']), max_completion_tokens: 300 }, 30_000],
    ['cerebras, not thinking', 'cerebras', { answerStyle: 'detailed', thinkingLevel: 'high' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 2048 }, 30_000],
    ['cerebras, thinking at minimal is sent as low', 'cerebras', { thinks: true, thinkingLevel: 'minimal', answerStyle: 'detailed' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 1024, reasoning_effort: 'low', reasoning_format: 'hidden' }, 30_000],
    ['cerebras, thinking at medium', 'cerebras', { thinks: true, thinkingLevel: 'medium', answerStyle: 'short' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 2048, reasoning_effort: 'medium', reasoning_format: 'hidden' }, 60_000],
    ['cloudflare, not thinking: the budget still sizes the cap', 'cloudflare', { answerStyle: 'balanced' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 768 }, 45_000],
    ['cloudflare, thinking: effort from the level sent', 'cloudflare', { thinks: true, thinkingLevel: 'minimal', requestLevel: 'low' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 512, reasoning_effort: 'low' }, 45_000],
    ['cloudflare, thinking at medium', 'cloudflare', { thinks: true, thinkingLevel: 'medium', answerStyle: 'short' },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 2048, reasoning_effort: 'medium' }, 60_000],
    ['openrouter, thinking at high: no reasoning fields, no longer time-out', 'openrouter', { thinks: true, thinkingLevel: 'high', answerStyle: 'detailed' },
      { ...JSON_OBJECT, temperature: 0, max_tokens: 1024 }, 30_000],
    ['mistral, thinking at high', 'mistral', { thinks: true, thinkingLevel: 'high' },
      { ...JSON_OBJECT, temperature: 0, max_tokens: 1024 }, 30_000],
    ['local, thinking at high keeps its own time-out', 'local', { thinks: true, thinkingLevel: 'high', answerStyle: 'detailed' },
      { ...schema(['answer', 'confidence', 'reason']), temperature: 0, max_tokens: 1024 }, 180_000],
    // The catalogue's request overrides
    ['mistral, catalogue maxTokens 4000', 'mistral', { request: { maxTokens: 4000 } },
      { ...JSON_OBJECT, temperature: 0, max_tokens: 4000 }, 30_000],
    ['openai, catalogue maxTokens replaces the reasoning budget', 'openai', { thinks: true, thinkingLevel: 'high', request: { maxTokens: 5000 } },
      { ...schema(['answer', 'confidence', 'reason']), max_completion_tokens: 5000, reasoning_effort: 'high' }, 90_000],
    ['groq, catalogue maxTokens lifts the image cap', 'groq', { thinks: true, vision: true, thinkingLevel: 'high', request: { maxTokens: 3000 } },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 3000, reasoning_effort: 'high', reasoning_format: 'hidden' }, 90_000],
    ['mistral, catalogue timeoutSeconds 120', 'mistral', { request: { timeoutSeconds: 120 } },
      { ...JSON_OBJECT, temperature: 0, max_tokens: 1024 }, 120_000],
    ['groq, catalogue timeoutSeconds wins over the level', 'groq', { thinks: true, thinkingLevel: 'high', request: { timeoutSeconds: 20 } },
      { ...JSON_OBJECT, temperature: 0, max_completion_tokens: 4096, reasoning_effort: 'high', reasoning_format: 'hidden' }, 20_000],
    ['local, catalogue timeoutSeconds', 'local', { request: { timeoutSeconds: 600 } },
      { ...schema(['answer', 'confidence', 'reason']), temperature: 0, max_tokens: 1024 }, 600_000],
    ['groq, catalogue temperature false', 'groq', { request: { temperature: false } },
      { ...JSON_OBJECT, max_completion_tokens: 512 }, 30_000],
    ['groq, catalogue output json-schema', 'groq', { request: { output: 'json-schema' } },
      { ...schema(['answer', 'confidence', 'reason']), temperature: 0, max_completion_tokens: 512 }, 30_000],
    ['openai, catalogue output json-object', 'openai', { request: { output: 'json-object' } },
      { ...JSON_OBJECT, max_completion_tokens: 300 }, 30_000],
    ['local, catalogue output none', 'local', { request: { output: 'none' } },
      { temperature: 0, max_tokens: 1024 }, 180_000],
  ];

  test.each(cases)('%s', async (_name, provider, options, fields, timeoutMs) => {
    const { request, logged } = await send(loopbackAdapter(provider), context(provider, options));
    const { model: _model, messages: _messages, ...sent } = logged.json() as Record<string, unknown>;
    expect(sent).toEqual(fields);
    expect(Object.keys(sent)).toEqual(Object.keys(fields));
    expect(request.timeoutMs).toBe(timeoutMs);
  });
});

describe('which level a provider sends and which sets its time-out', () => {
  // The stored level and the level sent differ on purpose, so each column shows its source.
  const HIGH_STORED = { thinkingLevel: 'high', requestLevel: 'low' } as const;
  const HIGH_SENT = { thinkingLevel: 'low', requestLevel: 'high' } as const;
  const cases: readonly [OpenAiCompatibleProviderId, levels: typeof HIGH_STORED | typeof HIGH_SENT, effort: string | undefined, timeoutMs: number][] = [
    ['groq', HIGH_STORED, 'high', 90_000],
    ['groq', HIGH_SENT, 'low', 30_000],
    ['cerebras', HIGH_STORED, 'high', 90_000],
    ['cerebras', HIGH_SENT, 'low', 30_000],
    ['cloudflare', HIGH_STORED, 'low', 90_000],
    ['cloudflare', HIGH_SENT, 'high', 45_000],
    ['openai', HIGH_STORED, 'low', 30_000],
    ['openai', HIGH_SENT, 'high', 90_000],
    ['openrouter', HIGH_STORED, undefined, 30_000],
    ['openrouter', HIGH_SENT, undefined, 30_000],
    ['mistral', HIGH_STORED, undefined, 30_000],
    ['mistral', HIGH_SENT, undefined, 30_000],
    ['local', HIGH_STORED, undefined, 180_000],
    ['local', HIGH_SENT, undefined, 180_000],
  ];

  test.each(cases)('%s thinking at %o: effort %s, time-out %i', (provider, levels, effort, timeoutMs) => {
    const request = openaiCompatibleAdapter(provider).buildRequest(context(provider, { thinks: true, ...levels }));
    expect(request.body.reasoning_effort).toBe(effort);
    expect(request.timeoutMs).toBe(timeoutMs);
  });

  test.each(PROVIDER_IDS)('%s: a model that does not think keeps the base time-out at both levels', (provider) => {
    const base = provider === 'local' ? 180_000 : provider === 'cloudflare' ? 45_000 : 30_000;
    for (const levels of [HIGH_STORED, HIGH_SENT]) {
      const request = openaiCompatibleAdapter(provider).buildRequest(context(provider, levels));
      expect(request.timeoutMs).toBe(base);
      expect(request.body).not.toHaveProperty('reasoning_effort');
      expect(request.body).not.toHaveProperty('reasoning_format');
    }
  });
});

describe('messages', () => {
  test('document block, then the question, then the follow-up turns', async () => {
    const ctx = context('mistral', {
      documentContext: 'Reference document: notes.txt',
      followUp: { turns: [{ answer: '4' }, { question: 'Why?', answer: 'Because.' }], question: 'Follow-up: and 3+3?' },
    });
    const { logged } = await send(loopbackAdapter('mistral'), ctx);
    expect((logged.json() as { messages: unknown }).messages).toEqual([
      { role: 'system', content: SYSTEM },
      { role: 'user', content: 'Reference document: notes.txt' },
      { role: 'user', content: `${INTRO}\nWhat is 2+2?` },
      { role: 'assistant', content: '{"answer":"4"}' },
      { role: 'user', content: 'Why?' },
      { role: 'assistant', content: '{"answer":"Because."}' },
      { role: 'user', content: 'Follow-up: and 3+3?' },
    ]);
  });

  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  test.each([
    ['encoded from the bytes', {}, Buffer.from(png).toString('base64')],
    ['encoded once by the caller', { imageBase64: 'QUJD' }, 'QUJD'],
  ])('an image question: the intro, then the picture %s', async (_name, extra, base64) => {
    const ctx = context('openrouter', { input: { mode: 'image', image: png }, ...extra });
    const { logged } = await send(loopbackAdapter('openrouter'), ctx);
    expect((logged.json() as { messages: unknown }).messages).toEqual([
      { role: 'system', content: SYSTEM },
      { role: 'user', content: [
        { type: 'text', text: INTRO },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${base64}` } },
      ] },
    ]);
  });
});

describe('replies with HTTP success', () => {
  const choiceError = { message: 'Upstream overloaded', code: 503 };
  const bodyOf = (reply: ScriptedReply): unknown => JSON.parse(String(reply.body));

  // [name, reply, outcome for a provider's display name]
  const cases: readonly [string, ScriptedReply, (name: string) => Outcome][] = [
    ['an answer', chatCompletion(ANSWER), () => ({ content: ANSWER })],
    ['malformed JSON in the content is handed on as it is', chatCompletion('{"answer": "4", "confid'), () => ({ content: '{"answer": "4", "confid' })],
    ['no content', chatCompletion(null), () => ({ content: undefined })],
    ['a blank refusal is no refusal', chatCompletion(ANSWER, { refusal: '   ' }), () => ({ content: ANSWER })],
    ['content as a list of parts', jsonReply({ choices: [{ message: { content: [{ type: 'text', text: ANSWER }] }, finish_reason: 'stop' }] }), () => ({ content: undefined })],
    ['no choices', jsonReply({ choices: [] }), () => ({ content: undefined })],
    ['a JSON null body', jsonReply(null), () => ({ content: undefined })],
    ['a body that is not JSON', { status: 200, body: 'upstream said no' }, () => ({ content: undefined })],
    ['cut off', chatCutOff('{"answer": "4'), (name) => ({ replyError: { message: `${name} response was cut off`, problem: 'cut-off', providerText: '' } })],
    ['cut off wins over a refusal', chatCompletion('', { finishReason: 'length', refusal: 'No.' }),
      (name) => ({ replyError: { message: `${name} response was cut off`, problem: 'cut-off', providerText: '' } })],
    ['a refusal', chatCompletion(null, { refusal: "  I can't help with that.\n" }),
      () => ({ replyError: { message: "I can't help with that.", problem: 'refused', providerText: "I can't help with that." } })],
    ['a content filter stop without refusal text', chatCompletion(ANSWER, { finishReason: 'content_filter' }),
      (name) => ({ replyError: { message: `${name} declined to answer this request`, problem: 'refused', providerText: '' } })],
    ['an error record beside the choices, with a status code', jsonReply({ error: { message: 'Rate limited', code: 429 }, choices: [] }),
      () => ({ bodyError: { message: 'HTTP 200 with error (429)', status: 429, body: { error: { message: 'Rate limited', code: 429 } } } })],
    ['an error record with a text code', jsonReply({ error: { message: 'Bad upstream', code: 'upstream_error' } }),
      () => ({ bodyError: { message: 'HTTP 200 with error (502)', status: 502, body: { error: { message: 'Bad upstream', code: 'upstream_error' } } } })],
    ['a choice that failed upstream', chatChoiceError(choiceError),
      () => ({ bodyError: { message: 'HTTP 200 with error (503)', status: 503, body: { error: choiceError } } })],
    ['a choice that failed upstream without a code', chatChoiceError({ message: 'Provider error' }),
      () => ({ bodyError: { message: 'HTTP 200 with error (502)', status: 502, body: { error: { message: 'Provider error' } } } })],
    ['finish reason error without an error record', jsonReply({ choices: [{ message: { content: ANSWER }, finish_reason: 'error' }] }),
      () => ({ bodyError: { message: 'HTTP 200 with error (502)', status: 502, body: bodyOf(jsonReply({ choices: [{ message: { content: ANSWER }, finish_reason: 'error' }] })) } })],
  ];

  describe.each(PROVIDER_IDS)('%s', (provider) => {
    test.each(cases)('%s', async (_name, reply, expected) => {
      const adapter = loopbackAdapter(provider);
      const ctx = context(provider);
      const { status, body } = await send(adapter, ctx, reply);
      expect(status).toBe(200);
      expect(outcomeOf(() => adapter.extractContent(body, ctx))).toEqual(expected(providerDisplayName(provider)));
    });
  });
});

describe('failed replies', () => {
  const GENERATION = String.raw`{"answer": "\frac{1}{2}", "confidence": 90, "reason": "half of \text{one}"}`;
  const REPAIRED = String.raw`{"answer": "\\frac{1}{2}", "confidence": 90, "reason": "half of \\text{one}"}`;
  const groqFailure = (status: number): ScriptedReply => chatError(status, {
    message: "Failed to generate JSON. Please adjust your prompt. See 'failed_generation' for more details.",
    code: 'json_validate_failed',
    failed_generation: GENERATION,
  });
  const STATUSES = [400, 401, 402, 403, 404, 408, 413, 422, 429, 500, 502, 503, 504];

  test.each(PROVIDER_IDS.filter((provider) => provider !== 'groq'))('%s offers no recovery', (provider) => {
    expect(openaiCompatibleAdapter(provider).recoverContent).toBeUndefined();
  });

  test.each(STATUSES)('groq %i carrying a failed generation', async (status) => {
    const adapter = loopbackAdapter('groq');
    const ctx = context('groq');
    const reply = await send(adapter, ctx, groqFailure(status));
    expect(reply.status).toBe(status);
    expect(adapter.recoverContent?.(reply.status, reply.body, ctx)).toBe(status === 400 ? REPAIRED : undefined);
  });

  test('groq 400: the repaired answer keeps its TeX', async () => {
    const adapter = loopbackAdapter('groq');
    const ctx = context('groq');
    const reply = await send(adapter, ctx, groqFailure(400));
    const recovered = adapter.recoverContent?.(reply.status, reply.body, ctx);
    expect(JSON.parse(recovered ?? 'null')).toEqual({ answer: String.raw`\frac{1}{2}`, confidence: 90, reason: String.raw`half of \text{one}` });
  });

  test.each([
    ['without a failed generation', chatError(400, { message: 'Invalid request' })],
    ['with an error text instead of a record', jsonReply({ error: 'Invalid request' }, 400)],
    ['whose body is not JSON', { status: 400, body: '<html>Bad Request</html>' }],
  ])('groq 400 %s: nothing to recover', async (_name, failure) => {
    const adapter = loopbackAdapter('groq');
    const ctx = context('groq');
    const reply = await send(adapter, ctx, failure);
    expect(adapter.recoverContent?.(reply.status, reply.body, ctx)).toBeUndefined();
  });

  test('groq recovery demands a reason only when one is asked for', async () => {
    const adapter = loopbackAdapter('groq');
    const failure = chatError(400, { message: 'Failed', failed_generation: String.raw`{"answer": "\sqrt{2}", "confidence": 70}` });
    const reply = await send(adapter, context('groq'), failure);
    expect(adapter.recoverContent?.(400, reply.body, context('groq', { explain: true }))).toBeUndefined();
    expect(adapter.recoverContent?.(400, reply.body, context('groq', { explain: false }))).toBe(String.raw`{"answer": "\\sqrt{2}", "confidence": 70}`);
  });
});

describe('failed chat-completions replies, as the services send them', () => {
  const TPM = 'Request too large for model `llama-3.3-70b-versatile` in organization `org_x` service tier `on_demand` on tokens per minute (TPM): Limit 12000, Requested 18000, please reduce your message size and try again.';
  const failures: readonly [name: string, provider: OpenAiCompatibleProviderId, reply: ScriptedReply, kind: FailureKind, summary: string][] = [
    ['groq: a request over the per-minute token limit by itself', 'groq', chatError(413, { message: TPM, type: 'tokens', code: 'rate_limit_exceeded' }), 'too-large', TPM.slice(0, 300)],
    ['groq: the per-minute limit reached by earlier requests', 'groq', chatError(429, { message: 'Rate limit reached for model on tokens per minute (TPM)', type: 'tokens', code: 'rate_limit_exceeded' }), 'rate-limit', 'Rate limit reached for model on tokens per minute (TPM)'],
    ['cloudflare: the v4 envelope, authentication error', 'cloudflare', cloudflareEnvelopeError(400, [{ code: 10000, message: 'Authentication error' }]), 'invalid-key', 'Authentication error'],
    ['cloudflare: the v4 envelope under another status', 'cloudflare', cloudflareEnvelopeError(403, [{ code: 10000, message: 'Authentication error' }]), 'invalid-key', 'Authentication error'],
    ['cloudflare: the v4 envelope, another error', 'cloudflare', cloudflareEnvelopeError(400, [{ code: 7003, message: 'Could not route to /x, perhaps your object identifier is invalid?' }, { code: 7000, message: 'No route for that URI' }]), 'rejected', 'Could not route to /x, perhaps your object identifier is invalid?; No route for that URI'],
    ['openai: quota', 'openai', chatError(429, { message: 'You exceeded your current quota.', type: 'insufficient_quota', code: 'insufficient_quota' }), 'billing', 'You exceeded your current quota.'],
  ];

  test.each(failures)('%s', async (_name, provider, reply, kind, summary) => {
    const adapter = loopbackAdapter(provider);
    const wire = await send(adapter, context(provider), reply);
    expect(wire.status).toBe(reply.status);
    const info = describeApiError(wire.body);
    expect(info?.summary).toBe(summary);
    expect(apiFailureKind(wire.status, info, undefined)).toBe(kind);
  });
});

describe('recoverGroqGeneration', () => {
  const failed = (generation: unknown): unknown => ({ error: { message: 'Failed to generate JSON', failed_generation: generation } });
  const padded = (length: number): string => {
    const head = '{"answer": "x", "confidence": 50, "reason": "';
    return `${head}${'a'.repeat(length - head.length - 2)}"}`;
  };

  test.each([
    ['valid JSON passes unchanged', failed('{"answer":"B","confidence":80,"reason":"r"}'), true, '{"answer":"B","confidence":80,"reason":"r"}'],
    ['surrounding blanks are trimmed', failed('\n  {"answer":"B","confidence":80,"reason":"r"}  \n'), true, '{"answer":"B","confidence":80,"reason":"r"}'],
    ['confidence 0 and 100 are in range', failed('{"answer":"B","confidence":0,"reason":"r"}'), true, '{"answer":"B","confidence":0,"reason":"r"}'],
    ['confidence 100', failed('{"answer":"B","confidence":100,"reason":"r"}'), true, '{"answer":"B","confidence":100,"reason":"r"}'],
    ['at most 8192 characters', failed(padded(GROQ_RECOVERY_LIMIT)), true, padded(GROQ_RECOVERY_LIMIT)],
    ['one character more', failed(padded(GROQ_RECOVERY_LIMIT + 1)), true, undefined],
    ['fenced output', failed('```json\n{"answer":"B","confidence":80,"reason":"r"}\n```'), true, undefined],
    ['text before the object', failed('Here: {"answer":"B","confidence":80,"reason":"r"}'), true, undefined],
    ['still broken after the repair', failed('{"answer":"B","confidence":80,}'), true, undefined],
    ['a blank answer', failed('{"answer":"  ","confidence":80,"reason":"r"}'), true, undefined],
    ['an answer that is not a text', failed('{"answer":4,"confidence":80,"reason":"r"}'), true, undefined],
    ['confidence 101', failed('{"answer":"B","confidence":101,"reason":"r"}'), true, undefined],
    ['confidence -1', failed('{"answer":"B","confidence":-1,"reason":"r"}'), true, undefined],
    ['confidence as a text', failed('{"answer":"B","confidence":"90","reason":"r"}'), true, undefined],
    ['no confidence', failed('{"answer":"B","reason":"r"}'), true, undefined],
    ['a reason that is not a text', failed('{"answer":"B","confidence":80,"reason":null}'), true, undefined],
    ['no reason when none is asked for', failed('{"answer":"B","confidence":80}'), false, '{"answer":"B","confidence":80}'],
    ['a failed generation that is not a text', failed({ answer: 'B', confidence: 80, reason: 'r' }), true, undefined],
    ['no error record', { failed_generation: '{"answer":"B","confidence":80,"reason":"r"}' }, true, undefined],
    ['a body that is a list', [failed('{"answer":"B","confidence":80,"reason":"r"}')], true, undefined],
    ['a text body', '{"answer":"B","confidence":80,"reason":"r"}', true, undefined],
    ['no body', undefined, true, undefined],
  ] as const)('%s', (_name, body, explain, expected) => {
    expect(recoverGroqGeneration(body, explain)).toBe(expected);
  });
});

describe('escapeBareTexInJson', () => {
  test.each([
    ['a line break before a blank stays an escape', String.raw`{"a": "x\n y"}`, String.raw`{"a": "x\n y"}`],
    ['\\neq before a blank is TeX', String.raw`{"a": "x \neq y"}`, String.raw`{"a": "x \\neq y"}`],
    ['\\frac starts like a form feed', String.raw`{"a": "\frac{1}{2}"}`, String.raw`{"a": "\\frac{1}{2}"}`],
    ['\\times and \\theta start like a tab', String.raw`"\times \theta"`, String.raw`"\\times \\theta"`],
    ['\\beta and \\begin start like a backspace', String.raw`"\beta \begin{cases}"`, String.raw`"\\beta \\begin{cases}"`],
    ['\\right and \\rightarrow start like a return', String.raw`"\right) \rightarrow"`, String.raw`"\\right) \\rightarrow"`],
    ['\\leftarrow, where \\left is also a name', String.raw`"\leftarrow"`, String.raw`"\\leftarrow"`],
    ['\\to at the end of the text', String.raw`"a \to`, String.raw`"a \\to`],
    ['\\top is no name and \\t is an escape', String.raw`"\top"`, String.raw`"\top"`],
    ['\\fracx is no name', String.raw`"\fracx"`, String.raw`"\fracx"`],
    ['a name followed by an underscore is no name', String.raw`"\neq_1"`, String.raw`"\neq_1"`],
    ['a name followed by a digit is no name', String.raw`"\text2"`, String.raw`"\text2"`],
    ['\\n followed by a digit stays an escape', String.raw`"1\n2"`, String.raw`"1\n2"`],
    ['a name followed by a brace or a blank', String.raw`"\text{a} \pi r"`, String.raw`"\\text{a} \\pi r"`],
    ['any invalid escape is TeX', String.raw`"\alpha \sin x \%"`, String.raw`"\\alpha \\sin x \\%"`],
    ['valid escapes stay', String.raw`"\" \\ \/ \b \f \n \r \t \u00e9"`, String.raw`"\" \\ \/ \b \f \n \r \t \u00e9"`],
    ['a \\u escape that ends the text stays', String.raw`"\u00e9`, String.raw`"\u00e9`],
    ['\\u cut short by the end of the text', String.raw`"\u00e`, String.raw`"\\u00e`],
    ['\\u without four hexadecimal digits', String.raw`"\u00g9 \upsilon"`, String.raw`"\\u00g9 \\upsilon"`],
    ['an escaped backslash before frac stays', String.raw`"\\frac"`, String.raw`"\\frac"`],
    ['three backslashes get a fourth', String.raw`"\\\frac"`, String.raw`"\\\\frac"`],
    ['three backslashes before a valid escape stay', String.raw`"\\\n"`, String.raw`"\\\n"`],
    ['a trailing run stays', `"a${'\\'.repeat(5)}`, `"a${'\\'.repeat(5)}`],
    ['outside strings nothing changes', String.raw`\frac {"a": 1} \neq`, String.raw`\frac {"a": 1} \neq`],
    ['an escaped quote does not end the string', String.raw`{"a": "say \"hi\" \frac"}`, String.raw`{"a": "say \"hi\" \\frac"}`],
    ['a quote after an escaped backslash ends the string', String.raw`{"a": "x\\", "b": \frac}`, String.raw`{"a": "x\\", "b": \frac}`],
    ['keys are strings too', String.raw`{"\alpha": 1}`, String.raw`{"\\alpha": 1}`],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(escapeBareTexInJson(input)).toBe(expected);
  });

  test('the 47 command names', () => {
    expect(TEX_COMMANDS).toHaveLength(47);
    expect(new Set(TEX_COMMANDS).size).toBe(47);
  });

  test.each(TEX_COMMANDS)('\\%s inside a string survives as TeX', (name) => {
    const repaired = escapeBareTexInJson(`{"answer": "x = \\${name}{2} y"}`);
    expect(JSON.parse(repaired)).toEqual({ answer: `x = \\${name}{2} y` });
  });
});
