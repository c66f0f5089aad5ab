// Each provider reads one of two levels for what it sends and one for how long it waits: the
// stored `thinkingLevel` or the shown and sent `requestLevel`. Rows give the two levels
// different values, so a provider reading the wrong one lands on another cell.
import { isRecord } from '../../utils/records';
import { describe, expect, test } from 'vitest';
import { claudeAdapter } from '../../main/providers/claude';
import { geminiAdapter } from '../../main/providers/gemini';
import { openaiCompatibleAdapter } from '../../main/providers/openaiCompatible';
import { chooseAdapter, type AdapterTable } from '../../main/providers/wireContract';
import type { ProviderId } from '../../utils/providers';
import type { ThinkingLevel } from '../../utils/settingsRules';
import { requestContext } from '../support/providerContext';

const adapters: AdapterTable = { gemini: geminiAdapter, claude: claudeAdapter, openaiCompatible: (provider) => openaiCompatibleAdapter(provider) };

/** The level a request carries, in whichever field its protocol names it; none when absent. */
function sentLevel(body: Record<string, unknown>): unknown {
  if (Object.hasOwn(body, 'reasoning_effort')) return body.reasoning_effort;
  const config = body.generationConfig;
  if (isRecord(config) && isRecord(config.thinkingConfig)) return config.thinkingConfig.thinkingLevel;
  const output = body.output_config;
  if (isRecord(output) && Object.hasOwn(output, 'effort')) return output.effort;
  return undefined;
}

function sent(provider: ProviderId, thinks: boolean, thinkingLevel: ThinkingLevel, requestLevel: ThinkingLevel, timeoutSeconds?: number) {
  const request = timeoutSeconds === undefined ? undefined : { timeoutSeconds };
  const context = requestContext(provider, {
    thinkingLevel,
    requestLevel,
    modelTraits: { thinks, vision: false, ...(request ? { request } : {}) },
  });
  const built = chooseAdapter(adapters, provider).buildRequest(context);
  return { level: sentLevel(built.body), timeoutMs: built.timeoutMs };
}

// [provider, level sent and time-out with stored "high" shown "low", the same with stored "low"
// shown "medium", and for a model that does not think at stored and shown "high"].
type Cell = readonly [level: unknown, timeoutMs: number];
const table: readonly [provider: ProviderId, storedHigh: Cell, shownMedium: Cell, notThinking: Cell][] = [
  ['groq', ['high', 90_000], ['low', 30_000], [undefined, 30_000]],
  ['cerebras', ['high', 90_000], ['low', 30_000], [undefined, 30_000]],
  ['cloudflare', ['low', 90_000], ['medium', 45_000], [undefined, 45_000]],
  ['openai', ['low', 30_000], ['medium', 60_000], [undefined, 30_000]],
  ['openrouter', [undefined, 30_000], [undefined, 30_000], [undefined, 30_000]],
  ['mistral', [undefined, 30_000], [undefined, 30_000], [undefined, 30_000]],
  ['local', [undefined, 180_000], [undefined, 180_000], [undefined, 180_000]],
  // Gemini waits by the stored level even for a model that does not think.
  ['gemini', ['LOW', 90_000], ['MEDIUM', 45_000], [undefined, 90_000]],
  // Claude waits by the effort it sends, and without one by the default.
  ['claude', ['low', 45_000], ['medium', 60_000], [undefined, 45_000]],
];

describe('which level each provider sends and which one sets its time-out', () => {
  test.each(table)('%s', (provider, storedHigh, shownMedium, notThinking) => {
    const actual = [
      sent(provider, true, 'high', 'low'),
      sent(provider, true, 'low', 'medium'),
      sent(provider, false, 'high', 'high'),
    ].map(({ level, timeoutMs }) => [level, timeoutMs]);
    expect(actual).toEqual([storedHigh, shownMedium, notThinking]);
  });

  test.each(table.map(([provider]) => provider))('%s: the catalogue time-out replaces every other', (provider) => {
    expect(sent(provider, true, 'high', 'high', 120).timeoutMs).toBe(120_000);
    expect(sent(provider, false, 'minimal', 'minimal', 10).timeoutMs).toBe(10_000);
  });
});
