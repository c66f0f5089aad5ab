// The service driving the real Linux updater against the loopback download service.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SHARED_STAGING_ID } from '../../main/platform/electron/updater';
import type { UpdateService } from '../../main/updates/updateService';
import type { UpdateState } from '../../utils/updateState';
import { CountingPowerSave } from '../platform/fakeSystem';
import { channelFile, feedDocument, feedPath, fileReply, releasePath, serveFeed, serveFile, sha512, type FeedFile } from '../servers/downloadService';
import { startLoopbackServer, type LoopbackServer } from '../servers/loopback';
import { createNodeUpdater, serviceOver, type NodeUpdater } from '../support/nodeUpdater';

const CURRENT = '1.2.0';
const V = '1.3.0';
const FILE = `Sivaro-${V}-linux-x64.AppImage`;
/**
 * At 256 KiB, the paced download below takes 32 pieces of 8 KiB with 80 ms gaps, long enough for
 * progress reports to be spaced out.
 */
const BYTES = randomBytes(256 * 1024);

/**
 * Two servers listen on different ports and so have different origins, which the foreign-address
 * case needs. Both are unset until beforeAll has run.
 */
let server: LoopbackServer;
let other: LoopbackServer;
let node: NodeUpdater | undefined;

beforeAll(async () => {
  [server, other] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
// The updater is disposed before the servers are awaited and reset. Tests compare the request
// lists exactly, so a request carried over from an earlier test would fail the next one.
afterEach(async () => {
  node?.dispose();
  node = undefined;
  await Promise.all([server.settled(), other.settled()]);
  server.reset();
  other.reset();
});
afterAll(async () => {
  await Promise.all([server.stop(), other.stop()]);
});

/**
 * Holds what a test inspects after driving the service: the reported states with their arrival
 * time in milliseconds, and the power-save counter.
 */
interface Run {
  service: UpdateService;
  states: { at: number; state: UpdateState }[];
  blocker: CountingPowerSave;
  node: NodeUpdater;
}

/**
 * Builds a fresh updater and service per test. The updater also goes into the module variable so
 * that afterEach can dispose of it; a second call within one test would overwrite the first and
 * leave it undisposed.
 */
function start(options: { withConfig?: boolean; origin?: string } = {}): Run {
  node = createNodeUpdater({ version: CURRENT, withConfig: options.withConfig ?? true });
  const states: Run['states'] = [];
  const blocker = new CountingPowerSave();
  const service = serviceOver(node, options.origin ?? server.origin, {
    onState: (state) => states.push({ at: Date.now(), state }),
    keepActive: () => {
      // The returned function releases exactly the block that this call took, so active drops back
      // to zero only if the service calls it.
      const id = blocker.start();
      return () => blocker.stop(id);
    },
  });
  return { service, states, blocker, node };
}

/**
 * Only the feed is published here. A test that lets the download go ahead must also serve the
 * release file.
 */
function offer(files: FeedFile[], version = V): void {
  serveFeed(server, 'linux', fileReply(feedDocument(version, files), 'text/yaml'));
}

const paths = (s: LoopbackServer) => s.requests.map((r) => r.pathname);
/**
 * Both are paths without an origin, so the same release path can be served and recorded on either
 * server.
 */
const feed = feedPath('linux', channelFile('linux'));
const release = releasePath(V, FILE);

describe('the real Linux updater', () => {
  test('checks, downloads with progress at most once a second, and verifies the file', async () => {
    // The relative address must resolve against the feed's own location to the release path, which
    // the request list at the end confirms.
    offer([{ url: `../../releases/${V}/${FILE}`, bytes: BYTES }]);
    // Declared length, sent in pieces over about two and a half seconds.
    serveFile(server, release, { headers: { 'content-length': BYTES.length }, body: BYTES, chunked: { size: 8 * 1024, gapMs: 80 } });
    const run = start();
    await expect(run.service.check()).resolves.toEqual({ status: 'available', capability: 'install', currentVersion: CURRENT, availableVersion: V });
    const done = await run.service.download();
    expect(done).toEqual({ status: 'ready', capability: 'install', currentVersion: CURRENT, availableVersion: V });
    expect(readFileSync(join(run.node.cacheFolder, 'pending', FILE))).toEqual(BYTES);

    // Only states that carry a percentage count as progress, so checking and ready do not distort
    // the spacing. The 950 ms bound allows 50 ms of timing slack.
    const progress = run.states.filter((s) => s.state.progressPercent !== undefined);
    expect(progress.length).toBeGreaterThan(0);
    const percents = progress.map((s) => s.state.progressPercent!);
    // Equality with a sorted copy means the percentage never falls, while repeats are allowed. The
    // comparer is needed because the default sort compares as text and would put 100 before 9.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The last report comes with the final byte; every one before it waits a second.
    for (let i = 1; i < progress.length - 1; i++) expect(progress[i]!.at - progress[i - 1]!.at).toBeGreaterThanOrEqual(950);
    // One block was taken over check and download together, and it has been released by the time
    // download() resolves.
    expect(run.blocker.active.size).toBe(0);
    expect(run.blocker.starts).toBe(1);

    // The exact list also rules out extra traffic: a second feed read or a repeated file request
    // would lengthen it.
    expect(paths(server)).toEqual([feed, release]);
    for (const request of server.requests) expect(request.headers['x-user-staging-id']).toBe(SHARED_STAGING_ID);
  });

  test('a file whose digest differs never becomes ready', async () => {
    // The size is correct and only the digest belongs to other content, so the length cannot be
    // what fails.
    offer([{ url: `${server.origin}${release}`, sha512: sha512(Buffer.from('another file')), size: BYTES.length }]);
    serveFile(server, release, fileReply(BYTES));
    const run = start();
    await run.service.check();
    await expect(run.service.download()).resolves.toMatchObject({ status: 'error', errorCode: 'integrity', failedOperation: 'download' });
    // The whole history is searched, because a brief ready state before the error would not show
    // in the final result.
    expect(run.states.some((s) => s.state.status === 'ready')).toBe(false);
    const pending = join(run.node.cacheFolder, 'pending');
    // The folder may not exist, in which case readdirSync would throw. Other files may stay in it,
    // but no AppImage.
    expect(existsSync(pending) ? readdirSync(pending).filter((f) => f.endsWith('.AppImage')) : []).toEqual([]);
  });

  // 64 MiB is 256 times the size the feed entry declares.
  const OVERSIZE = 64 * 1024 * 1024;
  // Without a declared length the excess can only be noticed by counting received bytes; the
  // second row announces it in the header.
  test.each([
    ['without a length', { oversize: OVERSIZE }],
    ['with a length larger than the entry', { headers: { 'content-length': OVERSIZE }, oversize: OVERSIZE }],
  ])('a release file longer than its entry, %s, is cut off as an integrity failure and leaves no file', async (_name, reply) => {
    offer([{ url: server.url(release), bytes: BYTES }]);
    serveFile(server, release, reply);
    const run = start();
    await run.service.check();
    await expect(run.service.download()).resolves.toMatchObject({ status: 'error', errorCode: 'integrity', failedOperation: 'download' });
    expect(run.states.some((s) => s.state.status === 'ready')).toBe(false);
    // Stricter than the digest case: the folder must exist and hold nothing at all, not even a
    // partial file.
    expect(readdirSync(join(run.node.cacheFolder, 'pending'))).toEqual([]);
    // The server's record of the reply is read only after it has settled, since the client can
    // give up before the server notices the closed connection.
    await server.settled();
    const sent = server.requests.find((r) => r.pathname === release)!.reply;
    // What the sockets' buffers held when the client hung up, far short of the whole body.
    expect(sent.clientClosed).toBe(true);
    // The bound is 16 MiB. It is loose because bytes already handed to the sockets count as sent
    // even if the client never read them.
    expect(sent.bodyBytesSent).toBeLessThan(OVERSIZE / 4);
    expect(run.blocker.active.size).toBe(0);
  });

  // Counterpart to the oversize cases: a missing length is no failure in itself. The body arrives
  // as four pieces of 64 KiB and fits the entry.
  test('a release file within its entry, sent without a length, becomes ready', async () => {
    offer([{ url: server.url(release), bytes: BYTES }]);
    serveFile(server, release, { body: BYTES, chunked: { size: 64 * 1024 } });
    const run = start();
    await run.service.check();
    await expect(run.service.download()).resolves.toMatchObject({ status: 'ready' });
    expect(readFileSync(join(run.node.cacheFolder, 'pending', FILE))).toEqual(BYTES);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has assigned the servers.
  test.each([
    ['on another origin', () => other.url(release)],
    ['with a query', () => server.url(release) + '?mirror=1'],
  ])('a feed naming a file %s fails before anything is downloaded', async (_name, address) => {
    // The first entry is valid, so a single bad address is enough to reject the whole feed.
    offer([{ url: server.url(release), bytes: BYTES }, { url: address(), bytes: BYTES }]);
    serveFile(server, release, fileReply(BYTES));
    // Both servers would deliver the file, so the failure cannot come from a missing reply.
    serveFile(other, release, fileReply(BYTES));
    const run = start();
    await expect(run.service.check()).resolves.toMatchObject({ status: 'error', errorCode: 'metadata', failedOperation: 'check' });
    // The outcome is ignored on purpose; what counts is that calling download() after a failed
    // check sends no request.
    await run.service.download();
    expect(paths(server)).toEqual([feed]);
    expect(other.requests).toEqual([]);
  });

  test('a release that is not newer is up to date', async () => {
    // Equal versions are the boundary case: 1.2.0 offered to 1.2.0 is not an update.
    offer([{ url: server.url(releasePath(CURRENT, `Sivaro-${CURRENT}-linux-x64.AppImage`)), bytes: BYTES }], CURRENT);
    await expect(start().service.check()).resolves.toMatchObject({ status: 'upToDate' });
  });

  test('without app-update.yml the download fails before the file is asked for', async () => {
    offer([{ url: server.url(release), bytes: BYTES }]);
    serveFile(server, release, fileReply(BYTES));
    // The check does not depend on the configuration file, so the gap shows only when the download
    // starts. The file is served, and the request list proves it was never asked for.
    const run = start({ withConfig: false });
    await expect(run.service.check()).resolves.toMatchObject({ status: 'available' });
    await expect(run.service.download()).resolves.toMatchObject({ status: 'error', errorCode: 'download', failedOperation: 'download' });
    expect(paths(server)).toEqual([feed]);
    expect(run.blocker.active.size).toBe(0);
  });

  test('a feed 404 is a feed failure, whatever headers come with it', async () => {
    serveFeed(server, 'linux', { status: 404, headers: { 'permissions-policy': 'interest-cohort=()' }, body: 'Not Found' });
    await expect(start().service.check()).resolves.toMatchObject({ status: 'error', errorCode: 'feed', failedOperation: 'check' });
  });

  // The retry waits alone add up to 3 s, so a test timeout at or below that would fail this case.
  test('a refused connection is a network failure', async () => {
    // Below the ephemeral range, so no server of a parallel test can be handed this port meanwhile.
    const refusing = 'http://127.0.0.1:1';
    // The updater tries a refused connection again after 1 s and 2 s before it gives up.
    await expect(start({ origin: refusing }).service.check()).resolves.toMatchObject({ status: 'error', errorCode: 'network', failedOperation: 'check' });
  });
});
