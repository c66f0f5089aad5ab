// The number of each question box in the multi editor: visible, over no box (so never over the
// question's own "1."), and clear of the selected box's corner handles, at the page's edges too.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { LayoutLine } from '../../utils/multiLayout';
import { editorReady, frames, pagePng, startMultiPage, type MultiPageHarness } from '../support/multiPage';

const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts', 'multi');
const W = 600;
const H = 450;

let harness: MultiPageHarness;

beforeAll(async () => {
  harness = await startMultiPage();
});
afterAll(async () => {
  await harness.stop();
});
afterEach(async () => {
  expect(harness.errors).toEqual([]);
  await harness.reset();
});

/** Questions one below the other from the page's top-left corner: their boxes adjoin. */
const lines = (count: number): LayoutLine[] =>
  Array.from({ length: count }, (_, i) => ({ text: `${i + 1}. Question number ${i + 1} of the page?`, confidence: 95, x0: 4, y0: 4 + i * 60, x1: 560, y1: 20 + i * 60 }));

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Placement {
  number: string;
  chip: Rect;
  box: Rect;
  visible: boolean;
  overlaps: string[];
}

/** Each box's chip, and what it overlaps: boxes and the handles shown. */
function placements(page: Page): Promise<Placement[]> {
  return page.evaluate(() => {
    const rect = (node: Element) => {
      const { left, top, right, bottom } = node.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const meets = (a: ReturnType<typeof rect>, b: ReturnType<typeof rect>) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const frame = document.getElementById('page-frame')!;
    const inside = frame.getBoundingClientRect();
    const boxes = [...document.querySelectorAll<HTMLElement>('#box-layer > .question-box')];
    const handles = [...document.querySelectorAll<HTMLElement>('.question-box .box-handle')].filter((h) => getComputedStyle(h).display !== 'none');
    return boxes.map((box) => {
      const chip = box.querySelector('.box-number')!;
      const own = rect(chip);
      return {
        number: chip.textContent ?? '',
        chip: own,
        box: rect(box),
        visible: own.right - own.left > 0 && own.left >= inside.left + frame.clientLeft && own.top >= inside.top + frame.clientTop,
        overlaps: [
          ...boxes.flatMap((other, i) => (meets(own, rect(other)) ? [`box ${i + 1}`] : [])),
          ...handles.flatMap((h) => (meets(own, rect(h)) ? [`handle ${h.dataset.corner} of box ${boxes.indexOf(h.parentElement as HTMLElement) + 1}`] : [])),
        ],
      };
    });
  });
}

describe('box numbers', () => {
  test.each([
    ['wide', 1100],
    ['stacked', 680],
  ])('in the %s editor every number shows beside its box, over no box and no handle', async (name, width) => {
    harness.lines = lines(5);
    const { page } = await harness.open(await pagePng(W, H), { width, height: 760 });
    await editorReady(page);
    await expect.poll(() => page.locator('#box-layer > .question-box').count()).toBe(5);
    // Each selected in turn, so that every box's handles are checked against every number.
    for (let i = 0; i < 5; i++) {
      await page.locator('#box-layer > .question-box').nth(i).focus();
      await page.keyboard.press('Enter');
      await frames(page);
      expect(await page.locator('#box-layer > .question-box').nth(i).getAttribute('class')).toContain('selected');
      const shown = await placements(page);
      expect(shown.map((p) => [p.number, p.visible, p.overlaps])).toEqual([1, 2, 3, 4, 5].map((n) => [String(n), true, []]));
      // Beside its own box: level with its top, just left of it.
      for (const p of shown) {
        expect(p.chip.right).toBeLessThan(p.box.left);
        expect(Math.abs(p.chip.top - p.box.top)).toBeLessThanOrEqual(2);
      }
    }
    await page.screenshot({ path: join(ARTIFACTS, `box-numbers-${name}.png`), animations: 'disabled' });
  });

  test('a drawn box of the smallest size at the page’s corner keeps its number clear of its handles', async () => {
    harness.lines = [];
    const { page } = await harness.open(await pagePng(W, H));
    await editorReady(page);
    const stage = (await page.locator('#stage').boundingBox())!;
    const at = (x: number, y: number) => ({ x: stage.x + (x / W) * stage.width, y: stage.y + (y / H) * stage.height });
    await page.mouse.move(at(1, 1).x, at(1, 1).y);
    await page.mouse.down();
    await page.mouse.move(at(20, 20).x, at(20, 20).y);
    await page.mouse.move(at(34, 34).x, at(34, 34).y);
    await page.mouse.up();
    await frames(page);
    await expect.poll(() => page.locator('#box-layer > .question-box.selected').count()).toBe(1);
    const [shown] = await placements(page);
    expect(shown).toMatchObject({ number: '1', visible: true, overlaps: [] });
    // At the page's left edge, so its number stands in the frame's margin.
    expect(shown!.box.left - stage.x).toBeLessThan(3);
  });
});
