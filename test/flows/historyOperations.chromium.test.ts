/*
 * Drives the history members of the page bridge from renderer windows on a headless platform, then
 * checks the replies, the files on disk, the save dialogs and the windows. A test goes through
 * `value` or `call`, which takes its page from `pageOf` and brings the outcome back as plain data.
 * The platform and the handlers are set up once for the run, while the data folder, the stores,
 * the page cache and the dialog queues start fresh before each test. Entries are seeded straight
 * into the store, and a dialog answer has to be queued before the export that uses it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { openSettingsWindow, settingsWindow } from '../../main/app/appWindows';
import { registerHistoryIpc } from '../../main/flows/historyOperations';
import { historyStore, useHistoryStore } from '../../main/flows/historyRecording';
import { registerRendererProtocol, type RendererPage } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { INSTALLING_MESSAGE, resetTrustedIpc, UNTRUSTED_SENDER } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import { getConfig } from '../../main/settings/settings';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import { registerAppActions } from '../../main/system/appActions';
import { setInstallingUpdate } from '../../main/system/installState';
import type { HistoryPage } from '../../utils/historyTypes';
import { t } from '../../utils/i18n';
import { HeadlessPlatform } from '../platform/headless';

const PAGES = join(__dirname, '..', 'fixtures', 'bridgePages');

/**
 * A rejection travels as data, because an error thrown through Playwright's `evaluate` would
 * arrive with extra text around its message and could not be compared exactly.
 */
type Reply = { ok: true; value: unknown } | { ok: false; message: string };
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

let platform: HeadlessPlatform;
const pages = new Map<RendererPage, Page>();
let folder: string;

beforeAll(async () => {
  platform = await HeadlessPlatform.start();
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(PAGES);
  // The about action does nothing here, since the tests open the about page directly through
  // `pageOf`.
  registerAppActions({ openSettings: openSettingsWindow, openAbout: () => undefined });
  registerHistoryIpc();
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-history-ops-'));
  platform.app.setPath('userData', folder);
  // The stores are dropped after the path has moved, so that their next use works in this test's
  // folder and not in the previous one.
  closeSettingsStore();
  useHistoryStore(undefined);
  pages.clear();
  // The platform outlives the test, so its arrays are emptied in place. An answer left in the
  // queue would otherwise go to a later test's dialog.
  platform.dialogs.saveDialogAnswers.length = 0;
  platform.dialogs.saveDialogs.length = 0;
});

afterEach(() => {
  // The export test fakes the date and the install test sets a flag; both are undone here so that
  // a test failing halfway cannot affect the next.
  vi.useRealTimers();
  setInstallingUpdate(false);
  for (const window of platform.windows.all()) if (!window.isDestroyed()) window.destroy();
  closeSettingsStore();
  useHistoryStore(undefined);
  rmSync(folder, { recursive: true, force: true });
});

// One window of each page per test.

async function pageOf(name: RendererPage): Promise<Page> {
  // Reusing the window keeps repeated calls from changing the window count, which the ask-again
  // test compares before and after.
  const open = pages.get(name);
  if (open) return open;
  const win = createRendererWindow(name, { keepOnScreen: false });
  // The page is used only once its load has succeeded, so a broken fixture fails here and not
  // later as a puzzling bridge error.
  expect(await win.loaded).toBe(true);
  const page = await platform.page(win.window);
  pages.set(name, page);
  return page;
}

async function call(from: RendererPage, member: string, ...args: unknown[]): Promise<Reply> {
  const page = await pageOf(from);
  // `evaluate` takes a single argument, so the member name and its arguments go in as one pair.
  // Both outcomes of the promise are mapped inside the page, so a refused call still resolves
  // here, with `ok: false`.
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { sivaro: Bridge }).sivaro[m]!(...a).then(
        (value) => ({ ok: true as const, value }),
        (error: Error) => ({ ok: false as const, message: error.message }),
      ),
    [member, args] as const,
  );
}

/**
 * For calls that must succeed: a refusal throws with its message, so the test shows the reason
 * instead of a mismatched value.
 */
const value = async (from: RendererPage, member: string, ...args: unknown[]) => {
  const reply = await call(from, member, ...args);
  if (!reply.ok) throw new Error(`${member} failed: ${reply.message}`);
  return reply.value;
};

const answer = { provider: 'groq', model: 'llama', status: 'success', answer: 'Paris', confidence: 90 };
/**
 * Resolves to the new entry's id. It bypasses the bridge, so seeding needs no page and is not
 * subject to the sender checks.
 */
const addText = (text: string) => historyStore().add({ mode: 'ocr', text }, [answer]);

describe('guards', () => {
  // The arguments need only be good enough for the settings page to get an ok reply. No entry has
  // the id 'x', so deleting or asking again succeeds as a call and gives false.
  const SETTINGS_MEMBERS: [string, unknown[]][] = [
    ['historyList', ['', 0]],
    ['historyDelete', ['x']],
    ['historyClear', []],
    ['historySetEnabled', [true]],
    ['historyExport', []],
    ['historyAskAgain', ['x']],
  ];

  test.each(SETTINGS_MEMBERS)('%s: the settings page only', async (member, args) => {
    expect(await call('about', member, ...args)).toEqual({ ok: false, message: UNTRUSTED_SENDER });
    expect(await call('response', member, ...args)).toEqual({ ok: false, message: UNTRUSTED_SENDER });
    expect(await call('settings', member, ...args)).toMatchObject({ ok: true });
  });

  test('openHistory: the answer and multi windows only; it opens the settings window at the history', async () => {
    expect(await call('settings', 'openHistory')).toEqual({ ok: false, message: UNTRUSTED_SENDER });
    expect(await call('about', 'openHistory')).toEqual({ ok: false, message: UNTRUSTED_SENDER });
    expect(await call('multi', 'openHistory')).toEqual({ ok: true, value: true });
    expect(await call('response', 'openHistory')).toEqual({ ok: true, value: true });
    const opened = settingsWindow();
    expect(opened).toBeDefined();
    // Polled because the message may be sent after the reply. Comparing `contents` ties it to the
    // window that openHistory opened, not to the settings page opened earlier by `pageOf`.
    await expect.poll(() => platform.sent.some((sent) => sent.contents === opened!.contents && sent.channel === 'onSettingsNavigation' && sent.payload === 'history')).toBe(true);
  });

  test('during an update install four operations are refused; openHistory answers true and opens nothing', async () => {
    const id = await addText('kept');
    setInstallingUpdate(true);
    // The switch is on at this point, so passing false would show up in the config check below if
    // the refusal came too late.
    for (const [member, args] of [['historyDelete', [id]], ['historyClear', []], ['historySetEnabled', [false]], ['historyAskAgain', [id]]] as const) {
      expect(await call('settings', member, ...args)).toEqual({ ok: false, message: INSTALLING_MESSAGE });
    }
    // Listing still works during an install, and finding the same id proves that neither the
    // delete nor the clear took effect.
    expect(((await value('settings', 'historyList', '', 0)) as HistoryPage).entries.map((entry) => entry.id)).toEqual([id]);
    expect(getConfig().historyEnabled).toBe(true);
    expect(await call('response', 'openHistory')).toEqual({ ok: true, value: true });
    // The page from `pageOf` is not counted as the settings window, so undefined here means that
    // openHistory opened none.
    expect(settingsWindow()).toBeUndefined();
    // Export is not refused during an install: a cancelled dialog gives ok with false, which
    // differs from the refusal's `ok: false`.
    platform.dialogs.saveDialogAnswers.push('cancel');
    expect(await call('settings', 'historyExport')).toEqual({ ok: true, value: false });
  });
});

describe('operations', () => {
  test('historyList gives the page, the total and the switch; a bad query or offset lists from the start', async () => {
    const first = await addText('alpha one');
    const second = await addText('beta two');
    // Two entries exist but the total is 1, so it counts the matches, and 'ALPHA' finds 'alpha
    // one' whatever the case.
    expect(await value('settings', 'historyList', 'ALPHA', 0)).toEqual({
      entries: [expect.objectContaining({ id: first, question: 'alpha one', answers: [{ ...answer }] })],
      total: 1,
      enabled: true,
    });
    // `{ toString: 1 }` cannot be converted to a string without throwing, so the handler has to
    // test the type rather than convert. The order expected below is newest first.
    for (const [query, offset] of [[5, 'x'], [null, -1], [{ toString: 1 }, 2.5]] as const) {
      const page = (await value('settings', 'historyList', query, offset)) as HistoryPage;
      expect(page.entries.map((entry) => entry.id)).toEqual([second, first]);
    }
    await value('settings', 'historySetEnabled', false);
    // Offset 1 skips the newest entry and leaves `first`, while the total stays 2. Listing also
    // goes on working with history off.
    expect(await value('settings', 'historyList', '', 1)).toMatchObject({ total: 2, enabled: false, entries: [{ id: first }] });
  });

  test('historyDelete and historyClear', async () => {
    const first = await addText('one');
    const second = await addText('two');
    expect(await value('settings', 'historyDelete', first)).toBe(true);
    expect(await value('settings', 'historyDelete', first)).toBe(false);
    // An object that holds a real id is not an id: the call gives false and the second entry
    // stays, hence the length of 1 below.
    expect(await value('settings', 'historyDelete', { id: second })).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, 'history.json'), 'utf8'))).toHaveLength(1);
    expect(await value('settings', 'historyClear')).toBe(true);
    expect(JSON.parse(readFileSync(join(folder, 'history.json'), 'utf8'))).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['a text', 'true'],
    ['a number', 1],
    ['null', null],
    ['none', undefined],
  ])('historySetEnabled with %s fails with "Invalid setting" and changes nothing', async (_name, setting) => {
    // Starting from off exposes a handler that converts: 'true' and 1 would switch history on. For
    // null and undefined, which convert to off anyway, only the error message tells the
    // difference.
    await value('settings', 'historySetEnabled', false);
    expect(await call('settings', 'historySetEnabled', setting)).toEqual({ ok: false, message: 'Invalid setting' });
    expect(getConfig().historyEnabled).toBe(false);
  });

  test('historySetEnabled stores the switch and gives it back; switching off keeps the entries', async () => {
    await addText('kept');
    expect(await value('settings', 'historySetEnabled', false)).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, 'config.json'), 'utf8'))).toMatchObject({ historyEnabled: false });
    expect(((await value('settings', 'historyList', '', 0)) as HistoryPage).total).toBe(1);
    expect(await value('settings', 'historySetEnabled', true)).toBe(true);
    expect(getConfig().historyEnabled).toBe(true);
  });

  test('historyAskAgain gives false for an image entry or an id of no entry, and opens nothing', async () => {
    const image = await historyStore().add({ mode: 'image', image: Buffer.from('not a picture') }, [answer]);
    // The settings window is opened before counting, or the first call in the loop would add it
    // and spoil the comparison.
    await pageOf('settings');
    const windows = platform.windows.all().length;
    for (const id of [image, 'no-such-id', 42, null]) expect(await value('settings', 'historyAskAgain', id)).toBe(false);
    expect(platform.windows.all()).toHaveLength(windows);
  });
});

describe('export', () => {
  test('on 1 March 2026 it proposes Sivaro-history-2026-03-01.md in the documents folder and writes the Markdown', async () => {
    // Only the date is faked. Real timers must keep running, because window loading and page calls
    // may wait on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half a minute before midnight UTC: a zone ahead of UTC already has 2 March, yet the file
    // name and the heading must say 1 March.
    vi.setSystemTime(new Date('2026-03-01T23:59:30.000Z'));
    await addText('What is 2+2?');
    const target = join(folder, 'export.md');
    platform.dialogs.saveDialogAnswers.push({ filePath: target });
    const settings = await pageOf('settings');
    expect(await value('settings', 'historyExport')).toBe(true);
    const [dialog] = platform.dialogs.saveDialogs.slice(-1);
    expect(dialog!.options).toEqual({
      title: 'Export',
      defaultPath: join(platform.app.getPath('documents'), 'Sivaro-history-2026-03-01.md'),
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    // Attached to the settings window.
    expect(await platform.page(dialog!.window!)).toBe(settings);
    expect(readFileSync(target, 'utf8')).toBe(
      ['# Sivaro answer history', '', '## 2026-03-01 23:59 UTC', '', '**Question:**', '', 'What is 2+2?', '', '- **groq** (llama): Paris', ''].join('\n'),
    );
  });

  test('the labels follow the configured language', async () => {
    // The language is written before anything in this test reads the settings, so the first read
    // finds it.
    writeFileSync(join(folder, 'config.json'), JSON.stringify({ language: 'de' }));
    await historyStore().add({ mode: 'image', image: Buffer.from('x') }, [answer]);
    const id = (await historyStore().list({})).entries[0]!.id;
    // The time 'x' is not a date, and the export has to succeed all the same.
    await historyStore().addFollowUp(id, { provider: 'groq', model: 'llama', question: 'Warum?', at: 'x', status: 'success', answer: 'Darum.' });
    const target = join(folder, 'verlauf.md');
    platform.dialogs.saveDialogAnswers.push({ filePath: target });
    expect(await value('settings', 'historyExport')).toBe(true);
    const text = readFileSync(target, 'utf8');
    expect(text.startsWith(`# ${t('de', 'historyExportTitle', { app: 'Sivaro' })}\n`)).toBe(true);
    expect(text).toContain(`*${t('de', 'historyImageQuestion')}*`);
    expect(text).toContain(`**${t('de', 'followUpYou')}:** Warum?`);
    expect(platform.dialogs.saveDialogs.at(-1)!.options.title).toBe(t('de', 'historyExport'));
  });

  test('a cancelled export gives false and writes nothing; an existing file is replaced only once confirmed', async () => {
    await addText('q');
    platform.dialogs.saveDialogAnswers.push('cancel');
    expect(await value('settings', 'historyExport')).toBe(false);
    const target = join(folder, 'old.md');
    writeFileSync(target, 'old');
    // `replace: false` stands for a user who picks an existing file and then declines to overwrite
    // it. That counts as a cancel, so the old content must survive.
    platform.dialogs.saveDialogAnswers.push({ filePath: target, replace: false });
    expect(await value('settings', 'historyExport')).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old');
    platform.dialogs.saveDialogAnswers.push({ filePath: target, replace: true });
    expect(await value('settings', 'historyExport')).toBe(true);
    expect(readFileSync(target, 'utf8')).toContain('**Question:**');
  });

  test('a file that cannot be written fails the export', async () => {
    // The parent folder does not exist, so the write fails. The message comes from the system and
    // is not compared.
    platform.dialogs.saveDialogAnswers.push({ filePath: join(folder, 'missing-folder', 'x.md') });
    expect(await call('settings', 'historyExport')).toMatchObject({ ok: false });
  });
});
