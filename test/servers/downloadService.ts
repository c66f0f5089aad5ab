// The product's download service: files served by path (catalogue, update feed, release files,
// manual-download manifest) and the error-report endpoint.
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
