// Export of an answer report, for the answer window and the multi window: as a PDF file the user
// saves, or as a new e-mail in the user's mail program.
import { join } from 'node:path';
import type { BridgeMemberName } from '../../utils/bridgeMembers';
import { APP_NAME, normalizeLanguage, t, type Language } from '../../utils/i18n';
import { handleTrusted, type TrustedGuard } from '../pages/trustedIpc';
import { platform } from '../platform/current';
import type { IncomingEvent, PlatformWindow } from '../platform/port';
import { getConfig } from '../settings/settings';
import { writeFileAtomic } from '../system/atomicWrite';
import { exportDateLine, pdfDocument, pdfFileName, PDF_MARGINS_MM } from './exportDocument';
import { percentEncode, mailLink } from './exportMail';

export type ExportFormat = 'pdf' | 'email';

/**
 * The longest report accepted, in characters. The PDF document travels as one data address,
 * which Chromium refuses past 2 MiB; escaped and percent-encoded, a character costs at most 11
 * characters there (' becomes %26%2339%3B), so a report of this length made wholly of the
 * costliest character needs about 1.1 million, half of that limit.
 */
export const REPORT_LIMIT = 100_000;

/** Chromium's longest address; a longer data address loads nothing. */
const MAX_ADDRESS_LENGTH = 2 * 1024 * 1024;

const EXPORT_GUARD: TrustedGuard = { pages: ['response', 'multi'] };

export interface AnswerExportOptions {
  /** The clock of the file name and the date line. */
  now?: () => Date;
}

export function exportTitle(language: unknown): string {
  return t(language, 'exportTitle', { app: APP_NAME });
}

function configuredLanguage(): Language {
  return normalizeLanguage(getConfig().language || 'en');
}

/** The window whose page called, when it is still there. */
function callingWindow(event: IncomingEvent): PlatformWindow | undefined {
  return platform()
    .windows.all()
    .find((window) => !window.isDestroyed() && window.contents === event.sender);
}

async function printReport(report: string, title: string, dateLine: string, language: Language): Promise<Uint8Array> {
  const document = pdfDocument({ language, title, dateLine, report });
  const address = `data:text/html;charset=utf-8,${percentEncode(document)}`;
  // The report limit keeps every report well under this; the check keeps a blank page from ever being saved.
  if (address.length > MAX_ADDRESS_LENGTH) throw new Error('The document could not be loaded');
  const pdf = await platform().printing.printToPdf(address, { pageSize: 'A4', printBackground: true, margins: { ...PDF_MARGINS_MM } });
  if (pdf.byteLength === 0) throw new Error('The document could not be printed');
  return pdf;
}

/** True when the e-mail was handed to the mail program or the PDF written; false when the save was cancelled. */
export async function exportAnswers(event: IncomingEvent, format: unknown, report: unknown, options: AnswerExportOptions = {}): Promise<boolean> {
  if (format !== 'pdf' && format !== 'email') throw new Error('Invalid export format');
  if (typeof report !== 'string' || report.trim() === '' || report.length > REPORT_LIMIT) throw new Error('Invalid report');
  const language = configuredLanguage();
  const title = exportTitle(language);
  const { shell, dialogs, app } = platform();
  if (format === 'email') {
    await shell.openExternal(mailLink(title, report, t(language, 'exportEmailShortened')));
    return true;
  }
  const now = (options.now ?? (() => new Date()))();
  const dateLine = exportDateLine(now, language);
  const chosen = await dialogs.showSaveDialog(callingWindow(event), {
    title: t(language, 'exportPdf'),
    defaultPath: join(app.getPath('documents'), pdfFileName(now)),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (chosen.canceled || !chosen.filePath) return false;
  const pdf = await printReport(report, title, dateLine, language);
  await writeFileAtomic(chosen.filePath, pdf);
  return true;
}

export function registerAnswerExportIpc(options: AnswerExportOptions = {}): void {
  handleTrusted('exportAnswers' satisfies BridgeMemberName, EXPORT_GUARD, (event, format: unknown, report: unknown) =>
    exportAnswers(event, format, report, options),
  );
}
