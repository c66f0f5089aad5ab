// Local model servers: the OpenAI-style model list both offer, and Ollama's model details.
import { jsonReply, type LoopbackServer, type RouteStep, type ScriptedReply } from './loopback';

export const MODEL_LIST = '/v1/models';
export const OLLAMA_SHOW = '/api/show';

export interface LocalModel {
  id: string;
  /** Ollama's capability list, e.g. ["completion", "vision"]; absent: details without one. */
  capabilities?: readonly string[];
}

/** The list reply, `{ object: "list", data: [{ id, … }] }`. */
export function modelList(ids: readonly string[], ownedBy = 'library'): ScriptedReply {
  return jsonReply({ object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: ownedBy })) });
}

export function routeModelList(server: LoopbackServer, ...steps: RouteStep[]): void {
  server.on('GET', MODEL_LIST, ...steps);
}

/** Ollama's details reply for the model named in the request body, 404 for an unknown one. */
export function ollamaShow(models: readonly LocalModel[]): RouteStep {
  const byId = new Map(models.map((m) => [m.id, m]));
  return (request) => {
    let asked: unknown;
    try {
      asked = (request.json() as { model?: unknown } | null)?.model;
    } catch {
      return jsonReply({ error: 'invalid request body' }, 400);
    }
    const model = typeof asked === 'string' ? byId.get(asked) : undefined;
    if (model === undefined) return jsonReply({ error: `model '${String(asked)}' not found` }, 404);
    return jsonReply({
      modelfile: '',
      parameters: '',
      template: '{{ .Prompt }}',
      details: { format: 'gguf', family: 'test', parameter_size: '1B', quantization_level: 'Q4_K_M' },
      model_info: {},
      ...(model.capabilities !== undefined ? { capabilities: model.capabilities } : {}),
    });
  };
}

/** An Ollama-like server: the list and the details request. */
export function serveOllama(server: LoopbackServer, models: readonly LocalModel[]): void {
  routeModelList(server, modelList(models.map((m) => m.id)));
  server.on('POST', OLLAMA_SHOW, ollamaShow(models));
}

/** An LM Studio-like server: the list only; a details request meets the kit's 404. */
export function serveLmStudio(server: LoopbackServer, ids: readonly string[]): void {
  routeModelList(server, modelList(ids, 'organization_owner'));
}
