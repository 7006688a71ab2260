/**
 * Numeric settings of the engine. For each, the variables are tried in
 * order; the first whose trimmed value is a finite number above zero wins
 * (rounded down to whole milliseconds). Zero, negatives and junk are passed
 * over, so a zero can never switch a limit off from the environment; nor can
 * a fraction below one, which would round down to that zero.
 */
export function readPositiveMs(env: NodeJS.ProcessEnv, names: readonly string[], fallback: number): number {
  for (const name of names) {
    const raw = (env[name] ?? '').trim();
    if (!raw) continue;
    const value = Math.floor(Number(raw));
    if (Number.isFinite(value) && value > 0) return value;
  }
  return fallback;
}

export interface EngineSettings {
  retryBudgetMs: number;
  retryBaseDelayMs: number;
  retryMaxDelayMs: number;
  /** 0 means the completion wait has no time limit. */
  pollTimeoutMs: number;
}

export function readEngineSettings(env: NodeJS.ProcessEnv = process.env): EngineSettings {
  return {
    retryBudgetMs: readPositiveMs(env, ['AGENT_RETRY_MAX_MS', 'AGENT_RETRY_MAX_DURATION_MS'], 300000),
    retryBaseDelayMs: readPositiveMs(env, ['AGENT_RETRY_BASE_DELAY_MS'], 500),
    retryMaxDelayMs: readPositiveMs(env, ['AGENT_RETRY_MAX_DELAY_MS'], 10000),
    pollTimeoutMs: readPositiveMs(env, ['AGENT_RESPONSE_POLL_TIMEOUT_MS'], 0),
  };
}

let cached: Readonly<EngineSettings> | undefined;

/**
 * Read once, on first use rather than at load: start-up adds the login
 * shell's variables and the environment file after the engine is imported,
 * and those must count.
 */
export function engineSettings(): Readonly<EngineSettings> {
  cached ??= Object.freeze(readEngineSettings());
  return cached;
}
