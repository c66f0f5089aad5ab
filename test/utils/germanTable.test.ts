/*
 * Pins the wording and typography of the German message table, then checks what a user reads once
 * `t` and `localizeKnownOutcome` have worked on it. The first group reads `de` directly: a list of
 * exact texts, then pattern scans over its entries, most of them through one helper that returns
 * the keys of matching texts, so a failure names the texts concerned. The second group goes
 * through the lookup functions with real values, which covers plural choice and placeholder
 * filling in the real wording. Nothing here registers a table or changes shared state, so the
 * tests can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { languageForPreference, localizeKnownOutcome, t } from '../../utils/i18n';
import { de } from '../../utils/locales/de';

// Texts other parts of the product and its documentation rely on word for word. The companions that
// show their count read the same as a written 1 would, since German takes them only for 1.
const FIXED_TEXTS: readonly (readonly [string, string])[] = [
  ['trayOcr', 'Aus Text fragen (OCR)'],
  ['trayImage', 'Aus Bild oder Diagramm fragen'],
  ['trayMulti', 'Mehrere Fragen stellen'],
  ['historyOpen', 'Verlauf'],
  ['traySettings', 'Einstellungen'],
  ['trayAbout', 'Über'],
  ['trayQuickPanel', 'Schnellleiste anzeigen'],
  ['trayQuit', 'Beenden'],
  ['modeOff', 'Aus'],
  ['modeAlways', 'Bei jeder Frage · parallel'],
  ['modeConditional', 'Bei Bedarf'],
  ['everyTime', 'Bei jeder Frage'],
  ['providersHeading', 'KI-Anbieter'],
  ['historyHeading', 'Verlauf'],
  ['thinkingHeading', 'Antwortstil'],
  ['docHeading', 'Referenzdokument'],
  ['shortcutsHeading', 'Tastenkürzel & Schnellleiste'],
  ['appearanceHeading', 'Darstellung'],
  ['updateHeading', 'Updates'],
  ['save', 'Einstellungen speichern'],
  ['cancel', 'Abbrechen'],
  ['close', 'Schließen'],
  ['copy', 'Kopieren'],
  ['retry', 'Wiederholen'],
  ['testConnection', 'Verbindung testen'],
  ['failOpenSettings', 'In Einstellungen beheben'],
  ['failChooseModel', 'Anderes Modell wählen'],
  ['selectionReceived', 'Auswahl übernommen'],
  ['capturing', 'Bildschirmfoto wird erstellt'],
  ['readingText', 'Text wird erkannt'],
  ['querying', 'Anfrage an {names}'],
  ['waitingSeconds', 'Anfrage läuft · {seconds} s'],
  ['noAnswer', 'Keine Antwort ermittelbar'],
  ['consensus', '{count} Modelle stimmen überein'],
  ['noConsensus', 'Antworten weichen ab'],
  ['failKey', '{provider} hat den API-Schlüssel abgelehnt.'],
  ['failBilling', '{provider} braucht Guthaben, eine Zahlungsmethode oder ein höheres Ausgabenlimit für Ihr Konto oder Ihren Schlüssel, bevor es antwortet.'],
  ['failRateLimit', '{provider} hat ein Nutzungslimit erreicht. Warten Sie kurz und versuchen Sie es erneut, oder nutzen Sie einen anderen Anbieter; Details stehen in der Meldung unten.'],
  ['failModel', '{provider} hat dieses Modell nicht gefunden, oder Ihr Schlüssel kann es nicht nutzen. Wählen Sie ein anderes Modell.'],
  ['failUnreachable', '{provider} ist nicht erreichbar. Prüfen Sie Ihre Internetverbindung.'],
  ['failLocalUnreachable', 'Ihr lokaler Server ist nicht erreichbar. Läuft Ollama oder LM Studio?'],
  ['failServer', 'Bei {provider} gibt es gerade Probleme. Versuchen Sie es gleich noch einmal.'],
  ['failFormat', '{provider} hat geantwortet, aber in einem Format, das Sivaro nicht lesen kann. Versuchen Sie es erneut.'],
  ['failNoAnswer', '{provider} hat geantwortet, dass es diese Frage mit dem Gesendeten nicht beantworten kann. Die Begründung steht unten. Bezieht sich die Frage auf eine frühere, stellen Sie diese zuerst bei eingeschaltetem Gedächtnis; braucht sie eine Abbildung, fragen Sie mit Bild.'],
  ['failCutOff', 'Die Antwort von {provider} wurde abgeschnitten, bevor sie fertig war: Das Modell hat sein Ausgabelimit erreicht (oft beim Nachdenken). Versuchen Sie es erneut, wählen Sie einen niedrigeren Denkaufwand oder ein anderes Modell.'],
  ['failRefused', '{provider} hat die Antwort verweigert oder sein Sicherheitsfilter hat sie blockiert. Versuchen Sie ein anderes Modell oder einen anderen Anbieter.'],
  ['failEmpty', '{provider} hat eine leere Antwort gesendet. Versuchen Sie es erneut oder wählen Sie ein anderes Modell.'],
  ['failTimeout', '{provider} hat zu lange für die Antwort gebraucht. Versuchen Sie es erneut; ein niedrigerer Denkaufwand oder ein schnelleres Modell hilft.'],
  ['failTooLarge', 'Die Frage ist für dieses {provider}-Modell zu groß (Text, Bild oder Referenzdokument). Wählen Sie einen kleineren Bereich oder ein Modell mit höherem Limit.'],
  ['failRejected', '{provider} hat die Anfrage nicht angenommen. Der Grund steht unten.'],
  ['failSetup', '{provider} ist noch nicht eingerichtet. Ergänzen Sie das Fehlende in den Einstellungen.'],
  ['failOther', 'Bei {provider} ist etwas schiefgelaufen. Die Details stehen unten.'],
  ['updateChecking', 'Suche nach Updates…'],
  ['updateCurrent', 'Die App ist auf dem neuesten Stand.'],
  ['updateAvailable', 'Sivaro {version} ist verfügbar.'],
  ['updateDownloading', 'Update wird heruntergeladen…'],
  ['updateReady', 'Update bereit.'],
  ['updateRestart', 'Neustarten und installieren'],
  ['sentText', 'Gesendeter Text · {count} Zeichen'],
  ['sentTextOne', 'Gesendeter Text · {count} Zeichen'],
  ['multiRun', '{count} Fragen lösen'],
  ['multiRunOne', '{count} Frage lösen'],
  ['multiRequestCount', 'Mindestens {count} Anbieteranfragen; Anbieter mit „Bei Bedarf“ können hinzukommen.'],
  ['multiRequestCountOne', 'Mindestens {count} Anbieteranfrage; Anbieter mit „Bei Bedarf“ können hinzukommen.'],
  ['multiInProgress', '{done} von {total} Fragen werden gelöst…'],
  ['multiInProgressOne', '{done} von {total} Frage wird gelöst…'],
  ['multiComplete', 'Alle {total} Fragen abgeschlossen.'],
  ['multiCompleteOne', '{total} Frage abgeschlossen.'],
  ['localFound', '{count} Modelle auf diesem Server gefunden.'],
  ['localFoundOne', '{count} Modell auf diesem Server gefunden.'],
  ['historyFollowUps', '{count} Nachfragen'],
  ['historyFollowUpsOne', '{count} Nachfrage'],
  ['memoryCount', '{count} Fragen gemerkt'],
  ['memoryCountOne', '{count} Frage gemerkt'],
  ['memoryUsed', 'Gedächtnis: mit {count} früheren Fragen beantwortet'],
  ['memoryUsedOne', 'Gedächtnis: mit {count} früheren Frage beantwortet'],
  ['memoryNext', 'Gedächtnis an: {count} frühere Fragen werden mit der nächsten gesendet'],
  ['memoryNextOne', 'Gedächtnis an: {count} frühere Frage wird mit der nächsten gesendet'],
  ['memoryAsking', 'Wird mit {count} früheren Fragen gestellt …'],
  ['memoryAskingOne', 'Wird mit {count} früheren Frage gestellt …'],
  ['productSupport', 'Support'],
  ['details', 'Details'],
  ['aboutVersion', 'Version {version}'],
  ['optionalField', 'optional'],
  ['setupOffline', 'Offline'],
  ['historyText', 'Text'],
  ['updateRestartTitle', 'Sivaro neu starten?'],
  ['setupEyebrow', 'Willkommen bei Sivaro'],
  ['trayUnavailableMessage', '{appName} konnte kein Symbol für die Menüleiste erstellen. Lassen Sie die Einstellungen geöffnet oder starten Sie die App neu.'],
  ['exportTitle', '{app}-Antworten'],
  ['historyExportTitle', '{app}-Antwortverlauf'],
  ['geminiCutOff', 'Die Gemini-Antwort wurde abgeschnitten'],
  ['claudeCutOff', 'Die Claude-Antwort wurde abgeschnitten'],
  ['responseCutOff', 'Die Antwort von {provider} wurde abgeschnitten'],
  ['copyImageQuestion', '[Bildfrage – Text nicht verfügbar]'],
  ['multi', 'Multi'],
  ['historyMulti', 'Multi'],
  ['followUpYou', 'Sie'],
  ['updateIntro', 'App-Updates sind optional.'],
  ['shortcutMulti', 'Mehrere Fragen stellen'],
  ['ifNeeded', 'Bei Bedarf'],
  ['fallbackTried', 'Versuchte Modelle:\n{attempts}'],
  ['setupSampleQuestion', 'Welcher Planet wird der Rote Planet genannt?\nA) Venus\nB) Mars\nC) Jupiter\nD) Saturn'],
];

/**
 * Taken once at load and shared by the scans below, so a key added to the table comes under the
 * typography rules without any change here.
 */
const texts = Object.entries(de);
/**
 * Sorting makes the result independent of the order of keys in the table, so expected lists below
 * have to be written in sorted order. A pattern used in `pick` must not carry the `g` flag: `test`
 * on such a pattern remembers its position from one text to the next and would skip matches.
 */
const keysWhere = (pick: (text: string) => boolean): string[] =>
  texts.filter(([, text]) => pick(text)).map(([key]) => key).sort();

// Quoted names that are no label of this table: the system's own settings and buttons, examples,
// and two labels named in part.
const QUOTED_ELSEWHERE = [
  'Aus Text fragen',
  'Nach Neustart behalten',
  'Bildschirm- & Systemaudioaufnahme',
  'Beenden & erneut öffnen',
  'Systemeinstellungen > Datenschutz & Sicherheit > Bildschirm- & Systemaudioaufnahme',
  'Systemeinstellungen > Datenschutz & Sicherheit > Bildschirmaufnahme',
  'Frage 3',
  'der vorigen Frage',
  'die vorige Frage',
  '{query}',
];

describe('German message table', () => {
  // Each pair becomes a test of its own, titled with its key, so one changed text does not hide
  // the result of the others.
  test.each(FIXED_TEXTS)('%s', (key, text) => {
    // Compares the raw text with its placeholders still unfilled. A key that has been removed or
    // renamed gives undefined and fails too.
    expect(de[key]).toBe(text);
  });

  test('is frozen', () => {
    // `Object.isFrozen` looks only at the object itself, which is enough for a table whose values
    // are plain strings.
    expect(Object.isFrozen(de)).toBe(true);
  });

  test('has no straight quotation mark or apostrophe, and its one dash is in the image-question text', () => {
    expect(keysWhere((text) => /["']/.test(text))).toEqual([]);
    // The class lists typographic hyphens and dashes but not the ordinary hyphen, so compounds
    // such as "Gemini-Antwort" pass.
    expect(keysWhere((text) => /[‐‑‒–—―]/.test(text))).toEqual(['copyImageQuestion']);
  });

  test('addresses the user as Sie, never informally', () => {
    // The word boundaries keep "du" from matching inside "durch" or "Produkt". The `i` flag also
    // finds the capitalised forms, and `\w*` takes in endings such as "deine" and "deinem".
    expect(keysWhere((text) => /\b(du|dich|dir|dein\w*|euch|euer\w*)\b/iu.test(text))).toEqual([]);
  });

  test('quotes with „ and “ in pairs, and a quoted label is spelled as its own key gives it', () => {
    // A quoted name may be the full text of a key or one of the listed exceptions. Renaming a
    // button therefore fails here until the texts that quote it are changed as well.
    const labels = new Set([...Object.values(de), ...QUOTED_ELSEWHERE]);
    for (const [key, text] of texts) {
      // Removes complete „…“ pairs and then expects no quotation mark to remain. A missing partner
      // leaves one behind, and so does nesting: „a „b“ c“ loses only the inner pair. The second
      // argument of `expect` puts the key into the failure message.
      expect(text.replace(/„[^„“]*“/g, ''), key).not.toMatch(/[„“”]/);
      // The quoted part must equal a whole text, not just occur in one. „Bei Bedarf“ in
      // `multiRequestCount`, for example, is found as the text of `modeConditional`. The group
      // takes part in every match, so `quoted` is never undefined and the `!` only satisfies the
      // type checker.
      for (const [, quoted] of text.matchAll(/„([^“]*)“/g)) expect(labels.has(quoted!), `${key}: „${quoted}“`).toBe(true);
    }
  });

  test('groups thousands with a full stop, but not ports and model names', () => {
    // Looks for runs of four or more digits. "1.000" consists of the runs 1 and 000 and passes,
    // while 11434 is reported together with its key.
    const ungrouped = texts.flatMap(([key, text]) =>
      [...text.matchAll(/(?<!\d)\d{4,}(?!\d)/g)].map(([digits]) => `${key} ${digits}`),
    );
    // This list is not sorted: hits come in table order and, within one text, in reading order.
    // Both belong to the same text, so swapping the two numbers in its wording would fail here.
    expect(ungrouped).toEqual(['localUnreachable 11434', 'localUnreachable 1234']);
    // An amount takes the German decimal comma, whereas the name on the next line keeps its point.
    expect(de.cloudflareHint).toContain('0,011 USD');
    expect(de.groqHint).toContain('Qwen 3.8');
  });

  test('puts a space before the percent sign and the seconds unit', () => {
    // A hit is a percent sign with anything but white space or an opening bracket before it: "50%"
    // is reported, "50 %" and "(%" are not.
    expect(keysWhere((text) => /[^\s(]%/.test(text))).toEqual([]);
    // Turns each text that has the placeholder into true or false and expects no false. An empty
    // list would pass as well, but `waitingSeconds`, pinned above, keeps it from being empty.
    expect(keysWhere((text) => text.includes('{seconds}')).map((key) => de[key]!.includes('{seconds} s'))).not.toContain(false);
    expect(de.updateProgress).toMatch(/\{percent\} %$/);
  });

  test('joins the product name to a noun with a hyphen in the icon texts', () => {
    // The list is exact, so a further text using this compound has to be entered here, in its
    // sorted place.
    expect(keysWhere((text) => text.includes('Sivaro-Symbol'))).toEqual(['setupDoneText', 'setupDoneTray', 'setupTryHintTray']);
  });
});

describe('German texts as the user sees them', () => {
  // Rows hold the title, key, values and expected text. In the progress and completion texts
  // `total` decides the form: done 1 of 12 stays plural, and done 12 with total 1 takes the
  // singular. The character counts are formatted beforehand, as "1.000", so `t` receives a text
  // there and must show it as it is. The last row passes no values at all and still expects the
  // product name to be filled in.
  test.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['memoryCount', 'memoryCount', { count: 0 }, '0 Fragen gemerkt'],
    ['memoryCount', 'memoryCount', { count: 1 }, '1 Frage gemerkt'],
    ['memoryCount', 'memoryCount', { count: 2 }, '2 Fragen gemerkt'],
    ['memoryCount', 'memoryCount', { count: 10 }, '10 Fragen gemerkt'],
    ['one of one in progress', 'multiInProgress', { done: 0, total: 1 }, '0 von 1 Frage wird gelöst…'],
    ['total 1 decides, not done', 'multiInProgress', { done: 1, total: 1 }, '1 von 1 Frage wird gelöst…'],
    ['one of twelve in progress', 'multiInProgress', { done: 1, total: 12 }, '1 von 12 Fragen werden gelöst…'],
    ['twelve done of twelve', 'multiInProgress', { done: 12, total: 12 }, '12 von 12 Fragen werden gelöst…'],
    ['one complete', 'multiComplete', { done: 12, total: 1 }, '1 Frage abgeschlossen.'],
    ['twelve complete', 'multiComplete', { done: 1, total: 12 }, 'Alle 12 Fragen abgeschlossen.'],
    ['a thousand sent characters', 'sentText', { count: new Intl.NumberFormat('de').format(1000) }, 'Gesendeter Text · 1.000 Zeichen'],
    ['one sent character', 'sentText', { count: new Intl.NumberFormat('de').format(1) }, 'Gesendeter Text · 1 Zeichen'],
    ['the product name without values', 'trayUnavailableMessage', undefined,
      'Sivaro konnte kein Symbol für die Menüleiste erstellen. Lassen Sie die Einstellungen geöffnet oder starten Sie die App neu.'],
  ])('%s', (_name, key, params, expected) => {
    expect(t('de', key, params)).toBe(expected);
  });

  // Two German texts lead to the same English one, the dedicated cut-off text and the general one
  // filled with the provider. On the way back only one can be chosen, and it has to be the
  // dedicated "Die Gemini-Antwort wurde abgeschnitten".
  test.each<[string, string, string, string]>([
    ['German Gemini cut-off into English', 'en', 'Die Gemini-Antwort wurde abgeschnitten', 'Gemini response was cut off'],
    ['German general cut-off for Gemini into English', 'en', t('de', 'responseCutOff', { provider: 'Gemini' }), 'Gemini response was cut off'],
    ['German Claude cut-off into English', 'en', 'Die Claude-Antwort wurde abgeschnitten', 'Claude response was cut off'],
    ['German general cut-off for Claude into English', 'en', 'Die Antwort von Claude wurde abgeschnitten', 'Claude response was cut off'],
    ['English Gemini cut-off into German', 'de', 'Gemini response was cut off', 'Die Gemini-Antwort wurde abgeschnitten'],
    ['a status into German', 'de', 'Taking screenshot', 'Bildschirmfoto wird erstellt'],
  ])('%s', (_name, language, message, expected) => {
    // The provider id is derived from the message to keep the rows short. The screenshot status
    // names no provider and simply runs with `gemini`.
    expect(localizeKnownOutcome(language, message, message.includes('Claude') ? 'claude' : 'gemini')).toBe(expected);
  });

  test('the sample question splits into the question and four options, Mars being B', () => {
    // The first line is the question and the remaining lines are the options, so a blank line or a
    // trailing line break would appear as an extra option and fail.
    const [question, ...options] = t('de', 'setupSampleQuestion').split('\n');
    expect(question).toBe('Welcher Planet wird der Rote Planet genannt?');
    expect(options).toEqual(['A) Venus', 'B) Mars', 'C) Jupiter', 'D) Saturn']);
  });

  test('a German system locale picks the table whatever its region', () => {
    // With no preference set the locale decides, and "de-CH" has to come down to "de". The German
    // word for quitting shows that the table was really reached.
    expect(t(languageForPreference(undefined, 'de-CH'), 'trayQuit')).toBe('Beenden');
  });
});
