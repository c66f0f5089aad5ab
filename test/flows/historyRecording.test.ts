/*
 * Checks what a question leaves in the history: the fields kept, the cases where nothing is
 * recorded, how retries and follow-ups reach their entry, and how thumbnails are made. Small
 * factories build outcomes, which go either to the recording functions with an id or to the object
 * from `createQuestionHistory`, which keeps the id itself. Results are mostly read back from
 * history.json, so they show what was really saved. Every test gets its own folder and a reset
 * store; some groups then install a store of their own, which has to happen before the first
 * recording.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  createQuestionHistory,
  historyStore,
  latestOutcomes,
  recordFollowUp,
  recordQuestion,
  recordRetry,
  useHistoryStore,
  type FollowUpRecord,
} from '../../main/flows/historyRecording';
import { createHistoryStore, type HistoryStore } from '../../main/history/historyStore';
import { makeHistoryThumbnail, makeHistoryThumbnailInWorker, thumbnailWorkerScript } from '../../main/history/historyThumbnail';
import { usePlatform } from '../../main/platform/current';
import { setHistoryEnabled } from '../../main/settings/settings';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import { encodePng } from '../../main/system/imageCodec';
import type { ProviderOutcome } from '../../utils/answerTypes';
import type { HistoryEntry } from '../../utils/historyTypes';
import { useSettingsPlatform } from '../support/settingsPlatform';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-history-recording-'));
  useSettingsPlatform(folder);
  closeSettingsStore();
  useHistoryStore(undefined);
});

afterEach(() => {
  closeSettingsStore();
  useHistoryStore(undefined);
  usePlatform(undefined);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A missing file reads as an empty list, so tests that care whether the file was created at all
 * check for it separately.
 */
const onDisk = (): HistoryEntry[] => (existsSync(join(folder, 'history.json')) ? (JSON.parse(readFileSync(join(folder, 'history.json'), 'utf8')) as HistoryEntry[]) : []);

/**
 * None of these fields belongs in the history. The `mode` here is the provider's, not the mode of
 * the question that an entry stores.
 */
const base = { mode: 'always', elapsedMs: 120, exchange: { request: '{"key":"[redacted]"}', response: '{}' } } as const;
const success = (provider: 'groq' | 'gemini' | 'claude', answer: string): ProviderOutcome => ({
  ...base,
  provider,
  model: `${provider}-model`,
  status: 'success',
  answer,
  confidence: 80,
  reason: `because ${answer}`,
  questionSummary: 'a summary',
});
/**
 * Of the fields added here, `kind` and `detail` must be dropped when the outcome is recorded,
 * while `message` is kept.
 */
const failure = (provider: 'groq' | 'gemini' | 'claude'): ProviderOutcome => ({ ...base, provider, model: `${provider}-model`, status: 'error', message: 'Timed out', kind: 'timeout', detail: 'socket' });
const skipped = (provider: 'groq' | 'gemini' | 'claude'): ProviderOutcome => ({ provider, model: `${provider}-model`, mode: 'conditional', status: 'skipped', message: 'Not needed' });
/**
 * The answer is derived from the question, 'why' giving 're why', so a test can tell which
 * follow-up was stored.
 */
const followUp = (question: string): FollowUpRecord => ({ provider: 'groq', model: 'groq-model', question, at: '2026-03-01T10:00:00.000Z', status: 'success', answer: `re ${question}` });
const ocr = (text: string) => ({ mode: 'ocr', text }) as const;

describe('recording', () => {
  test('an outcome keeps only its history fields', async () => {
    const id = await recordQuestion('ocr', ocr('q'), [success('groq', 'A'), failure('gemini'), skipped('claude')]);
    // Other fields of the entry are left open, but the answers are compared exactly, so a leaked
    // `elapsedMs` or `exchange` would fail the test.
    expect(onDisk()).toEqual([
      expect.objectContaining({
        id,
        mode: 'ocr',
        question: 'q',
        answers: [
          { provider: 'groq', model: 'groq-model', status: 'success', answer: 'A', confidence: 80, reason: 'because A' },
          { provider: 'gemini', model: 'gemini-model', status: 'error', message: 'Timed out' },
          { provider: 'claude', model: 'claude-model', status: 'skipped', message: 'Not needed' },
        ],
      }),
    ]);
  });

  test('with history off nothing is recorded; switched on again, the next question is', async () => {
    setHistoryEnabled(false);
    expect(await recordQuestion('ocr', ocr('off'), [success('groq', 'A')])).toBeUndefined();
    expect(existsSync(join(folder, 'history.json'))).toBe(false);
    setHistoryEnabled(true);
    // The stored mode comes from the first argument: the entry says 'multi' although the question
    // itself is of mode 'ocr'.
    const id = await recordQuestion('multi', ocr('on'), [success('groq', 'A')]);
    expect(onDisk().map((entry) => [entry.id, entry.mode, entry.question])).toEqual([[id, 'multi', 'on']]);
  });

  test('a question whose providers were all skipped leaves no entry, nor do its retries and follow-ups', async () => {
    expect(await recordQuestion('ocr', ocr('q'), [])).toBeUndefined();
    const history = createQuestionHistory();
    expect(await history.record('ocr', ocr('q'), [skipped('groq'), skipped('gemini')])).toBeUndefined();
    // The retry is a success, yet it has no entry to go to. It must resolve without creating one.
    await history.retry(success('groq', 'A'));
    await history.followUp(followUp('why'));
    expect(onDisk()).toEqual([]);
  });

  test('a retry and a follow-up of an entry recorded before history was switched off still reach it', async () => {
    const id = await recordQuestion('ocr', ocr('q'), [failure('groq')]);
    // The switch decides only whether a new question is recorded. An existing id is enough for
    // what follows, and the retry replaces the failed answer instead of adding a second one.
    setHistoryEnabled(false);
    await recordRetry(id, success('groq', 'B'));
    await recordFollowUp(id, followUp('why'));
    expect(onDisk()[0]).toMatchObject({ answers: [{ provider: 'groq', status: 'success', answer: 'B' }], followUps: [{ question: 'why', answer: 're why' }] });
  });

  test('without an id a retry or follow-up records nothing', async () => {
    await recordRetry(undefined, success('groq', 'B'));
    await recordFollowUp(undefined, followUp('why'));
    expect(existsSync(join(folder, 'history.json'))).toBe(false);
  });

  test('failures of the store or the settings never reach the flow', async () => {
    // Whichever method is read from this store, the result is a function that rejects, so the test
    // need not know which ones the recording calls.
    const broken = new Proxy({} as HistoryStore, { get: () => () => Promise.reject(new Error('disk full')) });
    useHistoryStore(broken);
    expect(await recordQuestion('ocr', ocr('q'), [success('groq', 'A')])).toBeUndefined();
    await expect(recordRetry('some-id', success('groq', 'A'))).resolves.toBeUndefined();
    await expect(recordFollowUp('some-id', followUp('x'))).resolves.toBeUndefined();
    // The broken store is removed first, so that the last failure comes from the settings alone.
    useHistoryStore(undefined);
    // Settings that cannot be read: a folder where the file belongs.
    closeSettingsStore();
    rmSync(join(folder, 'config.json'), { force: true });
    mkdirSync(join(folder, 'config.json'));
    expect(await recordQuestion('ocr', ocr('q'), [success('groq', 'A')])).toBeUndefined();
  });

  test('the latest outcome of each provider, in the order of the results', () => {
    const results = [failure('groq'), success('gemini', 'A'), skipped('claude')];
    const retried = success('groq', 'B');
    // The order comes from the results, not from the map. Groq's outcome is replaced by the retry,
    // and claude, absent from the map, keeps its original one.
    expect(latestOutcomes(results, new Map([['groq', retried], ['gemini', results[1]!]]))).toEqual([retried, results[1], results[2]]);
  });
});

describe('retries and follow-ups before the entry exists', () => {
  /** The process's store, with each add held until the test lets it go. */
  function deferredStore(): { release: () => void; adding: Promise<void> } {
    const real = createHistoryStore(folder, makeHistoryThumbnail);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anyone can call it.
    // Once opened, the gate stays open for later adds.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const adding = new Promise<void>((resolve) => (started = resolve));
    useHistoryStore({
      ...bind(real),
      // Placed after the spread so that it overrides the real `add`. It signals the start before
      // waiting, so `adding` resolves while nothing has been written yet.
      add: async (...args) => {
        started();
        await gate;
        return real.add(...args);
      },
    });
    return { release, adding };
  }

  // Copies the methods onto a plain object, because a spread would miss those on a prototype, and
  // binds them so that `this` is still the real store.
  function bind(store: HistoryStore): HistoryStore {
    return {
      add: store.add.bind(store),
      get: store.get.bind(store),
      updateAnswer: store.updateAnswer.bind(store),
      addFollowUp: store.addFollowUp.bind(store),
      list: store.list.bind(store),
      remove: store.remove.bind(store),
      clear: store.clear.bind(store),
      exportMarkdown: store.exportMarkdown.bind(store),
    };
  }

  test('they wait for the id and are recorded in the order they settled', async () => {
    const { release, adding } = deferredStore();
    const history = createQuestionHistory();
    // One retry settles while the question is still being asked, before it is recorded at all.
    const early = history.retry(success('groq', 'early'));
    const recorded = history.record('ocr', ocr('q'), [success('groq', 'early'), failure('gemini')]);
    // From here the add is known to be under way and held, so the calls below settle in the window
    // between the start of recording and the id.
    await adding;
    const retry = history.retry(success('gemini', 'late'));
    const asked = history.followUp(followUp('first'));
    const second = history.followUp(followUp('second'));
    const retryAgain = history.retry(success('groq', 'last'));
    // The gate must open before anything is awaited: the held retries and follow-ups wait for an
    // id that comes only after the add.
    release();
    const id = await recorded;
    await Promise.all([early, retry, asked, second, retryAgain]);
    const [entry] = onDisk();
    expect(entry!.id).toBe(id);
    // Groq goes from 'early' to 'last' and gemini from its failure to 'late'. The answers keep the
    // order of the question's results, although groq was updated last.
    expect(entry!.answers.map((answer) => [answer.provider, answer.answer])).toEqual([
      ['groq', 'last'],
      ['gemini', 'late'],
    ]);
    expect(entry!.followUps.map((f) => f.question)).toEqual(['first', 'second']);
    // Recording again gives the same entry.
    expect(await history.record('ocr', ocr('q'), [success('groq', 'x')])).toBe(id);
    // Recording a second time must return the known id without adding to the file.
    expect(onDisk()).toHaveLength(1);
  });

  test('when recording gives no id, the held ones are never recorded', async () => {
    const { release, adding } = deferredStore();
    const history = createQuestionHistory();
    const recorded = history.record('ocr', ocr('q'), [success('groq', 'A')]);
    await adding;
    const retry = history.retry(success('groq', 'B'));
    // The add fails: the user-data folder is gone.
    rmSync(folder, { recursive: true, force: true });
    // A plain file now has the folder's name, so the store cannot simply create the folder again
    // and succeed.
    writeFileSync(folder, 'not a folder');
    release();
    expect(await recorded).toBeUndefined();
    // The held retry has to settle as well; if it waited forever for the missing id, the test
    // would hang here.
    await retry;
    rmSync(folder);
  });
});

describe('thumbnails', () => {
  // Made in the worker thread as the desktop build makes them, from the bundle the run has built.
  const bundled = thumbnailWorkerScript(join(__dirname, '..', '..', 'dist', 'main'));
  // Runs after the outer setup, which has just reset the store, and so takes effect for this
  // group. It needs the built bundle in dist/main.
  beforeEach(() => useHistoryStore(createHistoryStore(folder, (png) => makeHistoryThumbnailInWorker(png, bundled))));

  async function picture(width: number, height: number): Promise<Buffer> {
    // Four bytes per pixel: red, green, blue and alpha. In a picture 300 wide, the pixel at x =
    // 150 gets red 127, from 150 * 255 / 300 rounded down.
    const data = Buffer.alloc(width * height * 4);
    // A red ramp from left to right, so the scaled picture has something to average.
    for (let i = 0; i < width * height; i++) data.set([Math.floor(((i % width) * 255) / width), 0x40, 0x80, 0xff], i * 4);
    return encodePng({ data, width, height });
  }

  // 1200 wide shrinks to 480, a factor of 0.4, so 600 high becomes 240. At 300 wide the picture is
  // already below the limit and is not enlarged.
  test.each([
    ['a wide picture is scaled to 480 pixels, its height in proportion', 1200, 600, 480, 240],
    ['a narrow one keeps its size', 300, 200, 300, 200],
  ])('%s', async (_name, width, height, thumbWidth, thumbHeight) => {
    const id = await recordQuestion('image', { mode: 'image', image: await picture(width, height) }, [success('gemini', 'B')]);
    const thumbnail = readFileSync(join(folder, 'history', `${id}.jpg`));
    // The saved file is decoded to measure its real size, since the entry says only that a
    // thumbnail exists.
    const decoded = decodeJpeg(thumbnail);
    expect([decoded.width, decoded.height]).toEqual([thumbWidth, thumbHeight]);
    expect(onDisk()[0]).toMatchObject({ id, mode: 'image', question: '', thumbnail: true });
    const listed = (await historyStore().list({})).entries[0]!;
    // The list carries the thumbnail inside the entry as a data URL, holding exactly the bytes of
    // the file on disk.
    expect(listed.thumbnailUrl).toBe(`data:image/jpeg;base64,${thumbnail.toString('base64')}`);
  });

  test('the quality is 72', async () => {
    // At 300 wide no scaling takes place, so the thumbnail must equal the same pixels encoded
    // directly at 72, byte for byte.
    const png = await picture(300, 200);
    const { decodePng, encodeJpeg } = await import('../../main/system/imageCodec');
    expect(Buffer.from(makeHistoryThumbnail(png)!)).toEqual(encodeJpeg(decodePng(png), 72));
  });

  test('bytes that decode to no picture give an entry without a thumbnail', async () => {
    // A failed thumbnail must not cost the user the question: the entry is still stored, marked as
    // having none, and no image file is left behind.
    const id = await recordQuestion('image', { mode: 'image', image: Buffer.from('not a png') }, [success('gemini', 'B')]);
    expect(onDisk()[0]).toMatchObject({ id, thumbnail: false });
    expect(existsSync(join(folder, 'history', `${id}.jpg`))).toBe(false);
  });
});
