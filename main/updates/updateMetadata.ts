// How the update service judges what the download service offers: release versions, release
// file addresses, the manual-download manifest, and the class of every update failure.
import { gt } from 'semver';
import type { UpdateErrorCode, UpdateOperation } from '../../utils/updateState';
import { UPDATE_ORIGIN } from '../system/downloadService';
import { httpRequest } from '../system/httpClient';
import { feedUrl, MANIFEST_PATH, platformWord, releaseFileName, releaseUrl } from './updateConfig';

/**
 * The manifest's fields as the service reads them; the fetch hands over parsed JSON unchecked.
 * `artifacts` entries that are not objects are skipped.
 */
export interface UpdateManifest {
  version: string;
  artifacts: UpdateArtifact[];
}

export interface UpdateArtifact {
  platform: string;
  architecture: string;
  format: string;
  url: string;
}

export const MANIFEST_TIMEOUT_MS = 30_000;
/** The manifest is a few hundred bytes; nothing near this is a manifest. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

// Fifteen digits stay below 2^53, so every accepted number compares exactly.
const NUMBER = '(?:0|[1-9][0-9]{0,14})';
const RELEASE_VERSION = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}$`);

/** Exactly three dot-separated decimal numbers without leading zeros, nothing around them. */
export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && RELEASE_VERSION.test(value);
}

/** Semantic-versioning precedence; an equal version is not newer. */
export function isNewerVersion(candidate: string, current: string): boolean {
  return gt(candidate, current);
}

/** The release file extensions a platform may be offered. */
export function releaseExtensions(platform: string): readonly string[] {
  if (platform === 'darwin') return ['zip', 'dmg'];
  if (platform === 'win32') return ['exe'];
  return ['AppImage', 'tar.gz'];
}

/**
 * Whether an address from the feed is a release file of this version, platform and
 * architecture on the download service. Relative addresses resolve within the feed folder.
 */
export function isExpectedArtifactUrl(address: unknown, version: string, platform: string, arch: string, origin: string = UPDATE_ORIGIN): boolean {
  if (typeof address !== 'string') return false;
  let resolved: URL;
  try {
    resolved = new URL(address, feedUrl(platform, origin));
  } catch {
    return false;
  }
  if (resolved.origin !== origin) return false;
  // The whole address is compared, so a query, a fragment (even empty ones) or a user part fails.
  const os = platformWord(platform);
  return releaseExtensions(platform).some((extension) => resolved.href === releaseUrl(version, releaseFileName(version, os, arch, extension), origin));
}

const RULES: readonly (readonly [UpdateErrorCode, RegExp])[] = [
  ['integrity', /signature|checksum|sha512|integrity|verification/i],
  ['storage', /EACCES|EPERM|ENOSPC|read.only|permission|space/i],
  ['feed', /404|403|not found|release.*not.*found/i],
  ['network', /timeout|ENOTFOUND|ECONN|EAI_AGAIN|network|socket/i],
  ['metadata', /invalid|parse|yaml|version|URL|off.origin|metadata/i],
];

const BY_OPERATION: Readonly<Record<UpdateOperation, UpdateErrorCode>> = {
  install: 'install',
  download: 'download',
  check: 'network',
};

/**
 * The class of an update failure. Only the failure's code and the first line of its message
 * are read: the updater's messages go on with reply headers and stack frames, whose words
 * ("Permissions-Policy", "…URLLoader…") would otherwise decide the class.
 */
export function errorCode(failure: unknown, operation: UpdateOperation): UpdateErrorCode {
  const text = describe(failure);
  for (const [code, pattern] of RULES) if (pattern.test(text)) return code;
  return BY_OPERATION[operation];
}

function describe(failure: unknown): string {
  try {
    const message = failure instanceof Error ? failure.message : String(failure);
    const firstLine = typeof message === 'string' ? (message.split(/\r\n|\r|\n/, 1)[0] ?? '') : '';
    const code = failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
    return typeof code === 'string' ? `${code} ${firstLine}` : firstLine;
  } catch {
    return '';
  }
}

export interface ManifestFetchOptions {
  /** Tests only: the origin of a stand-in download service. */
  origin?: string;
}

/** One GET of the manifest: no redirect, no cache, 30 s, a capped body that must be JSON. */
export async function fetchUpdateManifest(options: ManifestFetchOptions = {}): Promise<unknown> {
  const origin = options.origin ?? UPDATE_ORIGIN;
  const reply = await httpRequest(origin + MANIFEST_PATH, {
    timeoutMs: MANIFEST_TIMEOUT_MS,
    maxBytes: MANIFEST_MAX_BYTES,
    cache: 'no-store',
    redirect: 'error',
    headers: { accept: 'application/json' },
  });
  if (reply.status < 200 || reply.status > 299) throw new Error(`Feed ${reply.status}`);
  try {
    return JSON.parse(reply.text()) as unknown;
  } catch {
    throw new Error('Cannot parse the update manifest');
  }
}
