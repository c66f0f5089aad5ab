// Replacing a file so that a crash at any moment leaves either the old or the new contents:
// write a temporary file beside it, flush it to disk, then rename it over the target.
import { randomUUID } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permissions of the written file; owner-only unless said otherwise. */
  mode?: number;
}

/** Test seams for the rename step. */
export interface RenameSeams {
  os?: string;
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
}

// On Windows a virus scanner or indexer may hold the target for a moment.
const BUSY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_DELAYS_MS = [10, 20, 40, 80, 160, 320];

function isBusy(error: unknown, os: string): boolean {
  return os === 'win32' && BUSY_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? '');
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TEMPORARY_NAME = /^\.(.+)\.([^.]+)\.tmp$/;

/** The name of the file that the temporary file `name` of a write was to replace, or none. */
export function temporaryFileTarget(name: string): string | undefined {
  const match = TEMPORARY_NAME.exec(name);
  return match && UUID.test(match[2]!) ? match[1] : undefined;
}

/**
 * Deletes the temporary files that writes to `path` left behind when the process died between
 * creating and renaming them. Call it when opening the file, before any write of this process.
 */
export function removeStaleTemporaryFiles(path: string): void {
  const target = basename(path);
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return; // no folder, nothing left behind
  }
  for (const name of names) {
    if (temporaryFileTarget(name) === target) {
      removeQuietlySync(join(dirname(path), name));
    }
  }
}

/** Renames, retrying a while when Windows reports the target as busy. */
export function renameRetryingSync(from: string, to: string, seams: RenameSeams = {}): void {
  const { os = process.platform, rename: doRename = renameSync, sleep = sleepSync } = seams;
  for (let attempt = 0; ; attempt++) {
    try {
      doRename(from, to);
      return;
    } catch (error) {
      const delay = RENAME_DELAYS_MS[attempt];
      if (delay === undefined || !isBusy(error, os)) throw error;
      sleep(delay);
    }
  }
}

// The rename is only durable once the folder's entry is flushed too. Windows cannot open a
// folder for that, and a file system that refuses it still has the data.
function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort, see above
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function removeQuietlySync(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Replaces `path` with `data`; on failure the old file is untouched and no temporary file stays. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const temp = temporaryPath(path);
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      fchmodSync(fd, mode); // the umask may have taken bits the caller asked for
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameRetryingSync(temp, path);
  } catch (error) {
    removeQuietlySync(temp);
    throw error;
  }
  syncFolderSync(dirname(path));
}

async function renameRetrying(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const delay = RENAME_DELAYS_MS[attempt];
      if (delay === undefined || !isBusy(error, process.platform)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

async function writeChunks(handle: FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const { bytesWritten } = await handle.writev(chunks as Uint8Array[]);
  if (bytesWritten !== total) throw Object.assign(new Error(`Short write: ${bytesWritten} of ${total} bytes`), { code: 'EIO' });
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort, as in syncFolderSync
  }
}

/**
 * `writeFileAtomicSync` without blocking the event loop; of two writes racing, the later rename
 * wins whole. A list of chunks is written in order as one file, without joining them first.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array | readonly Uint8Array[], options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const temp = temporaryPath(path);
  const handle = await open(temp, 'wx', mode);
  try {
    try {
      await handle.chmod(mode);
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      else await writeChunks(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameRetrying(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}
