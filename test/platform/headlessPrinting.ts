// Printing to PDF in the headless platform: Chromium's own print (page.pdf) of a page in a
// context of its own with JavaScript off, closed whether printing worked or not.
import type { Browser, BrowserContext } from 'playwright-core';
import type { PdfPrintOptions, PlatformPrinting } from '../../main/platform/port';

export class HeadlessPrinting implements PlatformPrinting {
  /** Contexts made for printing and not yet closed. */
  readonly open = new Set<BrowserContext>();
  /** Every address printed, newest last. */
  readonly printed: string[] = [];
  /** The next print fails with this after its page has loaded. */
  failure: Error | undefined;

  constructor(private readonly browser: () => Browser) {}

  async printToPdf(url: string, options: PdfPrintOptions): Promise<Uint8Array> {
    const context = await this.browser().newContext({ javaScriptEnabled: false });
    this.open.add(context);
    try {
      // Nothing but the document itself: no request leaves the page.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load' });
      // Chromium blocks an address over its length limit by showing another page, not by failing.
      if (page.url() !== url) throw new Error('The document could not be loaded');
      const failure = this.failure;
      this.failure = undefined;
      if (failure) throw failure;
      const { top, right, bottom, left } = options.margins;
      const pdf = await page.pdf({
        format: options.pageSize,
        printBackground: options.printBackground,
        margin: { top: `${top}mm`, right: `${right}mm`, bottom: `${bottom}mm`, left: `${left}mm` },
      });
      this.printed.push(url);
      return new Uint8Array(pdf);
    } finally {
      await context.close();
      this.open.delete(context);
    }
  }
}
