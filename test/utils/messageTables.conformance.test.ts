import { describe, expect, test, vi } from 'vitest';
import { translationTables, type MessageTable } from '../../utils/i18n';
import * as rules from '../support/messageConformance';

for (const [language, table] of translationTables()) rules.describeMessageTableConformance(language, table);

describe('the conformance rules', () => {
  test('name each fault of a faulty table', async () => {
    vi.resetModules();
    const lookup = await import('../../utils/i18n');
    const { retry: _dropped, ...english } = lookup.translationTables().get('en')!;
    const faulty: MessageTable = {
      ...english,
      bogusKey: 'x',
      details: ' \n',
      updateInstalled: 'Version',
      localFoundOne: '1 Modell gefunden.',
      skipped: '{provider} übersprungen',
      noText: 'Nichts',
      captureEmpty: 'Nichts',
      // Reads like another key's English text: re-worded, it turns into that key.
      noAnswer: 'Keine Antwort',
      captureStale: english.noAnswer!,
    };
    lookup.registerTranslationTable('de', faulty);

    expect(rules.registered('de', faulty, lookup)).toEqual([]);
    expect(rules.registered('de', { ...faulty }, lookup)).toEqual(['de: not the registered table']);
    expect(rules.sameKeys('de', faulty, lookup)).toEqual(['retry: missing', 'bogusKey: not an English key']);
    expect(rules.noBlankTexts('de', faulty, lookup)).toEqual(['details: blank']);
    expect(rules.samePlaceholders('de', faulty, lookup)).toEqual([
      'updateInstalled: {}, English {version}',
      'skipped: {provider}, English {}',
      'localFoundOne: {}, English {count}',
    ]);
    expect(rules.companions('de', faulty, lookup)).toEqual([
      'localFoundOne: no {count}',
      'localFoundOne: placeholders differ from localFound',
      'localFoundOne: writes the number 1',
    ]);
    expect(rules.knownOutcomes('de', faulty, lookup)).toEqual([
      'skipped: {provider} where it does not belong or missing where it does',
    ]);
    expect(rules.distinctOutcomes('de', faulty, lookup)).toEqual(['captureEmpty: same text as noText']);
    const rewording = rules.rewording('de', faulty, lookup);
    expect(rewording).toContain('captureStale (Groq) into en: "Could not determine an answer"');
    expect(rewording.every((fault) => fault.startsWith('captureStale ') || fault.startsWith('skipped '))).toBe(true);
  });
});
