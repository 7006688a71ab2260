import { withoutApiKey } from '../../agent/bearer.js';

/** The shell of the integrated terminals: PowerShell on Windows, else `SHELL` or bash. */
export function terminalShell(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return 'powershell.exe';
  const shell = env.SHELL?.trim();
  return shell ? shell : '/bin/bash';
}

/** The shell's environment: the completed process environment (less our API key) plus the terminal type. */
export function terminalEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(withoutApiKey(env))) {
    if (typeof value === 'string') result[name] = value;
  }
  result.TERM = 'xterm-256color';
  return result;
}

/** Rounds a requested size down; values that are not above 0 take the default, large ones the cap. */
export function terminalSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  return { cols: dimension(cols, 80, 320), rows: dimension(rows, 24, 120) };
}

function dimension(value: unknown, fallback: number, cap: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const rounded = Math.floor(value);
  return rounded > 0 ? Math.min(rounded, cap) : fallback;
}
