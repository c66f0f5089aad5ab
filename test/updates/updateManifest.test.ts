/*
 * Exercises update checks that read a JSON manifest, first through the bare fetch and then through
 * the service that turns its outcome into a state. A loopback server plays scripted replies and
 * records the requests, so the tests can assert both the result and what was asked for. The fetch
 * tests pin down raw errors and codes; the service tests pin down how those collapse into feed,
 * network or metadata failures. Helpers that build addresses read the server's origin, so they
 * work only once beforeAll has started it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { fetchUpdateManifest, MANIFEST_MAX_BYTES, MANIFEST_TIMEOUT_MS } from '../../main/updates/updateMetadata';
import { UpdateService, type UpdateServiceOptions } from '../../main/updates/updateService';
import type { UpdateErrorCode, UpdateState } from '../../utils/updateState';
import { fileReply, MANIFEST, manifestReply, releasePath, serveFile } from '../servers/downloadService';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../servers/loopback';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
// Real timers return first. The timeout test freezes setTimeout, and anything here that waited on
// it would hang with nobody advancing the clock.
afterEach(async () => {
  vi.useRealTimers();
  await server.settled();
  server.reset();
});
afterAll(async () => {
  await server.stop();
});

const V = '1.3.0';
const linuxFile = (format: string) => `Sivaro-${V}-linux-x64.${format}`;
/**
 * The default address matches the entry's own platform, architecture and format. Passing url
 * breaks just that one part and leaves the rest of the entry valid.
 */
const artifact = (platform: string, architecture: string, format: string, url?: string) => ({
  platform,
  architecture,
  format,
  url: url ?? server.url(releasePath(V, `Sivaro-${V}-${platform}-${architecture}.${format}`)),
});

/** A Linux build without a usable AppImage: it learns of releases from the manifest. */
function manualService(extra: UpdateServiceOptions = {}): UpdateService {
  // The extra options are spread last, so a test can replace any default, including the platform.
  return new UpdateService({
    enabled: true,
    platform: 'linux',
    arch: 'x64',
    appImage: '',
    currentVersion: '1.2.0',
    origin: server.origin,
    ...extra,
  });
}

/**
 * Partial on purpose: used with toMatchObject, it leaves capability and versions unchecked.
 */
function failed(code: UpdateErrorCode): Partial<UpdateState> {
  return { status: 'error', errorCode: code, failedOperation: 'check' };
}

describe('the manifest fetch', () => {
  test('one GET of the manifest, asking past every cache', async () => {
    serveFile(server, MANIFEST, manifestReply(V, []));
    // An empty artifact list is valid at this level; finding no matching build becomes a failure
    // only in the service.
    await expect(fetchUpdateManifest({ origin: server.origin })).resolves.toEqual({ version: V, artifacts: [] });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /current.json']);
    expect(server.requests[0]!.headers['cache-control']).toBe('no-cache');
  });

  // Status 204 counts as success but has no body, so it fails at parsing like the HTML reply, not
  // with a Feed message.
  test.each([
    [{ status: 404, body: 'missing' }, 'Feed 404'],
    [{ status: 403 }, 'Feed 403'],
    [{ status: 500 }, 'Feed 500'],
    [{ status: 204 }, /parse/],
    [fileReply('<html>'), /parse/],
  ] as [ScriptedReply, string | RegExp][])('%j fails with %s', async (reply, message) => {
    serveFile(server, MANIFEST, reply);
    await expect(fetchUpdateManifest({ origin: server.origin })).rejects.toThrow(message);
  });

  test('a redirect is refused and its target never asked', async () => {
    serveFile(server, MANIFEST, { status: 302, redirect: server.url('/elsewhere.json') });
    // The target holds a valid manifest, so following the redirect would succeed and the expected
    // rejection would not come.
    serveFile(server, '/elsewhere.json', manifestReply(V, []));
    await expect(fetchUpdateManifest({ origin: server.origin })).rejects.toMatchObject({ code: 'EREDIRECT' });
    expect(server.requests.map((r) => r.pathname)).toEqual([MANIFEST]);
  });

  test('a body over 1 MiB is cut off', async () => {
    // One byte past the cap is the smallest body that must fail.
    serveFile(server, MANIFEST, { oversize: MANIFEST_MAX_BYTES + 1 });
    await expect(fetchUpdateManifest({ origin: server.origin })).rejects.toMatchObject({ code: 'ETOOLARGE' });
  });
});

describe('a manual check', () => {
  // Only 404 and 403 are reported as feed. A 500, a redirect and an oversize body become network,
  // and anything that arrives whole but has unusable content becomes metadata. Rows that need the
  // server's origin are functions, because the table is built before the server starts.
  test.each([
    ['404', { status: 404 }, failed('feed')],
    ['403', { status: 403 }, failed('feed')],
    ['500', { status: 500 }, failed('network')],
    ['a redirect', { status: 301, redirect: 'https://elsewhere.test/current.json' }, failed('network')],
    ['a body that is not JSON', fileReply('{"version": "1.3.0",'), failed('metadata')],
    ['a body over the cap', { oversize: MANIFEST_MAX_BYTES + 1 }, failed('network')],
    ['a version that is not a release version', manifestReply('v1.3.0', []), failed('metadata')],
    ['artifacts that are not a list', manifestReply(V, { linux: 'x' }), failed('metadata')],
    ['no matching artifact', () => manifestReply(V, ['x', null, artifact('linux', 'arm64', 'tar.gz')]), failed('metadata')],
    ['an address with a trailing slash', () => manifestReply(V, [artifact('linux', 'x64', 'tar.gz', server.url(releasePath(V, linuxFile('tar.gz'))) + '/')]), failed('metadata')],
    ['an address on another scheme', () => manifestReply(V, [artifact('linux', 'x64', 'tar.gz', server.url(releasePath(V, linuxFile('tar.gz'))).replace('http:', 'https:'))]), failed('metadata')],
  ] as [string, ScriptedReply | (() => ScriptedReply), Partial<UpdateState>][])('%s', async (_name, reply, expected) => {
    // Function rows are called here, when the server is running and its origin is known.
    serveFile(server, MANIFEST, typeof reply === 'function' ? reply() : reply);
    const state = await manualService().check();
    expect(state).toMatchObject(expected);
    // A failed check must not leave an address behind, even where the manifest contained one.
    expect(state.manualDownloadUrl).toBeUndefined();
    // Nothing but the manifest is ever asked for.
    expect(new Set(server.requests.map((r) => r.pathname))).toEqual(new Set([MANIFEST]));
  });

  test('a version that is not newer is up to date even with wrong artifacts', async () => {
    // Covers equal and lower versions. The foreign address and the bare number would fail as
    // metadata for a newer release, so the version has to be decided before the artifacts matter.
    for (const version of ['1.2.0', '1.1.9']) {
      serveFile(server, MANIFEST, manifestReply(version, [artifact('linux', 'x64', 'tar.gz', 'https://evil.test/x'), 42]));
      await expect(manualService().check()).resolves.toEqual({ status: 'upToDate', capability: 'manualDownload', currentVersion: '1.2.0' });
      server.reset();
    }
  });

  // The manifest offers both Linux formats each time, so the installation alone decides which is
  // chosen. The second path does not exist and therefore cannot be written.
  test.each([
    ['Linux without an AppImage', { appImage: '' }, 'tar.gz'],
    ['Linux with an AppImage that cannot be written', { appImage: '/nonexistent/Sivaro.AppImage' }, 'AppImage'],
  ])('%s offers the %s file', async (_name, extra, format) => {
    serveFile(server, MANIFEST, manifestReply(V, [artifact('linux', 'x64', 'tar.gz'), artifact('linux', 'x64', 'AppImage'), artifact('macos', 'arm64', 'dmg')]));
    const state = await manualService(extra).check();
    // The full comparison also rules out leftover error fields, and the address must be the one
    // from the matching entry, for example the x64 tar.gz.
    expect(state).toEqual({
      status: 'available',
      capability: 'manualDownload',
      currentVersion: '1.2.0',
      availableVersion: V,
      manualDownloadUrl: server.url(releasePath(V, linuxFile(format))),
    });
  });

  test('macOS on a mounted volume offers the disk image', async () => {
    // The zip comes first, so taking the first entry for the right platform and architecture would
    // pick the wrong file.
    serveFile(server, MANIFEST, manifestReply(V, [artifact('macos', 'arm64', 'zip'), artifact('macos', 'arm64', 'dmg')]));
    const service = manualService({ platform: 'darwin', arch: 'arm64', installationPath: '/Volumes/Sivaro/Sivaro.app/Contents/MacOS/Sivaro' });
    // The capability follows from the installation path and is known before any request is made.
    expect(service.getState().capability).toBe('manualDownload');
    await expect(service.check()).resolves.toMatchObject({ status: 'available', manualDownloadUrl: server.url(releasePath(V, `Sivaro-${V}-macos-arm64.dmg`)) });
  });

  test('a silent server fails the check as network after 30 s, not before', async () => {
    // Only the two timeout functions are faked; the other timing primitives stay real, so socket
    // traffic with the loopback server can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serveFile(server, MANIFEST, { body: JSON.stringify({ version: V, artifacts: [] }), stallAfter: 3 });
    const states: UpdateState[] = [];
    // The promise is kept without awaiting it, because it cannot settle until the clock below is
    // moved.
    const check = manualService({ onState: (s) => states.push(s) }).check();
    // Stops 1 ms short of the limit: at 29,999 ms the state must still be checking, and the next
    // single millisecond brings the failure. This works only if the limit is armed as the check
    // begins; armed later, it would not have expired yet.
    await vi.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1);
    expect(states.at(-1)?.status).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await expect(check).resolves.toMatchObject(failed('network'));
  });
});
