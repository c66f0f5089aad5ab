// What every implementation of the window port must do for the flows: content size that the page
// sees, showing without focus, keys seen before the page, bytes in events, and the save dialog.
// Run here against the headless platform.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Platform, PlatformWindow } from '../../main/platform/port';
import { HeadlessPlatform } from './headless';

/**
 * All that the contract knows of an implementation. To run it against another one, supply these
 * members; the tests themselves stay unchanged.
 */
interface Subject {
  platform: Platform;
  /** A window showing a plain page of the test origin. */
  open(): Promise<{ window: PlatformWindow; page: Page }>;
  /** Scripts the user's next choice in a save dialog. */
  chooseInSaveDialog(answer: 'cancel' | { filePath: string; replace?: boolean }): void;
  dispose(): Promise<void>;
}

/**
 * Registers the tests for one implementation. The subject is made in beforeAll, not while tests
 * are being collected, and is shared by them all, so each test opens its own window and destroys
 * it at the end.
 */
function pageWindowContract(name: string, make: () => Promise<Subject>): void {
  describe(`${name}: page windows`, () => {
    let subject: Subject;
    let folder: string;
    beforeAll(async () => {
      subject = await make();
      folder = mkdtempSync(join(tmpdir(), 'sivaro-contract-'));
    });
    afterAll(async () => {
      await subject.dispose();
      rmSync(folder, { recursive: true, force: true });
    });

    test('a content size set is the size read and the page\'s viewport', async () => {
      const { window, page } = await subject.open();
      window.setContentSize(520, 310);
      expect(window.getContentSize()).toEqual({ width: 520, height: 310 });
      // The port answers with the new size at once, but the page learns of it in its own process,
      // so its viewport is polled.
      await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([520, 310]);
      window.destroy();
    });

    test('a window shown without focus is visible and says so', async () => {
      const { window } = await subject.open();
      const shown: string[] = [];
      window.on('show', () => shown.push('show'));
      // Hidden first, so that showing it is a real change from hidden to visible. The listener is
      // already attached, and exactly one show event is allowed.
      window.hide();
      window.showInactive();
      expect([window.isVisible(), shown]).toEqual([true, ['show']]);
      window.destroy();
    });

    test('a key reaches the core even when the page swallows it, and a page cannot make one up', async () => {
      const { window, page } = await subject.open();
      const keys: string[] = [];
      window.contents.onKeyBeforePage((key) => keys.push(key));
      const reachable = await page.evaluate(() => {
        // A capturing listener on the global object that stops and cancels the event is the
        // strongest way for a page to swallow a key; the keys must still arrive below.
        globalThis.addEventListener('keydown', (event) => (event.stopImmediatePropagation(), event.preventDefault()), true);
        // Looks for a global with the __sivaro prefix and "key" in its name, through which page
        // code could report a key that nobody pressed. The list must be empty.
        return Object.getOwnPropertyNames(globalThis).filter((name) => /key/i.test(name) && name.startsWith('__sivaro'));
      });
      expect(reachable).toEqual([]);
      await page.keyboard.press('Escape');
      await page.keyboard.press('a');
      await expect.poll(() => keys).toEqual(['Escape', 'a']);
      window.destroy();
    });

    test('bytes in an event reach the page as bytes, from a Uint8Array or a Buffer', async () => {
      const { window, page } = await subject.open();
      await page.evaluate(() => {
        const scope = globalThis as unknown as { got: unknown[]; __sivaroDeliver: (c: string, p: { image: unknown }) => void };
        scope.got = [];
        // Records the numbers only for a real Uint8Array. Anything else leaves its type name, so
        // bytes that arrived as a plain object would show as 'object' and fail the comparison.
        scope.__sivaroDeliver = (_c, p) => scope.got.push(p.image instanceof Uint8Array ? Array.from(p.image) : typeof p.image);
      });
      window.contents.send('onResponseEvent', { type: 'source-image', image: new Uint8Array([1, 2, 3]) });
      // Node may cut a small Buffer out of a larger shared pool, so an implementation that sent
      // the whole underlying memory would deliver more than 4 and 5.
      window.contents.send('onResponseEvent', { type: 'source-image', image: Buffer.from([4, 5]) });
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got)).toEqual([[1, 2, 3], [4, 5]]);
      window.destroy();
    });

    // Each row gives the user's answer, whether the file already exists, and the result. The path
    // is only made inside the test, so `file: true` merely marks a row that expects one.
    test.each([
      ['a cancelled dialog gives no path', 'cancel' as const, false, { canceled: true }],
      ['a new file is chosen', { replace: false }, false, { canceled: false, file: true }],
      ['replacing an existing file needs the user\'s yes', { replace: false }, true, { canceled: true }],
      ['a confirmed replacement gives the path', { replace: true }, true, { canceled: false, file: true }],
    ])('the save dialog: %s', async (_name, answer, exists, expected) => {
      const { window } = await subject.open();
      // A fresh name for each row, so a file written for one row can't turn another row's new file
      // into a replacement.
      const file = join(folder, `${Math.random().toString(36).slice(2)}.png`);
      if (exists) writeFileSync(file, 'old');
      // The answer has to be scripted before the dialog is asked for. For a file, the path is
      // merged with the row's replace flag, giving for example { filePath: file, replace: true }.
      subject.chooseInSaveDialog(answer === 'cancel' ? answer : { filePath: file, ...answer });
      const result = await subject.platform.dialogs.showSaveDialog(window, { title: 'Save', defaultPath: join(subject.platform.app.getPath('downloads'), 'a.png'), filters: [{ name: 'PNG', extensions: ['png'] }] });
      expect(result).toEqual(expected.canceled ? { canceled: true } : { canceled: false, filePath: file });
      window.destroy();
    });
  });
}

pageWindowContract('headless', async () => {
  const platform = await HeadlessPlatform.start({ preloadPath: false });
  // Registered before any window opens, because open() loads this address and waits for it.
  platform.foreignPages.set('https://contract.test/page.html', '<!doctype html><title>page</title>');
  return {
    platform,
    open: async () => {
      const window = platform.windows.create({ width: 300, height: 200 });
      await window.contents.loadURL('https://contract.test/page.html');
      return { window, page: await platform.page(window) };
    },
    // Answers go into a list on the platform's dialogs; void drops the new length that push
    // returns.
    chooseInSaveDialog: (answer) => void platform.dialogs.saveDialogAnswers.push(answer),
    dispose: () => platform.dispose(),
  };
});
