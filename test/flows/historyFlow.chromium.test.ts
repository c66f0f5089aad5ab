// The answer history behind the real single-question flow: the real engine over loopback
// providers, the answer window's retries and follow-ups through the real bridge, and ask-again
// from a page at the settings page's address.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { registerHistoryIpc } from '../../main/flows/historyOperations';
import { historyStore, useHistoryStore } from '../../main/flows/historyRecording';
import { askTextAgain, startScreenCapture } from '../../main/flows/overlay';
import { createHistoryStore, type HistoryStore } from '../../main/history/historyStore';
import { makeHistoryThumbnail, makeHistoryThumbnailInWorker, thumbnailWorkerScript } from '../../main/history/historyThumbnail';
import { serveSchemeRequest } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { setHistoryEnabled } from '../../main/settings/settings';
import type { HistoryEntry } from '../../utils/historyTypes';
import { deferred } from '../platform/scriptedUpdater';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { answerPage, reportSelection, resetFlow, responseEvents, selectionPage, startFlowHarness, untilDone, type FlowHarness } from '../support/singleFlow';

const reply = (answer: string) => chatCompletion(JSON.stringify({ answer, confidence: 90, reason: `Because ${answer}.` }));

type Reply = { ok: true; value: unknown } | { ok: false; message: string };
const ask = (page: Page, name: string, ...args: unknown[]): Promise<Reply> =>
  page.evaluate(([n, a]) => (window as unknown as { ask(n: string, ...a: unknown[]): Promise<Reply> }).ask(n, ...a), [name, args] as const);

let harness: FlowHarness;

beforeAll(async () => {
  harness = await startFlowHarness();
  // The settings page is a small page at its address until the real one exists.
  const { scheme } = harness.platform;
  const built = join(__dirname, '..', '..', 'dist', 'renderer');
  const fixtures = join(__dirname, '..', 'fixtures');
  scheme.serve(async (url) => {
    // Cutting off the base address leaves the file name. settings.html comes from bridgePages,
    // names beginning with response. from the pages fixtures, and the rest from the built
    // renderer, which therefore has to exist before these tests run.
    const name = url.slice(scheme.baseUrl.length);
    if (name === 'settings.html') return serveSchemeRequest(url, scheme.baseUrl, join(fixtures, 'bridgePages'));
    return serveSchemeRequest(url, scheme.baseUrl, name.startsWith('response.') ? join(fixtures, 'pages') : built);
  });
  registerHistoryIpc();
});

afterAll(async () => {
  await harness.stop();
});

beforeEach(() => {
  // Drops any store a test put in place, so each test starts with the process's own. Hooks of an
  // inner describe run after this one, which lets the image tests install theirs.
  useHistoryStore(undefined);
  harness.storeSettings({ groq: 'always', mistral: 'conditional' });
  setHistoryEnabled(true);
});

afterEach(async () => {
  await resetFlow(harness);
  // The test's store may still have a write on its way (a retry recorded after the entry it
  // waited for); removing the file before it lands would hand the entry to the next test.
  // Clearing goes after every earlier write.
  await historyStore().clear();
  useHistoryStore(undefined);
  for (const name of ['history.json', 'history']) {
    const path = join(harness.folder, name);
    rmSync(path, { recursive: true, force: true });
  }
});

const groq = () => harness.providers.server('groq');
const mistral = () => harness.providers.server('mistral');
/**
 * Reads the file itself and not the store, so the tests see what was really written. Before the
 * first write there is no file, which counts as an empty history.
 */
const onDisk = (): HistoryEntry[] => {
  const path = join(harness.folder, 'history.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as HistoryEntry[]) : [];
};
/**
 * Successful outcomes are shown by their answer and others, such as skipped, by their message; an
 * absent entry gives undefined, which lets a poll go on.
 */
const answersOf = (entry: HistoryEntry | undefined) => entry?.answers.map((answer) => [answer.provider, answer.status, answer.answer ?? answer.message]);

/** Asks a text and waits until the question has ended, history write included. */
async function askedAndRecorded(text: string): Promise<Page> {
  expect(await askTextAgain(text)).toBe(true);
  return answerPage(harness);
}

/** The process's store over the flow's folder, each add held until the test lets it go. */
function heldAdds(): { release(): void; adding: Promise<void> } {
  // The held store wraps a real one and changes only add, so once released the entry takes the
  // usual way to the disk.
  const real = createHistoryStore(harness.folder, makeHistoryThumbnail);
  const gate = deferred();
  const started = deferred();
  const store: HistoryStore = {
    add: async (...args) => {
      // started tells the test that the flow has reached add; the gate then holds it there.
      // Resolved the other way round, a test waiting for adding would hang.
      started.resolve();
      await gate.promise;
      return real.add(...args);
    },
    get: (id) => real.get(id),
    updateAnswer: (id, outcome) => real.updateAnswer(id, outcome),
    addFollowUp: (id, followUp) => real.addFollowUp(id, followUp),
    list: (request) => real.list(request),
    remove: (id) => real.remove(id),
    clear: () => real.clear(),
    exportMarkdown: (title, labels) => real.exportMarkdown(title, labels),
  };
  useHistoryStore(store);
  return { release: () => gate.resolve(), adding: started.promise };
}

describe('recording a question', () => {
  test('an answered question is kept with its outcomes; with history off nothing is, and switched on again the next one is', async () => {
    routeChatCompletions(groq(), reply('B) 4'));
    await askedAndRecorded('What is 2 + 2?');
    // The entry is complete when the question ends, so no poll is needed. The skipped provider is
    // kept too, with a message in place of an answer.
    expect(onDisk()).toEqual([
      expect.objectContaining({
        mode: 'ocr',
        question: 'What is 2 + 2?',
        thumbnail: false,
        answers: [
          { provider: 'groq', model: expect.any(String), status: 'success', answer: 'B) 4', confidence: 90, reason: 'Because B) 4.' },
          { provider: 'mistral', model: expect.any(String), status: 'skipped', message: expect.any(String) },
        ],
        followUps: [],
      }),
    ]);
    setHistoryEnabled(false);
    await askedAndRecorded('Asked while off');
    expect(onDisk().map((entry) => entry.question)).toEqual(['What is 2 + 2?']);
    setHistoryEnabled(true);
    await askedAndRecorded('Asked when on again');
    // The newest entry stands first, and the one asked while history was off is not filled in
    // later.
    expect(onDisk().map((entry) => entry.question)).toEqual(['Asked when on again', 'What is 2 + 2?']);
  });

  test('a question asked while history is off leaves no entry for its retries and follow-ups either', async () => {
    routeChatCompletions(groq(), reply('A'), reply('B'), reply('C'));
    setHistoryEnabled(false);
    const page = await askedAndRecorded('q');
    setHistoryEnabled(true);
    expect(await ask(page, 'retryProvider', 'groq')).toMatchObject({ ok: true, value: { status: 'success', answer: 'B' } });
    expect(await ask(page, 'askFollowUp', 'groq', 'Why?')).toMatchObject({ ok: true, value: { status: 'success' } });
    // An absence cannot be polled for, so the test first waits for the provider traffic to end and
    // then looks once.
    await harness.providers.settled();
    expect(onDisk()).toEqual([]);
  });

  test('a retry and a follow-up of an entry recorded before history was switched off still reach it', async () => {
    routeChatCompletions(groq(), reply('A'), reply('B'), chatCompletion(JSON.stringify({ answer: 'Since A.', confidence: 80, reason: '' })));
    const page = await askedAndRecorded('q');
    // Switching history off decides about new questions only. This one already has its entry, so
    // its retry and follow-up are still added to it.
    setHistoryEnabled(false);
    expect(await ask(page, 'retryProvider', 'groq')).toMatchObject({ ok: true });
    expect(await ask(page, 'askFollowUp', 'groq', '  Why?  ')).toMatchObject({ ok: true });
    // The calls return without waiting for the history write. The follow-up comes after the retry,
    // so once it is on disk the retried answer B has to be there as well.
    await expect.poll(() => onDisk()[0]?.followUps.length).toBe(1);
    const [entry] = onDisk();
    expect(answersOf(entry)).toEqual([['groq', 'success', 'B'], ['mistral', 'skipped', expect.any(String)]]);
    expect(entry!.followUps).toEqual([{ provider: 'groq', model: expect.any(String), question: 'Why?', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), status: 'success', answer: 'Since A.' }]);
  });

  test('a retry that settles while the question is still being asked is kept, not the answer it replaced', async () => {
    // With both set to always the two are asked side by side. Holding mistral's reply keeps the
    // question open while groq is already answered.
    harness.storeSettings({ groq: 'always', mistral: 'always' });
    const mistralHeld = deferred();
    routeChatCompletions(groq(), reply('first'), reply('retried'));
    routeChatCompletions(mistral(), async () => {
      await mistralHeld.promise;
      return reply('slow');
    });
    const asked = askTextAgain('q');
    const page = await answerPage(harness);
    // mistral is still held, so the first outcome event can only be groq's; a retry before it
    // would have nothing to replace.
    await expect.poll(async () => (await responseEvents(page)).some((e) => e.type === 'outcome')).toBe(true);
    expect(await ask(page, 'retryProvider', 'groq')).toMatchObject({ ok: true, value: { answer: 'retried' } });
    mistralHeld.resolve();
    expect(await asked).toBe(true);
    // groq's answer must be 'retried': writing the one collected when the question first ran would
    // bring back 'first'.
    await expect.poll(() => answersOf(onDisk()[0])).toEqual([['groq', 'success', 'retried'], ['mistral', 'success', 'slow']]);
  });

  test('a retry and a follow-up that settle before the entry exists are recorded once it does, in order', async () => {
    routeChatCompletions(groq(), reply('first'), reply('retried'), chatCompletion(JSON.stringify({ answer: 'Because.', confidence: 80, reason: '' })));
    const { release, adding } = heldAdds();
    const asked = askTextAgain('q');
    const page = await answerPage(harness);
    await untilDone(page);
    // From here the flow is inside add but no entry exists, the moment in which a retry or
    // follow-up could get lost.
    await adding;
    // Both answer the page at once: they do not wait for the history.
    expect(await ask(page, 'retryProvider', 'groq')).toMatchObject({ ok: true, value: { answer: 'retried' } });
    expect(await ask(page, 'askFollowUp', 'groq', 'Why?')).toMatchObject({ ok: true, value: { answer: 'Because.' } });
    // Both replies have reached the page while nothing is on disk, so the two changes have to be
    // held back until the entry is there.
    expect(onDisk()).toEqual([]);
    release();
    expect(await asked).toBe(true);
    // Waiting for the follow-up is enough: it was made after the retry, and the changes are
    // recorded in order.
    await expect.poll(() => onDisk()[0]?.followUps.map((f) => f.question)).toEqual(['Why?']);
    expect(answersOf(onDisk()[0])).toEqual([['groq', 'success', 'retried'], ['mistral', 'skipped', expect.any(String)]]);
  });
});

describe('image questions', () => {
  // The thumbnail is made in the worker thread as the desktop build makes it, from this run's bundle.
  const bundled = thumbnailWorkerScript(join(__dirname, '..', '..', 'dist', 'main'));
  // Runs after the outer beforeEach, which clears the store, so this one stays in place for the
  // test.
  beforeEach(() => useHistoryStore(createHistoryStore(harness.folder, (png) => makeHistoryThumbnailInWorker(png, bundled))));

  // 1200 shrinks to 480 by the factor 0.4, so the height goes from 300 to 120. A picture narrower
  // than 480 is not enlarged.
  test.each([
    ['a picture 1200 pixels wide gets a thumbnail 480 wide', 1200, 300, [480, 120]],
    ['one 300 pixels wide keeps its size', 300, 150, [300, 150]],
  ])('%s', async (_name, width, height, size) => {
    routeChatCompletions(groq(), reply('A cat.'));
    harness.storeSettings({ groq: 'always' }, { providerModels: { groq: 'meta-llama/llama-4-scout-17b-16e-instruct', local: 'llama3.2' } });
    startScreenCapture('image');
    const { page: selection } = await selectionPage(harness);
    const page = await answerPage(harness);
    await reportSelection(selection, { x: 10, y: 20, width, height });
    await untilDone(page);
    // done reaches the page without waiting for the thumbnail and the history write, so the file
    // is polled.
    await expect.poll(() => onDisk().length).toBe(1);
    const [entry] = onDisk();
    expect(entry).toMatchObject({ mode: 'image', question: '', thumbnail: true });
    // The thumbnail lies in the history folder under the entry's id; decoding it proves a real
    // JPEG of the expected size.
    const thumbnail = decodeJpeg(readFileSync(join(harness.folder, 'history', `${entry!.id}.jpg`)));
    expect([thumbnail.width, thumbnail.height]).toEqual(size);
  });
});

describe('asking again from the history', () => {
  test('a text entry is asked again in the answer window; an image entry is not', async () => {
    routeChatCompletions(groq(), reply('4'));
    await askedAndRecorded('What is 2 + 2?');
    const [entry] = onDisk();
    const settings = createRendererWindow('settings', { keepOnScreen: false });
    expect(await settings.loaded).toBe(true);
    const page = await harness.platform.page(settings.window);
    // The call comes from a page in a settings window. The id is passed in as an argument because
    // the callback runs in the page and cannot see the entry.
    const historyAsk = (id: unknown) =>
      page.evaluate((i) => (window as unknown as { sivaro: Record<string, (a: unknown) => Promise<unknown>> }).sivaro.historyAskAgain!(i), id);
    expect(await historyAsk(entry!.id)).toBe(true);
    const events = await responseEvents(await answerPage(harness));
    // The answer page may still hold the events of the first question, so the last source event is
    // the one to compare.
    expect(events.filter((e) => e.type === 'source').at(-1)).toEqual({ type: 'source', text: 'What is 2 + 2?' });
    // Asked again, it is a new entry of its own.
    expect(onDisk().map((e) => e.question)).toEqual(['What is 2 + 2?', 'What is 2 + 2?']);
    settings.window.destroy();
  });
});
