/*
 * Turns an address into PDF bytes with a window made for that one call: it is created hidden,
 * loaded, checked for the expected address, printed and destroyed.
 */
import { BrowserWindow } from 'electron';
import type { PdfPrintOptions, PlatformPrinting } from '../port';

const MM_PER_INCH = 25.4;

export const electronPrinting: PlatformPrinting = {
  async printToPdf(url: string, options: PdfPrintOptions): Promise<Uint8Array> {
    const window = new BrowserWindow({
      show: false,
      webPreferences: {
        javascript: false,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
      },
    });
    try {
      await window.webContents.loadURL(url);
      // A blocked navigation (an address over Chromium's length limit) lands elsewhere without failing.
      if (window.webContents.getURL() !== url) throw new Error('The document could not be loaded');
      const { top, right, bottom, left } = options.margins;
      // Awaited here so the window outlives the printing; returning the bare promise would run the
      // finally block first. Electron takes these margins in inches, so 12.7 mm becomes 0.5.
      return await window.webContents.printToPDF({
        pageSize: options.pageSize,
        printBackground: options.printBackground,
        margins: { top: top / MM_PER_INCH, right: right / MM_PER_INCH, bottom: bottom / MM_PER_INCH, left: left / MM_PER_INCH },
      });
    } finally {
      window.destroy();
    }
  },
};
