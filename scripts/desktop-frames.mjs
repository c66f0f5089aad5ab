// Renders the desktop frames that the end-to-end roads show on their screen into
// test/fixtures/desktop/, in headless Chromium: whole 1280 × 800 desktops with a document on them.
// The PNGs are committed; run this only to change them.
//   node scripts/desktop-frames.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
/* global document */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test/fixtures/desktop');
const WIDTH = 1280;
const HEIGHT = 800;

const card = 'position: absolute; background: #fff; color: #111; border-radius: 6px; box-shadow: 0 2px 10px rgba(0, 0, 0, 0.25);';
const text = "font-family: 'DejaVu Sans'; font-size: 22px; line-height: 1.5;";

const frames = [
  // Two questions on one document, far enough apart for a selection to take one of them.
  {
    name: 'text-question',
    html:
      `<div style="${card} ${text} left: 120px; top: 70px; width: 760px; height: 640px; padding: 0 40px;">` +
      '<p style="margin: 60px 0 0;">Which city is the capital of France?</p>' +
      '<p style="margin: 8px 0 0;">A) Berlin &nbsp; B) Paris &nbsp; C) Madrid</p>' +
      '<p style="margin: 200px 0 0;">How many legs does a spider have?</p>' +
      '<p style="margin: 8px 0 0;">A) Six &nbsp; B) Eight &nbsp; C) Ten</p>' +
      '</div>',
  },
  // A right triangle with its two short sides labelled, and the question beside it.
  {
    name: 'diagram-question',
    html:
      `<div style="${card} ${text} left: 160px; top: 90px; width: 700px; height: 560px; padding: 0 40px;">` +
      '<p style="margin: 50px 0 0;">How long is the longest side of this triangle?</p>' +
      '<svg width="460" height="360" style="margin: 30px 0 0 80px;" font-family="DejaVu Sans" font-size="24">' +
      '<polygon points="40,320 40,40 400,320" fill="#e8f0ff" stroke="#111" stroke-width="5"/>' +
      '<rect x="40" y="290" width="30" height="30" fill="none" stroke="#111" stroke-width="3"/>' +
      '<text x="0" y="190">3 cm</text><text x="190" y="355">4 cm</text><text x="240" y="170">?</text>' +
      '</svg>' +
      '</div>',
  },
  // A page of two numbered questions in two columns, the second lower than the first.
  {
    name: 'question-page',
    html:
      `<div style="${card} ${text} left: 80px; top: 80px; width: 1040px; height: 600px; padding: 0 40px; display: flex; gap: 80px;">` +
      '<div style="width: 440px;"><p style="margin: 50px 0 0;">1. At what temperature in degrees Celsius does water boil at sea level?</p>' +
      '<p style="margin: 8px 0 0 30px;">A) 90 &nbsp; B) 100 &nbsp; C) 110</p></div>' +
      '<div style="width: 440px;"><p style="margin: 210px 0 0;">2. Which is the largest ocean on Earth?</p>' +
      '<p style="margin: 8px 0 0 30px;">A) Atlantic &nbsp; B) Pacific &nbsp; C) Indian</p></div>' +
      '</div>',
  },
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: WIDTH, height: HEIGHT } });
  for (const frame of frames) {
    await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin: 0; width: 1280px; height: 800px; background: #4a6478; position: relative; overflow: hidden;"></body>');
    await page.evaluate((html) => {
      // Fixture markup written above, never outside text.
      document.body.append(document.createRange().createContextualFragment(html));
    }, frame.html);
    await page.screenshot({ path: join(out, `${frame.name}.png`) });
    console.log(`${frame.name}.png`);
  }
} finally {
  await browser.close();
}
