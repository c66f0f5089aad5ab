import type { ProviderId } from '../../utils/providers';
import { claudeAdapter } from './claude';
import { geminiAdapter } from './gemini';
import { openaiCompatibleAdapter } from './openaiCompatible';
import { chooseAdapter, type AdapterTable, type ProviderAdapter } from './wireContract';

// One adapter per wire protocol; the seven chat-completions providers differ only by data.
const ADAPTERS: AdapterTable = {
  gemini: geminiAdapter,
  claude: claudeAdapter,
  openaiCompatible: (provider) => openaiCompatibleAdapter(provider),
};

export function adapterFor(provider: ProviderId): ProviderAdapter {
  return chooseAdapter(ADAPTERS, provider);
}
