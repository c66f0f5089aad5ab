// One question to nine loopback providers, against nine bare `fetch` calls and nine bare undici
// `request()` calls of the very requests the engine sent, in the same run: instant providers,
// with and without an 80,000-character reference document; the time from the call until the
// first request reaches its server; and a staggered pass (replies 20, 40, … 180 ms late) against
// its slowest provider's request alone.
// Then `consensusOf` over many answers against computing their answer keys alone.
// compare() is synchronous, so the pass timings interleave here, in the same format.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { getAIResponse } from '../main/answers/answerEngine';
import { createClaudeAdapter } from '../main/providers/claude';
import { createGeminiAdapter } from '../main/providers/gemini';
import { openaiCompatibleAdapter } from '../main/providers/openaiCompatible';
import { chooseAdapter, type ProviderAdapter, type QuestionInput } from '../main/providers/wireContract';
import { setReferenceDocument, clearReferenceDocument } from '../main/settings/settings';
import { closeSettingsStore, settingsStore } from '../main/settings/settingsStore';
import { answerKey, consensusOf } from '../utils/answerComparison';
import { PROVIDERS, type ProviderId } from '../utils/providers';
import { PROVIDER_KEY_FIELD } from '../utils/settingsRules';
import { claudeMessage, routeMessages } from '../test/servers/claude';
import { geminiReply, routeGenerateContent } from '../test/servers/gemini';
import { startLoopbackServer, type LoggedRequest, type LoopbackServer } from '../test/servers/loopback';
import { chatCompletion, routeChatCompletions } from '../test/servers/openaiCompatible';
import { useSettingsPlatform } from '../test/support/settingsPlatform';
import { compare } from './harness';

/**
 * Only the staggered pass uses this step; the instant passes reply with a delay of 0.
 */
const STEP_MS = 20;
/**
 * Odd, so each median is a value that was really measured, not the mean of two.
 */
const SAMPLES = 61;
const OCR: QuestionInput = { mode: 'ocr', text: 'Which planet is red?\nA) Venus\nB) Mars' };
/**
 * The text inside every provider's reply envelope. The engine has to read it as a success, or
 * pass() throws.
 */
const REPLY = JSON.stringify({ answer: 'B) Mars', confidence: 90, reason: 'It looks red.' });
/**
 * The phrase is 59 characters long, so 1,400 repeats give 82,600 and the slice cuts that to
 * exactly 80,000. A shorter phrase would need more repeats to fill the limit.
 */
const DOCUMENT = { name: 'reference.docx', text: 'Mars is the fourth planet; its dust is rich in iron oxide. '.repeat(1400).slice(0, 80_000) };
// What a client adds on its own; the rest of a logged request is what the engine chose to send.
const CLIENT_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

/**
 * Sorts a copy with a numeric comparator, because the default sort compares numbers as text. [3,
 * 1, 2] gives 2, and [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const format = (ms: number): string => `${ms.toFixed(2)} ms`;

/**
 * The target is checked against the unrounded ratio, so 1.004 against a target of 1 prints as
 * 1.00× and still counts as missed. A miss is only printed; it does not fail the run.
 */
function report(name: string, ours: number, base: number, target: number): void {
  const ratio = ours / base;
  console.log(`${name}: ours ${format(ours)}, baseline ${format(base)}, ratio ${ratio.toFixed(2)}× (target ≤ ${target}×${ratio <= target ? '' : ', MISSED'})`);
}

/**
 * State shared by the reply handlers, which write arrivals, and timedSample, which empties and
 * reads them.
 */
interface Servers {
  readonly byProvider: ReadonlyMap<ProviderId, LoopbackServer>;
  /** When each request of the current sample reached its server. */
  arrivals: number[];
}

/**
 * Gives every server its reply for the passes that follow. Call it again whenever the delays
 * change, and before the pass whose requests are to be copied.
 */
function route(servers: Servers, staggered: boolean): void {
  for (const [index, provider] of PROVIDERS.entries()) {
    const server = servers.byProvider.get(provider)!;
    server.reset();
    // By position in PROVIDERS: index 0 replies 20 ms late and index 8 replies 180 ms late, so the
    // last provider is the slowest.
    const delayMs = staggered ? (index + 1) * STEP_MS : 0;
    const reply = provider === 'gemini' ? geminiReply(REPLY) : provider === 'claude' ? claudeMessage(REPLY) : chatCompletion(REPLY);
    const step = () => {
      // Looks up servers.arrivals on every request, because timedSample swaps in a new array for
      // each sample; an array captured here would go stale. The stamp is taken before the delay is
      // handed back, so it marks the arrival and not the reply.
      servers.arrivals.push(performance.now());
      return { ...reply, delayMs };
    };
    if (provider === 'gemini') routeGenerateContent(server, step);
    else if (provider === 'claude') routeMessages(server, step);
    else routeChatCompletions(server, step);
  }
}

/**
 * Both times are in milliseconds and count from the same start, just before the run is called.
 */
interface Sample {
  total: number;
  firstArrival: number;
}

/**
 * Samples must run one at a time, since they share the arrivals list. The handlers run in this
 * process, so their stamps and the start come from one clock. A run that sends no request would
 * give a firstArrival of Infinity.
 */
async function timedSample(servers: Servers, run: () => Promise<unknown>): Promise<Sample> {
  servers.arrivals = [];
  const start = performance.now();
  await run();
  const end = performance.now();
  return { total: end - start, firstArrival: Math.min(...servers.arrivals) - start };
}

/** The requests the engine sent, as a bare client would send them. */
function sentRequests(servers: Servers): { url: string; init: RequestInit }[] {
  // Takes the last request each server logged, so it must be called straight after an engine pass;
  // after a baseline run the last request would be the baseline's own copy. The result keeps the
  // order of PROVIDERS, which the staggered pass relies on to find the slowest one.
  return PROVIDERS.map((provider) => {
    const server = servers.byProvider.get(provider)!;
    const logged: LoggedRequest = server.requests.at(-1)!;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(logged.headers)) {
      // The excluded names are lower case, so the match depends on the logged names being lower
      // case too. Values that are not single strings are left out.
      if (!CLIENT_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
    }
    return { url: server.url(logged.path), init: { method: 'POST', headers, body: logged.text() } };
  });
}

/**
 * All requests start together, so the total is set by the slowest one. Each body is read to its
 * end and parsed, so the baseline also pays for receiving and decoding a reply.
 */
async function bareFetches(requests: readonly { url: string; init: RequestInit }[]): Promise<void> {
  await Promise.all(
    requests.map(async ({ url, init }) => {
      const response = await fetch(url, init);
      JSON.parse(await response.text());
    }),
  );
}

/**
 * The same work as bareFetches through undici's lower-level call. Reading the body to its end also
 * frees the connection for the next sample.
 */
async function bareRequests(requests: readonly { url: string; init: RequestInit }[]): Promise<void> {
  await Promise.all(
    requests.map(async ({ url, init }) => {
      // The casts hold because sentRequests builds the headers as a plain record and the body as a
      // string.
      const response = await request(url, { method: 'POST', headers: init.headers as Record<string, string>, body: init.body as string });
      JSON.parse(await response.body.text());
    }),
  );
}

/**
 * The subject and each baseline in turn, sample after sample, the first of each round moving on
 * by one: whichever run follows another pays for what that one left behind (its garbage, its
 * connections), so each takes every place equally. The medians, in the runs' order.
 */
async function interleaved(servers: Servers, ...runs: (() => Promise<unknown>)[]): Promise<Sample[]> {
  // One untimed round first, so that one-off costs such as first compilation and opening
  // connections stay out of the samples.
  for (const run of runs) await timedSample(servers, run);
  const samples: Sample[][] = runs.map(() => []);
  for (let i = 0; i < SAMPLES; i++) {
    for (let step = 0; step < runs.length; step++) {
      // With three runs the rounds go 0 1 2, then 1 2 0, then 2 0 1. Samples are stored under the
      // run's own index, so the rotation does not mix them up.
      const index = (i + step) % runs.length;
      samples[index]!.push(await timedSample(servers, runs[index]!));
    }
  }
  // The two medians are taken separately, so they may come from different samples of the same run.
  return samples.map((list) => ({ total: median(list.map((s) => s.total)), firstArrival: median(list.map((s) => s.firstArrival)) }));
}

/**
 * Sets up one server per provider and a throwaway settings folder, then measures three scenarios:
 * no document, with the document, and staggered replies with the document.
 */
async function fanOut(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-bench-engine-'));
  useSettingsPlatform(folder);
  const byProvider = new Map<ProviderId, LoopbackServer>();
  for (const provider of PROVIDERS) byProvider.set(provider, await startLoopbackServer());
  const servers: Servers = { byProvider, arrivals: [] };
  try {
    const server = (provider: ProviderId): LoopbackServer => byProvider.get(provider)!;
    // pass() demands a success from every entry of PROVIDERS, so each one gets a mode and a key
    // here.
    settingsStore().store.replace({
      language: 'en',
      providerModes: Object.fromEntries(PROVIDERS.map((p) => [p, 'always'])),
      providerModels: { local: 'llama3.2' },
      ...Object.fromEntries(PROVIDERS.map((p) => [PROVIDER_KEY_FIELD[p], `key-${p}`])),
      cloudflareAccountId: '0123456789abcdef0123456789abcdef',
      localBaseUrl: server('local').url('/v1'),
    });
    // Points an adapter at its provider's loopback server, so the engine's requests land where
    // route() answers them.
    const origin = (provider: ProviderId) => ({ apiOrigin: server(provider).origin });
    // Gemini and Claude have adapters of their own; every other provider gets one built from its
    // id.
    const table = {
      gemini: createGeminiAdapter(origin('gemini')),
      claude: createClaudeAdapter(origin('claude')),
      openaiCompatible: (provider: Exclude<ProviderId, 'gemini' | 'claude'>) => openaiCompatibleAdapter(provider, origin(provider)),
    };
    const adapterFor = (provider: ProviderId): ProviderAdapter => chooseAdapter(table, provider);
    // Throws when a provider is missing or failed, because a quick failure would otherwise be
    // timed as a fast pass.
    const pass = async (): Promise<void> => {
      const { results } = await getAIResponse(OCR, { adapterFor });
      if (results.length !== PROVIDERS.length || results.some((o) => o.status !== 'success')) throw new Error('A provider failed');
    };

    // The document round comes second on purpose of order: the document stays set after the loop,
    // and the staggered pass below is measured with it.
    for (const withDocument of [false, true]) {
      if (withDocument) setReferenceDocument(DOCUMENT);
      else clearReferenceDocument();
      const label = withDocument ? 'with an 80,000-character document' : 'no document';
      route(servers, false);
      // An unmeasured pass that fills the server logs. It is repeated in each round because the
      // document changes what the engine sends, and the baselines must send the same.
      await pass();
      const requests = sentRequests(servers);
      const [ours, fetched, requested] = await interleaved(servers, pass, () => bareFetches(requests), () => bareRequests(requests));
      report(`nine instant providers vs nine bare fetches, ${label}`, ours!.total, fetched!.total, 1.0);
      report(`nine instant providers vs nine bare undici requests, ${label}`, ours!.total, requested!.total, 1.3);
      // For the engine this time includes everything it does before its first request leaves, such
      // as building the prompts.
      report(`call to first request at its server vs bare fetch, ${label}`, ours!.firstArrival, fetched!.firstArrival, 1.0);
    }

    route(servers, true);
    await pass();
    // The last provider has the longest delay, so its request alone is the least time the whole
    // pass could take.
    const slowest = sentRequests(servers).slice(-1);
    const [ours, base] = await interleaved(servers, pass, () => bareFetches(slowest));
    const delays = PROVIDERS.map((_, i) => (i + 1) * STEP_MS);
    // Against a baseline of 180 ms, a target of 1.03 leaves the engine about 5.4 ms for all its
    // own work.
    report(`staggered pass (${delays[0]}…${delays.at(-1)} ms) with the document vs its slowest provider's request alone`, ours!.total, base!.total, 1.03);
  } finally {
    // Runs after a failed pass too. The settings store is closed before the folder it was set up
    // with is deleted.
    for (const s of byProvider.values()) await s.stop();
    closeSettingsStore();
    rmSync(folder, { recursive: true, force: true });
  }
}

function consensus(): void {
  const forms = ['B) Mars', '• mars', 'b. MARS', 'Mars ', 'B: Mars'];
  // Cycles through the five spellings, with confidences from 50 to 99.
  const agreeing = Array.from({ length: 1000 }, (_, i) => ({ answer: forms[i % forms.length]!, confidence: 50 + (i % 50) }));
  const maths = ['1/2', '0.5', '\\frac{1}{2}', 'B) 1/2', '• 0.5'];
  const mathsAgreeing = Array.from({ length: 1000 }, (_, i) => ({ answer: maths[i % maths.length]!, confidence: i % 101 }));
  // Adds up the key lengths so that the result depends on every key. consensusOf is measured
  // against this, so the ratio shows what grouping costs on top of the keys.
  const keysOf = (entries: readonly { answer: string }[]): number => {
    let n = 0;
    for (const entry of entries) n += answerKey(entry.answer).length;
    return n;
  };
  compare({ name: 'consensusOf 1000 agreeing text answers vs their answer keys alone', subject: () => consensusOf(agreeing), baseline: () => keysOf(agreeing), iterations: 20, samples: 21 });
  compare({ name: 'consensusOf 1000 agreeing maths answers vs their answer keys alone', subject: () => consensusOf(mathsAgreeing), baseline: () => keysOf(mathsAgreeing), iterations: 5, samples: 21 });
}

/**
 * Waits for the network part to finish and clean up, so that its servers do not disturb the
 * synchronous timings.
 */
async function main(): Promise<void> {
  await fanOut();
  consensus();
}

// Sets the exit code instead of exiting at once, so pending output can still be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
