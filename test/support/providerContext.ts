// A request context as the sender builds it, and one wire exchange through the real HTTP client,
// for the adapter tests.
import { httpRequest } from '../../main/system/httpClient';
import { MAX_RESPONSE_BYTES, type ProviderRequest, type ProviderRequestContext } from '../../main/providers/wireContract';
import { providerDisplayName, t, type MessageParams } from '../../utils/i18n';
import type { ProviderId } from '../../utils/providers';

export const TEST_KEY = 'test-key-4f9c';

/** The engine's message function in English: a provider id becomes its display name. */
export function englishSay(key: string, params?: MessageParams): string {
  const provider = params?.provider;
  return t('en', key, typeof provider === 'string' ? { ...params, provider: providerDisplayName(provider) } : params);
}

export function requestContext(provider: ProviderId, overrides: Partial<ProviderRequestContext> = {}): ProviderRequestContext {
  return {
    provider,
    model: 'test-model',
    apiKey: TEST_KEY,
    input: { mode: 'ocr', text: 'What is 2 + 2?\nA) 3\nB) 4' },
    systemPrompt: 'SYSTEM PROMPT',
    questionIntro: 'QUESTION INTRO',
    answerStyle: 'short',
    explain: true,
    summarize: false,
    thinkingLevel: 'minimal',
    requestLevel: 'minimal',
    cloudflareAccountId: '0123456789abcdef0123456789abcdef',
    localBaseUrl: 'http://127.0.0.1:11434/v1',
    modelTraits: { thinks: false, vision: false },
    say: englishSay,
    ...overrides,
  };
}

export interface WireReply {
  status: number;
  /** Parsed JSON, or the text itself when it does not parse. */
  body: unknown;
}

/** Posts a built request as the sender does and reads the reply body. */
export async function post(request: ProviderRequest): Promise<WireReply> {
  const reply = await httpRequest(request.url, {
    method: 'POST',
    headers: request.headers,
    body: JSON.stringify(request.body),
    timeoutMs: request.timeoutMs,
    maxBytes: MAX_RESPONSE_BYTES,
  });
  const text = reply.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // A reply that is not JSON reaches the adapter as its text.
  }
  return { status: reply.status, body };
}
