// Exporting a report through the real bridge and guard: the checks, the mail link handed over,
// the save dialog, and PDFs printed by Chromium and read back with poppler.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { REPORT_LIMIT, registerAnswerExportIpc } from '../../main/flows/answerExport';
import { escapeHtml } from '../../main/flows/exportDocument';
import { MAIL_LINK_LIMIT } from '../../main/flows/exportMail';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import type { PlatformWindow } from '../../main/platform/port';
import { closeSettingsStore, settingsStore } from '../../main/settings/settingsStore';
import { setInstallingUpdate } from '../../main/system/installState';
import { HeadlessPlatform } from '../platform/headless';
import { MM, pdfInfo, pdfText, pdfWords } from '../support/pdfReading';

const FIXTURES = join(__dirname, '..', 'fixtures', 'pages');
/**
 * Every export uses this constant clock, so the proposed file name is exactly
 * Sivaro-2027-01-01-20-30-00.pdf. The late evening hour matters too: in a zone nine hours ahead
 * the same moment already falls on 2 January.
 */
const NOW = new Date('2027-01-01T20:30:00.000Z');

let platform: HeadlessPlatform;
let folder: string;
let documents: string;
let answerWindow: PlatformWindow;
let page: Page;

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Runs in the page, so the request crosses the bridge like one from the answer window. The
 * callback cannot see Node variables; both arguments travel as one serialised tuple. They are
 * typed unknown so that the checks can be given wrong types.
 */
const exportAs = (format: unknown, report: unknown): Promise<Reply> =>
  page.evaluate(([f, r]) => (window as unknown as { ask(n: string, ...a: unknown[]): Promise<Reply> }).ask('exportAnswers', f, r), [format, report] as const);

async function openPage(name: 'response' | 'settings'): Promise<{ window: PlatformWindow; page: Page }> {
  const made = createRendererWindow(name, { width: 440, height: 300, keepOnScreen: false });
  if (!(await made.loaded)) throw new Error(`${name} did not load`);
  return { window: made.window, page: await platform.page(made.window) };
}

function useLanguage(language: string): void {
  settingsStore().store.replace({ language });
}

// The order counts: the platform is installed before anything asks for it, userData points into
// the temporary folder before settings are read, and the page scheme and the export handler are
// registered before the answer window loads its page. One answer window is shared by the tests, so
// afterEach has to undo what they change.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-export-'));
  documents = join(folder, 'Documents');
  mkdirSync(documents);
  platform = await HeadlessPlatform.start({ documents });
  usePlatform(platform);
  platform.app.setPath('userData', folder);
  closeSettingsStore();
  resetTrustedIpc();
  registerRendererProtocol(FIXTURES);
  registerAnswerExportIpc({ now: () => NOW });
  ({ window: answerWindow, page } = await openPage('response'));
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
  closeSettingsStore();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  useLanguage('en');
  setInstallingUpdate(false);
  // The lists are emptied in place because the platform keeps recording into the same arrays.
  // Answers left in the queue would otherwise be taken by the next test's dialog.
  platform.shell.opened.length = 0;
  platform.dialogs.saveDialogs.length = 0;
  platform.dialogs.saveDialogAnswers.length = 0;
});

/** Saves a PDF of the report to a fresh path; the path and the reply. */
async function savePdf(report: string): Promise<{ path: string; reply: Reply }> {
  // The dialog count starts again at 0 after each test, so the random part is what keeps the path
  // fresh. Freshness matters where a test checks that no file was written.
  const path = join(folder, `saved-${platform.dialogs.saveDialogs.length}-${Math.random().toString(36).slice(2)}.pdf`);
  // The answer has to be queued before the export asks, since the dialog is answered from this
  // queue without a user.
  platform.dialogs.saveDialogAnswers.push({ filePath: path });
  return { path, reply: await exportAs('pdf', report) };
}

describe('the checks', () => {
  test.each([
    ['an html format', 'html', 'Answer', 'Invalid export format'],
    ['no format', undefined, 'Answer', 'Invalid export format'],
    ['an upper-case format', 'PDF', 'Answer', 'Invalid export format'],
    ['a number as report', 'pdf', 42, 'Invalid report'],
    ['no report', 'email', null, 'Invalid report'],
    ['a blank report', 'pdf', ' \n\t ', 'Invalid report'],
    ['a report one past the limit', 'email', 'x'.repeat(REPORT_LIMIT + 1), 'Invalid report'],
  ])('%s fails and does nothing', async (_name, format, report, message) => {
    expect(await exportAs(format, report)).toEqual({ ok: false, message });
    expect(platform.dialogs.saveDialogs).toEqual([]);
    expect(platform.shell.opened).toEqual([]);
  });

  test('is served to the answer window during an install, and not to the settings page', async () => {
    setInstallingUpdate(true);
    expect(await exportAs('email', 'Answer: 4')).toEqual({ ok: true, value: true });
    const settings = await openPage('settings');
    // The settings page sends a request that would be valid from the answer window, so only the
    // sender can be the reason for the refusal.
    const refused = await settings.page.evaluate(() => (window as unknown as { call(n: string, ...a: unknown[]): Promise<unknown> }).call('exportAnswers', 'email', 'x'));
    expect(refused).toEqual({ ok: false, message: 'Untrusted IPC sender' });
    settings.window.destroy();
  });
});

describe('e-mail', () => {
  test.each([
    ['en', 'Sivaro answers'],
    ['de', 'Sivaro-Antworten'],
  ])('in %s hands the mail program a link with the title and the whole report', async (language, title) => {
    useLanguage(language);
    const report = 'Question:\nWhat is 2 + 2?\n\nGROQ · llama\nAnswer: B) 4 & "vier"';
    expect(await exportAs('email', report)).toEqual({ ok: true, value: true });
    const [link] = platform.shell.opened;
    const url = new URL(link!);
    // URLSearchParams reads a bare + as a space and a bare & as the end of the body. The report
    // has both, so it comes back equal only if they were percent-encoded.
    expect([url.protocol, url.searchParams.get('subject'), url.searchParams.get('body')]).toEqual(['mailto:', title, report]);
  });

  test('a long report is shortened within the limit; a lone surrogate does not break it', async () => {
    const report = `Answer: \uD83D ${'😀 Lösung '.repeat(5_000)}`;
    expect(await exportAs('email', report)).toEqual({ ok: true, value: true });
    const [link] = platform.shell.opened;
    expect(link!.length).toBeLessThanOrEqual(MAIL_LINK_LIMIT);
    const body = new URL(link!).searchParams.get('body')!;
    expect(body.startsWith('Answer: \uFFFD 😀 Lösung')).toBe(true);
    expect(body.endsWith('…\n\nThe answers were shortened to fit in an email. Use Save as PDF for the full text.')).toBe(true);
  });

  test('a mail program that cannot be opened fails the export with its message', async () => {
    platform.shell.failure = new Error('No mail program');
    expect(await exportAs('email', 'Answer: 4')).toEqual({ ok: false, message: 'No mail program' });
  });
});

describe('PDF', () => {
  test('a cancelled dialog gives false and writes nothing; the dialog belongs to the calling window', async () => {
    const before = readdirSync(folder);
    // No answer was queued, which the headless dialog treats as a cancel. Cancelling is a normal
    // result, ok with value false, not an error.
    expect(await exportAs('pdf', 'Answer: 4')).toEqual({ ok: true, value: false });
    expect(readdirSync(folder)).toEqual(before);
    const [dialog] = platform.dialogs.saveDialogs;
    expect(dialog!.window).toBe(answerWindow);
    expect(dialog!.options).toEqual({
      title: 'Save as PDF',
      defaultPath: join(documents, 'Sivaro-2027-01-01-20-30-00.pdf'),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
  });

  test('is A4 with the title, the report at the left margin, and markup shown as the very characters', async () => {
    // Each piece would show if escaping were missed: the text &amp; would print as a bare &, and
    // </main> and the script tags would vanish from the page. The blank line and the four spaces
    // check that white space survives.
    const report = "Question:\n<b>&amp;' \"quoted\" </main><script>alert(1)</script>\n\n    indented line";
    const { path, reply } = await savePdf(report);
    expect(reply).toEqual({ ok: true, value: true });
    const info = pdfInfo(path);
    expect([info.get('Title'), info.get('Page size')?.endsWith('(A4)')]).toEqual(['Sivaro answers', true]);
    const text = pdfText(path);
    expect(text).toContain("<b>&amp;' \"quoted\" </main><script>alert(1)</script>");
    const words = pdfWords(path);
    const question = words.find((word) => word.text === 'Question:')!;
    expect(question.xMin).toBeCloseTo(16 * MM, 0);
    // Spaces are kept: the indented line starts four spaces in.
    expect(words.find((word) => word.text === 'indented')!.xMin - question.xMin).toBeGreaterThan(8);
    const heading = words.find((word) => word.text === 'Sivaro')!;
    expect(heading.yMin).toBeGreaterThan(18 * MM - 1);
    // The heading, the date line and the rule come before the report.
    expect(question.yMin - heading.yMin).toBeGreaterThan(16 + 9);
  });

  test('in German with a zone far from UTC: a German title and date line, the file name in UTC', async () => {
    // 20:30 UTC is 05:30 on 2 January in Tokyo, nine hours ahead. The date line must follow that
    // zone while the file name stays at 20-30-00 of 1 January.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      useLanguage('de');
      const { path, reply } = await savePdf('Antwort: 4');
      expect(reply).toEqual({ ok: true, value: true });
      const [dialog] = platform.dialogs.saveDialogs;
      expect([dialog!.options.title, dialog!.options.defaultPath]).toEqual(['Als PDF speichern', join(documents, 'Sivaro-2027-01-01-20-30-00.pdf')]);
      expect(pdfInfo(path).get('Title')).toBe('Sivaro-Antworten');
      // Layout spacing and blank lines are dropped, so the comparison covers the text and order of
      // the first three printed lines.
      const lines = pdfText(path).split('\n').map((line) => line.trim()).filter(Boolean);
      expect(lines.slice(0, 3)).toEqual(['Sivaro-Antworten', '2. Januar 2027 um 05:30', 'Antwort: 4']);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set has to be deleted again.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test('a report at the limit made wholly of the costliest character prints whole', async () => {
    const { path, reply } = await savePdf("'".repeat(REPORT_LIMIT));
    expect(reply).toEqual({ ok: true, value: true });
    // Line and page breaks added by the layout are stripped, and the English title has no
    // apostrophe to add to the count. The number therefore equals the limit only if not one
    // character was lost between pages.
    expect(pdfText(path).replace(/[^']/g, '').length).toBe(REPORT_LIMIT);
  });

  test('a failing print fails the export, writes nothing and still closes its page', async () => {
    platform.printing.failure = new Error('Printer on fire');
    const before = readdirSync(folder);
    const { path, reply } = await savePdf('Answer: 4');
    expect(reply).toEqual({ ok: false, message: 'Printer on fire' });
    expect([existsSync(path), readdirSync(folder)]).toEqual([false, before]);
    expect(platform.printing.open.size).toBe(0);
  });

  test('a failing write fails the export and leaves no part of the file', async () => {
    // This folder is never created, so the file cannot be written there. Only ok is checked below,
    // as the message comes from the file system.
    const missing = join(folder, 'gone');
    const path = join(missing, 'answers.pdf');
    platform.dialogs.saveDialogAnswers.push({ filePath: path });
    const reply = await exportAs('pdf', 'Answer: 4');
    expect(reply.ok).toBe(false);
    expect(existsSync(missing)).toBe(false);
  });

  test('replacing a file writes the new PDF whole', async () => {
    const { path } = await savePdf('First answer');
    // The path already exists from the first export; replace: true stands for the user confirming
    // the overwrite.
    platform.dialogs.saveDialogAnswers.push({ filePath: path, replace: true });
    expect(await exportAs('pdf', 'Second answer')).toEqual({ ok: true, value: true });
    expect(pdfText(readFileSync(path))).toContain('Second answer');
  });
});

// The input's own &lt; has to become &amp;lt;. Escaping & after < would damage the new entities: <
// would turn into &lt; and then into &amp;lt;.
test.each([
  ['content', '<b onclick="x">&lt;</b>', '&lt;b onclick=&quot;x&quot;&gt;&amp;lt;&lt;/b&gt;'],
  ['double and single quotes', `" onload='x'`, '&quot; onload=&#39;x&#39;'],
])('the HTML escaper makes %s inert', (_name, text, escaped) => {
  expect(escapeHtml(text)).toBe(escaped);
});
