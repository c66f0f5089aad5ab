/*
 * Runs the release feed script as a separate Node process on feed files written to a temporary
 * folder, then judges the rewritten text with isExpectedArtifactUrl, the updater's own address
 * check. The script edits the files in place, so the tests read its result back from disk.
 * beforeEach gives each test a new empty folder, which the failure test relies on.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isExpectedArtifactUrl } from '../../main/updates/updateMetadata';

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'release-feed.mjs');

// Feed files as the packager writes them: files listed by their bare names.
const FEEDS: [string, string, string, string[]][] = [
  ['latest.yml', 'win32', 'x64', ['Sivaro-1.2.3-windows-x64.exe']],
  ['latest-mac.yml', 'darwin', 'arm64', ['Sivaro-1.2.3-macos-arm64.zip', 'Sivaro-1.2.3-macos-arm64.dmg']],
  ['latest-linux.yml', 'linux', 'x64', ['Sivaro-1.2.3-linux-x64.AppImage']],
];

/**
 * The first file is named twice, once as a url entry and once as the top-level path, so a feed of
 * n files holds n + 1 addresses.
 */
function feedText(files: string[]): string {
  const entries = files.map((file) => `  - url: ${file}\n    sha512: c2hhNTEy\n    size: 1024\n`).join('');
  return `version: 1.2.3\nfiles:\n${entries}path: ${files[0]}\nsha512: c2hhNTEy\nreleaseDate: '2027-01-01T00:00:00.000Z'\n`;
}

/** The addresses a feed file gives the updater. */
const addresses = (text: string): string[] => [...text.matchAll(/^\s*(?:- )?(?:url|path): *(\S+)$/gm)].map((match) => match[1]!);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-feed-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the release feed step', () => {
  test.each(FEEDS)('%s then lists only addresses the %s %s service accepts', (name, platform, arch, files) => {
    writeFileSync(join(folder, name), feedText(files));
    // As written, the files would be fetched from the feed folder, which the service refuses.
    expect(addresses(feedText(files)).some((url) => isExpectedArtifactUrl(url, '1.2.3', platform, arch))).toBe(false);
    // execFileSync throws on a non-zero exit, so a failing script already ends the test here.
    execFileSync(process.execPath, [SCRIPT, folder]);
    const written = readFileSync(join(folder, name), 'utf8');
    // Keeps the loop below from passing on an empty list. The mac feed has two files and so three
    // addresses.
    expect(addresses(written)).toHaveLength(files.length + 1);
    for (const url of addresses(written)) expect(isExpectedArtifactUrl(url, '1.2.3', platform, arch), url).toBe(true);
    // Digests and sizes stay as the packager wrote them; a second run changes nothing.
    expect(written.replace(/\.\.\/\.\.\/releases\/1\.2\.3\//g, '')).toBe(feedText(files));
    execFileSync(process.execPath, [SCRIPT, folder]);
    expect(readFileSync(join(folder, name), 'utf8')).toBe(written);
  });

  test('fails on a folder without feed files, and on a feed without a version', () => {
    // The folder is still empty at this point, so this run has to come before latest.yml is
    // written.
    expect(spawnSync(process.execPath, [SCRIPT, folder]).status).not.toBe(0);
    writeFileSync(join(folder, 'latest.yml'), 'files:\n  - url: Sivaro-1.2.3-windows-x64.exe\n');
    const run = spawnSync(process.execPath, [SCRIPT, folder], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('names no version');
  });
});
