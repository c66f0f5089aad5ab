/*
 * Lets the provider adapters talk to local servers instead of the public services. Starting brings
 * up the servers first and then builds the adapters on their origins, so a test scripts a reply on
 * a provider's server and sends through the adapter looked up for the same provider. The settings
 * writer takes the started servers, because the local provider's address comes from the settings
 * record as well.
 */
import { createClaudeAdapter } from '../../main/providers/claude';
import { createGeminiAdapter } from '../../main/providers/gemini';
import { openaiCompatibleAdapter } from '../../main/providers/openaiCompatible';
import { chooseAdapter, type ProviderAdapter } from '../../main/providers/wireContract';
import { settingsStore } from '../../main/settings/settingsStore';
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import { PROVIDER_KEY_FIELD, type ProviderMode } from '../../utils/settingsRules';
import { startLoopbackServer, type LoopbackServer } from '../servers/loopback';

export const ACCOUNT_ID = '0123456789abcdef0123456789abcdef';

/** One loopback server per provider, and the real adapters pointed at them. */
export interface ProviderServers {
  server(provider: ProviderId): LoopbackServer;
  adapterFor(provider: ProviderId): ProviderAdapter;
  reset(): void;
  settled(): Promise<void>;
  stop(): Promise<void>;
}

export async function startProviderServers(): Promise<ProviderServers> {
  const servers = new Map<ProviderId, LoopbackServer>();
  // All servers must be listening before the table below is built, since the Gemini and Claude
  // adapters are given their origins right there. The loop covers all of `PROVIDERS`, which is
  // what lets the lookup assert that a server exists.
  for (const provider of PROVIDERS) servers.set(provider, await startLoopbackServer());
  const server = (provider: ProviderId): LoopbackServer => servers.get(provider)!;
  const origin = (provider: ProviderId) => ({ apiOrigin: server(provider).origin });
  const table = {
    gemini: createGeminiAdapter(origin('gemini')),
    claude: createClaudeAdapter(origin('claude')),
    // A function, not a finished adapter: the remaining providers share one factory and differ in
    // the name and origin passed to it.
    openaiCompatible: (provider: Exclude<ProviderId, 'gemini' | 'claude'>) => openaiCompatibleAdapter(provider, origin(provider)),
  };
  return {
    server,
    adapterFor: (provider) => chooseAdapter(table, provider),
    reset: () => {
      for (const s of servers.values()) s.reset();
    },
    // Waits for one server after another; a rejection ends the wait and reaches the caller.
    settled: async () => {
      for (const s of servers.values()) await s.settled();
    },
    stop: async () => {
      for (const s of servers.values()) await s.stop();
    },
  };
}

/**
 * Stores settings in which every provider has a key (its own text, from `keyOf`) and the given
 * mode, the local server is the local loopback server, and everything else is the plain default.
 */
export function storeProviderSettings(
  servers: ProviderServers,
  keyOf: (provider: ProviderId) => string,
  modes: Partial<Record<ProviderId, ProviderMode>>,
  extra: Record<string, unknown> = {},
): void {
  // Later entries win, so `extra` can override any field above it, but only whole: an
  // `extra.providerModes` takes the place of the full map and is not merged with `modes`. A
  // provider missing from `modes` is stored as `off` and still gets its key.
  settingsStore().store.replace({
    language: 'en',
    answerStyle: 'short',
    modelFallback: true,
    providerModes: Object.fromEntries(PROVIDERS.map((p) => [p, modes[p] ?? 'off'])),
    providerModels: { local: 'llama3.2' },
    ...Object.fromEntries(PROVIDERS.map((p) => [PROVIDER_KEY_FIELD[p], keyOf(p)])),
    cloudflareAccountId: ACCOUNT_ID,
    localBaseUrl: servers.server('local').url('/v1'),
    ...extra,
  });
}
