// Gemini's generateContent request and replies.
import { jsonReply, type LoggedRequest, type LoopbackServer, type RouteStep, type ScriptedReply } from './loopback';

export const GENERATE_CONTENT = /^\/v1beta\/models\/([^/:]+):generateContent$/;

export function routeGenerateContent(server: LoopbackServer, ...steps: RouteStep[]): void {
  server.on('POST', GENERATE_CONTENT, ...steps);
}

/** The model id named in a logged request's path. */
export function geminiModelOf(request: LoggedRequest): string | undefined {
  const id = GENERATE_CONTENT.exec(request.pathname)?.[1];
  return id === undefined ? undefined : decodeURIComponent(id);
}

export interface GeminiPart {
  text: string;
  thought?: boolean;
}

/** A reply with one candidate whose parts are the given texts. */
export function geminiReply(parts: string | readonly GeminiPart[], finishReason = 'STOP'): ScriptedReply {
  const list = typeof parts === 'string' ? [{ text: parts }] : parts;
  return jsonReply({
    candidates: [{ content: { role: 'model', parts: list }, finishReason, index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
    modelVersion: 'test-model',
  });
}

/** A prompt blocked before any candidate. */
export function geminiBlocked(blockReason = 'SAFETY'): ScriptedReply {
  return jsonReply({ promptFeedback: { blockReason } });
}

/** Google's error form; `reason` adds an ErrorInfo detail such as "API_KEY_INVALID". */
export function geminiError(code: number, message: string, status = 'INVALID_ARGUMENT', reason?: string): ScriptedReply {
  const details = reason === undefined
    ? []
    : [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }];
  return jsonReply({ error: { code, message, status, details } }, code);
}
