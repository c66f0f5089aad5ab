// OpenAI-style chat completions, as the seven compatible providers and local servers speak it.
import { jsonReply, type LoopbackServer, type RouteStep, type ScriptedReply } from './loopback';

/** Every provider's chat path ends so: /v1/…, /openai/v1/…, /api/v1/…, /client/v4/accounts/{id}/ai/v1/…. */
export const CHAT_COMPLETIONS = /\/chat\/completions$/;

export function routeChatCompletions(server: LoopbackServer, ...steps: RouteStep[]): void {
  server.on('POST', CHAT_COMPLETIONS, ...steps);
}

export interface ChoiceOptions {
  finishReason?: string;
  /** The message's `refusal` field. */
  refusal?: string;
  model?: string;
}

/** A successful completion whose first choice holds `content` (null for a missing content). */
export function chatCompletion(content: string | null, options: ChoiceOptions = {}): ScriptedReply {
  return jsonReply({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: options.model ?? 'test-model',
    choices: [{
      index: 0,
      message: { role: 'assistant', content, ...(options.refusal !== undefined ? { refusal: options.refusal } : {}) },
      finish_reason: options.finishReason ?? 'stop',
    }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  });
}

/** A completion stopped by the token limit. */
export function chatCutOff(content = ''): ScriptedReply {
  return chatCompletion(content, { finishReason: 'length' });
}

export interface ChatErrorFields {
  message: string;
  type?: string;
  code?: string | number | null;
  /** Extra fields of the error record (`metadata`, `failed_generation`, …). */
  [field: string]: unknown;
}

/** An error reply: `{ error: { message, type, code, param } }` with the given status. */
export function chatError(status: number, error: ChatErrorFields): ScriptedReply {
  return jsonReply({ error: { type: 'invalid_request_error', code: null, param: null, ...error } }, status);
}

/** HTTP 200 whose first choice failed upstream (`finish_reason` "error" with an `error` record). */
export function chatChoiceError(error: { message: string; code?: number | string }): ScriptedReply {
  return jsonReply({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'error', error }],
  });
}

/** Cloudflare's v4 API envelope, which its chat endpoint also answers errors in. */
export function cloudflareEnvelopeError(status: number, errors: readonly { code: number; message: string }[]): ScriptedReply {
  return jsonReply({ success: false, errors, messages: [], result: null }, status);
}
