// Where the product's download service keeps the update feed, the release files and the
// manual-download manifest. The origin itself is shared with the catalogue and error reports.
import { UPDATE_ORIGIN } from '../system/downloadService';

/** The one automatic check runs this long after start. */
export const UPDATE_DELAY_MS = 15_000;

export const MANIFEST_PATH = '/current.json';

export type PlatformWord = 'macos' | 'windows' | 'linux';

/** The word for a platform in feed folders and release file names. */
export function platformWord(platform: string): PlatformWord {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/** The feed folder of a platform; the final slash keeps relative addresses inside it. */
export function feedUrl(platform: string, origin: string = UPDATE_ORIGIN): string {
  return `${origin}/updates/${platformWord(platform)}/`;
}

export function releaseUrl(version: string, file: string, origin: string = UPDATE_ORIGIN): string {
  return `${origin}/releases/${version}/${file}`;
}

/** `Sivaro-<version>-<os>-<arch>.<ext>`. */
export function releaseFileName(version: string, os: PlatformWord, arch: string, extension: string): string {
  return `Sivaro-${version}-${os}-${arch}.${extension}`;
}
