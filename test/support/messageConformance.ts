// What every message table owes the lookup. One call per registered table; a new translation
// only has to be registered to be held to the same rules as English.
import { describe, expect, test } from 'vitest';
import * as i18n from '../../utils/i18n';
import type { Language, MessageTable } from '../../utils/i18n';

// The known outcomes that name their provider; every other known outcome names none.
export const PROVIDER_BEARING_KEYS: readonly string[] = [
  'providerOff',
  'providerNoKey',
  'emptyResponse',
  'badJson',
  'invalidResponse',
  'invalidAnswer',
  'modelNoAnswer',
  'apiError',
  'responseCutOff',
  'providerRefused',
];

/** The lookup a table is checked against; tests of the rules themselves pass a fresh one. */
export type ConformanceLookup = Pick<typeof i18n, 't' | 'localizeKnownOutcome' | 'translationTables'>;
type Check = (language: Language, table: MessageTable, lookup: ConformanceLookup) => string[];

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function placeholders(text: string): string {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]!))].sort().join(',');
}

function textOf(table: MessageTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function englishOf(lookup: ConformanceLookup): MessageTable {
  return lookup.translationTables().get('en')!;
}

export const registered: Check = (language, table, lookup) =>
  lookup.translationTables().get(language) === table ? [] : [`${language}: not the registered table`];

export const sameKeys: Check = (_language, table, lookup) => {
  const english = englishOf(lookup);
  return [
    ...Object.keys(english).filter((key) => !Object.hasOwn(table, key)).map((key) => `${key}: missing`),
    ...Object.keys(table).filter((key) => !Object.hasOwn(english, key)).map((key) => `${key}: not an English key`),
  ];
};

export const noBlankTexts: Check = (_language, table) =>
  Object.entries(table)
    .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
    .map(([key]) => `${key}: blank`);

export const samePlaceholders: Check = (_language, table, lookup) =>
  Object.entries(englishOf(lookup)).flatMap(([key, text]) => {
    const own = textOf(table, key);
    if (own === undefined || placeholders(own) === placeholders(text)) return [];
    return [`${key}: {${placeholders(own)}}, English {${placeholders(text)}}`];
  });

export const companions: Check = (_language, table) =>
  Object.entries(i18n.PLURAL_COMPANIONS).flatMap(([key, companion]) => {
    const main = textOf(table, key);
    const one = textOf(table, companion);
    if (main === undefined || one === undefined) return [`${key}/${companion}: missing`];
    const faults: string[] = [];
    const countName = (i18n.TOTAL_PLURAL_KEYS as readonly string[]).includes(key) ? 'total' : 'count';
    if (!placeholders(one).split(',').includes(countName)) faults.push(`${companion}: no {${countName}}`);
    if (placeholders(one) !== placeholders(main)) faults.push(`${companion}: placeholders differ from ${key}`);
    // Some languages take the companion for 0, 21, 31…: a written "1" would be wrong there.
    if (/(?<![\d.,])1(?![\d.,])/.test(one.replace(PLACEHOLDER, ''))) faults.push(`${companion}: writes the number 1`);
    return faults;
  });

export const knownOutcomes: Check = (_language, table) => [
  ...i18n.KNOWN_OUTCOME_KEYS.filter((key) => textOf(table, key) === undefined).map((key) => `${key}: missing`),
  ...i18n.KNOWN_OUTCOME_KEYS.filter(
    (key) => (textOf(table, key)?.includes('{provider}') ?? false) !== PROVIDER_BEARING_KEYS.includes(key),
  ).map((key) => `${key}: {provider} where it does not belong or missing where it does`),
];

export const distinctOutcomes: Check = (_language, table) => {
  const seen = new Map<string, string>();
  const shared: string[] = [];
  for (const key of i18n.KNOWN_OUTCOME_KEYS) {
    const text = textOf(table, key);
    if (PROVIDER_BEARING_KEYS.includes(key) || text === undefined) continue;
    const earlier = seen.get(text);
    if (earlier === undefined) seen.set(text, key);
    else shared.push(`${key}: same text as ${earlier}`);
  }
  return shared;
};

export const rewording: Check = (language, _table, lookup) => {
  const faults: string[] = [];
  for (const [provider, displayName] of Object.entries(i18n.PROVIDER_DISPLAY_NAMES)) {
    for (const name of [displayName, provider]) {
      for (const key of i18n.KNOWN_OUTCOME_KEYS) {
        const message = lookup.t(language, key, { provider: name });
        // Where an earlier key reads the same in this table, the earlier one is meant.
        const meant = i18n.KNOWN_OUTCOME_KEYS.find((k) => lookup.t(language, k, { provider: name }) === message)!;
        for (const target of i18n.LANGUAGES) {
          const expected = lookup.t(target, meant, { provider: displayName });
          const actual = lookup.localizeKnownOutcome(target, message, provider);
          if (actual !== expected) faults.push(`${key} (${name}) into ${target}: ${JSON.stringify(actual)}`);
        }
      }
    }
  }
  return faults;
};

const RULES: readonly [string, Check][] = [
  ['is the table the lookup uses for its language', registered],
  ['holds exactly the keys of the English table', sameKeys],
  ['has a text for every key, none of them blank', noBlankTexts],
  ['gives each text the placeholders of its English text', samePlaceholders],
  ['holds every singular companion, showing the count wherever its main text does', companions],
  ['holds every known outcome, naming the provider in exactly the provider-bearing ones', knownOutcomes],
  ['words each provider-free known outcome differently', distinctOutcomes],
  ['has its known outcomes re-worded into every language, by display name and by raw id', rewording],
];

export function describeMessageTableConformance(language: Language, table: MessageTable): void {
  describe(`message table ${language}`, () => {
    test.each(RULES)('%s', (_rule, check) => {
      expect(check(language, table, i18n)).toEqual([]);
    });
  });
}
