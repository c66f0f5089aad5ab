/*
 * Runs the single-provider operations end to end: a case stores settings, scripts replies on a
 * loopback server, calls the operation through the shared adapterFor, then checks both the result
 * and the requests that server logged. The servers and the temporary settings folder live for the
 * whole run, while servers, question memory and recorded failures start fresh before each test.
 * Order matters within a case, because createQuestionContext captures which providers are on and
 * in which pass; settings stored after it stand for changes made since the question was asked. The
 * time-limit cases at the end swap in a fake clock, yet keep real sockets.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createQuestionContext, getAIResponse, memoryInUse, onProviderFailure } from '../../main/answers/answerEngine';
import {
  askFollowUp,
  askSampleQuestion,
  retryProvider,
  testProviderConnection,
  type AnsweredOutcome,
  type FollowUpThread,
} from '../../main/answers/providerOperations';
import type { ProviderAdapter, QuestionInput } from '../../main/providers/wireContract';
import { newMemoryKey, questionMemory } from '../../main/answers/questionMemory';
import { getConfig } from '../../main/settings/settings';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import type { FailedProviderOutcome } from '../../utils/answerTypes';
import type { ProviderId } from '../../utils/providers';
import type { ConnectionTestResult, SampleQuestionResult } from '../../utils/providerResults';
import type { ProviderMode } from '../../utils/settingsRules';
import { startLoopbackServer, type LoopbackServer, type LoggedRequest, type ScriptedReply } from '../servers/loopback';
import { chatCompletion, chatCutOff, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { openaiCompatibleAdapter } from '../../main/providers/openaiCompatible';
import { startProviderServers, storeProviderSettings, type ProviderServers } from '../support/providerServers';
import { useSettingsPlatform } from '../support/settingsPlatform';

// One provider asked outside a question's passes: retries, follow-ups, the connection test and the
// sample question, each against loopback servers speaking the providers' protocols.

const keyOf = (provider: ProviderId): string => `key-${provider}-77ab01`;
/**
 * The Groq and Mistral primaries are the models the cases expect when the stored settings name no
 * other; GROQ_FALLBACK is the one expected after a retryable failure of the Groq primary.
 */
const GROQ_PRIMARY = 'openai/gpt-oss-120b';
const GROQ_FALLBACK = 'openai/gpt-oss-20b';
const MISTRAL_PRIMARY = 'mistral-large-latest';
const OCR: QuestionInput = { mode: 'ocr', text: 'Which planet is red?\nA) Venus\nB) Mars' };

let folder: string;
let providers: ProviderServers;
/**
 * Wrapped in a function because providers is assigned in beforeAll: taking providers.adapterFor
 * directly here would read an undefined variable while the module loads.
 */
const adapterFor = (provider: ProviderId): ProviderAdapter => providers.adapterFor(provider);
/**
 * Holds what the failure listener heard during the current test, so a case can prove both that a
 * failure was reported and that one was not.
 */
let failures: { outcome: FailedProviderOutcome; status: number | undefined }[];

const server = (provider: ProviderId): LoopbackServer => providers.server(provider);

beforeAll(async () => {
  // The settings platform is pointed at a fresh temporary folder before anything is stored, so the
  // config.json read back later is this run's own file.
  folder = mkdtempSync(join(tmpdir(), 'sivaro-operations-'));
  useSettingsPlatform(folder);
  providers = await startProviderServers();
});

beforeEach(() => {
  providers.reset();
  questionMemory.clear();
  failures = [];
  // The listener pushes into the variable, not into a captured array, so it follows the fresh list
  // assigned just above. It is registered before each test, and the case that expects exactly one
  // report holds only if a new registration takes the place of the earlier one.
  onProviderFailure((outcome, status) => {
    failures.push({ outcome, status });
  });
});

afterEach(async () => {
  // A failed time-limit case leaves its request waiting on the fake clock: let it run out.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(200_000);
  // Real timers return before the wait for the servers, which must not depend on a clock that
  // nobody advances any more.
  vi.useRealTimers();
  await providers.settled();
});

afterAll(async () => {
  await providers.stop();
  // The store is closed before its folder is deleted, so nothing it still holds there is pulled
  // away from under it.
  closeSettingsStore();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Values in extra win over the generated ones: passing groqApiKey as an empty string is how a case
 * gets a provider without a key. The connection test and sample question cases pass no modes, as
 * those operations work without the provider being switched on there.
 */
function storeSettings(modes: Partial<Record<ProviderId, ProviderMode>>, extra: Record<string, unknown> = {}): void {
  storeProviderSettings(providers, keyOf, modes, extra);
}

/**
 * Carries a reason, so the reply meets the contract whether or not the request asked for reasons.
 * Cases that need to prove no reason was asked for build their reply by hand instead.
 */
function answers(answer: string, confidence = 90): ScriptedReply {
  return chatCompletion(JSON.stringify({ answer, confidence, reason: 'worked it out' }));
}

/**
 * The status is repeated in the message, so an expected text such as "Groq API error (503):
 * upstream said 503" shows that both the status and the provider's own words came through.
 */
function fails(status: number): ScriptedReply {
  return chatError(status, { message: `upstream said ${status}` });
}

function rememberEarlier(count: number): void {
  for (let n = 1; n <= count; n++) {
    // Item n is dated 10 − n minutes ago: with a count of 2, item 1 lies 9 minutes back and item 2
    // lies 8. That keeps the items in order and earlier than a context created right after, which
    // is what makes them count as earlier questions.
    questionMemory.remember({ mode: 'ocr', key: newMemoryKey(), question: `prior item ${n}`, answer: `answer ${n}` }, new Date(Date.now() - (10 - n) * 60_000));
  }
}

interface ChatBody {
  model: string;
  messages: { role: string; content: unknown }[];
}

/**
 * The cast is unchecked: a body of another shape shows up as a failing assertion or a TypeError
 * further on, not here.
 */
const bodyOf = (request: LoggedRequest): ChatBody => request.json() as ChatBody;
/**
 * One entry per logged request, so comparing the whole list checks the models, their order and the
 * number of requests together.
 */
const modelsAsked = (provider: ProviderId): string[] => server(provider).requests.map((r) => bodyOf(r).model);
/**
 * Content that is a list of parts becomes JSON text, in which a line break turns into a backslash
 * and an n. Assertions with a real line break in the expected text therefore also require plain
 * string content.
 */
const textOf = (content: unknown): string => (typeof content === 'string' ? content : JSON.stringify(content));

/** A route step that tells the test when its request has arrived. */
function arrival(reply: ScriptedReply): { step: () => ScriptedReply; arrived: Promise<void> } {
  // The definite assignment holds because a Promise runs its executor synchronously, so arrived is
  // set before the step below can be called.
  let arrived!: () => void;
  const promise = new Promise<void>((resolve) => (arrived = resolve));
  // The comma expression first resolves the promise and then hands back the reply unchanged, so
  // waiting for the arrival does not alter what the server sends.
  return { step: () => (arrived(), reply), arrived: promise };
}

// Room for real sockets to deliver what the fake clock set off, without moving that clock.
async function ioPause(done: () => boolean = () => false): Promise<void> {
  // performance.now and setImmediate stay real, since the time-limit cases fake only setTimeout
  // and clearTimeout; with those two faked as well this loop could hang. Without a predicate it
  // runs the full 200 ms, with one it leaves as soon as the predicate holds.
  const until = performance.now() + 200;
  while (!done() && performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
}

// --- Retry ------------------------------------------------------------------------------------------

describe('retryProvider', () => {
  test('refuses a provider that was off when the question was asked, even when it is on now', async () => {
    storeSettings({ groq: 'always' });
    // The context is taken while Mistral is off, and switching it on afterwards must not change
    // that. The refusal is a rejected promise, unlike a provider's own failure, which resolves to
    // an outcome with status "error".
    const context = createQuestionContext();
    storeSettings({ groq: 'always', mistral: 'always' });
    await expect(retryProvider('mistral', OCR, { context, adapterFor })).rejects.toThrow('Mistral is off right now');
    expect(server('mistral').requests).toHaveLength(0);
  });

  test('asks the model of the settings now, in the pass the provider had when the question was asked', async () => {
    storeSettings({ groq: 'always', mistral: 'conditional' });
    const context = createQuestionContext();
    // Two things change after the context was made, and they must go different ways: the new model
    // is used, while the new mode "always" is ignored and the outcome still says "conditional".
    storeSettings({ mistral: 'always' }, { providerModels: { local: 'llama3.2', mistral: 'mistral-small-latest' } });
    routeChatCompletions(server('mistral'), answers('Mars'));
    const outcome = await retryProvider('mistral', OCR, { context, adapterFor });
    expect(outcome).toMatchObject({ provider: 'mistral', model: 'mistral-small-latest', mode: 'conditional', status: 'success', answer: 'Mars' });
    // The recorded exchange has to name the model really asked as well, so what is kept for
    // display agrees with what went over the wire.
    expect(outcome.exchange?.request).toContain('mistral-small-latest');
    expect(typeof outcome.elapsedMs).toBe('number');
    expect(modelsAsked('mistral')).toEqual(['mistral-small-latest']);
    expect(server('groq').requests).toHaveLength(0);
  });

  test('falls back after a retryable failure and reports a failure like any outcome of a pass', async () => {
    storeSettings({ groq: 'always' });
    const context = createQuestionContext();
    // Replies are served in order: the primary model gets the 503 and the fallback model the
    // answer. If no fallback were tried, the outcome would be an error.
    routeChatCompletions(server('groq'), fails(503), answers('Mars'));
    expect(await retryProvider('groq', OCR, { context, adapterFor })).toMatchObject({ status: 'success', model: GROQ_FALLBACK, fallbackFrom: GROQ_PRIMARY });
    // The 503 that was recovered from is not reported; the listener hears about the final outcome,
    // and that was a success.
    expect(failures).toEqual([]);

    // The reset drops the earlier script and log, so the next call starts from its first reply
    // again while reusing the same context.
    server('groq').reset();
    // A 400 is not retryable, so one scripted reply is enough and the outcome stays with the
    // primary model, with no fallbackFrom involved.
    routeChatCompletions(server('groq'), fails(400));
    expect(await retryProvider('groq', OCR, { context, adapterFor })).toMatchObject({ status: 'error', kind: 'rejected', model: GROQ_PRIMARY });
    // The HTTP status travels beside the outcome as the listener's second argument, which is why
    // the two are recorded as a pair.
    expect(failures.map((f) => [f.outcome.provider, f.status])).toEqual([['groq', 400]]);
  });

  test('sends the same earlier questions as the first ask, never itself or anything asked later', async () => {
    storeSettings({ groq: 'always' }, { memoryEnabled: true });
    rememberEarlier(2);
    // The context must come after the two earlier items, so that they belong to what the question
    // could see, and before the two items added below, which it must not see.
    const context = createQuestionContext();
    routeChatCompletions(server('groq'), answers('Mars'));
    await getAIResponse(OCR, { context, adapterFor });
    // Stored under the context's own key and asked time, as the entry of this very question. A
    // retry that simply read the memory as it is now would send the question its own answer.
    questionMemory.remember({ mode: 'ocr', key: context.memoryKey, question: 'this question', answer: 'Mars' }, context.memory!.askedAt);
    // One minute in the future, so it is later than the asked time whatever the speed of the run.
    questionMemory.remember({ mode: 'ocr', key: newMemoryKey(), question: 'a later question', answer: 'Venus' }, new Date(Date.now() + 60_000));

    await retryProvider('groq', OCR, { context, adapterFor });
    const [first, retry] = server('groq').requests.map((r) => bodyOf(r).messages.map((m) => textOf(m.content)).join('\n'));
    // Equality of the joined messages is the main check. The two toContain lines after it keep it
    // from passing emptily, as two requests that both lacked the memory would be equal too.
    expect(retry).toBe(first);
    expect(retry).toContain('prior item 1');
    expect(retry).toContain('prior item 2');
    expect(retry).not.toContain('this question');
    expect(retry).not.toContain('a later question');
  });

  test('sends an image question’s picture', async () => {
    // A varied byte pattern: index 1 gives 13 and index 20 gives 260 % 256 = 4. As 600 is a
    // multiple of 3, its base64 form is 800 characters without padding, so it can be searched for
    // as one unbroken run in the request body.
    const image = new Uint8Array(600).map((_, i) => (i * 13) % 256);
    storeSettings({ mistral: 'always' });
    routeChatCompletions(server('mistral'), answers('Mars'));
    await retryProvider('mistral', { mode: 'image', image }, { context: createQuestionContext(), adapterFor });
    expect(server('mistral').requests[0]!.text()).toContain(Buffer.from(image).toString('base64'));
  });

  test('a retry cancelled before it starts sends nothing and reports nothing', async () => {
    storeSettings({ groq: 'always' });
    // AbortSignal.abort() returns a signal that is already aborted. The call still resolves to an
    // error outcome instead of rejecting, and that outcome is kept from the failure listener
    // because a cancellation is no provider failure.
    const outcome = await retryProvider('groq', OCR, { context: createQuestionContext(), adapterFor, signal: AbortSignal.abort() });
    expect(outcome).toMatchObject({ status: 'error', message: 'Question cancelled' });
    expect(server('groq').requests).toHaveLength(0);
    expect(failures).toEqual([]);
  });
});

// --- Follow-up ------------------------------------------------------------------------------------

function answered(overrides: Partial<AnsweredOutcome> = {}): AnsweredOutcome {
  // The outcome a thread starts from, by default a Mistral success. Overrides are spread last so
  // they win; a case that moves to Groq must override both provider and model, as the follow-up
  // goes to whatever pair is named here.
  return { provider: 'mistral', model: MISTRAL_PRIMARY, mode: 'always', status: 'success', answer: 'B) Mars', confidence: 90, reason: 'It looks red.', ...overrides };
}

describe('askFollowUp', () => {
  test('sends the question as first asked, the thread from the record and the follow-up, to the model that answered', async () => {
    // The settings have moved on since: another model, the memory on with an earlier question.
    storeSettings(
      { mistral: 'always' },
      {
        memoryEnabled: true,
        referenceDocument: { name: 'notes.docx', text: 'Mars is red because of iron oxide.' },
        providerModels: { local: 'llama3.2', mistral: 'mistral-medium-latest' },
      },
    );
    rememberEarlier(1);
    // Made after the settings moved on, so the context itself knows the medium model and the
    // remembered item. The follow-up must still take its model from the recorded outcome and leave
    // the memory out.
    const context = createQuestionContext();
    // Shows that the memory really is in use for this context. Without this check, the missing
    // "prior item" texts below could merely mean that there was nothing to send.
    expect(memoryInUse(context)).toBe(1);
    const thread: FollowUpThread = { context, input: OCR, outcome: answered(), followUps: [{ question: 'Why red?', answer: 'Iron oxide.' }] };
    // The reply only needs an answer and a confidence.
    routeChatCompletions(server('mistral'), chatCompletion('{"answer":"Phobos and Deimos.","confidence":80}'));

    const result = await askFollowUp(thread, 'And its moons?', { adapterFor });
    // toEqual allows no further defined properties, so this also shows that a follow-up result
    // carries neither a mode nor a reason.
    expect(result).toEqual({ provider: 'mistral', model: MISTRAL_PRIMARY, elapsedMs: expect.any(Number), status: 'success', answer: 'Phobos and Deimos.', confidence: 80 });

    expect(server('mistral').requests).toHaveLength(1);
    const body = bodyOf(server('mistral').requests[0]!);
    expect(body.model).toBe(MISTRAL_PRIMARY);
    // In order: the instructions, the reference document, the question as asked, its recorded
    // answer, the earlier follow-up with its answer, and the new follow-up. Each past answer sits
    // as an assistant turn directly behind the user turn it belongs to.
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user', 'user', 'assistant', 'user', 'assistant', 'user']);
    const texts = body.messages.map((m) => textOf(m.content));
    expect(texts[0]).toContain('Include only answer and confidence.');
    expect(texts[1]).toContain('Mars is red because of iron oxide.');
    expect(texts[1]).not.toContain('prior item');
    expect(texts[2]).toContain('Which planet is red?\nA) Venus\nB) Mars');
    // Past answers are replayed as JSON, the form the model is told to reply in. The reason is
    // joined to the answer by a blank line, since the object holds the answer field alone.
    expect(texts[3]).toBe(JSON.stringify({ answer: 'B) Mars\n\nIt looks red.' }));
    expect(texts[4]).toBe('Why red?');
    expect(texts[5]).toBe(JSON.stringify({ answer: 'Iron oxide.' }));
    // The pattern is anchored at the end only: other text comes first in the last message, then a
    // blank line, then the follow-up as typed. Earlier follow-ups are sent bare, as "Why red?"
    // above shows.
    expect(texts[6]).toMatch(/\n\nAnd its moons\?$/);
    expect(texts.join('\n')).not.toContain('prior item');
  });

  test('an answer without a reason is the first turn alone', async () => {
    storeSettings({ mistral: 'always' });
    routeChatCompletions(server('mistral'), chatCompletion('{"answer":"Yes.","confidence":70}'));
    await askFollowUp({ context: createQuestionContext(), input: OCR, outcome: answered({ reason: '' }), followUps: [] }, 'Sure?', { adapterFor });
    const messages = bodyOf(server('mistral').requests[0]!).messages;
    // The last two messages are the recorded answer and the new follow-up, so index 0 is the
    // answer turn. With a blank reason it must not end in the blank line that would otherwise join
    // the two.
    expect(messages.slice(-2).map((m) => textOf(m.content))[0]).toBe(JSON.stringify({ answer: 'B) Mars' }));
  });

  test('cuts a longer question to its first 2000 characters', async () => {
    storeSettings({ mistral: 'always' });
    routeChatCompletions(server('mistral'), chatCompletion('{"answer":"Yes.","confidence":70}'));
    // The three marker characters stand at positions 2001 to 2003, just past the limit, and occur
    // nowhere else, so one of them in the request means the cut came too late.
    const question = 'q'.repeat(2000) + '§§§';
    await askFollowUp({ context: createQuestionContext(), input: OCR, outcome: answered(), followUps: [] }, question, { adapterFor });
    const last = bodyOf(server('mistral').requests[0]!).messages.at(-1)!;
    // The line break in front of the 2000 letters shows that the cut kept the whole allowed length
    // and that nothing follows it in the message.
    expect(textOf(last.content).endsWith(`\n${'q'.repeat(2000)}`)).toBe(true);
    expect(server('mistral').requests[0]!.text()).not.toContain('§');
  });

  test('sends an image question’s picture again', async () => {
    const image = new Uint8Array(600).map((_, i) => (i * 7) % 256);
    storeSettings({ mistral: 'always' });
    routeChatCompletions(server('mistral'), chatCompletion('{"answer":"Yes.","confidence":70}'));
    // The recorded answer alone would not let the model look again, so the picture has to go out
    // with the follow-up too; the base64 search covers the entire request body.
    await askFollowUp({ context: createQuestionContext(), input: { mode: 'image', image }, outcome: answered(), followUps: [] }, 'Sure?', { adapterFor });
    expect(server('mistral').requests[0]!.text()).toContain(Buffer.from(image).toString('base64'));
  });

  test('a failure is one request, no fallback, no report: an error result with its message', async () => {
    storeSettings({ groq: 'always' });
    // The second reply is bait: if a fallback were tried it would succeed, and the result would be
    // a success instead of the expected error.
    routeChatCompletions(server('groq'), fails(503), answers('Mars'));
    const thread = { context: createQuestionContext(), input: OCR, outcome: answered({ provider: 'groq', model: GROQ_PRIMARY }), followUps: [] };
    const result = await askFollowUp(thread, 'Sure?', { adapterFor });
    expect(result).toEqual({ provider: 'groq', model: GROQ_PRIMARY, elapsedMs: expect.any(Number), status: 'error', message: 'Groq API error (503): upstream said 503' });
    // Together with the empty failure list this marks the difference from retryProvider, which
    // answers the same 503 by asking the fallback model.
    expect(modelsAsked('groq')).toEqual([GROQ_PRIMARY]);
    expect(failures).toEqual([]);
  });

  test('refuses a provider that was off when the question was asked', async () => {
    storeSettings({ mistral: 'always' });
    const context = createQuestionContext();
    storeSettings({ mistral: 'always', groq: 'always' });
    // The recorded outcome names Groq, although Groq was off in this context. The check goes by
    // the context, so neither the outcome nor the newer settings can let the provider in.
    const thread = { context, input: OCR, outcome: answered({ provider: 'groq', model: GROQ_PRIMARY }), followUps: [] };
    await expect(askFollowUp(thread, 'Sure?', { adapterFor })).rejects.toThrow('Groq is off right now');
    expect(server('groq').requests).toHaveLength(0);
  });
});

// --- Connection test ----------------------------------------------------------------------------------

const groqRequest = (): LoggedRequest => server('groq').requests[0]!;

describe('testProviderConnection', () => {
  test('tests a typed key that was not saved, and the stored settings stay as they were', async () => {
    storeSettings({}, { groqApiKey: 'stored-groq-key' });
    routeChatCompletions(server('groq'), answers('B) 4'));
    // The padded key must arrive trimmed, as the exact header comparison below shows.
    const result = await testProviderConnection('groq', { apiKey: '  typed-groq-key  ' }, { adapterFor });
    expect(result).toEqual({ ok: true, kind: 'ok', elapsedMs: expect.any(Number), model: GROQ_PRIMARY });
    expect(groqRequest().headers.authorization).toBe('Bearer typed-groq-key');
    expect(getConfig().groqApiKey).toBe('stored-groq-key');
    // getConfig alone would not reveal a key that had slipped into the file, so the text on disk
    // is searched as well.
    expect(readFileSync(join(folder, 'config.json'), 'utf8')).not.toContain('typed-groq-key');

    // A blank typed key keeps the stored one.
    server('groq').reset();
    routeChatCompletions(server('groq'), answers('B) 4'));
    // Three spaces trim to nothing, which counts as not typed. An empty field therefore tests the
    // stored key instead of reporting a missing one.
    await testProviderConnection('groq', { apiKey: '   ' }, { adapterFor });
    expect(groqRequest().headers.authorization).toBe('Bearer stored-groq-key');
  });

  test('asks the fixed question in the answer-only style, with the custom prompt and the document but no memory', async () => {
    storeSettings(
      {},
      {
        answerStyle: 'detailed',
        customSystemPrompt: 'Always answer in capitals.',
        referenceDocument: { name: 'notes.docx', text: 'Two and two make four.' },
        memoryEnabled: true,
      },
    );
    // With the memory switched on and one item in it, the missing "prior item" in the request is
    // due to the connection test itself and not to an empty memory.
    rememberEarlier(1);
    // No reason: with reasons asked for this would break the reply contract.
    routeChatCompletions(server('groq'), chatCompletion('{"answer":"B) 4","confidence":99}'));
    expect(await testProviderConnection('groq', {}, { adapterFor })).toMatchObject({ ok: true, kind: 'ok' });
    const texts = bodyOf(groqRequest()).messages.map((m) => textOf(m.content));
    // The stored style is "detailed", so this line can come only from the test choosing its own
    // style. The custom prompt lands in the same system message.
    expect(texts[0]).toContain('Include only answer and confidence.');
    expect(texts[0]).toContain('Always answer in capitals.');
    expect(texts.join('\n')).toContain('Two and two make four.');
    expect(texts.join('\n')).toContain('Question read by OCR (may contain recognition errors):\nConnection test. What is 2 + 2?\nA) 3\nB) 4\nC) 5');
    expect(groqRequest().text()).not.toContain('prior item');
  });

  // Every row of the kind table that a reply can reach.
  test.each<[string, ScriptedReply, Pick<ConnectionTestResult, 'ok' | 'kind' | 'status' | 'message'>]>([
    ['an answer', answers('B) 4'), { ok: true, kind: 'ok' }],
    ['plain text instead of JSON', chatCompletion('It is 4.'), { ok: true, kind: 'answer', message: 'Groq did not return the expected JSON' }],
    ['a blank answer', chatCompletion('{"answer":"","confidence":0}'), { ok: true, kind: 'answer', message: 'Groq gave no answer and no reason.' }],
    ['a reply cut off', chatCutOff('{"answer":'), { ok: true, kind: 'answer', message: expect.any(String) as string }],
    ['a refusal', chatCompletion(null, { refusal: 'I will not.' }), { ok: true, kind: 'answer', message: expect.any(String) as string }],
    ['an empty reply', chatCompletion(''), { ok: true, kind: 'answer', message: 'Groq returned an empty response' }],
    [
      'HTTP 401',
      chatError(401, { message: 'Invalid API key provided', code: 'invalid_api_key' }),
      { ok: false, kind: 'invalid-key', status: 401, message: 'Groq API error (401): Invalid API key provided' },
    ],
    ['HTTP 402', fails(402), { ok: false, kind: 'billing', status: 402, message: 'Groq API error (402): upstream said 402' }],
    ['HTTP 429', fails(429), { ok: false, kind: 'rate-limit', status: 429, message: 'Groq API error (429): upstream said 429' }],
    ['HTTP 404', fails(404), { ok: false, kind: 'model', status: 404, message: 'Groq API error (404): upstream said 404' }],
    ['HTTP 408', fails(408), { ok: false, kind: 'timeout', status: 408, message: 'Groq API error (408): upstream said 408' }],
    ['HTTP 500', fails(500), { ok: false, kind: 'server', status: 500, message: 'Groq API error (500): upstream said 500' }],
    ['HTTP 413 (too large)', fails(413), { ok: false, kind: 'other', status: 413, message: 'Groq API error (413): upstream said 413' }],
    ['HTTP 400 (rejected)', fails(400), { ok: false, kind: 'other', status: 400, message: 'Groq API error (400): upstream said 400' }],
    ['a redirect', { status: 302, redirect: 'http://127.0.0.1:9/elsewhere' }, { ok: false, kind: 'other', status: 302, message: 'Groq API error (302)' }],
  ])('%s', async (_name, reply, expected) => {
    // In the rows above, ok says whether the provider accepted the request, not whether the answer
    // was usable. Plain text instead of JSON gives ok: true with kind "answer" and a message,
    // while a 401 gives ok: false. Rows for HTTP failures carry the status too.
    storeSettings({});
    routeChatCompletions(server('groq'), reply);
    const result = await testProviderConnection('groq', {}, { adapterFor });
    expect(result).toEqual({ ...expected, elapsedMs: expect.any(Number), model: GROQ_PRIMARY });
    // One request in each row, also for 429 and 500, so the connection test neither repeats nor
    // falls back. The redirect row keeps its status 302, which shows that the redirect is reported
    // rather than followed.
    expect(server('groq').requests).toHaveLength(1);
  });

  test('a provider that cannot be reached is unreachable, without a status', async () => {
    // Starting a server and stopping it gives an address that was valid a moment ago and now has
    // no listener, so the connection is refused at once without relying on an outside host.
    const gone = await startLoopbackServer();
    await gone.stop();
    storeSettings({});
    const result = await testProviderConnection('groq', {}, { adapterFor: () => openaiCompatibleAdapter('groq', { apiOrigin: gone.origin }) });
    expect(result).toMatchObject({ ok: false, kind: 'unreachable', model: GROQ_PRIMARY });
    // No HTTP reply came back, so the property has to be absent altogether; that separates
    // "unreachable" from the kinds derived from a status.
    expect(result).not.toHaveProperty('status');
  });

  test('a failure message is cut to 300 characters', async () => {
    storeSettings({});
    // The scripted text is 11 × 60 = 660 characters, and the prefix "Groq API error (500): " adds
    // 22, well beyond the limit. The limit applies to the finished message, prefix included.
    routeChatCompletions(server('groq'), chatError(500, { message: 'overloaded '.repeat(60) }));
    const result = await testProviderConnection('groq', {}, { adapterFor });
    expect(result.message).toHaveLength(300);
    expect(result.message).toMatch(/^Groq API error \(500\): overloaded overloaded/);
  });

  test.each<[string, ProviderId, Record<string, unknown>, Parameters<typeof testProviderConnection>[1], string]>([
    ['no key typed or stored', 'groq', { groqApiKey: '' }, { apiKey: '   ' }, GROQ_PRIMARY],
    ['the local server without a model', 'local', { providerModels: {} }, {}, ''],
    ['a typed local address with a query part', 'local', {}, { localBaseUrl: 'http://127.0.0.1:11434/v1?x=1' }, 'llama3.2'],
    ['a typed local address of a public host over plain http', 'local', {}, { localBaseUrl: 'http://example.com/v1' }, 'llama3.2'],
  ])('%s: missing, nothing sent', async (_name, provider, stored, typed, model) => {
    storeSettings({}, stored);
    const result = await testProviderConnection(provider, typed, { adapterFor });
    // An elapsed time of exactly 0 marks a refusal made before any call was attempted. The model
    // is still named as far as it is known, and is empty for a local server without one.
    expect(result).toEqual({ ok: false, kind: 'missing', elapsedMs: 0, model });
    // The stored address is that of this server: a refused typed one must not fall back to it.
    expect(server(provider).requests).toHaveLength(0);
  });

  test('Cloudflare without an account id is missing after the setup check', async () => {
    storeSettings({}, { cloudflareAccountId: '' });
    const result = await testProviderConnection('cloudflare', { cloudflareAccountId: '  ' }, { adapterFor });
    // Here the elapsed time is a measured number and there is a message, unlike the refusals
    // above: this gap is found later, once the call is under way, but still before a request goes
    // out.
    expect(result).toEqual({ ok: false, kind: 'missing', elapsedMs: expect.any(Number), model: '@cf/google/gemma-4-26b-a4b-it', message: 'Cloudflare account ID is missing' });
    expect(server('cloudflare').requests).toHaveLength(0);
  });

  test('a typed Cloudflare account id is the one asked', async () => {
    storeSettings({}, { cloudflareAccountId: '' });
    // Padded with spaces below and expected in the path without them, so this covers the trimming
    // as well as the preference for the typed id over the empty stored one.
    const typed = 'fedcba9876543210fedcba9876543210';
    routeChatCompletions(server('cloudflare'), answers('B) 4'));
    expect(await testProviderConnection('cloudflare', { cloudflareAccountId: ` ${typed} ` }, { adapterFor })).toMatchObject({ ok: true, kind: 'ok' });
    expect(server('cloudflare').requests[0]!.pathname).toBe(`/client/v4/accounts/${typed}/ai/v1/chat/completions`);
  });

  test('the local server is tested at the typed address with the typed model; the stored ones stay', async () => {
    const gone = await startLoopbackServer();
    await gone.stop();
    // The stored address points at a stopped server, so the test can succeed only if the typed
    // address is the one used.
    storeSettings({}, { localBaseUrl: gone.url('/v1') });
    routeChatCompletions(server('local'), answers('B) 4'));
    // The typed address has spaces around it and a slash at the end, both of which have to go
    // before the request path is built.
    const result = await testProviderConnection('local', { localBaseUrl: `  ${server('local').url('/v1')}/  `, model: 'qwen3:8b', vision: true }, { adapterFor });
    expect(result).toEqual({ ok: true, kind: 'ok', elapsedMs: expect.any(Number), model: 'qwen3:8b' });
    expect(modelsAsked('local')).toEqual(['qwen3:8b']);
    const stored = getConfig();
    expect(stored.localBaseUrl).toBe(gone.url('/v1'));
    expect(stored.providerModels.local).toBe('llama3.2');
    // The typed model with its vision flag serves this one call; an entry here would mean that
    // merely testing a model had added it to the user's list.
    expect(stored.customModels).toEqual({});
  });

  test.each([
    ['a catalogue model', GROQ_FALLBACK, GROQ_FALLBACK],
    ['a model the catalogue lacks, tested as a custom model', 'my-org/custom-7b', 'my-org/custom-7b'],
    ['a text that is no model id, ignored', 'not a model!', GROQ_PRIMARY],
  ])('a typed model: %s', async (_name, typed, asked) => {
    storeSettings({});
    routeChatCompletions(server('groq'), answers('B) 4'));
    // Three ways to treat the typed text: a catalogue model is taken as it is, an unknown but
    // well-formed id is taken for this call, and a text that cannot be an id gives way to the
    // stored model.
    expect(await testProviderConnection('groq', { model: typed, vision: false }, { adapterFor })).toMatchObject({ ok: true, model: asked });
    expect(modelsAsked('groq')).toEqual([asked]);
    expect(getConfig().providerModels.groq).toBe(GROQ_PRIMARY);
    expect(getConfig().customModels).toEqual({});
  });
});

// --- Sample question -----------------------------------------------------------------------------------

describe('askSampleQuestion', () => {
  test('asks the text cut to 2000 characters with short reasons and gives the whole reply', async () => {
    storeSettings({}, { answerStyle: 'detailed' });
    routeChatCompletions(
      server('groq'),
      chatCompletion(JSON.stringify({ answer: ' B) Mars ', confidence: 87.5, reason: ' It is red. ', question: '  Which   planet\n is red? ' })),
    );
    // The cut is checked as for a follow-up, with markers just past character 2000. The reply is
    // padded on purpose: texts lose their outer spaces, 87.5 rounds to 88, and the reply's
    // question field comes back as questionSummary with its inner whitespace collapsed.
    const result = await askSampleQuestion('groq', 'p'.repeat(2000) + '§§§', { adapterFor });
    expect(result).toEqual({
      provider: 'groq',
      model: GROQ_PRIMARY,
      elapsedMs: expect.any(Number),
      status: 'success',
      answer: 'B) Mars',
      confidence: 88,
      reason: 'It is red.',
      questionSummary: 'Which planet is red?',
    });
    const texts = bodyOf(groqRequest()).messages.map((m) => textOf(m.content));
    // The stored style is "detailed", yet a reason of one short sentence is requested, so the
    // sample question sets its own style just as the connection test does.
    expect(texts[0]).toContain('explain why the selected option is correct in one short English sentence');
    expect(texts.join('\n')).toContain('p'.repeat(2000));
    expect(groqRequest().text()).not.toContain('§');
  });

  test.each<[string, Record<string, unknown>, ScriptedReply | undefined, Partial<SampleQuestionResult>]>([
    ['an invalid key', {}, fails(401), { status: 'error', kind: 'invalid-key', message: 'Groq API error (401): upstream said 401' }],
    ['a missing key', { groqApiKey: '' }, undefined, { status: 'error', kind: 'setup', message: 'Groq API key is not set' }],
    ['a reply off the contract', {}, chatCompletion('Mars.'), { status: 'error', kind: 'answer', message: 'Groq did not return the expected JSON' }],
  ])('%s: an error result with its kind and message', async (_name, stored, reply, expected) => {
    storeSettings({}, stored);
    // The row without a reply expects no request at all. A missing key is a "setup" error result
    // here, where the connection test calls it "missing"; in neither case does the promise reject.
    if (reply) routeChatCompletions(server('groq'), reply);
    const result = await askSampleQuestion('groq', 'Which planet is red?', { adapterFor });
    expect(result).toEqual({ provider: 'groq', model: GROQ_PRIMARY, elapsedMs: expect.any(Number), ...expected });
    expect(server('groq').requests).toHaveLength(reply ? 1 : 0);
  });
});

// --- Time limits -----------------------------------------------------------------------------------------

describe('time limits of the connection test and the sample question', () => {
  // Gives both operations the same call shape, so one test body can run them by name.
  const run = {
    'connection test': (provider: ProviderId) => testProviderConnection(provider, {}, { adapterFor }),
    'sample question': (provider: ProviderId) => askSampleQuestion(provider, 'Which planet is red?', { adapterFor }),
  };

  test.each([
    ['connection test', 'groq', 45_000],
    ['connection test', 'local', 180_000],
    ['sample question', 'groq', 45_000],
    ['sample question', 'local', 180_000],
  ] as const)('the %s of %s is cancelled after %i ms and reads as a time-out', async (operation, provider, limit) => {
    // Groq's own time-out for this model at the high level is 90 s: the whole-call limit strikes first.
    storeSettings({}, { thinkingLevels: { [GROQ_PRIMARY]: 'high' } });
    // The scripted answer is a good one that stalls before it is complete, so what ends the call
    // is the limit and not a bad reply.
    const stalled = arrival({ ...answers('B) 4'), stallAfter: 1 });
    routeChatCompletions(server(provider), stalled.step);
    // Faked before the operation starts, so that its limit is set on the fake clock. Just these
    // two functions are replaced: the sockets and ioPause need the others to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: ConnectionTestResult | SampleQuestionResult | undefined;
    // Not awaited, because the promise settles only after the clock is advanced further down;
    // waiting here would block for good.
    void run[operation](provider).then((value) => (result = value));
    // The clock may move only once the request has reached the server, otherwise the limit could
    // strike before there was anything in flight to cancel.
    await stalled.arrived;

    // For Groq this stops at 44,999 ms, and the single millisecond added below reaches 45,000. The
    // pair pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(limit - 1);
    // Waits its full 200 ms, giving a cancellation that came too early time to show up in result.
    await ioPause();
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await ioPause(() => result !== undefined);
    vi.useRealTimers();

    if (operation === 'connection test') expect(result).toMatchObject({ ok: false, kind: 'timeout' });
    else expect(result).toMatchObject({ status: 'error', kind: 'timeout' });
    // A sample result has a status of its own, the text "error", so the check is for a numeric
    // one: a time-out set by this side has no HTTP status to pass on.
    expect(result).not.toHaveProperty('status', expect.any(Number));
    await server(provider).settled();
    // The server saw the client close the connection, so the request was really aborted and not
    // just left behind. The single entry also rules out a second attempt after the time-out.
    expect(server(provider).requests.map((r) => r.reply.clientClosed)).toEqual([true]);
  });
});
