/*
 * Checks how provider replies and failures are read, from the raw error body to the failure kind a
 * user meets, and how questions, answer schemas, time-outs and adapters are chosen. Most failure
 * cases follow one path: describeApiError turns a body into a summary, a detail and codes, and
 * apiFailureKind weighs these against the HTTP status, or uses the client's error code when no
 * reply came. An error inside a successful reply joins that path once errorInsideReply has given
 * it a status. Only the HTTP client group needs a loopback server, which it starts and stops
 * itself; the last group also depends on the order of its tests.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FailureKind } from '../../utils/failureKinds';
import { HttpError, httpRequest } from '../../main/system/httpClient';
import { describeApiError, errorInsideReply, type ApiErrorInfo } from '../../main/providers/apiErrors';
import { apiFailureKind } from '../../main/providers/failureKinds';
import {
  MAX_RESPONSE_BYTES,
  ReplyBodyError,
  ReplyError,
  answerSchema,
  chooseAdapter,
  followUpMessages,
  questionImageBase64,
  questionText,
  requestTimeout,
  timeoutForLevel,
  type AdapterTable,
  type ProviderAdapter,
} from '../../main/providers/wireContract';
import { PROVIDERS } from '../../utils/providers';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../servers/loopback';

/** What a failed reply with this status and body is reported as. */
function classify(status: number | undefined, body: unknown): { kind: FailureKind; info: ApiErrorInfo | undefined } {
  // The kind and the returned info come from the same reading of the body, so a row can check
  // both. The client code is undefined below because a reply did arrive.
  const info = describeApiError(body);
  return { kind: apiFailureKind(status, info, undefined), info };
}

// Error bodies as each provider family documents them, one per failure a user meets.
const recordedBodies: readonly [name: string, status: number, body: unknown, kind: FailureKind, summary: string][] = [
  // OpenAI and the OpenAI-compatible providers
  [
    'OpenAI wrong key',
    401,
    { error: { message: 'Incorrect API key provided: sk-proj-****abcd. You can find your API key at https://platform.openai.com/account/api-keys.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } },
    'invalid-key',
    'Incorrect API key provided: sk-proj-****abcd. You can find your API key at https://platform.openai.com/account/api-keys.',
  ],
  [
    'OpenAI quota used up (429 that needs billing)',
    429,
    { error: { message: 'You exceeded your current quota, please check your plan and billing details.', type: 'insufficient_quota', param: null, code: 'insufficient_quota' } },
    'billing',
    'You exceeded your current quota, please check your plan and billing details.',
  ],
  [
    'OpenAI rate limit',
    429,
    { error: { message: 'Rate limit reached for gpt-4o-mini in organization org-x on requests per min (RPM): Limit 3, Used 3, Requested 1.', type: 'requests', param: null, code: 'rate_limit_exceeded' } },
    'rate-limit',
    'Rate limit reached for gpt-4o-mini in organization org-x on requests per min (RPM): Limit 3, Used 3, Requested 1.',
  ],
  [
    'OpenAI context too long',
    400,
    { error: { message: "This model's maximum context length is 128000 tokens. However, your messages resulted in 130412 tokens.", type: 'invalid_request_error', param: 'messages', code: 'context_length_exceeded' } },
    'too-large',
    "This model's maximum context length is 128000 tokens. However, your messages resulted in 130412 tokens.",
  ],
  [
    'OpenAI unknown model',
    404,
    { error: { message: 'The model `gpt-9` does not exist or you do not have access to it.', type: 'invalid_request_error', param: null, code: 'model_not_found' } },
    'model',
    'The model `gpt-9` does not exist or you do not have access to it.',
  ],
  [
    'Groq tokens-per-minute limit sent as 413: too large, since waiting cannot help',
    413,
    { error: { message: 'Request too large for model `llama-3.3-70b-versatile` in organization `org_01` service tier `on_demand` on tokens per minute (TPM): Limit 12000, Requested 15234, please reduce your message size and try again.', type: 'tokens', code: 'rate_limit_exceeded' } },
    'too-large',
    'Request too large for model `llama-3.3-70b-versatile` in organization `org_01` service tier `on_demand` on tokens per minute (TPM): Limit 12000, Requested 15234, please reduce your message size and try again.',
  ],
  [
    'Groq broken JSON output',
    400,
    { error: { message: "Failed to generate JSON. Please adjust your prompt. See 'failed_generation' for more details.", type: 'invalid_request_error', code: 'json_validate_failed', failed_generation: '{"answer": "\\frac{1}{2}", "confidence": 90}' } },
    'rejected',
    "Failed to generate JSON. Please adjust your prompt. See 'failed_generation' for more details.",
  ],
  ['Mistral unauthorised', 401, { object: 'error', message: 'Unauthorized', type: 'unauthorized', param: null, code: null }, 'invalid-key', 'Unauthorized'],
  [
    'Mistral 400 whose words name the key',
    400,
    { object: 'error', message: 'Invalid API key provided', type: 'invalid_request_error', param: null, code: null },
    'invalid-key',
    'Invalid API key provided',
  ],
  ['Cerebras wrong key', 401, { message: 'Wrong API Key', type: 'invalid_request_error', param: 'api_key', code: 'wrong_api_key' }, 'invalid-key', 'Wrong API Key'],
  [
    'Cloudflare v4 envelope: the message read from its errors',
    401,
    { errors: [{ code: 10000, message: 'Authentication error' }], success: false, result: null, messages: [] },
    'invalid-key',
    'Authentication error',
  ],
  [
    'OpenRouter credits used up',
    402,
    { error: { code: 402, message: 'Insufficient credits. Add more using https://openrouter.ai/settings/credits' } },
    'billing',
    'Insufficient credits. Add more using https://openrouter.ai/settings/credits',
  ],
  [
    'OpenRouter upstream rate limit passed on as raw JSON text',
    429,
    { error: { code: 429, message: 'Provider returned error', metadata: { raw: '{"error":{"message":"Rate limit exceeded:  free-models-per-day","code":429}}', provider_name: 'Chutes' } } },
    'rate-limit',
    'Provider returned error (Chutes: Rate limit exceeded: free-models-per-day)',
  ],
  [
    'OpenRouter moderation',
    403,
    { error: { code: 403, message: 'openai/gpt-4o requires moderation on OpenAI. Your input was flagged for "violence".', metadata: { reasons: ['violence', 'harassment'], flagged_input: 'How do I…', provider_name: 'OpenAI', model_slug: 'openai/gpt-4o' } } },
    'refused',
    'openai/gpt-4o requires moderation on OpenAI. Your input was flagged for "violence". (OpenAI: violence, harassment)',
  ],
  [
    'OpenRouter in-flight budget beats the key limit',
    429,
    { error: { code: 429, message: 'Too many concurrent requests for this key', metadata: { error_type: 'openrouter_key_limit', limit_source: 'openrouter_in_flight_budget' } } },
    'rate-limit',
    'Too many concurrent requests for this key',
  ],
  [
    'OpenRouter model without endpoints',
    400,
    { error: { code: 400, message: 'No endpoints found for meta-llama/llama-9:free.' } },
    'model',
    'No endpoints found for meta-llama/llama-9:free.',
  ],
  ['Ollama model not pulled', 404, { error: 'model "llama9" not found, try pulling it first' }, 'model', 'model "llama9" not found, try pulling it first'],
  ['LM Studio context overflow', 400, { error: 'Trying to keep the first 9000 tokens when context overflows. However, the model is loaded with context length of only 4096 tokens, which is not enough.' }, 'too-large', 'Trying to keep the first 9000 tokens when context overflows. However, the model is loaded with context length of only 4096 tokens, which is not enough.'],

  // Gemini
  [
    'Gemini key not valid (400 with the reason in details)',
    400,
    { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com', metadata: { service: 'generativelanguage.googleapis.com' } }] } },
    'invalid-key',
    'API key not valid. Please pass a valid API key.',
  ],
  [
    'Gemini quota exhausted',
    429,
    { error: { code: 429, message: 'You exceeded your current quota, please check your plan and billing details.', status: 'RESOURCE_EXHAUSTED', details: [{ '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [{ quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests' }] }] } },
    'rate-limit',
    'You exceeded your current quota, please check your plan and billing details.',
  ],
  [
    'Gemini model not found',
    404,
    { error: { code: 404, message: 'models/gemini-9-pro is not found for API version v1beta, or is not supported for generateContent.', status: 'NOT_FOUND' } },
    'model',
    'models/gemini-9-pro is not found for API version v1beta, or is not supported for generateContent.',
  ],
  ['Gemini overloaded', 503, { error: { code: 503, message: 'The model is overloaded. Please try again later.', status: 'UNAVAILABLE' } }, 'server', 'The model is overloaded. Please try again later.'],
  ['Gemini deadline', 504, { error: { code: 504, message: 'Deadline expired before operation could complete.', status: 'DEADLINE_EXCEEDED' } }, 'timeout', 'Deadline expired before operation could complete.'],
  [
    'Gemini region not served',
    400,
    { error: { code: 400, message: 'User location is not supported for the API use.', status: 'FAILED_PRECONDITION' } },
    'rejected',
    'User location is not supported for the API use.',
  ],
  [
    'Gemini permission denied without telling words',
    403,
    { error: { code: 403, message: 'Method doesn\'t allow unregistered callers (callers without established identity).', status: 'PERMISSION_DENIED' } },
    'rejected',
    "Method doesn't allow unregistered callers (callers without established identity).",
  ],

  // Claude
  ['Claude wrong key', 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' }, request_id: 'req_011' }, 'invalid-key', 'invalid x-api-key'],
  [
    'Claude credit balance (400 that needs billing)',
    400,
    { type: 'error', error: { type: 'invalid_request_error', message: 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.' } },
    'billing',
    'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.',
  ],
  [
    'Claude prompt too long',
    400,
    { type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long: 215000 tokens > 200000 maximum' } },
    'too-large',
    'prompt is too long: 215000 tokens > 200000 maximum',
  ],
  ['Claude request too large', 413, { type: 'error', error: { type: 'request_too_large', message: 'Request exceeds the maximum allowed number of bytes.' } }, 'too-large', 'Request exceeds the maximum allowed number of bytes.'],
  ['Claude rate limit', 429, { type: 'error', error: { type: 'rate_limit_error', message: 'Number of request tokens has exceeded your per-minute rate limit.' } }, 'rate-limit', 'Number of request tokens has exceeded your per-minute rate limit.'],
  ['Claude unknown model', 404, { type: 'error', error: { type: 'not_found_error', message: 'model: claude-9-opus' } }, 'model', 'model: claude-9-opus'],
  ['Claude overloaded (529)', 529, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 'server', 'Overloaded'],
  ['Claude internal error', 500, { type: 'error', error: { type: 'api_error', message: 'Internal server error' } }, 'server', 'Internal server error'],

  // Proxies and odd servers
  [
    'nginx HTML page',
    502,
    '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n',
    'server',
    '502 Bad Gateway 502 Bad Gateway nginx',
  ],
  ['Cloudflare plain-text block', 403, 'error code: 1010', 'rejected', 'error code: 1010'],
  ['a 400 whose error field is a text about the key', 400, { error: 'Your API key is invalid' }, 'invalid-key', 'Your API key is invalid'],
  ['a 400 whose detail says maximum context', 400, { detail: 'Input exceeds the maximum context of this model' }, 'too-large', 'Input exceeds the maximum context of this model'],
  ['a 429 whose words are about credits', 429, { message: 'Your credit balance is too low' }, 'billing', 'Your credit balance is too low'],
  ['a 403 about a spending limit', 403, { error: { message: 'Monthly spending limit reached for this key' } }, 'billing', 'Monthly spending limit reached for this key'],
  ['a 403 saying unauthorised', 403, { error: { message: 'Unauthorised request' } }, 'invalid-key', 'Unauthorised request'],
];

// The rows show which evidence wins when status, codes and words disagree. A bare 400 is
// 'rejected', but the Mistral 400 with 'Invalid API key provided' becomes 'invalid-key' through
// its words. The Groq 413 carries the code rate_limit_exceeded and still has to end as
// 'too-large', while the same code under 429 is 'rate-limit'.
describe('classification of recorded error bodies', () => {
  test.each(recordedBodies)('%s', (_, status, body, kind, summary) => {
    const { kind: got, info } = classify(status, body);
    expect(got).toBe(kind);
    // The summary is compared in full, so its clean-up is fixed too. In the nginx row the title
    // and the heading both survive the removal of tags, which is why '502 Bad Gateway' appears
    // twice; in the Chutes row the double blank of the inner message becomes a single one.
    expect(info?.summary).toBe(summary);
  });
});

// Codes come out in lower case, in a fixed order and without repeats. Values that are not text, or
// are blank, are skipped: the Gemini row has two equal reasons, a null and the number 7, and
// yields one reason code after its status.
describe('codes of an error body', () => {
  test.each([
    [
      'Gemini: status, then the reasons of details',
      { error: { code: 400, message: 'x', status: 'INVALID_ARGUMENT', details: [{ reason: 'API_KEY_INVALID' }, { reason: 'API_KEY_INVALID' }, null, { reason: 7 }] } },
      ['invalid_argument', 'api_key_invalid'],
    ],
    ['OpenAI: code, then type, repeats dropped', { error: { message: 'x', type: 'insufficient_quota', code: 'insufficient_quota' } }, ['insufficient_quota']],
    [
      'OpenRouter: metadata first, numeric code ignored, moderation when flagged',
      { error: { code: 403, message: 'x', type: 'Forbidden', metadata: { error_type: 'Guard', limit_source: ' ', provider_code: 'PC', flagged_input: null } } },
      ['guard', 'pc', 'forbidden', 'moderation'],
    ],
    ['Claude: type of the inner error', { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, ['overloaded_error']],
  ])('%s', (_, body, codes) => {
    // The order is part of the check. In the OpenRouter row 'Guard' and 'PC' from the metadata
    // come first, the blank limit_source and the numeric 403 are dropped, 'Forbidden' follows, and
    // 'moderation' is added at the end because flagged_input is present, even though it is null.
    expect(describeApiError(body)?.codes).toEqual(codes);
  });
});

describe('reading an error body', () => {
  test('an HTML page: summary without tags, detail the raw page cut to 2000, no codes', () => {
    // The repeated sentence has 14 characters, so 200 of them make 2800, enough to run past both
    // the 300 cut of the summary and the 2000 cut of the detail.
    const page = `<!DOCTYPE html><html><body><h1>Service   Unavailable</h1><p>${'Please retry. '.repeat(200)}</p></body></html>`;
    // The blanks and line breaks around the page must be trimmed before the detail is cut, or the
    // detail would not start at the doctype.
    const info = describeApiError(`\n  ${page}  \n`);
    expect(info?.detail).toBe(page.slice(0, 2000));
    // The run of blanks inside the heading shrinks to one, and the tags between heading and
    // paragraph leave one blank, so their words do not run together. The cut to 300 comes after
    // this clean-up.
    expect(info?.summary).toBe(`Service Unavailable ${'Please retry. '.repeat(200)}`.slice(0, 300));
    expect(info?.codes).toEqual([]);
  });

  test('a text that is no page keeps its tags in the summary', () => {
    // Tags are removed only from a page, since angle brackets in an ordinary message may carry
    // meaning. The detail is trimmed at its ends but keeps the inner line break, while the summary
    // turns it into a blank.
    expect(describeApiError('  a <b>bold</b>\n claim ')).toEqual({ summary: 'a <b>bold</b> claim', detail: 'a <b>bold</b>\n claim', codes: [] });
  });

  test('a page with an unclosed tag keeps the rest', () => {
    // Without a closing bracket '<gateway' does not count as a tag, so it stays as text instead of
    // swallowing the rest of the message.
    expect(describeApiError('<html><p>Bad <gateway')?.summary).toBe('Bad <gateway');
  });

  // A quadratic tag scan of this page would take minutes and hit the test's time limit.
  test('a reply-sized page of unclosed tags', () => {
    const page = `<html>${'<'.repeat(MAX_RESPONSE_BYTES)}`;
    const info = describeApiError(page);
    // Only the leading <html> is a complete tag. With it removed, the summary is 300 opening
    // brackets, while the raw detail still begins with the six characters of the tag.
    expect(info?.summary).toBe('<'.repeat(300));
    expect(info?.detail).toBe(page.slice(0, 2000));
  });

  test('summary and detail cuts, and the failed generation line', () => {
    const message = 'm'.repeat(2500);
    // This text has 1513 characters: 11 before the filler, 1500 of filler and 2 after it. That
    // puts it beyond the 1200 allowed for a failed generation.
    const failed = `{"answer":"${'x'.repeat(1500)}"}`;
    const info = describeApiError({ error: { message: ' short ', code: 'json_validate_failed', failed_generation: `  ${failed}  ` } });
    // The detail has one line each for the message, the codes in brackets and the failed
    // generation. The last is trimmed before its cut; otherwise the two leading blanks would use
    // up part of the 1200 characters.
    expect(info?.detail).toBe(`short\n[json_validate_failed]\nfailed_generation: ${failed.slice(0, 1200)}`);
    const long = describeApiError({ error: { message, failed_generation: failed } });
    expect(long?.summary).toBe('m'.repeat(300));
    // The cut applies to the joined detail, so a message of 2500 characters fills all 2000 and the
    // failed generation no longer appears.
    expect(long?.detail).toBe('m'.repeat(2000));
  });

  test('white space inside the message is made one blank', () => {
    expect(describeApiError({ error: { message: 'Bad\n\n  request\t here ' } })?.summary).toBe('Bad request here');
  });

  test.each([
    ['a text that is no JSON, white space collapsed', 'upstream\n  said   no', 'Provider returned error (Acme: upstream said no)'],
    ['JSON text with an inner error message', '{"error":{"message":"Quota hit"}}', 'Provider returned error (Acme: Quota hit)'],
    ['JSON text with a top-level message', '{"message":"Busy right now"}', 'Provider returned error (Acme: Busy right now)'],
    ['JSON text of a list', '["a", 1]', 'Provider returned error (Acme: ["a", 1])'],
    ['JSON text of a plain string', '"just text"', 'Provider returned error (Acme: "just text")'],
    ['a record value without message', { status: 'bad' }, 'Provider returned error (Acme: {"status":"bad"})'],
    ['a number', 42, 'Provider returned error (Acme: 42)'],
    ['the same text as the message', 'Provider returned error', 'Provider returned error'],
    ['null', null, 'Provider returned error'],
  ])('raw upstream error: %s', (_, raw, summary) => {
    // Only raw changes between the rows. An inner message is preferred when raw is JSON text that
    // holds one; other JSON text is shown as it was written, so '["a", 1]' keeps its blank, while
    // a record value is written as compact JSON. When raw is null or repeats the message, the
    // whole bracket is left out, the provider name included.
    const body = { error: { message: 'Provider returned error', code: 502, metadata: { raw, provider_name: 'Acme' } } };
    expect(describeApiError(body)?.summary).toBe(summary);
  });

  test('raw text, reasons and remedy are joined; no provider name, no prefix', () => {
    const body = { error: { message: 'Blocked', metadata: { raw: 'upstream', reasons: ['hate', 3, ' '], remedy_hint: ' Rephrase the question. ' } } };
    // The number 3 and the blank reason are skipped and the remedy is trimmed, so three parts are
    // left to be joined by the middle dot.
    expect(describeApiError(body)?.summary).toBe('Blocked (upstream · hate · Rephrase the question.)');
  });

  test.each([
    ['a record without a message', { ok: false, id: 7 }, '{"ok":false,"id":7}'],
    ['an error record without a message', { error: { code: 500 } }, '{"error":{"code":500}}'],
  ])('%s: the body as JSON text', (_, body, text) => {
    // With no message to show, the body itself, written as compact JSON, serves as both summary
    // and detail. The numeric code 500 stays visible in that text but does not become an entry in
    // codes.
    expect(describeApiError(body)).toEqual({ summary: text, detail: text, codes: [] });
  });

  test('a record without a message keeps its codes', () => {
    // The codes are read apart from the message, so a missing message cannot cost the
    // classification its best evidence.
    expect(describeApiError({ error: { type: 'Overloaded_Error' } })?.codes).toEqual(['overloaded_error']);
  });

  test.each([
    ['none', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a blank text', ' \n\t '],
    ['an empty record', {}],
    ['a number', 404],
    ['true', true],
    ['a list', [{ error: { message: 'x' } }]],
  ])('%s says nothing', (_, body) => {
    // The result is undefined, not an info with empty texts, so callers have to allow for its
    // absence. A list is not searched, even when its first item holds a proper error record, and
    // an empty record is not shown as '{}'.
    expect(describeApiError(body)).toBeUndefined();
  });

  test.each([
    ['error null', { error: null }],
    ['error a list', { error: [] }],
    ['numeric message, metadata a list', { error: { message: 42, metadata: [] } }],
    ['raw that cannot be written', { error: { details: 'x', metadata: { raw: { toJSON: () => { throw new Error('no'); } }, reasons: 'x' } } }],
    ['odd details items, a BigInt raw', { error: { details: [null, 1, 'x', []], metadata: { raw: 12n } } }],
    ['message a list, detail a record', { message: ['a'], detail: { x: 1 } }],
  ])('odd field shapes never throw: %s', (_, body) => {
    // Only the absence of an exception is checked, not the result. JSON.stringify throws both for
    // the toJSON row and for a BigInt, so a change to how raw is written must keep such values
    // from breaking the error report.
    expect(() => describeApiError(body)).not.toThrow();
  });

  test('a body that cannot be written as JSON says nothing', () => {
    const body: Record<string, unknown> = { a: 1 };
    // The record now contains itself, which makes JSON.stringify throw. The fallback to the body
    // as text then has nothing to give, and the answer is undefined.
    body.self = body;
    expect(describeApiError(body)).toBeUndefined();
  });
});

describe('kind from status, words and client codes', () => {
  test.each([
    [500, undefined, 'server'],
    [503, undefined, 'server'],
    [408, undefined, 'timeout'],
    [504, undefined, 'timeout'],
    [404, undefined, 'model'],
    [401, undefined, 'invalid-key'],
    [402, undefined, 'billing'],
    [403, undefined, 'rejected'],
    [413, undefined, 'too-large'],
    [429, undefined, 'rate-limit'],
    [400, undefined, 'rejected'],
    [418, undefined, 'rejected'],
    [308, undefined, 'rejected'],
    [400, 'Request entity too large', 'too-large'],
    [422, 'unknown model llama-x', 'model'],
    [400, 'The model `x` is not supported for this endpoint.', 'model'],
    [400, 'api_key is invalid', 'invalid-key'],
    [409, 'add credits to continue', 'billing'],
    [429, 'billing hard limit', 'billing'],
    // A code named in the words is no code: the status decides.
    [500, 'authentication_error', 'server'],
  ] as const)('status %s with detail %j', (status, detail, kind) => {
    // The info is built by hand with no codes, so status and words alone decide. Without a detail
    // there is no info at all, and those rows show what each status means by itself.
    const info = detail === undefined ? undefined : { summary: detail, detail, codes: [] };
    // Words can refine a status: 429 alone is 'rate-limit', but with 'billing hard limit' it
    // becomes 'billing', and 422 with 'unknown model' becomes 'model'.
    expect(apiFailureKind(status, info, undefined)).toBe(kind);
  });

  test('a code of the table decides over the status', () => {
    expect(apiFailureKind(500, { summary: 'x', detail: 'x', codes: ['authentication_error'] }, undefined)).toBe('invalid-key');
    // An unknown code does not end the search. 'unknown' is passed over, 'safety' is found next,
    // and it outweighs the 401, which alone would mean 'invalid-key'.
    expect(apiFailureKind(401, { summary: 'x', detail: 'x', codes: ['unknown', 'safety'] }, undefined)).toBe('refused');
  });

  test.each([
    ['ETIMEDOUT', 'timeout'],
    ['ECONNABORTED', 'timeout'],
    ['ECONNREFUSED', 'unreachable'],
    ['ECONNRESET', 'unreachable'],
    ['ENOTFOUND', 'unreachable'],
    ['EHOSTUNREACH', 'unreachable'],
    ['EREQUEST', 'unreachable'],
    ['ETOOLARGE', 'server'],
    ['ECANCELLED', 'other'],
    [undefined, 'unreachable'],
  ] as const)('no reply, client code %s', (code, kind) => {
    // With neither status nor info, the client code is the only evidence. ETOOLARGE counts as
    // 'server' because a reply did come, and a missing code falls back to 'unreachable'.
    expect(apiFailureKind(undefined, undefined, code)).toBe(kind);
  });
});

describe('failures of the HTTP client, classified', () => {
  // Belongs to this group alone. The server is not reset between these tests, so each of them
  // scripts a path of its own.
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  // Turns an expected failure into its client code, ready for apiFailureKind. The time limit
  // defaults to 5000 ms, so a test about another failure does not run into it, and the signal is
  // passed on only when one was given.
  async function failureCode(path: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<string> {
    const error: unknown = await httpRequest(server.url(path), {
      method: 'POST',
      body: '{}',
      timeoutMs: options.timeoutMs ?? 5000,
      maxBytes: MAX_RESPONSE_BYTES,
      ...(options.signal ? { signal: options.signal } : {}),
    }).then(
      () => undefined,
      (e: unknown) => e,
    );
    // A request that succeeds arrives here as undefined, so this check stops the test both when no
    // failure happened and when the failure is of another class.
    if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
    return error.code;
  }

  test('its own time limit is a time-out', async () => {
    // The reply is held back for 2000 ms against a limit of 100 ms, so the client's own timer has
    // to end the request.
    server.on('POST', '/slow', { delayMs: 2000, body: '{}' });
    expect(apiFailureKind(undefined, undefined, await failureCode('/slow', { timeoutMs: 100 }))).toBe('timeout');
  });

  test('a reply one byte over the limit is a server fault, not unreachable', async () => {
    // Together with the next test this fixes the limit as inclusive: MAX_RESPONSE_BYTES is still
    // read, and one byte more fails.
    server.on('POST', '/huge', { oversize: MAX_RESPONSE_BYTES + 1 });
    expect(apiFailureKind(undefined, undefined, await failureCode('/huge'))).toBe('server');
  });

  test('a reply of exactly the limit is read', async () => {
    server.on('POST', '/full', { oversize: MAX_RESPONSE_BYTES });
    const reply = await httpRequest(server.url('/full'), { method: 'POST', timeoutMs: 5000, maxBytes: MAX_RESPONSE_BYTES });
    expect(reply.body.byteLength).toBe(MAX_RESPONSE_BYTES);
  });

  test('a cancelled request is not reported as unreachable', async () => {
    server.on('POST', '/cancel', { delayMs: 2000, body: '{}' });
    const controller = new AbortController();
    // The abort comes after 50 ms, well before the delayed reply at 2000 ms and the time limit at
    // 5000 ms, so cancelling is the only thing that can end this request.
    setTimeout(() => controller.abort(), 50);
    expect(apiFailureKind(undefined, undefined, await failureCode('/cancel', { signal: controller.signal }))).toBe('other');
  });

  test('a refused connection is unreachable', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Listening on it and then closing gives a port
    // number with nothing behind it, without fixing one that might be in use.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    // The close has to finish before the request is sent, or the connection could still be
    // accepted.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await httpRequest(`http://127.0.0.1:${port}/`, { timeoutMs: 5000, maxBytes: 1024 }).catch((e: unknown) => e);
    // Checked before the cast below, because catch would also pass on an error of another class,
    // and a request that succeeded would leave a reply in this variable.
    expect(error).toBeInstanceOf(HttpError);
    expect(apiFailureKind(undefined, undefined, (error as HttpError).code)).toBe('unreachable');
  });

  test('an HTML error page through the client', async () => {
    server.on('POST', '/proxy', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' });
    // The client resolves for a 502 and does not reject it: a reply with an error status is still
    // a reply, and classifying it is left to the caller.
    const reply = await httpRequest(server.url('/proxy'), { method: 'POST', timeoutMs: 5000, maxBytes: MAX_RESPONSE_BYTES });
    const info = describeApiError(reply.text());
    expect(info?.summary).toBe('502 Bad Gateway');
    expect(apiFailureKind(reply.status, info, undefined)).toBe('server');
  });

  test('a JSON error through the client', async () => {
    server.on('POST', '/claude', jsonReply({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 529));
    const reply = await httpRequest(server.url('/claude'), { method: 'POST', timeoutMs: 5000, maxBytes: MAX_RESPONSE_BYTES });
    // The text is parsed first, so describeApiError receives a record whose fields it can read,
    // whereas the HTML test hands over the text as it came.
    expect(apiFailureKind(reply.status, describeApiError(JSON.parse(reply.text())), undefined)).toBe('server');
  });
});

describe('errors inside a successful reply', () => {
  // Builds a chat completion whose first choice carries the error. The finish reason is a
  // parameter because it matters: the same error record counts with 'error' and is ignored with
  // 'stop'.
  const choiceError = (error: unknown, finishReason = 'error'): unknown => ({
    id: 'gen-1',
    choices: [{ index: 0, finish_reason: finishReason, message: { role: 'assistant', content: '' }, error }],
  });

  test.each([
    ['OpenRouter upstream rate limit in the first choice', choiceError({ code: 429, message: 'Rate limited upstream' }), 429, { error: { code: 429, message: 'Rate limited upstream' } }],
    ['a choice error without a numeric code', choiceError({ code: 'rate_limited', message: 'x' }), 502, { error: { code: 'rate_limited', message: 'x' } }],
    ['a code outside 400 to 599', { error: { code: 200, message: 'x' } }, 502, { error: { code: 200, message: 'x' } }],
    ['a fractional code', { error: { code: 429.5, message: 'x' } }, 502, { error: { code: 429.5, message: 'x' } }],
    ['a top-level error record', { error: { code: 503, message: 'Overloaded' } }, 503, { error: { code: 503, message: 'Overloaded' } }],
    ['a top-level error beside choices that are no list', { choices: 'x', error: { code: 400, message: 'y' } }, 400, { error: { code: 400, message: 'y' } }],
  ])('%s', (_, body, status, errorBody) => {
    // A whole number from 400 to 599 becomes the status; anything else becomes 502, as the codes
    // 200, 429.5 and 'rate_limited' show. The record is wrapped again as { error }, so an error
    // taken from a choice has the same form as a top-level one and describeApiError can read it.
    expect(errorInsideReply(body)).toEqual({ status, body: errorBody });
  });

  test('finish reason "error" without an error record gives the whole body', () => {
    const body = choiceError('upstream failed');
    // The error here is a plain text, so there is no record to lift out. The finish reason still
    // marks the reply as failed, so the body is returned whole with the status 502.
    expect(errorInsideReply(body)).toEqual({ status: 502, body });
  });

  test.each([
    ['null', null],
    ['a text', 'error'],
    ['a list', [{ error: { code: 429 } }]],
    ['an empty record', {}],
    ['a normal completion', { choices: [{ finish_reason: 'stop', message: { content: '{}' } }] }],
    ['an error record on a choice that finished normally', choiceError({ code: 429 }, 'stop')],
    ['a text error field', { error: 'nope' }],
    ['a first choice that is no record', { choices: [null] }],
    ['a Gemini reply', { candidates: [{ content: { parts: [{ text: '{}' }] }, finishReason: 'STOP' }] }],
  ])('%s: none', (_, body) => {
    // These replies have to go on to normal answer reading, so undefined is the signal that no
    // error was found. A top-level error field that is only a text does not count either.
    expect(errorInsideReply(body)).toBeUndefined();
  });

  test('an HTTP 200 error is classified like the failed request it stands for', () => {
    const found = errorInsideReply(choiceError({ code: 402, message: 'Insufficient credits' }));
    // Follows the whole chain: the choice's code 402 becomes the status of the ReplyBodyError, its
    // body goes through describeApiError, and status and info together give 'billing', as a real
    // HTTP 402 would.
    const error = new ReplyBodyError(found!.status, found!.body);
    expect(error.message).toBe('HTTP 200 with error (402)');
    expect(apiFailureKind(error.status, describeApiError(error.body), undefined)).toBe('billing');
  });
});

describe('reply errors', () => {
  test('the provider text is empty unless given', () => {
    const cut = new ReplyError('Claude response was cut off', 'cut-off');
    // The third argument defaults to an empty text, not undefined, so the field can be read as a
    // string even when the provider said nothing.
    expect([cut.message, cut.problem, cut.providerText]).toEqual(['Claude response was cut off', 'cut-off', '']);
    const refused = new ReplyError('I can’t help with that.', 'refused', 'I can’t help with that.');
    expect(refused.providerText).toBe('I can’t help with that.');
    expect(refused).toBeInstanceOf(Error);
  });
});

describe('answer schema', () => {
  test.each([
    [false, false, ['answer', 'confidence']],
    [true, false, ['answer', 'confidence', 'reason']],
    [false, true, ['answer', 'confidence', 'question']],
    [true, true, ['answer', 'confidence', 'reason', 'question']],
  ] as const)('explain %s, summarize %s', (explain, summarize, fields) => {
    const schema = answerSchema(explain, summarize);
    const types: Record<string, string> = { answer: 'string', confidence: 'number', reason: 'string', question: 'string' };
    // The schemas are compared as JSON text because toEqual ignores the order of object keys. This
    // way the order of the properties is fixed as well, with answer first and the optional reason
    // and question after confidence.
    expect(JSON.stringify(schema)).toBe(
      JSON.stringify({
        type: 'object',
        properties: Object.fromEntries(fields.map((f) => [f, { type: types[f] }])),
        required: fields,
        additionalProperties: false,
      }),
    );
  });

  test('each call gives its own schema', () => {
    const first = answerSchema(true) as { properties: Record<string, unknown> };
    // Changes the first result on purpose. If the function handed out one shared object, the extra
    // field would turn up in the next call and in later requests.
    first.properties.extra = { type: 'string' };
    expect(Object.keys(answerSchema(true).properties)).toEqual(['answer', 'confidence', 'reason']);
  });
});

describe('question and follow-up turns', () => {
  test('no follow-up, no turns', () => {
    expect(followUpMessages({})).toEqual([]);
  });

  test('turns in order, answers as compact JSON, the new question last', () => {
    const messages = followUpMessages({
      followUp: {
        turns: [{ answer: 'B) 42\n\nBecause "6 × 7".' }, { question: 'Why not A?', answer: 'A is 41.' }, { question: '', answer: 'C' }],
        question: 'Follow-up rules…\n\nAnd C?',
      },
    });
    // The three turns give four messages, and the new question makes five. A turn whose question
    // is missing or empty adds only its answer, so two assistant messages may follow each other.
    // Each answer is wrapped as {"answer":...}, with its quotes and line breaks escaped by the
    // JSON.
    expect(messages).toEqual([
      { role: 'assistant', text: '{"answer":"B) 42\\n\\nBecause \\"6 × 7\\"."}' },
      { role: 'user', text: 'Why not A?' },
      { role: 'assistant', text: '{"answer":"A is 41."}' },
      { role: 'assistant', text: '{"answer":"C"}' },
      { role: 'user', text: 'Follow-up rules…\n\nAnd C?' },
    ]);
  });

  test.each([
    [{ mode: 'ocr', text: 'What is 2+2?\nA) 3 B) 4' } as const, 'Intro:\nWhat is 2+2?\nA) 3 B) 4'],
    [{ mode: 'ocr', text: '' } as const, 'Intro:\n'],
    [{ mode: 'image', image: new Uint8Array([1]) } as const, 'Intro:'],
  ])('question text of %j', (input, text) => {
    // An OCR question is the intro, a line break and the text, and the break stays even when the
    // text is empty. An image question is the intro alone, since its content travels separately.
    expect(questionText({ input, questionIntro: 'Intro:' })).toBe(text);
  });

  test('the image as base64: the caller’s copy first, else the bytes of the view only', () => {
    // The view covers four bytes in the middle of a buffer of six. Encoding the underlying buffer
    // instead of the view would take in the 0 before them and the 0xff after them and give a
    // different text.
    const bytes = new Uint8Array([0, 0x89, 0x50, 0x4e, 0x47, 0xff]).subarray(1, 5);
    const input = { mode: 'image', image: bytes } as const;
    expect(questionImageBase64({ input })).toBe('iVBORw==');
    // The given text does not match the image bytes, which shows that it is returned as it stands
    // and not computed again.
    expect(questionImageBase64({ input, imageBase64: 'QUJD' })).toBe('QUJD');
  });

  test('an OCR question has no image', () => {
    // Asking for the image of an OCR question is a caller's mistake and throws, so no empty image
    // can slip into a request.
    expect(() => questionImageBase64({ input: { mode: 'ocr', text: 'x' } })).toThrow('Question has no image');
  });
});

describe('time-outs', () => {
  test.each([
    ['high', undefined, 90_000],
    ['medium', undefined, 60_000],
    ['low', undefined, 45_000],
    ['minimal', undefined, 45_000],
    [undefined, undefined, 45_000],
    ['low', 30_000, 30_000],
    ['high', 30_000, 90_000],
  ] as const)('level %s, default %s', (level, fallback, ms) => {
    // The default stands in only for the lower levels: 'low' with a default of 30 seconds gives
    // 30, but 'high' keeps its 90. Without a default, an absent level is treated like 'low' and
    // gives 45 seconds.
    expect(timeoutForLevel(level, fallback)).toBe(ms);
  });

  test('the catalogue’s time-out replaces the default', () => {
    // The catalogue counts in seconds and the result is in milliseconds, so 120 becomes 120000.
    // When the request traits hold only maxTokens, or are missing altogether, the second argument
    // is returned unchanged.
    expect(requestTimeout({ modelTraits: { thinks: false, vision: false, request: { timeoutSeconds: 120 } } }, 30_000)).toBe(120_000);
    expect(requestTimeout({ modelTraits: { thinks: true, vision: false, request: { maxTokens: 4000 } } }, 90_000)).toBe(90_000);
    expect(requestTimeout({ modelTraits: { thinks: false, vision: false } }, 180_000)).toBe(180_000);
  });
});

describe('adapter choice', () => {
  // Collects each id for which the factory in the table is called. It is filled by the tests of
  // this group and read by the last one.
  const made: string[] = [];
  const named = (name: string): ProviderAdapter => ({
    buildRequest: () => ({ url: name, headers: {}, body: {}, timeoutMs: 1 }),
    extractContent: () => name,
  });
  const table: AdapterTable = {
    gemini: named('gemini'),
    claude: named('claude'),
    // The two other entries are finished adapters, while this one is a function that makes an
    // adapter for the given id, so it has to be called with the right provider.
    openaiCompatible: (provider) => {
      made.push(provider);
      return named(`openai-compatible:${provider}`);
    },
  };

  test.each(PROVIDERS.map((p) => [p]))('%s', (provider) => {
    const expected = provider === 'gemini' || provider === 'claude' ? provider : `openai-compatible:${provider}`;
    expect(chooseAdapter(table, provider).extractContent(null, undefined as never)).toBe(expected);
  });

  test('the OpenAI-compatible adapter is made for each of the seven other ids', () => {
    // Relies on the tests above having run first, in the order of PROVIDERS; run alone, it would
    // find an empty list. The exact match also shows that the factory is called once per id and
    // not at all for gemini or claude.
    expect(made).toEqual(['groq', 'openrouter', 'cloudflare', 'cerebras', 'mistral', 'openai', 'local']);
  });
});
