/*
 * Builds the object through which a page reaches the core, and one of the transports that can
 * carry its calls. `createPageBridge` turns each entry of the member table into a function over
 * the given `PageTransport`, then adds helpers that run locally without it. A request comes back
 * as an envelope and ends as a value or a thrown error, a notice returns nothing, and a
 * subscription passes payloads on until it is undone. The returned object is not exposed here;
 * that is left to the caller.
 */
import { consensusOf } from './answerComparison';
import { classifyAnswer, splitReasonMath } from './answerFormat';
import { BRIDGE_MEMBERS, CAPTURE_MARKER_ARGUMENT, forwardedArguments, type MemberSpec } from './bridgeMembers';
import { formatCopiedResponse } from './copyText';
import { localizeKnownOutcome, normalizeLanguage, t } from './i18n';

/** Results travel in an envelope so a failure's message reaches the page unchanged. */
export type Envelope = { ok: true; value: unknown } | { ok: false; message: string };

/** How the bridge reaches the core: Electron's IPC, or the test browser's binding. */
export interface PageTransport {
  request(name: string, args: unknown[]): Promise<Envelope>;
  notice(name: string, args: unknown[]): void;
  /** Calls the listener with each event's payload only; returns its own unsubscribe. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  argv: readonly string[];
  expose(name: string, value: unknown): void;
}

export const BRIDGE_GLOBAL = 'sivaro';

type Listener = (payload: unknown) => void;

function member(name: string, spec: MemberSpec, transport: PageTransport): unknown {
  switch (spec.kind) {
    case 'request':
      return async (...args: unknown[]) => {
        const reply = await transport.request(name, forwardedArguments(spec, args));
        if (!reply.ok) throw new Error(reply.message);
        return reply.value;
      };
    case 'notice':
      return (...args: unknown[]) => {
        transport.notice(name, forwardedArguments(spec, args));
      };
    case 'subscription':
      return (listener: Listener) => {
        // Checked at the subscribe call, so a bad listener fails there and not later, when an
        // event arrives.
        if (typeof listener !== 'function') throw new TypeError(`${name} needs a listener`);
        return transport.subscribe(name, (payload) => listener(payload));
      };
  }
}

export function createPageBridge(transport: PageTransport): Readonly<Record<string, unknown>> {
  const bridge: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(BRIDGE_MEMBERS)) bridge[name] = member(name, spec, transport);
  // The helpers are assigned after the loop, so they would replace a table member of the same
  // name.
  bridge.t = (language: unknown, key: unknown, values?: unknown) =>
    t(language, String(key), values !== null && typeof values === 'object' ? (values as Record<string, unknown>) : undefined);
  bridge.normalizeLanguage = (value: unknown) => normalizeLanguage(value);
  bridge.localizeKnownOutcome = (language: unknown, message: unknown, provider: unknown) =>
    localizeKnownOutcome(language, String(message ?? ''), String(provider ?? ''));
  bridge.consensusOf = (entries: unknown) => consensusOf(entries);
  bridge.classifyAnswer = (answer: unknown) => classifyAnswer(answer);
  bridge.splitReasonMath = (reason: unknown) => splitReasonMath(reason);
  bridge.formatCopiedResponse = (question: unknown, outcomes: unknown, language: unknown) =>
    formatCopiedResponse(question, outcomes, language);
  // A plain boolean, read once while the bridge is built.
  bridge.drawOverlayMarker = transport.argv.includes(CAPTURE_MARKER_ARGUMENT);
  return Object.freeze(bridge);
}

interface BindingGlobal {
  __sivaroIpc?: (kind: string, name: string, args: unknown[]) => Promise<Envelope | undefined>;
  __sivaroDeliver?: (channel: string, payload: unknown) => void;
  __sivaroArgv?: unknown;
}

/** The test browser's transport: a binding into the core and a delivery hook for events. */
export function bindingTransport(scope: object): PageTransport | undefined {
  const global = scope as BindingGlobal;
  const call = global.__sivaroIpc;
  if (typeof call !== 'function') return undefined;
  const listeners = new Map<string, Set<Listener>>();
  global.__sivaroDeliver = (channel, payload) => {
    // Iterates over a copy: if listener A unsubscribes B during delivery, B still gets this
    // payload.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  const argv = Array.isArray(global.__sivaroArgv) ? global.__sivaroArgv.filter((a): a is string => typeof a === 'string') : [];
  return {
    // A missing reply becomes a failed envelope, so the request member throws its message instead
    // of reading `ok` of undefined.
    request: async (name, args) => (await call('request', name, args)) ?? { ok: false, message: 'No reply' },
    // Nobody awaits a notice, so its rejection is swallowed here rather than surfacing as
    // unhandled.
    notice: (name, args) => void call('notice', name, args).catch(() => undefined),
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per call, so subscribing one function twice gives two subscriptions.
      const wrapper: Listener = (payload) => listener(payload);
      set.add(wrapper);
      // Calling this twice is harmless, and the emptied set stays in the map for the next
      // subscriber.
      return () => void set.delete(wrapper);
    },
    argv,
    // Neither writable nor configurable by default, so exposing a different value under the same
    // name throws.
    expose: (name, value) => Object.defineProperty(scope, name, { value, enumerable: true }),
  };
}
