/*
 * Runs the answer-key functions inside a real Chromium page and compares them with the golden rows
 * from the fixtures. The setup bundles the functions in memory and loads them into a blank page
 * with a Danish locale; the test sends the inputs across in one call and checks the results by
 * position.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { answerRows, consensusRows, limitRows, mathRows } from '../fixtures/answerKeys';
import { sharedBrowser } from '../platform/browser';

// The pages get these functions bundled into their preload; run the same golden table there.
let context: BrowserContext;
let page: Page;

/**
 * Crosses from the page to Node, so it holds plain data.
 */
interface Computed {
  und: string[];
  maths: [string | null, string | null][];
  answers: string[];
  consensus: unknown[];
}

beforeAll(async () => {
  // Nothing is written to disk. The iife format with globalName puts the exports on a global
  // called answerComparison, where the test picks them up.
  const bundle = await build({
    stdin: {
      contents: "export { expressionKey, mathAnswerKey } from './utils/mathKey'; export { answerKey, consensusOf } from './utils/answerComparison';",
      resolveDir: join(__dirname, '..', '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'answerComparison',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  // A Danish page: a collator that followed the page's locale would sort capitals first.
  context = await (await sharedBrowser()).newContext({ locale: 'da-DK' });
  page = await context.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  // The context is unset if the setup failed early.
  await context?.close();
});

test('the golden table gives the same keys in Chromium', async () => {
  const input = {
    maths: [...mathRows, ...limitRows].map((r) => r.text),
    answers: answerRows.map((r) => r.answer),
    consensus: consensusRows.map((r) => r.entries),
  };
  // This function runs in the page and cannot see variables of this module, so the rows go in as
  // an argument.
  const computed = await page.evaluate((rows): Computed => {
    type Module = {
      expressionKey: (t: string) => string | null;
      mathAnswerKey: (t: string) => string | null;
      answerKey: (t: string) => string;
      consensusOf: (e: unknown) => unknown;
    };
    const m = (globalThis as unknown as { answerComparison: Module }).answerComparison;
    return {
      und: ['a', 'A'].sort(new Intl.Collator('und').compare),
      maths: rows.maths.map((t) => [m.expressionKey(t), m.mathAnswerKey(t)]),
      answers: rows.answers.map((t) => m.answerKey(t)),
      consensus: rows.consensus.map((e) => m.consensusOf(e)),
    };
  }, input);

  // Confirms that the page really sorts capitals first, even for 'und'. Otherwise the rows would
  // say nothing about locale.
  expect(computed.und).toEqual(['A', 'a']);
  // Each result beside its input, so that a difference names the row.
  const maths = [...mathRows, ...limitRows];
  // Relies on the same row order as the input.
  expect(maths.map((r, i) => [r.text, ...computed.maths[i]!])).toEqual(maths.map((r) => [r.text, r.expression, r.math]));
  expect(answerRows.map((r, i) => [r.answer, computed.answers[i]])).toEqual(answerRows.map((r) => [r.answer, r.key]));
  expect(consensusRows.map((r, i) => [r.name, computed.consensus[i]])).toEqual(consensusRows.map((r) => [r.name, r.expected]));
});
