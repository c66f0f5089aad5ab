import { describe, expect, test } from 'vitest';
import {
  APP_NAME,
  localizeKnownOutcome,
  t,
  type Language,
  type MessageParams,
} from '../../utils/i18n';
import { keysMatching, shownCount as shown } from '../support/messageConformance';

describe('Spanish and French counts', () => {
  test.each<[Language, string, MessageParams, string]>([
    ['es', 'memoryCount', { count: 0 }, '0 preguntas recordadas'],
    ['es', 'memoryCount', { count: 1 }, '1 pregunta recordada'],
    ['es', 'memoryCount', { count: 2 }, '2 preguntas recordadas'],
    ['fr', 'memoryCount', { count: 0 }, '0 question mémorisée'],
    ['fr', 'memoryCount', { count: 1 }, '1 question mémorisée'],
    ['fr', 'memoryCount', { count: 2 }, '2 questions mémorisées'],
    ['fr', 'multiRun', { count: 0 }, 'Résoudre 0 question'],
    ['es', 'multiRun', { count: 0 }, 'Resolver 0 preguntas'],
    // The form follows the total, whatever the number done.
    ['es', 'multiInProgress', { done: 0, total: 1 }, 'Resolviendo 0 de 1 pregunta…'],
    ['es', 'multiInProgress', { done: 1, total: 12 }, 'Resolviendo 1 de 12 preguntas…'],
    ['fr', 'multiInProgress', { done: 0, total: 1 }, 'Résolution de 0 question sur 1…'],
    ['fr', 'multiInProgress', { done: 1, total: 12 }, 'Résolution de 1 questions sur 12…'],
    ['es', 'multiComplete', { total: 1 }, 'Se completó 1 pregunta.'],
    ['es', 'multiComplete', { total: 12 }, 'Se completaron las 12 preguntas.'],
    ['fr', 'multiComplete', { total: 1 }, 'La question est terminée (1).'],
    ['fr', 'multiComplete', { total: 12 }, 'Les 12 questions sont terminées.'],
    ['es', 'localFound', { count: 1 }, 'Se encontró 1 modelo en este servidor.'],
    ['fr', 'historyFollowUps', { count: 1 }, '1 question de suivi'],
    ['es', 'sentText', { count: shown('es', 1) }, 'Texto enviado · 1 carácter'],
    ['es', 'sentText', { count: shown('es', 1000) }, 'Texto enviado · 1000 caracteres'],
    ['es', 'sentText', { count: shown('es', 10_000) }, 'Texto enviado · 10.000 caracteres'],
    ['fr', 'sentText', { count: shown('fr', 1) }, 'Texte envoyé · 1 caractère'],
    ['fr', 'sentText', { count: shown('fr', 1000) }, `Texte envoyé · ${shown('fr', 1000)} caractères`],
    ['fr', 'sentText', { count: shown('fr', 1500) }, `Texte envoyé · ${shown('fr', 1500)} caractères`],
  ])('%s %s %o', (language, key, params, expected) => {
    expect(t(language, key, params)).toBe(expected);
  });

  test('French groups a thousand characters as the platform does', () => {
    expect(shown('fr', 1000)).toBe('1\u202f000');
  });
});

describe('Spanish and French texts', () => {
  test.each<[Language, string]>([
    ['es', `${APP_NAME} no pudo crear el icono de bandeja.`],
    ['fr', `${APP_NAME} n’a pas pu créer son icône de barre des menus.`],
  ])('%s trayUnavailableMessage names the product without values', (language, start) => {
    expect(t(language, 'trayUnavailableMessage').startsWith(start)).toBe(true);
  });

  test.each<[Language, string, string]>([
    ['es', '¿Qué planeta se conoce como el planeta rojo?', 'B) Marte'],
    ['fr', 'Quelle planète est surnommée la planète rouge ?', 'B) Mars'],
  ])('%s sample question splits into the question and four options', (language, question, optionB) => {
    const [first, ...options] = t(language, 'setupSampleQuestion').split('\n');
    expect(first).toBe(question);
    expect(options).toHaveLength(4);
    expect(options[1]).toBe(optionB);
  });

  test.each<[Language, string]>([
    ['es', 'La respuesta de Gemini se truncó'],
    ['fr', 'La réponse de Gemini a été tronquée'],
  ])('a %s Gemini cut-off is re-worded as the Gemini key, whichever key produced it', (language, text) => {
    expect(t(language, 'geminiCutOff')).toBe(text);
    expect(t(language, 'responseCutOff', { provider: 'Gemini' })).toBe(text);
    expect(localizeKnownOutcome('de', text, 'gemini')).toBe('Die Gemini-Antwort wurde abgeschnitten');
    expect(localizeKnownOutcome('en', text, 'gemini')).toBe('Gemini response was cut off');
    expect(localizeKnownOutcome(language === 'es' ? 'fr' : 'es', text, 'gemini')).toBe(
      t(language === 'es' ? 'fr' : 'es', 'geminiCutOff'),
    );
  });

  // A label named inside a sentence reads exactly as the label itself.
  test.each<[Language, string, (lang: Language) => string]>([
    ['es', 'multiNoBoxes', (l) => `usa ${t(l, 'multiAddBox')}`],
    ['es', 'exportEmailShortened', (l) => `Usa ${t(l, 'exportPdf')}`],
    ['es', 'setupTryHintTray', (l) => `Elige ${t(l, 'trayOcr').replace(' (OCR)', '')} `],
    ['es', 'multiRequestCount', (l) => `«${t(l, 'modeConditional')}»`],
    ['es', 'thresholdHint', (l) => `«${t(l, 'everyTime')}»`],
    ['es', 'noAlwaysProvider', (l) => `en «${t(l, 'everyTime')}»`],
    ['es', 'keyRequired', (l) => `ponlo en ${t(l, 'modeOff')}.`],
    ['es', 'updateNotification', (l) => `Abre ${t(l, 'updateHeading')} en ${t(l, 'traySettings')}`],
    ['es', 'memoryHowWhereText', (l) => `«${t(l, 'memoryPersistLabel').replace(' Sivaro', '')}»`],
    ['fr', 'multiNoBoxes', (l) => `choisissez ${t(l, 'multiAddBox')}`],
    ['fr', 'exportEmailShortened', (l) => `Utilisez ${t(l, 'exportPdf')}`],
    ['fr', 'setupTryHintTray', (l) => `Choisissez ${t(l, 'setupShortcutText')} `],
    ['fr', 'multiRequestCount', (l) => `« ${t(l, 'modeConditional')} »`],
    ['fr', 'thresholdHint', (l) => `« ${t(l, 'everyTime')} »`],
    ['fr', 'noAlwaysProvider', (l) => `sur « ${t(l, 'everyTime')} »`],
    ['fr', 'keyRequired', (l) => `réglez-le sur ${t(l, 'modeOff')}.`],
    ['fr', 'updateNotification', (l) => `Ouvrez ${t(l, 'updateHeading')} dans`],
    ['fr', 'memoryHowWhereText', (l) => `« ${t(l, 'memoryPersistLabel').replace(' de Sivaro', '')} »`],
  ])('%s %s names its label as the label reads', (language, key, label) => {
    expect(t(language, key)).toContain(label(language));
  });

  test.each(['es-ES', 'fr-CA', 'es_MX', 'FR'])('the language code %s is not one of the nine: English', (code) => {
    expect(t(code, 'retry')).toBe('Retry');
  });

  // Words a table must not use, or uses in the named texts only; placeholders are not words.
  test.each<[Language, string, RegExp, string[]]>([
    ['es', 'the word app', /(?<!\p{L})apps?(?!\p{L})/iu, []],
    ['es', 'usted', /(?<!\p{L})usted(?:es)?(?!\p{L})/iu, []],
    ['es', 'computadora', /computadora/iu, []],
    ['fr', 'the informal tu', /(?<!\p{L})(?:tu|toi|ton|ta|tes)(?!\p{L})/iu, []],
    ['fr', 'Réglages other than the system’s', /Réglages(?! système)/u, ['failSetup']],
    ['fr', 'the word app', /(?<!\p{L})apps?(?!\p{L})/iu, []],
  ])('%s: %s', (language, _what, word, keys) => {
    expect(keysMatching(language, word)).toEqual(keys);
  });
});
