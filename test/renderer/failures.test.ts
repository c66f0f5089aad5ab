/*
 * Checks the sentence splitter on fixed texts, then holds the failure tables against the list of
 * kinds and the English locale, so that a kind or key changed in one place alone makes a test
 * fail.
 */
import { describe, expect, test } from 'vitest';
import { FAILURE_KEYS, LOCAL_UNREACHABLE_KEY, MODEL_FAILURES, OWN_WORDING, SETTINGS_FAILURES, splitFirstSentence } from '../../renderer/answer-shared/failures';
import { FAILURE_KINDS } from '../../utils/failureKinds';
import { en } from '../../utils/locales/en';

describe('first sentence of a failure', () => {
  test.each([
    ['Gemini has reached a usage limit. Wait a little.', ['Gemini has reached a usage limit. ', 'Wait a little.']],
    ['One.   Two.', ['One.   ', 'Two.']],
    ['Only one sentence.', ['Only one sentence.', '']],
    ['Ends with spaces.   ', ['Ends with spaces.   ', '']],
    ['No end at all', ['No end at all', '']],
    ['Geminiは上限に達しました。少し待ってください。', ['Geminiは上限に達しました。', '少し待ってください。']],
    ['止まった！もう一度', ['止まった！', 'もう一度']],
    ['本当？はい', ['本当？', 'はい']],
    ['Really?! Yes', ['Really?', '! Yes']],
    ['¿Qué pasó? Nada', ['¿Qué pasó? ', 'Nada']],
    ['', ['', '']],
  ])('%j', (sentence, parts) => {
    expect(splitFirstSentence(sentence)).toEqual(parts);
  });
});

describe('failure tables', () => {
  test('every kind has a sentence of the English table, and the kind sets hold only kinds', () => {
    // Compared as arrays, so the order of the map's entries has to match the list of kinds as
    // well.
    expect([...FAILURE_KEYS.keys()]).toEqual([...FAILURE_KINDS]);
    // The key is also passed as the message, so a failure names the missing sentence.
    for (const key of [...FAILURE_KEYS.values(), LOCAL_UNREACHABLE_KEY]) expect(Object.hasOwn(en, key), key).toBe(true);
    for (const set of [SETTINGS_FAILURES, MODEL_FAILURES, OWN_WORDING]) {
      for (const kind of set) expect(FAILURE_KINDS).toContain(kind);
    }
    // A model failure must also count as a settings failure.
    for (const kind of MODEL_FAILURES) expect(SETTINGS_FAILURES.has(kind)).toBe(true);
  });
});
