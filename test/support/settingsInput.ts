/*
 * Builds a new settings form on each call, so a test can change one field without touching another
 * test's form. The provider maps are derived from the catalogue list, so a provider added there
 * gets a mode and its default model here too.
 */
import { modelCatalog } from '../../utils/modelCatalog';
import { CATALOG_PROVIDERS } from '../../utils/providers';

/** A settings form that passes every check: Groq asked on every question, the rest off. */
export function validSettingsInput(): Record<string, unknown> {
  const catalog = modelCatalog();
  // In both provider maps the named entries follow the spread and win over it: groq ends as
  // 'always', not 'off'.
  return {
    language: 'en',
    theme: 'system',
    confidenceThreshold: 60,
    thinkingLevels: {},
    answerStyle: 'short',
    animationsEnabled: true,
    providerModes: { ...Object.fromEntries(CATALOG_PROVIDERS.map((p) => [p, 'off'])), groq: 'always', local: 'off' },
    providerModels: { ...Object.fromEntries(CATALOG_PROVIDERS.map((p) => [p, catalog.providers[p].default])), local: '' },
    customModels: {},
    modelFallback: true,
    shortcuts: { ocr: 'CommandOrControl+Shift+1', image: 'CommandOrControl+Shift+2', multi: '' },
    quickPanel: false,
    apiKey: '',
    groqApiKey: 'gsk_test_key',
    geminiApiKey: '',
    openrouterApiKey: '',
    cloudflareApiKey: '',
    cerebrasApiKey: '',
    mistralApiKey: '',
    claudeApiKey: '',
    localApiKey: '',
    cloudflareAccountId: '',
    localBaseUrl: '',
    customSystemPrompt: '',
    panelOpacity: 0.9,
    errorReports: false,
    memoryEnabled: false,
    memoryPersist: false,
  };
}

