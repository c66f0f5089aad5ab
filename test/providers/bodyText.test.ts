/*
 * Checks that bodyText writes the same string as JSON.stringify, both the first time and when the
 * same long texts come round again. JSON.stringify is called afresh for each comparison, so no
 * expected text is written by hand.
 */
import { describe, expect, test } from 'vitest';
import { bodyText } from '../../main/providers/bodyText';

const LONG = 'x'.repeat(5000);
const TRICKY = `"quoted" \\ back\nline \u2028 \u0000 \uD800 lone ${'é'.repeat(4000)} 😀`;

describe('bodyText', () => {
  // Lengths vary on purpose: the system prompt row has 1800 characters, well below the 5000 of
  // LONG. The mark row puts a control character in a short text next to a long one, and both must
  // come out as ordinary content.
  test.each<[string, unknown]>([
    ['no long text', { model: 'm', messages: [{ role: 'user', content: 'short' }] }],
    ['one long text', { messages: [{ content: LONG }] }],
    ['a text as long as a system prompt, in every body of a question', { messages: [{ role: 'system', content: 'Rule. '.repeat(300) }] }],
    ['a long text with every character JSON escapes', { a: TRICKY, b: 'short' }],
    ['the same long text twice', { a: LONG, b: [LONG, 'x'], c: LONG }],
    ['long texts around short ones, in lists', ['s', LONG, { k: TRICKY }, LONG + 'y', 7, null, true]],
    ['a short text that looks like a mark', { a: '\u0000mark:0', b: LONG }],
    ['values JSON leaves out or writes as null', { a: undefined, b: [undefined, () => 1], c: Number.NaN, d: LONG }],
    ['a long key', { [LONG]: LONG }],
  ])('writes exactly what JSON.stringify writes: %s', (_name, body) => {
    expect(bodyText(body)).toBe(JSON.stringify(body));
    // A second time, from the texts already escaped.
    expect(bodyText(body)).toBe(JSON.stringify(body));
  });

  test('a long text met again after many others is still written right', () => {
    const texts = Array.from({ length: 20 }, (_, i) => `${i}`.repeat(5000));
    for (const text of [...texts, ...texts]) expect(bodyText({ text })).toBe(JSON.stringify({ text }));
  });
});
