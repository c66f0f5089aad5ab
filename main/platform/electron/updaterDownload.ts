// The updater's own download streams the release file to disk until the server stops and only
// then compares digests. Here its file downloads are held to the size of the release entry they
// fetch: a larger announced length, or one byte past the size, ends the download at once as an
// integrity failure, and the updater then removes what it wrote.
// The hooks reach two members the pinned electron-updater keeps out of its public types: the
// protected `executeDownload`, which names the release entry, and the `httpExecutor` it streams with.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { AppUpdater } from 'electron-updater';

interface CancellationToken {
  readonly cancelled: boolean;
}

interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/** The updater's options of one file download. */
interface DownloadOptions {
  readonly sha512?: string | null;
  readonly sha2?: string | null;
  readonly cancellationToken: CancellationToken;
  onProgress?: (progress: ProgressInfo) => void;
}

type DownloadCallback = (error: Error | null) => void;

interface Response extends Readable {
  headers: Record<string, string | string[] | undefined>;
}

/** What the executor's `doDownload` is given: a file download has a destination and no handler. */
interface DownloadCall {
  responseHandler: ((response: Response, callback: DownloadCallback) => void) | null;
  callback: DownloadCallback;
  options: DownloadOptions;
  destination: string | null;
}

interface Executor {
  doDownload(requestOptions: unknown, call: DownloadCall, redirectCount: number): void;
}

interface DownloadTask {
  readonly fileInfo: { readonly info: { readonly size?: unknown } };
  readonly task: (file: string, options: DownloadOptions, ...rest: unknown[]) => Promise<unknown>;
}

interface UpdaterInternals {
  httpExecutor?: unknown;
  executeDownload(task: DownloadTask): Promise<unknown>;
}

/** The updater's own codes for a file that fails verification. */
const CHECKSUM_MISMATCH = 'ERR_CHECKSUM_MISMATCH';
const TOO_LARGE = 'ERR_UPDATER_FILE_TOO_LARGE';
const PROGRESS_EVERY_MS = 1000;

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function tooLarge(size: number): Error {
  return failure(`Update integrity check failed: more than the ${size} bytes of its release entry`, TOO_LARGE);
}

/** The last value of a header, as the updater reads one (Electron gives lists). */
function header(response: Response, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value.at(-1) : value;
}

/** Counts, digests and reports the bytes on their way to the file; fails past `size`. */
class ReleaseCheck extends Transform {
  private received = 0;
  private delta = 0;
  private readonly started = Date.now();
  private nextReport = this.started + PROGRESS_EVERY_MS;
  private readonly digest: { hash: Hash; expected: string; encoding: 'hex' | 'base64'; name: string } | undefined;

  constructor(
    private readonly size: number,
    private readonly options: DownloadOptions,
    /** The announced length; progress is reported only against one. */
    private readonly total: number | undefined,
  ) {
    super();
    const { sha512, sha2 } = options;
    if (sha512) {
      // The release tools write base64; a hex digest is 128 hex digits.
      const hex = sha512.length === 128 && /^[0-9a-f]+$/i.test(sha512);
      this.digest = { hash: createHash('sha512'), expected: sha512, encoding: hex ? 'hex' : 'base64', name: 'sha512' };
    } else if (sha2) {
      this.digest = { hash: createHash('sha256'), expected: sha2, encoding: 'hex', name: 'sha256' };
    }
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.options.cancellationToken.cancelled) return done(new Error('cancelled'));
    this.received += chunk.length;
    if (this.received > this.size) return done(tooLarge(this.size));
    this.digest?.hash.update(chunk);
    this.delta += chunk.length;
    const now = Date.now();
    // The final report comes with the last byte, from the flush.
    if (now >= this.nextReport && this.received !== this.total) {
      this.nextReport = now + PROGRESS_EVERY_MS;
      this.report(this.received, now);
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.options.cancellationToken.cancelled) return done(new Error('cancelled'));
    if (this.total !== undefined) this.report(this.total, Date.now());
    if (this.digest) {
      const actual = this.digest.hash.digest(this.digest.encoding);
      if (actual !== this.digest.expected) {
        return done(failure(`${this.digest.name} checksum mismatch, expected ${this.digest.expected}, got ${actual}`, CHECKSUM_MISMATCH));
      }
    }
    done();
  }

  private report(transferred: number, now: number): void {
    const total = this.total;
    const onProgress = this.options.onProgress;
    if (total === undefined || onProgress === undefined) return;
    const seconds = (now - this.started) / 1000;
    onProgress({ total, delta: this.delta, transferred, percent: (transferred / total) * 100, bytesPerSecond: Math.round(this.received / seconds) });
    this.delta = 0;
  }
}

/** The same call, its reply written through a `ReleaseCheck`; it ends only once the file is closed. */
function boundedCall(call: DownloadCall, destination: string, size: number): DownloadCall {
  let file: WriteStream | undefined;
  let ended = false;
  const end: DownloadCallback = (error) => {
    if (ended) return;
    ended = true;
    if (file === undefined || file.closed) {
      call.callback(error);
      return;
    }
    // The updater removes the file next, which some systems refuse while it is open.
    file.once('close', () => call.callback(error));
    if (error) file.destroy();
  };
  return {
    ...call,
    callback: end,
    responseHandler: (response) => {
      const sha2 = header(response, 'x-checksum-sha2');
      if (sha2 !== undefined && call.options.sha2 && sha2 !== call.options.sha2) {
        response.destroy();
        end(failure(`checksum mismatch: expected ${call.options.sha2} but got ${sha2} (X-Checksum-Sha2 header)`, CHECKSUM_MISMATCH));
        return;
      }
      const announced = header(response, 'content-length');
      const total = announced === undefined ? undefined : Number.parseInt(announced, 10);
      if (total !== undefined && total > size) {
        response.destroy();
        end(tooLarge(size));
        return;
      }
      const check = new ReleaseCheck(size, call.options, total !== undefined && Number.isFinite(total) ? total : undefined);
      const written = createWriteStream(destination);
      file = written;
      const stop = (error: Error) => {
        response.unpipe(check);
        response.destroy();
        end(error);
      };
      check.on('error', stop);
      written.on('error', stop);
      written.on('finish', () => end(null));
      response.pipe(check).pipe(written);
    },
  };
}

function isExecutor(value: unknown): value is Executor {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Executor>).doDownload === 'function';
}

/** Holds every file download of `updater` to the size of its release entry. */
export function boundDownloads(updater: AppUpdater): void {
  const internals = updater as unknown as UpdaterInternals;
  // The options object of each bounded download, to the size it may reach.
  const sizes = new WeakMap<DownloadOptions, number>();
  const bounded = new WeakSet<Executor>();

  const bindExecutor = (executor: Executor): void => {
    if (bounded.has(executor)) return;
    bounded.add(executor);
    const doDownload = executor.doDownload.bind(executor);
    executor.doDownload = (requestOptions, call, redirectCount) => {
      // A redirect comes back here with the call already bounded, its handler set.
      const size = call.responseHandler === null ? sizes.get(call.options) : undefined;
      doDownload(requestOptions, size === undefined || call.destination === null ? call : boundedCall(call, call.destination, size), redirectCount);
    };
  };

  const executeDownload = internals.executeDownload.bind(updater);
  internals.executeDownload = (download) => {
    const executor = internals.httpExecutor;
    if (!isExecutor(executor)) return Promise.reject(new Error('The update download cannot be checked against its size'));
    bindExecutor(executor);
    const size = download.fileInfo.info.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return executeDownload(download);
    return executeDownload({
      ...download,
      task: (file, options, ...rest) => {
        sizes.set(options, size);
        return download.task(file, options, ...rest);
      },
    });
  };
}
