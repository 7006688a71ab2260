/** One entry of the model catalogue. */
export interface ModelEntry {
  name: string;
  type: 'reasoning';
  provider: 'openai';
  /** Whether requests carry `reasoning` and `include`. */
  reasoning: boolean;
}

/** The models a user can pick, in the order they are offered. */
export const MODELS: Readonly<Record<string, ModelEntry>> = Object.freeze({
  'gpt-5.1': { name: 'gpt-5.1', type: 'reasoning', provider: 'openai', reasoning: true },
  'gpt-5.1-codex-mini': { name: 'gpt-5.1-codex-mini', type: 'reasoning', provider: 'openai', reasoning: true },
  'gpt-5.1-codex': { name: 'gpt-5.1-codex', type: 'reasoning', provider: 'openai', reasoning: true },
  'gpt-5-pro': { name: 'gpt-5-pro', type: 'reasoning', provider: 'openai', reasoning: true },
});

/** The model list record offered to pages. */
export interface ModelListEntry {
  key: string;
  name: string;
  provider: string;
  type: string;
}

export function listModels(): ModelListEntry[] {
  return Object.entries(MODELS).map(([key, entry]) => ({
    key,
    name: entry.name,
    provider: entry.provider,
    type: entry.type,
  }));
}

/** True when the model takes reasoning settings; unknown names decide by their "gpt-5" prefix. */
export function supportsReasoning(model: string): boolean {
  const entry = Object.prototype.hasOwnProperty.call(MODELS, model) ? MODELS[model] : undefined;
  if (entry) return entry.reasoning;
  return typeof model === 'string' && model.startsWith('gpt-5');
}
