// The PDF page of an export: a fixed document around the report, its file name and its date line.
import { APP_NAME } from '../../utils/i18n';
import type { PdfMargins } from '../platform/port';

export const PDF_MARGINS_MM: Readonly<PdfMargins> = Object.freeze({ top: 18, right: 16, bottom: 18, left: 16 });

const HTML_ESCAPES: ReadonlyMap<string, string> = new Map([
  ['&', '&amp;'],
  ['<', '&lt;'],
  ['>', '&gt;'],
  ['"', '&quot;'],
  ["'", '&#39;'],
]);

/** Inert as element content and inside an attribute value in either kind of quotes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES.get(char) ?? char);
}

/** Sivaro-2027-01-02-03-04-05.pdf for 2027-01-02T03:04:05.678Z: the time in UTC, whatever the zone. */
export function pdfFileName(now: Date): string {
  return `${APP_NAME}-${now.toISOString().slice(0, 19).replace(/[T:]/g, '-')}.pdf`;
}

const localeOf = (language: string) => (language === 'en' ? 'en-US' : language);

/** The long date and the short time in the language's conventions, in the local time zone. */
export function exportDateLine(now: Date, language: string): string {
  return new Intl.DateTimeFormat(localeOf(language), { dateStyle: 'long', timeStyle: 'short' }).format(now);
}

export interface PdfDocumentParts {
  language: string;
  title: string;
  dateLine: string;
  report: string;
}

const { top, right, bottom, left } = PDF_MARGINS_MM;

const STYLE = `@page { size: A4; margin: ${top}mm ${right}mm ${bottom}mm ${left}mm; }
body { margin: 0; color: #1d2433; font-size: 11pt; line-height: 1.55; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "Noto Sans", Roboto, Helvetica, Arial, sans-serif; }
header { padding-bottom: 8pt; border-bottom: 1.5pt solid #077a72; margin-bottom: 14pt; }
h1 { margin: 0; font-size: 16pt; color: #065f58; }
.date { margin: 2pt 0 0; font-size: 9pt; color: #5b6475; }
main { white-space: pre-wrap; overflow-wrap: anywhere; }`;

/** The whole document; every value goes in escaped, so no text of the report acts as markup. */
export function pdfDocument(parts: PdfDocumentParts): string {
  const language = escapeHtml(parts.language);
  const title = escapeHtml(parts.title);
  return `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${title}</title>
<style>
${STYLE}
</style>
</head>
<body>
<header><h1>${title}</h1><p class="date">${escapeHtml(parts.dateLine)}</p></header>
<main>${escapeHtml(parts.report)}</main>
</body>
</html>
`;
}
