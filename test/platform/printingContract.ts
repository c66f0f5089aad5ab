// What any implementation of the printing group must do: A4 with the margins given, backgrounds
// printed, scripts off, and a failed or blocked load failing the print instead of printing blank.
import { expect, test } from 'vitest';
import type { PdfPrintOptions, PlatformPrinting } from '../../main/platform/port';
import { MM, pdfInfo, pdfText, pdfWords, renderFirstPage } from '../support/pdfReading';

const OPTIONS: PdfPrintOptions = { pageSize: 'A4', printBackground: true, margins: { top: 18, right: 16, bottom: 18, left: 16 } };
const html = (body: string) => `data:text/html;charset=utf-8,${encodeURIComponent(`<!DOCTYPE html><html><head><title>Contract</title><style>body{margin:0;font:12pt sans-serif}</style></head><body>${body}</body></html>`)}`;

export function printingContract(printing: () => PlatformPrinting): void {
  test('prints on A4 with the margins given', async () => {
    const pdf = await printing().printToPdf(html('<p style="margin:0">Leftmost words</p>'), OPTIONS);
    expect(pdfInfo(pdf).get('Page size')).toMatch(/ pts \(A4\)$/);
    const first = pdfWords(pdf).find((word) => word.text === 'Leftmost')!;
    expect(first.xMin).toBeCloseTo(16 * MM, 0);
    expect(first.yMin).toBeGreaterThan(18 * MM - 1);
    expect(first.yMin).toBeLessThan(18 * MM + 12);
  });

  test('prints backgrounds', async () => {
    const pdf = await printing().printToPdf(html('<div style="background:#ff0000;height:200px">&nbsp;</div>'), OPTIONS);
    const png = renderFirstPage(pdf, 30);
    // 30 dpi: the left margin is about 19 pixels, the top one about 21; look just inside.
    const at = (x: number, y: number) => Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3));
    expect(at(40, 30)).toEqual([255, 0, 0]);
    expect(at(5, 5)).toEqual([255, 255, 255]);
  });

  test('runs no script of the page', async () => {
    const pdf = await printing().printToPdf(html('<p>Still here</p><script>document.body.textContent = "SCRIPT RAN"</script>'), OPTIONS);
    const text = pdfText(pdf);
    expect(text).toContain('Still here');
    expect(text).not.toContain('SCRIPT RAN');
  });

  test.each([
    ['an address past Chromium\'s length limit', () => html(`<p>${'x'.repeat(2 * 1024 * 1024)}</p>`)],
    ['an address that does not load', () => 'https://unreachable.sivaro.test/'],
  ])('fails for %s', async (_name, url) => {
    await expect(printing().printToPdf(url(), OPTIONS)).rejects.toThrow();
  });
}
