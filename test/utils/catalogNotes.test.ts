// The catalogue's notes stand in the provider cards where the tables' hints would, and its
// notice shows in the pages: both have to read as the tables of their language do.
import { describe, expect, test } from 'vitest';
import { LANGUAGES, t, translationTables, type Language, type MessageTable } from '../../utils/i18n';
import { BUNDLED_CATALOG, parseModelCatalog } from '../../utils/modelCatalog';
import builtin from '../../model-catalog.json';
import { LANGUAGE_RULES, plainForm } from '../support/messageConformance';

// The card shows the table's hint only when the catalogue has no note for the provider.
const HINT_KEYS = {
  groq: 'groqHint',
  gemini: 'geminiHint',
  openrouter: 'openrouterHint',
  cloudflare: 'cloudflareHint',
  cerebras: 'cerebrasHint',
  mistral: 'mistralHint',
} as const;

const lookup = { t, translationTables, localizeKnownOutcome: (_l: unknown, m: string) => m };

/** The catalogue's texts of one language as a table, so the table lints can read them. */
function catalogueTexts(language: Language): MessageTable {
  const texts: Record<string, string> = {};
  for (const [provider, entry] of Object.entries(BUNDLED_CATALOG.providers)) {
    const note = entry.note?.[language];
    if (note !== undefined) texts[`${provider}Note`] = note;
  }
  for (const notice of BUNDLED_CATALOG.notices) {
    const text = notice.text[language];
    if (text !== undefined) texts[`${notice.id}Notice`] = text;
  }
  return texts;
}

describe('the catalogue notes', () => {
  test('validate as they are shipped', () => {
    expect(parseModelCatalog(builtin)).toEqual(BUNDLED_CATALOG);
  });

  const rows = Object.entries(HINT_KEYS).flatMap(([provider, key]) =>
    LANGUAGES.map((language) => [provider as keyof typeof HINT_KEYS, key, language] as const),
  );
  test.each(rows)('%s note says in %s what %s says there', (provider, key, language) => {
    expect(BUNDLED_CATALOG.providers[provider].note?.[language]).toBe(t(language, key));
  });

  test.each(LANGUAGES)('every note and notice in %s keeps the form and the marks of its table', (language) => {
    const texts = catalogueTexts(language);
    expect(Object.keys(texts)).toHaveLength(Object.keys(BUNDLED_CATALOG.providers).length + BUNDLED_CATALOG.notices.length);
    const checks = [plainForm, ...(LANGUAGE_RULES[language] ?? []).map(([, check]) => check)];
    // A rule over a whole table may name keys the catalogue does not have; only its own count here.
    const faults = checks.flatMap((check) => check(language, texts, lookup)).filter((fault) => fault.split(':')[0]! in texts);
    expect(faults).toEqual([]);
  });
});
