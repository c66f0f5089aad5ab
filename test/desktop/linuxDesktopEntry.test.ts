// The entry as the desktop reads it: written to a temporary data folder, checked by
// desktop-file-validate and launched by GLib (`gio launch`), which must find the very program.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { applicationsFolder, registerLinuxDesktopEntry } from '../../main/desktop/linuxDesktopEntry';
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { desktopName } from '../../package.json';
import { appId } from '../../app-metadata.json';

/**
 * execFile starts the tool without a shell, so spaces, dollar signs, quotes and backslashes in a
 * tested path reach it unchanged. The promise rejects on a non-zero exit, with the output attached
 * to the error.
 */
const run = promisify(execFile);
let root: string;
let os = 'linux';

// The stub reads the os variable through a getter on each access, so a test changes the system by
// plain assignment, without calling usePlatform again. It offers app.os and nothing else.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'sivaro-entry-'));
  usePlatform({ app: { get os() { return os; } } } as unknown as Platform);
});
afterEach(() => {
  os = 'linux';
});
afterAll(() => {
  usePlatform(undefined);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the base folders (case-1, case-2), so a mark left by one launch cannot satisfy the wait
 * of another test.
 */
let cases = 0;
/** A program at a folder whose name holds the characters; it writes its own path when run. */
function program(folderName: string): { executable: string; mark: string; dataHome: string } {
  // The special characters go into the program's folder only. The mark and the data folder sit
  // beside it under plain names, so a folder such as "it's" cannot end the single quotes around
  // the mark's path in the script.
  const base = join(root, `case-${++cases}`);
  const folder = join(base, folderName);
  mkdirSync(folder, { recursive: true });
  const executable = join(folder, 'sivaro');
  const mark = join(base, 'ran');
  // $0 is the path the script was started by. printf adds no line break, so the mark can be
  // compared with the executable for exact equality.
  writeFileSync(executable, `#!/bin/sh\nprintf '%s' "$0" > '${mark}'\n`);
  chmodSync(executable, 0o755);
  return { executable, mark, dataHome: join(base, 'data') };
}

/**
 * An empty result means that the validator accepted the entry without a word. A warning with exit
 * code zero is returned as text, and a failure begins with "failed: " even when the tool printed
 * nothing, so neither can pass for success.
 */
async function validate(path: string): Promise<string> {
  try {
    const { stdout, stderr } = await run('desktop-file-validate', [path]);
    return stdout + stderr;
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    return `failed: ${failed.stdout ?? ''}${failed.stderr ?? ''}`;
  }
}

describe('the Linux desktop entry', () => {
  // Behind the TypeScript escapes the backslash row is a\b, and the last row holds a space, a
  // dollar sign, a backquote, both kinds of quote and a backslash. If anything expanded $HOME or
  // `id`, the launch would look for another path and the expected mark would not appear.
  test.each([
    ['plain', 'Sivaro-1.2'],
    ['a space', 'My Apps'],
    ['a dollar sign', 'a$HOME'],
    ['a backquote', 'a`id`'],
    ['a double quote', 'say "hi"'],
    ['a backslash', 'a\\b'],
    ['a single quote', "it's"],
    ['all of them', 'a $`"\\\' b'],
  ])('a path with %s validates and launches that very program', async (_name, folderName) => {
    const { executable, mark, dataHome } = program(folderName);
    const path = registerLinuxDesktopEntry({ env: { XDG_DATA_HOME: dataHome }, executable });
    expect(path).toBe(join(dataHome, 'applications', desktopName));
    expect(await validate(path!)).toBe('');
    await run('gio', ['launch', path!]);
    // The launch can return before the program has written its mark, so the file is polled. A
    // missing or still empty file simply leads to another try.
    await expect.poll(() => (existsSync(mark) ? readFileSync(mark, 'utf8') : undefined)).toBe(executable);
  });

  test('the entry is named by desktopName and carries the application id as its window class', () => {
    const dataHome = join(root, 'identity');
    const path = registerLinuxDesktopEntry({ env: { XDG_DATA_HOME: dataHome }, executable: '/opt/Sivaro/sivaro' });
    expect(path).toBe(join(dataHome, 'applications', `${appId}.desktop`));
    // Comparing the filtered list with a single element fails on a missing key as well as on a
    // repeated one.
    expect(readFileSync(path!, 'utf8').split('\n').filter((line) => line.startsWith('StartupWMClass='))).toEqual([`StartupWMClass=${appId}`]);
  });

  // GLib looks the program up before it expands "%%", so a path with "%" is checked by the validator only.
  test('a path with a percent sign validates', async () => {
    const { executable, dataHome } = program('100%');
    const path = registerLinuxDesktopEntry({ env: { XDG_DATA_HOME: dataHome }, executable });
    expect(readFileSync(path!, 'utf8')).toContain('100%%');
    expect(await validate(path!)).toBe('');
  });

  test('the entry of the empty command validates', async () => {
    const dataHome = join(root, 'empty');
    const path = registerLinuxDesktopEntry({ env: { XDG_DATA_HOME: dataHome }, executable: '' });
    expect(readFileSync(path!, 'utf8')).toContain('\nExec=""\n');
    expect(await validate(path!)).toBe('');
  });

  test('a command with a line break writes no entry and does not fail', () => {
    const dataHome = join(root, 'newline');
    // Copied as it stands, the text after the break would become a second Exec line. The refusal
    // comes before the applications folder is made.
    expect(registerLinuxDesktopEntry({ env: { XDG_DATA_HOME: dataHome }, executable: '/opt/a\nExec=/bin/evil' })).toBeUndefined();
    expect(existsSync(join(dataHome, 'applications'))).toBe(false);
  });

  test('an AppImage launches itself; an unchanged entry is not rewritten, a changed one is', () => {
    const dataHome = join(root, 'appimage');
    const env = { XDG_DATA_HOME: dataHome, APPIMAGE: '/home/u/Apps/Sivaro.AppImage' };
    // APPIMAGE wins over the executable, which here lies in a mount folder. That is why the second
    // call below, with another executable but the same APPIMAGE, yields the same entry.
    const path = registerLinuxDesktopEntry({ env, executable: '/tmp/.mount_abc/sivaro' })!;
    expect(readFileSync(path, 'utf8')).toContain('\nExec=/home/u/Apps/Sivaro.AppImage\n');
    expect(statSync(path).mode & 0o777).toBe(0o644);
    // The inode tells whether the file was replaced: it stays for an unchanged entry and differs
    // once a new file has taken its place.
    const first = statSync(path).ino;
    registerLinuxDesktopEntry({ env, executable: '/somewhere/else' });
    expect(statSync(path).ino).toBe(first);
    registerLinuxDesktopEntry({ env: { ...env, APPIMAGE: '/home/u/Sivaro-2.AppImage' }, executable: '/x' });
    expect(statSync(path).ino).not.toBe(first);
    expect(readFileSync(path, 'utf8')).toContain('\nExec=/home/u/Sivaro-2.AppImage\n');
  });

  test('a folder that cannot be made writes nothing and does not fail', () => {
    // A plain file stands where the data folder should be, so making a folder beneath it fails
    // whatever rights the user running the tests has.
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, '');
    expect(registerLinuxDesktopEntry({ env: { XDG_DATA_HOME: blocker }, executable: '/opt/s' })).toBeUndefined();
  });

  test.each([['darwin'], ['win32']])('on %s nothing is written', (system) => {
    os = system;
    const dataHome = join(root, `os-${system}`);
    expect(registerLinuxDesktopEntry({ env: { XDG_DATA_HOME: dataHome }, executable: '/opt/s' })).toBeUndefined();
    expect(existsSync(dataHome)).toBe(false);
  });

  test.each([
    ['an absolute XDG_DATA_HOME', { XDG_DATA_HOME: '/data' }, '/data/applications'],
    ['a relative XDG_DATA_HOME is ignored', { XDG_DATA_HOME: 'data' }, '/home/u/.local/share/applications'],
    ['no XDG_DATA_HOME', {}, '/home/u/.local/share/applications'],
  ])('%s', (_name, env, folder) => {
    // A relative value such as "data" would depend on the working directory, so the default below
    // the given home folder is used.
    expect(applicationsFolder(env, '/home/u')).toBe(folder);
  });
});
