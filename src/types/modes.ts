/**
 * Pairs each mode union with a runtime list that its guard checks unknown values against.
 */
export type AgentMode = 'chat' | 'agent' | 'agent_full';
export type LayoutMode = 'split' | 'agent' | 'browser';

/**
 * A mode added to the union but not here still compiles, yet `isAgentMode` rejects it.
 */
export const AGENT_MODES: readonly AgentMode[] = ['chat', 'agent', 'agent_full'];
export const LAYOUT_MODES: readonly LayoutMode[] = ['split', 'agent', 'browser'];

export function isAgentMode(value: unknown): value is AgentMode {
  return typeof value === 'string' && (AGENT_MODES as readonly string[]).includes(value);
}

export function isLayoutMode(value: unknown): value is LayoutMode {
  return typeof value === 'string' && (LAYOUT_MODES as readonly string[]).includes(value);
}
