/*
 * Runs one updater contract twice: against a scripted twin, and against the real Linux updater
 * reading a feed from a loopback server. Each driver turns the contract's steps into its own
 * means, canned replies for the twin and served files for the real one, so both must show the same
 * order of events.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { feedUrl } from '../../main/updates/updateConfig';
import { updaterSettings } from '../../main/updates/updateService';
import { feedDocument, fileReply, releasePath, serveFeed, serveFile, sha512 } from '../servers/downloadService';
import { startLoopbackServer, type LoopbackServer } from '../servers/loopback';
import { createNodeUpdater } from '../support/nodeUpdater';
import { describeUpdaterContract } from './appUpdaterContract';
import { ScriptedUpdater } from './scriptedUpdater';

const BYTES = randomBytes(64 * 1024);
const fileOf = (version: string) => `Sivaro-${version}-linux-x64.AppImage`;
/**
 * The file address is relative to the feed and climbs two levels: version 1.3.0 gives
 * ../../releases/1.3.0/Sivaro-1.3.0-linux-x64.AppImage.
 */
const description = (version: string) => ({ version, files: [{ url: `../../releases/${version}/${fileOf(version)}` }] });

describeUpdaterContract('headless twin', () => {
  const updater = new ScriptedUpdater();
  return {
    // The same instance that offer and breakFeed write their scripts to, so a script set before
    // create still applies.
    create: () => updater,
    offer: (version) => {
      updater.checkScript = { reply: { isUpdateAvailable: true, updateInfo: description(version) } };
      updater.downloadScript = { progress: [{ percent: 50 }, { percent: 100 }] };
    },
    offerCorrupt: (version) => {
      updater.checkScript = { reply: { isUpdateAvailable: true, updateInfo: description(version) } };
      // The check succeeds and only the download fails, as a bad digest is noticed only once the
      // file is there.
      updater.downloadScript = { fail: new Error('sha512 checksum mismatch') };
    },
    breakFeed: () => {
      updater.checkScript = { fail: new Error('Cannot find channel "latest-linux.yml" update info: HttpError: 404') };
    },
    cleanUp: () => undefined,
  };
});

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.stop();
});

describeUpdaterContract('the real Linux updater over the adapter', () => {
  const node = createNodeUpdater({ version: '1.2.0' });
  // The served file is the same either way; only the digest in the feed differs. A digest of other
  // content makes verification fail although the size is right.
  const serve = (version: string, digest: string) => {
    serveFeed(server, 'linux', fileReply(feedDocument(version, [{ url: description(version).files[0]!.url, sha512: digest, size: BYTES.length }]), 'text/yaml'));
    serveFile(server, releasePath(version, fileOf(version)), fileReply(BYTES));
  };
  return {
    create: () => {
      // The server's origin is read when a test runs, after beforeAll has started the server, and
      // not while the suites are being collected.
      node.updater.configure(updaterSettings(feedUrl('linux', server.origin)));
      return node.updater;
    },
    offer: (version) => serve(version, sha512(BYTES)),
    offerCorrupt: (version) => serve(version, sha512(Buffer.from('not the file'))),
    breakFeed: () => serveFeed(server, 'linux', { status: 404 }),
    cleanUp: async () => {
      // Requests still under way are waited for before their routes are reset.
      await server.settled();
      server.reset();
      node.dispose();
    },
  };
});
