/** The variables a child gets when the caller's environment is not inherited. */
export const DEFAULT_ENV_BASELINE_KEYS = [
  'PATH', 'HOME', 'TMPDIR', 'TEMP', 'TMP', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'USER', 'USERNAME',
] as const;

/** Parts of variable names that mark credentials; such variables never reach a child unless allowed. */
export const SENSITIVE_ENV_PATTERNS = [
  'key', 'secret', 'token', 'passwd', 'password', 'session', 'cookie', 'aws', 'azure', 'openai', 'anthropic',
] as const;

export function isSensitiveEnvName(name: string): boolean {
  const lower = name.toLowerCase();
  // Matches anywhere in the name, so `KEYBOARD_LAYOUT` counts as sensitive too, because it
  // contains `key`.
  return SENSITIVE_ENV_PATTERNS.some((pattern) => lower.includes(pattern));
}

export interface EnvironmentOptions {
  env?: Record<string, string | number | boolean | null | undefined>;
  inheritEnv?: boolean;
  envAllowlist?: readonly string[];
  envBlocklist?: readonly string[];
  allowUnsafe?: boolean;
}

/** The environment of a child process: a baseline (or everything), without credentials. */
export function sanitizeEnvironment(
  options: EnvironmentOptions = {},
  processEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const allow = new Set((options.envAllowlist ?? []).map((name) => name.toUpperCase()));
  const block = new Set((options.envBlocklist ?? []).map((name) => name.toUpperCase()));
  const result: Record<string, string> = {};
  // Missing baseline variables are skipped below, not set to empty text.
  const startKeys = options.inheritEnv ? Object.keys(processEnv) : DEFAULT_ENV_BASELINE_KEYS;
  for (const key of startKeys) {
    const value = processEnv[key];
    if (typeof value === 'string') result[key] = value;
  }
  for (const key of Object.keys(result)) {
    const upper = key.toUpperCase();
    // Checked first, so an allowed name survives both the block list and the credential patterns.
    if (allow.has(upper)) continue;
    if (block.has(upper) || isSensitiveEnvName(key)) delete result[key];
  }
  for (const [key, value] of Object.entries(options.env ?? {})) {
    // Null or undefined removes a variable instead of passing the text "null" to the child.
    if (value === undefined || value === null) {
      delete result[key];
      continue;
    }
    // These additions come after the filter above, so credential names need their own check here;
    // the block list is not consulted again.
    if (isSensitiveEnvName(key) && !allow.has(key.toUpperCase()) && !options.allowUnsafe) continue;
    result[key] = String(value);
  }
  // Has to run last: even `env: { PATH: null }` ends with the PATH of `processEnv`, if that has
  // one.
  if (result.PATH === undefined && typeof processEnv.PATH === 'string') result.PATH = processEnv.PATH;
  return result;
}
