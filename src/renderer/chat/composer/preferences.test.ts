/*
 * Checks that stored composer choices come back as a usable record whatever the storage holds.
 * Most cases feed raw text to the parser and compare the whole result, so a default that changes
 * by accident shows up too. The others cover the effort rule per model, a save and load through an
 * in-memory storage, and a storage that throws.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedEfforts,
  DEFAULT_PREFERENCES,
  loadPreferences,
  parsePreferences,
  PREFERENCES_KEY,
  savePreferences,
  withReasoningRule,
} from './preferences.js';

/**
 * Stands in for local storage. The map is exposed so a test can look at the raw saved text, and a
 * missing key gives null as the storage interface demands.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('composer preferences', () => {
  // Fields fall back one by one: an unknown mode becomes "agent" while the valid "high" beside it
  // is kept. The effort rule runs last, which is why a stored "low" turns into "high" in the final
  // row.
  it.each([
    ['nothing stored', null, DEFAULT_PREFERENCES],
    ['empty text', '', DEFAULT_PREFERENCES],
    ['not JSON', '{mode:', DEFAULT_PREFERENCES],
    ['a list', '["chat"]', DEFAULT_PREFERENCES],
    ['a bare number', '7', DEFAULT_PREFERENCES],
    ['a full valid record', '{"mode":"chat","reasoning":"low","model":"gpt-5-mini"}', { mode: 'chat', reasoning: 'low', model: 'gpt-5-mini' }],
    ['only the mode', '{"mode":"agent_full"}', { mode: 'agent_full', reasoning: 'medium', model: 'gpt-5.1' }],
    ['empty fields keep defaults', '{"mode":"","reasoning":"","model":"  "}', DEFAULT_PREFERENCES],
    ['an unknown mode falls back', '{"mode":"yolo","reasoning":"high"}', { mode: 'agent', reasoning: 'high', model: 'gpt-5.1' }],
    ['an unknown effort falls back', '{"reasoning":"extreme"}', DEFAULT_PREFERENCES],
    ['a model that is not text falls back', '{"model":42}', DEFAULT_PREFERENCES],
    ['gpt-5-pro forces high', '{"model":"gpt-5-pro","reasoning":"low"}', { mode: 'agent', reasoning: 'high', model: 'gpt-5-pro' }],
  ])('%s', (_name, stored, expected) => {
    expect(parsePreferences(stored)).toEqual(expected);
  });

  it('offers only high for gpt-5-pro and all four efforts in order elsewhere', () => {
    expect(allowedEfforts('gpt-5-pro')).toEqual(['high']);
    expect(allowedEfforts('gpt-5.1')).toEqual(['minimal', 'low', 'medium', 'high']);
    expect(withReasoningRule({ mode: 'chat', reasoning: 'minimal', model: 'gpt-5-pro' }).reasoning).toBe('high');
  });

  it('saves the three fields and reads them back', () => {
    const storage = memoryStorage();
    savePreferences(storage, { mode: 'chat', reasoning: 'minimal', model: 'gpt-5-codex' });
    // Compares the raw JSON as well, so the stored shape is pinned apart from the parser.
    expect(JSON.parse(storage.items.get(PREFERENCES_KEY)!)).toEqual({ mode: 'chat', reasoning: 'minimal', model: 'gpt-5-codex' });
    expect(loadPreferences(storage)).toEqual({ mode: 'chat', reasoning: 'minimal', model: 'gpt-5-codex' });
  });

  it('survives a storage that throws on both reading and writing', () => {
    const broken = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(loadPreferences(broken)).toEqual(DEFAULT_PREFERENCES);
    expect(() => savePreferences(broken, DEFAULT_PREFERENCES)).not.toThrow();
  });
});
