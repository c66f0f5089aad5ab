/*
 * Tests how a newer model catalogue is downloaded, checked, adopted, cached and scheduled for
 * refresh, using a loopback server and a temporary cache folder. The served documents are the
 * built-in one with another revision, so the revision in force tells whether a document was
 * adopted. Every test imports fresh module instances, and its cleanup stops the service before the
 * clock, the server and the folder are put back. The timer tests run on a fake clock and wrap
 * setTimeout and clearTimeout to record the refresh and download timers, while the HTTP traffic
 * stays real.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import builtinDocument from '../../model-catalog.json';
import { REDIRECTED, TIMED_OUT } from '../../main/system/httpClient';
import { CATALOGUE, fileReply, serveFile } from '../servers/downloadService';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../servers/loopback';

/**
 * These are types only and load nothing at run time; the modules themselves are imported in
 * beforeEach, after the module registry has been reset.
 */
type Service = typeof import('../../main/providers/modelCatalogService');
type Catalog = typeof import('../../utils/modelCatalog');

const BUILTIN = builtinDocument.revision;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * The timer tests recognise refresh timers by these delays: first attempt, retry after a failure,
 * next attempt after a completed one. A refresh scheduled with any other delay would go
 * unrecorded, and the waits for it would give up.
 */
const SCHEDULE_DELAYS = new Set([20 * SECOND, 15 * MINUTE, 12 * HOUR]);
/**
 * Must differ from the schedule delays, since the delay alone tells a download limit from a
 * refresh timer.
 */
const DOWNLOAD_LIMIT = 30 * SECOND;

/**
 * The revision comes after the spread and so replaces the built-in one. The optional indent
 * changes the text but not the content.
 */
function documentText(revision: number, space?: number): string {
  return JSON.stringify({ ...builtinDocument, revision }, null, space);
}

/** A valid document padded with trailing white space to exactly `bytes` UTF-8 bytes. */
function paddedDocument(revision: number, bytes: number): string {
  // White space after the value is valid JSON and each blank is one byte, so size can be tested
  // apart from content: 65536 is exactly 64 KiB, 65537 is one too many. A size below the
  // document's own length makes repeat throw.
  const text = documentText(revision);
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

let server: LoopbackServer;
let folder: string;
let cacheFile: string;
let service: Service;
let catalog: Catalog;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.stop();
});

// Each test gets module instances of its own: an adopted catalogue stays for the life of the module.
beforeEach(async () => {
  // The reset must come before both imports, with none between them, so that the catalogue module
  // read by the tests is the instance the service adopts into.
  vi.resetModules();
  catalog = await import('../../utils/modelCatalog');
  service = await import('../../main/providers/modelCatalogService');
  folder = mkdtempSync(join(tmpdir(), 'sivaro-catalog-'));
  cacheFile = join(folder, 'model-catalog.json');
});
afterEach(async () => {
  // Stopping comes first, while the clock that holds the pending timer is still installed. The
  // spies wrap the fake functions, so they are removed before the real timers return; the other
  // way round could put a fake function back in place.
  service.stopModelCatalog();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.settled();
  server.reset();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The origin sends the download to the loopback server, and version and platform give the query
 * that the request test expects.
 */
function options(extra: Partial<import('../../main/providers/modelCatalogService').ModelCatalogOptions> = {}) {
  return { cacheFile, version: '1.2.2', platform: 'darwin', origin: server.origin, ...extra };
}

/**
 * Successive requests take the replies in order, which lets one test script a run of failures and
 * successes.
 */
function serveCatalogue(...replies: ScriptedReply[]): void {
  serveFile(server, CATALOGUE, ...replies);
}

/** Each entry of the cache folder with its text, or "folder". */
function folderState(): Record<string, string> {
  // Comparing two of these snapshots reveals a changed text as well as an added or removed entry.
  // A folder is only marked, because reading it as a file would throw.
  return Object.fromEntries(readdirSync(folder).map((name) => {
    const path = join(folder, name);
    return [name, statSync(path).isFile() ? readFileSync(path, 'utf8') : 'folder'];
  }));
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  // A promise that resolves becomes undefined here, so an unexpected success fails the check below
  // instead of passing unnoticed.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

// The loopback server and the sockets run on real I/O while the clock is fake: wait a turn of
// the event loop at a time, never a timer.
async function until(condition: () => boolean, what: string): Promise<void> {
  // performance.now is not among the faked functions, so this 5 s deadline is real time even while
  // the test's clock stands still.
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('the request address', () => {
  test('is the download service over HTTPS at the catalogue path', () => {
    const url = new URL(service.MODEL_CATALOG_URL);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/models/v1.json');
    expect(url.search).toBe('');
  });

  // Version and platform are judged separately, and one with an unexpected form is left out
  // without affecting the other. The value containing an ampersand would otherwise add a parameter
  // of its own, and with neither part the question mark goes too.
  test.each([
    ['1.2.2', 'darwin', '?v=1.2.2&os=darwin'],
    ['10.20.300', 'win32', '?v=10.20.300&os=win32'],
    ['1.2.2-beta.1', 'linux', '?os=linux'],
    ['1.2', 'linux', '?os=linux'],
    ['v1.2.2', 'linux', '?os=linux'],
    ['1.2.2', 'Darwin', '?v=1.2.2'],
    ['1.2.2', 'a'.repeat(17), '?v=1.2.2'],
    ['1.2.2', 'x&os=evil', '?v=1.2.2'],
    ['', '', ''],
  ])('version %j and platform %j give the query %j', (version, platform, query) => {
    expect(service.catalogRequestUrl(version, platform)).toBe(service.MODEL_CATALOG_URL + query);
  });

  test('the download is one GET of the catalogue with the query, not served from or stored in a cache', async () => {
    // The validators and the one-day max-age invite a client to reuse the reply. The second
    // refresh must still send a full request without conditional headers.
    serveCatalogue({ ...fileReply(documentText(BUILTIN), 'application/json'), headers: { etag: '"abc"', 'last-modified': 'Tue, 01 Dec 2026 00:00:00 GMT', 'cache-control': 'max-age=86400' } });
    await service.refreshModelCatalog(options());
    await service.refreshModelCatalog(options());
    expect(server.requests).toHaveLength(2);
    for (const request of server.requests) {
      expect(request.method).toBe('GET');
      expect(request.path).toBe('/models/v1.json?v=1.2.2&os=darwin');
      expect(request.headers['if-none-match']).toBeUndefined();
      expect(request.headers['if-modified-since']).toBeUndefined();
      expect(request.headers['cache-control']).toBe('no-cache');
    }
  });
});

describe('a refresh', () => {
  // The outcome true means adopted, false means completed with nothing newer, and a pattern means
  // rejected with that message. The status 500 row and the oversized document are otherwise valid
  // and newer, so only the status or the size can refuse them. In the Content-Length row the body
  // itself is small and the header alone must do it. JSON.stringify leaves out undefined fields,
  // which is how claude disappears from the last document.
  test.each<[string, ScriptedReply, boolean | RegExp]>([
    ['a newer valid document', fileReply(documentText(BUILTIN + 1)), true],
    ['a document of exactly 64 KiB, streamed', { ...fileReply(paddedDocument(BUILTIN + 1, 65536)), chunked: true }, true],
    ['the revision in force', fileReply(documentText(BUILTIN)), false],
    ['a lower revision', fileReply(documentText(BUILTIN - 1)), false],
    ['status 500', { status: 500, body: documentText(BUILTIN + 1) }, /^Catalog 500$/],
    ['status 404', { status: 404, body: 'gone' }, /^Catalog 404$/],
    ['65537 bytes without Content-Length', { oversize: 65537 }, /^Catalog too large$/],
    ['a valid document one byte too large', fileReply(paddedDocument(BUILTIN + 1, 65537)), /^Catalog too large$/],
    ['a Content-Length above the limit', { headers: { 'content-length': 65537 }, body: documentText(BUILTIN + 1), closeAfter: 0 }, /^Catalog too large$/],
    ['text that is not JSON', fileReply('<html>maintenance</html>'), /JSON/],
    ['a document of another schema', fileReply(JSON.stringify({ ...builtinDocument, schema: 2, revision: BUILTIN + 1 })), /^schema$/],
    ['a document without claude', fileReply(JSON.stringify({ ...builtinDocument, revision: BUILTIN + 1, providers: { ...builtinDocument.providers, claude: undefined } })), /^provider claude$/],
  ])('with %s', async (_case, reply, outcome) => {
    serveCatalogue(reply);
    const refresh = service.refreshModelCatalog(options());
    if (outcome instanceof RegExp) {
      expect((await failure(refresh)).message).toMatch(outcome);
    } else {
      await expect(refresh).resolves.toBe(outcome);
    }
    // Anything but an adoption must leave the built-in catalogue in force.
    expect(catalog.modelCatalog().revision).toBe(outcome === true ? BUILTIN + 1 : BUILTIN);
    // Only an adopted copy is cached.
    expect(readdirSync(folder)).toEqual(outcome === true ? ['model-catalog.json'] : []);
  });

  test('refuses a redirect without contacting its target', async () => {
    serveCatalogue({ status: 302, redirect: server.url('/elsewhere.json') });
    // The target offers a valid newer document, so following the redirect would show in the
    // revision as well as in the request log.
    server.on('GET', '/elsewhere.json', fileReply(documentText(BUILTIN + 1)));
    const error = await failure(service.refreshModelCatalog(options()));
    expect(error).toMatchObject({ name: 'HttpError', code: REDIRECTED });
    expect(server.requests.map((request) => request.pathname)).toEqual([CATALOGUE]);
    expect(catalog.modelCatalog().revision).toBe(BUILTIN);
  });

  test('gives up after 30 s on a server that stalls', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serveCatalogue({ ...fileReply(documentText(BUILTIN + 1)), stallAfter: 10 });
    let settled = false;
    const refresh = service.refreshModelCatalog(options());
    // Handling both outcomes here also keeps the rejection from being reported as unhandled: it
    // happens while the clock advances, before failure() looks at the promise.
    void refresh.then(() => (settled = true), () => (settled = true));
    // The clock may move only when the request is under way and its limit running; 29,999 ms must
    // then leave it open and one more must end it.
    await until(() => server.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(30 * SECOND - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure(refresh);
    expect(error).toMatchObject({ name: 'HttpError', code: TIMED_OUT });
    expect(catalog.modelCatalog().revision).toBe(BUILTIN);
  });

  test('caches the adopted text exactly as downloaded, owner-only, with no temporary file left', async () => {
    // The unusual indent and the final line break would be lost if the cache were written from the
    // parsed document instead of the downloaded text.
    const text = `${documentText(BUILTIN + 1, 3)}\n`;
    writeFileSync(cacheFile, documentText(BUILTIN - 1));
    // The old file starts out readable by others, so mode 600 afterwards must come from the new
    // write and cannot have been there before.
    chmodSync(cacheFile, 0o644);
    serveCatalogue(fileReply(text, 'application/json'));
    await expect(service.refreshModelCatalog(options())).resolves.toBe(true);
    expect(readFileSync(cacheFile, 'utf8')).toBe(text);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(statSync(cacheFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['model-catalog.json']);
  });

  test('keeps the adopted catalogue when the cache cannot be written', async () => {
    serveCatalogue(fileReply(documentText(BUILTIN + 1)));
    // The parent folder does not exist, so the write fails. The refresh still resolves to true,
    // because adoption does not depend on the cache.
    const unwritable = join(folder, 'missing-folder', 'model-catalog.json');
    await expect(service.refreshModelCatalog(options({ cacheFile: unwritable }))).resolves.toBe(true);
    expect(catalog.modelCatalog().revision).toBe(BUILTIN + 1);
  });

  test('a download function replaces HTTP, and its text is measured in UTF-8 bytes', async () => {
    // Measured by string length this text would fit the limit of 65536 and fail later with another
    // message; only the byte count makes it too large.
    const fetchText = vi.fn(async (_url: string) => '"' + 'é'.repeat(32768) + '"'); // 32770 units, 65538 bytes
    const error = await failure(service.refreshModelCatalog({ cacheFile, version: '1.2.2', platform: 'darwin', fetchText }));
    expect(error.message).toBe('Catalog too large');
    // One call with the address as its only argument, including the same query that the HTTP path
    // sends.
    expect(fetchText.mock.calls).toEqual([[service.catalogRequestUrl('1.2.2', 'darwin')]]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the cached copy', () => {
  test('a valid newer cache is in force as soon as start returns, before any download', () => {
    writeFileSync(cacheFile, documentText(BUILTIN + 5));
    // There is no await between start and the check, so the cache has to be read synchronously
    // inside start.
    service.startModelCatalog(options());
    expect(catalog.modelCatalog().revision).toBe(BUILTIN + 5);
    expect(server.requests).toHaveLength(0);
  });

  // Each row prepares the cache path, and undefined leaves it empty. The oversized copy is valid
  // and newer, so its size alone rules it out.
  test.each<[string, (() => void) | undefined]>([
    ['missing', undefined],
    ['not JSON', () => writeFileSync(cacheFile, '{"schema": 1, "revision": ')],
    ['invalid', () => writeFileSync(cacheFile, JSON.stringify({ ...builtinDocument, revision: BUILTIN + 1, reports: 'yes' }))],
    ['older than the built-in copy', () => writeFileSync(cacheFile, documentText(BUILTIN - 1))],
    ['of the built-in revision', () => writeFileSync(cacheFile, documentText(BUILTIN))],
    ['larger than 64 KiB', () => writeFileSync(cacheFile, paddedDocument(BUILTIN + 1, 65537))],
    ['a folder', () => mkdirSync(cacheFile)],
  ])('a cache that is %s is ignored and left in place', (_case, make) => {
    make?.();
    // Taken before both ways of reading the cache, the direct call and the one inside start, so
    // that a deletion or rewrite by either would show.
    const before = folderState();
    expect(service.loadCachedModelCatalog(cacheFile)).toBe(false);
    service.startModelCatalog(options());
    expect(catalog.modelCatalog().revision).toBe(BUILTIN);
    expect(folderState()).toEqual(before);
  });

  test('a cache of exactly 64 KiB is adopted', () => {
    writeFileSync(cacheFile, paddedDocument(BUILTIN + 1, 65536));
    expect(service.loadCachedModelCatalog(cacheFile)).toBe(true);
    expect(catalog.modelCatalog().revision).toBe(BUILTIN + 1);
  });

  test('start clears temporary files that an interrupted cache write left behind', () => {
    // The name is a dot, the cache file's name, a UUID and .tmp; start removes such a file even
    // though no cache exists beside it.
    const leftover = join(folder, '.model-catalog.json.0b7e1c1e-9f4a-4c39-9d55-2f0f1e0e8a61.tmp');
    writeFileSync(leftover, 'partial');
    service.startModelCatalog(options());
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('the refresh timer', () => {
  interface Tracked {
    ms: number;
    timer: ReturnType<typeof setTimeout>;
    /**
     * Set when the timer fires or is cleared; entries stay in the list either way.
     */
    done: boolean;
  }
  // The refresh timers and the download's own 30 s limit; the HTTP stack's other timers aside.
  let tracked: Tracked[];
  // Finished timers are included, so this is the whole schedule since the test began and its
  // length only grows.
  const refreshTimers = () => tracked.filter((entry) => entry.ms !== DOWNLOAD_LIMIT);
  const delays = () => refreshTimers().map((entry) => entry.ms);
  // Counts timers that have neither fired nor been cleared. The comparison of two booleans picks
  // one kind: for 'download' the delay must equal the limit, for 'refresh' it must not.
  const pending = (which: 'refresh' | 'download') =>
    tracked.filter((entry) => !entry.done && (entry.ms === DOWNLOAD_LIMIT) === (which === 'download')).length;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tracked = [];
    // Taken after the fake clock is installed and before the spies, so the wrappers pass on to the
    // fake functions. Taken after the spies, they would call themselves without end.
    const fakeSetTimeout = globalThis.setTimeout;
    const fakeClearTimeout = globalThis.clearTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      // Timers with other delays go straight to the fake clock unrecorded, or they would upset the
      // counts.
      if (ms === undefined || !(SCHEDULE_DELAYS.has(ms) || ms === DOWNLOAD_LIMIT)) return fakeSetTimeout(callback, ms, ...args);
      const entry = { ms, done: false } as Tracked;
      entry.timer = fakeSetTimeout(() => {
        // Marked before the callback runs, so a refresh that schedules its successor is no longer
        // counted as pending itself.
        entry.done = true;
        callback(...args);
      }, ms);
      tracked.push(entry);
      return entry.timer;
    }) as typeof setTimeout);
    vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((timer?: ReturnType<typeof setTimeout>) => {
      // Clearing a timer that has already fired changes nothing, and one that was not recorded
      // matches no entry and is just passed on.
      for (const entry of tracked) if (entry.timer === timer) entry.done = true;
      fakeClearTimeout(timer);
    }) as typeof clearTimeout);
  });

  /** Lets the due refresh run and waits until it has scheduled the next one. */
  async function runRefresh(advanceMs: number): Promise<number> {
    // Both counts are taken before the clock moves. Waiting for a longer history, not for a
    // changed delay, also works when 12 h follows 12 h.
    const count = delays().length;
    const requests = server.requests.length;
    await vi.advanceTimersByTimeAsync(advanceMs);
    await until(() => delays().length > count, 'the next refresh to be scheduled');
    expect(server.requests.length).toBe(requests + 1);
    // The download's limit is gone and exactly one refresh is waiting.
    expect(pending('download')).toBe(0);
    expect(pending('refresh')).toBe(1);
    return delays().at(-1)!;
  }

  test('asks 20 s after start, then 12 h after a completed attempt and 15 min after a failed one', async () => {
    writeFileSync(cacheFile, documentText(BUILTIN - 1));
    // Five replies for five refreshes. The third repeats the revision adopted from the second, so
    // it completes without adopting; the 503 and the redirect count as failures and bring the
    // short delay.
    serveCatalogue(
      { status: 503 },
      fileReply(documentText(BUILTIN + 1)),
      fileReply(documentText(BUILTIN + 1)),
      { status: 302, redirect: server.url('/elsewhere') },
      fileReply(documentText(BUILTIN + 2)),
    );
    service.startModelCatalog(options());
    expect(delays()).toEqual([20 * SECOND]);
    // At 19,999 ms nothing may have been sent; the first runRefresh supplies the missing
    // millisecond.
    await vi.advanceTimersByTimeAsync(20 * SECOND - 1);
    expect(pending('refresh')).toBe(1);
    expect(server.requests).toHaveLength(0);

    expect(await runRefresh(1)).toBe(15 * MINUTE); // 503
    expect(await runRefresh(15 * MINUTE)).toBe(12 * HOUR); // adopted
    expect(catalog.modelCatalog().revision).toBe(BUILTIN + 1);
    // The older cache that was ignored at start now holds the adopted copy.
    expect(readFileSync(cacheFile, 'utf8')).toBe(documentText(BUILTIN + 1));
    expect(await runRefresh(12 * HOUR)).toBe(12 * HOUR); // not newer: completed, nothing written
    expect(await runRefresh(12 * HOUR)).toBe(15 * MINUTE); // redirect
    expect(await runRefresh(15 * MINUTE)).toBe(12 * HOUR);
    expect(catalog.modelCatalog().revision).toBe(BUILTIN + 2);
    // Exactly five requests, all for the catalogue, so the redirect's target was not asked.
    expect(server.requests.map((request) => request.pathname)).toEqual(Array(5).fill(CATALOGUE));
  });

  // A document that is not newer still counts as a completed attempt and waits 12 h; a reply that
  // cannot be used waits 15 min.
  test.each<[string, ScriptedReply, number]>([
    ['an oversized reply', { oversize: 65537 }, 15 * MINUTE],
    ['an invalid document', fileReply(JSON.stringify({ ...builtinDocument, revision: BUILTIN + 1, notices: 'none' })), 15 * MINUTE],
    ['text that is not JSON', fileReply('not json'), 15 * MINUTE],
    ['the revision in force', fileReply(documentText(BUILTIN)), 12 * HOUR],
  ])('after %s the next attempt comes %i ms later', async (_case, reply, next) => {
    serveCatalogue(reply);
    service.startModelCatalog(options());
    expect(await runRefresh(20 * SECOND)).toBe(next);
    expect(catalog.modelCatalog().revision).toBe(BUILTIN);
  });

  test('retries 15 min after a download that timed out', async () => {
    serveCatalogue({ ...fileReply(documentText(BUILTIN + 1)), stallAfter: 10 }, fileReply(documentText(BUILTIN + 1)));
    service.startModelCatalog(options());
    // runRefresh does not fit this first attempt: the stalled download ends only when the clock
    // moves a further 30 s, so its wait for the next schedule would give up.
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    await until(() => server.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    // The history then holds the 20 s start and the retry; the download's own limit is not part of
    // it.
    await until(() => delays().length === 2, 'the retry to be scheduled');
    expect(delays().at(-1)).toBe(15 * MINUTE);
    expect(await runRefresh(15 * MINUTE)).toBe(12 * HOUR);
    expect(catalog.modelCatalog().revision).toBe(BUILTIN + 1);
  });

  test('no timer keeps the process alive', async () => {
    serveCatalogue({ status: 500 });
    service.startModelCatalog(options());
    await runRefresh(20 * SECOND);
    // These are the first timer, which has fired, and the 15 min retry, so both the start and the
    // rescheduling are checked. A timer without a ref does not hold the event loop open.
    expect(refreshTimers()).toHaveLength(2);
    for (const { timer } of refreshTimers()) expect(timer.hasRef()).toBe(false);
  });

  test('stop cancels the pending refresh', async () => {
    serveCatalogue(fileReply(documentText(BUILTIN + 1)));
    service.startModelCatalog(options());
    await vi.advanceTimersByTimeAsync(19 * SECOND);
    service.stopModelCatalog();
    expect(pending('refresh')).toBe(0);
    // 13 h is longer than every delay in the schedule, so a refresh that survived the stop would
    // have sent its request by now.
    await vi.advanceTimersByTimeAsync(13 * HOUR);
    expect(server.requests).toHaveLength(0);
    expect(service.modelCatalogOptions()).toBeUndefined();
  });

  test('a refresh running when stop is called schedules nothing when it ends', async () => {
    // Holds the reply back until the test has called stop, so that the refresh is certain to end
    // afterwards.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', CATALOGUE, async () => {
      await held;
      return fileReply(documentText(BUILTIN));
    });
    service.startModelCatalog(options());
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    await until(() => server.requests.length === 1, 'the request');
    // While it is in flight no second refresh starts, however long it takes.
    await vi.advanceTimersByTimeAsync(29 * SECOND);
    expect(server.requests).toHaveLength(1);
    service.stopModelCatalog();
    release();
    // The HTTP client clears its limit when the reply is read; the refresh ends in the same turn.
    await until(() => pending('download') === 0, 'the reply');
    // Gives the refresh one more turn to finish, so a wrongly scheduled successor would be
    // recorded before the checks.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(pending('refresh')).toBe(0);
    // The history holds the first timer alone: nothing was scheduled, not even something cancelled
    // later.
    expect(delays()).toEqual([20 * SECOND]);
  });

  test('a second start replaces the first schedule', async () => {
    serveCatalogue({ status: 500 });
    service.startModelCatalog(options());
    // Halfway through the first delay. The first schedule would fire at 20 s and the second,
    // started now, at 30 s.
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    service.startModelCatalog(options({ version: '1.2.3' }));
    expect(pending('refresh')).toBe(1);
    // The clock stands at 20 s, and the lack of a request shows that the first timer was
    // cancelled.
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    expect(server.requests).toHaveLength(0);
    await runRefresh(10 * SECOND);
    // The single request carries the version given to the second start, so its options replaced
    // the earlier ones.
    expect(server.requests.map((request) => request.query.get('v'))).toEqual(['1.2.3']);
  });
});
