/*
 * Runs a Claude adapter against a loopback server and checks both directions: the request as the
 * server logged it, and what is made of scripted replies. exchange carries most tests: it routes a
 * reply, builds and posts the request, and hands back the log entry with the answer. read then
 * turns the adapter's return value or thrown error into one plain value that a table can list.
 * Failed replies skip the adapter's reader and go through describeApiError and apiFailureKind
 * instead. One server and one adapter serve all tests, so the server is reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FailureKind } from '../../utils/failureKinds';
import { describeApiError } from '../../main/providers/apiErrors';
import { apiFailureKind } from '../../main/providers/failureKinds';
import { CLAUDE_API_ORIGIN, claudeAdapter, createClaudeAdapter } from '../../main/providers/claude';
import { InvalidReplyError } from '../../main/providers/replyParser';
import { ReplyError, answerSchema, type ProviderRequestContext } from '../../main/providers/wireContract';
import { jsonReply, startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../servers/loopback';
import { MESSAGES, claudeError, claudeMessage, routeMessages } from '../servers/claude';
import { TEST_KEY, post, requestContext } from '../support/providerContext';

const OCR_TEXT = 'QUESTION INTRO\nWhat is 2 + 2?\nA) 3\nB) 4';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Encoded here rather than by the adapter, so the image row compares the adapter's output with an
 * independent result.
 */
const PNG_BASE64 = Buffer.from(PNG).toString('base64');
/**
 * This is JSON kept as a string: the adapter is expected to return the model's text as it came,
 * not a parsed object.
 */
const ANSWER = '{"answer":"B) 4","confidence":95,"reason":"2 + 2 = 4"}';

let server: LoopbackServer;
/**
 * Set once in beforeAll and shared by exchange and read, so neither may be called while the tables
 * are being built, only inside a running test.
 */
let adapter: ReturnType<typeof createClaudeAdapter>;

beforeAll(async () => {
  // The server has to be up first, because the adapter is created with the origin it reports.
  server = await startLoopbackServer();
  adapter = createClaudeAdapter({ apiOrigin: server.origin });
});
afterAll(() => server.stop());
// exchange reads the first logged request, so a request left from an earlier test would be checked
// in place of the new one.
beforeEach(() => server.reset());

/**
 * Overrides are spread last and therefore win, even over the model named here.
 */
function claude(overrides: Partial<ProviderRequestContext> = {}): ProviderRequestContext {
  return requestContext('claude', { model: 'claude-sonnet-5-5', ...overrides });
}

/**
 * Does one full round trip with the context's request. The reply is routed before the post, since
 * the server must know its answer when the request arrives. Without a reply argument the server
 * gives a normal message holding ANSWER, which suits the tests that look only at the request.
 */
async function exchange(context: ProviderRequestContext, reply: ScriptedReply = claudeMessage(ANSWER)) {
  routeMessages(server, reply);
  const request = adapter.buildRequest(context);
  const wire = await post(request);
  const [logged] = server.requests;
  // Fails with a clear message if nothing reached the server, and narrows the type so that callers
  // get a log entry that is never undefined.
  if (!logged) throw new Error('The server saw no request');
  return { request, logged, wire };
}

/**
 * Wraps the answer schema the way the body tables expect it. The schema comes from the shared
 * answerSchema, so these tests pin which flags the adapter passes on and where the schema sits,
 * not the schema's own fields.
 */
const schemaFormat = (explain: boolean, summarize: boolean) => ({ type: 'json_schema', schema: answerSchema(explain, summarize) });

describe('the request Claude receives', () => {
  test('path, headers and public address', async () => {
    const { request, logged } = await exchange(claude());
    expect(request.headers).toEqual({ 'x-api-key': TEST_KEY, 'anthropic-version': '2023-06-01', 'Content-Type': 'application/json' });
    expect(logged.method).toBe('POST');
    expect(logged.path).toBe(MESSAGES);
    expect(logged.headers['x-api-key']).toBe(TEST_KEY);
    expect(logged.headers['anthropic-version']).toBe('2023-06-01');
    expect(logged.headers['content-type']).toBe('application/json');
    // The key travels in x-api-key, and a bearer header beside it would be a second credential in
    // the request.
    expect(logged.headers.authorization).toBeUndefined();
    // The public adapter only builds its request here and nothing is posted, so the test needs no
    // network beyond the loopback server.
    expect(claudeAdapter.buildRequest(claude()).url).toBe('https://api.anthropic.com/v1/messages');
    expect(CLAUDE_API_ORIGIN).toBe('https://api.anthropic.com');
  });

  // Each row gives the overrides and the whole body expected from them. With no overrides the
  // schema asks for a reason but no question summary, and max_tokens is 8192; a catalogue cap such
  // as 20000 replaces it. Effort appears just in the rows whose model thinks. In the follow-up
  // row, two earlier turns and the new question become five messages with alternating roles: the
  // first turn has no question of its own, because the original question already opens the
  // conversation.
  const bodies: readonly [name: string, context: Partial<ProviderRequestContext>, body: unknown][] = [
    [
      'OCR question, a model that does not think',
      {},
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [{ role: 'user', content: [{ type: 'text', text: OCR_TEXT }] }],
        output_config: { format: schemaFormat(true, false) },
      },
    ],
    [
      'image question with a document: cached document, picture, then intro',
      { input: { mode: 'image', image: PNG }, documentContext: 'DOCUMENT BLOCK', summarize: true },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [{
          role: 'user',
          content: [
            { type: 'text', text: 'DOCUMENT BLOCK', cache_control: { type: 'ephemeral', ttl: '1h' } },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_BASE64 } },
            { type: 'text', text: 'QUESTION INTRO' },
          ],
        }],
        output_config: { format: schemaFormat(true, true) },
      },
    ],
    [
      'OCR question with a document: only the document block is cached',
      { documentContext: 'DOCUMENT BLOCK', explain: false },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [{
          role: 'user',
          content: [
            { type: 'text', text: 'DOCUMENT BLOCK', cache_control: { type: 'ephemeral', ttl: '1h' } },
            { type: 'text', text: OCR_TEXT },
          ],
        }],
        output_config: { format: schemaFormat(false, false) },
      },
    ],
    [
      'image already encoded by the caller is sent as given',
      { input: { mode: 'image', image: PNG }, imageBase64: 'QUJD' },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [{
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'QUJD' } },
            { type: 'text', text: 'QUESTION INTRO' },
          ],
        }],
        output_config: { format: schemaFormat(true, false) },
      },
    ],
    [
      'follow-up: earlier answers come from the role "assistant"',
      {
        explain: false,
        answerStyle: 'detailed',
        followUp: { turns: [{ answer: 'B) 4' }, { question: 'Why?', answer: 'Because.' }], question: 'FOLLOW-UP PROMPT' },
      },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [
          { role: 'user', content: [{ type: 'text', text: OCR_TEXT }] },
          { role: 'assistant', content: [{ type: 'text', text: '{"answer":"B) 4"}' }] },
          { role: 'user', content: [{ type: 'text', text: 'Why?' }] },
          { role: 'assistant', content: [{ type: 'text', text: '{"answer":"Because."}' }] },
          { role: 'user', content: [{ type: 'text', text: 'FOLLOW-UP PROMPT' }] },
        ],
        output_config: { format: schemaFormat(false, false) },
      },
    ],
    [
      'a thinking model at "high": format and effort',
      { modelTraits: { thinks: true, vision: true }, thinkingLevel: 'high', requestLevel: 'high' },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [{ role: 'user', content: [{ type: 'text', text: OCR_TEXT }] }],
        output_config: { format: schemaFormat(true, false), effort: 'high' },
      },
    ],
    [
      'a thinking model at "minimal": Claude has no such effort, so "low"',
      { modelTraits: { thinks: true, vision: true }, thinkingLevel: 'minimal', requestLevel: 'minimal' },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [{ role: 'user', content: [{ type: 'text', text: OCR_TEXT }] }],
        output_config: { format: schemaFormat(true, false), effort: 'low' },
      },
    ],
    [
      'a thinking model with catalogue output "none" and a token cap: effort only',
      { modelTraits: { thinks: true, vision: false, request: { output: 'none', maxTokens: 20000 } }, requestLevel: 'medium' },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 20000,
        system: 'SYSTEM PROMPT',
        messages: [{ role: 'user', content: [{ type: 'text', text: OCR_TEXT }] }],
        output_config: { effort: 'medium' },
      },
    ],
    [
      'a model that does not think, catalogue output "none": no output_config at all',
      { modelTraits: { thinks: false, vision: false, request: { output: 'none' } } },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [{ role: 'user', content: [{ type: 'text', text: OCR_TEXT }] }],
      },
    ],
    [
      'catalogue output "json-object" has no form of its own here',
      { modelTraits: { thinks: false, vision: false, request: { output: 'json-object', temperature: false } } },
      {
        model: 'claude-sonnet-5-5',
        max_tokens: 8192,
        system: 'SYSTEM PROMPT',
        messages: [{ role: 'user', content: [{ type: 'text', text: OCR_TEXT }] }],
      },
    ],
  ];

  // Compared as JSON text, so field order counts too: the details view shows the body as sent.
  test.each(bodies)('%s', async (_name, overrides, body) => {
    const { logged } = await exchange(claude(overrides));
    // A deep comparison would accept the same fields in another order; comparing the strings does
    // not. It also catches a field sent as null that should be absent.
    expect(logged.text()).toBe(JSON.stringify(body));
  });
});

/**
 * The three ways reading can end: a text, which may be undefined when the reply holds none, a
 * ReplyError with its details, or an InvalidReplyError, of which just the message is kept.
 */
type Outcome = { text: string | undefined } | { problem: string; message: string; providerText: string } | { invalid: string };

/**
 * Calls the adapter directly on a parsed body, so a test can pass a hand-written object without
 * going through the server. The context matters because messages are worded through it.
 */
function read(body: unknown, context = claude()): Outcome {
  try {
    return { text: adapter.extractContent(body, context) };
  } catch (error) {
    // Tested before ReplyError so that this error gets its own outcome, whatever the two classes
    // have in common.
    if (error instanceof InvalidReplyError) return { invalid: error.message };
    // Any other error is a failure of the code itself and must break the test rather than be
    // recorded as an outcome.
    if (!(error instanceof ReplyError)) throw error;
    return { problem: error.problem, message: error.message, providerText: error.providerText };
  }
}

/**
 * Builds a reply envelope around content of any shape, including shapes the API would not send,
 * such as an object where a list belongs. The stop reason defaults to a normal end, so that just
 * the content decides the outcome.
 */
function message(content: unknown, stopReason: unknown = 'end_turn'): ScriptedReply {
  return jsonReply({ id: 'msg_test', type: 'message', role: 'assistant', content, stop_reason: stopReason });
}

describe('what is read from a Claude reply', () => {
  // The stop reason is judged before the text: a cut-off or refused reply ends in a problem even
  // though it carries text, and neither that partial answer nor the refusal's wording reaches
  // providerText. With a harmless stop reason the first text block wins, so thinking before it and
  // the block reading 'more' after it are ignored. Malformed bodies, such as null, a list or
  // broken JSON, must give undefined and not throw.
  const replies: readonly [name: string, reply: ScriptedReply, outcome: Outcome][] = [
    ['success', claudeMessage(ANSWER), { text: ANSWER }],
    ['stopped by a stop sequence', claudeMessage(ANSWER, 'stop_sequence'), { text: ANSWER }],
    ['paused turn with text', claudeMessage(ANSWER, 'pause_turn'), { text: ANSWER }],
    ['cut off at the token limit', claudeMessage('{"answer":"B', 'max_tokens'), { problem: 'cut-off', message: 'Claude response was cut off', providerText: '' }],
    ['refused', claudeMessage('I can\'t help with that.', 'refusal'), { problem: 'refused', message: 'Claude declined to answer this request', providerText: '' }],
    ['cut off by the context window', claudeMessage('{"answer":"B', 'model_context_window_exceeded'), { problem: 'cut-off', message: 'Claude response was cut off', providerText: '' }],
    ['output the schema could not hold', claudeMessage('{"answer":', 'schema_enforcement_failed'), { invalid: 'Claude response is invalid' }],
    ['the first text block after others', message([{ type: 'thinking', thinking: '…' }, { type: 'text', text: ANSWER }, { type: 'text', text: 'more' }]), { text: ANSWER }],
    ['no text block: empty reply', message([{ type: 'thinking', thinking: '…' }]), { text: undefined }],
    ['empty content: empty reply', message([]), { text: undefined }],
    ['a text block whose text is no text', message([{ type: 'text', text: 42 }]), { text: undefined }],
    ['content that is no list', message({ type: 'text', text: ANSWER }), { text: undefined }],
    // No stop reason the adapter knows and no text: the caller reports an empty reply.
    ['an error inside an HTTP 200 reply', jsonReply({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }), { text: undefined }],
    ['a body that is not JSON', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"content": [' }, { text: undefined }],
    ['a JSON null body', jsonReply(null), { text: undefined }],
    ['a JSON list body', jsonReply([{ type: 'text', text: ANSWER }]), { text: undefined }],
    // The caller's reply contract rejects it as not the expected JSON.
    ['model text that is not JSON is handed on unchanged', claudeMessage('The answer is B.'), { text: 'The answer is B.' }],
  ];

  test.each(replies)('%s', async (_name, reply, outcome) => {
    const { wire } = await exchange(claude(), reply);
    // Confirms that the scripted reply was really served. Several rows expect an undefined text,
    // which an unrelated error page could produce as well.
    expect(wire.status).toBe(200);
    expect(read(wire.body)).toEqual(outcome);
  });

  test('the refusal names the provider through the engine\'s message function', () => {
    const say = (key: string, params?: Readonly<Record<string, unknown>>) => `${key}:${String(params?.provider)}`;
    expect(read({ stop_reason: 'refusal', content: [] }, claude({ say }))).toEqual({ problem: 'refused', message: 'providerRefused:claude', providerText: '' });
  });
});

describe('failed Claude replies', () => {
  // The status alone does not settle the kind. The 400 rows share one error type yet end as
  // billing, too-large or rejected, so the message has to decide. Likewise a 429 is a rate limit
  // in one row and billing in the two that carry a spend limit code. The proxy row has no Claude
  // error object at all and must still be classed, here as a server failure from its 502.
  const failures: readonly [name: string, reply: ScriptedReply, kind: FailureKind][] = [
    ['credit balance too low', claudeError(400, 'invalid_request_error', 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.'), 'billing'],
    ['prompt too long', claudeError(400, 'invalid_request_error', 'prompt is too long: 215000 tokens > 200000 maximum'), 'too-large'],
    ['bad request', claudeError(400, 'invalid_request_error', 'messages: roles must alternate'), 'rejected'],
    ['wrong key', claudeError(401, 'authentication_error', 'invalid x-api-key'), 'invalid-key'],
    ['permission', claudeError(403, 'permission_error', 'Your API key does not have permission to use the specified resource.'), 'rejected'],
    ['unknown model', claudeError(404, 'not_found_error', 'model: claude-9-opus'), 'model'],
    ['request too large', claudeError(413, 'request_too_large', 'Request exceeds the maximum allowed number of bytes.'), 'too-large'],
    ['rate limit', claudeError(429, 'rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit.'), 'rate-limit'],
    ['spend limit reached', claudeError(429, 'rate_limit_error', 'You have reached your spend limit.', { error_code: 'enforced_spend_limit_reached' }), 'billing'],
    ['contract spend limit reached', claudeError(429, 'rate_limit_error', 'Your organization has reached its contract spend limit.', { error_code: 'contract_spend_limit_reached' }), 'billing'],
    ['API usage limits reached', claudeError(400, 'invalid_request_error', 'You have reached your specified API usage limits. You will regain access on 2027-02-01 at 00:00 UTC.'), 'billing'],
    ['internal', claudeError(500, 'api_error', 'Internal server error'), 'server'],
    ['overloaded', claudeError(529, 'overloaded_error', 'Overloaded'), 'server'],
    ['an HTML page from a proxy', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><body>Bad gateway</body></html>' }, 'server'],
  ];

  test.each(failures)('%s', async (_name, reply, kind) => {
    const { wire } = await exchange(claude(), reply);
    // Checked first, so that a wrong kind below cannot come from a reply other than the scripted
    // one.
    expect(wire.status).toBe(reply.status);
    // The same two steps run for each row: the body is reduced to a description, then status and
    // description together give the kind.
    expect(apiFailureKind(wire.status, describeApiError(wire.body), undefined)).toBe(kind);
  });
});
