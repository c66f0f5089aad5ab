/*
 * Pins the exact addresses the link helpers build and the input they refuse. Table rows lead from
 * a name and language, or from a provider, kind and language, to the full address, so a changed
 * path, prefix or parameter fails a row. An unknown link name throws, while an unknown provider or
 * kind yields undefined. The last table covers adding the ref parameter to an existing address.
 */
import { describe, expect, test } from 'vitest';
import { PRODUCT_SITE_HOST } from '../../utils/modelCatalog';
import { PROVIDERS } from '../../utils/providers';
import { PROVIDER_KEY_HOSTS, PROVIDER_KEY_PAGES, isProductLink, productLink, providerPage, withAppRef } from '../../utils/productLinks';

const SITE = `https://${PRODUCT_SITE_HOST}`;

describe('product links', () => {
  // The prefix is the language code in lower case, so 'pt-BR' gives /pt-br/. English, an undefined
  // language and 'it' give the address without a prefix.
  test.each([
    ['help', 'en', `${SITE}/docs/getting-started/?ref=app`],
    ['help', 'pt-BR', `${SITE}/pt-br/docs/getting-started/?ref=app`],
    ['help', 'it', `${SITE}/docs/getting-started/?ref=app`],
    ['help', undefined, `${SITE}/docs/getting-started/?ref=app`],
    ['privacy', 'de', `${SITE}/de/legal/privacy/?ref=app`],
    ['support', 'ja', `${SITE}/ja/support/?ref=app`],
    ['changelog', 'ko', `${SITE}/ko/changelog/?ref=app`],
  ])('%s in %s', (name, language, address) => {
    expect(productLink(name, language)).toBe(address);
  });

  // 'toString' and '__proto__' are inherited by ordinary objects, so a lookup that does not check
  // for own names would accept them. Case counts too: 'Help' is refused although 'help' is a link.
  test.each([['Help'], ['HELP'], ['docs'], [''], ['toString'], ['__proto__'], [1], [null], [undefined], [{}]])('%j is no product link', (name) => {
    expect(isProductLink(name)).toBe(false);
    expect(() => productLink(name, 'en')).toThrow('Unknown product link');
  });
});

describe('provider pages', () => {
  test.each([
    ['local', 'key', 'en', 'https://ollama.com/download'],
    ['gemini', 'key', 'de', 'https://aistudio.google.com/apikey'],
    ['cerebras', 'key', 'en', 'https://cloud.cerebras.ai/'],
    ['local', 'guide', 'fr', `${SITE}/fr/docs/getting-started/?ref=app`],
    ['groq', 'guide', 'en', `${SITE}/docs/providers/groq/?ref=app`],
    ['claude', 'guide', 'tr', `${SITE}/tr/docs/providers/claude/?ref=app`],
    ['groq', 'keys', 'en', undefined],
    ['groq', undefined, 'en', undefined],
    ['ollama', 'key', 'en', undefined],
    ['toString', 'key', 'en', undefined],
    [7, 'guide', 'en', undefined],
  ])('%s, %s, %s', (provider, kind, language, address) => {
    expect(providerPage(provider, kind, language)).toBe(address);
  });

  test('every provider has an https key page on its own host, none on the product site', () => {
    // Map keys come out in insertion order, so this demands the same providers in the same order
    // as PROVIDERS, with none extra.
    expect([...PROVIDER_KEY_PAGES.keys()]).toEqual([...PROVIDERS]);
    for (const provider of PROVIDERS) {
      const url = new URL(PROVIDER_KEY_PAGES.get(provider)!);
      // The empty search part keeps a ref parameter off these foreign pages.
      expect([url.protocol, url.hostname, url.search]).toEqual(['https:', PROVIDER_KEY_HOSTS[provider], '']);
    }
  });
});

describe('withAppRef', () => {
  test.each([
    ['adds ref to a product page', `${SITE}/support/`, `${SITE}/support/?ref=app`],
    ['keeps the other parameters', `${SITE}/a?x=1&y=2#top`, `${SITE}/a?x=1&y=2&ref=app#top`],
    ['keeps a ref of another value', `${SITE}/a?ref=mail`, `${SITE}/a?ref=mail`],
    ['keeps an empty ref', `${SITE}/a?ref`, `${SITE}/a?ref`],
    ['leaves http alone', `http://${PRODUCT_SITE_HOST}/a`, `http://${PRODUCT_SITE_HOST}/a`],
    ['leaves a subdomain alone', `https://www.${PRODUCT_SITE_HOST}/a`, `https://www.${PRODUCT_SITE_HOST}/a`],
    ['leaves a look-alike host alone', `https://${PRODUCT_SITE_HOST}.example/a`, `https://${PRODUCT_SITE_HOST}.example/a`],
    ['leaves another host alone', 'https://example.com/a', 'https://example.com/a'],
    ['leaves a text that is no address alone', 'docs/getting-started/', 'docs/getting-started/'],
    ['leaves the empty text alone', '', ''],
  ])('%s', (_name, address, expected) => {
    // In /a?x=1&y=2#top the parameter has to land before the #, because what follows it is no
    // longer part of the query.
    expect(withAppRef(address)).toBe(expected);
  });
});
