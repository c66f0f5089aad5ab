/*
 * Drives the answer history store against a real temporary folder and checks both what the store
 * returns and what it leaves on disk. A test either writes history.json by hand or fills it
 * through the store, then compares list, get or export results with the parsed file. A
 * hand-written file has to be in place before a store's first operation, because the list is
 * loaded once and served from memory afterwards. Failures are provoked with real file system
 * obstacles, such as a folder where a file belongs. The folder is the only state the helpers
 * share, and it is new for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createHistoryStore, type HistoryStore, type ThumbnailMaker } from '../../main/history/historyStore';
import type { HistoryEntry } from '../../utils/historyTypes';
import { retained } from '../support/garbage';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-history-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * These paths are functions because folder gets its value only in beforeEach; constants would be
 * computed while it is still undefined.
 */
const historyFile = () => join(folder, 'history.json');
const thumbnailFile = (id: string) => join(folder, 'history', `${id}.jpg`);
const onDisk = (): HistoryEntry[] => JSON.parse(readFileSync(historyFile(), 'utf8')) as HistoryEntry[];
const asideFiles = () => readdirSync(folder).filter((name) => name.startsWith('history.json.corrupt-'));

// The store does not look inside a thumbnail: any bytes stand for the JPEG.
const thumbnailOf = (png: Uint8Array): Buffer => Buffer.concat([Buffer.from('jpeg:'), png]);
/**
 * Each call gives a store that has loaded nothing yet, so a second call over the same folder
 * behaves like the next start of the application.
 */
const store = (maker: ThumbnailMaker = thumbnailOf): HistoryStore => createHistoryStore(folder, maker);

/**
 * Builds a well-formed lower-case version 4 id from a number: id(10) ends in 00000000000a. Loading
 * drops entries whose id has another form, so fixtures need ids like these.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const AT = new Date('2026-03-01T09:15:30.250Z');

/**
 * The time grows with n, so in a file listing 1, 2, 3 the first entry has the earliest time
 * although the store treats it as the newest. Position in the list decides the order, not the
 * time.
 */
function fileEntry(n: number, fields: Partial<HistoryEntry> = {}): HistoryEntry {
  return { id: id(n), at: `2026-02-01T00:00:00.${String(n % 1000).padStart(3, '0')}Z`, mode: 'ocr', question: `question ${n}`, thumbnail: false, answers: [], followUps: [], ...fields };
}

/**
 * Serves as input and as expected result alike: its texts are below the limits and its confidence
 * is a number, so storing changes nothing. Passing extra can break that.
 */
const success = (provider: string, answer: string, extra: Record<string, unknown> = {}) => ({ provider, model: `${provider}-model`, status: 'success', answer, confidence: 90, ...extra });

describe('cutting and normalising', () => {
  // Each row holds a name, the outcome handed to add and the answer expected in the history.
  // Inputs just exceed a limit, for example 130 characters for a model that is cut to 120, so a
  // missing cut shows up.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a success keeps answer, confidence and reason, each cut',
      { provider: 'p'.repeat(50), model: 'm'.repeat(130), status: 'success', answer: 'a'.repeat(16010), confidence: 72, reason: 'r'.repeat(16010), message: 'dropped' },
      { provider: 'p'.repeat(40), model: 'm'.repeat(120), status: 'success', answer: 'a'.repeat(16000), confidence: 72, reason: 'r'.repeat(16000) },
    ],
    [
      'a success without a number for confidence or a reason',
      { provider: 'groq', model: 'm', status: 'success', answer: 'B', confidence: '90', reason: '' },
      { provider: 'groq', model: 'm', status: 'success', answer: 'B', confidence: null },
    ],
    ['NaN is no confidence', { provider: 'groq', model: 'm', status: 'success', answer: 'B', confidence: Number.NaN }, { provider: 'groq', model: 'm', status: 'success', answer: 'B', confidence: null }],
    [
      'an error keeps its cut message only',
      { provider: 'groq', model: 'm', status: 'error', answer: 'no', confidence: 5, reason: 'no', message: 'x'.repeat(700) },
      { provider: 'groq', model: 'm', status: 'error', message: 'x'.repeat(600) },
    ],
    ['a skipped outcome stays skipped', { provider: 'openai', model: 'm', status: 'skipped', message: 'Not needed' }, { provider: 'openai', model: 'm', status: 'skipped', message: 'Not needed' }],
    ['an unknown status is an error, an empty message none', { provider: 'groq', model: 'm', status: 'pending', message: '' }, { provider: 'groq', model: 'm', status: 'error' }],
    ['values that are not texts are empty texts', { provider: 7, model: null, status: 'success', answer: ['x'] }, { provider: '', model: '', status: 'success', answer: '', confidence: null }],
    // Each emoji is two UTF-16 units: 8001 of them are cut to 8000.
    ['a cut counts UTF-16 units', { provider: 'g', model: 'm', status: 'success', answer: '😀'.repeat(8001) }, { provider: 'g', model: 'm', status: 'success', answer: '😀'.repeat(8000), confidence: null }],
  ])('%s', async (_name, outcome, stored) => {
    const history = store();
    const entryId = await history.add({ mode: 'ocr', text: 'q' }, [outcome], AT);
    // Memory and file are checked separately because JSON hides differences: a NaN confidence kept
    // in memory would be written as null, and only this line would notice it.
    expect((await history.get(entryId))!.answers).toEqual([stored]);
    expect(onDisk()[0]!.answers).toEqual([stored]);
  });

  test('the question is cut to 8000, the time stored in ISO form, elements that are not records dropped', async () => {
    const history = store();
    const entryId = await history.add({ mode: 'multi', text: 'q'.repeat(8005) }, [null, 'x', success('groq', 'A')], AT);
    // The id is a random version 4 UUID in lower case, the same form that loading demands, so an
    // entry that was added survives the next load.
    expect(entryId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing the whole file also proves that null and 'x' left no empty answer behind: of the
    // three outcomes only the groq one remains.
    expect(onDisk()).toEqual([
      { id: entryId, at: '2026-03-01T09:15:30.250Z', mode: 'multi', question: 'q'.repeat(8000), thumbnail: false, answers: [success('groq', 'A')], followUps: [] },
    ]);
  });

  // Follow-ups have their own rules: the question is cut to 2000 rather than 8000, the time is
  // kept as the text given, even 'later', and any status but success becomes an error. A missing
  // message is stored here as an empty text, whereas an answer goes without one.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a success',
      { provider: 'p'.repeat(45), model: 'm'.repeat(125), question: 'q'.repeat(2005), at: '2026-03-01T10:00:00.000Z', status: 'success', answer: 'a'.repeat(16005), message: 'x' },
      { provider: 'p'.repeat(40), model: 'm'.repeat(120), question: 'q'.repeat(2000), at: '2026-03-01T10:00:00.000Z', status: 'success', answer: 'a'.repeat(16000) },
    ],
    [
      'an error',
      { provider: 'groq', model: 'm', question: 'why?', at: 'later', status: 'error', answer: 'x', message: 'y'.repeat(605) },
      { provider: 'groq', model: 'm', question: 'why?', at: 'later', status: 'error', message: 'y'.repeat(600) },
    ],
    ['any other status', { provider: 'groq', model: 'm', question: 'why?', at: 'now', status: 'skipped' }, { provider: 'groq', model: 'm', question: 'why?', at: 'now', status: 'error', message: '' }],
  ])('a follow-up: %s', async (_name, followUp, stored) => {
    const history = store();
    const entryId = await history.add({ mode: 'ocr', text: 'q' }, [success('groq', 'A')]);
    await history.addFollowUp(entryId, followUp);
    expect(onDisk()[0]!.followUps).toEqual([stored]);
  });

  test('the 21st follow-up is dropped', async () => {
    const history = store();
    const entryId = await history.add({ mode: 'ocr', text: 'q' }, [success('groq', 'A')]);
    // Awaited one by one so that the order is certain. With 20 kept, f21 is the one refused; the
    // earlier follow-ups are not pushed out to make room.
    for (let n = 1; n <= 21; n++) await history.addFollowUp(entryId, { provider: 'groq', model: 'm', question: `f${n}`, at: 'x', status: 'success', answer: 'a' });
    const questions = (await history.get(entryId))!.followUps.map((f) => f.question);
    expect(questions).toHaveLength(20);
    expect(questions.at(-1)).toBe('f20');
    expect(onDisk()[0]!.followUps.map((f) => f.question)).toEqual(questions);
  });

  test('updateAnswer replaces the provider’s answer in its place or appends one; unknown ids change nothing', async () => {
    const history = store();
    const entryId = await history.add({ mode: 'ocr', text: 'q' }, [success('groq', 'A'), success('gemini', 'B')]);
    // The provider is the key: groq sits at index 0 and is replaced there, losing its old answer
    // and confidence, while claude matches nothing and goes to the end.
    await history.updateAnswer(entryId, { provider: 'groq', model: 'groq-model', status: 'error', message: 'Retry failed' });
    await history.updateAnswer(entryId, success('claude', 'C'));
    // An unknown id is no error. These calls resolve without creating an entry, which matters when
    // an answer arrives after its entry was removed.
    await history.updateAnswer(id(9), success('groq', 'Z'));
    await history.addFollowUp(id(9), { provider: 'groq', model: 'm', question: 'f', at: 'x', status: 'success', answer: 'a' });
    expect(onDisk()[0]!.answers).toEqual([
      { provider: 'groq', model: 'groq-model', status: 'error', message: 'Retry failed' },
      success('gemini', 'B'),
      success('claude', 'C'),
    ]);
    expect(await history.get(id(9))).toBeUndefined();
    expect(await history.remove(id(9))).toBe(false);
  });
});

describe('loading', () => {
  const valid = [fileEntry(1), fileEntry(2)];
  // Each row holds a name, a function that writes the file, the ids that survive and whether the
  // file is set aside. Single bad entries are dropped quietly; only a file that is not a list at
  // all counts as damaged. The upper-case row uses id(10) because it contains a letter, while
  // id(1) would look the same in either case.
  test.each<[string, (() => void) | undefined, string[], boolean]>([
    ['a missing file', undefined, [], false],
    ['a valid file', () => writeFileSync(historyFile(), JSON.stringify(valid)), [id(1), id(2)], false],
    ['an entry whose id holds upper-case letters', () => writeFileSync(historyFile(), JSON.stringify([{ ...fileEntry(1), id: id(10).toUpperCase() }, fileEntry(2)])), [id(2)], false],
    [
      'entries lacking a field or of the wrong kind',
      () =>
        writeFileSync(
          historyFile(),
          JSON.stringify([null, 3, [fileEntry(1)], { ...fileEntry(1), mode: 'video' }, { ...fileEntry(1), answers: {} }, { ...fileEntry(1), at: 5 }, { ...fileEntry(1), id: 'short' }, fileEntry(3)]),
        ),
      [id(3)],
      false,
    ],
    ['a file that is not a list', () => writeFileSync(historyFile(), JSON.stringify({ entries: valid })), [], true],
    ['a file holding null', () => writeFileSync(historyFile(), 'null'), [], true],
    ['a file that does not parse', () => writeFileSync(historyFile(), `${JSON.stringify(valid).slice(0, -5)}`), [], true],
  ])('%s', async (_name, prepare, ids, setAside) => {
    // The text is captured before the store exists, so it can later prove that the file set aside
    // is the original, unchanged.
    const before = prepare ? readFileSyncOrNone(prepare) : undefined;
    const history = store();
    const listed = await history.list({});
    expect(listed.entries.map((entry) => entry.id)).toEqual(ids);
    expect(listed.total).toBe(ids.length);
    const aside = asideFiles();
    expect(aside).toHaveLength(setAside ? 1 : 0);
    if (setAside) {
      // The damaged file is kept, whole and private, before anything replaces it.
      expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe(before);
      // The mask leaves only the permission bits, since mode also carries the file type. Read and
      // write for the owner alone is expected.
      expect(statSync(join(folder, aside[0]!)).mode & 0o777).toBe(0o600);
      // The random id in the name keeps a second damaged file from overwriting the first one set
      // aside.
      expect(aside[0]).toMatch(/^history\.json\.corrupt-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // Adding after the load shows that the store still works whatever it found, and that the
    // rewritten file holds the new entry first, followed by the survivors only.
    const added = await history.add({ mode: 'ocr', text: 'new' }, []);
    expect(onDisk().map((entry) => entry.id)).toEqual([added, ...ids]);
  });

  // Runs the row's function first and then reads what it wrote. The declaration is hoisted, so the
  // tests above can call it.
  function readFileSyncOrNone(prepare: () => void): string | undefined {
    prepare();
    return existsSync(historyFile()) ? readFileSync(historyFile(), 'utf8') : undefined;
  }

  test('a null element of an entry’s lists is dropped; search, export and updateAnswer work on the rest', async () => {
    const answer = success('groq', 'Ankara');
    const followUp = { provider: 'groq', model: 'm', question: 'sure?', at: 'x', status: 'success', answer: 'yes' };
    // The casts are needed because these lists break the HistoryEntry type on purpose. The entry
    // itself is valid, so it stays and only the bad elements go.
    writeFileSync(historyFile(), JSON.stringify([fileEntry(1, { answers: [null, answer, 'x'] as never, followUps: [null, followUp] as never })]));
    const history = store();
    expect((await history.list({ query: 'ankara' })).total).toBe(1);
    expect(await history.exportMarkdown('T', { question: 'Q', image: 'I', followUp: 'You' })).toContain('- **groq** (groq-model): Ankara');
    // The update looks through the answers for its provider, which would fail on a null element
    // still in the list. As gemini is not there yet, its answer is appended.
    await history.updateAnswer(id(1), success('gemini', 'Ankara'));
    expect(onDisk()[0]!.answers).toEqual([answer, success('gemini', 'Ankara')]);
    expect(onDisk()[0]!.followUps).toEqual([followUp]);
  });

  test('an unreadable file fails the operation, is never replaced, and the next operation reads it again', async () => {
    writeFileSync(historyFile(), JSON.stringify([fileEntry(1)]));
    const history = store();
    // Reading a folder fails as any read error does; the real file waits inside it.
    rmSync(historyFile());
    mkdirSync(historyFile());
    // EISDIR is the system's code for reading a folder as a file. It reaches the caller as it is,
    // so a read error is not mistaken for an empty history.
    await expect(history.list({})).rejects.toMatchObject({ code: 'EISDIR' });
    // If add went on after the failed read, it would write a list of one entry over a history that
    // may still be intact.
    await expect(history.add({ mode: 'ocr', text: 'q' }, [])).rejects.toMatchObject({ code: 'EISDIR' });
    // Setting aside is for contents that were read and found damaged. Here nothing was read, so
    // nothing may be moved.
    expect(asideFiles()).toEqual([]);
    rmSync(historyFile(), { recursive: true });
    writeFileSync(historyFile(), JSON.stringify([fileEntry(1)]));
    // The same store is used again on purpose: a failed load must not be remembered, or every
    // later operation would fail until a restart.
    expect((await history.list({})).entries.map((entry) => entry.id)).toEqual([id(1)]);
  });

  test('operations during the load wait for that one load; the file is not read again', async () => {
    writeFileSync(historyFile(), JSON.stringify([fileEntry(1), fileEntry(2)]));
    const history = store();
    // Both calls start before the file has been read. They share one load and run in the order
    // requested, so list already misses the entry that remove took out.
    const [removed, listed] = await Promise.all([history.remove(id(1)), history.list({})]);
    expect(removed).toBe(true);
    expect(listed.entries.map((entry) => entry.id)).toEqual([id(2)]);
    // The file is changed behind the store's back. The answer is still entry 2, because after the
    // load memory is the source and the file only a copy of it.
    writeFileSync(historyFile(), JSON.stringify([fileEntry(3)]));
    expect((await history.list({})).entries.map((entry) => entry.id)).toEqual([id(2)]);
  });

  test('only the first 500 valid entries are kept', async () => {
    // The bad entry comes first to show that the limit counts valid entries. Cutting to 500 before
    // checking would leave only ids 1 to 499; checking first keeps 1 to 500 and drops 501 and 502.
    writeFileSync(historyFile(), JSON.stringify([{ id: 'bad' }, ...Array.from({ length: 502 }, (_, n) => fileEntry(n + 1))]));
    const history = store();
    expect((await history.list({})).total).toBe(500);
    expect((await history.get(id(500)))?.id).toBe(id(500));
    expect(await history.get(id(501))).toBeUndefined();
  });
});

describe('thumbnails', () => {
  test('an image question stores its thumbnail privately and lists it as a JPEG data address', async () => {
    const history = store();
    const png = Buffer.from('png bytes');
    const entryId = await history.add({ mode: 'image', image: png }, [success('gemini', '4')]);
    expect(readFileSync(thumbnailFile(entryId))).toEqual(thumbnailOf(png));
    expect(statSync(thumbnailFile(entryId)).mode & 0o777).toBe(0o600);
    // The folder needs the execute bit for its owner to be entered, hence 0o700 where the files
    // have 0o600.
    expect(statSync(join(folder, 'history')).mode & 0o777).toBe(0o700);
    expect(statSync(historyFile()).mode & 0o777).toBe(0o600);
    const [listed] = (await history.list({})).entries;
    // The address is built for the listing from the picture's bytes. It must stay out of the
    // stored entry, or history.json would carry every picture a second time in base64.
    expect(listed).toMatchObject({ id: entryId, question: '', thumbnail: true, thumbnailUrl: `data:image/jpeg;base64,${thumbnailOf(png).toString('base64')}` });
    // The stored entry is not the listed copy.
    expect(await history.get(entryId)).not.toHaveProperty('thumbnailUrl');
    expect(onDisk()[0]).not.toHaveProperty('thumbnailUrl');
  });

  test('a thumbnail maker that gives nothing stores the entry without one; an unreadable thumbnail lists without an address', async () => {
    const history = store(() => undefined);
    const without = await history.add({ mode: 'image', image: Buffer.from('x') }, []);
    expect(onDisk()[0]).toMatchObject({ id: without, thumbnail: false, question: '' });
    // The file is replaced with an entry that claims a thumbnail while no such picture exists. A
    // new store is needed to see it, since the first one goes on using its loaded list.
    writeFileSync(historyFile(), JSON.stringify([fileEntry(1, { mode: 'image', question: '', thumbnail: true })]));
    const listed = (await store().list({})).entries[0]!;
    // The flag still says what the entry recorded; only the address is left out, so one lost
    // picture does not fail the whole list.
    expect(listed.thumbnail).toBe(true);
    expect(listed).not.toHaveProperty('thumbnailUrl');
  });

  test('a thumbnail that cannot be written fails add before the entry joins the list', async () => {
    const history = store();
    // A plain file at this path means the picture cannot be written inside it.
    writeFileSync(join(folder, 'history'), 'a file where the folder belongs');
    await expect(history.add({ mode: 'image', image: Buffer.from('x') }, [])).rejects.toThrow();
    // The picture is written before the entry is listed, so a failure in between leaves no entry
    // pointing to a picture that was not saved. A failed write of the list itself is different:
    // there the entry stays in memory.
    expect((await history.list({})).total).toBe(0);
  });

  test('the 501st entry evicts the oldest with its thumbnail', async () => {
    // The file starts exactly at the limit of 500. Only the last two entries get a real picture,
    // which is enough to tell the evicted one from its neighbour.
    const entries = Array.from({ length: 500 }, (_, n) => fileEntry(n + 1, { mode: 'image', question: '', thumbnail: true }));
    writeFileSync(historyFile(), JSON.stringify(entries));
    mkdirSync(join(folder, 'history'));
    writeFileSync(thumbnailFile(id(500)), 'oldest');
    writeFileSync(thumbnailFile(id(499)), 'kept');
    const added = await store().add({ mode: 'ocr', text: 'newest' }, []);
    const saved = onDisk();
    expect(saved).toHaveLength(500);
    expect(saved[0]!.id).toBe(added);
    // Oldest means last in the list. Entry 500 goes although its time is the latest of the
    // fixtures, and 499 becomes the last.
    expect(saved.at(-1)!.id).toBe(id(499));
    expect(existsSync(thumbnailFile(id(500)))).toBe(false);
    expect(existsSync(thumbnailFile(id(499)))).toBe(true);
  });

  test('remove and clear delete the thumbnails of the entries they take out', async () => {
    const history = store();
    const first = await history.add({ mode: 'image', image: Buffer.from('1') }, []);
    const second = await history.add({ mode: 'image', image: Buffer.from('2') }, []);
    const third = await history.add({ mode: 'ocr', text: 'q' }, []);
    expect(await history.remove(first)).toBe(true);
    expect(existsSync(thumbnailFile(first))).toBe(false);
    expect(existsSync(thumbnailFile(second))).toBe(true);
    // The removal closes the gap without reordering: third was added last and therefore stands
    // first.
    expect(onDisk().map((entry) => entry.id)).toEqual([third, second]);
    await history.clear();
    expect(onDisk()).toEqual([]);
    // Clearing empties the picture folder but leaves the folder itself, so reading it here does
    // not fail.
    expect(readdirSync(join(folder, 'history'))).toEqual([]);
  });
  test('a removal whose write fails still deletes the picture; the next write carries the removal', async () => {
    const history = store();
    const image = await history.add({ mode: 'image', image: Buffer.from('1') }, []);
    rmSync(historyFile());
    // The store has already loaded its list, so only the write of the new list meets this folder.
    mkdirSync(join(historyFile(), 'blocker'), { recursive: true });
    await expect(history.remove(image)).rejects.toThrow();
    // The caller gets an error, yet the picture is gone: once the user asked for its deletion, a
    // failed list write must not keep it.
    expect(existsSync(thumbnailFile(image))).toBe(false);
    rmSync(historyFile(), { recursive: true });
    const next = await history.add({ mode: 'ocr', text: 'q' }, []);
    // Each write saves the whole list from memory, where the removed entry is already missing, so
    // the later add also completes the removal.
    expect(onDisk().map((entry) => entry.id)).toEqual([next]);
  });

  // What a process killed mid-change leaves among the thumbnails, and what loading keeps of it.
  const temporary = (name: string) => `.${name}.8f0e5d1c-3b2a-4c9d-8e7f-6a5b4c3d2e1f.tmp`;
  // Names that resemble the store's own but are not: a plain file, a picture name in upper case,
  // and a temporary name around something that is not a picture. Cleaning up must match names
  // exactly, or it would delete files it did not make.
  const FOREIGN = ['notes.txt', `${id(0xabcdef).toUpperCase()}.jpg`, temporary('notes.txt')];
  const picture = (n: number) => `${id(n)}.jpg`;
  const imageEntry = (n: number) => fileEntry(n, { mode: 'image', question: '', thumbnail: true });
  // Creates five files in the store's own naming, three pictures and two temporary ones, plus the
  // foreign names. The temporary file for picture 4 has neither a picture nor an entry, as when
  // the process dies during an add.
  function leftBehind(): void {
    mkdirSync(join(folder, 'history'));
    for (const name of [picture(1), picture(2), picture(3), temporary(picture(1)), temporary(picture(4)), ...FOREIGN]) writeFileSync(join(folder, 'history', name), name);
  }
  const thumbnailNames = () => readdirSync(join(folder, 'history')).sort();

  // Each row holds a name, the text of history.json or undefined for no file, and the names that
  // remain. An absent list names no pictures, so all of them go; a damaged one may still name
  // them, so only the temporary files go.
  test.each<[string, string | undefined, string[]]>([
    // Entry 2 has no picture of its own, so a file under its name is no one's.
    ['a list keeps the pictures its entries name', JSON.stringify([imageEntry(1), fileEntry(2)]), [picture(1), ...FOREIGN]],
    ['no list file keeps none', undefined, FOREIGN],
    ['a damaged list, set aside with the pictures it may name, keeps them all', '[{"id":', [picture(1), picture(2), picture(3), ...FOREIGN]],
  ])('%s; temporary pictures go, files the store never makes stay', async (_name, list, kept) => {
    leftBehind();
    if (list !== undefined) writeFileSync(historyFile(), list);
    // The returned list is not looked at; the call is there to trigger the load, which does the
    // cleaning up.
    await store().list({});
    expect(thumbnailNames()).toEqual([...kept].sort());
  });

  test('a list that cannot be read removes nothing; the load that reads it does', async () => {
    leftBehind();
    mkdirSync(historyFile());
    const history = store();
    await expect(history.list({})).rejects.toMatchObject({ code: 'EISDIR' });
    // Five files in the store's naming and the foreign ones are all still there, temporary ones
    // included. Without a readable list the store cannot know which pictures are in use, so the
    // cleaning waits.
    expect(thumbnailNames()).toHaveLength(5 + FOREIGN.length);
    rmSync(historyFile(), { recursive: true });
    writeFileSync(historyFile(), JSON.stringify([imageEntry(3)]));
    expect((await history.list({})).entries[0]).toMatchObject({ id: id(3), thumbnailUrl: expect.any(String) });
    // The retry on the same store loads the list and cleans up after all: picture 3 is named by an
    // entry, while 1, 2 and both temporary files go.
    expect(thumbnailNames()).toEqual([picture(3), ...FOREIGN].sort());
  });
});

describe('memory', () => {
  // Node cuts small buffers out of shared slabs, and a slab stays in memory as long as one slice
  // of it is referenced. An entry that kept such a slice would hold far more than its own bytes.
  test('entries keep their own bytes, not a slab of the buffer pool each', async () => {
    const history = store();
    const before = await retained();
    for (let n = 0; n < 200; n++) {
      await history.add({ mode: 'ocr', text: `question ${n} `.repeat(20) }, [success('groq', `answer ${n}`)]);
      // The rest of the process takes short-lived buffers from the same pool in between.
      Buffer.from('x'.repeat(3000));
      // The two buffers use up 6000 bytes a round, which moves the pool on to new slabs. Entries
      // keeping pooled slices would then pin many different slabs instead of sharing a few.
      Buffer.from('y'.repeat(3000));
    }
    const fileBytes = statSync(historyFile()).size;
    const after = await retained();
    // The limit follows the size of the file, so it stays fair if the entries change. Twice that
    // size allows some overhead but not a slab for each of the 200 entries.
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(2 * fileBytes);
  });
});

describe('search and pages', () => {
  // Writes the entries before handing out the store, so that its first operation loads exactly
  // these.
  async function filled(entries: HistoryEntry[]): Promise<HistoryStore> {
    writeFileSync(historyFile(), JSON.stringify(entries));
    return store();
  }
  // Query and offset are of unknown type so that tests can pass values of the wrong kind. The ids
  // come back in list order.
  const ids = async (history: HistoryStore, query: unknown, offset?: unknown) => (await history.list({ query, offset })).entries.map((entry) => entry.id);

  test('istanbul finds İstanbul, ISTANBUL and ıstanbul, and they find each other', async () => {
    const history = await filled([
      fileEntry(1, { question: 'Capital near İstanbul?' }),
      fileEntry(2, { question: 'ISTANBUL population' }),
      fileEntry(3, { question: 'ıstanbul' }),
      fileEntry(4, { question: 'Ankara' }),
    ]);
    // Plain lower-casing is not enough: İ becomes an i with a combining dot and ı stays as it is,
    // so neither would equal i. All forms must be reduced to the same letter in both the query and
    // the entries.
    for (const query of ['istanbul', 'İSTANBUL', 'ıstanbul', '  IstanBul  ']) expect(await ids(history, query)).toEqual([id(1), id(2), id(3)]);
  });

  test('every word must occur somewhere among question, answers, reasons, provider ids and follow-ups', async () => {
    // Puts the same text into answer or into message depending on the status, so entries 3 and 4
    // differ only in the field that holds beta.
    const followUp = (answer: string, status: 'success' | 'error') => ({ provider: 'groq', model: 'm', question: 'follow', at: 'x', status, ...(status === 'success' ? { answer } : { message: answer }) });
    const history = await filled([
      fileEntry(1, { question: 'alpha', answers: [{ provider: 'gemini', model: 'llama3', status: 'success', answer: 'beta', confidence: 1 }] }),
      fileEntry(2, { question: 'alpha', answers: [{ provider: 'groq', model: 'm', status: 'success', answer: 'x', confidence: 1, reason: 'because beta' }] }),
      fileEntry(3, { question: 'alpha', followUps: [followUp('beta', 'success')] }),
      fileEntry(4, { question: 'alpha', followUps: [followUp('beta', 'error')] }),
      fileEntry(5, { question: 'alpha only' }),
      fileEntry(6, { question: 'beta only' }),
    ]);
    // Entry 2 matches through a reason and entry 3 through a follow-up's answer. Entry 4 has beta
    // only in an error message, and 5 and 6 hold just one of the words.
    expect(await ids(history, 'alpha beta')).toEqual([id(1), id(2), id(3)]);
    // A tab separates words as a space does, and neither their order nor their case matters.
    expect(await ids(history, 'BETA\talpha')).toEqual([id(1), id(2), id(3)]);
    expect(await ids(history, 'gemini alpha')).toEqual([id(1)]);
    expect(await ids(history, 'follow')).toEqual([id(3), id(4)]);
    // The model and an error's message are not searched.
    expect(await ids(history, 'llama3')).toEqual([]);
    // The words may be spread over fields: entry 3 has alpha in its question, follow in the
    // follow-up's question and beta in the follow-up's answer.
    expect(await ids(history, 'alpha beta follow')).toEqual([id(3)]);
  });

  test('a search text is cut to 200 characters after trimming', async () => {
    const history = await filled([fileEntry(1, { question: 'a'.repeat(200) }), fileEntry(2, { question: 'a'.repeat(199) })]);
    // Trimming first leaves 250 letters, cut to 200, which only entry 1 contains. Cutting first
    // would leave 198 letters after the two spaces, and entry 2 would match as well.
    expect(await ids(history, `  ${'a'.repeat(250)}`)).toEqual([id(1)]);
  });

  // Each row holds a name, the offset passed and the index where the page really starts. Anything
  // but a whole number of zero or more counts as 0, even the text '60'.
  test.each<[string, unknown, number]>([
    ['50', 50, 50],
    ['1', 1, 1],
    ['2.5', 2.5, 0],
    ['-1', -1, 0],
    ['a text', '60', 0],
    ['none', undefined, 0],
    ['past the end', 1000, 120],
  ])('offset %s', async (_name, offset, start) => {
    const history = await filled(Array.from({ length: 120 }, (_, n) => fileEntry(n + 1)));
    const listed = await history.list({ offset });
    expect(listed.total).toBe(120);
    // A page holds at most 50 entries: offset 50 gives ids 51 to 100. For offset 1000 the start is
    // set to 120, which makes the expected page empty while total stays 120.
    expect(listed.entries.map((entry) => entry.id)).toEqual(Array.from({ length: Math.min(50, 120 - start) }, (_, n) => id(start + n + 1)));
  });

  test('a query that is not a text lists everything; total counts the matches beyond the page', async () => {
    const history = await filled(Array.from({ length: 60 }, (_, n) => fileEntry(n + 1, { question: n % 2 ? 'odd' : 'even' })));
    expect((await history.list({ query: 42 })).total).toBe(60);
    // The offset counts matches, not entries: 30 of the 60 are odd, so skipping 20 of them leaves
    // 10.
    const odd = await history.list({ query: 'odd', offset: 20 });
    expect(odd.total).toBe(30);
    expect(odd.entries).toHaveLength(10);
  });

  test('a changed entry is found by its new text', async () => {
    const history = await filled([fileEntry(1, { question: 'q' })]);
    // This search before the change is part of the test: any search text prepared for it and kept
    // would miss the new answer unless the update renews it.
    expect(await ids(history, 'paris')).toEqual([]);
    await history.updateAnswer(id(1), success('groq', 'Paris'));
    expect(await ids(history, 'paris')).toEqual([id(1)]);
    await history.addFollowUp(id(1), { provider: 'groq', model: 'm', question: 'why lyon', at: 'x', status: 'error', message: 'm' });
    expect(await ids(history, 'lyon')).toEqual([id(1)]);
  });
});

describe('Markdown export', () => {
  // The caller supplies the words of the document, so the store itself needs no knowledge of the
  // user's language.
  const labels = { question: 'Question', image: 'Image question', followUp: 'You' };

  test('an empty history is the title line and one empty line', async () => {
    expect(await store().exportMarkdown('Sivaro answer history', labels)).toBe('# Sivaro answer history\n');
  });

  test('OCR, image and multi entries with reasons, messages and follow-ups of both statuses', async () => {
    // Together the three entries reach each branch of the export: answers with and without a
    // reason, an error, skipped outcomes with and without a message, and both kinds of follow-up.
    writeFileSync(
      historyFile(),
      JSON.stringify([
        fileEntry(1, {
          at: '2026-03-01T14:05:09.120Z',
          question: 'What is 2+2?',
          answers: [
            { provider: 'groq', model: 'llama', status: 'success', answer: '4', confidence: 95, reason: 'Two and two.\nCounted twice.' },
            { provider: 'gemini', model: 'flash', status: 'error', message: 'Rate limit reached' },
            { provider: 'openai', model: 'gpt', status: 'skipped' },
          ],
          followUps: [
            { provider: 'groq', model: 'llama', question: 'Why?', at: 'x', status: 'success', answer: 'Arithmetic.' },
            { provider: 'groq', model: 'llama', question: 'Sure?', at: 'x', status: 'error', message: 'Timed out' },
          ],
        }),
        fileEntry(2, { at: '2026-02-28T23:59:59.999Z', mode: 'image', question: '', thumbnail: true, answers: [{ provider: 'claude', model: 'sonnet', status: 'success', answer: 'B', confidence: null }] }),
        fileEntry(3, { at: '2026-02-27T08:00:00.000Z', mode: 'multi', question: 'Line one\nLine two', answers: [{ provider: 'mistral', model: 'small', status: 'skipped', message: 'Not needed' }] }),
      ]),
    );
    // The expected text shows several rules: seconds are cut off, not rounded, so 23:59:59.999
    // stays 23:59; the model appears only for successes; reason lines are indented to stay inside
    // their list item; and the skipped openai outcome has no line because it has no message.
    expect(await store().exportMarkdown('Sivaro answer history', labels)).toBe(
      [
        '# Sivaro answer history',
        '',
        '## 2026-03-01 14:05 UTC',
        '',
        '**Question:**',
        '',
        'What is 2+2?',
        '',
        '- **groq** (llama): 4',
        '  Two and two.',
        '  Counted twice.',
        '- **gemini**: Rate limit reached',
        '',
        '**You:** Why?',
        '',
        'groq: Arithmetic.',
        '',
        '**You:** Sure?',
        '',
        'groq: Timed out',
        '',
        '## 2026-02-28 23:59 UTC',
        '',
        '*Image question*',
        '',
        '- **claude** (sonnet): B',
        '',
        '## 2026-02-27 08:00 UTC',
        '',
        '**Question:**',
        '',
        'Line one',
        'Line two',
        '',
        '- **mistral**: Not needed',
        '',
      ].join('\n'),
    );
  });
});

describe('writing', () => {
  test('a failed write fails its operation; the next write carries the change', async () => {
    const history = store();
    // This add succeeds first, so the list is loaded and the folder put in place next disturbs
    // only the writing.
    const first = await history.add({ mode: 'ocr', text: 'first' }, []);
    // A folder in the file's place makes the rename fail, as a full or broken disk would.
    rmSync(historyFile());
    mkdirSync(join(historyFile(), 'blocker'), { recursive: true });
    await expect(history.add({ mode: 'ocr', text: 'second' }, [])).rejects.toThrow();
    // The failed write left no temporary file behind.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    rmSync(historyFile(), { recursive: true });
    const third = await history.add({ mode: 'ocr', text: 'third' }, []);
    // The second entry is here although its add was rejected: it had already joined the list in
    // memory, and the write for the third saved everything. A caller that simply repeats a failed
    // add would therefore get the question twice.
    expect(onDisk().map((entry) => entry.question)).toEqual(['third', 'second', 'first']);
    expect(onDisk().map((entry) => entry.id)).toContain(first);
    expect(onDisk()[0]!.id).toBe(third);
  });

  test('concurrent operations leave the last requested state on disk', async () => {
    const history = store();
    const base = await history.add({ mode: 'ocr', text: 'base' }, [success('groq', 'A')]);
    const operations: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so 36 changes are requested while earlier writes may
    // still be running. A slow early write finishing last would bring back an old state.
    for (let n = 0; n < 12; n++) {
      operations.push(history.add({ mode: 'ocr', text: `q${n}` }, []));
      operations.push(history.updateAnswer(base, success('groq', `A${n}`)));
      operations.push(history.addFollowUp(base, { provider: 'groq', model: 'm', question: `f${n}`, at: 'x', status: 'success', answer: 'a' }));
    }
    // The removal comes after every update of the same entry, so none of those may bring it back.
    operations.push(history.remove(base));
    operations.push(history.add({ mode: 'ocr', text: 'last' }, []));
    await Promise.all(operations);
    // Takes the address that only listings carry off each entry, so that it can be compared with
    // the stored form.
    const inMemory = (await history.list({})).entries.map(({ thumbnailUrl: _, ...entry }) => entry);
    expect(onDisk()).toEqual(inMemory);
    // Newest first turns the requests round: 'last', then q11 down to q0, with the base entry
    // gone.
    expect(onDisk().map((entry) => entry.question)).toEqual(['last', ...Array.from({ length: 12 }, (_, n) => `q${11 - n}`)]);
    // Every write went through its own temporary file and nothing was left over.
    expect(readdirSync(folder).sort()).toEqual(['history.json']);
  });

  test('the file is compact JSON, newest first', async () => {
    const history = store();
    await history.add({ mode: 'ocr', text: 'one' }, []);
    await history.add({ mode: 'ocr', text: 'two' }, []);
    const text = readFileSync(historyFile(), 'utf8');
    // No line break at all may appear, which rules out indented output and a final newline too. A
    // break inside a question would be escaped by JSON and not count.
    expect(text).not.toMatch(/\n/);
    expect(onDisk().map((entry) => entry.question)).toEqual(['two', 'one']);
  });
});
