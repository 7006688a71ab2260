/**
 * The composer's three choices (agent mode, reasoning effort, model), kept in
 * the page's local storage under "kc.ui" so they survive a reload.
 */
import { isAgentMode } from '../../../types/modes.js';
import type { ComposerPreferences } from '../seams.js';

export type { ComposerPreferences };

export const PREFERENCES_KEY = 'kc.ui';

export type ReasoningEffort = ComposerPreferences['reasoning'];
export const REASONING_EFFORTS: readonly ReasoningEffort[] = ['minimal', 'low', 'medium', 'high'];

export const DEFAULT_PREFERENCES: Readonly<ComposerPreferences> = Object.freeze({
  mode: 'agent',
  reasoning: 'medium',
  model: 'gpt-5.1',
});

/** The one model that only runs at full effort. */
const HIGH_ONLY_MODEL = 'gpt-5-pro';

export function isReasoningEffort(value: unknown): value is ReasoningEffort {
  return typeof value === 'string' && (REASONING_EFFORTS as readonly string[]).includes(value);
}

export function allowedEfforts(model: string): readonly ReasoningEffort[] {
  return model === HIGH_ONLY_MODEL ? ['high'] : REASONING_EFFORTS;
}

/** An effort the chosen model does not take becomes the last one it does take. */
export function withReasoningRule(preferences: ComposerPreferences): ComposerPreferences {
  const allowed = allowedEfforts(preferences.model);
  if (allowed.includes(preferences.reasoning)) return preferences;
  return { ...preferences, reasoning: allowed[allowed.length - 1]! };
}

/**
 * Reads a stored record field by field. A field that is missing, empty or not
 * one of its values keeps its default, so a damaged or hand-edited entry never
 * leaves the composer with a mode the core would refuse.
 */
export function parsePreferences(stored: string | null | undefined): ComposerPreferences {
  const result: ComposerPreferences = { ...DEFAULT_PREFERENCES };
  if (typeof stored === 'string' && stored !== '') {
    try {
      const record: unknown = JSON.parse(stored);
      if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
        const { mode, reasoning, model } = record as Record<string, unknown>;
        if (isAgentMode(mode)) result.mode = mode;
        if (isReasoningEffort(reasoning)) result.reasoning = reasoning;
        if (typeof model === 'string' && model.trim() !== '') result.model = model.trim();
      }
    } catch {
      // unreadable text keeps every default
    }
  }
  return withReasoningRule(result);
}

/** The storage the composer reads and writes; the page's local storage in practice. */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function loadPreferences(storage: PreferenceStorage | null | undefined): ComposerPreferences {
  try {
    return parsePreferences(storage?.getItem(PREFERENCES_KEY));
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
}

export function savePreferences(storage: PreferenceStorage | null | undefined, preferences: ComposerPreferences): void {
  try {
    storage?.setItem(
      PREFERENCES_KEY,
      JSON.stringify({ mode: preferences.mode, reasoning: preferences.reasoning, model: preferences.model }),
    );
  } catch {
    // a full or blocked storage loses the choice for the next reload only
  }
}
