/*
 * Tests the answer engine end to end against loopback servers that stand in for the provider APIs,
 * and tests its pure helpers directly. A test saves provider modes, scripts each server's replies
 * with route, asks through getAIResponse or askWithFallbacks, then compares the outcomes, the
 * streamed events and the requests the servers logged. The servers and the settings folder live
 * for the whole run, while server scripts, remembered questions and the failure listener are reset
 * before each test. Settings have to be saved before a context is created or a question is asked,
 * because the providers and modes are taken from them at that point.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  askWithFallbacks,
  createQuestionContext,
  evaluateTrigger,
  failureKind,
  getAIResponse,
  memoryInUse,
  onProviderFailure,
  RETRYABLE_STATUSES,
  type FailureListener,
} from '../../main/answers/answerEngine';
import { CANCELLED, HttpError, TIMED_OUT } from '../../main/system/httpClient';
import { rememberQuestion } from '../../main/answers/memoryService';
import { ProviderHttpError, ProviderSetupError } from '../../main/providers/providerRequest';
import { InvalidReplyError, NoAnswerError } from '../../main/providers/replyParser';
import { ReplyError, type ProviderAdapter, type QuestionInput } from '../../main/providers/wireContract';
import { newMemoryKey, questionMemory } from '../../main/answers/questionMemory';
import { getConfig } from '../../main/settings/settings';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import type { AnswerEngineEvent, FailedProviderOutcome, ProviderOutcome } from '../../utils/answerTypes';
import type { FailureKind } from '../../utils/failureKinds';
import { registerTranslationTable } from '../../utils/i18n';
import type { ProviderId } from '../../utils/providers';
import type { ProviderMode } from '../../utils/settingsRules';
import { claudeError, claudeMessage, routeMessages } from '../servers/claude';
import { geminiError, geminiModelOf, geminiReply, routeGenerateContent } from '../servers/gemini';
import { startLoopbackServer, type LoopbackServer, type RouteStep, type ScriptedReply } from '../servers/loopback';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { openaiCompatibleAdapter } from '../../main/providers/openaiCompatible';
import { startProviderServers, storeProviderSettings, type ProviderServers } from '../support/providerServers';
import { useSettingsPlatform } from '../support/settingsPlatform';

/**
 * Gives each provider a different key, so a key found in a request or an exchange can belong to
 * one provider only. The redaction check in the streaming test searches for exactly this text.
 */
const keyOf = (provider: ProviderId): string => `key-${provider}-5e1f0c`;
const GROQ_PRIMARY = 'openai/gpt-oss-120b';
/**
 * The order matters: the fallback tests expect these models to be asked from left to right after
 * the primary. The second one also serves image questions, where the primary and the first
 * fallback are passed over.
 */
const GROQ_FALLBACKS = ['openai/gpt-oss-20b', 'qwen/qwen3.8-27b'];
const OCR: QuestionInput = { mode: 'ocr', text: 'Which planet is red?\nA) Venus\nB) Mars' };

let folder: string;
let providers: ProviderServers;
/**
 * Reads providers when it is called, not when it is defined, because the servers exist only once
 * beforeAll has run. It is the adapterFor that the engine receives, so requests go to the loopback
 * servers.
 */
const adapterFor = (provider: ProviderId): ProviderAdapter => providers.adapterFor(provider);
/**
 * Holds what the engine reported to the failure listener in the current test. An empty list is
 * itself an expectation: recovered, cancelled, setup and blank-answer cases must not be reported.
 */
let failures: { outcome: FailedProviderOutcome; status: number | undefined }[];

const server = (provider: ProviderId): LoopbackServer => providers.server(provider);

// The folder is made first because the settings platform is pointed at it, and a fresh temporary
// folder keeps the run away from settings already on the machine.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-engine-'));
  useSettingsPlatform(folder);
  providers = await startProviderServers();
});

// The question memory and the failure listener are module state shared by all tests here. Setting
// the listener again also undoes the tests that install their own, since a new listener replaces
// the one before it.
beforeEach(() => {
  providers.reset();
  questionMemory.clear();
  failures = [];
  onProviderFailure((outcome, status) => {
    failures.push({ outcome, status });
  });
});

// The settings store is closed before its folder is deleted, and the servers are stopped before
// either, so nothing should still be using the folder when it goes.
afterAll(async () => {
  await providers.stop();
  closeSettingsStore();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Providers missing from modes count as off, so an empty object turns all of them off. The extra
 * values are spread after the threshold of 60 and can therefore replace it as well as add settings
 * such as language or memoryEnabled.
 */
function storeSettings(modes: Partial<Record<ProviderId, ProviderMode>>, extra: Record<string, unknown> = {}): void {
  storeProviderSettings(providers, keyOf, modes, { confidenceThreshold: 60, ...extra });
}

// --- Scripted replies in each provider's own wire form ------------------------------------------

function answerText(answer: string, confidence: number | null): string {
  // A null confidence leaves the field out instead of writing null: answerText('Mars', null) gives
  // {"answer":"Mars","reason":"worked it out"}. That is the reply of a model that states no
  // confidence at all.
  return JSON.stringify({ answer, ...(confidence === null ? {} : { confidence }), reason: 'worked it out' });
}

/**
 * Wraps the same answer text in the envelope of the provider's API; every provider other than
 * Gemini and Claude gets the OpenAI chat completion form. The delay lets a test decide which
 * provider settles first, or keep a reply pending while it cancels.
 */
function answers(provider: ProviderId, answer: string, confidence: number | null = 90, delayMs = 0): ScriptedReply {
  const text = answerText(answer, confidence);
  const reply = provider === 'gemini' ? geminiReply(text) : provider === 'claude' ? claudeMessage(text) : chatCompletion(text);
  return { ...reply, delayMs };
}

/**
 * The status is repeated in the message, so when two attempts fail a test can tell which one an
 * outcome quotes: 'upstream said 503' against 'upstream said 401'.
 */
function fails(provider: ProviderId, status: number, delayMs = 0): ScriptedReply {
  const message = `upstream said ${status}`;
  const reply =
    provider === 'gemini' ? geminiError(status, message) : provider === 'claude' ? claudeError(status, 'invalid_request_error', message) : chatError(status, { message });
  return { ...reply, delayMs };
}

/**
 * Successive requests to the provider take successive steps, so a failure followed by an answer
 * means the first model fails and the next one succeeds. A step may also be a function that runs
 * when the request arrives, which the cancellation tests use to act at that moment.
 */
function route(provider: ProviderId, ...steps: RouteStep[]): void {
  if (provider === 'gemini') routeGenerateContent(server(provider), ...steps);
  else if (provider === 'claude') routeMessages(server(provider), ...steps);
  else routeChatCompletions(server(provider), ...steps);
}

/**
 * Lists the models in the order they were requested, which shows both the chosen model and its
 * fallbacks. Gemini needs its own reader because its API names the model in the address, while the
 * other providers carry it in the JSON body.
 */
function modelsAsked(provider: ProviderId): (string | undefined)[] {
  return server(provider).requests.map((r) => (provider === 'gemini' ? geminiModelOf(r) : (r.json() as { model: string }).model));
}

/** Resolves once each named server has logged a request. */
async function requestsArrived(...names: ProviderId[]): Promise<void> {
  // Looks before it waits, so it returns at once when the requests are already logged. It has no
  // limit of its own; a request that never arrives shows up as the time-out of the test.
  while (!names.every((name) => server(name).requests.length > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The cancellation tests wait here before they inspect the servers, because the engine returns on
 * a cancel while the servers may still be noticing the closed connections.
 */
async function allSettled(): Promise<void> {
  await providers.settled();
}

/**
 * Absent options are left out of the object rather than passed as undefined. No context is passed
 * either, so the engine builds one from the settings stored at that moment.
 */
function ask(input: QuestionInput = OCR, onEvent?: (event: AnswerEngineEvent) => void, signal?: AbortSignal) {
  return getAIResponse(input, { adapterFor, ...(onEvent ? { onEvent } : {}), ...(signal ? { signal } : {}) });
}

/**
 * Keeps only the fields that show who was asked and how it ended, so that a comparison with
 * toEqual does not depend on elapsed times, models or exchanges.
 */
const heads = (outcomes: readonly ProviderOutcome[]) => outcomes.map(({ provider, mode, status }) => ({ provider, mode, status }));

// --- Question context ------------------------------------------------------------------------------

describe('createQuestionContext', () => {
  // The modes are stored with local first, yet the context lists groq, claude, local: the order
  // comes from the provider list and not from the settings object. The modes also keep gemini as
  // off although it is missing from the list of providers.
  test('holds the providers not off, in provider order, and keeps them for the whole question', async () => {
    storeSettings({ local: 'conditional', groq: 'always', claude: 'conditional' });
    const context = createQuestionContext(true);
    expect(context).toMatchObject({ providers: ['groq', 'claude', 'local'], multi: true });
    expect(context.modes).toMatchObject({ groq: 'always', claude: 'conditional', local: 'conditional', gemini: 'off' });
    expect(context.memory).toBeUndefined();
    // Three base-36 parts joined by hyphens, the last of one to six characters. The next check
    // needs two contexts made in quick succession to get different keys, since the key is how a
    // question is told apart from the others in the memory.
    expect(context.memoryKey).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]{1,6}$/);
    expect(createQuestionContext().memoryKey).not.toBe(context.memoryKey);

    // A change saved after the question began does not change who is asked.
    storeSettings({ gemini: 'always' });
    // The save just above names only gemini, which turns groq, claude and local off in the store.
    // Groq still has to answer and the other two still have to appear as skipped, because the
    // context made earlier decides.
    route('groq', answers('groq', 'Mars'));
    const result = await getAIResponse(OCR, { context, adapterFor });
    expect(heads(result.results)).toEqual([
      { provider: 'groq', mode: 'always', status: 'success' },
      { provider: 'claude', mode: 'conditional', status: 'skipped' },
      { provider: 'local', mode: 'conditional', status: 'skipped' },
    ]);
    expect(server('gemini').requests).toHaveLength(0);
  });

  test('fails when every provider is off', () => {
    storeSettings({});
    // The call is wrapped in a function because createQuestionContext throws directly instead of
    // returning a rejected promise.
    expect(() => createQuestionContext()).toThrow('In Settings, set at least one provider to Every question');
  });

  test('a question with only if-needed providers fails before anything is sent', async () => {
    storeSettings({ groq: 'conditional', claude: 'conditional' });
    await expect(ask()).rejects.toThrow('In Settings, set at least one provider to Every question');
    expect(server('groq').requests).toHaveLength(0);
    expect(server('claude').requests).toHaveLength(0);
  });

  // The same kind of settings makes an uncancelled question fail in the test above. An empty
  // result here means the cancel is looked at before the check for an every-question provider, so
  // a user who cancels sees no settings error.
  test('a question cancelled before it starts gives an empty result, even without an every-question provider', async () => {
    storeSettings({ groq: 'conditional' });
    const events: AnswerEngineEvent[] = [];
    const result = await ask(OCR, (event) => events.push(event), AbortSignal.abort());
    expect(result).toEqual({ results: [] });
    expect(events).toEqual([]);
    expect(server('groq').requests).toHaveLength(0);
  });
});

// --- Second pass -------------------------------------------------------------------------------------

const success = (answer: string, confidence: number | null): ProviderOutcome => ({ provider: 'groq', model: 'm', mode: 'always', status: 'success', answer, confidence });
/**
 * Provider, model and mode are the same in every sample failure, so the trigger cases below differ
 * only in what the rule looks at: status, kind, answer and confidence.
 */
const failure = (kind: FailureKind): ProviderOutcome => ({ provider: 'gemini', model: 'm', mode: 'always', status: 'error', kind, message: 'failed' });

describe('evaluateTrigger', () => {
  // The rows fix the order in which reasons win: no success at all, then an error, a blank answer,
  // a low or missing confidence, and last a disagreement. In the first row a time-out would count
  // as an error, but without any success it gives triggerNoAnswer. The threshold itself is enough:
  // with 60, a confidence of 59 triggers and 60 does not.
  test.each([
    ['no success', [failure('timeout'), failure('no-answer')], 60, 'triggerNoAnswer'],
    ['an error other than a blank answer', [success('Mars', 90), failure('server')], 60, 'triggerError'],
    ['an error beside a blank answer (error first)', [success('Mars', 90), failure('no-answer'), failure('timeout')], 60, 'triggerError'],
    ['only blank answers failed', [success('Mars', 90), failure('no-answer')], 60, 'triggerEmptyAnswer'],
    ['a blank answer beside a low confidence (blank first)', [success('Mars', 10), failure('no-answer')], 60, 'triggerEmptyAnswer'],
    ['a confidence below the threshold', [success('Mars', 59), success('Mars', 90)], 60, 'triggerLowConfidence'],
    ['a missing confidence', [success('Mars', null), success('Mars', 90)], 60, 'triggerLowConfidence'],
    ['a raised threshold', [success('Mars', 79)], 80, 'triggerLowConfidence'],
    ['a low confidence beside a disagreement (confidence first)', [success('Mars', 59), success('Venus', 90)], 60, 'triggerLowConfidence'],
    ['different answer keys', [success('Mars', 90), success('Venus', 90)], 60, 'triggerDisagreement'],
    ['an error beside everything else (error first)', [success('Mars', 10), success('Venus', 90), failure('no-answer'), failure('rate-limit')], 60, 'triggerError'],
    ['confidences equal to the threshold', [success('Mars', 60), success('Mars', 60)], 60, undefined],
    ['answers that differ only in label, bullet and case', [success('B) Mars', 90), success('• mars ', 80), success('MARS', 70)], 60, undefined],
    ['the same value written two ways', [success('1/2', 90), success('0.5', 90)], 60, undefined],
  ] as const)('%s', (_name, outcomes, threshold, expected) => {
    // An undefined result means no second pass. Answers are compared by key and not by text, so
    // 'B) Mars', '• mars ' and 'MARS' agree, and so do '1/2' and '0.5'.
    expect(evaluateTrigger(outcomes, threshold)).toBe(expected);
  });
});

describe('the second pass', () => {
  // These replies are built while the tests are being collected, before beforeAll has started a
  // server. That works because answers and fails only build objects; route needs the servers and
  // so has to stay inside the test body. Status 400 is not retried, so each failing provider
  // settles after one request.
  test.each([
    ['triggerNoAnswer', fails('groq', 400), fails('gemini', 400)],
    ['triggerError', answers('groq', 'Mars'), fails('gemini', 400)],
    ['triggerEmptyAnswer', answers('groq', 'Mars'), geminiReply('{"answer":"  ","reason":"The picture is cut off."}')],
    ['triggerLowConfidence', answers('groq', 'Mars', 59), answers('gemini', 'Mars', 90)],
    ['triggerDisagreement', answers('groq', 'Mars'), answers('gemini', 'Venus')],
  ] as const)('runs for %s and asks the if-needed providers', async (reason, groq, gemini) => {
    storeSettings({ groq: 'always', gemini: 'always', claude: 'conditional', mistral: 'conditional' });
    route('groq', groq);
    route('gemini', gemini);
    route('claude', answers('claude', 'Mars', 95));
    route('mistral', answers('mistral', 'Mars', 95));
    const result = await ask();
    expect(result.triggerReason).toBe(reason);
    // The first two results belong to the every-question providers, so the slice leaves the second
    // pass. Mistral comes before Claude although the settings name Claude first, because each pass
    // keeps provider order.
    expect(heads(result.results.slice(2))).toEqual([
      { provider: 'mistral', mode: 'conditional', status: 'success' },
      { provider: 'claude', mode: 'conditional', status: 'success' },
    ]);
    expect(server('claude').requests).toHaveLength(1);
    expect(server('mistral').requests).toHaveLength(1);
  });

  // Both confidences equal the threshold of 60 and 'B) Mars' and 'mars' share an answer key, so
  // this is the closest case that still gives no reason.
  test('without a reason the if-needed providers are reported as skipped and not asked', async () => {
    storeSettings({ groq: 'always', gemini: 'always', claude: 'conditional', mistral: 'conditional' });
    route('groq', answers('groq', 'B) Mars', 60));
    route('gemini', answers('gemini', 'mars', 60));
    const events: AnswerEngineEvent[] = [];
    const result = await ask(OCR, (event) => events.push(event));
    expect(result.triggerReason).toBeUndefined();
    const skipped = [
      { provider: 'mistral', model: 'mistral-large-latest', mode: 'conditional', status: 'skipped', message: 'Not queried because the first answers were enough' },
      { provider: 'claude', model: 'claude-sonnet-5-5', mode: 'conditional', thinkingLevel: 'low', status: 'skipped', message: 'Not queried because the first answers were enough' },
    ];
    expect(result.results.slice(2)).toEqual(skipped);
    // Skipped providers are streamed too, with the same objects that end up in the results, so a
    // listener that follows only the events learns about every provider.
    expect(events.slice(-2)).toEqual(skipped.map((outcome) => ({ type: 'outcome', outcome })));
    expect(server('claude').requests).toHaveLength(0);
    expect(server('mistral').requests).toHaveLength(0);
  });

  test('a cancel from the callback of the first skipped outcome stops the rest', async () => {
    storeSettings({ groq: 'always', gemini: 'always', claude: 'conditional', mistral: 'conditional' });
    route('groq', answers('groq', 'B) Mars', 60));
    route('gemini', answers('gemini', 'mars', 60));
    const controller = new AbortController();
    const skippedEvents: AnswerEngineEvent[] = [];
    const result = await ask(
      OCR,
      (event) => {
        if (event.type === 'outcome' && event.outcome.status === 'skipped') {
          skippedEvents.push(event);
          // Aborts while the engine is still inside the callback for Mistral. Claude's skipped
          // outcome must then be neither streamed nor returned, so the signal has to be checked
          // between skipped providers and not once for all of them.
          controller.abort();
        }
      },
      controller.signal,
    );
    expect(skippedEvents).toHaveLength(1);
    expect(result.results.filter((o) => o.status === 'skipped')).toHaveLength(1);
  });

  // 'Mars' against 'Venus' would be a disagreement, but nobody is left to settle it. The reason is
  // reported only together with a second pass, and the check asks for the key to be absent, not
  // merely undefined.
  test('a reason without if-needed providers gives no second pass, no reason and no skipped outcomes', async () => {
    storeSettings({ groq: 'always', gemini: 'always' });
    route('groq', answers('groq', 'Mars'));
    route('gemini', answers('gemini', 'Venus'));
    const result = await ask();
    expect(result).not.toHaveProperty('triggerReason');
    expect(heads(result.results)).toEqual([
      { provider: 'groq', mode: 'always', status: 'success' },
      { provider: 'gemini', mode: 'always', status: 'success' },
    ]);
  });
});

// --- Passes and events -------------------------------------------------------------------------------

describe('a pass', () => {
  // The delays make the settling order gemini, mistral, claude, groq, at 50, 150, 250 and 350 ms.
  // It differs from the provider order on purpose of the checks below, which tell streaming order
  // and result order apart.
  test('asks its providers at once, streams each outcome as it settles and returns them in context order', async () => {
    storeSettings({ groq: 'always', gemini: 'always', mistral: 'always', claude: 'always' });
    route('groq', answers('groq', 'Mars', 90, 350));
    route('gemini', answers('gemini', 'Mars', 90, 50));
    route('mistral', answers('mistral', 'Mars', 90, 150));
    route('claude', answers('claude', 'Mars', 90, 250));
    const events: AnswerEngineEvent[] = [];
    let askedBeforeFirstAnswer: number[] = [];
    const result = await ask(OCR, (event) => {
      // True only for the first outcome, because the event is added to the list after this test.
      // If the providers were asked one after another, some of the three counts would still be 0
      // here.
      if (event.type === 'outcome' && events.every((e) => e.type !== 'outcome')) {
        askedBeforeFirstAnswer = (['groq', 'mistral', 'claude'] as const).map((p) => server(p).requests.length);
      }
      events.push(event);
    });

    expect(askedBeforeFirstAnswer).toEqual([1, 1, 1]);
    // Each outcome is followed by a progress event naming those still pending, except the last,
    // after which nobody is left. Four providers therefore give four progress events and four
    // outcomes.
    const summary = events.map((e) => (e.type === 'progress' ? e.message : `outcome ${e.outcome.provider}`));
    expect(summary).toEqual([
      'Querying GROQ, GEMINI, MISTRAL, CLAUDE',
      'outcome gemini',
      'Querying GROQ, MISTRAL, CLAUDE',
      'outcome mistral',
      'Querying GROQ, CLAUDE',
      'outcome claude',
      'Querying GROQ',
      'outcome groq',
    ]);
    expect(events[0]).toEqual({
      type: 'progress',
      message: 'Querying GROQ, GEMINI, MISTRAL, CLAUDE',
      pending: [
        { provider: 'groq', model: GROQ_PRIMARY, mode: 'always', thinkingLevel: 'minimal' },
        { provider: 'gemini', model: 'gemini-3.5-flash-lite', mode: 'always', thinkingLevel: 'minimal' },
        { provider: 'mistral', model: 'mistral-large-latest', mode: 'always' },
        { provider: 'claude', model: 'claude-sonnet-5-5', mode: 'always', thinkingLevel: 'low' },
      ],
    });

    // Groq settles last but stays first in the results, so the position in this list says nothing
    // about speed.
    expect(result.results.map((o) => o.provider)).toEqual(['groq', 'gemini', 'mistral', 'claude']);
    const groq = result.results[0]!;
    expect(groq).toMatchObject({ status: 'success', answer: 'Mars', confidence: 90, reason: 'worked it out', model: GROQ_PRIMARY });
    expect(groq).not.toHaveProperty('fallbackFrom');
    // The limit is 10 ms under the scripted delay of 350, so a timer that fires slightly early
    // does not fail the test.
    expect(groq.elapsedMs).toBeGreaterThanOrEqual(340);
    expect(result.results[1]!.elapsedMs).toBeLessThan(groq.elapsedMs!);
    // The exchange keeps the request for display, so the key must have been replaced in it: the
    // marker has to be there and the key itself must not.
    expect(groq.exchange?.request).toContain('[redacted]');
    expect(groq.exchange?.request).not.toContain(keyOf('groq'));
    expect(groq.exchange?.response).toContain('worked it out');
  });

  test('an image is sent as the same base64 text to the providers of both passes', async () => {
    // Since 7 and 256 have no common factor, the bytes run through all 256 values, and 3000 of
    // them give 4000 base64 characters without padding. A text conversion or a cut on the way
    // would change what the servers receive.
    const image = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    const base64 = Buffer.from(image).toString('base64');
    storeSettings({ groq: 'always', gemini: 'always', claude: 'conditional' });
    // The 400 is what brings in the second pass: it gives triggerError, so Claude is asked and the
    // image can be checked there as well.
    route('groq', fails('groq', 400));
    route('gemini', answers('gemini', 'Mars'));
    route('claude', answers('claude', 'Mars'));
    const result = await ask({ mode: 'image', image });
    expect(result.triggerReason).toBe('triggerError');
    // Groq's chosen model reads no images, so its first model that does is asked.
    expect(modelsAsked('groq')).toEqual(['qwen/qwen3.8-27b']);
    expect(server('groq').requests[0]!.text()).toContain(base64);
    expect(server('gemini').requests[0]!.text()).toContain(base64);
    expect(server('claude').requests[0]!.text()).toContain(base64);
  });

  test('words its messages in the configured language, naming providers by display name', async () => {
    // Only the four texts that this test reads are registered. The placeholders in braces are
    // filled in by the engine, so the expected messages show both the translation and the names
    // put into it.
    registerTranslationTable('de', {
      querying: 'Frage {names}',
      skipped: 'Nicht gefragt, die ersten Antworten genügten',
      apiError: '{provider}-API-Fehler',
      fallbackTried: 'Versuchte Modelle:\n{attempts}',
    });
    storeSettings({ groq: 'always', claude: 'conditional' }, { language: 'de' });
    route('groq', answers('groq', 'Mars'));
    const events: AnswerEngineEvent[] = [];
    const calm = await ask(OCR, (event) => events.push(event));
    expect(events[0]).toMatchObject({ type: 'progress', message: 'Frage GROQ' });
    expect(calm.results[1]).toMatchObject({ status: 'skipped', message: 'Nicht gefragt, die ersten Antworten genügten' });

    // Clears the script and the log of Groq's server alone, so the two new failures are the next
    // replies it gives. The 503 leads to one fallback, whose 401 ends the attempts, and the
    // message still quotes the 503.
    server('groq').reset();
    route('groq', fails('groq', 503), fails('groq', 401));
    route('claude', answers('claude', 'Mars'));
    const failed = await ask();
    expect(failed.results[0]).toMatchObject({ status: 'error', message: 'Groq-API-Fehler (503): upstream said 503' });
    expect(failed.results[0]!.detail).toContain(`Versuchte Modelle:\n${GROQ_PRIMARY}: Groq-API-Fehler (503)`);
  });
});

// --- Fallbacks ---------------------------------------------------------------------------------------

describe('askWithFallbacks', () => {
  // Skips getAIResponse, so there are no passes and no events, just one provider with its
  // fallbacks. The configuration is read on each call, which is why the settings must be stored
  // before groq() runs.
  const groq = (input: QuestionInput = OCR, signal?: AbortSignal) =>
    askWithFallbacks(getConfig(), 'groq', 'always', input, { adapterFor, ...(signal ? { signal } : {}) });

  test('retries on exactly the statuses 404, 408, 429, 500, 502, 503, 504 and 529', () => {
    // Sorted as a copy with a numeric comparison, so the order in which the statuses are declared
    // does not matter. The next test loops over the exported statuses themselves, so this list is
    // what catches one being added or dropped.
    expect([...RETRYABLE_STATUSES].sort((a, b) => a - b)).toEqual([404, 408, 429, 500, 502, 503, 504, 529]);
  });

  test.each([...RETRYABLE_STATUSES])('a %i from the chosen model hands the question to the first fallback', async (status) => {
    storeSettings({ groq: 'always' });
    route('groq', fails('groq', status), answers('groq', 'Mars'));
    const outcome = await groq();
    expect(outcome).toMatchObject({
      provider: 'groq',
      model: GROQ_FALLBACKS[0],
      fallbackFrom: GROQ_PRIMARY,
      thinkingLevel: 'minimal',
      mode: 'always',
      status: 'success',
      answer: 'Mars',
    });
    expect(modelsAsked('groq')).toEqual([GROQ_PRIMARY, GROQ_FALLBACKS[0]]);
    expect(outcome.exchange?.request).toContain(GROQ_FALLBACKS[0]);
    // The chosen model failed, yet nothing is reported: the listener hears only of a provider that
    // gave no answer after its fallbacks.
    expect(failures).toEqual([]);
  });

  test.each([
    [400, 'rejected'],
    [401, 'invalid-key'],
    [403, 'rejected'],
    [413, 'too-large'],
    [422, 'rejected'],
  ] as const)('a %i is not retried and is reported once', async (status, kind) => {
    storeSettings({ groq: 'always' });
    // The second step is bait. If the status were retried, the fallback would answer 'Mars' and
    // the outcome would be a success.
    route('groq', fails('groq', status), answers('groq', 'Mars'));
    const outcome = await groq();
    expect(outcome).toMatchObject({ model: GROQ_PRIMARY, status: 'error', kind, message: `Groq API error (${status}): upstream said ${status}` });
    expect(outcome.detail ?? '').not.toContain('Models tried');
    expect(modelsAsked('groq')).toEqual([GROQ_PRIMARY]);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.status).toBe(status);
  });

  test('a provider that cannot be reached is not retried', async () => {
    // Starting a server and stopping it again yields an address that was just in use and where
    // nothing should be listening now, so the connection is refused without leaving the machine.
    const gone = await startLoopbackServer();
    await gone.stop();
    storeSettings({ groq: 'always' });
    const outcome = await askWithFallbacks(getConfig(), 'groq', 'always', OCR, {
      adapterFor: (provider) => openaiCompatibleAdapter(provider as 'groq', { apiOrigin: gone.origin }),
    });
    expect(outcome).toMatchObject({ status: 'error', kind: 'unreachable', model: GROQ_PRIMARY });
    expect(outcome.detail ?? '').not.toContain('Models tried');
    // No HTTP reply arrived, so the listener gets the failure with an undefined status.
    expect(failures.map((f) => f.status)).toEqual([undefined]);
  });

  test('a 503 and then a 401: the first error decides, and the detail lists both models', async () => {
    storeSettings({ groq: 'always' });
    route('groq', fails('groq', 503), fails('groq', 401));
    const outcome = await groq();
    expect(outcome).toMatchObject({ model: GROQ_PRIMARY, status: 'error', kind: 'server', message: 'Groq API error (503): upstream said 503' });
    expect(outcome).not.toHaveProperty('fallbackFrom');
    // The list of tried models is either the whole detail or follows earlier text after a blank
    // line, and it has to end the detail. The parentheses of the messages are escaped; the slashes
    // and hyphens in the model names stand for themselves in a pattern.
    expect(outcome.detail).toMatch(
      new RegExp(`(?:^|\\n\\n)Models tried:\\n${GROQ_PRIMARY}: Groq API error \\(503\\): upstream said 503\\n${GROQ_FALLBACKS[0]}: Groq API error \\(401\\): upstream said 401$`),
    );
    // The exchange is the last attempt's.
    expect(outcome.exchange?.request).toContain(GROQ_FALLBACKS[0]);
    expect(outcome.exchange?.response).toContain('401');
    expect(failures).toHaveLength(1);
    expect(failures[0]!.status).toBe(503);
    // The reported outcome is compared in full, so it must not carry the exchange or the elapsed
    // time. The request and response stay with the caller's outcome and do not reach the listener.
    expect(failures[0]!.outcome).toEqual({
      provider: 'groq',
      model: GROQ_PRIMARY,
      mode: 'always',
      thinkingLevel: 'minimal',
      status: 'error',
      message: outcome.message,
      kind: 'server',
      detail: outcome.detail,
    });
  });

  test('tries at most two fallback models', async () => {
    storeSettings({ groq: 'always' });
    // A single step serves all three requests, so the primary and both fallbacks fail with 503.
    // The detail then has three lines, one for each model.
    route('groq', fails('groq', 503));
    const outcome = await groq();
    expect(modelsAsked('groq')).toEqual([GROQ_PRIMARY, ...GROQ_FALLBACKS]);
    expect(outcome.detail?.split('Models tried:\n')[1]?.split('\n')).toHaveLength(3);
  });

  test('tries no fallback while model fallback is off', async () => {
    storeSettings({ groq: 'always' }, { modelFallback: false });
    route('groq', fails('groq', 503), answers('groq', 'Mars'));
    expect(await groq()).toMatchObject({ status: 'error', kind: 'server' });
    expect(modelsAsked('groq')).toEqual([GROQ_PRIMARY]);
  });

  test('an image question tries only fallbacks that read images', async () => {
    storeSettings({ groq: 'always' });
    route('groq', fails('groq', 503), answers('groq', 'Mars'));
    const outcome = await groq({ mode: 'image', image: new Uint8Array([137, 80, 78, 71]) });
    // The chosen model cannot read images, so the question starts at the one that can. No other
    // image model is left after it, so its 503 stands although the status is retryable and an
    // answer is scripted next.
    expect(outcome).toMatchObject({ status: 'error', model: 'qwen/qwen3.8-27b' });
    expect(modelsAsked('groq')).toEqual(['qwen/qwen3.8-27b']);
  });

  // The missing key is noticed before anything is sent, so there is no exchange to show. Setup
  // errors are for the user to correct in the settings and do not go to the failure listener.
  test('a missing key is a setup error with an empty exchange, and is not reported', async () => {
    storeSettings({ groq: 'always' }, { groqApiKey: '' });
    const outcome = await groq();
    expect(outcome).toMatchObject({ status: 'error', kind: 'setup', message: 'Groq API key is not set', exchange: {} });
    expect(server('groq').requests).toHaveLength(0);
    expect(failures).toEqual([]);
  });

  test('a blank answer keeps the model’s reason and is not reported', async () => {
    storeSettings({ groq: 'always' });
    // The HTTP request succeeds here; it is the empty answer that turns the outcome into an error.
    // The reason given by the model serves as the message too, so the user reads why there is no
    // answer.
    route('groq', chatCompletion('{"answer":"","confidence":0,"reason":"The options are cut off."}'));
    const outcome = await groq();
    expect(outcome).toMatchObject({ status: 'error', kind: 'no-answer', message: 'The options are cut off.', reason: 'The options are cut off.' });
    expect(failures).toEqual([]);
  });

  test('a refusal keeps the provider’s text, cut to 2000 characters, as its reason', async () => {
    storeSettings({ groq: 'always' });
    // Four characters repeated 700 times make 2800, or 2799 once trimmed, which is over the limit
    // of 2000 and forces the cut. Unlike a blank answer, a refusal is reported to the listener.
    route('groq', chatCompletion(null, { refusal: 'No. '.repeat(700) }));
    const outcome = await groq();
    expect(outcome).toMatchObject({ status: 'error', kind: 'refused' });
    expect(outcome.reason).toBe('No. '.repeat(700).trim().slice(0, 2000));
    expect(failures.map((f) => f.outcome.kind)).toEqual(['refused']);
  });

  // The two listeners fail in different ways: one throws during the call, the other returns a
  // promise that rejects later. The engine has to absorb both, and a plain try block around the
  // call would catch only the first.
  test.each<[string, FailureListener]>([
    ['throws', () => {
      throw new Error('listener broke');
    }],
    ['rejects', () => Promise.reject(new Error('listener broke'))],
  ])('a failure listener that %s changes nothing', async (_name, listener) => {
    onProviderFailure(listener);
    storeSettings({ groq: 'always' });
    route('groq', fails('groq', 400));
    expect(await groq()).toMatchObject({ status: 'error', kind: 'rejected' });
    // A rejection left unhandled would fail this file once the event loop turns.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  test('only the last listener set is called', async () => {
    const calls: string[] = [];
    onProviderFailure(() => calls.push('first'));
    onProviderFailure(() => calls.push('second'));
    storeSettings({ groq: 'always' });
    route('groq', fails('groq', 400));
    await groq();
    expect(calls).toEqual(['second']);
  });
});

describe('failureKind', () => {
  // The rows also settle which sign wins. A message with ETIMEDOUT counts as a time-out even
  // though the error's code is ECONNRESET, and a cancel by the user is 'other', unlike the
  // engine's own time limit. A thrown value need not be an Error: a bare string is judged by its
  // text.
  test.each([
    ['a blank answer', new NoAnswerError('no answer', ''), 'no-answer'],
    ['a reply cut off', new ReplyError('cut', 'cut-off'), 'cut-off'],
    ['a reply off the contract', new InvalidReplyError('bad JSON'), 'answer'],
    ['missing settings', new ProviderSetupError('no key'), 'setup'],
    ['HTTP 429', new ProviderHttpError('Groq API error (429)', { status: 429 }), 'rate-limit'],
    ['our own time limit', new ProviderHttpError('Groq API error', { code: TIMED_OUT }), 'timeout'],
    ['a user cancel', new ProviderHttpError('Groq API error', { code: CANCELLED }), 'other'],
    ['a time-out by its message', new Error('Request Timeout after 30 s'), 'timeout'],
    ['ETIMEDOUT in a message', new HttpError('ECONNRESET', 'connect ETIMEDOUT 10.0.0.1:443'), 'timeout'],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:11434'), 'unreachable'],
    ['an unknown host', new Error('getaddrinfo ENOTFOUND api.example'), 'unreachable'],
    ['a hang-up', new Error('socket hang up'), 'unreachable'],
    ['a thrown text', 'Network Error', 'unreachable'],
    ['anything else', new Error('Question cancelled'), 'other'],
  ])('%s', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});

// --- Cancellation --------------------------------------------------------------------------------------

describe('cancellation', () => {
  test('during the first pass: nothing late is streamed, kept or reported, and no second pass runs', async () => {
    storeSettings(
      { groq: 'always', gemini: 'always', claude: 'always', mistral: 'conditional' },
      { referenceDocument: { name: 'notes.docx', text: 'Mars is red.' }, memoryEnabled: true },
    );
    // Groq answers only once the other two requests are in flight, so the cancel meets them there.
    route('groq', async () => {
      await requestsArrived('gemini', 'claude');
      return answers('groq', 'Mars');
    });
    route('gemini', answers('gemini', 'Venus', 90, 10_000));
    // Two steps, so that a fallback sent after the cancel would be answered and logged as a second
    // request. The check below expects exactly one request, closed by the client.
    route('claude', fails('claude', 503, 10_000), answers('claude', 'Venus'));
    route('mistral', answers('mistral', 'Venus'));
    const controller = new AbortController();
    const events: AnswerEngineEvent[] = [];
    // Made here rather than by the engine because rememberQuestion needs the same context after
    // the question has ended.
    const context = createQuestionContext();
    const result = await getAIResponse(OCR, {
      adapterFor,
      context,
      signal: controller.signal,
      onEvent: (event) => {
        events.push(event);
        // Groq's outcome is the first to arrive, as the other replies are 10 seconds away.
        // Aborting inside its callback must also hold back the progress event that would normally
        // follow.
        if (event.type === 'outcome') controller.abort();
      },
    });
    await allSettled();

    expect(events.map((e) => e.type)).toEqual(['progress', 'outcome']);
    expect(result).toEqual({ results: [events[1]!.type === 'outcome' ? events[1]!.outcome : undefined], documentName: 'notes.docx' });
    expect(result.results[0]).toMatchObject({ provider: 'groq', status: 'success', answer: 'Mars' });
    // The cancel reached the requests in flight; Claude's fallback and the second pass never went.
    expect(server('gemini').requests.map((r) => r.reply.clientClosed)).toEqual([true]);
    expect(server('claude').requests.map((r) => r.reply.clientClosed)).toEqual([true]);
    expect(server('mistral').requests).toHaveLength(0);
    expect(failures).toEqual([]);

    // A cancelled question is still remembered with what had arrived. Only Groq's answer is in the
    // results, so 'Mars' is stored and the pending 'Venus' replies leave no trace.
    rememberQuestion('ocr', OCR, result.results, context);
    expect(questionMemory.items().map((item) => item.answer)).toEqual(['Mars']);
  });

  test('during the second pass: the first pass and its reason stay, nothing after the cancel is sent', async () => {
    storeSettings({ groq: 'always', mistral: 'conditional' });
    const controller = new AbortController();
    // A confidence of 40 is below the threshold of 60, which starts the second pass that this test
    // cancels.
    route('groq', answers('groq', 'Mars', 40));
    // Cancelled once Mistral's request has arrived, while its reply is still on the way.
    route('mistral', () => {
      controller.abort();
      return answers('mistral', 'Venus', 90, 10_000);
    });
    const events: AnswerEngineEvent[] = [];
    const result = await ask(OCR, (event) => events.push(event), controller.signal);
    await allSettled();

    // The second pass had announced itself before the cancel, so its progress event is there, but
    // no outcome for Mistral follows. The reason stays in the result even though that pass
    // delivered nothing.
    expect(events.map((e) => (e.type === 'progress' ? e.message : e.outcome.provider))).toEqual(['Querying GROQ', 'groq', 'Querying MISTRAL']);
    expect(result.triggerReason).toBe('triggerLowConfidence');
    expect(result.results.map((o) => o.provider)).toEqual(['groq']);
    expect(server('mistral').requests.map((r) => r.reply.clientClosed)).toEqual([true]);
    expect(failures).toEqual([]);
  });
});

// --- Memory ---------------------------------------------------------------------------------------------

describe('memory', () => {
  function rememberEarlier(count: number): void {
    for (let n = 1; n <= count; n++) {
      // Spaces the items a minute apart in the past, oldest first: item 1 is 9 minutes old and
      // item 3 is 7. The count has to stay below 10, because item 10 would be dated now.
      questionMemory.remember({ mode: 'ocr', key: newMemoryKey(), question: `prior item ${n}`, answer: `answer ${n}` }, new Date(Date.now() - (10 - n) * 60_000));
    }
  }

  test('with the memory off nothing is counted or sent, and the asked time stays unset', async () => {
    storeSettings({ groq: 'always' });
    // Fills the memory although the setting is off, so the zero below comes from the setting and
    // not from an empty memory.
    rememberEarlier(2);
    const context = createQuestionContext();
    expect(memoryInUse(context)).toBe(0);
    expect(context.memory).toBeUndefined();
    route('groq', answers('groq', 'Mars'));
    await getAIResponse(OCR, { context, adapterFor });
    expect(server('groq').requests[0]!.text()).not.toContain('prior item');
    expect(context.memory).toBeUndefined();
  });

  test('a question and its retries send the same earlier questions, never itself or anything later', async () => {
    storeSettings({ groq: 'always' }, { memoryEnabled: true });
    rememberEarlier(3);
    const context = createQuestionContext();
    expect(memoryInUse(context)).toBe(3);
    const askedAt = context.memory?.askedAt;
    // This time is the cut-off for the question: only items remembered before it are sent. The
    // later check uses toBe, so the very same Date has to be kept and not a new one with an equal
    // value.
    expect(askedAt).toBeInstanceOf(Date);

    // The question itself, then a newer one, are remembered.
    questionMemory.remember({ mode: 'ocr', key: context.memoryKey, question: 'this question', answer: 'Mars' }, askedAt);
    // Dated a minute ahead, so it lies after the asked time however fast the test runs. Five items
    // are then in the memory, and the count for this context must still be 3.
    questionMemory.remember({ mode: 'ocr', key: newMemoryKey(), question: 'a later question', answer: 'Venus' }, new Date(Date.now() + 60_000));
    expect(memoryInUse(context)).toBe(3);
    expect(context.memory?.askedAt).toBe(askedAt);

    route('groq', answers('groq', 'Mars'));
    await getAIResponse(OCR, { context, adapterFor });
    const sent = server('groq').requests[0]!.text();
    for (const n of [1, 2, 3]) expect(sent).toContain(`prior item ${n}`);
    expect(sent).not.toContain('this question');
    expect(sent).not.toContain('a later question');
  });

  // Turkish has its own wording for the memory block and the instructions, while German and
  // Brazilian Portuguese are expected to get the English one. The remembered question itself is
  // sent unchanged in each case.
  test.each([
    ['en', 'Earlier questions from this session, for reference.', 'Question: prior item 1', 'Read the multiple-choice question'],
    ['tr', 'Bu oturumdaki önceki sorular, başvuru için.', 'Soru: prior item 1', 'Çoktan seçmeli soruyu'],
    ['de', 'Earlier questions from this session, for reference.', 'Question: prior item 1', 'Read the multiple-choice question'],
    ['pt-BR', 'Earlier questions from this session, for reference.', 'Question: prior item 1', 'Read the multiple-choice question'],
  ])('the memory block and instructions are worded for the language %s', async (language, introduction, line, rules) => {
    storeSettings({ groq: 'always' }, { memoryEnabled: true, language });
    rememberEarlier(1);
    route('groq', answers('groq', 'Mars'));
    await ask();
    const sent = server('groq').requests[0]!.text();
    expect(sent).toContain(introduction);
    expect(sent).toContain(line);
    expect(sent).toContain(rules);
  });
});
