/*
 * Writes sound and deliberately damaged .docx archives to a temporary folder and reads them back,
 * pinning which error key a fault gives and which fault wins when there are several. Checks run
 * from the outside in: the file name, the file itself, the archive's entries, then the worker
 * thread that extracts the text. The worker tests swap in short scripts and a fake clock, so that
 * crashes, hangs and memory exhaustion can be provoked at will. The rest covers error wording by
 * language, line ends, and character and token figures.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, copyFileSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { normaliseDocumentText } from '../../main/documents/documentText';
import { DocumentReadError, readReferenceDocument } from '../../main/documents/referenceDocument';
import { registerTranslationTable, setLanguageSource } from '../../utils/i18n';
import { en } from '../../utils/locales/en';
import { documentInfo, type DocumentErrorKey } from '../../utils/referenceDocument';
import {
  BUNDLED_WORKER,
  documentOutcome as outcomeOf,
  docxEntries,
  docxOf,
  documentXml,
  withDeclaredSize,
  withEncryptedFlag,
  zipOf,
  type DocumentOutcome as Outcome,
  type ZipEntry,
} from '../support/docxFixtures';

const MiB = 1024 * 1024;
const onPosix = process.platform !== 'win32';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-doc-'));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Numbers a subfolder for each file, because the tests reuse names such as part.docx and the name
 * itself is under test, so it cannot be made unique.
 */
let fileCount = 0;
function fileOf(name: string, bytes: Buffer): string {
  const dir = join(folder, String(fileCount++));
  mkdirSync(dir);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const fillers = (count: number): ZipEntry[] =>
  Array.from({ length: count }, (_, i) => ({ name: `word/media/f${i}.bin`, data: 'x' }));
/**
 * Zeros compress to almost nothing, so an archive can hold more than 40 MiB unpacked and still
 * pass the 15 MiB check on the file.
 */
const zeros = (bytes: number): Buffer => Buffer.alloc(bytes);

// A valid document.xml of exactly this many bytes: white space between the body's elements.
function documentOfSize(bytes: number): string {
  const xml = documentXml(['sized']);
  const end = xml.lastIndexOf('</w:body>');
  // A space is one byte, so the padding is the byte count still missing. The wanted size must not
  // be below the bare document's, since repeat throws on a negative count.
  return xml.slice(0, end) + ' '.repeat(bytes - Buffer.byteLength(xml)) + xml.slice(end);
}

// The limits for the file (15 MiB), the entries (1,000), the document part (8 MiB) and the text
// (80,000 characters) are tested on both sides: the exact value passes that check and one more is
// refused.
describe('readReferenceDocument: every check gives its key', () => {
  // The bytes come from a function, so large buffers are not built until their test runs. docxOf
  // adds three entries of its own, so 997 fillers make exactly 1,000. Six entries of 7 MiB add up
  // to 42 MiB, over the total of 40. The longest accepted text counts 40,000 + 2 + 39,998 =
  // 80,000, because the three line feeds around the two empty paragraphs shrink to two.
  const cases: Array<[string, string, () => Promise<Buffer>, Outcome]> = [
    ['an upper-case extension', 'Notes.DOCX', () => docxOf(['Hello']), { text: 'Hello' }],
    ['the older format', 'notes.doc', () => docxOf(['Hello']), { key: 'docNotDocx' }],
    ['a backup name', 'notes.docx.bak', () => docxOf(['Hello']), { key: 'docNotDocx' }],
    ['a name that is only the extension', '.docx', () => docxOf(['Hello']), { key: 'docNotDocx' }],
    ['exactly 15 MiB (read, but no archive)', 'big.docx', async () => zeros(15 * MiB), { key: 'docUnreadable' }],
    ['15 MiB and one byte', 'big.docx', async () => zeros(15 * MiB + 1), { key: 'docTooLarge' }],
    ['1,000 entries', 'many.docx', () => docxOf(['Many'], fillers(997)), { text: 'Many' }],
    ['1,001 entries', 'many.docx', () => docxOf(['Many'], fillers(998)), { key: 'docTooComplex' }],
    [
      'a name that comes twice',
      'twice.docx',
      () => docxOf(['Twice'], [{ name: 'word/media/a.bin', data: 'a' }, { name: 'word/media/a.bin', data: 'b' }]),
      { key: 'docTooComplex' },
    ],
    [
      'an entry smaller than declared',
      'lie.docx',
      async () => withDeclaredSize(await docxOf(['Lie']), 'word/document.xml', (size) => size + 1),
      { key: 'docUnreadable' },
    ],
    [
      'an entry larger than declared',
      'lie.docx',
      async () => withDeclaredSize(await docxOf(['Lie']), 'word/document.xml', (size) => size - 1),
      { key: 'docUnreadable' },
    ],
    [
      'an encrypted entry',
      'locked.docx',
      async () => withEncryptedFlag(await docxOf(['Locked']), 'word/document.xml'),
      { key: 'docUnreadable' },
    ],
    [
      'a compression bomb',
      'bomb.docx',
      () => docxOf(['Bomb'], [{ name: 'word/media/bomb.bin', data: zeros(40 * MiB + 1) }]),
      { key: 'docTooComplex' },
    ],
    [
      'entries that add up to more than 40 MiB',
      'sum.docx',
      () => docxOf(['Sum'], Array.from({ length: 6 }, (_, i) => ({ name: `word/media/${i}.bin`, data: zeros(7 * MiB) }))),
      { key: 'docTooComplex' },
    ],
    [
      'a document part of exactly 8 MiB',
      'part.docx',
      () => zipOf([...docxEntries([]).slice(0, 2), { name: 'word/document.xml', data: documentOfSize(8 * MiB) }]),
      { text: 'sized' },
    ],
    [
      'a document part of 8 MiB and one byte',
      'part.docx',
      () => zipOf([...docxEntries([]).slice(0, 2), { name: 'word/document.xml', data: documentOfSize(8 * MiB + 1) }]),
      { key: 'docTooComplex' },
    ],
    [
      'no word/document.xml',
      'part.docx',
      () => zipOf(docxEntries(['x']).filter((e) => e.name !== 'word/document.xml')),
      { key: 'docUnreadable' },
    ],
    [
      'no [Content_Types].xml',
      'part.docx',
      () => zipOf(docxEntries(['x']).filter((e) => e.name !== '[Content_Types].xml')),
      { key: 'docUnreadable' },
    ],
    [
      'the document part in other case',
      'part.docx',
      () => zipOf(docxEntries(['x']).map((e) => (e.name === 'word/document.xml' ? { ...e, name: 'Word/Document.xml' } : e))),
      { key: 'docUnreadable' },
    ],
    [
      'the older format under a .docx name',
      'old.docx',
      async () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), zeros(4096)]),
      { key: 'docUnreadable' },
    ],
    [
      'a document part the converter cannot parse',
      'broken.docx',
      () => zipOf([...docxEntries([]).slice(0, 2), { name: 'word/document.xml', data: '<w:document><w:body>' }]),
      { key: 'docUnreadable' },
    ],
    ['only white space', 'blank.docx', () => docxOf(['   ', '', '\t', ' \r\n ']), { key: 'docEmptyText' }],
    [
      '80,000 characters after normalising',
      'long.docx',
      () => docxOf(['a'.repeat(40_000), '', '', 'b'.repeat(39_998)]),
      { text: `${'a'.repeat(40_000)}\n\n${'b'.repeat(39_998)}` },
    ],
    [
      '80,001 characters after normalising',
      'long.docx',
      () => docxOf(['a'.repeat(40_000), '', '', 'b'.repeat(39_999)]),
      { key: 'docTooLong' },
    ],
  ];

  test.each(cases)('%s', async (_, name, bytes, expected) => {
    expect(await outcomeOf(fileOf(name, await bytes()))).toEqual(expected);
  });
});

// Each input has at least two faults that would give different keys, so the key that comes back
// shows which check decided.
describe('readReferenceDocument: the first failing check decides', () => {
  const twice: ZipEntry[] = [
    { name: 'word/media/a.bin', data: 'a' },
    { name: 'word/media/a.bin', data: 'b' },
  ];
  // Marks the named entry as encrypted without moving it; its place in the archive is decided by
  // the list passed in.
  const encryptedFirst = async (entries: ZipEntry[], encrypted: string) => withEncryptedFlag(await zipOf(entries), encrypted);
  // Among the entries, archive order decides: a repeated name ahead of an encrypted entry gives
  // docTooComplex, and the same faults the other way round give docUnreadable. The entry count
  // comes before both: 3 + 1 + 998 = 1,002 entries are refused as too complex although the
  // document part is encrypted. Archive limits also win over a missing document part and over
  // blank text.
  const cases: Array<[string, string, () => Promise<Buffer>, DocumentErrorKey]> = [
    ['the name before the size', 'big.doc', async () => zeros(20 * MiB), 'docNotDocx'],
    ['the size before the archive', 'big.docx', async () => zeros(20 * MiB), 'docTooLarge'],
    [
      'the entry count before duplicates and encryption',
      'a.docx',
      () =>
        encryptedFirst(
          [...docxEntries(['x']), { name: 'word/media/f0.bin', data: 'x' }, ...fillers(998)],
          'word/document.xml',
        ),
      'docTooComplex',
    ],
    [
      'a duplicate before a later encrypted entry',
      'a.docx',
      () => encryptedFirst([...docxEntries(['x']), ...twice, { name: 'word/media/z.bin', data: 'z' }], 'word/media/z.bin'),
      'docTooComplex',
    ],
    [
      'an encrypted entry before a later duplicate',
      'a.docx',
      () => encryptedFirst([{ name: 'word/media/z.bin', data: 'z' }, ...docxEntries(['x']), ...twice], 'word/media/z.bin'),
      'docUnreadable',
    ],
    [
      'encryption before the size of the same entry',
      'a.docx',
      () => encryptedFirst([{ name: 'word/media/big.bin', data: zeros(40 * MiB + 1) }, ...docxEntries(['x'])], 'word/media/big.bin'),
      'docUnreadable',
    ],
    [
      'a limit before a missing part',
      'a.docx',
      () => zipOf([{ name: 'word/media/big.bin', data: zeros(40 * MiB + 1) }]),
      'docTooComplex',
    ],
    [
      'a limit before the converter sees blank text',
      'a.docx',
      () => docxOf([' '], [{ name: 'word/media/bomb.bin', data: zeros(41 * MiB) }]),
      'docTooComplex',
    ],
  ];

  test.each(cases)('%s', async (_, name, bytes, expected) => {
    expect(await outcomeOf(fileOf(name, await bytes()))).toEqual({ key: expected });
  });
});

describe('readReferenceDocument: the file', () => {
  // Opening a pipe for reading normally waits until something opens it for writing, so a plain
  // open would hang here. A pipe, a device and a folder all get the same key as an oversized file.
  test.skipIf(!onPosix)('a FIFO is refused without blocking on open', async () => {
    const path = join(folder, 'pipe.docx');
    execFileSync('mkfifo', [path]);
    try {
      expect(await outcomeOf(path)).toEqual({ key: 'docTooLarge' });
    } finally {
      // Should a reader be blocked on it after all, a writer lets it go.
      try {
        // O_NONBLOCK makes this open fail at once when nobody is reading; without it the call
        // itself would block the test process.
        closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no reader: nothing to release
      }
    }
  });

  test.skipIf(!onPosix)('a device behind a .docx link is refused', async () => {
    const path = join(folder, 'zero.docx');
    // The device reports a size of 0 and never runs out of bytes, so a check on the reported size
    // alone would let an endless read begin.
    symlinkSync('/dev/zero', path);
    expect(await outcomeOf(path)).toEqual({ key: 'docTooLarge' });
  });

  test('a folder named .docx is refused', async () => {
    const path = join(folder, 'folder.docx');
    mkdirSync(path);
    expect(await outcomeOf(path)).toEqual({ key: 'docTooLarge' });
  });

  test.skipIf(!onPosix)('a link to a document is followed, and the name is the link’s', async () => {
    const target = fileOf('target.docx', await docxOf(['Linked']));
    const path = join(folder, 'Link.docx');
    symlinkSync(target, path);
    await expect(readReferenceDocument(path, { workerScript: BUNDLED_WORKER })).resolves.toEqual({
      name: 'Link.docx',
      text: 'Linked',
    });
  });

  test('a file that is not there fails with the file system’s error', async () => {
    const failure = readReferenceDocument(join(folder, 'missing.docx'), { workerScript: BUNDLED_WORKER });
    // The file system's own error passes through unwrapped, which lets a caller tell a vanished
    // file from a document that was refused.
    await expect(failure).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(failure).rejects.not.toBeInstanceOf(DocumentReadError);
  });
});

describe('readReferenceDocument: a real document', () => {
  test('gives the base name and the text, a line a paragraph, with line ends normalised', async () => {
    // Three empty paragraphs put four line feeds after the first line, which shrink to two, that
    // is one blank line. Inside the fifth paragraph the CRLF and the lone CR each become a line
    // feed.
    const path = fileOf('Exam notes.docx', await docxOf(['First paragraph', '', '', '', 'one\r\ntwo\rthree', 'Ünïcödé ✓']));
    await expect(readReferenceDocument(path, { workerScript: BUNDLED_WORKER })).resolves.toEqual({
      name: 'Exam notes.docx',
      text: 'First paragraph\n\none\ntwo\nthree\nÜnïcödé ✓',
    });
  });

  test('the bundled core finds the bundled worker beside itself', async () => {
    const out = join(folder, 'bundle');
    await build({
      entryPoints: [join(__dirname, '..', '..', 'main', 'documents', 'referenceDocument.ts')],
      outfile: join(out, 'index.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'warning',
    });
    // The worker has to lie next to the bundle under this very name, since the call below passes
    // no workerScript and leaves the reader to find it by itself.
    copyFileSync(BUNDLED_WORKER, join(out, 'documentWorker.js'));
    const bundled = createRequire(__filename)(join(out, 'index.js')) as typeof import('../../main/documents/referenceDocument');
    const path = fileOf('bundled.docx', await docxOf(['From the bundle']));
    await expect(bundled.readReferenceDocument(path)).resolves.toEqual({ name: 'bundled.docx', text: 'From the bundle' });
  });
});

describe('extraction worker', () => {
  let document: string;
  beforeAll(async () => {
    document = fileOf('small.docx', await docxOf(['Small']));
  });
  // The time limit only passes when a test moves the clock.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Wraps a snippet as a module in a data: URL, so no script file is needed. The import in front
  // gives the snippets parentPort and resourceLimits. Encoding keeps characters such as # and %
  // from being read as URL syntax.
  const script = (code: string): URL =>
    new URL(`data:text/javascript,${encodeURIComponent(`import { parentPort, resourceLimits } from 'node:worker_threads';\n${code}`)}`);

  // Starts a read without waiting for it. The exit promise exists only once the reader hands its
  // worker over, so it is returned behind a function: call exited after reading has settled, not
  // before.
  function start(code: string | URL) {
    let exited!: Promise<number>;
    const reading = outcomeOf(document, {
      workerScript: typeof code === 'string' ? script(code) : code,
      observeWorker: (worker: Worker) => {
        exited = new Promise((resolve) => worker.once('exit', resolve));
      },
    });
    return { reading, exited: () => exited };
  }

  // The first message decides and a later one is ignored. The reader accepts a text or the keys
  // docTooLong and docEmptyText; docTooComplex from a worker turns into docUnreadable, as does a
  // text that is empty, over 80,000 characters or not a string. process.exit in a worker ends that
  // thread, not the test process.
  const cases: Array<[string, string, Outcome]> = [
    ['answers its text', `parentPort.postMessage({ text: 'Answered' });`, { text: 'Answered' }],
    ['answers, then hangs', `parentPort.postMessage({ text: 'Then hangs' }); for (;;) {}`, { text: 'Then hangs' }],
    ['answers twice', `parentPort.postMessage({ error: 'docTooLong' }); parentPort.postMessage({ text: 'late' });`, { key: 'docTooLong' }],
    ['answers docEmptyText', `parentPort.postMessage({ error: 'docEmptyText' });`, { key: 'docEmptyText' }],
    ['answers a key it may not', `parentPort.postMessage({ error: 'docTooComplex' });`, { key: 'docUnreadable' }],
    ['answers a text too long', `parentPort.postMessage({ text: 'x'.repeat(80001) });`, { key: 'docUnreadable' }],
    ['answers an empty text', `parentPort.postMessage({ text: '' });`, { key: 'docUnreadable' }],
    ['answers no text', `parentPort.postMessage({ text: 42 });`, { key: 'docUnreadable' }],
    ['throws', `throw new Error('converter crashed');`, { key: 'docUnreadable' }],
    ['ends without an answer', `process.exit(0);`, { key: 'docUnreadable' }],
  ];

  test.each(cases)('a worker that %s settles by itself and is ended', async (_, code, expected) => {
    const { reading, exited } = start(code);
    expect(await reading).toEqual(expected);
    // Times out if the worker is left running, which matters most for the one that answers and
    // then loops. With the clock standing still, the time limit cannot have ended it.
    await exited();
  });

  test('a worker that runs out of memory gives docTooComplex by its heap cap and is ended', async () => {
    let exited!: Promise<number>;
    const failure = await readReferenceDocument(document, {
      workerScript: script(`const kept = []; for (;;) kept.push(new Array(100000).fill(kept.length));`),
      observeWorker: (worker) => {
        exited = new Promise((resolve) => worker.once('exit', resolve));
      },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentReadError);
    // The time limit gives the same key, so the cause is checked too: its code shows that the heap
    // cap stopped the worker.
    expect(failure).toMatchObject({ key: 'docTooComplex', cause: { code: 'ERR_WORKER_OUT_OF_MEMORY' } });
    await exited;
  });

  test('the worker runs with the heap caps', async () => {
    const { reading } = start(`parentPort.postMessage({ text: JSON.stringify(resourceLimits) });`);
    const answer = await reading;
    expect('text' in answer && JSON.parse(answer.text)).toMatchObject({
      maxOldGenerationSizeMb: 128,
      maxYoungGenerationSizeMb: 16,
    });
  });

  test('a script that cannot be loaded gives docUnreadable', async () => {
    const { reading, exited } = start(new URL(`file://${join(folder, 'no-such-worker.js')}`));
    expect(await reading).toEqual({ key: 'docUnreadable' });
    await exited();
  });

  test('a worker that hangs gives docTooComplex after 15 s and is ended', async () => {
    let started!: () => void;
    // Resolves when the reader hands its worker over. Moving the clock earlier could miss a timer
    // that is not set yet.
    const running = new Promise<void>((resolve) => (started = resolve));
    let exited!: Promise<number>;
    let settled = false;
    const reading = outcomeOf(document, {
      workerScript: script(`for (;;) {}`),
      observeWorker: (worker) => {
        exited = new Promise((resolve) => worker.once('exit', resolve));
        started();
      },
    }).finally(() => (settled = true));
    await running;
    vi.advanceTimersByTime(14_999);
    // Gives the read one real turn of the event loop to settle, since setImmediate is not faked;
    // checking at once could report it as pending although the limit had already struck. The next
    // step adds the last millisecond to reach 15,000.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await reading).toEqual({ key: 'docTooComplex' });
    await exited;
  });
});

describe('DocumentReadError', () => {
  afterEach(() => {
    // The language source is shared state, so one left behind by a test would change the wording
    // in the next.
    setLanguageSource(() => 'en');
  });

  async function messageOf(): Promise<string> {
    // The file is not created: the extension is refused before its absence is noticed, so an error
    // comes back without an archive or a worker.
    const failure = await readReferenceDocument(join(folder, 'notes.doc')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentReadError);
    return (failure as DocumentReadError).message;
  }

  test('is worded in the configured language', async () => {
    registerTranslationTable('de', { docNotDocx: 'Wählen Sie das Word-Dokument als .docx.' });
    setLanguageSource(() => 'de');
    expect(await messageOf()).toBe('Wählen Sie das Word-Dokument als .docx.');
  });

  test('is worded in English when the settings cannot be read', async () => {
    // A failing source must not replace the document error with its own, so the wording falls back
    // to English.
    setLanguageSource(() => {
      throw new Error('settings unreadable');
    });
    expect(await messageOf()).toBe(en.docNotDocx);
  });
});

describe('normaliseDocumentText', () => {
  // Line ends are folded first and blank lines counted afterwards. In the mixed case CRLF, CR,
  // CRLF become three line feeds, which then shrink to two.
  test.each([
    ['Windows line ends', 'a\r\nb', 'a\nb'],
    ['lone carriage returns', 'a\rb\r\rc', 'a\nb\n\nc'],
    ['four blank lines between paragraphs', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['one blank line kept', 'a\n\nb', 'a\n\nb'],
    ['mixed line ends counted after folding', 'a\r\n\r\r\nb', 'a\n\nb'],
    ['outer white space', ' \n\t a b \n\n', 'a b'],
    ['nothing but line ends', '\r\n\r\r\n', ''],
  ])('%s', (_, raw, expected) => {
    expect(normaliseDocumentText(raw)).toBe(expected);
  });
});

describe('documentInfo', () => {
  // Characters are UTF-16 units, so the emoji counts as 2. Tokens are about a quarter of that: 10
  // / 4 = 2.5 gives 3, and 2 / 4 = 0.5 gives 1.
  test.each([
    ['abcdefghij', 10, 3],
    ['abcdefgh', 8, 2],
    ['', 0, 0],
    ['😀', 2, 1],
  ])('%j has %i characters and about %i tokens', (text, characters, approximateTokens) => {
    expect(documentInfo({ name: 'n.docx', text })).toEqual({ name: 'n.docx', characters, approximateTokens });
  });
});
