/** The visible texts of the composer's selectors and the rule for when they show. */
import type { AgentMode } from '../../../types/modes.js';
import { withReasoningRule, type ComposerPreferences, type ReasoningEffort } from './preferences.js';

export const MODE_ITEMS: ReadonlyArray<{ value: AgentMode; label: string }> = [
  { value: 'chat', label: 'Chat' },
  { value: 'agent', label: 'Agent' },
  { value: 'agent_full', label: 'Full Access' },
];

export function modeLabel(mode: AgentMode): string {
  return MODE_ITEMS.find((item) => item.value === mode)?.label ?? 'Agent';
}

export function effortLabel(effort: ReasoningEffort | string): string {
  return effort ? effort.charAt(0).toUpperCase() + effort.slice(1) : '';
}

/** One entry of the model menu. */
export interface ModelChoice {
  key: string;
  name: string;
  provider: string;
  type: string;
}

/** Entries without a key are dropped; a missing name shows the key. */
export function normaliseModels(list: unknown): ModelChoice[] {
  if (!Array.isArray(list)) return [];
  const models: ModelChoice[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { key, name, provider, type } = entry as Record<string, unknown>;
    if (typeof key !== 'string' || key === '') continue;
    models.push({
      key,
      name: typeof name === 'string' && name !== '' ? name : key,
      provider: typeof provider === 'string' ? provider : '',
      type: typeof type === 'string' ? type : '',
    });
  }
  return models;
}

export function modelLabel(models: readonly ModelChoice[], key: string): string {
  return models.find((model) => model.key === key)?.name ?? key;
}

/**
 * Which selector labels fit. "none": icons only; "workspace": only the
 * workspace button keeps its label; "all": icon and label everywhere.
 * A narrow chat column wins over a wide window, and a chat column of 600
 * pixels or more (the chat-only layout on a small screen) has room for all.
 */
export type LabelFit = 'none' | 'workspace' | 'all';

export function labelFit(windowWidth: number, chatWidth: number): LabelFit {
  if (chatWidth <= 400) return 'none';
  if (chatWidth >= 600) return 'all';
  return windowWidth <= 1100 ? 'workspace' : 'all';
}

/** What the model menu shows for the core's answer, and the choice that follows from it. */
export type ModelListOutcome =
  | { kind: 'empty' }
  | { kind: 'models'; models: ModelChoice[]; preferences: ComposerPreferences; changed: boolean };

/**
 * An empty or failed list changes nothing; a chosen model the core no longer
 * lists gives way to the first one listed (and the reasoning rule applies again).
 */
export function resolveModelList(answer: unknown, preferences: ComposerPreferences): ModelListOutcome {
  const record = typeof answer === 'object' && answer !== null ? (answer as { ok?: unknown; models?: unknown }) : {};
  const models = record.ok === true ? normaliseModels(record.models) : [];
  if (models.length === 0) return { kind: 'empty' };
  if (models.some((model) => model.key === preferences.model)) return { kind: 'models', models, preferences, changed: false };
  return { kind: 'models', models, preferences: withReasoningRule({ ...preferences, model: models[0]!.key }), changed: true };
}
