// The first pass over nine loopback providers whose replies come 20, 40, … 180 ms late. Asked at
// once, the pass should take about as long as the slowest provider alone (ratio near 1) and far
// less than asking them one after another (ratio near 180/900). Then `consensusOf` over many
// answers against computing their answer keys alone.
// compare() is synchronous, so the pass timings interleave here, in the same format.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askWithFallbacks, getAIResponse } from '../main/answers/answerEngine';
import { createClaudeAdapter } from '../main/providers/claude';
import { createGeminiAdapter } from '../main/providers/gemini';
import { openaiCompatibleAdapter } from '../main/providers/openaiCompatible';
import { chooseAdapter, type ProviderAdapter, type QuestionInput } from '../main/providers/wireContract';
import { getConfig } from '../main/settings/settings';
import { closeSettingsStore, settingsStore } from '../main/settings/settingsStore';
import { answerKey, consensusOf } from '../utils/answerComparison';
import { PROVIDERS, type ProviderId } from '../utils/providers';
import { PROVIDER_KEY_FIELD } from '../utils/settingsRules';
import { claudeMessage, routeMessages } from '../test/servers/claude';
import { geminiReply, routeGenerateContent } from '../test/servers/gemini';
import { startLoopbackServer, type LoopbackServer } from '../test/servers/loopback';
import { chatCompletion, routeChatCompletions } from '../test/servers/openaiCompatible';
import { useSettingsPlatform } from '../test/support/settingsPlatform';
import { compare } from './harness';

const STEP_MS = 20;
const SAMPLES = 11;
const OCR: QuestionInput = { mode: 'ocr', text: 'Which planet is red?\nA) Venus\nB) Mars' };
const REPLY = JSON.stringify({ answer: 'B) Mars', confidence: 90, reason: 'It looks red.' });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const format = (ns: number): string => `${(ns / 1e6).toFixed(2)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start);
}

async function interleaved(name: string, subject: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<void> {
  await subject();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    a.push(await timed(subject));
    b.push(await timed(baseline));
  }
  const ours = median(a);
  const base = median(b);
  console.log(`${name}: ours ${format(ours)}, baseline ${format(base)}, ratio ${(ours / base).toFixed(2)}×`);
}

async function startServers(): Promise<Map<ProviderId, LoopbackServer>> {
  const servers = new Map<ProviderId, LoopbackServer>();
  for (const [index, provider] of PROVIDERS.entries()) {
    const server = await startLoopbackServer();
    const delayMs = (index + 1) * STEP_MS;
    if (provider === 'gemini') routeGenerateContent(server, { ...geminiReply(REPLY), delayMs });
    else if (provider === 'claude') routeMessages(server, { ...claudeMessage(REPLY), delayMs });
    else routeChatCompletions(server, { ...chatCompletion(REPLY), delayMs });
    servers.set(provider, server);
  }
  return servers;
}

async function fanOut(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-bench-engine-'));
  useSettingsPlatform(folder);
  const servers = await startServers();
  try {
    const server = (provider: ProviderId): LoopbackServer => servers.get(provider)!;
    settingsStore().store.replace({
      language: 'en',
      providerModes: Object.fromEntries(PROVIDERS.map((p) => [p, 'always'])),
      providerModels: { local: 'llama3.2' },
      ...Object.fromEntries(PROVIDERS.map((p) => [PROVIDER_KEY_FIELD[p], `key-${p}`])),
      cloudflareAccountId: '0123456789abcdef0123456789abcdef',
      localBaseUrl: server('local').url('/v1'),
    });
    const origin = (provider: ProviderId) => ({ apiOrigin: server(provider).origin });
    const table = {
      gemini: createGeminiAdapter(origin('gemini')),
      claude: createClaudeAdapter(origin('claude')),
      openaiCompatible: (provider: Exclude<ProviderId, 'gemini' | 'claude'>) => openaiCompatibleAdapter(provider, origin(provider)),
    };
    const adapterFor = (provider: ProviderId): ProviderAdapter => chooseAdapter(table, provider);

    const slowest = PROVIDERS[PROVIDERS.length - 1]!;
    const pass = async (): Promise<void> => {
      const { results } = await getAIResponse(OCR, { adapterFor });
      if (results.length !== PROVIDERS.length || results.some((o) => o.status !== 'success')) throw new Error('A provider failed');
    };
    const one = (provider: ProviderId) => async (): Promise<void> => {
      const outcome = await askWithFallbacks(getConfig(), provider, 'always', OCR, { adapterFor });
      if (outcome.status !== 'success') throw new Error(`${provider} failed`);
    };
    const sequential = async (): Promise<void> => {
      for (const provider of PROVIDERS) await one(provider)();
    };

    const delays = PROVIDERS.map((_, i) => (i + 1) * STEP_MS);
    console.log(`provider delays ${delays.join('/')} ms: slowest ${Math.max(...delays)} ms, sum ${delays.reduce((s, d) => s + d, 0)} ms`);
    await interleaved('first pass over nine providers vs the slowest provider alone', pass, one(slowest));
    await interleaved('first pass over nine providers vs the nine asked one after another', pass, sequential);
  } finally {
    for (const s of servers.values()) await s.stop();
    closeSettingsStore();
    rmSync(folder, { recursive: true, force: true });
  }
}

function consensus(): void {
  const forms = ['B) Mars', '• mars', 'b. MARS', 'Mars ', 'B: Mars'];
  const agreeing = Array.from({ length: 1000 }, (_, i) => ({ answer: forms[i % forms.length]!, confidence: 50 + (i % 50) }));
  const maths = ['1/2', '0.5', '\\frac{1}{2}', 'B) 1/2', '• 0.5'];
  const mathsAgreeing = Array.from({ length: 1000 }, (_, i) => ({ answer: maths[i % maths.length]!, confidence: i % 101 }));
  const keysOf = (entries: readonly { answer: string }[]): number => {
    let n = 0;
    for (const entry of entries) n += answerKey(entry.answer).length;
    return n;
  };
  compare({ name: 'consensusOf 1000 agreeing text answers vs their answer keys alone', subject: () => consensusOf(agreeing), baseline: () => keysOf(agreeing), iterations: 20, samples: 21 });
  compare({ name: 'consensusOf 1000 agreeing maths answers vs their answer keys alone', subject: () => consensusOf(mathsAgreeing), baseline: () => keysOf(mathsAgreeing), iterations: 5, samples: 21 });
}

async function main(): Promise<void> {
  await fanOut();
  consensus();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
