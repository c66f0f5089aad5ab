/** The cloud providers the model catalogue describes, in catalogue order. */
export const CATALOG_PROVIDERS = ['groq', 'gemini', 'openrouter', 'cloudflare', 'cerebras', 'mistral', 'openai', 'claude'] as const;
/** The local model server: its models come from the server, not from the catalogue. */
export const LOCAL_PROVIDER = 'local';
export const PROVIDERS = [...CATALOG_PROVIDERS, LOCAL_PROVIDER] as const;
export type CatalogProviderId = (typeof CATALOG_PROVIDERS)[number];
export type ProviderId = (typeof PROVIDERS)[number];

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

export function isCatalogProvider(value: unknown): value is CatalogProviderId {
  return typeof value === 'string' && (CATALOG_PROVIDERS as readonly string[]).includes(value);
}
