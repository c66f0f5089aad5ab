/*
 * Runs a Gemini adapter against a loopback server, checking the request that arrives and the
 * meaning taken from scripted replies. exchange does the round trip: it routes the reply, builds
 * and posts the request, and returns the log entry with the answer. Successful replies go on to
 * read, which flattens a returned text or a ReplyError into one comparable value; failed ones go
 * to describeApiError and apiFailureKind. The server and adapter are created once and shared,
 * which is why the server is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FailureKind } from '../../utils/failureKinds';
import { describeApiError } from '../../main/providers/apiErrors';
import { apiFailureKind } from '../../main/providers/failureKinds';
import { GEMINI_API_ORIGIN, GEMINI_REFUSAL_REASONS, GEMINI_SCHEMA, createGeminiAdapter, geminiAdapter, geminiAnswerSchema } from '../../main/providers/gemini';
import { ReplyError, type ProviderRequestContext } from '../../main/providers/wireContract';
import { jsonReply, startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../servers/loopback';
import { geminiBlocked, geminiError, geminiModelOf, geminiReply, routeGenerateContent } from '../servers/gemini';
import { TEST_KEY, post, requestContext } from '../support/providerContext';

const OCR_TEXT = 'QUESTION INTRO\nWhat is 2 + 2?\nA) 3\nB) 4';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Computed apart from the adapter, so the expected picture data does not depend on the code under
 * test.
 */
const PNG_BASE64 = Buffer.from(PNG).toString('base64');
const ANSWER = '{"answer":"B) 4","confidence":95,"reason":"2 + 2 = 4"}';

let server: LoopbackServer;
/**
 * Filled in by beforeAll, so exchange and read work only inside a running test and not while the
 * tables below are built.
 */
let adapter: ReturnType<typeof createGeminiAdapter>;

beforeAll(async () => {
  // Awaited before the adapter is made, because its address is known only once the server is
  // listening.
  server = await startLoopbackServer();
  adapter = createGeminiAdapter({ apiOrigin: server.origin });
});
afterAll(() => server.stop());
// Keeps each test's own request at the front of the log, where exchange looks for it.
beforeEach(() => server.reset());

/**
 * Later fields win, so a test can replace the model id as well, as the path encoding test does.
 */
function gemini(overrides: Partial<ProviderRequestContext> = {}): ProviderRequestContext {
  return requestContext('gemini', { model: 'gemini-3.5-flash-lite', ...overrides });
}

/** Sends the context's request to the loopback server and gives what it received and the reply. */
async function exchange(context: ProviderRequestContext, reply: ScriptedReply = geminiReply(ANSWER)) {
  // Has to come before the post, or the server would have no scripted answer for the request.
  routeGenerateContent(server, reply);
  const request = adapter.buildRequest(context);
  const wire = await post(request);
  const [logged] = server.requests;
  // Turns a request that never arrived into a clear failure, and spares callers a check for
  // undefined.
  if (!logged) throw new Error('The server saw no request');
  return { request, logged, wire };
}

/**
 * Writes the expected schema from a list of field names. schema('answer', 'confidence') gives a
 * STRING answer and a NUMBER confidence, with both required. The order of the names matters, since
 * it sets the order of the properties and of the required list, and the body tests compare text.
 */
const schema = (...names: string[]) => ({
  type: 'OBJECT',
  properties: Object.fromEntries(names.map((name) => [name, { type: name === 'confidence' ? 'NUMBER' : 'STRING' }])),
  required: names,
});

describe('the request Gemini receives', () => {
  test('path, headers and public address', async () => {
    const { request, logged } = await exchange(gemini());
    expect(request.headers).toEqual({ 'x-goog-api-key': TEST_KEY, 'Content-Type': 'application/json' });
    expect(logged.method).toBe('POST');
    expect(logged.path).toBe('/v1beta/models/gemini-3.5-flash-lite:generateContent');
    expect(logged.headers['x-goog-api-key']).toBe(TEST_KEY);
    expect(logged.headers['content-type']).toBe('application/json');
    // The key belongs in x-goog-api-key alone; a bearer header must not be sent with it.
    expect(logged.headers.authorization).toBeUndefined();
    // Only the address is built from the public adapter. Nothing is posted to it, so the test
    // stays on the local machine.
    expect(geminiAdapter.buildRequest(gemini()).url).toBe(`${GEMINI_API_ORIGIN}/v1beta/models/gemini-3.5-flash-lite:generateContent`);
    expect(GEMINI_API_ORIGIN).toBe('https://generativelanguage.googleapis.com');
  });

  test('the model id is one encoded path segment', async () => {
    // The id holds characters with a meaning in a URL. Left raw, the slash would add a path
    // segment, the question mark would start a query and the hash would cut off the rest,
    // including the method name. Encoded, they become %2F, %3F and %23, while the colon before
    // generateContent stays plain because it is not part of the id.
    const { logged } = await exchange(gemini({ model: 'tunedModels/my model:v2?x=1#y' }));
    expect(logged.path).toBe('/v1beta/models/tunedModels%2Fmy%20model%3Av2%3Fx%3D1%23y:generateContent');
    // Decoding the segment must give back the exact id, which shows that nothing was lost or
    // encoded twice.
    expect(geminiModelOf(logged)).toBe('tunedModels/my model:v2?x=1#y');
  });

  // Each row pairs overrides with the complete body. In the thinking row the two levels differ,
  // minimal and low, and the body says LOW: the request level is what gets sent, in capitals.
  // maxOutputTokens appears just where the catalogue sets a cap, as with 4000. With output "none"
  // generationConfig is still sent, as an empty object. The follow-up row turns two earlier turns
  // and a new question into five entries that alternate between user and model.
  const bodies: readonly [name: string, context: Partial<ProviderRequestContext>, body: unknown][] = [
    [
      'OCR question, a model that does not think',
      {},
      {
        systemInstruction: { parts: [{ text: 'SYSTEM PROMPT' }] },
        contents: [{ role: 'user', parts: [{ text: OCR_TEXT }] }],
        generationConfig: { responseMimeType: 'application/json', responseSchema: schema('answer', 'confidence', 'reason') },
      },
    ],
    [
      'image question with a document, summarising: document, intro, then the picture',
      { input: { mode: 'image', image: PNG }, documentContext: 'DOCUMENT BLOCK', summarize: true },
      {
        systemInstruction: { parts: [{ text: 'SYSTEM PROMPT' }] },
        contents: [{
          role: 'user',
          parts: [{ text: 'DOCUMENT BLOCK' }, { text: 'QUESTION INTRO' }, { inlineData: { mimeType: 'image/png', data: PNG_BASE64 } }],
        }],
        generationConfig: { responseMimeType: 'application/json', responseSchema: schema('answer', 'confidence', 'reason', 'question') },
      },
    ],
    [
      'image already encoded by the caller is sent as given',
      { input: { mode: 'image', image: PNG }, imageBase64: 'QUJD', explain: false },
      {
        systemInstruction: { parts: [{ text: 'SYSTEM PROMPT' }] },
        contents: [{ role: 'user', parts: [{ text: 'QUESTION INTRO' }, { inlineData: { mimeType: 'image/png', data: 'QUJD' } }] }],
        generationConfig: { responseMimeType: 'application/json', responseSchema: schema('answer', 'confidence') },
      },
    ],
    [
      'follow-up: earlier answers come from the role "model"',
      {
        explain: false,
        answerStyle: 'detailed',
        followUp: { turns: [{ answer: 'B) 4' }, { question: 'Why?', answer: 'Because.' }], question: 'FOLLOW-UP PROMPT' },
      },
      {
        systemInstruction: { parts: [{ text: 'SYSTEM PROMPT' }] },
        contents: [
          { role: 'user', parts: [{ text: OCR_TEXT }] },
          { role: 'model', parts: [{ text: '{"answer":"B) 4"}' }] },
          { role: 'user', parts: [{ text: 'Why?' }] },
          { role: 'model', parts: [{ text: '{"answer":"Because."}' }] },
          { role: 'user', parts: [{ text: 'FOLLOW-UP PROMPT' }] },
        ],
        generationConfig: { responseMimeType: 'application/json', responseSchema: schema('answer', 'confidence') },
      },
    ],
    [
      'a thinking model shown at "low" with a catalogue token cap',
      { modelTraits: { thinks: true, vision: true, request: { maxTokens: 4000 } }, thinkingLevel: 'minimal', requestLevel: 'low' },
      {
        systemInstruction: { parts: [{ text: 'SYSTEM PROMPT' }] },
        contents: [{ role: 'user', parts: [{ text: OCR_TEXT }] }],
        generationConfig: {
          responseMimeType: 'application/json',
          responseSchema: schema('answer', 'confidence', 'reason'),
          maxOutputTokens: 4000,
          thinkingConfig: { thinkingLevel: 'LOW' },
        },
      },
    ],
    [
      'catalogue output "json-object": JSON without a schema',
      { modelTraits: { thinks: false, vision: false, request: { output: 'json-object' } } },
      {
        systemInstruction: { parts: [{ text: 'SYSTEM PROMPT' }] },
        contents: [{ role: 'user', parts: [{ text: OCR_TEXT }] }],
        generationConfig: { responseMimeType: 'application/json' },
      },
    ],
    [
      'catalogue output "none": neither',
      { modelTraits: { thinks: false, vision: false, request: { output: 'none', temperature: false } } },
      {
        systemInstruction: { parts: [{ text: 'SYSTEM PROMPT' }] },
        contents: [{ role: 'user', parts: [{ text: OCR_TEXT }] }],
        generationConfig: {},
      },
    ],
  ];

  // Compared as JSON text, so field order counts too: the details view shows the body as sent.
  test.each(bodies)('%s', async (_name, overrides, body) => {
    const { logged } = await exchange(gemini(overrides));
    // Field order is part of the check, so moving a field in the adapter means moving it in the
    // table too.
    expect(logged.text()).toBe(JSON.stringify(body));
  });

  test('the answer schema has Gemini\'s type names and no extra-fields rule', () => {
    expect(GEMINI_SCHEMA).toEqual(schema('answer', 'confidence', 'reason'));
    // The first flag drops the reason and the second adds the question, which comes last in the
    // required list.
    expect(geminiAnswerSchema(false, true)).toEqual(schema('answer', 'confidence', 'question'));
    // Called without arguments to check the default form as well.
    expect(geminiAnswerSchema()).not.toHaveProperty('additionalProperties');
  });
});

/**
 * Either a text, undefined when the reply has no usable content, or the details of a ReplyError.
 */
type Outcome = { text: string | undefined } | { problem: string; message: string; providerText: string };

/**
 * Works on a parsed body without the server, so a small literal is enough for a test. A caller
 * that wants other message wording passes its own context.
 */
function read(body: unknown, context = gemini()): Outcome {
  try {
    return { text: adapter.extractContent(body, context) };
  } catch (error) {
    // Other errors are passed on, so an unexpected crash in the adapter fails the test instead of
    // looking like an outcome.
    if (!(error instanceof ReplyError)) throw error;
    return { problem: error.problem, message: error.message, providerText: error.providerText };
  }
}

/**
 * Shared by several rows and by the finish reason test. providerText is empty even when the
 * refused reply carried a full answer, so that answer must not leak out through the error.
 */
const refused: Outcome = { problem: 'refused', message: 'Gemini declined to answer this request', providerText: '' };
const cutOff: Outcome = { problem: 'cut-off', message: 'Gemini response was cut off', providerText: '' };

describe('what is read from a Gemini reply', () => {
  // The rows fix an order of checks. MAX_TOKENS beats a block reason, and a block reason beats a
  // text that is present. After that the text is joined from the parts: '{"answer":"B",' and
  // '"confidence":80}' become one JSON string, which a separator could damage. Thoughts and parts
  // without a string text are left out. Note the two empty results: a reply of thoughts alone
  // gives '', while a reply with no content or no candidates gives undefined.
  const replies: readonly [name: string, reply: ScriptedReply, outcome: Outcome][] = [
    ['success', geminiReply(ANSWER), { text: ANSWER }],
    ['text split over parts is joined with nothing between', geminiReply([{ text: '{"answer":"B",' }, { text: '"confidence":80}' }]), { text: '{"answer":"B","confidence":80}' }],
    ['thought parts are dropped', geminiReply([{ text: 'Let me think: 2 + 2…', thought: true }, { text: ANSWER }]), { text: ANSWER }],
    ['a part marked thought: false is kept', geminiReply([{ text: 'A', thought: false }, { text: 'B' }]), { text: 'AB' }],
    ['only thoughts: empty text', geminiReply([{ text: 'thinking', thought: true }]), { text: '' }],
    ['cut off at the token limit', geminiReply('{"answer":"B', 'MAX_TOKENS'), cutOff],
    ['cut off wins over a block reason', jsonReply({ candidates: [{ finishReason: 'MAX_TOKENS' }], promptFeedback: { blockReason: 'SAFETY' } }), cutOff],
    ['prompt blocked before any candidate', geminiBlocked('PROHIBITED_CONTENT'), refused],
    ['block reason beside a candidate with text', jsonReply({ candidates: [{ content: { parts: [{ text: ANSWER }] }, finishReason: 'STOP' }], promptFeedback: { blockReason: 'OTHER' } }), refused],
    ['a finish reason outside the refusal list is not a refusal', geminiReply(ANSWER, 'OTHER'), { text: ANSWER }],
    ['a candidate without content: empty reply', jsonReply({ candidates: [{ finishReason: 'STOP', index: 0 }] }), { text: undefined }],
    ['no candidates at all: empty reply', jsonReply({ candidates: [] }), { text: undefined }],
    ['parts that are not texts are skipped', jsonReply({ candidates: [{ content: { parts: [{ text: 7 }, null, { inlineData: {} }, { text: 'ok' }] } }] }), { text: 'ok' }],
    // No candidate, no refusal: nothing usable, which the caller reports as an empty reply.
    ['an error inside an HTTP 200 reply', jsonReply({ error: { code: 429, message: 'Resource has been exhausted', status: 'RESOURCE_EXHAUSTED' } }), { text: undefined }],
    ['a body that is not JSON', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"candidates": [' }, { text: undefined }],
    ['a JSON null body', jsonReply(null), { text: undefined }],
    ['a JSON list body', jsonReply([{ candidates: [] }]), { text: undefined }],
    // The caller's reply contract rejects it as not the expected JSON.
    ['model text that is not JSON is handed on unchanged', geminiReply('The answer is B.'), { text: 'The answer is B.' }],
  ];

  test.each(replies)('%s', async (_name, reply, outcome) => {
    const { wire } = await exchange(gemini(), reply);
    // Makes sure the scripted reply was served before its content is judged, as many rows expect
    // undefined.
    expect(wire.status).toBe(200);
    expect(read(wire.body)).toEqual(outcome);
  });

  // The three added reasons are not in the exported list; each is a listed reason with IMAGE_ in
  // front, and they must be refused all the same. Every reply here contains a complete ANSWER, so
  // the finish reason has to win over usable text.
  test.each([...GEMINI_REFUSAL_REASONS, 'IMAGE_PROHIBITED_CONTENT', 'IMAGE_SPII', 'IMAGE_BLOCKLIST'])('finish reason %s is a refusal', async (reason) => {
    const { wire } = await exchange(gemini(), geminiReply(ANSWER, reason));
    expect(read(wire.body)).toEqual(refused);
  });

  test('the refusal lists exactly the seven reasons', () => {
    // Order counts as well as content in this comparison. The test above takes its cases from the
    // same list, so a reason removed there would vanish from it unnoticed; this fixed copy catches
    // that.
    expect([...GEMINI_REFUSAL_REASONS]).toEqual(['SAFETY', 'RECITATION', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII', 'IMAGE_SAFETY', 'LANGUAGE']);
  });

  test('the refusal names the provider through the engine\'s message function', () => {
    // Returns key and provider instead of a sentence, so the check does not depend on wording. The
    // body has a block reason and no candidates, which is enough for a refusal.
    const say = (key: string, params?: Readonly<Record<string, unknown>>) => `${key}:${String(params?.provider)}`;
    expect(read({ promptFeedback: { blockReason: 'SAFETY' } }, gemini({ say }))).toEqual({ problem: 'refused', message: 'providerRefused:gemini', providerText: '' });
  });
});

describe('failed Gemini replies', () => {
  // Status and details decide together. A 400 ends as invalid-key, rejected or too-large, and a
  // 403 is rejected unless the message reports a leaked key. Among the 5xx replies, 500, 502 and
  // 503 are server failures, but 504 counts as a timeout. The 502 row carries an HTML page, so
  // classing must also work without Gemini's error object.
  const failures: readonly [name: string, reply: ScriptedReply, kind: FailureKind][] = [
    ['key not valid', geminiError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT', 'API_KEY_INVALID'), 'invalid-key'],
    ['bad request', geminiError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT'), 'rejected'],
    ['permission denied', geminiError(403, 'Method doesn\'t allow unregistered callers.', 'PERMISSION_DENIED'), 'rejected'],
    ['a key reported as leaked', geminiError(403, 'Your API key was reported as leaked. Please use another API key.', 'PERMISSION_DENIED'), 'invalid-key'],
    ['too many input tokens', geminiError(400, 'The input token count (1200000) exceeds the maximum number of tokens allowed (1048576).', 'INVALID_ARGUMENT'), 'too-large'],
    ['unknown model', geminiError(404, 'models/gemini-9 is not found for API version v1beta.', 'NOT_FOUND'), 'model'],
    ['quota', geminiError(429, 'Resource has been exhausted (e.g. check quota).', 'RESOURCE_EXHAUSTED'), 'rate-limit'],
    ['internal', geminiError(500, 'An internal error has occurred.', 'INTERNAL'), 'server'],
    ['overloaded', geminiError(503, 'The model is overloaded. Please try again later.', 'UNAVAILABLE'), 'server'],
    ['deadline', geminiError(504, 'Deadline expired before operation could complete.', 'DEADLINE_EXCEEDED'), 'timeout'],
    ['an HTML page from a proxy', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><body>Bad gateway</body></html>' }, 'server'],
  ];

  test.each(failures)('%s', async (_name, reply, kind) => {
    const { wire } = await exchange(gemini(), reply);
    expect(wire.status).toBe(reply.status);
    // The description is taken from whatever body post returned, so this covers reading the error
    // as well as classing it.
    expect(apiFailureKind(wire.status, describeApiError(wire.body), undefined)).toBe(kind);
  });
});
