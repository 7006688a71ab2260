/** Settings of the preview commands, read once at start-up. */

export const DEFAULT_PREVIEW_COMMAND_TIMEOUT_MS = 15_000;
const TIMEOUT_VARIABLES = ['AGENT_PREVIEW_COMMAND_TIMEOUT_MS', 'PREVIEW_COMMAND_TIMEOUT_MS'] as const;

/**
 * How long the core waits for the pane's answer to a preview command: the first
 * of the variables that reads as a number decides; 0 or less switches the limit
 * off (answered as 0).
 */
export function previewCommandTimeoutMs(env: NodeJS.ProcessEnv): number {
  for (const name of TIMEOUT_VARIABLES) {
    const text = (env[name] ?? '').trim();
    if (text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value)) continue;
    return value <= 0 ? 0 : Math.floor(value);
  }
  return DEFAULT_PREVIEW_COMMAND_TIMEOUT_MS;
}
