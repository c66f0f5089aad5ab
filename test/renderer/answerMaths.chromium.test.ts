/*
 * Runs the page-side functions that turn answers and reasons into DOM nodes in a real browser
 * page, and checks which parts become formulas and which stay text. One page is shared by nearly
 * all the tests, and each draws into its #area element after replacing what was there, so no test
 * depends on another's output. Results come back from the page as plain strings and numbers,
 * because DOM nodes can't cross that border. The later tests feed in markup, links, references and
 * huge sizes, and inspect the resulting elements, attributes and measurements.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { SivaroSharedApi } from '../../renderer/answer-shared/types';
import { startCardPages, type CardPages } from '../support/cardPages';

/**
 * Types the global that the page's own script sets; the callbacks given to evaluate run in the
 * page and reach the functions through it.
 */
type InPage = { SivaroShared: SivaroSharedApi };

let pages: CardPages;
let page: Page;

beforeAll(async () => {
  pages = await startCardPages();
  page = await pages.open('response');
});
afterAll(async () => {
  await pages?.dispose();
});
// Checked after each test, so an error raised in the page fails the test that caused it even when
// its own expectations held.
afterEach(() => {
  expect(pages.errors).toEqual([]);
});

interface Rendered {
  /** "math" (inline or block) or "text" for each node appended. */
  nodes: string[];
  /**
   * The nodes' text joined in order, with ∎ for each formula, so "costs $5 and $10" reads "costs
   * ∎10".
   */
  text: string;
}

/**
 * Draws one value into a new element and describes the nodes appended to it. The kind and value
 * travel as an argument because the callback can't see this function's variables.
 */
function render(where: Page, kind: 'answer' | 'reason', value: unknown): Promise<Rendered> {
  return where.evaluate(
    ([kind, value]) => {
      const s = (window as unknown as InPage).SivaroShared;
      const target = document.createElement('div');
      target.className = kind === 'answer' ? 'answer-value' : 'answer-reason';
      document.querySelector('#area')!.replaceChildren(target);
      if (kind === 'answer') s.appendAnswer(target, value);
      else s.appendReason(target, value);
      // A node counts as a formula when it is an element with a math element inside; anything
      // else, a refused formula included, counts as text.
      return {
        nodes: [...target.childNodes].map((n) =>
          n instanceof HTMLElement && n.querySelector('math') ? (n.classList.contains('math-display') ? 'block' : 'inline') : 'text',
        ),
        text: [...target.childNodes].map((n) => (n instanceof HTMLElement && n.querySelector('math') ? '∎' : n.textContent)).join(''),
      };
    },
    [kind, value] as const,
  );
}

describe('answers and reasons with maths', () => {
  // Dollar signs pair from the left: in "costs $5 and $10" the formula is "5 and ", and "10" is
  // left as text. A refused formula loses its delimiters, while one of 3000 characters, over the
  // length limit, keeps them. A number is shown as an answer but adds nothing as a reason.
  test.each([
    ['answer', '$x^2$', ['inline'], '∎'],
    ['answer', '$$\\frac{1}{2}$$', ['block'], '∎'],
    ['answer', 'The area is \\pi r^2', ['inline'], '∎'],
    ['answer', 'B) 4', ['text'], 'B) 4'],
    // Classified as maths, but the renderer refuses it: the expression stays as text.
    ['answer', '$$$$$', ['text'], '$'],
    ['answer', '\\frac{', ['text'], '\\frac{'],
    ['answer', 42, ['text'], '42'],
    ['answer', null, ['text'], ''],
    ['reason', 'costs $5 and $10', ['text', 'inline', 'text'], 'costs ∎10'],
    ['reason', 'Then \\[\\frac{a}{b\\] fails', ['text', 'text', 'text'], 'Then \\frac{a}{b fails'],
    ['reason', '$$x$', ['text', 'inline'], '$∎'],
    ['reason', `see \\[${'x'.repeat(3000)}\\] end`, ['text', 'text', 'text'], `see \\[${'x'.repeat(3000)}\\] end`],
    ['reason', 7, [], ''],
  ])('%s %s', async (kind, value, nodes, text) => {
    expect(await render(page, kind as 'answer' | 'reason', value)).toEqual({ nodes, text });
  });

  test('mathNode falls back to text when empty, too long or not a text', async () => {
    const shown = await page.evaluate(() => {
      const s = (window as unknown as InPage).SivaroShared;
      // Each result is reduced to its node type, 3 for text and 1 for an element, and its text
      // length. The lengths 2048 and 2049 sit on both sides of the limit.
      return [s.mathNode(''), s.mathNode('x'.repeat(2049)), s.mathNode(5), s.mathNode('x'.repeat(2048))].map((n) => [n.nodeType, (n.textContent ?? '').length]);
    });
    expect(shown.slice(0, 3)).toEqual([[3, 0], [3, 2049], [3, 0]]);
    expect(shown[3]![0]).toBe(1);
  });

  // The delimiters are still removed and a reason is still split into three nodes; just the
  // drawing of the formula is missing.
  test('a page without the maths renderer shows every formula as text', async () => {
    const plain = await pages.open('multi');
    expect(await render(plain, 'answer', '$x^2$')).toEqual({ nodes: ['text'], text: 'x^2' });
    expect(await render(plain, 'reason', 'a $b$ c')).toEqual({ nodes: ['text', 'text', 'text'], text: 'a b c' });
    await plain.close();
  });

  test('the renderer font is served under the scheme’s name', async () => {
    // Browsers load a font face when some text needs it, so a script letter is drawn first to make
    // the page ask for it.
    await render(page, 'answer', '$\\mathscr{A}$');
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('1em Temml'))).toBe(true);
    // check() also returns true for a family that no font face declares, so the status list is
    // what proves that one face exists and has loaded.
    expect(await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('Temml')).map((f) => f.status))).toEqual(['loaded']);
  });
});

describe('hostile input renders inert', () => {
  const hostile = [
    '<img src=x onerror="window.hit=1">',
    '$\\href{javascript:window.hit=1}{x}$',
    '$\\url{javascript:window.hit=1}$',
    '$\\includegraphics{https://example.test/x.png}$',
    '$\\htmlClass{evil}{x}$',
    '$\\htmlId{evil}{x}$',
    '$\\htmlData{foo=bar}{x}$',
    '$\\style{position:fixed;inset:0}{x}$',
    '$\\text{<script>window.hit=1</script>}$',
    '<a href="javascript:window.hit=1">link</a> $x$',
  ];

  // Each value is tried as a whole answer and in three places of a reason: bare, inside \( \) and
  // inside $$ $$. The text flag guards against an empty pass, since an area with nothing in it
  // would also have no elements or attributes to find.
  test('no link, image, address, style or event attribute comes out of answers or reasons', async () => {
    const found = await page.evaluate((values) => {
      const s = (window as unknown as InPage).SivaroShared;
      const area = document.querySelector('#area')!;
      area.replaceChildren();
      for (const value of values) {
        const answer = document.createElement('div');
        s.appendAnswer(answer, value);
        const reason = document.createElement('div');
        s.appendReason(reason, `Because ${value} and \\(${value}\\) and $$${value}$$`);
        area.append(answer, reason);
      }
      // The renderer's own mark of a block formula is the one style it may write.
      const attributes = [...area.querySelectorAll('*')]
        .flatMap((n) => [...n.attributes])
        .filter((a) => /^(on|href$|src$|xlink:href$|style$|id$)/.test(a.name))
        .filter((a) => !(a.name === 'style' && a.value.replace(/\s/g, '') === 'display:blockmath;'))
        .map((a) => `${a.name}=${a.value}`);
      return {
        elements: area.querySelectorAll('a, img, script, iframe, object, image, foreignObject').length,
        attributes,
        classes: [...area.querySelectorAll('.evil')].length,
        hit: (window as unknown as { hit?: number }).hit ?? null,
        text: area.textContent!.includes('<img src=x onerror="window.hit=1">'),
      };
    }, hostile);
    expect(found).toEqual({ elements: 0, attributes: [], classes: 0, hit: null, text: true });
  });

  test.each([
    ['\\eqref{x}', false, '(x)'],
    ['\\ref{x}', false, 'x'],
    ['x \\tag{1}\\label{x}', true, 'x(1)'],
    ['\\begin{aligned} a &= b \\tag{2}\\label{y} \\end{aligned}', true, 'a=b(2)'],
  ])('the reference %s is plain text: no link, id or focus stop', async (value, display, text) => {
    const shown = await page.evaluate(([value, display]) => {
      const s = (window as unknown as InPage).SivaroShared;
      const node = s.mathNode(value, display);
      document.querySelector('#area')!.replaceChildren(node);
      // Looks at the descendants for links and for attributes that would make a target or a focus
      // stop. White space is dropped from the text because the renderer's spacing is not what is
      // compared.
      const active = [...(node as Element).querySelectorAll('*')].filter((n) => n.localName === 'a' || ['id', 'href', 'tabindex'].some((a) => n.hasAttribute(a)));
      return { rendered: node.nodeType === 1, active: active.length, text: (node.textContent ?? '').replace(/\s/g, '') };
    }, [value, display] as const);
    expect(shown).toEqual({ rendered: true, active: 0, text });
  });

  test('sizes a formula asks for stop at the caps', async () => {
    const huge = [
      '\\rule{1000em}{1000cm}',
      '\\rule[100in]{1cm}{1cm}',
      '\\raisebox{100cm}{x}',
      '\\hskip{99in}x',
      '\\kern{500em}x',
      '\\mkern{90000mu}x',
      'a \\above 99in b',
      'a \\\\[100cm] b',
      '\\begin{array}{c} a \\\\[99in] b \\end{array}',
      '\\Huge{\\Huge{\\Huge{\\Huge x}}}',
    ];
    // Formulas are measured one at a time, each attached to the area because a detached node has
    // no layout. Dividing by the area's font size gives the box in em, which keeps the limit
    // independent of the page's font size.
    const measured = await page.evaluate((values) => {
      const s = (window as unknown as InPage).SivaroShared;
      const area = document.querySelector('#area')!;
      area.replaceChildren();
      const fontSize = parseFloat(getComputedStyle(area).fontSize);
      return values.map((value) => {
        const node = s.mathNode(value, true);
        area.replaceChildren(node);
        const box = (node as HTMLElement).getBoundingClientRect();
        // Collects every number with a unit from the attribute values, so a width of 10em yields
        // "10em" wherever it is written.
        const lengths = [...(node as HTMLElement).querySelectorAll('*')].flatMap((n) =>
          [...n.attributes].flatMap((a) => [...a.value.matchAll(/([\d.]+)(em|ex|pt|pc|mm|cm|in|px|mu)/g)].map((m) => m[0])),
        );
        return { value, rendered: node.nodeType === 1, width: box.width / fontSize, height: box.height / fontSize, lengths };
      });
    }, huge);
    // Pixels per unit for the absolute lengths: 72 pt times 4/3 is 96 px, the same as one inch. A
    // unit without an entry gives NaN, which fails the comparison below instead of slipping
    // through.
    const PX_PER = new Map([['em', 1], ['pt', 4 / 3], ['px', 1], ['in', 96], ['cm', 96 / 2.54], ['mm', 96 / 25.4]]);
    for (const m of measured) {
      expect(m.rendered, m.value).toBe(true);
      // Each length within 10 em, or 72 pt for the absolute ones.
      for (const length of m.lengths) {
        const [, number, unit] = /([\d.]+)(\w+)/.exec(length)!;
        const value = Number(number);
        if (unit === 'em') expect(value, `${m.value}: ${length}`).toBeLessThanOrEqual(10);
        else expect(value * PX_PER.get(unit!)!, `${m.value}: ${length}`).toBeLessThanOrEqual(96);
      }
      // Two capped lengths in a row, a line of text and the renderer's padding: far below a page.
      expect(m.height, m.value).toBeLessThan(25);
    }
  });
});
