import { describe, expect, test } from 'vitest';
import { bodyBytes } from '../../main/providers/bodyText';

const LONG = 'x'.repeat(5000);
const TRICKY = `"quoted" \\ back\nline \u2028 \u0000 \uD800 lone ${'é'.repeat(4000)} 😀`;

describe('bodyBytes', () => {
  test.each<[string, unknown]>([
    ['no long text', { model: 'm', messages: [{ role: 'user', content: 'short' }] }],
    ['one long text', { messages: [{ content: LONG }] }],
    ['a long text with every character JSON escapes', { a: TRICKY, b: 'ü short' }],
    ['the same long text twice', { a: LONG, b: [LONG, 'x'], c: LONG }],
    ['long texts around short ones, in lists', ['s', LONG, { k: TRICKY }, LONG + 'y', 7, null, true]],
    ['values JSON leaves out or writes as null', { a: undefined, b: [undefined, () => 1], c: Number.NaN, d: LONG }],
    ['a long key', { [LONG]: LONG }],
  ])('are the UTF-8 bytes of what JSON.stringify writes: %s', (_name, body) => {
    const expected = Buffer.from(JSON.stringify(body));
    expect(Buffer.compare(bodyBytes(body), expected)).toBe(0);
    // A second time, from the texts already encoded.
    expect(Buffer.compare(bodyBytes(body), expected)).toBe(0);
  });

  test('a body never shares its bytes with another', () => {
    const first = bodyBytes({ a: LONG });
    first.fill(0);
    expect(bodyBytes({ a: LONG }).toString()).toBe(JSON.stringify({ a: LONG }));
  });

  test('a long text met again after many others is still written right', () => {
    const texts = Array.from({ length: 20 }, (_, i) => `${i}`.repeat(5000));
    for (const text of [...texts, ...texts]) expect(bodyBytes({ text }).toString()).toBe(JSON.stringify({ text }));
  });
});
