// Anthropic's messages request and replies.
import { jsonReply, type LoopbackServer, type RouteStep, type ScriptedReply } from './loopback';

export const MESSAGES = '/v1/messages';

export function routeMessages(server: LoopbackServer, ...steps: RouteStep[]): void {
  server.on('POST', MESSAGES, ...steps);
}

/** A reply whose content is one text block. */
export function claudeMessage(text: string, stopReason = 'end_turn'): ScriptedReply {
  return jsonReply({
    id: 'msg_test',
    type: 'message',
    role: 'assistant',
    model: 'test-model',
    content: [{ type: 'text', text }],
    stop_reason: stopReason,
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 5 },
  });
}

/**
 * Anthropic's error form, e.g. `claudeError(401, 'authentication_error', 'invalid x-api-key')`;
 * `details` is the record some errors carry, such as a spend limit's `{ error_code }`.
 */
export function claudeError(status: number, type: string, message: string, details?: Record<string, unknown>): ScriptedReply {
  return jsonReply({ type: 'error', error: { type, message, ...(details ? { details } : {}) }, request_id: 'req_test' }, status);
}
