/*
 * Checks the message lookup from choosing a language to the finished text: plural companions,
 * placeholder filling, re-wording of known outcomes and the language source behind `uiText`. Cases
 * that need only the built-in texts use the statically imported functions. Cases that register
 * tables or set a language source go through `freshLookup`, because both live in the module and
 * would otherwise carry over into later tests. The plural tests register artificial tables whose
 * texts say "many" or "one", so the choice can be read off the result and compared with rules
 * written down here separately.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  APP_DATA_ID,
  APP_NAME,
  LANGUAGES,
  PLURAL_COMPANIONS,
  TOTAL_PLURAL_KEYS,
  isLanguage,
  languageForPreference,
  manifestNames,
  normalizeLanguage,
  providerDisplayName,
  t,
  type Language,
  type MessageParams,
  type MessageTable,
} from '../../utils/i18n';

/**
 * The type of the whole module, needed because each fresh instance is passed around as a value. It
 * exists only for the type checker and loads nothing.
 */
type Lookup = typeof import('../../utils/i18n');

// A module instance of its own, so tables registered here stay out of other tests.
async function freshLookup(tables: Partial<Record<Language, MessageTable>> = {}): Promise<Lookup> {
  // Empties the module cache so that the import below evaluates the module again. Without it the
  // import would return the cached instance with the tables of earlier tests. The functions
  // imported at the top stay bound to their first instance and never see these registrations.
  vi.resetModules();
  const lookup = await import('../../utils/i18n');
  // Tables not passed in stay as the module loads them, so a test that needs a language without
  // texts has to pass an empty table for it. Passing one for `en` would throw.
  for (const [language, table] of Object.entries(tables)) {
    lookup.registerTranslationTable(language as Language, table);
  }
  return lookup;
}

describe('manifest', () => {
  test('the product name and data id come from package.json', () => {
    expect([APP_NAME, APP_DATA_ID]).toEqual(['Sivaro', 'sivaro']);
  });

  const productNameError = 'package.json productName must be a non-empty string';
  const nameError = 'package.json name must be a non-empty string';
  // `productName` is checked first, so its message is expected when both names are bad and also
  // when the manifest is no object at all. A name of nothing but white space counts as empty.
  test.each([
    ['productName missing', { name: 'sivaro' }, productNameError],
    ['productName a number', { productName: 7, name: 'sivaro' }, productNameError],
    ['productName blank', { productName: ' \t\n', name: 'sivaro' }, productNameError],
    ['productName empty', { productName: '', name: 'sivaro' }, productNameError],
    ['both bad: productName is named', { productName: '', name: '' }, productNameError],
    ['name missing', { productName: 'Sivaro' }, nameError],
    ['name null', { productName: 'Sivaro', name: null }, nameError],
    ['name blank', { productName: 'Sivaro', name: '   ' }, nameError],
    ['not an object', 'Sivaro', productNameError],
    ['nothing', undefined, productNameError],
  ])('%s stops the load', (_name, manifest, message) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would be
    // satisfied by a part of it.
    expect(() => manifestNames(manifest)).toThrow(new Error(message));
  });

  test('names are used untrimmed', () => {
    // Blank names are refused, but surrounding spaces in a usable name are kept, so callers
    // receive exactly what the manifest says.
    expect(manifestNames({ productName: ' Sivaro Pro ', name: 'sivaro-pro ' })).toEqual({
      productName: ' Sivaro Pro ',
      name: 'sivaro-pro ',
    });
  });
});

describe('languages', () => {
  // Codes must match exactly, in case and region. The array row guards against a check that turns
  // its input into text, since `['en']` would become "en". The `toString` row guards against one
  // that finds names inherited from Object.prototype.
  test.each([
    ['en', true],
    ['pt-BR', true],
    ['ko', true],
    ['pt-br', false],
    ['EN', false],
    ['pt', false],
    ['', false],
    [undefined, false],
    [null, false],
    [1, false],
    [['en'], false],
    ['toString', false],
  ])('isLanguage(%j) is %s and normalizeLanguage follows it', (value, expected) => {
    expect(isLanguage(value)).toBe(expected);
    // An accepted code comes back unchanged and anything else becomes English. There is no repair:
    // "pt-br" gives "en", not "pt-BR".
    expect(normalizeLanguage(value)).toBe(expected ? value : 'en');
  });

  // Locales are read loosely: case does not matter, an underscore works like a hyphen, and further
  // parts are ignored, so "pt_BR_posix" gives "pt-BR". The parts themselves must still match
  // whole, which is why "pt-brx" and "deu" end in English. Portuguese needs the Brazilian region,
  // whereas "de-AT" and "fr-CA" need only their language.
  test.each([
    [undefined, 'pt_BR', 'pt-BR'],
    [undefined, 'pt-br', 'pt-BR'],
    [undefined, 'PT_br', 'pt-BR'],
    [undefined, 'pt-BR-x-private', 'pt-BR'],
    [undefined, 'pt_BR_posix', 'pt-BR'],
    [undefined, 'pt-PT', 'en'],
    [undefined, 'pt', 'en'],
    [undefined, 'pt-brx', 'en'],
    [undefined, 'zh-CN', 'en'],
    [undefined, 'de', 'de'],
    [undefined, 'de-AT', 'de'],
    [undefined, 'DE_ch', 'de'],
    [undefined, 'ja-JP', 'ja'],
    [undefined, 'ko_KR', 'ko'],
    [undefined, 'tr-TR', 'tr'],
    [undefined, 'ru', 'ru'],
    [undefined, 'es-419', 'es'],
    [undefined, 'fr-CA', 'fr'],
    [undefined, 'deu', 'en'],
    [undefined, '', 'en'],
    [null, 'ru-RU', 'ru'],
    ['fr', 'de-DE', 'fr'],
    ['fr', 'pt-BR', 'fr'],
    ['pt-BR', 'en-US', 'pt-BR'],
    ['klingon', 'de-DE', 'en'],
    ['pt-br', 'pt-BR', 'en'],
    ['', 'ja', 'en'],
    [42, 'ja', 'en'],
  ])('preference %j with locale %j gives %s', (preference, locale, expected) => {
    // Only a null or undefined preference lets the locale decide. Any other value counts as set,
    // even an empty string or 42, and if it is no exact code the result is English: "klingon" with
    // "de-DE" gives "en", not "de".
    expect(languageForPreference(preference, locale)).toBe(expected);
  });
});

describe('providerDisplayName', () => {
  // An id outside the list is shown as it is. The last three rows are names every plain object
  // inherits; reading them from a lookup object without an own-property check would return a
  // function or an object instead of text.
  test.each([
    ['groq', 'Groq'],
    ['openrouter', 'OpenRouter'],
    ['local', 'Ollama / LM Studio'],
    ['claude', 'Claude'],
    ['acme', 'acme'],
    ['Groq', 'Groq'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
  ])('%s is shown as %s', (id, name) => {
    expect(providerDisplayName(id)).toBe(name);
  });
});

describe('t with the English table', () => {
  // Carries its values on the prototype and has no properties of its own, so it must behave like
  // an empty record.
  const inherited: MessageParams = Object.create({ version: '9.9', count: 1 }) as MessageParams;
  // Passing no values differs from passing an empty record: the first leaves "{count}" in the
  // text, the second removes it. Filling is a single pass, so a value that itself reads
  // "{appName}" is printed literally. `appName` is fixed, and a passed value cannot replace it.
  test.each<[string, unknown, string, MessageParams | undefined, string]>([
    ['a language outside the list', 'xx', 'retry', undefined, 'Retry'],
    ['no language', undefined, 'retry', undefined, 'Retry'],
    ['a code in the wrong case', 'pt-br', 'retry', undefined, 'Retry'],
    ['singular for 1', 'en', 'sentText', { count: 1 }, 'Sent text · 1 character'],
    ['plural for 0', 'en', 'sentText', { count: 0 }, 'Sent text · 0 characters'],
    ['plural for 2', 'en', 'sentText', { count: 2 }, 'Sent text · 2 characters'],
    ['a number without grouping', 'en', 'sentText', { count: 12345 }, 'Sent text · 12345 characters'],
    ['a grouped text as written', 'en', 'sentText', { count: '1,234' }, 'Sent text · 1,234 characters'],
    ['total picks, done does not', 'en', 'multiInProgress', { done: 1, total: 3 }, 'Solving 1 of 3 questions…'],
    ['total 1 picks the companion', 'en', 'multiInProgress', { done: 7, total: 1 }, 'Solving 7 of 1 question…'],
    ['no parameters keep placeholders', 'en', 'memoryCount', undefined, '{count} questions remembered'],
    ['an empty record removes them', 'en', 'memoryCount', {}, ' questions remembered'],
    ['a value of none is empty', 'en', 'updateInstalled', { version: null }, 'Installed version: '],
    ['an undefined value is empty', 'en', 'updateInstalled', { version: undefined }, 'Installed version: '],
    ['a value is not scanned again', 'en', 'updateInstalled', { version: '{appName} {version}' }, 'Installed version: {appName} {version}'],
    ['an inherited value is no value', 'en', 'updateInstalled', inherited, 'Installed version: '],
    ['an inherited count picks nothing', 'en', 'memoryCount', inherited, ' questions remembered'],
    ['unused values are ignored', 'en', 'retry', { count: 1, retry: 'x' }, 'Retry'],
    [
      'appName without parameters',
      'en',
      'trayUnavailableMessage',
      undefined,
      'Sivaro could not create a tray icon. Keep Settings open or restart the app.',
    ],
    [
      'appName over a passed one',
      'en',
      'trayUnavailableMessage',
      { appName: 'Other' },
      'Sivaro could not create a tray icon. Keep Settings open or restart the app.',
    ],
  ])('%s', (_name, language, key, params, expected) => {
    // `language` is typed unknown on purpose: `t` has to cope with codes nobody has checked and
    // answer in English.
    expect(t(language, key, params)).toBe(expected);
  });

  test.each(['noSuchKey', 'toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf', ''])(
    'key %j that no table holds is empty in every language',
    (key) => {
      // The code "xx" adds the path for an unknown language, and the count of 1 adds the value for
      // which a companion text might be looked up.
      for (const language of [...LANGUAGES, 'xx']) expect(t(language, key, { count: 1 })).toBe('');
    },
  );

  test('a value without a text form leaves the rest of the text intact', () => {
    // An object without a prototype has no `toString`, so converting it to text throws a
    // TypeError. The lookup has to turn that into an empty value instead of passing the error on.
    expect(t('en', 'updateInstalled', { version: Object.create(null) as unknown })).toBe('Installed version: ');
  });

  test.each(Object.entries(PLURAL_COMPANIONS))('%s counts the right parameter', (key, companion) => {
    // The cast is needed because `includes` on a list of literal types accepts only those
    // literals, while `key` is any string.
    const countName = (TOTAL_PLURAL_KEYS as readonly string[]).includes(key) ? 'total' : 'count';
    const otherName = countName === 'total' ? 'count' : 'total';
    // The parameter that should count and the other one are set against each other, so reading the
    // wrong one flips the choice. For `sentText`, single has count 1 and total 3, and plural has
    // count 3 and total 1. `done` is 1 in both, so a choice based on it would fail the plural
    // case.
    const single = { done: 1, [countName]: 1, [otherName]: 3 };
    const plural = { done: 1, [countName]: 3, [otherName]: 1 };
    // Asking for the companion key directly gives the text to compare with, so no wording is
    // repeated here. The opposite check on the next line needs the two English texts of a pair to
    // differ.
    expect(t('en', key, single)).toBe(t('en', companion, single));
    expect(t('en', key, plural)).not.toBe(t('en', companion, plural));
  });
});

// Whole numbers in category `one`, per language, by the CLDR rules.
const SINGULAR: Record<Language, (n: number) => boolean> = {
  en: (n) => n === 1,
  de: (n) => n === 1,
  es: (n) => n === 1,
  tr: (n) => n === 1,
  // French and Brazilian Portuguese treat 0 as singular too, unlike the languages above.
  fr: (n) => n === 0 || n === 1,
  'pt-BR': (n) => n === 0 || n === 1,
  // The last digit decides, except for numbers ending in 11: 1, 21 and 101 are singular, 11 and
  // 111 are not.
  ru: (n) => n % 10 === 1 && n % 100 !== 11,
  // Japanese and Korean have no category `one`, so their companion is never taken, not even for 1.
  ja: () => false,
  ko: () => false,
};

/**
 * Holds one pair counted by `count` and one counted by `total`. The language code in each text
 * shows that the language's own table answered and not the English fallback.
 */
const pluralTable = (language: string): MessageTable => ({
  sentText: `${language} many {count}`,
  sentTextOne: `${language} one {count}`,
  multiComplete: `${language} many {total}`,
  multiCompleteOne: `${language} one {total}`,
});

async function pluralLookup(): Promise<Lookup> {
  // English is left out because registering a table for it throws; the plural tests run on its
  // built-in wording instead.
  return freshLookup(Object.fromEntries(LANGUAGES.filter((l) => l !== 'en').map((l) => [l, pluralTable(l)])));
}

/**
 * Finds the choice by comparing the text for `key` with the text for its companion under the same
 * values. In Russian, 21 gives "ru one 21" for both, hence true, while 22 gives "ru many 22"
 * against "ru one 22", hence false. `key` must be one that has a companion.
 */
function companionChosen(lookup: Lookup, language: Language, key: string, params: MessageParams): boolean {
  const companion = (PLURAL_COMPANIONS as Record<string, string>)[key]!;
  const text = lookup.t(language, key, params);
  // Two empty texts would be equal and be reported as a chosen companion, so a missing text has to
  // fail here first.
  expect(text).not.toBe('');
  return text === lookup.t(language, companion, params);
}

describe('plural choice', () => {
  test.each(LANGUAGES)('counts 0 to 125 in %s follow the CLDR category one', async (language) => {
    const lookup = await pluralLookup();
    // The range goes past 111 and 121, so the Russian exception for numbers ending in 11 and the
    // return to the singular after it are both met beyond the first hundred.
    const counts = Array.from({ length: 126 }, (_, n) => n);
    const singular = counts.filter(SINGULAR[language]);
    // Comparing lists of counts instead of single answers lets a failure show which numbers went
    // wrong.
    expect(counts.filter((n) => companionChosen(lookup, language, 'sentText', { count: n }))).toEqual(singular);
    expect(counts.filter((n) => companionChosen(lookup, language, 'multiComplete', { total: n }))).toEqual(singular);
    // The same counts written as text choose the same way.
    expect(counts.filter((n) => companionChosen(lookup, language, 'sentText', { count: String(n) }))).toEqual(singular);
  });

  // Counts may arrive as formatted text. Separators between groups of three are dropped: in
  // Russian "1.001" is 1001 and singular, "1.011" is 1011 and is not. "1.5" has no such group, so
  // it is a fraction, and its whole part 1 makes it singular in Portuguese. Mixed separators, as
  // in "1,234.561", and words leave the main key. A count of null or undefined behaves like 0,
  // which is singular in French, but an empty string does not.
  test.each<[Language, unknown, boolean]>([
    ['pt-BR', '1.234', false],
    ['pt-BR', '1,234', false],
    ['pt-BR', '1.5', true],
    ['fr', '1 234', false],
    ['fr', '1\u202f234', false],
    ['fr', '0', true],
    ['fr', ' 1 ', true],
    ['fr', '1,5', false],
    ['ru', '1.001', true],
    ['ru', '1\u00a0021', true],
    ['ru', '12 345 671', true],
    ['ru', '1.011', false],
    ['ru', '1.234.561', true],
    ['ru', '1,234.561', false],
    ['de', '1.000', false],
    ['de', '1’001', false],
    ['en', '1', true],
    ['en', '1.0', true],
    ['en', '1e0', true],
    ['en', '0x1', false],
    ['en', '01.001', false],
    ['ru', '21', true],
    ['ru', '11', false],
    ['ja', '1', false],
    ['ko', 1, false],
    ['fr', null, true],
    ['fr', undefined, true],
    ['fr', '', false],
    ['fr', 'zero', false],
    ['fr', true, false],
    ['fr', Number.NaN, false],
    ['en', -1, true],
  ])('%s count %j takes the companion: %s', async (language, count, expected) => {
    const lookup = await pluralLookup();
    // The record has its own `count` property in every row, even when the value is undefined. The
    // test below covers a record that lacks it.
    expect(companionChosen(lookup, language, 'sentText', { count } as MessageParams)).toBe(expected);
  });

  // A missing count is not a count of 0: French would take the companion for 0 but keeps the main
  // text here. In the last check `count` is given, yet `multiComplete` counts by `total`, so
  // nothing is chosen and its placeholder is emptied.
  test('without the count parameter the main key stays, even where 0 is singular', async () => {
    const lookup = await pluralLookup();
    expect(lookup.t('fr', 'sentText', {})).toBe('fr many ');
    expect(lookup.t('fr', 'sentText')).toBe('fr many {count}');
    expect(lookup.t('fr', 'multiComplete', { count: 0 })).toBe('fr many ');
  });

  test('a companion missing from a table falls back to the English companion', async () => {
    const lookup = await freshLookup({ ru: { sentText: 'ru many {count}' } });
    // The rule of the requested language picks the companion before the fallback looks for a text.
    // 21 is singular in Russian, so the English singular appears with 21, although English itself
    // would use the plural. 22 takes the main key, which this table has.
    expect(lookup.t('ru', 'sentText', { count: 21 })).toBe('Sent text · 21 character');
    expect(lookup.t('ru', 'sentText', { count: 22 })).toBe('ru many 22');
  });
});

/**
 * Stands in for the German table with wording of its own, so expected results do not depend on the
 * real texts. `updateInstalled` is empty to force the fallback, and `noText` and `captureEmpty`
 * share a text to force a choice between keys. The Gemini text lacks "wurde", which sets it apart
 * from the general cut-off text filled with Gemini.
 */
const germanOutcomes: MessageTable = {
  retry: 'Wiederholen',
  updateInstalled: '',
  apiError: '{provider}-API-Fehler',
  geminiCutOff: 'Antwort von Gemini abgeschnitten',
  claudeCutOff: 'Antwort von Claude abgeschnitten',
  responseCutOff: 'Antwort von {provider} wurde abgeschnitten',
  providerOff: '{provider} ist gerade aus',
  noAnswer: 'Keine Antwort ermittelt',
  noText: 'Nichts gefunden',
  captureEmpty: 'Nichts gefunden',
  selectionReceived: 'Auswahl erhalten',
  braces: 'a {not-a-name} {} {ok} {{ok}} {ok',
};

describe('a second registered table', () => {
  // Every language may come to have a built-in table; an empty one stands for a language without.
  test('a language with an empty table speaks English', async () => {
    const lookup = await freshLookup({ ko: {} });
    expect(lookup.t('ko', 'retry')).toBe('Retry');
  });

  // In the `braces` row only "{ok}" is a placeholder. A name with hyphens, an empty pair and an
  // unclosed brace stay as text, and "{{ok}}" loses its inner braces to give "{X}".
  test.each<[string, string, MessageParams | undefined, string]>([
    ['its own text', 'retry', undefined, 'Wiederholen'],
    ['English where it has none', 'details', undefined, t('en', 'details')],
    ['English where its text is empty', 'updateInstalled', { version: '2.0' }, 'Installed version: 2.0'],
    ['its placeholders filled', 'apiError', { provider: 'Groq' }, 'Groq-API-Fehler'],
    ['other braces kept as text', 'braces', { ok: 'X' }, 'a {not-a-name} {} X {X} {ok'],
    ['prototype names still empty', 'toString', undefined, ''],
  ])('%s', async (_name, key, params, expected) => {
    const lookup = await freshLookup({ de: germanOutcomes });
    expect(lookup.t('de', key, params)).toBe(expected);
  });

  test('registration is only for the eight other languages', async () => {
    const lookup = await freshLookup();
    // Copied into an array before anything is registered, so the registrations below cannot change
    // it. The expected list then holds whether or not a language already has a built-in table.
    const builtIn = [...lookup.translationTables().keys()];
    expect(() => lookup.registerTranslationTable('en', {})).toThrow();
    expect(() => lookup.registerTranslationTable('pt-br' as Language, {})).toThrow();
    // `ko` is registered before `de`, but the order of registration must not decide the order of
    // the listing.
    lookup.registerTranslationTable('ko', { retry: 'a' });
    lookup.registerTranslationTable('de', germanOutcomes);
    // Listed in language order, the built-in tables among them.
    expect([...lookup.translationTables().keys()]).toEqual(
      LANGUAGES.filter((language) => language === 'de' || language === 'ko' || builtIn.includes(language)),
    );
    // `toBe` checks identity: the passed object itself takes the place of a built-in table and is
    // not merged into it. Keys it lacks fall back to English.
    expect(lookup.translationTables().get('de')).toBe(germanOutcomes);
  });
});

describe('localizeKnownOutcome', () => {
  // A third language, so that a message can go from French to German with neither side being
  // English.
  const french: MessageTable = { apiError: 'Erreur d’API {provider}', noAnswer: 'Aucune réponse' };

  // A message is recognised by its text alone, in whichever language it was written, and then
  // worded anew. For texts naming a provider, the display name and the raw id both match, and the
  // result shows the display name. The passed provider must fit: "Groq-API-Fehler" with `mistral`
  // stays as it is. Where two keys share a text, the earlier one wins. Anything not recognised
  // comes back unchanged.
  test.each<[string, string, string, string, string]>([
    ['German apiError into English', 'en', 'Groq-API-Fehler', 'groq', 'Groq API error'],
    ['the same with the raw id', 'en', 'groq-API-Fehler', 'groq', 'Groq API error'],
    ['English into German', 'de', 'Groq API error', 'groq', 'Groq-API-Fehler'],
    ['raw id into its display name', 'en', 'local API error', 'local', 'Ollama / LM Studio API error'],
    ['French into German, past English', 'de', 'Erreur d’API Mistral', 'mistral', 'Mistral-API-Fehler'],
    ['a provider outside the list', 'de', 'acme API error', 'acme', 'acme-API-Fehler'],
    ['a provider-free text', 'de', 'Could not determine an answer', 'groq', 'Keine Antwort ermittelt'],
    ['a provider-free text of a third language', 'de', 'Aucune réponse', 'claude', 'Keine Antwort ermittelt'],
    ['into a language with an empty table', 'ko', 'Keine Antwort ermittelt', 'groq', 'Could not determine an answer'],
    ['into an unknown language', 'xx', 'Groq-API-Fehler', 'groq', 'Groq API error'],
    ['the earlier key wins for Gemini', 'de', 'Gemini response was cut off', 'gemini', 'Antwort von Gemini abgeschnitten'],
    ['whatever provider is passed', 'de', 'Gemini response was cut off', 'groq', 'Antwort von Gemini abgeschnitten'],
    ['the general cut-off for others', 'de', 'Groq response was cut off', 'groq', 'Antwort von Groq wurde abgeschnitten'],
    ['German general cut-off for Gemini', 'en', 'Antwort von Gemini wurde abgeschnitten', 'gemini', 'Gemini response was cut off'],
    ['a shared German text takes the earlier key', 'en', 'Nichts gefunden', 'groq', 'No text found in the selection'],
    ['a text for another provider stays', 'en', 'Groq-API-Fehler', 'mistral', 'Groq-API-Fehler'],
    ['an unknown text stays', 'de', 'Something else happened', 'groq', 'Something else happened'],
    ['the empty text stays', 'de', '', 'groq', ''],
    ['a bare provider-bearing shape stays', 'en', '-API-Fehler', 'groq', '-API-Fehler'],
    ['prototype ids do no harm', 'de', '__proto__ API error', '__proto__', '__proto__-API-Fehler'],
  ])('%s', async (_name, language, message, provider, expected) => {
    const lookup = await freshLookup({ de: germanOutcomes, fr: french, ko: {} });
    expect(lookup.localizeKnownOutcome(language, message, provider)).toBe(expected);
  });

  test('registering a table rebuilds what the re-wording derived from the tables', async () => {
    const lookup = await freshLookup();
    // These two calls before the registration matter: they make the module derive its data from
    // the old tables, so data kept too long would show below. One text is free of a provider and
    // the other names one, which covers both kinds of match.
    expect(lookup.localizeKnownOutcome('en', 'Auswahl erhalten', 'groq')).toBe('Auswahl erhalten');
    expect(lookup.localizeKnownOutcome('en', 'Ausgeschaltet: Groq', 'groq')).toBe('Ausgeschaltet: Groq');
    lookup.registerTranslationTable('de', { selectionReceived: 'Auswahl erhalten', providerOff: 'Ausgeschaltet: {provider}' });
    expect(lookup.localizeKnownOutcome('en', 'Auswahl erhalten', 'groq')).toBe('Selection received');
    expect(lookup.localizeKnownOutcome('en', 'Ausgeschaltet: Groq', 'groq')).toBe('Groq is off right now');
  });

  // A provider-bearing text matches as `t` fills it with only the provider given.
  test.each<[string, string, string]>([
    ['the name in both places', 'Groq meldet: Groq-Fehler in Sivaro', 'Groq API error'],
    ['the raw id in both places', 'groq meldet: groq-Fehler in Sivaro', 'Groq API error'],
    ['the display name and the raw id mixed', 'Groq meldet: groq-Fehler in Sivaro', 'Groq meldet: groq-Fehler in Sivaro'],
    ['a name one letter longer', 'Groqq meldet: Groqq-Fehler in Sivaro', 'Groqq meldet: Groqq-Fehler in Sivaro'],
    ['another placeholder filled instead of removed', 'Groq meldet: Groq-Fehler 42 in Sivaro', 'Groq meldet: Groq-Fehler 42 in Sivaro'],
    ['the product name left as a placeholder', 'Groq meldet: Groq-Fehler in {appName}', 'Groq meldet: Groq-Fehler in {appName}'],
  ])('a text with two names, a removed and a fixed placeholder: %s', async (_name, message, expected) => {
    // The template names the provider twice and has one placeholder that gets no value and one
    // that is fixed. Filled with Groq it reads "Groq meldet: Groq-Fehler in Sivaro": `code`
    // vanishes instead of matching anything, so "Groq-Fehler 42" is not recognised. Both provider
    // places must hold the same form of the name.
    const lookup = await freshLookup({ de: { apiError: '{provider} meldet: {provider}-Fehler{code} in {appName}' } });
    expect(lookup.localizeKnownOutcome('en', message, 'groq')).toBe(expected);
    // Closes the circle: what `t` itself produces from the template has to be recognised again.
    expect(lookup.localizeKnownOutcome('en', lookup.t('de', 'apiError', { provider: 'Groq' }), 'groq')).toBe('Groq API error');
  });

  test('a key one table gives a provider is provider-bearing in every language', async () => {
    // English "Taking screenshot" holds no provider; a German text with one makes the key match per provider.
    const lookup = await freshLookup({ de: { capturing: 'Bildschirmfoto für {provider}' } });
    expect(lookup.localizeKnownOutcome('en', 'Bildschirmfoto für Groq', 'groq')).toBe('Taking screenshot');
    expect(lookup.localizeKnownOutcome('de', 'Taking screenshot', 'claude')).toBe('Bildschirmfoto für Claude');
    // Because the key now depends on the provider, the same German text passed with another
    // provider no longer matches and stays.
    expect(lookup.localizeKnownOutcome('en', 'Bildschirmfoto für Groq', 'claude')).toBe('Bildschirmfoto für Groq');
  });
});

describe('uiText', () => {
  test('follows the language source, asked afresh on every call', async () => {
    const lookup = await freshLookup({ de: germanOutcomes });
    // Before a source is set, `uiText` answers in English.
    expect(lookup.uiText('retry')).toBe('Retry');
    let language: string | undefined = 'de';
    // The function reads the variable when it is called, so the assignments below change the
    // language without setting a new source.
    const source = vi.fn(() => language);
    lookup.setLanguageSource(source);
    expect(lookup.uiText('retry')).toBe('Wiederholen');
    language = 'en';
    expect(lookup.uiText('retry')).toBe('Retry');
    // A source that has no language to give leads to English, just like having no source.
    language = undefined;
    expect(lookup.uiText('apiError', { provider: 'Groq' })).toBe('Groq API error');
    language = 'de';
    expect(lookup.uiText('apiError', { provider: 'Groq' })).toBe('Groq-API-Fehler');
    // Four texts were requested after the source was set, and each asked it exactly once. The
    // first request came earlier and does not count. A remembered language would make the number
    // smaller.
    expect(source).toHaveBeenCalledTimes(4);
  });
});
