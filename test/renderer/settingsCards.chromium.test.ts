// The memory and reference document cards in real Chromium, over the real question memory,
// settings file and document reader.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { questionMemory } from '../../main/answers/questionMemory';
import type { PlatformWindow } from '../../main/platform/port';
import { clearReferenceDocument, saveSettings } from '../../main/settings/settings';
import { docxOf } from '../support/docxFixtures';
import { validSettingsInput } from '../support/settingsInput';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

let core: SettingsCore;
let open: PlatformWindow[] = [];
const FIXTURES = join(__dirname, '..', 'fixtures', 'documents');

beforeAll(async () => {
  core = await startSettingsCore();
});
afterAll(() => core.dispose());
beforeEach(() => {
  questionMemory.clear();
  clearReferenceDocument();
});
afterEach(() => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.faults.clear();
  core.platform.dialogs.openDialogAnswers.length = 0;
  core.beforeRead = () => Promise.resolve();
});

function memorySettings(enabled: boolean, persist = false): void {
  saveSettings({ ...validSettingsInput(), memoryEnabled: enabled, memoryPersist: persist });
}

async function settingsPage(panel: string): Promise<Page> {
  const { page, window } = await openSettings(core);
  open.push(window);
  await page.click(`#sections [data-panel="${panel}"]`);
  return page;
}

const AT = '2026-05-04T09:07:00.000Z';

interface MemoryCard {
  persistDisabled: boolean;
  count: string;
  clear: string;
  cost: string | null;
  items: string[][] | null;
}

const memoryCard = (page: Page) =>
  page.evaluate((): MemoryCard => {
    const clear = document.getElementById('memory-clear') as HTMLButtonElement;
    const list = document.getElementById('memory-items')!;
    return {
      persistDisabled: (document.getElementById('memoryPersist') as HTMLInputElement).disabled,
      count: document.getElementById('memory-count')!.textContent!,
      clear: clear.hidden ? 'hidden' : clear.disabled ? 'disabled' : 'enabled',
      cost: document.getElementById('memory-cost')!.hidden ? null : document.getElementById('memory-cost-text')!.textContent,
      items: list.hidden
        ? null
        : [...list.children].map((item) => [
            ...[...item.querySelector('.memory-head')!.children].map((node) => (node.classList.contains('memory-forget') ? node.getAttribute('aria-label')! : node.textContent!)),
            item.querySelector('.memory-question')!.textContent!,
            item.querySelector('.memory-question')!.classList.contains('muted') ? 'muted' : 'plain',
            item.querySelector('.memory-answer')!.textContent!,
          ]),
    };
  });

const time = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' }).format(new Date(AT));

describe('the memory card', () => {
  test.each([
    ['memory off', false, [], { persistDisabled: true, count: 'Memory is off.', clear: 'hidden', cost: null, items: null }],
    [
      'memory on and empty',
      true,
      [],
      { persistDisabled: false, count: '0 questions remembered', clear: 'disabled', cost: expect.stringContaining('about 0 tokens now') as unknown as string, items: null },
    ],
    [
      'one question',
      true,
      [{ mode: 'ocr', question: 'What is 2 + 2?', answer: '4' }],
      { persistDisabled: false, count: '1 question remembered', clear: 'enabled', cost: expect.stringMatching(/about [1-9]\d* tokens now/) as unknown as string, items: [['1', time, 'Forget this question: 1', 'What is 2 + 2?', 'plain', '→ 4']] },
    ],
    [
      'image questions with and without a summary',
      true,
      [
        { mode: 'image', image: true, question: 'A bar chart of sales', answer: 'B' },
        { mode: 'image', image: true, question: '', answer: 'C' },
      ],
      {
        persistDisabled: false,
        count: '2 questions remembered',
        clear: 'enabled',
        cost: expect.any(String) as unknown as string,
        items: [
          ['1', time, 'Image · AI summary', 'Forget this question: 1', 'A bar chart of sales', 'plain', '→ B'],
          ['2', time, 'Image', 'Forget this question: 2', 'Image question (no summary: only the answer goes along)', 'muted', '→ C'],
        ],
      },
    ],
  ] as const)('%s', async (_name, enabled, entries, expected) => {
    memorySettings(enabled, true);
    for (const entry of entries) questionMemory.remember({ ...entry }, new Date(AT));
    const page = await settingsPage('answer');
    expect(await memoryCard(page)).toEqual(expected);
    // The keep switch keeps its value while it is disabled.
    expect(await page.isChecked('#memoryPersist')).toBe(true);
  });

  test('forget takes the core reply; a pushed status redraws; a failing Clear keeps the list', async () => {
    memorySettings(true);
    questionMemory.remember({ mode: 'ocr', question: 'First', answer: 'A' }, new Date(AT));
    questionMemory.remember({ mode: 'ocr', question: 'Second', answer: 'B' }, new Date(AT));
    const page = await settingsPage('answer');
    await page.click('[aria-label="Forget this question: 1"]');
    await expect.poll(async () => (await memoryCard(page)).items?.map((item) => item[3])).toEqual(['Second']);
    expect(questionMemory.items().map((item) => item.question)).toEqual(['Second']);
    // A question asked elsewhere reaches the card through the core's event.
    questionMemory.remember({ mode: 'ocr', question: 'Third', answer: 'C' }, new Date(AT));
    await expect.poll(async () => (await memoryCard(page)).count).toBe('2 questions remembered');

    core.faults.add('clearMemory');
    await page.click('#memory-clear');
    await expect.poll(() => page.textContent('#status')).toBe('The operation could not be completed. Please try again.');
    expect((await memoryCard(page)).items?.length).toBe(2);
    core.faults.clear();
    await page.click('#memory-clear');
    await expect.poll(() => page.textContent('#status')).toBe('Memory cleared');
    expect(await memoryCard(page)).toMatchObject({ count: '0 questions remembered', clear: 'disabled', items: null });
    expect(questionMemory.items()).toEqual([]);
  });

  test('turning memory on shows the cost and opens the explanation only while nothing is remembered', async () => {
    memorySettings(false);
    const page = await settingsPage('answer');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Each time the note starts to glow; the glow itself ends by itself after its 1.2 s.
    await page.evaluate(() => {
      const glows: number[] = [];
      const note = document.getElementById('memory-cost')!;
      new MutationObserver(() => {
        if (note.classList.contains('glow')) glows.push(glows.length + 1);
      }).observe(note, { attributes: true, attributeFilter: ['class'] });
      (window as unknown as { glows: number[] }).glows = glows;
    });
    const glows = () => page.evaluate(() => (window as unknown as { glows: number[] }).glows.length);
    await page.click('#memoryEnabled');
    expect(await memoryCard(page)).toMatchObject({ persistDisabled: false, count: '0 questions remembered', clear: 'disabled' });
    expect(await page.evaluate(() => (document.getElementById('memory-how') as HTMLDetailsElement).open)).toBe(true);
    expect(await glows()).toBe(1);
    const glowLength = await page.evaluate(() => {
      const probe = Object.assign(document.createElement('div'), { className: 'memory-cost glow' });
      document.body.append(probe);
      const style = getComputedStyle(probe);
      const length = [style.animationDuration, style.animationIterationCount];
      probe.remove();
      return length;
    });
    expect(glowLength).toEqual(['1.2s', '1']);
    // Off and on again leaves the explanation as it is; with reduced motion there is no glow.
    await page.click('#memoryEnabled');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click('#memoryEnabled');
    expect(await page.evaluate(() => (document.getElementById('memory-how') as HTMLDetailsElement).open)).toBe(true);
    expect(await glows()).toBe(1);
  });

  test('with something remembered, turning memory on leaves the explanation closed', async () => {
    memorySettings(true);
    questionMemory.remember({ mode: 'ocr', question: 'Kept', answer: 'A' }, new Date(AT));
    const page = await settingsPage('answer');
    await page.evaluate(() => ((document.getElementById('memoryEnabled') as HTMLInputElement).checked = false));
    await page.click('#memoryEnabled');
    expect(await page.evaluate(() => (document.getElementById('memory-how') as HTMLDetailsElement).open)).toBe(false);
    expect((await memoryCard(page)).count).toBe('1 question remembered');
  });
});

describe('the reference document card', () => {
  const info = (page: Page) => page.evaluate(() => [document.getElementById('doc-info')!.textContent, !document.getElementById('doc-remove')!.hidden]);

  async function fileOf(name: string, bytes: Buffer | string): Promise<string> {
    const path = join(core.folder, name);
    writeFileSync(path, bytes);
    return path;
  }

  const docTooComplex = () => docxOf(['Many'], Array.from({ length: 1000 }, (_, i) => ({ name: `word/filler${i}.xml`, data: '<a/>' })));

  test.each([
    ['docNotDocx', async () => { const path = join(core.folder, 'notes.doc'); copyFileSync(join(FIXTURES, 'notes.docx'), path); return path; }, 'Choose the Word document as .docx (.doc is not supported).'],
    ['docTooLarge', () => fileOf('big.docx', Buffer.alloc(15 * 1024 * 1024 + 1)), 'The Word document is over 15 MB or is not a valid file.'],
    ['docTooComplex', async () => fileOf('many.docx', await docTooComplex()), 'The Word document is too complex to import. Choose a smaller source (40 MB extracted data, 8 MB per XML file, 1,000 entries).'],
    ['docUnreadable', () => fileOf('plain.docx', 'not an archive'), 'Could not read the Word document. Choose a valid .docx file.'],
    ['docEmptyText', async () => fileOf('empty.docx', await docxOf([''])), 'No readable text found in the document. Text inside images is not extracted.'],
    ['docTooLong', async () => fileOf('long.docx', await docxOf(['a'.repeat(80_001)])), 'The document is too long (80,000 character limit). Choose a shorter source.'],
  ])('an import refused with %s says so and keeps the line', async (_key, make, message) => {
    core.platform.dialogs.openDialogAnswers.push(await make());
    const page = await settingsPage('source');
    await page.click('#doc-choose');
    await expect.poll(() => page.textContent('#status')).toBe(`Could not load the document: ${message}`);
    expect(await page.getAttribute('#status', 'class')).toBe('status error');
    expect(await info(page)).toEqual(['No document loaded yet.', false]);
    expect(await page.isEnabled('#doc-choose')).toBe(true);
  });

  test('a real document is shown with its 50-question figure, and removed', async () => {
    core.platform.dialogs.openDialogAnswers.push(await fileOf('tokens.docx', await docxOf(['x'.repeat(10_000)])));
    const page = await settingsPage('source');
    await page.click('#doc-choose');
    await expect.poll(() => page.textContent('#status')).toBe('Document saved. It will be used on the next questions.');
    expect(await info(page)).toEqual([
      'tokens.docx · 10,000 characters · about 2,500 document tokens per question; about 125,000 tokens per provider across 50 questions (before cache)',
      true,
    ]);
    core.platform.dialogs.openDialogAnswers.push(join(FIXTURES, 'notes.docx'));
    await page.click('#doc-choose');
    await expect.poll(async () => (await info(page))[0]).toMatch(/^notes\.docx · /);
    await page.click('#doc-remove');
    await expect.poll(() => page.textContent('#status')).toBe('Document removed.');
    expect(await info(page)).toEqual(['No document loaded yet.', false]);
  });

  test('a cancelled dialog changes nothing; a failed removal says so and keeps the document', async () => {
    core.platform.dialogs.openDialogAnswers.push(join(FIXTURES, 'table.docx'));
    const page = await settingsPage('source');
    await page.click('#doc-choose');
    await expect.poll(() => page.textContent('#status')).toBe('Document saved. It will be used on the next questions.');
    await page.evaluate(() => (window as unknown as { SivaroSettings: { showStatus(kind: string, text: string): void } }).SivaroSettings.showStatus('', 'before'));
    const shown = await info(page);
    core.platform.dialogs.openDialogAnswers.push(null);
    await page.click('#doc-choose');
    await expect.poll(() => page.isEnabled('#doc-choose')).toBe(true);
    await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
    expect([await info(page), await page.textContent('#status')]).toEqual([shown, 'before']);
    core.faults.add('removeReferenceDocument');
    await page.click('#doc-remove');
    await expect.poll(() => page.textContent('#status')).toBe('Could not remove the document: The operation could not be completed. Please try again.');
    expect(await info(page)).toEqual(shown);
    core.faults.add('importReferenceDocument');
    await page.click('#doc-choose');
    await expect.poll(() => page.textContent('#status')).toBe('Could not load the document: The operation could not be completed. Please try again.');
  });

  test('a removal while an import reads its file leaves no document', async () => {
    let release!: () => void;
    let reading!: () => void;
    const started = new Promise<void>((resolve) => (reading = resolve));
    core.beforeRead = () => {
      reading();
      return new Promise((resolve) => (release = resolve));
    };
    core.platform.dialogs.openDialogAnswers.push(join(FIXTURES, 'notes.docx'));
    const page = await settingsPage('source');
    await page.evaluate(() => (window as unknown as { SivaroSettings: { showDocumentInfo(info: unknown): void } }).SivaroSettings.showDocumentInfo({ name: 'old.docx', characters: 4, approximateTokens: 1 }));
    await page.click('#doc-choose');
    await started;
    expect(await page.isDisabled('#doc-choose')).toBe(true);
    await page.click('#doc-remove');
    await expect.poll(() => page.textContent('#status')).toBe('Document removed.');
    release();
    await expect.poll(() => page.isEnabled('#doc-choose')).toBe(true);
    await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
    expect([await info(page), await page.textContent('#status')]).toEqual([['No document loaded yet.', false], 'Document removed.']);
  });
});
