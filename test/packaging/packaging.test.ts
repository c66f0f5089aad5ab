/*
 * Checks the packager's configuration against the paths, names and ids that the application's code
 * uses. A single `beforeAll` loads the configuration into `config`, runs package.json through the
 * packager's transformer and collects the code's side in `facts`, largely by calling the
 * application's own functions. The real pair must give no mismatch; after that, tables of drifts
 * change a copy of one side and expect the message that names the change. The tests share `config`
 * and `facts`, so none may edit them in place. The build output must exist before the run, since
 * the language data under dist is listed from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import type { Configuration } from 'app-builder-lib';
import * as fileTransformer from 'app-builder-lib/out/fileTransformer';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerLinuxDesktopEntry } from '../../main/desktop/linuxDesktopEntry';
import { documentWorkerScript } from '../../main/documents/referenceDocument';
import { thumbnailWorkerScript } from '../../main/history/historyThumbnail';
import { inkBandWorkerScript } from '../../main/ocr/inkBandScan';
import { defaultOcrDataFolder } from '../../main/ocr/ocr';
import { tesseractWorkerScript } from '../../main/ocr/ocrEngine';
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { outsideArchive } from '../../main/system/archivePath';
import { packagedMetadata } from '../../main/updates/updateService';
import { appImageEntry, artifactName, entryValue, packagingMismatches, type CodeFacts, type DesktopEntryFile, type PackagedPlatform } from './packagingCheck';

const ROOT = join(__dirname, '..', '..');
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { main: string };
// Where the packaged core runs from: the archive in the resources folder.
const ARCHIVE = join(sep, 'opt', 'Sivaro', 'resources', 'app.asar');
/**
 * The packager puts files matched by `asarUnpack` in this folder beside the archive, under the
 * same relative paths they have inside it.
 */
const UNPACKED = `${ARCHIVE}.unpacked`;
const BUNDLE = join(ARCHIVE, dirname(manifest.main));

type Transform = (file: string) => Promise<string | null> | null;
/**
 * Reached through a cast with a signature written by hand, so the compiler will not notice if the
 * library changes its parameters. The result may be null, directly or through the promise, when
 * the transformer leaves a file as it is.
 */
const { createTransformer } = fileTransformer as unknown as {
  createTransformer(srcDir: string, config: Configuration, extraMetadata: unknown, extra: null): Transform;
};

/** Every file of a folder, relative to the root; nested node_modules are other packages. */
function filesUnder(folder: string): string[] {
  // The node_modules test looks at the path below `folder`, not below the root, because `folder`
  // may itself lie in node_modules. For node_modules/a, the file node_modules/a/src/x.js is seen
  // as src/x.js and kept, while node_modules/a/node_modules/b/x.js is seen as node_modules/b/x.js
  // and dropped.
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)))
    .filter((file) => !relative(folder, file).split(sep).includes('node_modules'));
}

/** The OCR engine's package and every package it needs, as installed. */
function enginePackages(): string[] {
  // Holds folders rather than names, since two versions of one package can be installed in
  // different places and both are needed.
  const found = new Set<string>();
  const visit = (name: string, from: string): void => {
    // Resolves from the folder of the package that asks, as Node does, so a nested copy is found
    // before one at the root. A dependency that is not installed throws here.
    const folder = dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
    if (found.has(folder)) return;
    // Added before the dependencies are visited, so that packages which depend on each other do
    // not recurse without end.
    found.add(folder);
    const own = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    for (const dependency of Object.keys(own.dependencies ?? {})) visit(dependency, folder);
  };
  visit('tesseract.js', ROOT);
  return [...found].map((folder) => relative(ROOT, folder));
}

/** The unpacked copy of a path the packaged core would use, relative to the application folder. */
function unpackedFile(path: string): string {
  // The separator is part of the prefix, so a sibling folder whose name merely begins the same way
  // does not pass. A path such as app.asar.unpacked/dist/main/documentWorker.js below the
  // resources folder comes back as dist/main/documentWorker.js, which can then be looked up under
  // `ROOT`.
  expect(path.startsWith(UNPACKED + sep), `${path} is read from inside the archive`).toBe(true);
  return relative(UNPACKED, path);
}

/** The entry the application writes at a Linux start, into a data folder of its own. */
function writtenEntry(dataHome: string): DesktopEntryFile {
  // Stands in for Linux on whatever system runs the tests, with only the field given here. The
  // `finally` below takes it away again even if writing the entry fails, or later code would keep
  // seeing this platform.
  usePlatform({ app: { os: 'linux' } } as unknown as Platform);
  try {
    const path = registerLinuxDesktopEntry({ env: { XDG_DATA_HOME: dataHome }, executable: '/opt/Sivaro/sivaro' });
    expect(path).toBeDefined();
    // The name is taken relative to the applications folder, so an entry written into a subfolder
    // or somewhere else would show it in `fileName` and fail the comparison with desktopName.
    return { fileName: relative(join(dataHome, 'applications'), path!), text: readFileSync(path!, 'utf8') };
  } finally {
    usePlatform(undefined);
  }
}

let config: Configuration;
let facts: CodeFacts;
let scratch: string;

beforeAll(async () => {
  config = await getConfig(ROOT, null, null);
  scratch = mkdtempSync(join(tmpdir(), 'sivaro-packaging-'));
  // Produces the manifest as it goes into the package, with `extraMetadata` merged in. The working
  // tree's package.json stays untouched; the result goes to the scratch folder because
  // `packagedMetadata` takes a file path.
  const packaged = await createTransformer(ROOT, config, config.extraMetadata, null)(join(ROOT, 'package.json'));
  const packagedFile = join(scratch, 'package.json');
  // A null result means that the packager would ship the file unchanged, so the original bytes are
  // used.
  writeFileSync(packagedFile, packaged ?? readFileSync(join(ROOT, 'package.json')));
  const shipped = readFileSync(join(ROOT, 'app-update.yml'), 'utf8');
  // Captures the indented list items under the key; the last one may lack a newline. From "  - A\n
  // - B\n" the code below makes ["A", "B"]. A value on the same line as the key is not matched and
  // counts as absent.
  const publisher = /^publisherName:\n((?: {2}- .*\n?)+)/m.exec(shipped)?.[1];
  const cacheDir = /^updaterCacheDirName: *(\S+)/m.exec(shipped)?.[1];
  // The expected values come from the code and the committed files rather than from `config`,
  // otherwise a drift would change both sides alike. Worker scripts and language data are asked
  // for as if running inside the archive and go through `unpackedFile`. The engine is found in the
  // installed node_modules, so its paths are made relative to the root directly. A key absent from
  // app-update.yml is left out of the object.
  facts = {
    appFolder: ROOT,
    appId: (JSON.parse(readFileSync(join(ROOT, 'app-metadata.json'), 'utf8')) as { appId: string }).appId,
    productName: 'Sivaro',
    mainBundle: join(...manifest.main.split('/')),
    readOutsideArchive: [
      { what: 'the document worker', file: unpackedFile(documentWorkerScript(BUNDLE)) },
      { what: 'the thumbnail worker', file: unpackedFile(thumbnailWorkerScript(BUNDLE)) },
      { what: 'the ink-band worker', file: unpackedFile(inkBandWorkerScript(BUNDLE)) },
      ...filesUnder(unpackedFile(defaultOcrDataFolder(BUNDLE))).map((file) => ({ what: 'OCR language data', file })),
      { what: "the OCR engine's thread", file: relative(ROOT, tesseractWorkerScript()) },
      ...enginePackages().flatMap((folder) => filesUnder(folder).map((file) => ({ what: `OCR engine package ${folder}`, file }))),
    ],
    packagedManifest: packagedMetadata(packagedFile),
    unpackagedManifest: packagedMetadata(),
    writtenEntry: writtenEntry(join(scratch, 'data')),
    shippedUpdaterConfig: {
      ...(cacheDir === undefined ? {} : { updaterCacheDirName: cacheDir }),
      ...(publisher === undefined ? {} : { publisherName: publisher.trim().split('\n').map((line) => line.replace(/^\s*- /, '').trim()) }),
    },
  };
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the packaging configuration', () => {
  test('is valid for the packager and matches the code', async () => {
    // Checks the configuration against the packager's own schema and rejects if it does not fit.
    // The comparison after it covers what a schema cannot know, such as whether a listed file is
    // unpacked.
    await validateConfiguration(config, new DebugLogger(false));
    expect(await packagingMismatches(config, facts)).toEqual([]);
  });

  test('reads outside the archive what threads load: the worker, the language data, the engine and its wasm core', () => {
    // The mismatch check only goes through the files listed in `facts`, so a list that came out
    // too short would pass it unnoticed. These entries prove that the list reaches the workers,
    // the data and a package found only as a dependency of the engine.
    const files = facts.readOutsideArchive.map((entry) => entry.file);
    expect(files).toContain(join('dist', 'main', 'documentWorker.js'));
    expect(files).toContain(join('dist', 'main', 'thumbnailWorker.js'));
    expect(files).toContain(join('dist', 'main', 'inkBandWorker.js'));
    expect(files).toContain(join('dist', 'ocr-data', 'eng.traineddata.gz'));
    expect(files).toContain(join('node_modules', 'tesseract.js-core', 'tesseract-core-lstm.wasm'));
  });

  test.each<[PackagedPlatform, string, string, string]>([
    ['darwin', 'zip', 'arm64', 'Sivaro-1.2.3-macos-arm64.zip'],
    ['darwin', 'dmg', 'arm64', 'Sivaro-1.2.3-macos-arm64.dmg'],
    ['win32', 'nsis', 'x64', 'Sivaro-1.2.3-windows-x64.exe'],
    ['linux', 'AppImage', 'x64', 'Sivaro-1.2.3-linux-x64.AppImage'],
    ['linux', 'tar.gz', 'x64', 'Sivaro-1.2.3-linux-x64.tar.gz'],
  ])('%s %s %s is named %s', (platform, target, arch, name) => {
    // The extension follows from the target, not from its name: nsis gives exe. The platform word
    // is the one in the file name, so darwin appears as macos and win32 as windows.
    expect(artifactName(config, platform, target, arch, '1.2.3')).toBe(name);
  });

  test('the packaged manifest alone says the build may update itself', () => {
    // The strict comparison matters: the string 'true' does not count as the flag. In the working
    // tree the key must be absent altogether, not merely false.
    expect(facts.packagedManifest.updateCapability).toBe(true);
    expect(facts.unpackagedManifest).not.toHaveProperty('updateCapability');
  });

  test('on Linux one application id names the entries, the windows\' class and the package', async () => {
    const appImage = await appImageEntry(config, facts.packagedManifest);
    // Exactly three parts, the first two in lower case, as in app.sivaro.Sivaro. The file names
    // below add .desktop to this id, while the window class is the id alone.
    expect(facts.appId).toMatch(/^[a-z]+\.[a-z]+\.[A-Za-z]+$/);
    expect({
      desktopName: facts.packagedManifest.desktopName,
      appImage: [appImage.fileName, entryValue(appImage.text, 'StartupWMClass')],
      written: [facts.writtenEntry.fileName, entryValue(facts.writtenEntry.text, 'StartupWMClass')],
    }).toEqual({
      desktopName: `${facts.appId}.desktop`,
      appImage: [`${facts.appId}.desktop`, facts.appId],
      written: [`${facts.appId}.desktop`, facts.appId],
    });
  });
});

describe('a configuration that drifts from the code', () => {
  // Loose records, so that a test can write where the packager's types are read-only.
  type Loose = Record<string, Record<string, unknown> | unknown>;
  type Section = Record<string, unknown>;
  // Each row has a title, an edit made in place on a copy, and a part of the expected message.
  // `${version}` and its like stand in plain quotes because they are macros for the packager to
  // expand. The row with one name for every platform also deletes the mac name, which would
  // otherwise take precedence over the general one and hide the drift.
  const configCases: [string, (c: Loose) => void, string][] = [
    ['an engine package left packed', (c) => void (c.asarUnpack = (c.asarUnpack as string[]).filter((p) => !p.includes('tesseract.js-core'))), 'tesseract-core-lstm.wasm'],
    ['another feed', (c) => void ((c.linux as Section).publish = { provider: 'generic', url: 'https://download.sivaro.app/feed/linux/' }), 'linux publishes to generic https://download.sivaro.app/feed/linux/'],
    ["the packager's own AppImage architecture word", (c) => delete c.appImage, 'Sivaro-1.2.3-linux-x86_64.AppImage, which the update service refuses'],
    ['one name for every platform', (c) => { c.artifactName = 'Sivaro-${version}-linux-${arch}.${ext}'; delete (c.mac as Section).artifactName; }, 'Sivaro-1.2.3-linux-arm64.zip, which the update service refuses'],
    ['a target lost', (c) => void ((c.mac as Section).target = [{ target: 'dmg', arch: ['arm64'] }]), 'no target makes the release file darwin zip arm64'],
    ['an architecture added', (c) => void ((c.win as Section).target = [{ target: 'nsis', arch: ['x64', 'arm64'] }]), 'a target makes win32 exe arm64'],
    ['another application id', (c) => void (c.appId = 'com.example.other'), 'appId com.example.other'],
    ['another publisher', (c) => void ((c.win as Section).signtoolOptions = { publisherName: ['Someone'] }), 'publisherName ["Someone"]'],
    ['the language data left out', (c) => void (c.files = [...(c.files as string[]), '!dist/ocr-data/**']), 'dist/ocr-data/eng.traineddata.gz is left out by files'],
    ['no signature check of updates', (c) => void ((c.win as Section).verifyUpdateCodeSignature = false), 'win.verifyUpdateCodeSignature is off'],
    ['no desktop entry name of its own', (c) => void ((c.linux as Section).syncDesktopName = false), 'linux.syncDesktopName is off'],
    ['an AppImage entry with a window class of its own', (c) => void ((c.linux as Section).desktop = { entry: { StartupWMClass: 'Sivaro' } }), "the AppImage's entry says StartupWMClass=Sivaro"],
  ];
  test.each(configCases)('%s fails with its name', async (_drift, edit, message) => {
    // A deep copy, because the edits reach into nested sections and would otherwise leak into the
    // tests that follow.
    const drifted = structuredClone(config) as unknown as Loose;
    edit(drifted);
    // One drift can cause several mismatches, so the lines are joined and only the expected one is
    // looked for.
    expect((await packagingMismatches(drifted as Configuration, facts)).join('\n')).toContain(message);
  });

  // Adds an entry to the real list instead of replacing one, so the genuine files still pass and
  // the new path is what causes the messages. The path is split at '/' and joined again to get the
  // separators of the system running the test.
  const read = (what: string, file: string) => ({ ...facts, readOutsideArchive: [...facts.readOutsideArchive, { what, file: join(...file.split('/')) }] });
  // The rows hold functions because the table is built while the tests are being collected, before
  // `beforeAll` has filled `facts`; spreading it at that point would copy nothing. Each function
  // returns a new object and leaves the shared one alone.
  const codeCases: [string, () => CodeFacts, string[]][] = [
    ['a renamed worker', () => read('the document worker', 'dist/main/worker.js'), ['dist/main/worker.js (the document worker) is not matched by asarUnpack', 'dist/main/worker.js (the document worker) is not in the build']],
    ['a new data folder', () => read('OCR language data', 'dist/ocr-models/eng.traineddata.gz'), ['dist/ocr-models/eng.traineddata.gz (OCR language data) is not matched by asarUnpack']],
    ['the update flag in the working tree', () => ({ ...facts, unpackagedManifest: { ...facts.unpackagedManifest, updateCapability: true } }), ['an unpackaged run would read it']],
    ['no update flag in the packaged manifest', () => ({ ...facts, packagedManifest: { ...facts.packagedManifest, updateCapability: 'true' } }), ['"updateCapability": true']],
    ['a desktop name with a folder in it', () => ({ ...facts, packagedManifest: { ...facts.packagedManifest, desktopName: 'apps/sivaro.desktop' } }), ['desktopName apps/sivaro.desktop is no reverse-DNS id']],
    ['a desktop name that is no reverse-DNS id', () => ({ ...facts, packagedManifest: { ...facts.packagedManifest, desktopName: 'sivaro.desktop' } }), ['desktopName sivaro.desktop is no reverse-DNS id', "the AppImage's entry says StartupWMClass=sivaro,", 'the written entry is app.sivaro.Sivaro.desktop']],
    ['another id in the desktop name', () => ({ ...facts, packagedManifest: { ...facts.packagedManifest, desktopName: 'app.sivaro.Other.desktop' } }), ["is not app-metadata.json's app.sivaro.Sivaro followed by .desktop"]],
    ['no author', () => ({ ...facts, packagedManifest: { ...facts.packagedManifest, author: undefined } }), ['package.json names no author']],
    ['an author without a name', () => ({ ...facts, packagedManifest: { ...facts.packagedManifest, author: { url: 'https://sivaro.app' } } }), ['package.json names no author']],
    ['a written entry with the product name as its class', () => ({ ...facts, writtenEntry: { ...facts.writtenEntry, text: facts.writtenEntry.text.replace(/^StartupWMClass=.*$/m, 'StartupWMClass=Sivaro') } }), ['the written entry says StartupWMClass=Sivaro']],
    ['a written entry under another name', () => ({ ...facts, writtenEntry: { ...facts.writtenEntry, fileName: 'sivaro.desktop' } }), ['the written entry is sivaro.desktop']],
  ];
  test.each(codeCases)('%s fails with its name', async (_drift, make, messages) => {
    const found = (await packagingMismatches(config, make())).join('\n');
    // Messages contain paths made by `join`, so the expected text gets the system's separator:
    // dist/main/worker.js is looked for as dist\main\worker.js on Windows.
    for (const message of messages) expect(found).toContain(message.split('/').join(sep));
  });
});

describe('outsideArchive', () => {
  test.each([
    [join(ARCHIVE, 'dist', 'main', 'documentWorker.js'), join(UNPACKED, 'dist', 'main', 'documentWorker.js')],
    [join(sep, 'home', 'me', 'sivaro', 'dist', 'main', 'documentWorker.js'), join(sep, 'home', 'me', 'sivaro', 'dist', 'main', 'documentWorker.js')],
    [join(UNPACKED, 'dist', 'ocr-data'), join(UNPACKED, 'dist', 'ocr-data')],
    // Only a whole path component is the archive.
    [join(sep, 'srv', 'my.app.asar.d', 'x.js'), join(sep, 'srv', 'my.app.asar.d', 'x.js')],
  ])('%s is read at %s', (path, read) => {
    // Paths without the archive as a component come back unchanged, which is what a run from the
    // working tree needs. A path already in the unpacked folder also stays as it is, so applying
    // the function twice does not add a second suffix.
    expect(outsideArchive(path)).toBe(read);
  });
});
