// A page's own lookup, computed from the tables its bridge carries, against the core's under
// Node: every language and key, every count the pages pass, every known outcome re-worded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { usePlatform } from '../../main/platform/current';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import {
  KNOWN_OUTCOME_KEYS,
  LANGUAGES,
  PLURAL_COMPANIONS,
  PROVIDER_DISPLAY_NAMES,
  TOTAL_PLURAL_KEYS,
  localizeKnownOutcome,
  normalizeLanguage,
  t,
  translationTables,
  type MessageParams,
} from '../../utils/i18n';
import { shownCount } from '../support/messageConformance';
import { DEFAULT_PRELOAD, HeadlessPlatform } from '../platform/headless';

/**
 * The labels follow the parameter order of t, because differences spreads a row into the call on
 * both sides. The language is unknown so that the faulty values below can be passed too.
 */
type Lookup = [language: unknown, key: string, params: MessageParams | undefined];
type Rewording = [language: unknown, message: string, provider: string];

declare global {
  interface Window {
    sivaro: Record<string, (...args: unknown[]) => unknown>;
  }
}

/**
 * matchAll demands the g flag. It works on a copy of the expression, so sharing this constant
 * between loops carries no position over.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
// Counts the pages reach and a few grouped ones beyond, where grouping and category part ways.
const COUNTS = [...Array.from({ length: 126 }, (_, n) => n), 999, 1000, 1001, 1021, 1111, 1234, 1999, 2000, 10_001, 21_021, 25_000, 100_001, 1_000_021];
/**
 * Near misses of real codes in case, region or spacing, values that are not strings, an array that
 * would turn into 'de' as a property key, and names inherited by plain objects.
 */
const BAD_LANGUAGES: unknown[] = ['xx', 'pt-br', 'PT-BR', 'pt', 'de-DE', 'EN', '', ' en', null, undefined, 7, ['de'], '__proto__', 'toString'];

let platform: HeadlessPlatform;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  platform = await HeadlessPlatform.start();
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(join(__dirname, '..', 'fixtures', 'bridgePages'));
  const win = createRendererWindow('settings', { keepOnScreen: false });
  expect(await win.loaded).toBe(true);
  page = await platform.page(win.window);
  // Attached after the load has finished, so the page's own files are not recorded, just what it
  // requests while the tests run.
  page.on('request', (request) => requested.push(request.url()));
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
});

/** The rows whose page result differs from the core's, first ones first. */
async function differences<Row extends unknown[]>(rows: Row[], member: string, core: (...row: Row) => unknown): Promise<string[]> {
  // The rows cross in one call and return in the same order, so index i pairs a page result with
  // its row.
  const inPage = await page.evaluate(
    ([name, all]) => all.map((row) => window.sivaro[name]!(...row)),
    [member, rows] as const,
  );
  expect(inPage).toHaveLength(rows.length);
  // Results are compared with !==, which suits the texts both lookups return. At most 20
  // differences are reported, each with its row.
  return rows
    .map((row, i) => [row, inPage[i], core(...row)] as const)
    .filter(([, got, want]) => got !== want)
    .slice(0, 20)
    .map(([row, got, want]) => `${JSON.stringify(row)}: page ${JSON.stringify(got)}, core ${JSON.stringify(want)}`);
}

describe("a page's lookup against the core's", () => {
  test('every key of every language, without values, with none and with a fixed value for each placeholder', async () => {
    const english = translationTables().get('en')!;
    const rows: Lookup[] = [];
    for (const key of Object.keys(english)) {
      // Names are gathered from all languages' tables, so a placeholder that occurs in just one
      // translation still gets a value.
      const names = new Set<string>();
      for (const table of translationTables().values()) {
        for (const [, name] of (table[key] ?? '').matchAll(PLACEHOLDER)) names.add(name!);
      }
      // Each value spells its own placeholder, so {count} becomes ‹count› and a mix-up of two
      // values is visible in the text.
      const values = Object.fromEntries([...names].map((name) => [name, `‹${name}›`]));
      for (const language of LANGUAGES) rows.push([language, key, undefined], [language, key, {}], [language, key, values]);
    }
    for (const language of BAD_LANGUAGES) rows.push([language, 'retry', undefined], [language, 'noSuchKey', {}]);
    expect(rows.length).toBeGreaterThan(LANGUAGES.length * Object.keys(english).length);
    expect(await differences(rows, 't', t)).toEqual([]);
  });

  test('every companion key at every count, as a number and as the grouped text the pages show', async () => {
    const rows: Lookup[] = [];
    for (const language of LANGUAGES) {
      for (const key of Object.keys(PLURAL_COMPANIONS)) {
        // The count has to go in under the name that decides the plural form: { done: 0, total: 21
        // } for a key in TOTAL_PLURAL_KEYS, { done: 0, count: 21 } for the others.
        const countName = (TOTAL_PLURAL_KEYS as readonly string[]).includes(key) ? 'total' : 'count';
        for (const count of COUNTS) {
          rows.push([language, key, { done: 0, [countName]: count }]);
          rows.push([language, key, { done: 0, [countName]: shownCount(language, count) }]);
        }
      }
    }
    expect(await differences(rows, 't', t)).toEqual([]);
  });

  test('the plural category of every count in every language', async () => {
    // Plural categories come from the language data of the JavaScript engine, and Node and
    // Chromium each bring their own. A disagreement there would also upset the companion-key test,
    // and this one shows it as the cause.
    const rows = LANGUAGES.flatMap((language) => COUNTS.map((count) => [language, count] as const));
    const inPage = await page.evaluate((all) => all.map(([l, n]) => new Intl.PluralRules(l).select(n)), rows);
    expect(inPage).toEqual(rows.map(([l, n]) => new Intl.PluralRules(l).select(n)));
  });

  test('language normalisation', async () => {
    const values = [...LANGUAGES, ...BAD_LANGUAGES];
    expect(await page.evaluate((all) => all.map((v) => window.sivaro.normalizeLanguage!(v)), values)).toEqual(
      values.map(normalizeLanguage),
    );
  });

  test('every known outcome of every language, by display name and raw id, into every language', async () => {
    const rows: Rewording[] = [];
    for (const [provider, displayName] of Object.entries(PROVIDER_DISPLAY_NAMES)) {
      for (const source of LANGUAGES) {
        for (const key of KNOWN_OUTCOME_KEYS) {
          for (const name of [displayName, provider]) {
            // The message may carry the display name or the raw id, while the provider argument
            // stays the raw id. Each message is re-worded into every language and into the unknown
            // 'xx'.
            const message = t(source, key, { provider: name });
            for (const target of [...LANGUAGES, 'xx']) rows.push([target, message, provider]);
          }
        }
      }
      // A provider's own message is no known outcome and comes back as it is.
      for (const target of LANGUAGES) rows.push([target, `${displayName}: quota exceeded (429)`, provider], [target, '', provider]);
    }
    expect(await differences(rows, 'localizeKnownOutcome', localizeKnownOutcome)).toEqual([]);
  });

  test('the tables travel in the bridge bundle: the page fetched nothing for them', () => {
    // Covers the requests made during the tests above, so this test has to stay after them; run
    // alone it would prove little.
    expect(requested).toEqual([]);
    // The expression captures each retry text with its quotes and escapes. Evaluating that literal
    // turns the escapes back into characters, so it can be compared with what t returns.
    const bundle = readFileSync(DEFAULT_PRELOAD, 'utf8');
    // The bundle writes each table as an object literal, its texts escaped past ASCII.
    const literals = Array.from(bundle.matchAll(/\bretry: ("(?:[^"\\]|\\.)*")/g), ([, literal]) => new Function(`return ${literal}`)() as string);
    expect(LANGUAGES.filter((language) => !literals.includes(t(language, 'retry')))).toEqual([]);
  });
});
