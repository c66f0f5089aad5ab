// Holds the packager's configuration against the code: the release file names the update
// service accepts, the feeds it reads, the files a thread reads by path (which must lie outside
// the archive), the packaged update flag and the Linux application id. Every mismatch is one line
// naming the file, target or key that no longer fits.
import { existsSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import type { Configuration, PlatformSpecificBuildOptions } from 'app-builder-lib';
import { getFileMatchers } from 'app-builder-lib/out/fileMatcher';
import type { AppInfo } from 'app-builder-lib/out/appInfo';
import { expandMacro } from 'app-builder-lib/out/util/macroExpander';
import { LinuxTargetHelper } from 'app-builder-lib/out/targets/LinuxTargetHelper';
import type { LinuxPackager } from 'app-builder-lib/out/linuxPackager';
import { Arch, getArtifactArchName } from 'builder-util';
import { desktopApplicationId } from '../../utils/desktopEntry';
import { feedUrl, releaseUrl } from '../../main/updates/updateConfig';
import { isExpectedArtifactUrl } from '../../main/updates/updateMetadata';

export type PackagedPlatform = 'darwin' | 'win32' | 'linux';

export const PLATFORMS: readonly PackagedPlatform[] = ['darwin', 'win32', 'linux'];
const ARCHS = ['x64', 'arm64'] as const;

/** The configuration key of each platform. */
const KEY = { darwin: 'mac', win32: 'win', linux: 'linux' } as const;

/** What each target writes, and the key of its own options. */
const TARGETS: ReadonlyMap<string, { ext: string; options?: 'dmg' | 'nsis' | 'appImage' }> = new Map([
  ['zip', { ext: 'zip' }],
  ['dmg', { ext: 'dmg', options: 'dmg' }],
  ['nsis', { ext: 'exe', options: 'nsis' }],
  ['AppImage', { ext: 'AppImage', options: 'appImage' }],
  ['tar.gz', { ext: 'tar.gz' }],
]);

/** The release files there must be: platform, extension, architecture. */
export const EXPECTED_RELEASE_FILES: readonly string[] = ['darwin zip arm64', 'darwin dmg arm64', 'win32 exe x64', 'linux AppImage x64', 'linux tar.gz x64'];

export interface CodeFacts {
  /** The application folder as the packager sees it (the project root). */
  appFolder: string;
  appId: string;
  productName: string;
  /** The core's bundle, package.json's `main`. */
  mainBundle: string;
  /** Files a thread starts from or reads by path, relative to the application folder. */
  readOutsideArchive: readonly { what: string; file: string }[];
  /** The packaged manifest as the packager writes it, and the working tree's. */
  packagedManifest: Record<string, unknown>;
  unpackagedManifest: Record<string, unknown>;
  /** The desktop entry the application writes on Linux at start: its file name and text. */
  writtenEntry: DesktopEntryFile;
  /** The updater configuration shipped beside the code (app-update.yml). */
  shippedUpdaterConfig: { updaterCacheDirName?: string; publisherName?: readonly string[] };
}

export interface DesktopEntryFile {
  fileName: string;
  text: string;
}

/** The value of one key of a desktop entry's text. */
export function entryValue(text: string, key: string): string | undefined {
  return text.split('\n').find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1);
}

/**
 * The entry the AppImage carries, named and written by the packager's own Linux helper from the
 * configuration and the packaged manifest, as its AppImage target asks for it.
 */
export async function appImageEntry(config: Configuration, manifest: Record<string, unknown>): Promise<DesktopEntryFile> {
  const name = String(manifest.name);
  const productName = String(config.productName ?? manifest.productName);
  const packager = {
    config,
    platformSpecificBuildOptions: config.linux ?? {},
    info: { metadata: manifest },
    executableName: config.linux?.executableName ?? name,
    fileAssociations: [],
    appInfo: { productName, sanitizedProductName: productName, productFilename: productName, buildVersion: String(manifest.version), description: manifest.description },
  } as unknown as LinuxPackager;
  const helper = new LinuxTargetHelper(packager);
  const options = { ...config.linux, ...config.appImage };
  return { fileName: `${helper.getDesktopFileName()}.desktop`, text: await helper.computeDesktopEntry(options, 'AppRun --no-sandbox %U') };
}

interface Target {
  target: string;
  arch: string[];
}

function targetsOf(options: PlatformSpecificBuildOptions | null | undefined): Target[] {
  const raw = (options as { target?: unknown } | null | undefined)?.target;
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  return list.map((entry: unknown) =>
    typeof entry === 'string' ? { target: entry, arch: [] } : { target: String((entry as Target).target), arch: [...((entry as Target).arch ?? [])] },
  );
}

function firstPublish(value: unknown): Record<string, unknown> | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
}

/** The file a target writes, named as the packager names it. */
export function artifactName(config: Configuration, platform: PackagedPlatform, target: string, arch: string, version: string): string | undefined {
  const kind = TARGETS.get(target);
  if (kind === undefined) return undefined;
  const own = kind.options === undefined ? undefined : (config[kind.options] as { artifactName?: string | null } | null | undefined)?.artifactName;
  const pattern = own || config[KEY[platform]]?.artifactName || config.artifactName || '${productName}-${version}-${arch}.${ext}';
  const appInfo = { version, productName: config.productName, sanitizedProductName: config.productName } as unknown as AppInfo;
  return expandMacro(pattern, getArtifactArchName(Arch[arch as keyof typeof Arch], kind.ext), appInfo, { ext: kind.ext, os: KEY[platform] });
}

/** The packager's filter asks a path's stat only whether it is a folder. */
const AS_FILE = { isDirectory: () => false } as Stats;

export async function packagingMismatches(config: Configuration, facts: CodeFacts, version = '1.2.3'): Promise<string[]> {
  const problems: string[] = [];
  if (config.appId !== facts.appId) problems.push(`appId ${String(config.appId)} is not app-metadata.json's ${facts.appId}`);
  if (config.productName !== facts.productName) problems.push(`productName ${String(config.productName)} is not ${facts.productName}`);

  // Release files: each passes the service's address check for its own platform only.
  const made: string[] = [];
  for (const platform of PLATFORMS) {
    for (const { target, arch: archs } of targetsOf(config[KEY[platform]])) {
      const kind = TARGETS.get(target);
      if (kind === undefined) {
        problems.push(`${KEY[platform]} target ${target} makes no release file the update service knows`);
        continue;
      }
      for (const arch of archs) {
        made.push(`${platform} ${kind.ext} ${arch}`);
        const name = artifactName(config, platform, target, arch, version)!;
        const url = releaseUrl(version, name);
        if (!isExpectedArtifactUrl(url, version, platform, arch)) problems.push(`${KEY[platform]} ${target} ${arch} writes ${name}, which the update service refuses`);
        for (const other of PLATFORMS) {
          for (const otherArch of ARCHS) {
            if ((other !== platform || otherArch !== arch) && isExpectedArtifactUrl(url, version, other, otherArch)) {
              problems.push(`${KEY[platform]} ${target} ${arch} writes ${name}, which passes for ${other} ${otherArch} too`);
            }
          }
        }
      }
    }
  }
  for (const wanted of EXPECTED_RELEASE_FILES) if (!made.includes(wanted)) problems.push(`no target makes the release file ${wanted}`);
  for (const extra of made) if (!EXPECTED_RELEASE_FILES.includes(extra)) problems.push(`a target makes ${extra}, which no installation fetches`);

  // Feeds: the updater's generated configuration points where the service reads.
  for (const platform of PLATFORMS) {
    const publish = firstPublish(config[KEY[platform]]?.publish ?? config.publish);
    const want = feedUrl(platform);
    if (publish?.provider !== 'generic' || publish.url !== want) {
      problems.push(`${KEY[platform]} publishes to ${publish ? `${String(publish.provider)} ${String(publish.url)}` : 'nothing'}, not the generic feed ${want}`);
    }
  }

  // Files read by path from a thread must be unpacked, on every platform.
  if (config.asar === false) problems.push('asar is off');
  for (const platform of PLATFORMS) {
    const matchers = getFileMatchers(config, 'asarUnpack', facts.appFolder, {
      macroExpander: (pattern) => pattern,
      customBuildOptions: config[KEY[platform]] ?? {},
      globalOutDir: join(facts.appFolder, config.directories?.output ?? 'dist'),
      defaultSrc: facts.appFolder,
    });
    const unpacked = matchers?.[0]?.createFilter();
    const shipped = getFileMatchers(config, 'files', facts.appFolder, {
      macroExpander: (pattern) => pattern,
      customBuildOptions: config[KEY[platform]] ?? {},
      globalOutDir: join(facts.appFolder, config.directories?.output ?? 'dist'),
      defaultSrc: facts.appFolder,
    })?.[0]?.createFilter();
    // Installed packages are collected apart from `files`; the project's own files must be in it.
    const ownFiles = [facts.mainBundle, ...facts.readOutsideArchive.map((entry) => entry.file).filter((file) => !file.startsWith(`node_modules${sep}`))];
    for (const file of ownFiles) {
      if (shipped && !shipped(join(facts.appFolder, file), AS_FILE)) problems.push(`${KEY[platform]}: ${file} is left out by files`);
    }
    for (const { what, file } of facts.readOutsideArchive) {
      if (!unpacked?.(join(facts.appFolder, file), AS_FILE)) problems.push(`${KEY[platform]}: ${file} (${what}) is not matched by asarUnpack`);
    }
  }
  for (const { what, file } of facts.readOutsideArchive) {
    if (!existsSync(join(facts.appFolder, file))) problems.push(`${file} (${what}) is not in the build`);
  }

  if (facts.packagedManifest.updateCapability !== true) problems.push('the packaged package.json does not say "updateCapability": true');
  if ('updateCapability' in facts.unpackagedManifest) problems.push('the working tree\'s package.json carries updateCapability, so an unpackaged run would read it');

  // One application id on Linux: Electron takes desktopName as the window class and the Wayland
  // and portal id, so the entries the desktop reads must carry that name and that class.
  const desktopName = facts.packagedManifest.desktopName;
  const id = typeof desktopName === 'string' ? desktopApplicationId(desktopName) : undefined;
  if (id === undefined) problems.push(`desktopName ${String(desktopName)} is no reverse-DNS id followed by .desktop`);
  else if (id !== facts.appId) problems.push(`desktopName ${String(desktopName)} is not app-metadata.json's ${facts.appId} followed by .desktop`);
  if (config.linux?.syncDesktopName !== true) problems.push('linux.syncDesktopName is off: the AppImage\'s own entry would have another name');
  // The AppImage carries its own entry; the archive carries none and has the application's written one.
  const entries = [{ what: 'the written entry', entry: facts.writtenEntry }];
  try {
    entries.unshift({ what: 'the AppImage\'s entry', entry: await appImageEntry(config, facts.packagedManifest) });
  } catch (error) {
    problems.push(`the AppImage's entry cannot be made: ${(error as Error).message}`);
  }
  for (const { what, entry } of entries) {
    if (entry.fileName !== desktopName) problems.push(`${what} is ${entry.fileName}, not the desktopName ${String(desktopName)}`);
    const windowClass = entryValue(entry.text, 'StartupWMClass');
    if (windowClass !== facts.appId) problems.push(`${what} says StartupWMClass=${String(windowClass)}, not the application id ${facts.appId}`);
  }

  // The packager takes the author's name as the Windows executable's company name.
  const author = facts.packagedManifest.author;
  const authorName = typeof author === 'string' ? author : author !== null && typeof author === 'object' ? (author as { name?: unknown }).name : undefined;
  if (typeof authorName !== 'string' || authorName.trim() === '') problems.push('package.json names no author: the Windows executable would carry no company name');

  // The updater configuration the packager writes must say what the shipped one says.
  const cacheDir = `${String(facts.packagedManifest.name).toLowerCase()}-updater`;
  if (facts.shippedUpdaterConfig.updaterCacheDirName !== cacheDir) {
    problems.push(`app-update.yml names the cache ${String(facts.shippedUpdaterConfig.updaterCacheDirName)}, the packager writes ${cacheDir}`);
  }
  // Without the signature check the packager leaves the publisher out of the updater's file.
  if (config.win?.verifyUpdateCodeSignature === false) problems.push('win.verifyUpdateCodeSignature is off: downloaded installers would run unchecked');
  const publisher = config.win?.signtoolOptions?.publisherName;
  if (JSON.stringify(publisher ?? null) !== JSON.stringify(facts.shippedUpdaterConfig.publisherName ?? null)) {
    problems.push(`win.signtoolOptions.publisherName ${JSON.stringify(publisher)} is not app-update.yml's ${JSON.stringify(facts.shippedUpdaterConfig.publisherName)}`);
  }
  return problems;
}
