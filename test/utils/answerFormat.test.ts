/*
 * Checks how an answer is classified, how a reason is cut into text and maths segments, how a
 * confidence value is read and how a copied report looks. Fixed cases come from fixture tables.
 * The splitter is also compared with a slow reference built here from regular expressions, on
 * generated strings and on formulas around the length limit.
 */
import { describe, expect, test } from 'vitest';
import { classifyAnswer, MAX_MATH_LENGTH, readConfidence, splitReasonMath, type ReasonSegment } from '../../utils/answerFormat';
import { formatCopiedResponse } from '../../utils/copyText';
import { answerFormRows, reasonRows, reportRows } from '../fixtures/answerForms';

const show = (value: unknown): string => {
  // JSON.stringify returns undefined for undefined itself, so String supplies the title then.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 50 ? `${text.slice(0, 47)}…` : text;
};

describe('answer forms', () => {
  test.each(answerFormRows.map(([answer, form]) => [show(answer), answer, form] as const))('%s', (_, answer, form) => {
    expect(classifyAnswer(answer)).toEqual(form);
  });

  test('the limit is 2048 units of the inner part', () => {
    expect(MAX_MATH_LENGTH).toBe(2048);
  });
});

describe('reason segments', () => {
  test.each(reasonRows.map(([reason, segments]) => [show(reason), reason, segments] as const))('%s', (_, reason, segments) => {
    expect(splitReasonMath(reason)).toEqual(segments);
  });
});

// The rule as it reads: at each position every form in order, each with its shortest inner part.
// Quadratic, so only for short texts; the module must give the same segments on every input.
const FORMS: [RegExp, boolean, number][] = [
  [/\$\$([\s\S]+?)\$\$/y, true, 2],
  [/\$([^$\n\r\u2028\u2029]+)\$/y, false, 1],
  [/\\\[([\s\S]+?)\\\]/y, true, 2],
  [/\\\(([^\n\r\u2028\u2029]+?)\\\)/y, false, 2],
];

/**
 * textStart marks where text not yet pushed begins. For "a $x$ b" the result is text "a ", maths
 * "x" and text " b".
 */
function referenceSplit(r: string): ReasonSegment[] {
  const segments: ReasonSegment[] = [];
  let textStart = 0;
  let i = 0;
  while (i < r.length) {
    let matched: RegExpExecArray | null = null;
    let display = false;
    for (const [form, block] of FORMS) {
      // The sticky flag allows a match only at lastIndex. The patterns are shared and exec moves
      // lastIndex, so it is set before each try.
      form.lastIndex = i;
      matched = form.exec(r);
      if (matched) {
        display = block;
        break;
      }
    }
    if (!matched) {
      i++;
      continue;
    }
    if (i > textStart) segments.push({ type: 'text', value: r.slice(textStart, i) });
    const inner = matched[1]!;
    // An inner part over the limit becomes a text segment of its own, delimiters included, and is
    // not joined to the text around it.
    if (inner.length > MAX_MATH_LENGTH) segments.push({ type: 'text', value: matched[0] });
    else segments.push({ type: 'math', expression: inner, display });
    i += matched[0].length;
    textStart = i;
  }
  if (textStart < r.length) segments.push({ type: 'text', value: r.slice(textStart) });
  return segments;
}

// A small fixed generator, so a failure can be replayed.
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes the sum unsigned, so the quotient is at
    // least 0 and below 1.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

describe('reason segments against the rule as written', () => {
  // Single halves are included so that openers also form across pieces: a backslash followed by
  // "[" makes one.
  const pieces = ['$', '$$', '\\', '\\[', '\\]', '\\(', '\\)', '[', ')', 'a', ' ', '\n', '\r', 'x^2'];

  test('random reasons of delimiters give the same segments and lose nothing', () => {
    const random = generator(20270101);
    for (let round = 0; round < 4000; round++) {
      const length = 1 + Math.floor(random() * 24);
      let reason = '';
      for (let i = 0; i < length; i++) reason += pieces[Math.floor(random() * pieces.length)];
      const segments = splitReasonMath(reason);
      // The reason stands on both sides so that a failure prints the input.
      expect([reason, segments]).toEqual([reason, referenceSplit(reason)]);
    }
  });

  test('a long formula next to the limit is kept whole either way', () => {
    for (const n of [MAX_MATH_LENGTH - 1, MAX_MATH_LENGTH, MAX_MATH_LENGTH + 1]) {
      for (const [open, close] of [['$', '$'], ['$$', '$$'], ['\\[', '\\]'], ['\\(', '\\)']]) {
        // Lengths 2047 and 2048 give maths and 2049 gives text. The opener at the end has no
        // partner and must stay text.
        const reason = `a ${open}${'y'.repeat(n)}${close} b ${open}`;
        expect(splitReasonMath(reason)).toEqual(referenceSplit(reason));
      }
    }
  });

  test('thousands of unclosed openers still give one text segment', () => {
    // In the second reason a closer does exist, but after a line break, which that form may not
    // cross.
    for (const reason of ['\\[x '.repeat(20_000), '\\(x '.repeat(20_000) + '\n\\)', '$$\n' + '\\[$x\n'.repeat(20_000)]) {
      expect(splitReasonMath(reason)).toEqual([{ type: 'text', value: reason }]);
    }
  });
});

describe('confidence values', () => {
  test.each([
    [85, 85],
    ['85', 85],
    [' 85 ', 85],
    [0, 0],
    ['', undefined],
    ['  ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['high', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
  ])('%j', (value, expected) => {
    // Number('') is 0, so blank strings need their own handling to come out as undefined.
    expect(readConfidence(value)).toBe(expected);
  });
});

describe('copied report', () => {
  test.each(reportRows.map((row) => [row.name, row] as const))('%s', (_, row) => {
    expect(formatCopiedResponse(row.question, row.outcomes, 'en')).toBe(row.report);
  });

  test('upper-cases the provider id without the language', () => {
    // Turkish upper-casing would turn "i" into a dotted capital.
    const report = formatCopiedResponse('q', [{ provider: 'gemini', model: 'm', status: 'error', message: 'x' }], 'tr');
    expect(report.split('\n')[3]).toBe('GEMINI · m');
  });
});
