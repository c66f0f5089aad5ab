/*
 * Runs ten reply situations against each provider in PROVIDERS and checks that the outcome is the
 * same whichever protocol the reply was written in. The scripted reply is picked from REPLIES by
 * situation and protocol, served over loopback, read back through sendProviderRequest with an
 * adapter pointed at that server, and compared with EXPECTED under the same situation name. One
 * server is shared by all the tests: it must be running before an adapter or settings object is
 * built, and it is reset before each test. Two last tests cover errors that arrive inside a
 * successful reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { failureKind } from '../../main/answers/answerEngine';
import { createClaudeAdapter } from '../../main/providers/claude';
import { createGeminiAdapter } from '../../main/providers/gemini';
import { openaiCompatibleAdapter } from '../../main/providers/openaiCompatible';
import { sendProviderRequest } from '../../main/providers/providerRequest';
import type { ProviderAdapter } from '../../main/providers/wireContract';
import type { FailureKind } from '../../utils/failureKinds';
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import { claudeError, claudeMessage } from '../servers/claude';
import { geminiBlocked, geminiError, geminiReply } from '../servers/gemini';
import { jsonReply, startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../servers/loopback';
import { chatChoiceError, chatCompletion, chatCutOff, chatError } from '../servers/openaiCompatible';

// The whole road of one request for each provider: its real adapter, the real request path and
// HTTP client, and a loopback server speaking its protocol.

const ANSWER = JSON.stringify({ answer: '42', confidence: 90, reason: 'Six times seven.' });
/**
 * The same value fills each key field of the settings, so one text search shows a leak whichever
 * field the provider reads.
 */
const KEY = 'sk-roundtrip-SECRET-0123456789';

type Protocol = 'openai' | 'gemini' | 'claude';
/**
 * An id other than gemini and claude falls to 'openai', so a new provider is tested with
 * chat-completions replies unless it gets its own case here.
 */
const protocolOf = (p: ProviderId): Protocol => (p === 'gemini' ? 'gemini' : p === 'claude' ? 'claude' : 'openai');

/** The same situation in each protocol's own words. */
const REPLIES: Record<string, Record<Protocol, ScriptedReply>> = {
  success: { openai: chatCompletion(ANSWER), gemini: geminiReply(ANSWER), claude: claudeMessage(ANSWER) },
  'cut off': { openai: chatCutOff('{"answer":'), gemini: geminiReply('{"answer":', 'MAX_TOKENS'), claude: claudeMessage('{"answer":', 'max_tokens') },
  refused: {
    openai: chatCompletion(null, { refusal: 'I cannot help with that.' }),
    gemini: geminiBlocked('SAFETY'),
    claude: claudeMessage('', 'refusal'),
  },
  'malformed JSON': { openai: chatCompletion('the answer is 42'), gemini: geminiReply('the answer is 42'), claude: claudeMessage('the answer is 42') },
  'body that is not JSON': {
    openai: { status: 200, headers: { 'content-type': 'application/json' }, body: '{"choices": [' },
    gemini: { status: 200, headers: { 'content-type': 'application/json' }, body: 'null' },
    claude: { status: 200, headers: { 'content-type': 'application/json' }, body: '[1, 2]' },
  },
  'invalid key': {
    openai: chatError(401, { message: 'Invalid API key', type: 'invalid_request_error', code: 'invalid_api_key' }),
    gemini: geminiError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT', 'API_KEY_INVALID'),
    claude: claudeError(401, 'authentication_error', 'invalid x-api-key'),
  },
  'rate limit': {
    openai: chatError(429, { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' }),
    gemini: geminiError(429, 'Resource has been exhausted (e.g. check quota).', 'RESOURCE_EXHAUSTED'),
    claude: claudeError(429, 'rate_limit_error', 'Number of requests has exceeded your rate limit'),
  },
  'unknown model': {
    openai: chatError(404, { message: 'The model `x` does not exist', type: 'invalid_request_error', code: 'model_not_found' }),
    gemini: geminiError(404, 'models/x is not found for API version v1beta', 'NOT_FOUND'),
    claude: claudeError(404, 'not_found_error', 'model: x'),
  },
  'too large': {
    openai: chatError(413, { message: 'Request too large', type: 'invalid_request_error' }),
    gemini: geminiError(413, 'Request payload size exceeds the limit', 'INVALID_ARGUMENT'),
    claude: claudeError(413, 'request_too_large', 'Request exceeds the maximum allowed number of bytes.'),
  },
  'server error': {
    openai: chatError(500, { message: 'The server had an error', type: 'server_error' }),
    gemini: geminiError(500, 'An internal error has occurred.', 'INTERNAL'),
    claude: claudeError(529, 'overloaded_error', 'Overloaded'),
  },
};

// What the system makes of each situation, the same for every provider.
const EXPECTED: Record<string, FailureKind | 'answer 42'> = {
  success: 'answer 42',
  'cut off': 'cut-off',
  refused: 'refused',
  'malformed JSON': 'answer',
  'body that is not JSON': 'empty',
  'invalid key': 'invalid-key',
  'rate limit': 'rate-limit',
  'unknown model': 'model',
  'too large': 'too-large',
  'server error': 'server',
};

/**
 * Assigned in beforeAll, so the helpers below may read it only while a test runs, not while the
 * tests are being collected.
 */
let server: LoopbackServer;

/**
 * Passed to the request path as adapterFor. The origin is read on each call because it is known
 * only once the server has started.
 */
function adapters(provider: ProviderId): ProviderAdapter {
  const apiOrigin = server.origin;
  if (provider === 'gemini') return createGeminiAdapter({ apiOrigin });
  if (provider === 'claude') return createClaudeAdapter({ apiOrigin });
  return openaiCompatibleAdapter(provider, { apiOrigin });
}

/**
 * One settings object serves all the providers: the key fields are all filled, and only the
 * provider under test gets a mode. For 'groq', providerModes is { groq: 'always' }.
 */
function settingsFor(provider: ProviderId) {
  return {
    apiKey: KEY,
    groqApiKey: KEY,
    geminiApiKey: KEY,
    openrouterApiKey: KEY,
    cloudflareApiKey: KEY,
    cerebrasApiKey: KEY,
    mistralApiKey: KEY,
    claudeApiKey: KEY,
    localApiKey: KEY,
    cloudflareAccountId: '0123456789abcdef0123456789abcdef',
    localBaseUrl: `${server.origin}/v1`,
    providerModes: { [provider]: 'always' },
    providerModels: { local: 'llama3.2' },
    language: 'en',
  };
}

beforeAll(async () => {
  server = await startLoopbackServer();
});

// The check for exactly one request counts on this: without a fresh list, requests of earlier
// tests would be counted too.
beforeEach(() => server.reset());

afterAll(async () => {
  await server.stop();
});

describe.each(PROVIDERS)('%s', (provider) => {
  test.each(Object.keys(REPLIES))('%s', async (situation) => {
    const reply = REPLIES[situation]![protocolOf(provider)];
    // The pattern matches any path, so each adapter may call its own endpoint without the test
    // having to spell it out.
    server.on('POST', /.*/, reply);
    // Kept by the test so that whatever the request path records in it can be searched for the key
    // afterwards.
    const exchange = {};
    // Both handlers return a plain object, so an expected failure does not end the test. Copying
    // the message out matters as well: JSON.stringify leaves out an Error's own message, and the
    // key search below would miss it.
    const outcome = await sendProviderRequest(provider, { mode: 'ocr', text: 'What is 6 × 7?' }, settingsFor(provider), {
      adapterFor: adapters,
      exchange,
    }).then(
      (parsed) => ({ answer: parsed.answer, confidence: parsed.confidence }),
      (error: unknown) => ({ kind: failureKind(error), message: error instanceof Error ? error.message : String(error) }),
    );
    const expected = EXPECTED[situation]!;
    // An answer must match exactly, while a failure is compared by kind alone because its message
    // may differ between providers.
    if (expected === 'answer 42') expect(outcome).toEqual({ answer: '42', confidence: 90 });
    else expect(outcome).toMatchObject({ kind: expected });
    // The request went out once, to this provider's protocol, and the key never came back out.
    expect(server.requests).toHaveLength(1);
    expect(JSON.stringify(outcome)).not.toContain(KEY);
    expect(JSON.stringify(exchange)).not.toContain(KEY);
  });
});

test('an error inside a successful chat-completions reply is classified by its status', async () => {
  // The 429 stands in the error record of the choice, not in the HTTP status, so 'rate-limit' has
  // to come from reading the body.
  server.on('POST', /.*/, chatChoiceError({ message: 'Rate limit exceeded', code: 429 }));
  const error = await sendProviderRequest('openrouter', { mode: 'ocr', text: 'q' }, settingsFor('openrouter'), { adapterFor: adapters }).catch(
    (e: unknown) => e,
  );
  expect(failureKind(error)).toBe('rate-limit');
});

test('a 200 whose body is an error record reads as a failure, not an answer', async () => {
  // The code 502 inside the body takes the place of the HTTP status, which is why the expected
  // kind is 'server'.
  server.on('POST', /.*/, jsonReply({ error: { message: 'Upstream error', code: 502 } }));
  const error = await sendProviderRequest('groq', { mode: 'ocr', text: 'q' }, settingsFor('groq'), { adapterFor: adapters }).catch((e: unknown) => e);
  expect(failureKind(error)).toBe('server');
});
