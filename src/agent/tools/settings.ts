/**
 * Numeric settings from the environment: the first variable whose trimmed
 * value reads as a finite number decides.
 */
export function firstNumericSetting(names: readonly string[], env: NodeJS.ProcessEnv = process.env): number | undefined {
  for (const name of names) {
    const raw = env[name];
    if (typeof raw !== 'string') continue;
    const trimmed = raw.trim();
    if (trimmed === '') continue;
    const value = Number(trimmed);
    if (Number.isFinite(value)) return value;
  }
  return undefined;
}

/** Default time limit of the command runner in milliseconds; 0 means none. */
export function readCommandTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = firstNumericSetting(['AGENT_COMMAND_TIMEOUT_MS', 'AGENT_CMD_TIMEOUT_MS'], env);
  if (value === undefined) return 300000;
  return value <= 0 ? 0 : value;
}

/**
 * The code search's default time limit in whole seconds; 0 means none. The
 * variables are named in seconds but have always been read as milliseconds.
 */
export function readGrepTimeoutSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const value = firstNumericSetting(
    ['AGENT_GREP_DEFAULT_TIMEOUT_SECONDS', 'AGENT_GREP_TIMEOUT_SECONDS', 'AGENT_GREP_TIMEOUT_SEC'],
    env,
  );
  if (value === undefined) return 120;
  return value <= 0 ? 0 : Math.floor(value / 1000);
}

/** The wait tool's limit in whole milliseconds; 0 means no limit. */
export function readWaitLimitMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = firstNumericSetting(['AGENT_WAIT_TOOL_MAX_MS', 'AGENT_WAIT_MAX_MS', 'AGENT_WAIT_TOOL_CLAMP_MS'], env);
  if (value === undefined) return 300000;
  const whole = Math.floor(value);
  return whole <= 0 ? 0 : whole;
}

/** The numeric settings of the core tools, fixed once read (hence the constant-style names). */
export interface ToolSettings {
  /** Default time limit of the command runner in milliseconds; 0 means none. */
  COMMAND_TIMEOUT_MS: number;
  /** Default time limit of a code search in whole seconds; 0 means none. */
  GREP_TIMEOUT_SECONDS: number;
  /** Longest wait of the wait tool in milliseconds; 0 means no limit. */
  WAIT_DURATION_LIMIT_MS: number;
}

let cached: Readonly<ToolSettings> | undefined;

/**
 * Read once, on first use rather than at load: start-up adds the login
 * shell's variables and the environment file after the tools are imported,
 * and those must count. The wait tool's declaration is built from the same
 * values, so it is built on first use too.
 */
export function toolSettings(): Readonly<ToolSettings> {
  cached ??= Object.freeze({
    COMMAND_TIMEOUT_MS: readCommandTimeoutMs(),
    GREP_TIMEOUT_SECONDS: readGrepTimeoutSeconds(),
    WAIT_DURATION_LIMIT_MS: readWaitLimitMs(),
  });
  return cached;
}
