// Keeps the model catalogue current while the application runs: the copy cached by an earlier
// run is adopted at start, then the download service is asked 20 s after start and again every
// 12 hours (15 minutes after a failed attempt). Only a valid document with a higher revision than
// the catalogue in force is ever used, and every copy adopted is cached for the next start.
// Every failure here is silent: the catalogue in force simply stays.
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { MAX_CATALOG_BYTES, parseModelCatalog, useModelCatalog } from '../../utils/modelCatalog';
import { removeStaleTemporaryFiles, writeFileAtomic } from '../system/atomicWrite';
import { UPDATE_ORIGIN } from '../system/downloadService';
import { httpRequest, HttpError, TOO_LARGE } from '../system/httpClient';

export const MODEL_CATALOG_PATH = '/models/v1.json';
export const MODEL_CATALOG_URL = UPDATE_ORIGIN + MODEL_CATALOG_PATH;

export const FIRST_REFRESH_DELAY_MS = 20_000;
export const REFRESH_INTERVAL_MS = 12 * 60 * 60 * 1000;
export const RETRY_DELAY_MS = 15 * 60 * 1000;
export const CATALOG_DOWNLOAD_TIMEOUT_MS = 30_000;

export interface ModelCatalogOptions {
  /** `model-catalog.json` in the user-data folder. */
  cacheFile: string;
  /** The application's version. */
  version: string;
  /** The operating system's id: `darwin`, `win32` or `linux`. */
  platform: string;
  /** Downloads an address to its response text, failing on any error; replaces the HTTP download. */
  fetchText?: (url: string) => Promise<string>;
  /**
   * Tests only: the origin of a stand-in download service. The application never sets it, so
   * the catalogue comes from the product's own service alone.
   */
  origin?: string;
}

const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const PLATFORM_ID = /^[a-z0-9]{1,16}$/;

function requestUrl(base: string, version: string, platform: string): string {
  const query = new URLSearchParams();
  if (RELEASE_VERSION.test(version)) query.set('v', version);
  if (PLATFORM_ID.test(platform)) query.set('os', platform);
  const text = query.toString();
  return text === '' ? base : `${base}?${text}`;
}

/** The download address of the catalogue for this version and platform. */
export function catalogRequestUrl(version: string, platform: string): string {
  return requestUrl(MODEL_CATALOG_URL, version, platform);
}

function tooLarge(): Error {
  return new Error('Catalog too large');
}

async function download(url: string): Promise<string> {
  let reply;
  try {
    // The cap also bounds a reply sent without Content-Length: the body is counted as it arrives.
    reply = await httpRequest(url, {
      timeoutMs: CATALOG_DOWNLOAD_TIMEOUT_MS,
      maxBytes: MAX_CATALOG_BYTES,
      cache: 'no-store',
      redirect: 'error',
    });
  } catch (error) {
    if (error instanceof HttpError && error.code === TOO_LARGE) throw tooLarge();
    throw error;
  }
  if (reply.status < 200 || reply.status > 299) throw new Error(`Catalog ${reply.status}`);
  return reply.text();
}

/** Validates a catalogue text and adopts it when it is newer; true when it was adopted. */
function adoptText(text: string): boolean {
  if (Buffer.byteLength(text, 'utf8') > MAX_CATALOG_BYTES) throw tooLarge();
  return useModelCatalog(parseModelCatalog(JSON.parse(text) as unknown));
}

function readCache(path: string): string {
  const fd = openSync(path, 'r');
  try {
    // A file of more bytes than the cap cannot decode to fewer: skip reading it at all.
    if (fstatSync(fd).size > MAX_CATALOG_BYTES) throw tooLarge();
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Adopts the cached catalogue when it is valid and newer than the one in force. */
export function loadCachedModelCatalog(path: string): boolean {
  try {
    return adoptText(readCache(path));
  } catch {
    return false;
  }
}

function baseUrl(options: ModelCatalogOptions): string {
  return options.origin === undefined ? MODEL_CATALOG_URL : options.origin + MODEL_CATALOG_PATH;
}

/**
 * Downloads the catalogue and adopts it when it is newer, caching the adopted text. True when
 * adopted, false when valid but not newer; rejects when the download, size, JSON or validation fails.
 */
export async function refreshModelCatalog(options: ModelCatalogOptions): Promise<boolean> {
  const url = requestUrl(baseUrl(options), options.version, options.platform);
  const text = await (options.fetchText ?? download)(url);
  if (!adoptText(text)) return false;
  try {
    await writeFileAtomic(options.cacheFile, text, { mode: 0o600 });
  } catch {
    // The catalogue stays adopted for this run; the old cache stays as it was.
  }
  return true;
}

interface Running {
  readonly options: ModelCatalogOptions;
  timer: NodeJS.Timeout | undefined;
}

let running: Running | undefined;

function schedule(run: Running, delayMs: number): void {
  // A refresh that ends after a stop (or a restart) schedules nothing.
  if (running !== run) return;
  run.timer = setTimeout(() => {
    run.timer = undefined;
    refreshModelCatalog(run.options).then(
      () => schedule(run, REFRESH_INTERVAL_MS),
      () => schedule(run, RETRY_DELAY_MS),
    );
  }, delayMs);
  // The catalogue never holds the application open.
  run.timer.unref();
}

/** Adopts the cached copy and starts the refresh timer. */
export function startModelCatalog(options: ModelCatalogOptions): void {
  stopModelCatalog();
  const copy: ModelCatalogOptions = { cacheFile: options.cacheFile, version: options.version, platform: options.platform };
  if (options.fetchText !== undefined) copy.fetchText = options.fetchText;
  if (options.origin !== undefined) copy.origin = options.origin;
  const run: Running = { options: Object.freeze(copy), timer: undefined };
  running = run;
  loadCachedModelCatalog(options.cacheFile);
  // Temporary files of a write cut short by an earlier exit.
  removeStaleTemporaryFiles(options.cacheFile);
  schedule(run, FIRST_REFRESH_DELAY_MS);
}

/** Cancels the pending refresh. */
export function stopModelCatalog(): void {
  if (running?.timer !== undefined) clearTimeout(running.timer);
  running = undefined;
}

/** The start options of the running catalogue service, none while it is stopped. */
export function modelCatalogOptions(): Readonly<Pick<ModelCatalogOptions, 'cacheFile' | 'version' | 'platform'>> | undefined {
  if (running === undefined) return undefined;
  const { cacheFile, version, platform } = running.options;
  return { cacheFile, version, platform };
}
