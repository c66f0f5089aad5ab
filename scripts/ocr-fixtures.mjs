// Renders the pictures that the OCR tests read into test/fixtures/ocr/, in headless Chromium.
// The PNGs are committed; run this only to change them (the Japanese line needs fonts-noto-cjk).
//   node scripts/ocr-fixtures.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
/* global document */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test/fixtures/ocr');

const latin = "font-family: 'DejaVu Sans'; font-size: 22px;";
const fixtures = [
  {
    name: 'english',
    style: `${latin} width: 560px; line-height: 1.45;`,
    body:
      'The quick brown fox jumps over the lazy dog. A train leaves the station at noon and travels ' +
      'west at sixty miles per hour. How far has it gone by three o\u2019clock?',
  },
  { name: 'german', style: latin, body: 'Die Größe der Fläche beträgt zwölf Quadratmeter.' },
  { name: 'russian', style: latin, body: 'Сколько будет семь плюс восемь?' },
  { name: 'japanese', style: "font-family: 'Noto Sans CJK JP'; font-size: 26px;", body: '東京は日本の首都です。' },
  // A question line, then a formula in a dashed frame, which automatic page segmentation takes
  // for a picture and leaves unread.
  {
    name: 'formula',
    style: `${latin} width: 640px;`,
    html:
      '<div>Solve the problem:</div>' +
      '<div style="display: inline-block; margin-top: 16px; border: 2px dashed #111; padding: 14px 30px; font-size: 30px; letter-spacing: 6px;">3x + 7 = 22</div>',
  },
  { name: 'blank', style: 'width: 240px; height: 120px;', body: '' },
  // A page of four numbered questions in two columns: two plain ones, one with a formula and one
  // with a drawing beside its text.
  {
    name: 'questions',
    style: `${latin} width: 952px; height: 712px; line-height: 1.45; display: flex; gap: 72px;`,
    html:
      '<div style="width: 440px;">' +
      '<p style="margin: 16px 0 0;">1. A train leaves the station at noon and travels west at sixty miles per hour. How far has it gone by three o\u2019clock?</p>' +
      '<p style="margin: 120px 0 0;">2. Solve the equation for x:</p>' +
      '<p style="margin: 8px 0 0 40px; font-size: 26px;">3x + 7 = 22</p>' +
      '</div>' +
      '<div style="width: 440px;">' +
      '<p style="margin: 16px 0 0;">3. Name the largest planet of the solar system and the star that it travels around.</p>' +
      '<p style="margin: 120px 0 0;">4. How many sides and corners does the shape drawn below have in all?</p>' +
      '<svg width="220" height="160" style="margin: 16px 0 0 60px;"><polygon points="110,8 212,60 172,152 48,152 8,60" fill="none" stroke="#111" stroke-width="6"/></svg>' +
      '</div>',
  },
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const fixture of fixtures) {
    await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin: 0; background: #fff; color: #111;"></body>');
    await page.evaluate(({ style, body, html }) => {
      const box = document.createElement('div');
      box.id = 'box';
      box.setAttribute('style', `display: inline-block; padding: 24px; ${style}`);
      if (html !== undefined) {
        // Fixture markup written above, never outside text.
        const range = document.createRange();
        box.append(range.createContextualFragment(html));
      } else {
        box.textContent = body;
      }
      document.body.append(box);
    }, fixture);
    await page.locator('#box').screenshot({ path: join(out, `${fixture.name}.png`) });
    console.log(`${fixture.name}.png`);
  }
} finally {
  await browser.close();
}
