// Worst cases at each limit of the maths key, against the trivial key «1/2»; then families of
// inputs at 1x, 2x and 4x their size, each against its 1x form: the ratio should stay near the size.
import { answerKey } from '../utils/answerComparison';
import { mathAnswerKey } from '../utils/mathKey';
import { compare } from './harness';

/**
 * The shared baseline of every worst case, which makes their ratios comparable with each other.
 */
const trivial = (): unknown => mathAnswerKey('1/2');
const lower = 'abcdefghijklmnopqrstuvwxyz';
const upper = lower.toUpperCase();
/**
 * 'abc' becomes '(a+b+c)'.
 */
const sumOf = (letters: string): string => `(${[...letters].join('+')})`;
/**
 * binomials(2) is '(1+a)(1+b)'. The letters differ, so no terms merge and n factors expand to 2^n
 * terms: seven give 128.
 */
const binomials = (n: number): string => [...lower.slice(0, n)].map((l) => `(1+${l})`).join('');
/**
 * Builds a repeatable number of exactly the given length, the same on each run. big(5, 3) grows 3,
 * 30, 307, 3074, 30741, each new digit being (length × 7 + seed) mod 10.
 */
const big = (digits: number, seed: number): string => {
  let s = String(seed);
  while (s.length < digits) s += String((s.length * 7 + seed) % 10);
  return s.slice(0, digits);
};

/**
 * Checks, before any timing, that a case ends on the side of the limit it names. Without this, a
 * changed limit would let a case time a refusal where a full key was meant, or the reverse.
 */
function expectKey(text: string, wanted: 'key' | 'none'): string {
  const key = mathAnswerKey(text);
  if ((key === null) !== (wanted === 'none')) throw new Error(`unexpected ${key === null ? 'no key' : 'key'} for ${text.slice(0, 60)}`);
  return text;
}

/**
 * Each row holds a name, an input and whether a key is expected. Several rows come in pairs around
 * a limit, such as 160 tokens against a stop at the 161st, or 77 fraction digits against 78.
 */
const worst: [string, string, 'key' | 'none'][] = [
  ['512 characters, mostly white space', `1${' '.repeat(509)}+1`, 'key'],
  ['a 100000-character answer (refused by length)', `${'1+'.repeat(49999)}1`, 'none'],
  ['160 tokens', `+1${'+1'.repeat(79)}`, 'key'],
  ['512 characters of 256 tokens (stops at the 161st)', `${'1+'.repeat(255)}1 `, 'none'],
  ['78 nested parentheses', `${'('.repeat(78)}1+1${')'.repeat(78)}`, 'key'],
  ['nested fractions, 19 deep', `${'\\frac{'.repeat(19)}1${'}{2}'.repeat(19)}`, 'key'],
  ['nested fractions, 50 deep (stops at the 161st token)', `${'\\frac{'.repeat(50)}1${'}{2}'.repeat(50)}`, 'none'],
  ['128 terms from seven binomials', binomials(7), 'key'],
  ['121-term product (11 x 11)', `${sumOf(lower.slice(0, 11))}${sumOf(upper.slice(0, 11))}`, 'key'],
  ['26 x 26 product (stops at 129 terms)', `${sumOf(lower)}${sumOf(upper)}`, 'none'],
  ['(a+…+j)^32 (stops at 129 terms)', `${sumOf(lower.slice(0, 10))}^32`, 'none'],
  ['(1+x)^32', '(1+x)^32', 'key'],
  ['128 terms times constants, 50 times', `${binomials(7)}${'*7/7'.repeat(25)}`, 'key'],
  ['76-digit numbers multiplied and divided', `${big(76, 3)}${`/${big(76, 7)}*${big(76, 7)}`.repeat(2)}`, 'key'],
  ['77 fraction digits', `0.${'9'.repeat(77)}`, 'key'],
  ['78 fraction digits (reduced denominator too wide)', `0.${'0'.repeat(77)}1`, 'none'],
  ['rational coefficients growing to 256 bits', `${[...lower.slice(0, 7)].map((l, i) => `(${big(10, i + 1)}/${big(10, i + 2)}+${l}/${big(10, i + 5)})`).join('')}`, 'key'],
];

for (const [name, text, wanted] of worst) {
  expectKey(text, wanted);
  compare({ name: `mathAnswerKey ${name}`, subject: () => mathAnswerKey(text), baseline: trivial, iterations: 50, samples: 21 });
}

/**
 * Goes through answerKey on both sides, so the ratio compares a long text answer with a short
 * maths one on the same entry point.
 */
const textAnswer = `B) ${'The red planet, fourth from the Sun. '.repeat(50)}`;
compare({ name: 'answerKey of a 1900-character text answer', subject: () => answerKey(textAnswer), baseline: () => answerKey('1/2'), iterations: 200, samples: 21 });

// Growth with size: each line compares 2x or 4x with 1x.
const families: [string, (scale: number) => string][] = [
  ['sum of 40/80/160 tokens', (s) => `+1${'+1'.repeat(20 * s - 1)}`],
  ['nested fractions 4/8/16 deep', (s) => `${'\\frac{'.repeat(4 * s)}1${'}{2}'.repeat(4 * s)}`],
  ['white space 128/256/512 characters', (s) => `1${' '.repeat(128 * s - 3)}+1`],
  ['product of 32/64/128 terms', (s) => binomials(4 + Math.log2(s * 2))],
  ['text answer of 1000/2000/4000 characters', (s) => `A) ${'word '.repeat(200 * s)}`],
];
// Each family maps a scale to an input. For the product, scales 1, 2 and 4 give 5, 6 and 7
// binomials, which is 32, 64 and 128 terms.
for (const [name, make] of families) {
  const one = make(1);
  // Linear work gives ratios near 2 and 4; quadratic work would give about 4 and 16.
  for (const scale of [2, 4]) {
    const bigger = make(scale);
    // The function is chosen by the start of the family's name, so renaming the text family would
    // send it to mathAnswerKey.
    const run = name.startsWith('text') ? answerKey : mathAnswerKey;
    compare({ name: `${name}: ${scale}x vs 1x`, subject: () => run(bigger), baseline: () => run(one), iterations: 50, samples: 21 });
  }
}
