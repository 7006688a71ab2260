import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { createLogger } from '../../types/log.js';
import { withoutApiKey } from '../../types/secrets.js';

const log = createLogger('startup:env');

export const LOGIN_SHELL_TIMEOUT_MS = 6000;
export const LOGIN_SHELL_MAX_OUTPUT = 1024 * 1024;
const ATTEMPTS: readonly string[][] = [['-ilc', 'env'], ['-lc', 'env'], ['-ic', 'env'], ['-c', 'env']];
const SKIPPED_NAMES = new Set(['_', 'PWD', 'OLDPWD', 'SHLVL']);

/** The shell that reports the login environment: SHELL, the account's shell, then /bin/bash. */
export function loginShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.SHELL?.trim();
  if (fromEnv) return fromEnv;
  try {
    const accountShell = os.userInfo().shell?.trim();
    if (accountShell) return accountShell;
  } catch {
    // No account entry (containers): fall through to the default.
  }
  return '/bin/bash';
}

/** Name/value pairs of `env` output; multi-line values count line by line. */
export function parseEnvOutput(output: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line || line.includes('\0')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq);
    if (SKIPPED_NAMES.has(name)) continue;
    pairs.push([name, line.slice(eq + 1)]);
  }
  return pairs;
}

export type ShellAttempt = { ok: true; output: string } | { ok: false; reason: string };

/** One run of the shell with a time limit and an output cap; never hangs past the limit. */
export function runShellAttempt(shell: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = LOGIN_SHELL_TIMEOUT_MS): ShellAttempt {
  const result = spawnSync(shell, args, {
    // What the shell reports only adds to or replaces our variables, so the key it is not given stays ours.
    env: withoutApiKey(env),
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: LOGIN_SHELL_MAX_OUTPUT,
    stdio: ['ignore', 'pipe', 'ignore'],
    killSignal: 'SIGKILL',
  });
  if (result.error) return { ok: false, reason: `${args.join(' ')}: ${result.error.message}` };
  if (result.status !== 0) return { ok: false, reason: `${args.join(' ')}: exit ${result.status ?? result.signal}` };
  if (!result.stdout || !result.stdout.trim()) return { ok: false, reason: `${args.join(' ')}: no output` };
  return { ok: true, output: result.stdout };
}

/**
 * Copies the login shell's environment into `env` (overwriting), trying the
 * flag sets in order. Answers the number of variables set; 0 when every attempt failed.
 */
export function completeEnvironmentFromLoginShell(env: NodeJS.ProcessEnv = process.env, timeoutMs = LOGIN_SHELL_TIMEOUT_MS): number {
  const shell = loginShellPath(env);
  let lastFailure = 'not tried';
  for (const args of ATTEMPTS) {
    const attempt = runShellAttempt(shell, args, env, timeoutMs);
    if (!attempt.ok) {
      lastFailure = attempt.reason;
      continue;
    }
    const pairs = parseEnvOutput(attempt.output);
    for (const [name, value] of pairs) env[name] = value;
    return pairs.length;
  }
  log.warn(`Could not read the login shell environment (${shell}): ${lastFailure}`);
  return 0;
}
