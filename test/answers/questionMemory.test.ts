/*
 * Pins down the rules of the session's question memory: what an entry keeps, when it is replaced,
 * removed or refused, and how the list is written out as text for a prompt. Each case builds its
 * own store with createQuestionMemory, feeds it through remember or restore, and reads the effect
 * back through items() and through a listener. Two threads run through it: limits push out the
 * oldest entries, and a key that has gone must not return through a retry. The last groups check
 * the functions that need no store, which reduce several providers' outcomes to one answer or
 * summary and format items in English or Turkish.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createQuestionMemory,
  imageSummary,
  memoryContext,
  newMemoryKey,
  rememberedAnswer,
  type MemoryEntry,
  type QuestionMemoryStore,
  type RememberedOutcome,
} from '../../main/answers/questionMemory';
import type { MemoryItem } from '../../utils/memoryTypes';
import { retained } from '../support/garbage';

// Istanbul keeps UTC+3 all year, so local clock times in the block are fixed.
beforeAll(() => {
  vi.stubEnv('TZ', 'Europe/Istanbul');
});
// Undone so that the time zone does not leak into other tests run by the same process.
afterAll(() => {
  vi.unstubAllEnvs();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * 11:00 UTC, which is 14:00 on the Istanbul clock. minute(n) counts from here, so cases can state
 * the order in which questions were asked by small numbers.
 */
const BASE = Date.parse('2026-03-01T11:00:00.000Z');
const minute = (n: number) => new Date(BASE + n * 60_000);

function ocr(key: string, question: string, answer: string): MemoryEntry {
  return { mode: 'ocr', key, question, answer };
}

/**
 * Collects the list handed over at each change. Cases subscribe after their setup, so the number
 * of calls counts just the changes under test.
 */
function recording(memory: QuestionMemoryStore): MemoryItem[][] {
  const calls: MemoryItem[][] = [];
  memory.onChange((items) => calls.push(items));
  return calls;
}

const questions = (memory: QuestionMemoryStore) => memory.items().map((item) => item.question);

describe('limits', () => {
  test('of eleven questions the ten newest remain', () => {
    const memory = createQuestionMemory();
    for (let n = 1; n <= 11; n++) memory.remember(ocr(`k${n}`, `q${n}`, `a${n}`), minute(n));
    // q1, the earliest asked, is the one to go, and the rest keep their order from oldest to
    // newest.
    expect(questions(memory)).toEqual(['q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11']);
  });

  test('three full items make 6300 characters, so only the two newest remain', () => {
    const memory = createQuestionMemory();
    // Each item has 1500 + 600 = 2100 characters, exactly its own maximum. Two make 4200 and fit,
    // three make 6300 and do not, so the total limit acts here long before the limit of ten items.
    for (const n of [1, 2, 3]) memory.remember(ocr(`k${n}`, String(n).repeat(1500), 'x'.repeat(600)), minute(n));
    expect(memory.items().map((item) => item.key)).toEqual(['k2', 'k3']);
  });

  test('texts are trimmed and then cut to 1500 and 600 code units', () => {
    const memory = createQuestionMemory();
    // The order of the two steps shows in the result: cutting first would spend three of the 1500
    // units on the leading blanks and leave 1497 letters.
    memory.remember(ocr('k', `  \n${'q'.repeat(1600)}`, `\t${'a'.repeat(700)}  `), minute(1));
    const [item] = memory.items();
    expect(item?.question).toBe('q'.repeat(1500));
    expect(item?.answer).toBe('a'.repeat(600));
  });

  test('a cut may split a surrogate pair: limits count code units', () => {
    const memory = createQuestionMemory();
    memory.remember(ocr('k', 'q', `${'a'.repeat(599)}😀`), minute(1));
    expect(memory.items()[0]?.answer).toBe(`${'a'.repeat(599)}\ud83d`);
  });
});

describe('remember', () => {
  test('an item carries the key, the asked time as ISO text, the mode and the image mark', () => {
    const memory = createQuestionMemory();
    memory.remember({ mode: 'multi', image: true, key: 'k1', question: '', answer: ' 42 ' }, new Date('2026-03-01T14:05:09.120Z'));
    // No image mark is given, yet the stored item has one: mode "image" implies it. The offset of
    // 500 minutes, 19:20 UTC, places this entry after the first one at 14:05.
    memory.remember({ mode: 'image', key: 'k2', question: 'q', answer: 'b' }, minute(500));
    memory.remember({ mode: 'ocr', image: false, key: 'k3', question: 'q', answer: 'c' }, minute(501));
    expect(memory.items()).toEqual([
      { key: 'k1', at: '2026-03-01T14:05:09.120Z', mode: 'multi', question: '', answer: '42', image: true },
      { key: 'k2', at: minute(500).toISOString(), mode: 'image', question: 'q', answer: 'b', image: true },
      { key: 'k3', at: minute(501).toISOString(), mode: 'ocr', question: 'q', answer: 'c' },
    ]);
    // toEqual treats an undefined property like a missing one, so this extra check is what shows
    // that the mark is left out and not stored as undefined or false.
    expect(Object.hasOwn(memory.items()[2]!, 'image')).toBe(false);
  });

  test('without a key the item gets a new one', () => {
    const memory = createQuestionMemory();
    memory.remember({ mode: 'ocr', question: 'a', answer: 'a' }, minute(1));
    // An empty key counts as no key. Were it taken literally, later entries with an empty key
    // would overwrite each other as if they were retries.
    memory.remember({ mode: 'ocr', key: '', question: 'b', answer: 'b' }, minute(2));
    const [first, second] = memory.items();
    expect(first?.key).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]{1,6}$/);
    expect(second?.key).not.toBe(first?.key);
  });

  test.each([
    ['an empty answer', ''],
    ['a blank answer', ' \n\t '],
  ])('%s adds nothing and tells no one', (_name, answer) => {
    const memory = createQuestionMemory();
    const calls = recording(memory);
    memory.remember(ocr('k', 'q', answer), minute(1));
    expect(memory.items()).toEqual([]);
    // A question without an answer is no change, so listeners that save or redraw are not set off
    // for nothing.
    expect(calls).toEqual([]);
  });

  test('a question asked before another but answered after it goes before it', () => {
    const memory = createQuestionMemory();
    memory.remember(ocr('late', 'asked second', 'a'), minute(2));
    // Entries are placed by the time they were asked, not by arrival: minute 1 goes before the
    // earlier stored minute 2. An equal time goes behind those already there, as the third entry
    // shows.
    memory.remember(ocr('early', 'asked first', 'b'), minute(1));
    memory.remember(ocr('same', 'asked with the second', 'c'), minute(2));
    expect(questions(memory)).toEqual(['asked first', 'asked second', 'asked with the second']);
  });

  test('a retry replaces question and answer; key, time, mode and image stay', () => {
    const memory = createQuestionMemory();
    memory.remember(ocr('k', 'first text', 'first'), minute(1));
    // The same key makes this a retry. The second call differs in each of its fields other than
    // the key, and just its two texts get through; the time in particular must stay, or a retry
    // would move the question within the list.
    memory.remember({ mode: 'multi', image: true, key: 'k', question: 'second text', answer: 'second' }, minute(9));
    expect(memory.items()).toEqual([{ key: 'k', at: minute(1).toISOString(), mode: 'ocr', question: 'second text', answer: 'second' }]);
  });

  test('a retry of an image question without a summary keeps the earlier summary and takes the new answer', () => {
    const memory = createQuestionMemory();
    memory.remember({ mode: 'image', image: true, key: 'k', question: 'A triangle with sides 3, 4, 5', answer: '6' }, minute(1));
    // An empty question from an image retry means that no summary came back this time, so the old
    // one is still the best description. For OCR, in the next test, the question is the text
    // itself and an empty one does replace it.
    memory.remember({ mode: 'image', image: true, key: 'k', question: '', answer: '6 cm²' }, minute(2));
    expect(memory.items()[0]).toMatchObject({ question: 'A triangle with sides 3, 4, 5', answer: '6 cm²' });
  });

  test('an empty question of an OCR retry replaces the text', () => {
    const memory = createQuestionMemory();
    memory.remember(ocr('k', 'text', 'a'), minute(1));
    memory.remember(ocr('k', '', 'b'), minute(2));
    expect(memory.items()[0]).toMatchObject({ question: '', answer: 'b' });
  });

  test('a retry without an answer removes the item; a later answered retry adds it back at its asked time', () => {
    const memory = createQuestionMemory();
    memory.remember(ocr('k', 'retried', 'a'), minute(1));
    memory.remember(ocr('other', 'other', 'b'), minute(2));
    const calls = recording(memory);
    // A known key with a blank answer withdraws the entry, as its former answer no longer stands.
    // Unlike forgetting, this leaves the way open: the next answered retry is accepted and lands
    // at minute 1 again, before "other".
    memory.remember(ocr('k', 'retried', '   '), minute(1));
    expect(questions(memory)).toEqual(['other']);
    memory.remember(ocr('k', 'retried', 'c'), minute(1));
    expect(questions(memory)).toEqual(['retried', 'other']);
    // One call for the removal and one for the return.
    expect(calls).toHaveLength(2);
  });

  const ways: [string, (memory: QuestionMemoryStore) => void][] = [
    ['forgotten', (memory) => memory.forget(0)],
    ['cleared', (memory) => memory.clear()],
    [
      'dropped by the limits',
      (memory) => {
        // Ten entries at minutes 11 to 20 are all newer than the one at minute 1, so they fill the
        // list and push it out.
        for (let n = 1; n <= 10; n++) memory.remember(ocr(`new${n}`, 'q', 'a'), minute(10 + n));
      },
    ],
  ];
  test.each(ways)('a question %s is not brought back by a retry', (_name, remove) => {
    const memory = createQuestionMemory();
    memory.remember(ocr('k', 'gone', 'a'), minute(1));
    remove(memory);
    const calls = recording(memory);
    // Same key and same asked time as before, which is what a late retry looks like. It has to be
    // ignored silently, because the user or the limits have already let the question go.
    memory.remember(ocr('k', 'gone', 'retried'), minute(1));
    expect(questions(memory)).not.toContain('gone');
    expect(calls).toEqual([]);
  });
});

describe('what the memory keeps of questions it let go', () => {
  // Large enough that a record kept for each question would stand out clearly against the ordinary
  // noise of heap measurements.
  const ASKED = 20_000;
  const ways: [string, (memory: QuestionMemoryStore, n: number) => void][] = [
    ['dropped by the limits', (memory, n) => memory.remember(ocr(newMemoryKey(), `q${n}`, `a${n}`), new Date(BASE + n))],
    [
      'forgotten',
      (memory, n) => {
        memory.remember(ocr(newMemoryKey(), `q${n}`, `a${n}`), new Date(BASE + n));
        memory.forget(0);
      },
    ],
    [
      'cleared',
      (memory, n) => {
        memory.remember(ocr(newMemoryKey(), `q${n}`, `a${n}`), new Date(BASE + n));
        // Clearing at each third question lets the list hold up to three entries first, so clear
        // works on a filled memory and not on an empty one.
        if (n % 3 === 0) memory.clear();
      },
    ],
  ];
  test.each(ways)('questions %s take no room: the memory stays the size of what it holds', async (_name, letGo) => {
    const memory = createQuestionMemory();
    // Compiled code and a full memory before the first measure.
    for (let n = 0; n < 1000; n++) letGo(memory, n);
    const before = await retained();
    // n carries on from 1000, so the asked times keep rising by one millisecond and each question
    // arrives as a new one instead of being taken for an old one.
    for (let n = 1000; n < 1000 + ASKED; n++) letGo(memory, n);
    const after = await retained();
    // A key kept for each question costs tens of bytes apiece.
    expect(after.heap - before.heap).toBeLessThan(ASKED * 10);
  });

  test('a whole multi run dropped by the limits and then cleared stays out when each question is retried', () => {
    const memory = createQuestionMemory();
    for (let n = 1; n <= 10; n++) memory.remember(ocr(`earlier${n}`, `earlier ${n}`, 'a'), minute(n));
    // Twelve questions are more than the list holds, so the ten earlier ones and then run1 and
    // run2 are dropped by the limits, and clear removes run3 to run12. Retrying all twelve covers
    // both ways of being let go within one run.
    for (let n = 1; n <= 12; n++) memory.remember(ocr(`run${n}`, `run ${n}`, 'a'), minute(20 + n));
    memory.clear();
    for (let n = 1; n <= 12; n++) memory.remember(ocr(`run${n}`, `run ${n}`, 'retried'), minute(20 + n));
    expect(memory.items()).toEqual([]);
  });
});

describe('forget, clear and listeners', () => {
  function three(): QuestionMemoryStore {
    const memory = createQuestionMemory();
    for (const n of [1, 2, 3]) memory.remember(ocr(`k${n}`, `q${n}`, 'a'), minute(n));
    return memory;
  }

  test('forget removes the item at that place and tells the listeners', () => {
    const memory = three();
    const calls = recording(memory);
    memory.forget(1);
    expect(questions(memory)).toEqual(['q1', 'q3']);
    // Listeners receive the list as it is after the removal.
    expect(calls.map((items) => items.map((item) => item.question))).toEqual([['q1', 'q3']]);
  });

  // With three items the last valid place is 2, so 3 is just past the end. Fractions, NaN and
  // infinity are refused as well, without rounding to a neighbouring item.
  test.each([-1, 3, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('forget(%s) changes nothing', (position) => {
    const memory = three();
    const calls = recording(memory);
    memory.forget(position);
    expect(questions(memory)).toEqual(['q1', 'q2', 'q3']);
    expect(calls).toEqual([]);
  });

  test('clear empties and tells once; clearing an empty memory tells nothing', () => {
    const memory = three();
    const calls = recording(memory);
    memory.clear();
    memory.clear();
    expect(memory.items()).toEqual([]);
    // One call with an empty list, from the first clear; the second finds nothing to remove.
    expect(calls).toEqual([[]]);
  });

  test('a listener subscribed twice hears twice, and each removal removes one', () => {
    const memory = createQuestionMemory();
    const heard: number[] = [];
    const listener = (items: MemoryItem[]) => heard.push(items.length);
    const first = memory.onChange(listener);
    memory.onChange(listener);
    memory.remember(ocr('a', 'q', 'a'), minute(1));
    first();
    memory.remember(ocr('b', 'q', 'a'), minute(2));
    // Both subscriptions hear the first entry, giving 1 and 1; after one removal a single 2
    // follows. Subscriptions are therefore counted one by one, and removing one must not silence
    // the other use of the same function.
    expect(heard).toEqual([1, 1, 2]);
  });

  test('items and the listeners get copies: changing them leaves the memory as it was', () => {
    const memory = createQuestionMemory();
    // Changes both an item and the array itself, so a copy of the outer list alone would not be
    // enough: the items inside have to be copied too.
    memory.onChange((items) => {
      items[0]!.answer = 'changed by a listener';
      items.pop();
    });
    memory.remember(ocr('k', 'q', 'kept'), minute(1));
    const copy = memory.items();
    copy[0]!.answer = 'changed by a reader';
    expect(memory.items()).toEqual([expect.objectContaining({ answer: 'kept' })]);
  });
});

describe('restore', () => {
  // A record that passes each check, so a case spoils one field at a time and knows which one
  // caused the rejection.
  const valid = (over: Record<string, unknown> = {}) => ({ key: 'k', at: '2026-03-01T11:00:00.000Z', mode: 'ocr', question: 'q', answer: 'a', ...over });

  test.each([
    ['an object', { items: [valid()] }],
    ['null', null],
    ['a text', '[]'],
    ['a number', 3],
  ])('%s gives an empty memory', (_name, value) => {
    const memory = createQuestionMemory();
    // The earlier entry shows that restore replaces the content even when the value is unusable;
    // it does not fall back to what was there. The text "[]" counts as unusable too, as restore
    // expects a parsed value.
    memory.remember(ocr('before', 'q', 'a'), minute(1));
    memory.restore(value);
    expect(memory.items()).toEqual([]);
  });

  test('only records with text time, question and a non-blank answer and a known mode are kept', () => {
    const memory = createQuestionMemory();
    memory.restore([
      valid({ key: 'kept' }),
      null,
      'text',
      [valid()],
      valid({ key: 'no-time', at: 5 }),
      valid({ key: 'no-question', question: null }),
      valid({ key: 'blank-answer', answer: ' \n ' }),
      valid({ key: 'number-answer', answer: 4 }),
      valid({ key: 'bad-mode', mode: 'voice' }),
      valid({ key: 'upper-mode', mode: 'OCR' }),
      { key: 'missing-mode', at: 'x', question: 'q', answer: 'a' },
      valid({ key: 'odd-time', at: 'not a time' }),
    ]);
    // "odd-time" stays because the time has to be a text, not a valid date; the formatting of such
    // a time is covered under memoryContext. Bad records are skipped one by one without losing
    // their neighbours.
    expect(memory.items().map((item) => item.key)).toEqual(['kept', 'odd-time']);
  });

  test('texts are cut but not trimmed; image from the record or the mode; a missing key gets a new one', () => {
    const memory = createQuestionMemory();
    memory.restore([
      valid({ key: '', question: `  ${'q'.repeat(1600)}`, answer: ` ${'a'.repeat(700)}` }),
      valid({ key: 'img', mode: 'image', image: false }),
      valid({ key: 'multi', mode: 'multi', image: true }),
      valid({ key: 'flag', image: 'yes' }),
    ]);
    const [first, img, multi, flag] = memory.items();
    expect(first?.key).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]{1,6}$/);
    // The two leading spaces survive and count towards the limit: 2 + 1498 = 1500. remember would
    // have trimmed them first.
    expect(first?.question).toBe(`  ${'q'.repeat(1498)}`);
    expect(first?.answer).toBe(` ${'a'.repeat(599)}`);
    // Mode "image" outweighs an explicit false, a multi item keeps its true, and the text "yes" is
    // not accepted in place of the boolean.
    expect([img?.image, multi?.image, flag?.image]).toEqual([true, true, undefined]);
    expect(Object.hasOwn(flag!, 'image')).toBe(false);
  });

  test('two items of the same key: the second gets a new key; the file order is kept', () => {
    const memory = createQuestionMemory();
    // The second record carries an earlier time on purpose: restore keeps the order it is given,
    // whereas remember would sort it to the front. The first holder of a key keeps it, so both
    // questions survive under different keys.
    memory.restore([
      valid({ key: 'same', at: '2026-03-01T12:00:00.000Z', question: 'first' }),
      valid({ key: 'same', at: '2026-03-01T11:00:00.000Z', question: 'second' }),
    ]);
    const [first, second] = memory.items();
    expect(first).toMatchObject({ key: 'same', question: 'first' });
    expect(second?.question).toBe('second');
    expect(second?.key).not.toBe('same');
  });

  test('restored items are trimmed to the limits and tell the listeners', () => {
    const memory = createQuestionMemory();
    const calls = recording(memory);
    // k0 and k1 fall to the limit of ten, and the whole load is announced by a single call instead
    // of one for each item.
    memory.restore(Array.from({ length: 12 }, (_, n) => valid({ key: `k${n}`, question: `q${n}` })));
    expect(questions(memory)).toEqual(['q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11']);
    expect(calls).toHaveLength(1);
  });

  test('restored keys count as seen: an item dropped at restore is not brought back; a kept one is updated', () => {
    const memory = createQuestionMemory();
    memory.restore(Array.from({ length: 11 }, (_, n) => valid({ key: `k${n}`, question: `q${n}` })));
    // k0 was the eleventh item too many and is treated like any other dropped question, though it
    // was never visible in the list. k5 is still held, so the same kind of call updates it.
    memory.remember(ocr('k0', 'q0', 'again'), minute(1));
    memory.remember(ocr('k5', 'q5', 'updated'), minute(1));
    expect(questions(memory)).not.toContain('q0');
    expect(memory.items().find((item) => item.key === 'k5')?.answer).toBe('updated');
  });
});

describe('newMemoryKey', () => {
  test('time in base 36, a counter growing by one, up to six random base-36 digits', () => {
    // Freezes the date, so the first part of the key can be compared exactly. The two keys then
    // share their time, and the counter in the middle is what still tells them apart for certain.
    vi.useFakeTimers({ now: BASE });
    const [first, second] = [newMemoryKey(), newMemoryKey()].map((key) => key.split('-'));
    expect(first).toHaveLength(3);
    expect(first![0]).toBe(BASE.toString(36));
    // The counter has to be read in base 36 before comparing, since the step after 9 is a and the
    // step after z is 10.
    expect(parseInt(second![1]!, 36)).toBe(parseInt(first![1]!, 36) + 1);
    expect(first![2]).toMatch(/^[0-9a-z]{1,6}$/);
  });
});

describe('memoryContext', () => {
  const item = (over: Partial<MemoryItem>): MemoryItem => ({
    key: 'k',
    at: '2026-03-01T11:05:09.120Z',
    mode: 'ocr',
    question: 'What is 2+2?',
    answer: '4',
    ...over,
  });

  const ENGLISH_INTRO =
    'Earlier questions from this session, for reference. Use them only when the current question refers to them (for example “question 3” or “the previous question”); otherwise answer the current question on its own.';
  const TURKISH_INTRO =
    'Bu oturumdaki önceki sorular, başvuru için. Yalnızca mevcut soru onlara atıf yapıyorsa kullan (örneğin “3. soru” veya “önceki soru”); aksi hâlde mevcut soruyu kendi başına cevapla.';

  // Chosen around the clock conversion: 20:59 UTC shows as 23:59 and 21:00 UTC as 00:00. The last
  // time cannot be parsed, and the expected output shows its characters at index 11 to 15, where
  // ISO text has its hours and minutes; in this text they spell "about".
  const items: MemoryItem[] = [
    item({}),
    item({ at: '2026-03-01T20:59:00.000Z', mode: 'image', image: true, question: 'A  circle\nof radius 2', answer: '4π\t≈ 12.57' }),
    item({ at: '2026-03-01T21:00:00.000Z', mode: 'multi', image: true, question: '', answer: 'B' }),
    item({ at: 'yesterday, about 09:41 or so', question: 'odd time', answer: 'x' }),
  ];

  test('English', () => {
    // Line breaks, tabs and double spaces inside a text become single spaces, so each question and
    // each answer stays on a line of its own. An image item without a summary gets the plain label
    // and a note in place of the question.
    expect(memoryContext(items, 'en')).toBe(
      `${ENGLISH_INTRO}\n\n` +
        '1. [14:05] Question: What is 2+2?\n' +
        '   Answer: 4\n' +
        '2. [23:59] Question (from an image, summarized): A circle of radius 2\n' +
        '   Answer: 4π ≈ 12.57\n' +
        '3. [00:00] Question: (image question, no summary)\n' +
        '   Answer: B\n' +
        '4. [about] Question: odd time\n' +
        '   Answer: x',
    );
  });

  test('Turkish', () => {
    expect(memoryContext(items, 'tr')).toBe(
      `${TURKISH_INTRO}\n\n` +
        '1. [14:05] Soru: What is 2+2?\n' +
        '   Cevap: 4\n' +
        '2. [23:59] Soru (görselden, özet): A circle of radius 2\n' +
        '   Cevap: 4π ≈ 12.57\n' +
        '3. [00:00] Soru: (görsel soru, özet yok)\n' +
        '   Cevap: B\n' +
        '4. [about] Soru: odd time\n' +
        '   Cevap: x',
    );
  });

  test.each(['de', 'pt-BR', 'TR', 'tr-TR', ''])('%j takes the English texts', (language) => {
    // Only the exact code "tr" selects Turkish; "TR" and "tr-TR" do not. One item also shows that
    // no line break follows the last answer.
    expect(memoryContext([item({})], language)).toBe(`${ENGLISH_INTRO}\n\n1. [14:05] Question: What is 2+2?\n   Answer: 4`);
  });

  test('no items give the empty text', () => {
    // Without items the introduction is left out as well, as it would announce earlier questions
    // that do not follow.
    expect(memoryContext([], 'en')).toBe('');
    expect(memoryContext([], 'tr')).toBe('');
  });
});

const success = (answer: string, confidence?: number | null, questionSummary?: string): RememberedOutcome => ({
  status: 'success',
  answer,
  confidence,
  questionSummary,
});

describe('rememberedAnswer', () => {
  test('most confident first, one answer per answer key', () => {
    // "B) Paris" and "paris" count as one answer, so the wording with the higher confidence, 80,
    // is kept. Lyon leads with 90 although it was given last.
    expect(rememberedAnswer([success('B) Paris', 80), success('paris', 60), success('Lyon', 90)])).toBe('Lyon / B) Paris');
  });

  test('no confidence counts as −1; equal confidences keep their order; answers are trimmed', () => {
    // A missing confidence and NaN both rank as −1, below an honest 0, so "low" comes before
    // "none" and "nan". Ties keep the order in which the outcomes were given.
    expect(rememberedAnswer([success(' none '), success('sixty-a', 60), success('low', 0), success('sixty-b', 60), success('nan', Number.NaN)])).toBe(
      'sixty-a / sixty-b / low / none / nan',
    );
  });

  test('maths answers agree by value', () => {
    // 1/2, 0.5 and the LaTeX fraction are one value, so the first spelling, which has the highest
    // confidence, stands for all three; "x = 2" is a different answer and stays.
    expect(rememberedAnswer([success('1/2', 90), success('0.5', 80), success('\\frac{1}{2}', 70), success('x = 2', 60)])).toBe('1/2 / x = 2');
  });

  test('only successes with a non-blank answer count', () => {
    const outcomes: RememberedOutcome[] = [
      { status: 'error', answer: 'from an error' },
      { status: 'skipped' },
      success('   ', 99),
      { status: 'success', confidence: 95 },
      success('kept', 10),
    ];
    expect(rememberedAnswer(outcomes)).toBe('kept');
    expect(rememberedAnswer([{ status: 'error' }])).toBe('');
  });
});

describe('imageSummary', () => {
  test.each<[string, RememberedOutcome[], string]>([
    ['the most confident summary, trimmed', [success('a', 50, 'low'), success('b', 90, '  high  '), success('c', 70, 'middle')], 'high'],
    ['on a tie the earliest', [success('a', 80, 'first'), success('b', 80, 'second')], 'first'],
    ['no confidence counts as −1', [success('a', undefined, 'none'), success('b', 0, 'zero')], 'zero'],
    ['blank summaries and failures do not count', [success('a', 99, '  '), { status: 'error', questionSummary: 'e' }, success('b', 1, 'only')], 'only'],
    ['none at all', [success('a', 90)], ''],
  ])('%s', (_name, outcomes, expected) => {
    // Gives one summary where rememberedAnswer joins several answers. The ranking is the same,
    // with −1 for a missing confidence, so a summary at 0 beats one without any; blank summaries
    // and failed outcomes drop out before the comparison.
    expect(imageSummary(outcomes)).toBe(expected);
  });
});
