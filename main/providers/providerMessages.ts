// The message function of everything that asks a provider: a provider id among the values is
// shown by its display name, and the text is worded in the language configured at that moment.
import { providerDisplayName, uiText, type MessageParams } from '../../utils/i18n';

export type MessageFunction = (key: string, params?: MessageParams) => string;

export function say(key: string, params?: MessageParams): string {
  const provider = params !== undefined && Object.hasOwn(params, 'provider') ? params.provider : undefined;
  if (typeof provider !== 'string') return uiText(key, params);
  return uiText(key, { ...params, provider: providerDisplayName(provider) });
}
