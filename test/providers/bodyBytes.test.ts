/*
 * Holds bodyBytes and bodyText to one standard: whatever JSON.stringify gives for a body, they
 * must give too, as UTF-8 bytes and as text. The first table feeds plain bodies to the byte
 * writer, and the second feeds both writers values that are easy to get wrong when long texts are
 * handled apart. The last tests cover side effects: the body must stay unchanged, buffers must not
 * share memory, and texts met earlier must still come out right.
 */
import { describe, expect, test } from 'vitest';
import { bodyBytes, bodyText } from '../../main/providers/bodyText';

const LONG = 'x'.repeat(5000);
/**
 * Characters and bytes differ here: each é is one character but two bytes in UTF-8, so 4000 of
 * them take 8000 bytes. The lone surrogate has no UTF-8 form, and JSON.stringify writes it as an
 * escape.
 */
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

  class Holder {
    constructor(readonly text: string) {}
  }
  // deep(0) is the text itself and deep(2) is { inner: { inner: LONG } }, so deep(100) puts it
  // under a hundred records.
  const deep = (levels: number): unknown => (levels === 0 ? LONG : { inner: deep(levels - 1) });

  test.each<[string, unknown]>([
    ['a long text inside a value with its own toJSON', { a: { toJSON: () => ({ b: LONG }) }, c: LONG }],
    ['a boxed long text', { a: new String(LONG), b: [LONG] }],
    ['a long text inside a class instance', { a: new Holder(LONG), b: LONG }],
    ['a record without a prototype', { a: Object.assign(Object.create(null) as object, { b: LONG }) }],
    ['a long text under an own __proto__ key', JSON.parse(`{"__proto__": ${JSON.stringify(LONG)}, "b": ${JSON.stringify(LONG)}}`) as unknown],
    ['a list with holes', { a: Object.assign(new Array<string>(5), { 0: LONG, 2: 'x', 4: LONG }) }],
    ['a long text nested deeper than any body', deep(100)],
    ['a date', { at: new Date(0), a: LONG }],
    ['a frozen record holding a long text', { a: Object.freeze({ b: LONG }), c: LONG }],
    ['one record met twice', (() => { const shared = { b: LONG }; return { a: shared, c: [shared, LONG] }; })()],
    ['a long text behind a getter and a setter that keeps nothing', { a: { get b() { return LONG; }, set b(_value: string) {} }, c: LONG }],
  ])('text and bytes are what JSON.stringify writes: %s', (_name, body) => {
    // Taken before either writer runs, so a change they made to the body could not slip into the
    // expected text.
    const expected = JSON.stringify(body);
    expect(bodyText(body)).toBe(expected);
    expect(Buffer.compare(bodyBytes(body), Buffer.from(expected))).toBe(0);
    // Writing it leaves the body as it was.
    expect(JSON.stringify(body)).toBe(expected);
  });

  test('writing a body leaves every text of it in its place', () => {
    const body = { model: 'm', messages: [{ role: 'system', content: LONG }, { role: 'user', content: [{ type: 'text', text: TRICKY }] }], n: 1 };
    // A deep copy is needed, because a second reference to the same body would change along with
    // it.
    const before = structuredClone(body);
    bodyText(body);
    bodyBytes(body);
    expect(body).toStrictEqual(before);
  });

  test('a body never shares its bytes with another', () => {
    const first = bodyBytes({ a: LONG });
    // If the buffer were handed out again or kept as a cached piece, these zeros would show up in
    // the next result.
    first.fill(0);
    expect(bodyBytes({ a: LONG }).toString()).toBe(JSON.stringify({ a: LONG }));
  });

  test('a long text met again after many others is still written right', () => {
    // Twenty distinct texts: 1 and 11 both give only ones, but 5000 against 10000 of them. In the
    // second round each text returns after the nineteen others.
    const texts = Array.from({ length: 20 }, (_, i) => `${i}`.repeat(5000));
    for (const text of [...texts, ...texts]) expect(bodyBytes({ text }).toString()).toBe(JSON.stringify({ text }));
  });
});
