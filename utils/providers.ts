export const PROVIDERS = ['groq', 'gemini', 'openrouter', 'cloudflare', 'cerebras', 'mistral', 'openai', 'claude', 'local'] as const;
export type ProviderId = (typeof PROVIDERS)[number];

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}
