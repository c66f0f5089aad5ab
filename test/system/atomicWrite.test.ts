/*
 * Checks the atomic writers in a real temporary folder: contents, permission bits and leftover
 * files after a success, a failure and a race. The sync and async writers run through the same
 * cases, and the retry cases use a scripted rename and sleep, so they neither touch the disk nor
 * wait. Each test gets its own folder, removed afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { removeStaleTemporaryFiles, renameRetryingSync, writeFileAtomic, writeFileAtomicSync } from '../../main/system/atomicWrite';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-atomic-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Masks off the file type that st_mode also carries, leaving the nine permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const writers = {
  sync: (path: string, data: string, options?: { mode: number }) => writeFileAtomicSync(path, data, options),
  async: (path: string, data: string, options?: { mode: number }) => writeFileAtomic(path, data, options),
};

describe.each(Object.entries(writers))('%s', (_kind, write) => {
  test('replaces the file whole, owner-only, leaving nothing beside it', async () => {
    const target = join(folder, 'data.json');
    // Starts with a wider mode, so that 0600 afterwards cannot come from the replaced file.
    writeFileSync(target, 'old contents', { mode: 0o644 });
    await write(target, '{"new":true}');
    expect(readFileSync(target, 'utf8')).toBe('{"new":true}');
    expect(mode(target)).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['data.json']);
  });

  test('takes another mode when asked', async () => {
    const target = join(folder, 'export.md');
    await write(target, 'text', { mode: 0o640 });
    expect(mode(target)).toBe(0o640);
  });

  test('a failed write leaves the target as it was and no temporary file', async () => {
    const target = join(folder, 'taken');
    // A file cannot be renamed over a folder that holds something, so the write fails with its
    // target in place.
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'x');
    // The async wrapper turns a throw of the sync writer into a rejection, so one check serves
    // both.
    await expect(async () => write(target, 'data')).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(['taken']);
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('x');
  });

  test('a missing folder fails without creating anything', async () => {
    await expect(async () => write(join(folder, 'absent', 'file'), 'data')).rejects.toThrow(/ENOENT/);
    expect(readdirSync(folder)).toEqual([]);
  });
});

test('chunks are written in order as one file, more of them than one system call takes', async () => {
  const target = join(folder, 'list.json');
  // Linux takes at most 1024 buffers in one vectored write, so 3000 would need at least three. The
  // é takes two bytes, which would expose a count made in characters.
  const chunks = Array.from({ length: 3000 }, (_, i) => Buffer.from(i % 2 ? ',' : `"é${i}"`));
  await writeFileAtomic(target, chunks);
  expect(readFileSync(target, 'utf8')).toBe(chunks.map((chunk) => chunk.toString()).join(''));
  expect(mode(target)).toBe(0o600);
});

test('racing writes each land whole', async () => {
  const target = join(folder, 'history.json');
  // Versions 10 and 11 are twice as long as the others, so a short text laid over a long one
  // matches no entry, just as a mixture would not.
  const versions = [...Array(12).keys()].map((i) => String(i).repeat(200_000));
  await Promise.all(versions.map((v) => writeFileAtomic(target, v)));
  expect(versions).toContain(readFileSync(target, 'utf8'));
  expect(readdirSync(folder)).toEqual(['history.json']);
});

describe('rename retries', () => {
  // The n-th call throws the n-th code; once the codes run out, the rename succeeds.
  const failing = (codes: string[]) => {
    const calls: string[] = [];
    return {
      calls,
      rename: () => {
        const code = codes[calls.length];
        calls.push(code ?? 'ok');
        if (code) throw Object.assign(new Error(code), { code });
      },
    };
  };

  // A wait lies between two attempts, so there is one more call than waits: EPERM, EBUSY, ok makes
  // three calls and two waits. Seven failures use up the retries, with six waits before the last
  // error is thrown.
  test.each([
    ['win32', ['EPERM', 'EBUSY'], 'ok', 2],
    ['win32', ['EACCES'], 'ok', 1],
    ['win32', ['ENOENT'], 'ENOENT', 0],
    ['linux', ['EPERM'], 'EPERM', 0],
    ['win32', Array(7).fill('EPERM'), 'EPERM', 6],
  ])('on %s after %j: %s with %d waits', (os, codes, outcome, waits) => {
    const { calls, rename } = failing(codes);
    const slept: number[] = [];
    const run = () => renameRetryingSync('a', 'b', { os, rename, sleep: (ms) => slept.push(ms) });
    if (outcome === 'ok') run();
    else expect(run).toThrow(outcome);
    expect(slept).toHaveLength(waits);
    expect(calls).toHaveLength(waits + 1);
  });
});

test('the temporary files of a write cut short are removed, and nothing else', async () => {
  const target = join(folder, 'config.json');
  // Only this name has the dot, the target's own name, a UUID and .tmp together.
  const stale = '.config.json.3768b627-eeb5-4a87-82b1-f09f0197e976.tmp';
  const others = ['config.json', '.config.json.mine.tmp', '.history.json.5df21c9b-aab4-4830-9a87-14576010ffaa.tmp', 'config.json.corrupt-x'];
  for (const name of [stale, ...others]) writeFileSync(join(folder, name), 'x');
  removeStaleTemporaryFiles(target);
  expect(readdirSync(folder).sort()).toEqual([...others].sort());
  removeStaleTemporaryFiles(join(folder, 'absent', 'file')); // no folder: nothing to do
});
