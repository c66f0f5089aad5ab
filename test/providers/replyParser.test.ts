import { describe, expect, test } from 'vitest';
import { InvalidReplyError, MAX_REPLY_TEXT, NoAnswerError, parseReply, type ParsedReply } from '../../main/providers/replyParser';
import { ReplyError } from '../../main/providers/wireContract';
import type { ProviderId } from '../../utils/providers';

const reply = (fields: Record<string, unknown>): string => JSON.stringify(fields);
const good = reply({ answer: 'B', confidence: 90, reason: 'Because.' });

function failure(text: unknown, provider: ProviderId = 'groq', explain = true): Error {
  try {
    parseReply(text, provider, explain);
  } catch (error) {
    return error as Error;
  }
  throw new Error('parseReply accepted the reply');
}

type ErrorClass = typeof ReplyError | typeof InvalidReplyError | typeof NoAnswerError;

describe('the first rule a reply breaks decides its error', () => {
  test.each<[string, unknown, boolean, ErrorClass, string]>([
    ['no text at all', undefined, true, ReplyError, 'Groq returned an empty response'],
    ['null text', null, true, ReplyError, 'Groq returned an empty response'],
    ['blank text', ' \n\t ', true, ReplyError, 'Groq returned an empty response'],
    ['a list of content parts where the text belongs', [{ type: 'text', text: good }], true, InvalidReplyError, 'Groq response is invalid'],
    ['one character over the length limit, though valid JSON', good + ' '.repeat(MAX_REPLY_TEXT - good.length + 1), true, InvalidReplyError, 'Groq response is invalid'],
    ['prose', 'The answer is B.', true, InvalidReplyError, 'Groq did not return the expected JSON'],
    ['JSON cut short', '{"answer": "B", "confid', true, InvalidReplyError, 'Groq did not return the expected JSON'],
    ['JSON null', 'null', true, InvalidReplyError, 'Groq response is invalid'],
    ['a JSON list', '[{"answer": "B"}]', true, InvalidReplyError, 'Groq response is invalid'],
    ['a JSON number', '42', true, InvalidReplyError, 'Groq response is invalid'],
    ['a JSON text', '"B"', true, InvalidReplyError, 'Groq response is invalid'],
    ['a blank answer before a missing reason', reply({ answer: '  ', confidence: 10 }), true, NoAnswerError, 'Groq gave no answer and no reason.'],
    ['a blank answer with a reason that is no text', reply({ answer: '', reason: 5 }), true, NoAnswerError, 'Groq gave no answer and no reason.'],
    ['a numeric answer', reply({ answer: 4, confidence: 90, reason: 'r' }), true, InvalidReplyError, 'Groq answer field is invalid'],
    ['no answer field', reply({ confidence: 90, reason: 'r' }), true, InvalidReplyError, 'Groq answer field is invalid'],
    ['an answer only inherited through __proto__', '{"__proto__": {"answer": "B"}, "confidence": 90, "reason": "r"}', true, InvalidReplyError, 'Groq answer field is invalid'],
    ['an answer over 16000 characters', reply({ answer: 'x'.repeat(16_001), reason: 'r' }), true, InvalidReplyError, 'Groq answer field is invalid'],
    ['a missing reason when one is asked for', reply({ answer: 'B', confidence: 90 }), true, InvalidReplyError, 'Groq response is invalid'],
    ['a reason that is no text', reply({ answer: 'B', reason: ['r'] }), true, InvalidReplyError, 'Groq response is invalid'],
    ['a reason over 64000 characters', reply({ answer: 'B', reason: 'r'.repeat(64_001) }), true, InvalidReplyError, 'Groq response is invalid'],
  ])('%s', (_, text, explain, type, message) => {
    const error = failure(text, 'groq', explain);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });

  test('an empty reply is a ReplyError of problem empty with no provider text', () => {
    const error = failure('') as ReplyError;
    expect(error.problem).toBe('empty');
    expect(error.providerText).toBe('');
  });

  test('messages name the provider by its display name', () => {
    expect(failure('', 'local').message).toBe('Ollama / LM Studio returned an empty response');
    expect(failure('nope', 'openai').message).toBe('OpenAI did not return the expected JSON');
  });

  test('texts exactly at their limits pass', () => {
    const padded = good + ' '.repeat(MAX_REPLY_TEXT - good.length);
    expect(parseReply(padded, 'groq', true).answer).toBe('B');
    expect(parseReply(reply({ answer: 'x'.repeat(16_000), reason: 'r'.repeat(64_000) }), 'groq', true).answer).toHaveLength(16_000);
  });
});

describe('a blank answer', () => {
  test.each([
    ['its reason, trimmed, as message and reason', { answer: ' ', reason: '  The image shows no question.  ' }, 'The image shows no question.', 'The image shows no question.'],
    ['the no-answer text and an empty reason without one', { answer: '' }, 'Groq gave no answer and no reason.', ''],
    ['the no-answer text for a blank reason', { answer: '', reason: '   ' }, 'Groq gave no answer and no reason.', ''],
    ['its reason cut to 2000 characters', { answer: '', reason: 'w'.repeat(2500) }, 'w'.repeat(2000), 'w'.repeat(2000)],
  ])('gives %s', (_, fields, message, reason) => {
    const error = failure(reply(fields)) as NoAnswerError;
    expect(error).toBeInstanceOf(NoAnswerError);
    expect(error.message).toBe(message);
    expect(error.reason).toBe(reason);
  });
});

describe('the local server’s JSON is cut out of the reply', () => {
  const json = reply({ answer: 'C', confidence: 70, reason: 'r' });
  test.each([
    ['a fenced json block after a sentence', `Here is my answer:\n\`\`\`json\n${json}\n\`\`\`\nGood luck!`],
    ['a fence without the word json', `\`\`\`\n${json}\n\`\`\``],
    ['a fence with JSON in capitals', `\`\`\`JSON\n${json}\n\`\`\``],
    ['an object inside a sentence', `Sure! ${json} Hope this helps.`],
    ['an unclosed fence', `\`\`\`json ${json}`],
    ['the first fence only', `\`\`\`json\n${json}\n\`\`\`\nor maybe\n\`\`\`json\n{"answer": "D"}\n\`\`\``],
  ])('%s', (_, text) => {
    expect(parseReply(text, 'local', true)).toEqual({ answer: 'C', confidence: 70, reason: 'r' });
  });

  test('the same wrapped reply from a cloud provider is not the expected JSON', () => {
    expect(failure(`Here is my answer:\n\`\`\`json\n${json}\n\`\`\``, 'mistral').message).toBe('Mistral did not return the expected JSON');
  });

  test('a fence followed by a long blank run and no closing fence is refused without a quadratic scan', () => {
    // The plain backtracking pattern spends seconds on this text; the hand scan, microseconds.
    const text = '```' + ' '.repeat(MAX_REPLY_TEXT - 10) + 'x';
    expect(failure(text, 'local').message).toBe('Ollama / LM Studio did not return the expected JSON');
  });

  test('a closing brace before the first opening one keeps the whole text', () => {
    expect(failure('} {', 'local')).toBeInstanceOf(InvalidReplyError);
  });
});

describe('the parsed reply', () => {
  test.each<[string, unknown, number | null]>([
    ['87.5 rounds half up', 87.5, 88],
    ['49.5 rounds half up', 49.5, 50],
    ['87.4 rounds down', 87.4, 87],
    ['0 stays', 0, 0],
    ['100 stays', 100, 100],
    ['100.2 is out of range', 100.2, null],
    ['-1 is out of range', -1, null],
    ['a text "90" is no number', '90', null],
    ['an overflowing 1e400 is not finite', '1e400', null],
    ['none given', undefined, null],
  ])('confidence: %s', (_, confidence, expected) => {
    const text =
      confidence === '1e400' ? '{"answer": "A", "confidence": 1e400, "reason": "r"}' : reply({ answer: 'A', confidence, reason: 'r' });
    expect(parseReply(text, 'groq', true).confidence).toBe(expected);
  });

  test('a confidence of -0 comes out as 0', () => {
    expect(Object.is(parseReply('{"answer": "A", "confidence": -0, "reason": "r"}', 'groq', true).confidence, 0)).toBe(true);
  });

  test('answer and reason are trimmed; other fields are ignored', () => {
    const parsed = parseReply(reply({ answer: '  B) 42 \n', confidence: 90, reason: '\tBecause six times seven. ', extra: 'x' }), 'groq', true);
    expect(parsed).toEqual<ParsedReply>({ answer: 'B) 42', confidence: 90, reason: 'Because six times seven.' });
  });

  test('without explain, a missing reason passes and a given one is dropped', () => {
    expect(parseReply(reply({ answer: 'B', confidence: 90 }), 'groq', false)).toEqual({ answer: 'B', confidence: 90, reason: '' });
    expect(parseReply(reply({ answer: 'B', confidence: 90, reason: 'r' }), 'groq', false).reason).toBe('');
  });

  test.each<[string, unknown, string | undefined]>([
    ['white space runs and a line break become single blanks', '  What is\n  2 +   2?  ', 'What is 2 + 2?'],
    ['a blank question gives none', '  \n ', undefined],
    ['a question that is no text gives none', 42, undefined],
    ['a long question is cut to 300', 'q'.repeat(400), 'q'.repeat(300)],
  ])('questionSummary: %s', (_, question, expected) => {
    const parsed = parseReply(reply({ answer: 'B', confidence: 90, reason: 'r', question }), 'groq', true);
    expect(parsed.questionSummary).toBe(expected);
    expect(Object.hasOwn(parsed, 'questionSummary')).toBe(expected !== undefined);
  });

  test('messages come from the message function it is given', () => {
    const say = (key: string, params?: Readonly<Record<string, unknown>>): string => `${key}/${String(params?.provider)}`;
    expect(() => parseReply('prose', 'gemini', true, say)).toThrow('badJson/gemini');
  });
});
