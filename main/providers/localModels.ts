// Asks a local OpenAI-compatible server (Ollama, LM Studio) which models it offers and, where it
// can tell, which of them read images. Never fails: every problem becomes a kind the settings
// window words for the user.
import { isModelId } from '../../utils/modelCatalog';
import { normalizeLocalBaseUrl } from '../../utils/settingsRules';
import { httpRequest, type HttpReply } from '../system/httpClient';
import { isRecord, nestsTooDeep } from '../../utils/records';

export const MODEL_LIST_TIMEOUT_MS = 4000;
export const MODEL_DETAILS_TIMEOUT_MS = 3000;
export const MAX_LOCAL_REPLY_BYTES = 1024 * 1024;
export const MAX_LOCAL_MODELS = 50;

export interface LocalModelEntry {
  id: string;
  /** Present only when the server reported the model's capabilities. */
  vision?: boolean;
}

export type LocalModelListFailure = 'invalid-url' | 'unreachable' | 'no-models';

export type LocalModelList = { ok: true; models: LocalModelEntry[] } | { ok: false; kind: LocalModelListFailure };

export async function listLocalModels(typed: unknown): Promise<LocalModelList> {
  const base = normalizeLocalBaseUrl(typed);
  if (base === undefined) return { ok: false, kind: 'invalid-url' };
  let reply: HttpReply;
  try {
    reply = await httpRequest(`${base}/models`, { timeoutMs: MODEL_LIST_TIMEOUT_MS, maxBytes: MAX_LOCAL_REPLY_BYTES });
  } catch {
    return { ok: false, kind: 'unreachable' };
  }
  if (!isSuccess(reply)) return { ok: false, kind: 'unreachable' };
  const ids = modelIds(parseJson(reply));
  if (ids.length === 0) return { ok: false, kind: 'no-models' };
  const root = base.endsWith('/v1') ? base.slice(0, -'/v1'.length) : base;
  const models = await Promise.all(ids.map((id) => describeModel(root, id)));
  return { ok: true, models };
}

function modelIds(list: unknown): string[] {
  const data = isRecord(list) && Object.hasOwn(list, 'data') ? list.data : undefined;
  if (!Array.isArray(data)) return [];
  const ids = new Set<string>();
  for (const item of data as unknown[]) {
    const id = isRecord(item) && Object.hasOwn(item, 'id') ? item.id : undefined;
    // Embedding models cannot answer a question.
    if (isModelId(id) && !/embed/i.test(id)) ids.add(id);
    if (ids.size === MAX_LOCAL_MODELS) break;
  }
  return [...ids];
}

// Ollama's details request; a server without it (LM Studio) leaves every model without `vision`.
async function describeModel(root: string, id: string): Promise<LocalModelEntry> {
  try {
    const reply = await httpRequest(`${root}/api/show`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: id }),
      timeoutMs: MODEL_DETAILS_TIMEOUT_MS,
      maxBytes: MAX_LOCAL_REPLY_BYTES,
    });
    const details = isSuccess(reply) ? parseJson(reply) : undefined;
    const capabilities = isRecord(details) && Object.hasOwn(details, 'capabilities') ? details.capabilities : undefined;
    if (Array.isArray(capabilities)) return { id, vision: capabilities.includes('vision') };
  } catch {
    // A failed details request costs only this model's `vision`.
  }
  return { id };
}

function isSuccess(reply: HttpReply): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

function parseJson(reply: HttpReply): unknown {
  try {
    const parsed = JSON.parse(reply.text()) as unknown;
    return nestsTooDeep(parsed) ? undefined : parsed;
  } catch {
    return undefined;
  }
}
