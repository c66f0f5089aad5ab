import { isRecord } from '../../utils/records';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CANCELLED, HttpError, REDIRECTED, TIMED_OUT, TOO_LARGE } from '../../main/system/httpClient';
import { errorInsideReply } from '../../main/providers/apiErrors';
import { apiFailureKind } from '../../main/providers/failureKinds';
import { createClaudeAdapter } from '../../main/providers/claude';
import { createGeminiAdapter } from '../../main/providers/gemini';
import { openaiCompatibleAdapter } from '../../main/providers/openaiCompatible';
import type { ProviderExchange } from '../../main/providers/providerExchange';
import {
  MAX_ERROR_MESSAGE,
  ProviderHttpError,
  ProviderSetupError,
  buildRequestContext,
  normaliseError,
  sendProviderRequest,
  type RequestSettings,
  type SendProviderRequestOptions,
} from '../../main/providers/providerRequest';
import { FOLLOW_UP_RULES, PROMPT_PIECES, followUpPrompt } from '../../main/providers/prompts';
import { InvalidReplyError, NoAnswerError, type ParsedReply } from '../../main/providers/replyParser';
import {
  MAX_RESPONSE_BYTES,
  ReplyBodyError,
  ReplyError,
  chooseAdapter,
  followUpMessages,
  questionImageBase64,
  questionText,
  type ProviderAdapter,
  type ProviderRequestContext,
  type QuestionInput,
} from '../../main/providers/wireContract';
import type { FailureKind } from '../../utils/failureKinds';
import type { ProviderId } from '../../utils/providers';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../servers/loopback';
import { DEEP_SHAPES, deepJson } from '../support/deepData';
import { failureKind } from '../../main/answers/answerEngine';
import { claudeError, routeMessages } from '../servers/claude';
import { geminiReply, routeGenerateContent } from '../servers/gemini';
import { CHAT_COMPLETIONS, chatChoiceError, chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';

// Distinctive fake keys, with characters that URL-component encoding changes.
const KEYS = {
  groq: 'gsk_FAKE/groq+Key=Q7xZ%41',
  openai: 'sk-FAKE-openai/9f8e+7d6c',
  cloudflare: 'cf-FAKE-cloud=1234/5678',
  local: 'lm-FAKE-local+5a4b',
  gemini: 'AIzaFAKE-gemini/Key+77=',
  claude: 'sk-ant-FAKE-claude/Key+88',
} as const;
// Every form a server may echo a key in, each scanned for on its own.
const SECRETS = Object.values(KEYS).flatMap((key) => {
  const base64 = Buffer.from(key).toString('base64');
  return [key, encodeURIComponent(key), base64, base64.replace(/=+$/, ''), Buffer.from(key).toString('base64url')];
});
const ACCOUNT = '0123456789abcdef0123456789abcdef';
const GOOD = JSON.stringify({ answer: 'B', confidence: 90, reason: 'Six times seven.' });
const OCR: QuestionInput = { mode: 'ocr', text: 'What is 6 × 7? A) 40 B) 42' };

function settings(extra: Record<string, unknown> = {}): RequestSettings {
  return {
    language: 'en',
    groqApiKey: KEYS.groq,
    apiKey: KEYS.openai,
    cloudflareApiKey: KEYS.cloudflare,
    cloudflareAccountId: ACCOUNT,
    localApiKey: KEYS.local,
    geminiApiKey: KEYS.gemini,
    claudeApiKey: KEYS.claude,
    providerModels: { local: 'llama3.2:3b' },
    ...extra,
  };
}

// --- Adapter doubles: the OpenAI-style wire of the loopback server, with the key header named as
// each protocol names it, so header redaction is seen for all three names.

type KeyHeader = 'Authorization' | 'x-api-key' | 'x-goog-api-key';

interface WireDouble {
  timeoutMs?: number;
  keyHeader?: KeyHeader;
  recoverContent?: ProviderAdapter['recoverContent'];
}

function chatWire(server: LoopbackServer, double: WireDouble = {}): ProviderAdapter {
  const header = double.keyHeader ?? 'Authorization';
  const adapter: ProviderAdapter = {
    buildRequest(context: ProviderRequestContext) {
      const question =
        context.input.mode === 'ocr'
          ? questionText(context)
          : [
              { type: 'text', text: context.questionIntro },
              { type: 'image_url', image_url: { url: `data:image/png;base64,${questionImageBase64(context)}` } },
            ];
      const messages: { role: string; content: unknown }[] = [{ role: 'system', content: context.systemPrompt }];
      if (context.documentContext !== undefined) messages.push({ role: 'user', content: context.documentContext });
      messages.push({ role: 'user', content: question });
      for (const message of followUpMessages(context)) messages.push({ role: message.role, content: message.text });
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (context.apiKey) headers[header] = header === 'Authorization' ? `Bearer ${context.apiKey}` : context.apiKey;
      return { url: server.url('/v1/chat/completions'), headers, body: { model: context.model, messages }, timeoutMs: double.timeoutMs ?? 5000 };
    },
    extractContent(body: unknown) {
      const inside = errorInsideReply(body);
      if (inside) throw new ReplyBodyError(inside.status, inside.body);
      if (!isRecord(body) || !Array.isArray(body.choices)) return undefined;
      const choice: unknown = body.choices[0];
      const message = isRecord(choice) ? choice.message : undefined;
      return isRecord(message) && typeof message.content === 'string' ? message.content : undefined;
    },
  };
  return double.recoverContent ? { ...adapter, recoverContent: double.recoverContent } : adapter;
}

// --- Everything a request produced, scanned for keys after each test; console and standard
// streams are captured for the whole file.

const produced: unknown[] = [];
const printed: string[] = [];

function textsOf(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value !== 'object' || value === null || seen.has(value)) return value === undefined ? [] : [String(value)];
  seen.add(value);
  const texts: string[] = [];
  if (value instanceof Error) texts.push(value.message, value.stack ?? '');
  for (const name of Object.getOwnPropertyNames(value)) {
    texts.push(name, ...textsOf((value as Record<string, unknown>)[name], seen));
  }
  return texts;
}

function leakedSecrets(value: unknown): string[] {
  const all = textsOf(value).join('\n');
  return SECRETS.filter((secret) => all.includes(secret));
}

interface Attempt {
  result?: ParsedReply;
  error?: unknown;
  exchange: ProviderExchange;
}

async function ask(
  provider: ProviderId,
  adapter: ProviderAdapter,
  options: Partial<SendProviderRequestOptions> & { settings?: RequestSettings; input?: QuestionInput } = {},
): Promise<Attempt> {
  const exchange: ProviderExchange = {};
  const attempt: Attempt = { exchange };
  try {
    attempt.result = await sendProviderRequest(provider, options.input ?? OCR, options.settings ?? settings(), {
      exchange,
      ...options,
      adapterFor: options.adapterFor ?? (() => adapter),
    });
  } catch (error) {
    attempt.error = error;
  }
  produced.push(attempt);
  return attempt;
}

function httpError(attempt: Attempt): ProviderHttpError {
  expect(attempt.error).toBeInstanceOf(ProviderHttpError);
  return attempt.error as ProviderHttpError;
}

function kindOf(error: ProviderHttpError): FailureKind {
  return apiFailureKind(error.status, error.info, error.code);
}

function parsed(text: string | undefined): unknown {
  expect(text).toBeDefined();
  return JSON.parse(text!);
}

let server: LoopbackServer;
let other: LoopbackServer;
const restorers: (() => void)[] = [];

beforeAll(async () => {
  [server, other] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream);
    const spy = vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
      printed.push(String(chunk));
      return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write);
    restorers.push(() => spy.mockRestore());
  }
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[method].bind(console);
    const spy = vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
      original(...args);
    });
    restorers.push(() => spy.mockRestore());
  }
});
afterEach(async () => {
  await Promise.all([server.settled(), other.settled()]);
  server.reset();
  other.reset();
  const leaks = leakedSecrets(produced);
  produced.length = 0;
  expect(leaks).toEqual([]);
});
afterAll(async () => {
  for (const restore of restorers) restore();
  await Promise.all([server.stop(), other.stop()]);
  expect(leakedSecrets(printed)).toEqual([]);
});

test.each([
  ['URL-encoded', encodeURIComponent(KEYS.groq)],
  ['in Base64', Buffer.from(KEYS.groq).toString('base64')],
  ['in Base64url', Buffer.from(KEYS.groq).toString('base64url')],
])('the key scan finds a key %s wherever it hides in what a request produced', (_name, form) => {
  const error = new ProviderHttpError('fine', { detail: `x${form}x` });
  expect(leakedSecrets([{ exchange: { response: 'ok' }, error }])).toContain(form);
});

describe('setup checks, in order, before anything is recorded or sent', () => {
  test.each<[string, ProviderId, Record<string, unknown>, string]>([
    ['no key', 'groq', { groqApiKey: '' }, 'Groq API key is not set'],
    ['a key of blanks only', 'openai', { apiKey: '   ' }, 'OpenAI API key is not set'],
    ['no key comes before a missing account', 'cloudflare', { cloudflareApiKey: '', cloudflareAccountId: '' }, 'Cloudflare API key is not set'],
    ['the local server without a model', 'local', { providerModels: {} }, 'Choose a model for Ollama / LM Studio, or download one there first.'],
    ['Cloudflare without an account id', 'cloudflare', { cloudflareAccountId: '' }, 'Cloudflare account ID is missing'],
    ['Cloudflare with an account id that is not valid', 'cloudflare', { cloudflareAccountId: 'not-an-account' }, 'Cloudflare account ID is missing'],
  ])('%s', async (_, provider, extra, message) => {
    routeChatCompletions(server, chatCompletion(GOOD));
    const attempt = await ask(provider, chatWire(server), { settings: settings(extra) });
    expect(attempt.error).toBeInstanceOf(ProviderSetupError);
    expect((attempt.error as Error).message).toBe(message);
    expect(attempt.exchange).toEqual({});
    expect(server.requests).toHaveLength(0);
  });

  test('the local server needs no key: it is asked without one', async () => {
    routeChatCompletions(server, chatCompletion(GOOD));
    const attempt = await ask('local', chatWire(server), { settings: settings({ localApiKey: '' }) });
    expect(attempt.result?.answer).toBe('B');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  test('a question cancelled before the call fails with "Question cancelled", sends nothing and records nothing', async () => {
    routeChatCompletions(server, chatCompletion(GOOD));
    const controller = new AbortController();
    controller.abort();
    // Even with a setup fault: the cancellation is seen first.
    const attempt = await ask('groq', chatWire(server), { signal: controller.signal, settings: settings({ groqApiKey: '' }) });
    expect(attempt.error).toBeInstanceOf(Error);
    expect(attempt.error).not.toBeInstanceOf(ProviderSetupError);
    expect((attempt.error as Error).message).toBe('Question cancelled');
    expect(attempt.exchange).toEqual({});
    expect(server.requests).toHaveLength(0);
  });

  test('an adapter that fails to build its request gives a plain error without the key; nothing is sent', async () => {
    const broken: ProviderAdapter = {
      buildRequest: (context) => {
        throw new Error(`cannot build with ${context.apiKey}`);
      },
      extractContent: () => undefined,
    };
    const attempt = await ask('groq', broken);
    expect((attempt.error as Error).constructor).toBe(Error);
    expect((attempt.error as Error).message).toBe('cannot build with [redacted]');
    expect(attempt.exchange).toEqual({});
    expect(server.requests).toHaveLength(0);
  });
});

describe('a successful request', () => {
  test('sends the adapter’s request with the real key and records it with the key header redacted', async () => {
    routeChatCompletions(server, chatCompletion(`  ${GOOD}  `));
    const attempt = await ask('groq', chatWire(server));
    expect(attempt.result).toEqual({ answer: 'B', confidence: 90, reason: 'Six times seven.' });

    const [sent] = server.requests;
    expect(sent!.method).toBe('POST');
    expect(sent!.headers.authorization).toBe(`Bearer ${KEYS.groq}`);
    const body = sent!.json() as { model: string; messages: { content: unknown }[] };
    expect(body.model).toBe('openai/gpt-oss-120b');
    expect(body.messages.at(-1)!.content).toBe(`${PROMPT_PIECES.en.ocrIntro}\n${OCR.text}`);

    expect(parsed(attempt.exchange.request)).toEqual({
      method: 'POST',
      url: server.url('/v1/chat/completions'),
      headers: { 'Content-Type': 'application/json', Authorization: '[redacted]' },
      body,
    });
    const response = parsed(attempt.exchange.response) as { status: number; body: { choices: unknown[] } };
    expect(response.status).toBe(200);
    expect(response.body.choices).toHaveLength(1);
  });

  test.each<KeyHeader>(['Authorization', 'x-api-key', 'x-goog-api-key'])('the %s header is recorded as [redacted]', async (header) => {
    routeChatCompletions(server, chatCompletion(GOOD));
    const attempt = await ask('openai', chatWire(server, { keyHeader: header }));
    expect(server.requests[0]!.headers[header.toLowerCase()]).toContain(KEYS.openai);
    expect((parsed(attempt.exchange.request) as { headers: Record<string, string> }).headers[header]).toBe('[redacted]');
  });

  test('an image question records the picture as its type and decoded size, and sends it whole', async () => {
    routeChatCompletions(server, chatCompletion(GOOD));
    const image = new Uint8Array(3000).map((_, i) => (i * 31) & 0xff);
    const attempt = await ask('groq', chatWire(server), { input: { mode: 'image', image } });
    expect(attempt.result?.answer).toBe('B');
    const sent = server.requests[0]!.json() as { model: string; messages: { content: { image_url?: { url: string } }[] }[] };
    // The image question goes to the provider's model that reads images.
    expect(sent.model).toBe('qwen/qwen3.8-27b');
    expect(sent.messages.at(-1)!.content[1]!.image_url!.url).toBe(`data:image/png;base64,${Buffer.from(image).toString('base64')}`);
    expect(attempt.exchange.request).toContain('"url": "[image/png, 3000 B]"');
    expect(attempt.exchange.request!.length).toBeLessThan(10_000);
  });

  test('a question that quotes the key is sent as asked but recorded without it', async () => {
    routeChatCompletions(server, chatCompletion(GOOD));
    const attempt = await ask('groq', chatWire(server), { input: { mode: 'ocr', text: `my key: ${KEYS.groq}` } });
    expect(server.requests[0]!.text()).toContain(KEYS.groq);
    expect(attempt.exchange.request).toContain('my key: [redacted]');
  });

  test('the given model and image text are the ones sent', async () => {
    routeChatCompletions(server, chatCompletion(GOOD));
    await ask('groq', chatWire(server), { input: { mode: 'image', image: new Uint8Array(8) }, model: 'chosen-model', imageBase64: 'QUJD' });
    const sent = server.requests[0]!.json() as { model: string; messages: { content: { image_url?: { url: string } }[] }[] };
    expect(sent.model).toBe('chosen-model');
    expect(sent.messages.at(-1)!.content[1]!.image_url!.url).toBe('data:image/png;base64,QUJD');
  });

  test('a reply that breaks the contract keeps its recorded response and fails by the contract', async () => {
    routeChatCompletions(server, chatCompletion('The answer is B.'));
    const attempt = await ask('groq', chatWire(server));
    expect(attempt.error).toBeInstanceOf(InvalidReplyError);
    expect((attempt.error as Error).message).toBe('Groq did not return the expected JSON');
    expect((parsed(attempt.exchange.response) as { status: number }).status).toBe(200);
  });
});

describe('replies nested 100,000 deep are bad replies, never a RangeError', () => {
  test.each(DEEP_SHAPES)('a successful reply in %s form is an invalid reply; the details view keeps its text', async (shape) => {
    routeChatCompletions(server, { status: 200, headers: { 'content-type': 'application/json' }, body: deepJson(shape) });
    const attempt = await ask('groq', chatWire(server));
    expect(attempt.error).toBeInstanceOf(InvalidReplyError);
    expect((attempt.error as Error).message).toBe('Groq response is invalid');
    expect(failureKind(attempt.error)).toBe('answer');
    // Shown as the text that came, cut to the exchange limit.
    expect(attempt.exchange.response).toContain('"status": 200');
    expect(attempt.exchange.response).toContain(`"body": ${JSON.stringify(deepJson(shape).slice(0, 1000)).slice(0, -1)}`);
  });

  test.each(DEEP_SHAPES)('a failed reply in %s form with the key inside is classified by its status, the key redacted', async (shape) => {
    const body = shape === 'array' ? `[${JSON.stringify(KEYS.groq)},${deepJson(shape)}]` : `{"error":{"message":${JSON.stringify(KEYS.groq)}},"x":${deepJson(shape)}}`;
    routeChatCompletions(server, { status: 401, headers: { 'content-type': 'application/json' }, body });
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error.status).toBe(401);
    expect(kindOf(error)).toBe('invalid-key');
    expect(error.message).toContain('[redacted]');
  });
});

describe('reply bodies of any JSON shape give a classified failure, never a TypeError', () => {
  test.each([
    ['null', 'null'],
    ['a JSON text', '"hello"'],
    ['a list', '[1, 2]'],
    ['choices that are no list', '{"choices": "x"}'],
    ['a null choice', '{"choices": [null]}'],
    ['a null message', '{"choices": [{"message": null}]}'],
    ['a body that is not JSON', 'not json at all'],
    ['an empty body', ''],
  ])('%s: an empty response', async (_, body) => {
    routeChatCompletions(server, { status: 200, headers: { 'content-type': 'application/json' }, body });
    const attempt = await ask('groq', chatWire(server));
    expect(attempt.error).toBeInstanceOf(ReplyError);
    expect(attempt.error).toMatchObject({ problem: 'empty', message: 'Groq returned an empty response' });
  });

  test('an adapter that trips over a null body gives "response is invalid"', async () => {
    const naive: ProviderAdapter = {
      ...chatWire(server),
      // Reads the body as if it were always an object.
      extractContent: (body) => (body as { choices: { message: { content: string } }[] }).choices[0]!.message.content,
    };
    routeChatCompletions(server, jsonReply(null));
    const attempt = await ask('groq', naive);
    expect(attempt.error).toBeInstanceOf(InvalidReplyError);
    expect((attempt.error as Error).message).toBe('Groq response is invalid');
  });
});

describe('HTTP failures', () => {
  test('a 401 that echoes the key, raw and encoded: message, detail and exchange hold [redacted]', async () => {
    routeChatCompletions(server, (request) =>
      chatError(401, {
        message: `Incorrect API key provided: ${String(request.headers.authorization).slice('Bearer '.length)} (${encodeURIComponent(KEYS.groq)})`,
        code: 'invalid_api_key',
      }),
    );
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error.message).toBe('Groq API error (401): Incorrect API key provided: [redacted] ([redacted])');
    expect(error.status).toBe(401);
    expect(error.detail).toContain('Incorrect API key provided: [redacted] ([redacted])');
    expect(error.info?.summary).toBe('Incorrect API key provided: [redacted] ([redacted])');
    expect(kindOf(error)).toBe('invalid-key');
    const response = parsed(attempt.exchange.response) as { status: number; body: { error: { message: string } } };
    expect(response.status).toBe(401);
    expect(response.body.error.message).toBe('Incorrect API key provided: [redacted] ([redacted])');
  });

  test('a 401 that echoes the key in Base64 and Base64url: nothing of it is kept', async () => {
    const base64 = Buffer.from(KEYS.groq).toString('base64');
    const base64url = Buffer.from(KEYS.groq).toString('base64url');
    routeChatCompletions(server, chatError(401, { message: `Bad credentials ${base64} / ${base64url}`, code: 'invalid_api_key' }));
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error.message).toBe('Groq API error (401): Bad credentials [redacted] / [redacted]');
    expect(error.detail).toContain('Bad credentials [redacted] / [redacted]');
    expect((parsed(attempt.exchange.response) as { body: { error: { message: string } } }).body.error.message).toBe('Bad credentials [redacted] / [redacted]');
  });

  test.each<[string, number, unknown, FailureKind, string]>([
    ['a rate limit', 429, { error: { message: 'Slow down', code: 'rate_limit_exceeded' } }, 'rate-limit', 'Groq API error (429): Slow down'],
    ['an overloaded server', 503, { error: { message: 'Overloaded' } }, 'server', 'Groq API error (503): Overloaded'],
    ['a proxy’s HTML page', 502, '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>', 'server', 'Groq API error (502): 502 Bad Gateway'],
    ['an empty error body', 500, '', 'server', 'Groq API error (500)'],
  ])('%s: classified by status and body', async (_, status, body, kind, message) => {
    routeChatCompletions(server, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(kindOf(error)).toBe(kind);
    expect((parsed(attempt.exchange.response) as { status: number }).status).toBe(status);
  });

  test('a 200 whose choice failed upstream is handled as a failure with the status inside', async () => {
    routeChatCompletions(server, chatChoiceError({ message: 'Upstream rate limit', code: 429 }));
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error.message).toBe('Groq API error (429): Upstream rate limit');
    expect(error.status).toBe(429);
    expect(kindOf(error)).toBe('rate-limit');
    // The exchange shows what came back: the 200 and its body.
    const response = parsed(attempt.exchange.response) as { status: number; body: { choices: unknown[] } };
    expect(response.status).toBe(200);
    expect(response.body.choices).toHaveLength(1);
  });

  test('a 200 with an error record and no numeric code counts as 502', async () => {
    routeChatCompletions(server, jsonReply({ error: { message: 'Provider returned error' } }));
    const error = httpError(await ask('groq', chatWire(server)));
    expect(error.message).toBe('Groq API error (502): Provider returned error');
    expect(kindOf(error)).toBe('server');
  });

  test.each([302, 307])('a %i is a failure with its status; the second server sees nothing', async (status) => {
    routeChatCompletions(server, { status, redirect: other.url('/v1/chat/completions') });
    other.on('POST', CHAT_COMPLETIONS, chatCompletion(GOOD));
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error).toMatchObject({ status, code: REDIRECTED, message: `Groq API error (${status})` });
    expect(kindOf(error)).toBe('rejected');
    expect(parsed(attempt.exchange.response)).toEqual({ status, body: { error: `Redirect refused (HTTP ${status})` } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
  });

  test('a refused redirect with an error body is classified by that body, which the exchange keeps', async () => {
    const refusal = { error: { message: `Invalid API key provided: ${KEYS.groq}`, code: 'invalid_api_key' } };
    routeChatCompletions(server, { ...jsonReply(refusal, 307), redirect: other.url('/v1/chat/completions') });
    other.on('POST', CHAT_COMPLETIONS, chatCompletion(GOOD));
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error).toMatchObject({ status: 307, code: REDIRECTED, message: 'Groq API error (307): Invalid API key provided: [redacted]' });
    expect(kindOf(error)).toBe('invalid-key');
    expect(parsed(attempt.exchange.response)).toEqual({ status: 307, body: { error: { ...refusal.error, message: 'Invalid API key provided: [redacted]' } } });
    expect(other.requests).toHaveLength(0);
  });
});

describe('failures without a reply', () => {
  test('slow headers: the time-out is recognised from the client’s own code', async () => {
    routeChatCompletions(server, { ...chatCompletion(GOOD), delayMs: 3000 });
    const attempt = await ask('groq', chatWire(server, { timeoutMs: 200 }));
    const error = httpError(attempt);
    expect(error).toMatchObject({ code: TIMED_OUT, status: undefined, message: 'Groq API error', detail: undefined });
    expect(kindOf(error)).toBe('timeout');
    expect(parsed(attempt.exchange.response)).toEqual({ status: null, body: { error: 'Request timeout after 200 ms' } });
  });

  test('a reset mid-body: unreachable, with the status of the cut reply unknown', async () => {
    routeChatCompletions(server, { status: 200, body: `{"choices": [${' '.repeat(5000)}]}`, resetAfter: 20 });
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error).toMatchObject({ code: 'ECONNRESET', status: undefined });
    expect(kindOf(error)).toBe('unreachable');
    expect((parsed(attempt.exchange.response) as { status: unknown }).status).toBeNull();
  });

  test('an oversize body stops being read at the cap', async () => {
    const total = 64 * 1024 * 1024;
    routeChatCompletions(server, { status: 200, oversize: total });
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    expect(error).toMatchObject({ code: TOO_LARGE, status: undefined });
    expect(kindOf(error)).toBe('server');
    await server.settled();
    const { reply } = server.requests[0]!;
    expect(reply.clientClosed).toBe(true);
    expect(reply.bodyBytesSent).toBeLessThan(MAX_RESPONSE_BYTES + 8 * 1024 * 1024);
  });

  test('a question cancelled while it is asked stops the request', async () => {
    routeChatCompletions(server, { ...chatCompletion(GOOD), delayMs: 3000 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const attempt = await ask('groq', chatWire(server), { signal: controller.signal });
    const error = httpError(attempt);
    expect(error.code).toBe(CANCELLED);
    expect(kindOf(error)).toBe('other');
  });
});

describe('recovery of a failed reply', () => {
  const salvageFailedGeneration: ProviderAdapter['recoverContent'] = (status, body) => {
    if (status !== 400 || !isRecord(body) || !isRecord(body.error)) return undefined;
    return typeof body.error.failed_generation === 'string' ? body.error.failed_generation : undefined;
  };

  test('a salvaged text that passes the contract is the answer', async () => {
    routeChatCompletions(server, chatError(400, { message: 'Failed to generate JSON', code: 'json_validate_failed', failed_generation: GOOD }));
    const attempt = await ask('groq', chatWire(server, { recoverContent: salvageFailedGeneration }));
    expect(attempt.result).toEqual({ answer: 'B', confidence: 90, reason: 'Six times seven.' });
    // The exchange still shows the failed reply.
    expect((parsed(attempt.exchange.response) as { status: number }).status).toBe(400);
  });

  test('a salvaged text that fails the contract leaves the HTTP failure', async () => {
    routeChatCompletions(server, chatError(400, { message: 'Failed to generate JSON', code: 'json_validate_failed', failed_generation: '{"answer": ' }));
    const error = httpError(await ask('groq', chatWire(server, { recoverContent: salvageFailedGeneration })));
    expect(error.message).toBe('Groq API error (400): Failed to generate JSON');
  });

  test('a recovery that throws leaves the HTTP failure', async () => {
    routeChatCompletions(server, chatError(400, { message: 'Bad request' }));
    const recover = (): string => {
      throw new TypeError('recovery tripped');
    };
    expect(httpError(await ask('groq', chatWire(server, { recoverContent: recover }))).status).toBe(400);
  });

  test('the recovery is asked only about failures with an HTTP status, with that status and body', async () => {
    const recover = vi.fn<NonNullable<ProviderAdapter['recoverContent']>>(() => undefined);
    routeChatCompletions(server, { ...chatCompletion(GOOD), delayMs: 2000 });
    await ask('groq', chatWire(server, { recoverContent: recover, timeoutMs: 100 }));
    server.reset();
    routeChatCompletions(server, chatCompletion('not json'));
    await ask('groq', chatWire(server, { recoverContent: recover }));
    expect(recover).not.toHaveBeenCalled();

    server.reset();
    routeChatCompletions(server, chatError(400, { message: 'Bad request' }));
    await ask('groq', chatWire(server, { recoverContent: recover }));
    expect(recover).toHaveBeenCalledTimes(1);
    expect(recover.mock.calls[0]![0]).toBe(400);
    expect(recover.mock.calls[0]![1]).toMatchObject({ error: { message: 'Bad request' } });
  });
});

describe('normaliseError', () => {
  const KEY = KEYS.openai;

  function normalised(failure: unknown): Error {
    try {
      normaliseError('openai', failure, KEY);
    } catch (error) {
      produced.push(error);
      return error as Error;
    }
    throw new Error('normaliseError returned');
  }

  test('a blank answer keeps its class, with message and reason redacted', () => {
    const error = normalised(new NoAnswerError(`I saw ${KEY}`, `because ${KEY}`));
    expect(error).toBeInstanceOf(NoAnswerError);
    expect(error).toMatchObject({ message: 'I saw [redacted]', reason: 'because [redacted]' });
  });

  test('a reply error keeps its problem, with message and provider text redacted', () => {
    const error = normalised(new ReplyError(`declined ${KEY}`, 'refused', `policy ${encodeURIComponent(KEY)}`));
    expect(error).toBeInstanceOf(ReplyError);
    expect(error).toMatchObject({ message: 'declined [redacted]', problem: 'refused', providerText: 'policy [redacted]' });
  });

  test('an invalid reply keeps its class', () => {
    const error = normalised(new InvalidReplyError(`bad ${KEY}`));
    expect(error).toBeInstanceOf(InvalidReplyError);
    expect(error.message).toBe('bad [redacted]');
  });

  test('a reply body error is an HTTP failure with the status and body it carries', () => {
    const error = normalised(new ReplyBodyError(429, { error: { message: `Quota of ${KEY} used up`, code: 'insufficient_quota' } })) as ProviderHttpError;
    expect(error).toBeInstanceOf(ProviderHttpError);
    expect(error.message).toBe('OpenAI API error (429): Quota of [redacted] used up');
    expect(error.info?.codes).toEqual(['insufficient_quota']);
    expect(kindOf(error)).toBe('billing');
  });

  test('a client failure without a reply keeps its code and has no status', () => {
    const error = normalised(new HttpError('ECONNREFUSED', 'Request failed: connect ECONNREFUSED 127.0.0.1:9')) as ProviderHttpError;
    expect(error).toMatchObject({ message: 'OpenAI API error', code: 'ECONNREFUSED', status: undefined, info: undefined });
    expect(kindOf(error)).toBe('unreachable');
  });

  test.each<[string, unknown, string]>([
    ['an error is redacted before it is cut to 2000', new Error('x'.repeat(1995) + KEY), 'x'.repeat(1995) + '[reda'],
    ['a thrown text', `thrown ${KEY}`, 'thrown [redacted]'],
    ['a record with a message', { message: 'record message' }, 'record message'],
    ['a value with no text form', Object.create(null) as unknown, ''],
  ])('anything else is a plain error: %s', (_, failure, message) => {
    const error = normalised(failure);
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe(message);
    expect(error.message.length).toBeLessThanOrEqual(MAX_ERROR_MESSAGE);
  });
});

describe('buildRequestContext', () => {
  const context = (extra: Record<string, unknown>, input: QuestionInput = OCR, options: Parameters<typeof buildRequestContext>[3] = {}) =>
    buildRequestContext('groq', input, settings(extra), options);
  const IMAGE: QuestionInput = { mode: 'image', image: new Uint8Array([1, 2, 3]) };
  const followUp = { turns: [{ answer: 'B' }], question: 'Why not A?' };

  test.each<[string, Record<string, unknown>, QuestionInput, boolean, [string, boolean, boolean]]>([
    ['an OCR question asks for a reason but no summary', { answerStyle: 'short', memoryEnabled: true }, OCR, false, ['short', true, false]],
    ['an image question with memory on asks for a summary', { answerStyle: 'balanced', memoryEnabled: true }, IMAGE, false, ['balanced', true, true]],
    ['memory off: no summary', { answerStyle: 'short', memoryEnabled: false }, IMAGE, false, ['short', true, false]],
    ['answer-only asks for no reason', { answerStyle: 'answer-only', memoryEnabled: true }, IMAGE, false, ['answer-only', false, true]],
    ['a follow-up is detailed, without reason or summary', { answerStyle: 'short', memoryEnabled: true }, IMAGE, true, ['detailed', false, false]],
    ['no stored style is short', {}, OCR, false, ['short', true, false]],
  ])('%s', (_, extra, input, isFollowUp, [answerStyle, explain, summarize]) => {
    const built = context(extra, input, isFollowUp ? { followUp } : {});
    expect({ answerStyle: built.answerStyle, explain: built.explain, summarize: built.summarize }).toEqual({ answerStyle, explain, summarize });
  });

  const DOCUMENT = { name: 'notes.docx', text: 'Ohm: V = IR' };
  test.each<[string, Record<string, unknown>, boolean, string | undefined]>([
    ['the document alone', { referenceDocument: DOCUMENT }, false, 'Reference document (notes.docx):\nOhm: V = IR'],
    ['the memory alone', { memoryContextText: 'Earlier: 2+2=4' }, false, 'Earlier: 2+2=4'],
    ['both, joined by a blank line', { referenceDocument: DOCUMENT, memoryContextText: 'Earlier: 2+2=4' }, false, 'Reference document (notes.docx):\nOhm: V = IR\n\nEarlier: 2+2=4'],
    ['neither: absent', { memoryContextText: '' }, false, undefined],
    ['a follow-up sends the document but no memory', { referenceDocument: DOCUMENT, memoryContextText: 'Earlier: 2+2=4' }, true, 'Reference document (notes.docx):\nOhm: V = IR'],
    ['a follow-up with memory only: absent', { memoryContextText: 'Earlier: 2+2=4' }, true, undefined],
  ])('document context: %s', (_, extra, isFollowUp, expected) => {
    const built = context(extra, OCR, isFollowUp ? { followUp } : {});
    expect(built.documentContext).toBe(expected);
    expect(Object.hasOwn(built, 'documentContext')).toBe(expected !== undefined);
  });

  test('prompts are in the settings’ language: Turkish texts for tr, English for an unknown one', () => {
    expect(context({ language: 'tr' }, IMAGE).questionIntro).toBe(PROMPT_PIECES.tr.imageIntro);
    expect(context({ language: 'xx' }).questionIntro).toBe(PROMPT_PIECES.en.ocrIntro);
  });

  test('the custom prompt goes into the system prompt; a follow-up uses the answer-only rules', () => {
    expect(context({ customSystemPrompt: 'Be brief.' }).systemPrompt).toContain('Be brief.');
    const forFollowUp = context({ answerStyle: 'detailed' }, OCR, { followUp }).systemPrompt;
    expect(forFollowUp).toContain(PROMPT_PIECES.en.answerStyles['answer-only']);
    expect(forFollowUp).not.toContain(PROMPT_PIECES.en.answerStyles.detailed);
  });

  test('the follow-up question is wrapped in the prompt language; the turns pass unchanged', () => {
    const built = context({ language: 'de' }, OCR, { followUp });
    expect(built.followUp).toEqual({ turns: followUp.turns, question: followUpPrompt('de', 'Why not A?') });
    expect(built.followUp!.question).toContain(FOLLOW_UP_RULES.en);
    expect(built.followUp!.question).toContain('Reply in German.');
  });

  test.each<[string, string, Record<string, unknown>, string, string]>([
    ['a thinking model at its stored level', 'openai/gpt-oss-120b', { thinkingLevels: { 'openai/gpt-oss-120b': 'high' } }, 'high', 'high'],
    ['a no-minimal model stored at minimal is asked at low', '@cf/zai-org/glm-4.7-flash', {}, 'minimal', 'low'],
    ['a model that does not think', 'llama-plain', { thinkingLevels: { 'llama-plain': 'medium' } }, 'medium', 'medium'],
  ])('thinking levels: %s', (_, model, extra, thinkingLevel, requestLevel) => {
    const built = context(extra, OCR, { model });
    expect({ thinkingLevel: built.thinkingLevel, requestLevel: built.requestLevel }).toEqual({ thinkingLevel, requestLevel });
  });

  test('key, account, local address, model traits and image text come from the settings and options', () => {
    const built = buildRequestContext('cloudflare', IMAGE, settings({ cloudflareApiKey: `  ${KEYS.cloudflare} `, localBaseUrl: 'http://127.0.0.1:1234/v1' }), {
      imageBase64: 'AQID',
    });
    expect(built).toMatchObject({
      provider: 'cloudflare',
      model: '@cf/google/gemma-4-26b-a4b-it',
      apiKey: KEYS.cloudflare,
      imageBase64: 'AQID',
      cloudflareAccountId: ACCOUNT,
      localBaseUrl: 'http://127.0.0.1:1234/v1',
      modelTraits: { thinks: true, vision: true },
    });
    expect(Object.hasOwn(context({}), 'imageBase64')).toBe(false);
  });

  test('setup messages go through the message function given', () => {
    const say = (key: string, params?: Readonly<Record<string, unknown>>): string => `${key}:${String(params?.provider)}`;
    expect(() => buildRequestContext('mistral', OCR, settings(), { say })).toThrow(new ProviderSetupError('providerNoKey:mistral'));
  });
});

describe('with the real adapters, pointed at the loopback server', () => {
  const real = (provider: ProviderId): ProviderAdapter =>
    chooseAdapter(
      {
        gemini: createGeminiAdapter({ apiOrigin: server.origin }),
        claude: createClaudeAdapter({ apiOrigin: server.origin }),
        openaiCompatible: (id) => openaiCompatibleAdapter(id, { apiOrigin: server.origin }),
      },
      provider,
    );
  const IMAGE: QuestionInput = { mode: 'image', image: new Uint8Array(3000).fill(9) };

  test('Gemini: the picture in the bare data field and the x-goog-api-key header are recorded by type and name', async () => {
    routeGenerateContent(server, geminiReply(GOOD));
    const attempt = await ask('gemini', real('gemini'), { input: IMAGE, adapterFor: real });
    expect(attempt.result?.answer).toBe('B');
    expect(server.requests[0]!.headers['x-goog-api-key']).toBe(KEYS.gemini);
    const request = parsed(attempt.exchange.request) as { headers: Record<string, string> };
    expect(request.headers['x-goog-api-key']).toBe('[redacted]');
    expect(attempt.exchange.request).toContain('"data": "[image/png, 3000 B]"');
  });

  test('Claude: a 401 that echoes the key gives an invalid-key failure without it', async () => {
    routeMessages(server, (request) => claudeError(401, 'authentication_error', `invalid x-api-key ${String(request.headers['x-api-key'])}`));
    const attempt = await ask('claude', real('claude'), { adapterFor: real });
    const error = httpError(attempt);
    expect(error.message).toBe('Claude API error (401): invalid x-api-key [redacted]');
    expect(kindOf(error)).toBe('invalid-key');
    expect((parsed(attempt.exchange.request) as { headers: Record<string, string> }).headers['x-api-key']).toBe('[redacted]');
  });

  test('Groq: a 400 whose failed output has a bare TeX command is repaired and accepted', async () => {
    // JSON would read the bare backslash before "frac" as a form-feed escape.
    const failed = '{"answer": "$\\frac{1}{2}$", "confidence": 80, "reason": "Half of it: $\\frac{1}{2}$."}';
    routeChatCompletions(server, chatError(400, { message: 'Failed to generate JSON', code: 'json_validate_failed', failed_generation: failed }));
    const attempt = await ask('groq', real('groq'), { adapterFor: real });
    expect(attempt.result).toEqual({ answer: '$\\frac{1}{2}$', confidence: 80, reason: 'Half of it: $\\frac{1}{2}$.' });
  });

  test('the local server: its fenced reply parses, asked at the address in the settings', async () => {
    routeChatCompletions(server, chatCompletion(`Sure:\n\`\`\`json\n${GOOD}\n\`\`\``));
    const attempt = await ask('local', real('local'), { adapterFor: real, settings: settings({ localBaseUrl: server.url('/v1') }) });
    expect(attempt.result?.answer).toBe('B');
    expect(server.requests[0]!.pathname).toBe('/v1/chat/completions');
  });

  test.each<[ProviderId, string]>([
    ['groq', 'null'],
    ['groq', '[{"choices": []}]'],
    ['gemini', '"text"'],
    ['gemini', '{"candidates": [{"content": {"parts": "x"}}]}'],
    ['claude', 'null'],
    ['claude', '{"content": "text"}'],
  ])('%s: a 200 body %s is one of the engine’s failures', async (provider, body) => {
    const route = provider === 'gemini' ? routeGenerateContent : provider === 'claude' ? routeMessages : routeChatCompletions;
    route(server, { status: 200, headers: { 'content-type': 'application/json' }, body });
    const attempt = await ask(provider, real(provider), { adapterFor: real });
    expect([ReplyError, InvalidReplyError].some((type) => attempt.error instanceof type)).toBe(true);
  });
});

describe('a key that straddles a cut to a limit', () => {
  // Cutting first and redacting after would leave the start of the key in clear.
  const start = (key: string) => key.slice(0, 10);

  test.each([
    ['the error summary (300)', 285],
    ['the error detail (2000)', 1990],
  ])('in %s leaves none of the key behind', async (_name, filler) => {
    routeChatCompletions(server, chatError(401, { message: `${'x'.repeat(filler)} ${KEYS.groq} end`, type: 'invalid_request_error' }));
    const attempt = await ask('groq', chatWire(server));
    const error = httpError(attempt);
    for (const text of [error.message, error.detail ?? '', error.info?.summary ?? '', error.info?.detail ?? '']) {
      expect(text).not.toContain(start(KEYS.groq));
    }
  });

  test('in the reason of a blank answer (2000) leaves none of the key behind', async () => {
    const reply = JSON.stringify({ answer: '', confidence: 0, reason: `${'y'.repeat(1995)} ${KEYS.groq} end` });
    routeChatCompletions(server, chatCompletion(reply));
    const attempt = await ask('groq', chatWire(server));
    expect(attempt.error).toBeInstanceOf(NoAnswerError);
    const error = attempt.error as NoAnswerError;
    expect(error.message).not.toContain(start(KEYS.groq));
    expect(error.reason).not.toContain(start(KEYS.groq));
  });
});
