// A release downloaded through the update service and the real Linux updater under Node, against
// the bare essentials of the same work: http.get piped through SHA-512 into a file. Both read the
// same loopback server in the same run, in alternating order; peak memory is the highest resident
// size sampled during a run, above the size before it.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { feedDocument, fileReply, releasePath, serveFeed, serveFile, sha512 } from '../test/servers/downloadService';
import { startLoopbackServer, type LoopbackServer } from '../test/servers/loopback';
import { createNodeUpdater, serviceOver } from '../test/support/nodeUpdater';

const MB = 1024 * 1024;
const SIZES = [20 * MB, 100 * MB];
const SAMPLES = 5;
/**
 * Has to stay above the 1.2.0 that `throughUpdater` reports as installed, or the check would find
 * nothing to download.
 */
const VERSION = '1.3.0';
const FILE = `Sivaro-${VERSION}-linux-x64.AppImage`;

interface Sample {
  ms: number;
  peakMb: number;
}

/**
 * Memory is read every 5 ms, which needs the event loop to turn, so a short spike inside
 * synchronous work can be missed. The reading after the run catches growth since the last tick.
 * `peak` starts at `before`, so the result is never negative.
 */
async function measure(run: () => Promise<void>): Promise<Sample> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = process.hrtime.bigint();
  try {
    await run();
  } finally {
    // Also reached when the run throws; a timer left behind would keep the process alive.
    clearInterval(sampler);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: (peak - before) / MB };
}

async function throughUpdater(server: LoopbackServer): Promise<void> {
  // Each run gets a new updater and disposes of it, so no sample can lean on the state of an
  // earlier one. Setup and disposal are inside the measured time, as the temporary folder is for
  // the baseline.
  const node = createNodeUpdater({ version: '1.2.0', shippedConfig: join(process.cwd(), 'app-update.yml') });
  try {
    const service = serviceOver(node, server.origin, { keepActive: () => () => undefined });
    await service.check();
    const state = await service.download();
    // A download that ended early would otherwise pass as a very fast sample.
    if (state.status !== 'ready') throw new Error(`Download ended as ${JSON.stringify(state)}`);
  } finally {
    node.dispose();
  }
}

async function baseline(url: string, expected: string): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-bench-baseline-'));
  try {
    const hash = createHash('sha512');
    const digest = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        // The chunk is hashed on its way through and handed on unchanged, so the data is read only
        // once.
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    // This settles as soon as the headers are in; errors while the body streams surface through
    // `pipeline`.
    const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => get(url, resolve).on('error', reject));
    await pipeline(response, digest, createWriteStream(join(folder, FILE)));
    // `pipeline` has finished by now, so the hash has seen the last chunk.
    if (hash.digest('base64') !== expected) throw new Error('Digest mismatch');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const server = await startLoopbackServer();
  try {
    for (const size of SIZES) {
      const bytes = randomBytes(size);
      const digest = sha512(bytes);
      // Both sizes use the same version and paths, so the server is reset before the replies for
      // this size are set.
      server.reset();
      serveFeed(server, 'linux', fileReply(feedDocument(VERSION, [{ url: `../../releases/${VERSION}/${FILE}`, sha512: digest, size }]), 'text/yaml'));
      serveFile(server, releasePath(VERSION, FILE), fileReply(bytes));
      const url = server.url(releasePath(VERSION, FILE));
      // One untimed run of each side as warm-up, which also stops the bench early if either fails.
      await throughUpdater(server);
      await baseline(url, digest);
      const ours: Sample[] = [];
      const base: Sample[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        // Alternate which side goes first, so neither always meets a warmer machine.
        if (i % 2 === 0) {
          // With five samples, ours goes first in rounds 0, 2 and 4, the baseline in 1 and 3.
          ours.push(await measure(() => throughUpdater(server)));
          base.push(await measure(() => baseline(url, digest)));
        } else {
          base.push(await measure(() => baseline(url, digest)));
          ours.push(await measure(() => throughUpdater(server)));
        }
      }
      const a = median(ours.map((s) => s.ms));
      const b = median(base.map((s) => s.ms));
      const label = `${size / MB} MB release, check + download + SHA-512 + file`;
      console.log(`${label}: ours ${a.toFixed(1)} ms, baseline ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}×`);
      // Times are medians, but memory is the highest of the five peaks.
      console.log(
        `${label}: peak memory above start, ours ${Math.max(...ours.map((s) => s.peakMb)).toFixed(1)} MB, baseline ${Math.max(...base.map((s) => s.peakMb)).toFixed(1)} MB`,
      );
    }
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
