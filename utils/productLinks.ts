// Every address the application opens in the user's browser: pages of the product's web site,
// in the user's language and marked as coming from the application, and the providers' own
// pages for getting an API key.
import { normalizeLanguage } from './i18n';
import { PRODUCT_SITE_HOST } from './modelCatalog';
import { PROVIDERS, type ProviderId } from './providers';

export const PRODUCT_LINK_PATHS = Object.freeze({
  help: 'docs/getting-started/',
  privacy: 'legal/privacy/',
  support: 'support/',
  changelog: 'changelog/',
} as const);

export type ProductLinkName = keyof typeof PRODUCT_LINK_PATHS;

/** The hosts of each provider's own key page; only the paths below are the application's. */
export const PROVIDER_KEY_HOSTS: Readonly<Record<ProviderId, string>> = Object.freeze({
  groq: 'console.groq.com',
  gemini: 'aistudio.google.com',
  openrouter: 'openrouter.ai',
  cloudflare: 'dash.cloudflare.com',
  cerebras: 'cloud.cerebras.ai',
  mistral: 'console.mistral.ai',
  openai: 'platform.openai.com',
  claude: 'console.anthropic.com',
  local: 'ollama.com',
});

const PROVIDER_KEY_PATHS: Readonly<Record<ProviderId, string>> = Object.freeze({
  groq: '/keys',
  gemini: '/apikey',
  openrouter: '/settings/keys',
  cloudflare: '/profile/api-tokens',
  cerebras: '/',
  mistral: '/api-keys',
  openai: '/api-keys',
  claude: '/settings/keys',
  local: '/download',
});

export const PROVIDER_KEY_PAGES: ReadonlyMap<ProviderId, string> = new Map(
  PROVIDERS.map((provider) => [provider, `https://${PROVIDER_KEY_HOSTS[provider]}${PROVIDER_KEY_PATHS[provider]}`]),
);

export type ProviderPageKind = 'key' | 'guide';

const APP_REF = 'app';

/** Adds `ref=app` to an https address on the product site that carries no `ref` yet. */
export function withAppRef(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== 'https:' || url.hostname !== PRODUCT_SITE_HOST || url.searchParams.has('ref')) return address;
  url.searchParams.append('ref', APP_REF);
  return url.toString();
}

export function isProductLink(value: unknown): value is ProductLinkName {
  return typeof value === 'string' && Object.hasOwn(PRODUCT_LINK_PATHS, value);
}

function siteAddress(path: string, language: unknown): string {
  const code = normalizeLanguage(language);
  const prefix = code === 'en' ? '' : `${code.toLowerCase()}/`;
  return withAppRef(`https://${PRODUCT_SITE_HOST}/${prefix}${path}`);
}

export function productLink(name: unknown, language: unknown): string {
  if (!isProductLink(name)) throw new Error('Unknown product link');
  return siteAddress(PRODUCT_LINK_PATHS[name], language);
}

/** A provider's key page or its guide on the product site; nothing for anything else. */
export function providerPage(provider: unknown, kind: unknown, language: unknown): string | undefined {
  if (typeof provider !== 'string') return undefined;
  const keyPage = PROVIDER_KEY_PAGES.get(provider as ProviderId);
  if (keyPage === undefined) return undefined;
  if (kind === 'key') return keyPage;
  if (kind !== 'guide') return undefined;
  const path = provider === 'local' ? PRODUCT_LINK_PATHS.help : `docs/providers/${provider}/`;
  return siteAddress(path, language);
}
