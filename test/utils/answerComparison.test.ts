/*
 * Reduces answers and maths texts to comparison keys and checks them, along with the consensus
 * over several answers, against expected values kept in fixture tables. Every table row becomes a
 * test case of its own, so a new case is added as a row in the fixtures. The last test bundles the
 * key code and runs it in a second Node process with a Danish locale, taking the expressions of
 * the same maths rows as the expected result.
 */
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { answerKey, consensusOf } from '../../utils/answerComparison';
import { expressionKey, mathAnswerKey } from '../../utils/mathKey';
import { answerRows, consensusRows, limitRows, mathRows, type MathRow } from '../fixtures/answerKeys';

const show = (r: MathRow): string => JSON.stringify(r.text.length > 60 ? `${r.text.slice(0, 57)}…` : r.text);

describe('maths key', () => {
  test.each(mathRows.map((r) => [show(r), r] as const))('%s', (_, r) => {
    expect(expressionKey(r.text)).toBe(r.expression);
    expect(mathAnswerKey(r.text)).toBe(r.math);
  });
});

describe('maths key limits', () => {
  test.each(limitRows.map((r) => [show(r), r] as const))('%s', (_, r) => {
    expect(expressionKey(r.text)).toBe(r.expression);
    expect(mathAnswerKey(r.text)).toBe(r.math);
  });
});

describe('answer key', () => {
  test.each(answerRows.map((r) => [JSON.stringify(r.answer), r] as const))('%s', (_, r) => {
    expect(answerKey(r.answer)).toBe(r.key);
  });

  test('a long answer is compared as text', () => {
    // The 40,000 repeats make 200,000 characters. The expected key is lower-cased and loses the
    // space after the last word.
    const long = `${'Mars '.repeat(40000)}`;
    expect(answerKey(long)).toBe('mars '.repeat(40000).trim());
  });
});

describe('consensus', () => {
  test.each(consensusRows.map((r) => [r.name, r] as const))('%s', (_, r) => {
    expect(consensusOf(r.entries)).toEqual(r.expected);
  });
});

// A collator for 'und' falls back to the system locale, and Danish sorts capitals first; keys
// made on a Danish system must still match everyone else's.
test('keys do not depend on the system locale', async () => {
  // resolveDir lets the relative imports of this in-memory entry resolve, and the cjs format
  // provides the module.exports that the script reads.
  const bundle = await build({
    stdin: {
      contents: "export { expressionKey } from './utils/mathKey'; export { answerKey } from './utils/answerComparison';",
      resolveDir: join(__dirname, '..', '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'neutral',
    logLevel: 'warning',
  });
  const rows = [...mathRows, ...limitRows].map((r) => r.text);
  // The rows arrive on standard input, so no text has to be escaped into the script.
  const script = `${bundle.outputFiles[0]!.text}
const rows = JSON.parse(require('fs').readFileSync(0, 'utf8'));
process.stdout.write(JSON.stringify({
  und: ['a', 'A'].sort(new Intl.Collator('und').compare),
  keys: rows.map((t) => module.exports.expressionKey(t)),
}));`;
  const out = execFileSync(process.execPath, ['-e', script], {
    input: JSON.stringify(rows),
    env: { ...process.env, LANG: 'da_DK.UTF-8', LC_ALL: 'da_DK.UTF-8' },
    encoding: 'utf8',
  });
  const result = JSON.parse(out) as { und: string[]; keys: (string | null)[] };
  // The fault this guards against is real on this runtime.
  expect(result.und).toEqual(['A', 'a']);
  const rowsWithKeys = [...mathRows, ...limitRows];
  // Pairing each key with its text shows which row differs.
  expect(rowsWithKeys.map((r, i) => [r.text, result.keys[i]])).toEqual(rowsWithKeys.map((r) => [r.text, r.expression]));
});
