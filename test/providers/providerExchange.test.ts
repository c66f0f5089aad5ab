/*
 * Checks how request and response data become readable text with the API key and picture bytes
 * taken out. exchangeText redacts in two ways, by property name and by finding the key's text
 * inside strings, shortens pictures to type and size, and limits the total length. Most tests
 * parse the result back, so they compare content and leave the layout to the group on writing.
 * recordExchange stores such a text under a field but has it made only when the field is first
 * read.
 */
import { describe, expect, test, vi } from 'vitest';
import { MAX_EXCHANGE_TEXT, UNFORMATTABLE, exchangeText, recordExchange, redactKey, type ProviderExchange } from '../../main/providers/providerExchange';
import { deepValue } from '../support/deepData';

// A key with characters that URL-component encoding changes, so both forms are distinct.
const KEY = 'sk-FAKE/exchange+Key=Zq81';
const ENCODED = encodeURIComponent(KEY);

/**
 * The byte count is chosen by the caller, so a test knows the decoded size that must be shown
 * without working it out from the Base64 length.
 */
const base64Of = (bytes: number): string => Buffer.alloc(bytes, 7).toString('base64');

/**
 * Looks for complete forms of the key only. A key cut in the middle would pass, which is why the
 * test on the length limit looks for its first characters instead.
 */
function expectNoKey(text: string): void {
  for (const form of [KEY, ENCODED, Buffer.from(KEY).toString('base64'), Buffer.from(KEY).toString('base64url')]) expect(text).not.toContain(form);
}

describe('secret properties', () => {
  // Upper and lower case, hyphens and underscores make no difference, and an API key name may have
  // a prefix, as in groqApiKey.
  test.each([
    'Authorization',
    'authorization',
    'x-api-key',
    'x-goog-api-key',
    'apiKey',
    'groqApiKey',
    'API_KEY',
    'apikey',
    'access_token',
    'Access-Token',
    'accessToken',
    'secret',
    'PASSWORD',
  ])('%s is written as [redacted], whatever its value', (name) => {
    // No key is passed, so the name alone must trigger the redaction. The nested case has a record
    // as its value, which is replaced as a whole instead of being searched.
    const parsed = JSON.parse(exchangeText({ headers: { [name]: 'Bearer visible-value' }, nested: [{ [name]: { deep: 1 } }] })) as unknown;
    expect(parsed).toEqual({ headers: { [name]: '[redacted]' }, nested: [{ [name]: '[redacted]' }] });
  });

  // A name that merely contains a secret word, such as "secretary" or "keyword", does not count;
  // otherwise ordinary fields would lose their content.
  test.each(['keyword', 'secretary', 'client_secret', 'password_hint', 'apikeys', 'token', 'anthropic-version', 'Content-Type'])(
    '%s is not a secret name and keeps its value',
    (name) => {
      expect(JSON.parse(exchangeText({ [name]: 'plain' }))).toEqual({ [name]: 'plain' });
    },
  );
});

describe('the key in values', () => {
  test('a request record: the header named by the rule, the key elsewhere by its text', () => {
    // The Authorization value disappears entirely, "Bearer" included, because its name decides. In
    // the URL and the message only the key is replaced and the text around it stays.
    const text = exchangeText(
      {
        method: 'POST',
        url: `https://api.example.test/v1?key=${ENCODED}`,
        headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
        body: { messages: [{ role: 'user', content: `my key is ${KEY}` }] },
      },
      KEY,
    );
    expectNoKey(text);
    expect(JSON.parse(text)).toEqual({
      method: 'POST',
      url: 'https://api.example.test/v1?key=[redacted]',
      headers: { Authorization: '[redacted]', 'Content-Type': 'application/json' },
      body: { messages: [{ role: 'user', content: 'my key is [redacted]' }] },
    });
  });

  test('a 401 body that echoes the key, raw and URI-encoded, and as a property name', () => {
    // The key is also used as a property name, so names have to be searched like values, not just
    // compared with the list of secret names.
    const body = { error: { message: `Incorrect API key provided: ${KEY}`, param: ENCODED, [KEY]: true } };
    const text = exchangeText({ status: 401, body }, KEY);
    expectNoKey(text);
    expect(JSON.parse(text)).toEqual({
      status: 401,
      body: { error: { message: 'Incorrect API key provided: [redacted]', param: '[redacted]', '[redacted]': true } },
    });
  });

  test('a key that needs JSON escaping is caught in the value before it is escaped', () => {
    // JSON writes the quote, backslash and line break of this key as escape sequences, so a search
    // of the finished text for the raw key would find nothing.
    const key = 'k"ey\\with\nescapes';
    const text = exchangeText({ note: `x ${key} y` }, key);
    expect(JSON.parse(text)).toEqual({ note: 'x [redacted] y' });
  });

  test('a key straddling the length cut leaves no part of itself behind', () => {
    // The layout puts 13 characters before the body text, so the key starts 7 characters before
    // the limit. Cutting first would leave "sk-FAKE", too short to be recognised as the key;
    // redacting first leaves only part of "[redacted]".
    const text = exchangeText({ body: 'x'.repeat(MAX_EXCHANGE_TEXT - 20) + KEY + 'tail' }, KEY);
    expect(text).toHaveLength(MAX_EXCHANGE_TEXT);
    expect(text).not.toContain(KEY.slice(0, 6));
  });

  test('without a key, only the names are redacted', () => {
    expect(JSON.parse(exchangeText({ x: KEY, password: 'p' }))).toEqual({ x: KEY, password: '[redacted]' });
  });
});

describe('redactKey', () => {
  // For the key "%" the encoded form "%25" contains the key itself: replacing the raw form first
  // would turn "a%25b" into "a[redacted]25b", so the longer form has to win. An empty key must be
  // skipped, since an empty search text matches between all characters. encodeURIComponent throws
  // on a lone surrogate, yet the raw form must still be replaced.
  test.each([
    ['the key and its encoded form', `a ${KEY} b ${ENCODED} c`, KEY, 'a [redacted] b [redacted] c'],
    ['every occurrence', `${KEY}${KEY}`, KEY, '[redacted][redacted]'],
    ['its Base64 form', `basic ${Buffer.from(KEY).toString('base64')}.`, KEY, 'basic [redacted].'],
    ['its Base64 form without padding', `t=${Buffer.from('k3y-1').toString('base64').replace(/=+$/, '')}&`, 'k3y-1', 't=[redacted]&'],
    ['its Base64url form', `${Buffer.from(KEY).toString('base64url')}`, KEY, '[redacted]'],
    ['a key that is part of its own encoding leaves no tail', 'a%25b', '%', 'a[redacted]b'],
    ['an empty key changes nothing', 'abc', '', 'abc'],
    ['a key with a lone surrogate, which has no encoded form', 'a\uD800b', '\uD800', 'a[redacted]b'],
  ])('%s', (_, text, key, expected) => {
    expect(redactKey(text, key)).toBe(expected);
  });
});

describe('pictures', () => {
  test.each([
    ['no padding', 3000, '[image/png, 3000 B]'],
    ['one padding character', 3001, '[image/png, 3001 B]'],
    ['two padding characters', 3002, '[image/png, 3002 B]'],
  ])('a PNG data address with %s shows its exact size', (_, bytes, shown) => {
    // The size shown is that of the decoded picture: 3000 bytes take 4000 Base64 characters, but
    // the text says 3000 B.
    const url = `data:image/png;base64,${base64Of(bytes)}`;
    expect(JSON.parse(exchangeText({ image_url: { url } }))).toEqual({ image_url: { url: shown } });
  });

  test('the subtype of a data address is kept', () => {
    expect(exchangeText({ url: `data:image/svg+xml;base64,${base64Of(10)}` })).toContain('"[image/svg+xml, 10 B]"');
  });

  test('a data address that holds the key shows only type and size', () => {
    // The key is in the payload both as Base64 and raw. The size is left open in the check below,
    // because the raw key holds characters outside standard Base64.
    const text = exchangeText({ url: `data:image/jpeg;base64,${Buffer.from(KEY).toString('base64')}${KEY}` }, KEY);
    expectNoKey(text);
    expect(text).toContain('[image/jpeg, ');
  });

  test('a data address of another type is an ordinary text with the key redacted', () => {
    expect(JSON.parse(exchangeText({ url: `data:text/plain,${KEY}` }, KEY))).toEqual({ url: 'data:text/plain,[redacted]' });
  });

  // A bare string is shortened only if the property is called data, it is longer than 100
  // characters and it uses the standard Base64 alphabet. The hyphen in the third row belongs to
  // Base64url and so keeps the text.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a bare base64 data field over 100 characters is a PNG', { inlineData: { mimeType: 'image/png', data: base64Of(3000) } }, { inlineData: { mimeType: 'image/png', data: '[image/png, 3000 B]' } }],
    ['exactly 100 characters is kept', { data: 'A'.repeat(100) }, { data: 'A'.repeat(100) }],
    ['a character outside base64 keeps it', { data: `${'A'.repeat(200)}-` }, { data: `${'A'.repeat(200)}-` }],
    ['another property name keeps it', { content: base64Of(3000) }, { content: base64Of(3000) }],
  ])('%s', (_, value, expected) => {
    expect(JSON.parse(exchangeText(value))).toEqual(expected);
  });
});

describe('writing', () => {
  test('plain values are written exactly as JSON.stringify with two blanks writes them', () => {
    // Collects the special cases of JSON.stringify: NaN and Infinity become null, undefined and
    // functions vanish from records but become null in lists, and a Date is written as its ISO
    // string.
    const value = {
      s: 'text with "quotes", \\ and ü\n',
      n: [0, -1.5, 1e21, Number.NaN, Number.POSITIVE_INFINITY],
      b: [true, false, null],
      empty: { list: [], record: {} },
      skipped: undefined,
      fn: () => 1,
      holes: [undefined, () => 1],
      when: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)),
      nested: [[1, [2, { three: 3 }]]],
    };
    expect(exchangeText(value)).toBe(JSON.stringify(value, null, 2));
  });

  test('the same record reached twice without a cycle is written twice', () => {
    // Cycle detection may consider only the records that enclose the current one. Remembering
    // every record already visited would mistake this repeated one for a loop.
    const shared = { a: 1 };
    expect(exchangeText({ x: shared, y: [shared] })).toBe(JSON.stringify({ x: shared, y: [shared] }, null, 2));
  });

  // Each row is a function, so its value is built inside its own test. All failures give the same
  // fixed text, so the getter's error message, which holds the key, does not reach the output; the
  // deep values would exhaust the stack of a plain recursive walk.
  test.each<[string, () => unknown]>([
    ['a circular value', () => {
      const loop: Record<string, unknown> = { name: 'loop' };
      // The loop closes through a record in between, so comparing a value with its direct parent
      // would not be enough to notice it.
      loop.self = { back: loop };
      return loop;
    }],
    ['a bigint', () => ({ big: 10n })],
    ['a getter that throws', () => ({ get boom(): never { throw new Error(`boom ${KEY}`); } })],
    ['nothing at all', () => undefined],
    ['a list nested 100,000 deep', () => ({ body: deepValue('array') })],
    ['a record nested 100,000 deep', () => ({ body: deepValue('object') })],
  ])('%s cannot be written', (_, make) => {
    expect(exchangeText(make(), KEY)).toBe(UNFORMATTABLE);
  });

  test('a long text is cut to 100000 characters', () => {
    // Only the length is checked, because a text cut this way is no longer complete JSON and could
    // not be parsed.
    expect(exchangeText({ body: 'y'.repeat(300_000) })).toHaveLength(MAX_EXCHANGE_TEXT);
  });
});

describe('an exchange record', () => {
  test('writes its texts only when first read, once, and shows them to every copy', () => {
    const exchange: ProviderExchange = {};
    const make = vi.fn(() => exchangeText({ body: { k: KEY } }, KEY));
    recordExchange(exchange, 'request', make);
    expect(make).not.toHaveBeenCalled();
    // The field is already listed although its text does not exist yet; listing names must not
    // count as reading.
    expect(Object.keys(exchange)).toEqual(['request']);
    // All three ways of copying read the field, and each must receive a plain string, since
    // structuredClone refuses functions. The first read makes the text and the later ones reuse
    // it, hence exactly one call.
    const copies = [structuredClone(exchange), JSON.parse(JSON.stringify(exchange)) as ProviderExchange, { ...exchange }];
    expect(make).toHaveBeenCalledTimes(1);
    for (const copy of copies) expect(copy).toEqual({ request: exchange.request });
    expectNoKey(exchange.request!);
  });
});
