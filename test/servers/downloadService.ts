// The product's download service: files served by path (catalogue, update feed, release files,
// manual-download manifest) and the error-report endpoint.
import { createHash } from 'node:crypto';
import type { LoopbackServer, RouteStep, ScriptedReply } from './loopback';

export const CATALOGUE = '/models/v1.json';
export const REPORTS = '/r';
export const MANIFEST = '/current.json';

/** A file of a platform's update feed folder; the platform word is "macos", "windows" or "linux". */
export function feedPath(platformWord: string, file: string): string {
  return `/updates/${platformWord}/${file}`;
}

export function releasePath(version: string, file: string): string {
  return `/releases/${version}/${file}`;
}

export function fileReply(body: string | Uint8Array, contentType = 'application/octet-stream'): ScriptedReply {
  return { status: 200, headers: { 'content-type': contentType }, body };
}

/** Serves GET `path`, its query ignored: usually one `fileReply`, or scripted faults. */
export function serveFile(server: LoopbackServer, path: string, ...steps: RouteStep[]): void {
  server.on('GET', path, ...steps);
}

/** Accepts error reports with an empty 204; the log keeps each report's query. */
export function acceptReports(server: LoopbackServer): void {
  server.on('GET', REPORTS, { status: 204 });
}

/** The updater's channel file of a feed folder, by the platform word. */
export function channelFile(platformWord: string): string {
  return platformWord === 'macos' ? 'latest-mac.yml' : platformWord === 'linux' ? 'latest-linux.yml' : 'latest.yml';
}

export function sha512(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export interface FeedFile {
  url: string;
  /** Default: the digest of `bytes`. */
  sha512?: string;
  bytes?: Uint8Array;
  size?: number;
}

/** A channel file as release tooling writes it; every text quoted, which YAML reads as JSON does. */
export function feedDocument(version: string, files: readonly FeedFile[], path?: string): string {
  const lines = [`version: ${JSON.stringify(version)}`, 'files:'];
  for (const file of files) {
    lines.push(`  - url: ${JSON.stringify(file.url)}`);
    lines.push(`    sha512: ${JSON.stringify(file.sha512 ?? sha512(file.bytes ?? new Uint8Array()))}`);
    lines.push(`    size: ${file.size ?? file.bytes?.byteLength ?? 0}`);
  }
  if (path !== undefined) lines.push(`path: ${JSON.stringify(path)}`);
  if (files[0]) lines.push(`sha512: ${JSON.stringify(files[0].sha512 ?? sha512(files[0].bytes ?? new Uint8Array()))}`);
  lines.push(`releaseDate: ${JSON.stringify('2027-01-01T00:00:00.000Z')}`);
  return lines.join('\n') + '\n';
}

/** Serves a channel file in a platform's feed folder. */
export function serveFeed(server: LoopbackServer, platformWord: string, ...steps: RouteStep[]): void {
  serveFile(server, feedPath(platformWord, channelFile(platformWord)), ...steps);
}

export function manifestReply(version: unknown, artifacts: unknown): ScriptedReply {
  return fileReply(JSON.stringify({ version, artifacts }), 'application/json');
}
