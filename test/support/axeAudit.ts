// The accessibility checker run inside a page: axe-core's WCAG 2.0 and 2.1 rules of levels A
// and AA, with every violation written out as its rule, the element and, for contrast, the
// colours and ratio axe measured.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

// Evaluated rather than added as a script tag: the pages' content policy allows no inline script.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Found {
  rule: string;
  target: string;
  data: unknown;
}

/** Ends every running animation and transition, so that colours are read at their final values. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A change of colour scheme reaches the page's listeners at the next frame; its transitions start then.
    await frame();
    for (const animation of document.getAnimations()) {
      // A running infinite animation (a spinner) cannot finish; it keeps going.
      if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    }
    await frame();
  });
}

function describe(found: Found): string {
  const data = found.data as { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } | null;
  const contrast = data && typeof data.contrastRatio === 'number' ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1 (needs ${data.expectedContrastRatio})` : '';
  return `${found.rule} ${found.target}${contrast}`;
}

/** Every WCAG A/AA violation on the page as it is now, each prefixed with `where`. */
export async function axeViolations(page: Page, where: string): Promise<string[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // The contrast minimum leaves out the text of an inactive control. axe knows a control's
    // label but not its description, so a disabled switch's dimmed hint is let off here.
    const describesDisabled = (selector: string) => {
      const node = document.querySelector(selector);
      return node !== null && node.id !== '' && document.querySelector(`[aria-describedby~="${CSS.escape(node.id)}"]:disabled`) !== null;
    };
    return results.violations.flatMap((violation) =>
      violation.nodes.filter((node) => violation.id !== 'color-contrast' || !describesDisabled(node.target.map(String).join(' '))).map((node) => ({
        rule: violation.id,
        target: node.target.map(String).join(' '),
        data: [...node.any, ...node.all, ...node.none].find((check) => check.data)?.data ?? null,
      })),
    );
  }, TAGS);
  return found.map((entry) => `${where}: ${describe(entry)}`);
}
