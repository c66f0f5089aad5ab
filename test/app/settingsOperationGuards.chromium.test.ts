// Every settings and application operation behind its guard, called through the real bridge from
// a page of every kind (the About page is the built one), with and without an update installing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settingsHaveUnsavedChanges } from '../../main/app/settingsOperations';
import { RENDERER_PAGES, type RendererPage } from '../../main/pages/pageScheme';
import { INSTALLING_MESSAGE, UNTRUSTED_SENDER } from '../../main/pages/trustedIpc';
import { setInstallingUpdate } from '../../main/system/installState';
import { startOperationPages, type OperationPages } from '../support/operationPages';

/**
 * Each row holds the bridge member, the page kinds admitted to it, and whether it is blocked while
 * an update installs.
 */
const REQUESTS: [string, readonly RendererPage[], boolean][] = [
  ['setTheme', ['settings', 'response', 'multi'], false],
  ['openProductLink', ['settings', 'about'], false],
  ['getAppVersion', ['about'], false],
  ['openProviderSettings', ['response', 'multi'], false],
  ['getConfig', ['settings', 'about', 'draw', 'response', 'multi', 'quick-panel'], false],
  ['testProvider', ['settings'], false],
  ['getScreenPermission', ['settings'], false],
  ['openScreenSettings', ['settings'], false],
  ['openProviderPage', ['settings'], false],
  ['askSampleQuestion', ['settings'], true],
  ['listLocalModels', ['settings'], false],
  ['getNotices', ['response'], false],
  ['dismissNotice', ['settings', 'response'], true],
  ['openNoticeLink', ['settings', 'response'], false],
  ['saveSettings', ['settings'], true],
  ['suspendShortcuts', ['settings'], false],
  ['resetConfig', ['settings'], true],
  ['importReferenceDocument', ['settings'], true],
  ['removeReferenceDocument', ['settings'], true],
];

let pages: OperationPages;
/**
 * One page of each kind is opened once and reused by all the tests here.
 */
const opened = new Map<RendererPage, Page>();

beforeAll(async () => {
  pages = await startOperationPages();
  for (const kind of RENDERER_PAGES) opened.set(kind, (await pages.open(kind)).page);
});

afterAll(async () => {
  await pages.dispose();
});

/**
 * Calls the member without arguments. An operation that then fails for its own reasons still
 * counts as served, because its guard let the call through; only the two guard messages count as a
 * refusal.
 */
async function verdict(kind: RendererPage, member: string): Promise<string> {
  const outcome = await pages.call(opened.get(kind)!, member);
  if (!outcome.ok && outcome.message === UNTRUSTED_SENDER) return 'untrusted';
  if (!outcome.ok && outcome.message === INSTALLING_MESSAGE) return 'installing';
  return 'served';
}

describe('the guard of every operation', () => {
  test.each(REQUESTS)('%s', async (member, admitted, blockDuringInstall) => {
    // The install check comes first: during an install saveSettings answers 'installing' even to
    // the about page, which otherwise gets 'untrusted'. Members with false in their row give the
    // same verdict in both rounds.
    const expected = (kind: RendererPage, installing: boolean) =>
      installing && blockDuringInstall ? 'installing' : admitted.includes(kind) ? 'served' : 'untrusted';
    // Verdicts are collected and compared as whole lists, so one failure shows every page kind
    // that differs.
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const installing of [false, true]) {
      setInstallingUpdate(installing);
      for (const kind of RENDERER_PAGES) {
        seen.push(`${kind}${installing ? ' installing' : ''}: ${await verdict(kind, member)}`);
        wanted.push(`${kind}${installing ? ' installing' : ''}: ${expected(kind, installing)}`);
      }
    }
    // The flag is module state, so it has to be off again before the next row runs.
    setInstallingUpdate(false);
    expect(seen).toEqual(wanted);
  });

  test('reportUnsaved is heard from the settings page only, during an install too', async () => {
    const heard: string[] = [];
    for (const installing of [false, true]) {
      setInstallingUpdate(installing);
      for (const kind of RENDERER_PAGES) {
        const page = opened.get(kind)!;
        // reportUnsaved returns nothing, so the page cannot tell whether it was heard; the main
        // side's state is read instead.
        await page.evaluate(() => (window as unknown as { sivaro: { reportUnsaved(v: unknown): void } }).sivaro.reportUnsaved(true));
        // A request after the notice: once it is answered, the notice has arrived.
        await pages.call(page, 'getConfig');
        if (settingsHaveUnsavedChanges()) heard.push(`${kind}${installing ? ' installing' : ''}`);
        // The settings page takes its report back, and the request after it makes sure that has
        // arrived. Without this, its true would still stand when the next kinds are checked and
        // would be counted as theirs.
        await opened.get('settings')!.evaluate(() => (window as unknown as { sivaro: { reportUnsaved(v: unknown): void } }).sivaro.reportUnsaved(false));
        await pages.call(opened.get('settings')!, 'getConfig');
      }
    }
    setInstallingUpdate(false);
    expect(heard).toEqual(['settings', 'settings installing']);
  });
});
