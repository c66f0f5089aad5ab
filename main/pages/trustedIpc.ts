/*
 * Routes messages from pages to named handlers and runs a handler only after its guard has
 * accepted the sender. Registration fills two tables, one for requests that get an answer and one
 * for notices that get none; the first registration also attaches the platform's listeners, so the
 * platform must be set by then. An incoming message is looked up by name, checked against the
 * guard stored with the handler, then run. The opposite direction is a broadcast to the windows
 * still alive.
 */
import { isInstallingUpdate } from '../system/installState';
import { rendererUrl, type RendererPage } from './pageScheme';
import { platform } from '../platform/current';
import type { Envelope } from '../../utils/pageBridge';
import type { IncomingEvent, PlatformWindow } from '../platform/port';

export const INSTALLING_MESSAGE = 'Update installation in progress';
export const UNTRUSTED_SENDER = 'Untrusted IPC sender';
export const UNTRUSTED_WINDOW = 'Untrusted sender window';

export interface TrustedGuard {
  pages: readonly RendererPage[];
  /** When given, only the page of the window it returns at the moment of the call may call. */
  window?: () => PlatformWindow | null | undefined;
  blockDuringInstall?: boolean;
}

type Handler = (event: IncomingEvent, ...args: unknown[]) => unknown;

interface Registration {
  guard: TrustedGuard;
  handler: Handler;
}

// Explicit name → handler maps: a page-supplied name never reaches a prototype member.
const requests = new Map<string, Registration>();
const notices = new Map<string, Registration>();
let listening = false;

// A fragment moves within the same document, so it is no other page; a query is.
const withoutFragment = (url: string): string => {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
};

/**
 * Accepts only a main frame whose whole address, less any fragment, equals the address of a listed
 * page. For 'settings', `settings.html#top` under the base address matches and `settings.html?x=1`
 * does not. A message whose frame is null is refused.
 */
export function isTrustedIpc(event: IncomingEvent, pages: readonly RendererPage[]): boolean {
  const frame = event.frame;
  if (!frame || !frame.isMainFrame) return false;
  const address = withoutFragment(frame.url);
  return pages.some((page) => address === rendererUrl(page));
}

export function requireTrustedIpc(event: IncomingEvent, pages: readonly RendererPage[]): void {
  if (!isTrustedIpc(event, pages)) throw new Error(UNTRUSTED_SENDER);
}

/**
 * Returns the first reason to refuse, or undefined when the call may go on. The install check
 * comes first, so during an update even an unknown sender is told about the installation. The
 * window is fetched on each call and its contents compared by identity, which needs the platform
 * to give the same object for a window's contents and for an event's sender.
 */
function guardFailure(guard: TrustedGuard, event: IncomingEvent): string | undefined {
  if (guard.blockDuringInstall && isInstallingUpdate()) return INSTALLING_MESSAGE;
  if (!isTrustedIpc(event, guard.pages)) return UNTRUSTED_SENDER;
  if (guard.window) {
    const window = guard.window();
    if (!window || window.isDestroyed() || window.contents !== event.sender) return UNTRUSTED_WINDOW;
  }
  return undefined;
}

export function assertGuard(guard: TrustedGuard, event: IncomingEvent): void {
  const failure = guardFailure(guard, event);
  if (failure !== undefined) throw new Error(failure);
}

export function passesGuard(guard: TrustedGuard, event: IncomingEvent): boolean {
  return guardFailure(guard, event) === undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Does not reject: an unknown name, a refused guard and a failing handler all come back as an
 * envelope with `ok: false`. The await stays inside the try so that a handler's rejected promise
 * takes that route as well.
 */
async function dispatchRequest(event: IncomingEvent, name: string, args: unknown[]): Promise<Envelope> {
  const registration = requests.get(name);
  if (!registration) return { ok: false, message: `No handler registered for '${name}'` };
  try {
    assertGuard(registration.guard, event);
    return { ok: true, value: await registration.handler(event, ...args) };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

function dispatchNotice(event: IncomingEvent, name: string, args: unknown[]): void {
  const registration = notices.get(name);
  if (!registration || !passesGuard(registration.guard, event)) return;
  try {
    const result = registration.handler(event, ...args);
    // The result is not awaited, so the surrounding try sees only synchronous throws; without this
    // catch a rejected promise would go unhandled.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A notice has no one to answer; its handler reports its own failures.
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  const ipc = platform().ipc;
  ipc.onRequest(dispatchRequest);
  ipc.onNotice(dispatchNotice);
}

function register(table: Map<string, Registration>, name: string, guard: TrustedGuard, handler: Handler): void {
  // A duplicate name throws before the table changes, so the first handler stays in place. The
  // tables are separate, so a request and a notice may share a name.
  if (table.has(name)) throw new Error(`'${name}' is already registered`);
  listen();
  table.set(name, { guard, handler });
}

export function handleTrusted(name: string, guard: TrustedGuard, handler: Handler): void {
  register(requests, name, guard, handler);
}

export function onTrusted(name: string, guard: TrustedGuard, handler: Handler): void {
  register(notices, name, guard, handler);
}

/** Forgets every registration; a new platform needs its listeners again. */
export function resetTrustedIpc(): void {
  requests.clear();
  notices.clear();
  listening = false;
}

export function broadcast(channel: string, payload?: unknown): void {
  for (const window of platform().windows.all()) {
    try {
      if (!window.isDestroyed() && !window.contents.isDestroyed()) window.contents.send(channel, payload);
    } catch {
      // One window that cannot receive must not keep the event from the others.
    }
  }
}

export function watchWindowAvailability(window: PlatformWindow): () => boolean {
  // Set at 'close', which comes before the window is destroyed, so the window counts as
  // unavailable from the moment closing begins.
  let closing = false;
  window.on('close', () => {
    closing = true;
  });
  return () => !closing && !window.isDestroyed();
}
