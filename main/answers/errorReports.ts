// Anonymous reports of provider failures to the product's download service: which provider and
// catalogue model failed, how, and on which app version and platform. Never a question, answer,
// message or key. The answer engine hands each failure to `reportProviderFailure`.
import type { FailureKind } from '../../utils/failureKinds';
import { findModel, modelCatalog } from '../../utils/modelCatalog';
import { LOCAL_PROVIDER, type ProviderId } from '../../utils/providers';
import { onProviderFailure } from './answerEngine';
import { UPDATE_ORIGIN } from '../system/downloadService';
import { httpRequest } from '../system/httpClient';
import { platform } from '../platform/current';
import { getConfig } from '../settings/settings';

export const REPORT_PATH = '/r';
export const REPORT_URL = UPDATE_ORIGIN + REPORT_PATH;
export const MAX_REPORTS_PER_DAY = 20;
export const REPEAT_INTERVAL_MS = 3600 * 1000;
export const REPORT_TIMEOUT_MS = 5000;
// The reply is never read; a small cap keeps a misbehaving server from streaming into memory.
const MAX_REPLY_BYTES = 4096;

/** What a report takes of a provider's error outcome. */
export interface FailedOutcome {
  readonly provider: ProviderId;
  readonly model: string;
  readonly kind?: FailureKind | undefined;
}

/** Gives true when the failure was reported. */
export type ReportFunction = (outcome: FailedOutcome, status?: number) => boolean;

export interface ReporterOptions {
  /** Asked at every failure. */
  enabled: () => boolean;
  /** Milliseconds since the epoch; default the wall clock. */
  now?: () => number;
  version: string;
  platform: string;
  /** Takes the full address of one report; must not wait for it. */
  send: (url: string) => void;
  /** Only tests give another. */
  reportUrl?: string;
}

export interface ErrorReportOptions {
  /** Only tests give another origin. */
  reportOrigin?: string;
}

// Failure kinds that say more than their HTTP status would.
const KIND_REPORTS = new Map<FailureKind, string>([
  ['answer', 'format'],
  ['cut-off', 'cutoff'],
  ['refused', 'refused'],
  ['empty', 'empty'],
  ['timeout', 'timeout'],
]);

function hasStatus(status: number | undefined): status is number {
  return status !== undefined && Number.isInteger(status);
}

/** The report kind of an HTTP status. */
export function reportKind(status?: number): string {
  if (!hasStatus(status)) return 'network';
  if (status === 401 || status === 403) return 'auth';
  if (status === 402) return 'billing';
  if (status === 404) return 'model';
  if (status === 408 || status === 504) return 'timeout';
  if (status === 429) return 'rate-limit';
  if (status >= 500) return 'server';
  return 'request';
}

function reportFields(outcome: FailedOutcome, status: number | undefined, os: string): [string, string][] {
  const { provider, model, kind } = outcome;
  // A custom model's id is the user's own text: only catalogue ids leave the machine.
  const m = provider === LOCAL_PROVIDER ? 'local' : findModel(provider, model) !== undefined ? model : 'custom';
  const k = (kind !== undefined ? KIND_REPORTS.get(kind) : undefined) ?? reportKind(status);
  return [
    ['os', os],
    ['p', provider],
    ['m', m],
    ['s', hasStatus(status) ? String(status) : '0'],
    ['k', k],
  ];
}

/** The report's query text: v, os, p, m, s and k, form-encoded in that order. */
export function reportQuery(outcome: FailedOutcome, status: number | undefined, version: string, os: string): string {
  return new URLSearchParams([['v', version], ...reportFields(outcome, status, os)]).toString();
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function createReporter(options: ReporterOptions): ReportFunction {
  const now = options.now ?? Date.now;
  const reportUrl = options.reportUrl ?? REPORT_URL;
  let day = '';
  let sentToday = 0;
  // Keyed by the query without `v`: a new app version does not make a report new.
  const lastSent = new Map<string, number>();
  return (outcome, status) => {
    if (!options.enabled()) return false;
    const time = now();
    const date = utcDate(time);
    if (date !== day) {
      day = date;
      sentToday = 0;
    }
    const fields = reportFields(outcome, status, options.platform);
    const key = new URLSearchParams(fields).toString();
    const last = lastSent.get(key);
    if (sentToday >= MAX_REPORTS_PER_DAY || (last !== undefined && time - last < REPEAT_INTERVAL_MS)) return false;
    lastSent.set(key, time);
    sentToday += 1;
    const query = new URLSearchParams([['v', options.version], ...fields]).toString();
    try {
      options.send(`${reportUrl}?${query}`);
    } catch {
      // A report never affects the question.
    }
    return true;
  };
}

/** One report GET; resolves when it has ended, however it ended. */
export async function sendReport(url: string): Promise<void> {
  try {
    await httpRequest(url, { timeoutMs: REPORT_TIMEOUT_MS, maxBytes: MAX_REPLY_BYTES, cache: 'no-store', redirect: 'error' });
  } catch {
    // Reports are best effort.
  }
}

let reporter: ReportFunction | undefined;

/**
 * Reports the answer engine's failures from now on, as the settings and the catalogue in force
 * allow at each failure.
 */
export function startErrorReports(options: ErrorReportOptions = {}): void {
  const { app } = platform();
  reporter = createReporter({
    enabled: () => getConfig().errorReports === true && modelCatalog().reports === true,
    version: app.getVersion(),
    platform: app.os,
    send: (url) => {
      sendReport(url).catch(() => undefined);
    },
    ...(options.reportOrigin !== undefined ? { reportUrl: options.reportOrigin + REPORT_PATH } : {}),
  });
  onProviderFailure(reportProviderFailure);
}

/**
 * The answer engine's failure listener: one error outcome of a provider and the HTTP status of
 * its failure. Returns at once and never throws; false before `startErrorReports`.
 */
export function reportProviderFailure(outcome: FailedOutcome, status?: number): boolean {
  try {
    return reporter?.(outcome, status) ?? false;
  } catch {
    return false;
  }
}
