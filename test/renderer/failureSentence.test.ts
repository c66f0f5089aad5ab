/*
 * Checks how splitFirstSentence cuts a failure text in two. The first part keeps its end mark and
 * any spaces after it, so both parts joined give the input back; the second is empty when nothing
 * follows.
 */
import { describe, expect, test } from 'vitest';
import { splitFirstSentence } from '../../renderer/answer-shared/failures';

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
