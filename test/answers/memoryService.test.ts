import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { IncomingEvent, Platform } from '../../main/platform/port';
import type { RendererPage } from '../../main/pages/pageScheme';
import type { QuestionInput } from '../../main/providers/wireContract';
import type { RememberedOutcome } from '../../main/answers/questionMemory';
import type { Envelope } from '../../utils/pageBridge';
import type { MemoryItem, MemoryStatus } from '../../utils/memoryTypes';
import { FakeSecureStorage } from '../platform/fakeSecureStorage';
import { InertContents } from '../platform/fakeWindow';
import { validSettingsInput } from '../support/settingsInput';
import { deepJson } from '../support/deepData';

const BASE_URL = 'sivaro://renderer/';
/**
 * A fixed time with a non-zero millisecond part lets cases compare stored times exactly: adding
 * 1000 gives 11:05:10.120Z, adding 1 gives 11:05:09.121Z.
 */
const ASKED = new Date('2026-03-01T11:05:09.120Z');

type RequestListener = (event: IncomingEvent, name: string, args: unknown[]) => Promise<Envelope>;

let folder: string;
let windows: { isDestroyed: () => boolean; contents: InertContents }[];
/**
 * Stays undefined until the core registers its listener. It is reset before each case so that a
 * request can't reach the listener of an earlier core by accident.
 */
let dispatch: RequestListener | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-memory-'));
  // Two windows are needed to tell a message sent to every window from one sent to a single
  // window.
  windows = [
    { isDestroyed: () => false, contents: new InertContents() },
    { isDestroyed: () => false, contents: new InertContents() },
  ];
  dispatch = undefined;
});

afterEach(() => {
  // Restoring the clock here, not inside the case that fakes it, also covers a case that fails
  // halfway.
  vi.useRealTimers();
  // Some cases create folders where files belong, so the removal has to be recursive.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, because `folder` changes before each case and a path computed once would point to
 * nowhere.
 */
const memoryFile = () => join(folder, 'question-memory.json');
const configFile = () => join(folder, 'config.json');

/**
 * Writes the JSON directly, so a case can set up the stored settings before any core module is
 * loaded.
 */
function storeSettings(settings: Record<string, unknown>): void {
  writeFileSync(configFile(), JSON.stringify(settings));
}

// Fresh core modules for each case: the memory, its subscription and the registered operations
// belong to one process.
async function loadCore() {
  // Only types are imported from the core at the top, so no core module is loaded before this
  // reset. The imports below then share one fresh set of modules: the platform set on `current` is
  // the one the service sees, and the returned `memory` is the one the service fills.
  vi.resetModules();
  const current = await import('../../main/platform/current');
  current.usePlatform({
    app: { os: 'linux', isReady: () => true, getLocale: () => 'en-US', getPath: () => folder },
    secureStorage: new FakeSecureStorage(),
    scheme: { baseUrl: BASE_URL },
    windows: { all: () => windows },
    ipc: {
      onRequest: (listener: RequestListener) => {
        dispatch = listener;
      },
      onNotice: () => undefined,
    },
  } as unknown as Platform);
  return {
    service: await import('../../main/answers/memoryService'),
    memory: (await import('../../main/answers/questionMemory')).questionMemory,
    settings: await import('../../main/settings/settings'),
    install: await import('../../main/system/installState'),
  };
}

/**
 * The order matters: the settings are on disk before the modules load and before `startMemory`
 * decides whether to restore or delete the memory file.
 */
async function started(settings: { memoryEnabled: boolean; memoryPersist: boolean }) {
  storeSettings(settings);
  const core = await loadCore();
  await core.service.startMemory();
  return core;
}

/**
 * Saving comes first because `syncMemorySettings` takes no arguments and has to find the new
 * values in the stored settings. A case that needs settings saved but not yet applied calls
 * `saveSettings` alone.
 */
function saveMemorySettings(core: Awaited<ReturnType<typeof loadCore>>, memoryEnabled: boolean, memoryPersist: boolean): void {
  core.settings.saveSettings({ ...validSettingsInput(), memoryEnabled, memoryPersist });
  core.service.syncMemorySettings();
}

/** The statuses each window received, in order. */
const received = (index = 0): MemoryStatus[] =>
  windows[index]!.contents.sent.filter((message) => message.channel === 'onMemoryChanged').map((message) => message.payload as MemoryStatus);

const ocrInput = (text: string): QuestionInput => ({ mode: 'ocr', text });
const imageInput: QuestionInput = { mode: 'image', image: new Uint8Array([137, 80, 78, 71]) };
const answered = (answer: string, confidence = 90, questionSummary?: string): RememberedOutcome => ({
  status: 'success',
  answer,
  confidence,
  questionSummary,
});
/**
 * The key identifies a question across retries: remembering again under the same key replaces the
 * item instead of adding one.
 */
const context = (memoryKey: string, askedAt: Date = ASKED) => ({ memoryKey, memory: { askedAt } });

/**
 * Throws when the file is missing, so using it also checks that the file exists.
 */
const savedItems = (): MemoryItem[] => JSON.parse(readFileSync(memoryFile(), 'utf8')) as MemoryItem[];

/**
 * Each item is `n` seconds later than `ASKED`, so a list built with rising `n` is already in time
 * order.
 */
function fileItem(n: number): MemoryItem {
  return { key: `k${n}`, at: new Date(ASKED.getTime() + n * 1000).toISOString(), mode: 'ocr', question: `q${n}`, answer: `a${n}` };
}

function event(page: RendererPage | string, isMainFrame = true): IncomingEvent {
  const url = page.includes(':') ? page : `${BASE_URL}${page}.html`;
  return { sender: new InertContents(), frame: { isMainFrame, url } };
}

/**
 * The default sender is the answer page, one of the pages allowed to use the memory operations, so
 * cases about other matters need not name one.
 */
async function request(name: string, args: unknown[] = [], from: IncomingEvent = event('response')): Promise<Envelope> {
  if (!dispatch) throw new Error('nothing listens for page requests');
  return dispatch(from, name, args);
}

describe('startMemory', () => {
  test('with the memory on and kept it restores the file, without rewriting it or telling the windows', async () => {
    // Indented on purpose: the service writes compact JSON, so a rewrite would change the text
    // even with the same items. Of the twelve items k0 to k11, the newest ten are restored; k0 and
    // k1 are left out of memory but stay in the file.
    const text = JSON.stringify(Array.from({ length: 12 }, (_, n) => fileItem(n)), null, 2);
    writeFileSync(memoryFile(), text);
    const { memory } = await started({ memoryEnabled: true, memoryPersist: true });
    expect(memory.items().map((item) => item.key)).toEqual(['k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10', 'k11']);
    expect(readFileSync(memoryFile(), 'utf8')).toBe(text);
    expect(received(0)).toEqual([]);
  });

  test.each([
    ['kept but the memory off', false, true],
    ['on but not kept', true, false],
    ['off and not kept', false, false],
  ])('%s: the file is deleted and the memory starts empty', async (_name, memoryEnabled, memoryPersist) => {
    // The file holds a valid item, so an empty memory afterwards comes from the settings and not
    // from unreadable content.
    writeFileSync(memoryFile(), JSON.stringify([fileItem(1)]));
    const { memory } = await started({ memoryEnabled, memoryPersist });
    expect(existsSync(memoryFile())).toBe(false);
    expect(memory.items()).toEqual([]);
  });

  test.each([
    ['kept', true],
    ['not kept', false],
  ])('while %s, a temporary copy left by a crash is removed at start', async (_name, memoryPersist) => {
    // The leftover's name starts with a dot and ends in .tmp around the memory file's own name. It
    // must go even when the memory is kept, since it holds question text outside the real file.
    const leftover = join(folder, '.question-memory.json.0b5f2a1e-4c3d-4e2f-9a1b-1234567890ab.tmp');
    writeFileSync(leftover, JSON.stringify([fileItem(1)]));
    await started({ memoryEnabled: true, memoryPersist });
    expect(existsSync(leftover)).toBe(false);
  });

  // The cut at 60 characters falls inside the first item, just after its mode, so not one record
  // is complete. In the two nested cases a valid item comes first, yet the whole file is dropped
  // and that item isn't rescued.
  test.each<[string, () => void]>([
    ['missing', () => undefined],
    ['empty', () => writeFileSync(memoryFile(), '')],
    ['cut off mid-way', () => writeFileSync(memoryFile(), JSON.stringify([fileItem(1), fileItem(2)]).slice(0, 60))],
    ['an object', () => writeFileSync(memoryFile(), JSON.stringify({ items: [fileItem(1)] }))],
    ['a folder', () => mkdirSync(memoryFile())],
    ['a list nested 100,000 deep', () => writeFileSync(memoryFile(), `[${JSON.stringify(fileItem(1))},${deepJson('array')}]`)],
    ['a record nested 100,000 deep', () => writeFileSync(memoryFile(), `[${JSON.stringify(fileItem(1))},${deepJson('object')}]`)],
  ])('a file that is %s gives an empty memory, quietly', async (_name, prepare) => {
    prepare();
    const { memory, service } = await started({ memoryEnabled: true, memoryPersist: true });
    expect(memory.items()).toEqual([]);
    expect(received(0)).toEqual([]);
    // A bad file must not block later use: the memory still accepts a question, even with a folder
    // in the file's place.
    expect(() => service.rememberQuestion('ocr', ocrInput('q'), [answered('a')], context('k'))).not.toThrow();
    expect(memory.items()).toHaveLength(1);
  });

  test('a file with two items of one key: the second gets its own key, and the next change writes both', async () => {
    // Items are found by key on a retry, so two items sharing one would be confused. The first
    // keeps 'same' and the second gets a new key, whose form is left open here; the check is only
    // that the three saved keys differ.
    writeFileSync(memoryFile(), JSON.stringify([{ ...fileItem(1), key: 'same' }, { ...fileItem(2), key: 'same' }]));
    const { service } = await started({ memoryEnabled: true, memoryPersist: true });
    service.rememberQuestion('ocr', ocrInput('q3'), [answered('a3')], context('k3', new Date(ASKED.getTime() + 3000)));
    const keys = savedItems().map((item) => item.key);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(3);
    expect(keys[0]).toBe('same');
  });
});

describe('the memory file', () => {
  test('while kept, every change writes the whole list, compact, owner-only, image only when true', async () => {
    const { service } = await started({ memoryEnabled: true, memoryPersist: true });
    service.rememberQuestion('ocr', ocrInput('What is 2+2?'), [answered('4')], context('k1'));
    service.rememberQuestion('multi', imageInput, [answered('B', 80, 'Which option?')], context('k2', new Date(ASKED.getTime() + 1000)));
    // The comparison is on text, so it also fixes the order of the fields and the absence of white
    // space. The first record has no `image` field at all, rather than a false one. The second
    // takes its question from the summary, because an image input carries no text.
    expect(readFileSync(memoryFile(), 'utf8')).toBe(
      JSON.stringify([
        { key: 'k1', at: '2026-03-01T11:05:09.120Z', mode: 'ocr', question: 'What is 2+2?', answer: '4' },
        { key: 'k2', at: '2026-03-01T11:05:10.120Z', mode: 'multi', question: 'Which option?', answer: 'B', image: true },
      ]),
    );
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner and nothing for others.
    expect(statSync(memoryFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  test('forgetting the last item deletes the file; a retry without an answer does too', async () => {
    const { service } = await started({ memoryEnabled: true, memoryPersist: true });
    service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    // The argument is a position in the list, not a key.
    await request('forgetMemory', [0]);
    expect(existsSync(memoryFile())).toBe(false);
    service.rememberQuestion('ocr', ocrInput('q2'), [answered('a2')], context('k2'));
    expect(savedItems().map((item) => item.key)).toEqual(['k2']);
    // A retry under the same key that brings no answer removes the earlier item. The list is then
    // empty, and an empty list is stored as no file instead of as `[]`.
    service.rememberQuestion('ocr', ocrInput('q2'), [{ status: 'error' }], context('k2'));
    expect(existsSync(memoryFile())).toBe(false);
  });

  test('clearing deletes the file', async () => {
    const { service } = await started({ memoryEnabled: true, memoryPersist: true });
    service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    await request('clearMemory');
    expect(existsSync(memoryFile())).toBe(false);
  });

  test('while not kept, no file is written', async () => {
    const { service, memory } = await started({ memoryEnabled: true, memoryPersist: false });
    service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    expect(memory.items()).toHaveLength(1);
    expect(existsSync(memoryFile())).toBe(false);
  });

  test('a file that cannot be written leaves the memory working', async () => {
    const { service, memory } = await started({ memoryEnabled: true, memoryPersist: true });
    // Made after the start, so that only the later write meets it. With an entry inside, the
    // folder can neither be written as a file nor be replaced by renaming a file onto it.
    mkdirSync(memoryFile());
    writeFileSync(join(memoryFile(), 'inside'), 'x');
    service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    expect(memory.items()).toHaveLength(1);
    // The windows hear of the change although saving failed: the message depends on the memory,
    // not on the disk.
    expect(received(0).at(-1)?.count).toBe(1);
  });
});

describe('syncMemorySettings', () => {
  test('the file follows switching keeping on and off, and every window hears each time', async () => {
    const core = await started({ memoryEnabled: true, memoryPersist: false });
    core.service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    // Remembering q1 has already sent messages, so the count is taken here and only later ones are
    // compared. The one-element list below also proves that the switch sends exactly one message.
    const before = received(1).length;

    saveMemorySettings(core, true, true);
    expect(savedItems().map((item) => item.question)).toEqual(['q1']);
    expect(received(1).slice(before)).toEqual([expect.objectContaining({ enabled: true, persist: true, count: 1 })]);

    saveMemorySettings(core, true, false);
    expect(existsSync(memoryFile())).toBe(false);
    // Switching keeping off deletes the file alone; the items live on until the process ends or
    // the memory is cleared.
    expect(core.memory.items()).toHaveLength(1);
    expect(received(1).at(-1)).toMatchObject({ enabled: true, persist: false, count: 1 });
  });

  test('switching the memory off empties it and deletes the file; nothing is remembered after', async () => {
    const core = await started({ memoryEnabled: true, memoryPersist: true });
    core.service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    saveMemorySettings(core, false, true);
    expect(core.memory.items()).toEqual([]);
    expect(existsSync(memoryFile())).toBe(false);
    // `persist` still reports the stored choice while the memory is off, so the two settings are
    // shown independently.
    expect(received(0).at(-1)).toEqual({ enabled: false, persist: true, count: 0, tokens: 0, items: [] });
    core.service.rememberQuestion('ocr', ocrInput('q2'), [answered('a2')], context('k2'));
    expect(core.memory.items()).toEqual([]);
  });

  // Starting sends nothing, so the single message comes from the sync. This differs from
  // forgetting and clearing, which stay silent when nothing changes.
  test('with nothing changed it still tells every window once', async () => {
    const core = await started({ memoryEnabled: false, memoryPersist: false });
    saveMemorySettings(core, false, false);
    expect(received(0)).toHaveLength(1);
    expect(received(1)).toHaveLength(1);
  });
});

describe('rememberQuestion', () => {
  test('with the memory off nothing is remembered', async () => {
    const { service, memory } = await started({ memoryEnabled: false, memoryPersist: true });
    service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    expect(memory.items()).toEqual([]);
    expect(received(0)).toEqual([]);
  });

  test('an image question is remembered with its best summary and its answers, under the context key and time', async () => {
    const { service, memory } = await started({ memoryEnabled: true, memoryPersist: false });
    // The answers are ordered by confidence, 95, 70, 40, which gives '12 / 12 cm / 14' and not the
    // order of arrival. The question comes from the outcome with 95, with its outer spaces
    // trimmed.
    const outcomes = [answered('12 cm', 70, 'A rectangle 3 by 4'), answered('12', 95, ' Perimeter of a 3×4 rectangle '), answered('14', 40)];
    service.rememberQuestion('image', imageInput, outcomes, context('key-1'));
    expect(memory.items()).toEqual([
      { key: 'key-1', at: ASKED.toISOString(), mode: 'image', question: 'Perimeter of a 3×4 rectangle', answer: '12 / 12 cm / 14', image: true },
    ]);
  });

  test('without an asked time the question is remembered at the present time', async () => {
    const { service, memory } = await started({ memoryEnabled: true, memoryPersist: false });
    // Only `Date` is faked. Timers keep running, so asynchronous work isn't left waiting for a
    // clock that nobody advances.
    vi.useFakeTimers({ now: new Date('2026-04-02T08:00:00.000Z'), toFake: ['Date'] });
    service.rememberQuestion('ocr', ocrInput('q'), [answered('a')], { memoryKey: 'k' });
    expect(memory.items()[0]?.at).toBe('2026-04-02T08:00:00.000Z');
  });

  test('a retry keeps the place of the first asking', async () => {
    const { service, memory } = await started({ memoryEnabled: true, memoryPersist: false });
    const first = context('first', ASKED);
    service.rememberQuestion('ocr', ocrInput('first'), [answered('a')], first);
    service.rememberQuestion('ocr', ocrInput('second'), [answered('b')], context('second', new Date(ASKED.getTime() + 5000)));
    // The same key and asked time come back with a new answer. The item is replaced and stays
    // ahead of 'second', although it was remembered last.
    service.rememberQuestion('ocr', ocrInput('first'), [answered('c')], first);
    expect(memory.items().map((item) => `${item.question}=${item.answer}`)).toEqual(['first=c', 'second=b']);
  });

  test('a settings file that cannot be read does not reach the caller', async () => {
    // A folder at the settings path makes reading fail. `loadCore` is used directly because
    // `started` would try to write the settings there and throw before the service is reached.
    mkdirSync(configFile());
    const { service, memory } = await loadCore();
    expect(() => service.rememberQuestion('ocr', ocrInput('q'), [answered('a')], context('k'))).not.toThrow();
    expect(memory.items()).toEqual([]);
  });
});

describe('page operations', () => {
  // The name of the page isn't enough: the child frame and the foreign origin both end in
  // settings.html and are refused. A sender without a frame can't be identified, so it is refused
  // too.
  test.each<[string, IncomingEvent, boolean]>([
    ['the settings page', event('settings'), true],
    ['the answer page', event('response'), true],
    ['the multi page', event('multi'), true],
    ['the About page', event('about'), false],
    ['the selection page', event('draw'), false],
    ['the quick panel', event('quick-panel'), false],
    ['the image viewer', event('image-viewer'), false],
    ['a frame inside the settings page', event('settings', false), false],
    ['another origin', event('https://example.com/settings.html'), false],
    ['a frame the platform lost', { sender: new InertContents(), frame: null }, false],
  ])('%s: allowed %s', async (_name, from, allowed) => {
    await started({ memoryEnabled: true, memoryPersist: false });
    // The memory is empty here, so position 0 doesn't exist. Allowed senders still get a normal
    // status back, which keeps this case about permission and not about what is removed.
    for (const [name, args] of [['getMemoryStatus', []], ['forgetMemory', [0]], ['clearMemory', []]] as const) {
      const reply = await request(name, [...args], from);
      expect(reply).toEqual(allowed ? { ok: true, value: expect.objectContaining({ enabled: true }) } : { ok: false, message: 'Untrusted IPC sender' });
    }
  });

  test('they stay allowed while an update is being installed', async () => {
    const { install } = await started({ memoryEnabled: true, memoryPersist: false });
    // The flag is set on the module instance this core uses; the next case loads fresh modules.
    install.setInstallingUpdate(true);
    expect(await request('clearMemory', [], event('settings'))).toMatchObject({ ok: true });
  });

  test('getMemoryStatus: count, tokens rounded up, items with white space collapsed and cut', async () => {
    const { service } = await started({ memoryEnabled: true, memoryPersist: false });
    service.rememberQuestion('ocr', ocrInput('What is 2+2?'), [answered('4')], context('k1'));
    // Items in a status differ from stored ones: they carry no key, and `image` is present even
    // when false.
    expect(await request('getMemoryStatus')).toEqual({
      ok: true,
      value: {
        enabled: true,
        persist: false,
        count: 1,
        tokens: 65,
        items: [{ mode: 'ocr', at: '2026-03-01T11:05:09.120Z', question: 'What is 2+2?', answer: '4', image: false }],
      },
    });
    // White space is collapsed before cutting. The question becomes 'a b ' (4 characters) plus 296
    // of the c's, 300 in all; the answer becomes 'x ' plus 98 of the y's, 100 in all. Cutting
    // first would leave fewer letters, since the removed white space would count towards the
    // limit. The extra millisecond places this item second.
    service.rememberQuestion('image', imageInput, [answered(`x \n\n ${'y'.repeat(200)}`, 90, `a\t\tb ${'c'.repeat(400)}`)], context('k2', new Date(ASKED.getTime() + 1)));
    const reply = await request('getMemoryStatus');
    expect(reply.ok && (reply.value as MemoryStatus).items[1]).toEqual({
      mode: 'image',
      at: '2026-03-01T11:05:09.121Z',
      question: `a b ${'c'.repeat(296)}`,
      answer: `x ${'y'.repeat(98)}`,
      image: true,
    });
  });

  test('while the memory is off the status shows no items, whatever the memory still holds', async () => {
    const core = await started({ memoryEnabled: true, memoryPersist: true });
    core.service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    // Saved without a sync, so the memory still holds q1. The status has to follow the stored
    // setting, or the item would show while the memory is off.
    core.settings.saveSettings({ ...validSettingsInput(), memoryEnabled: false, memoryPersist: true });
    expect(await request('getMemoryStatus')).toEqual({ ok: true, value: { enabled: false, persist: true, count: 0, tokens: 0, items: [] } });
  });

  test('forgetMemory removes that item, tells every window and answers the new status', async () => {
    const { service } = await started({ memoryEnabled: true, memoryPersist: false });
    for (const n of [1, 2, 3]) service.rememberQuestion('ocr', ocrInput(`q${n}`), [answered(`a${n}`)], context(`k${n}`, new Date(ASKED.getTime() + n)));
    // Positions count from zero, so 1 removes q2 and leaves q1 and q3.
    const reply = await request('forgetMemory', [1]);
    expect(reply.ok && (reply.value as MemoryStatus).items.map((item) => item.question)).toEqual(['q1', 'q3']);
    for (const index of [0, 1]) expect(received(index).at(-1)?.items.map((item) => item.question)).toEqual(['q1', 'q3']);
  });

  // With two items the valid positions are 0 and 1, so 2 is just past the end. '0' and the object
  // with `valueOf` would pass a plain numeric comparison as 0, so the type has to be checked as
  // well as the range. A refused position isn't an error: the reply is the unchanged status, and
  // no window is told.
  test.each([['0'], [1.5], [-1], [2], [null], [undefined], [{ valueOf: (): number => 0 }]])('forgetMemory(%j) changes nothing', async (position) => {
    const { service } = await started({ memoryEnabled: true, memoryPersist: false });
    for (const n of [1, 2]) service.rememberQuestion('ocr', ocrInput(`q${n}`), [answered(`a${n}`)], context(`k${n}`, new Date(ASKED.getTime() + n)));
    const heard = received(0).length;
    const reply = await request('forgetMemory', [position]);
    expect(reply.ok && (reply.value as MemoryStatus).count).toBe(2);
    expect(received(0)).toHaveLength(heard);
  });

  test('clearMemory empties the memory and tells the windows once; clearing again tells nothing', async () => {
    const { service } = await started({ memoryEnabled: true, memoryPersist: false });
    service.rememberQuestion('ocr', ocrInput('q1'), [answered('a1')], context('k1'));
    const heard = received(0).length;
    expect(await request('clearMemory')).toEqual({ ok: true, value: { enabled: true, persist: false, count: 0, tokens: 0, items: [] } });
    expect(await request('clearMemory')).toMatchObject({ ok: true, value: { count: 0 } });
    // Both clears fall after `heard`, so a single message in this slice shows that the second one
    // sent nothing.
    expect(received(0).slice(heard)).toEqual([{ enabled: true, persist: false, count: 0, tokens: 0, items: [] }]);
  });
});
