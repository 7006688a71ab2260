/** The first steps of start-up, kept apart from the core so that they load before it. */
import { envFileCandidates, loadEnvironmentFile } from './envFile.js';
import { completeEnvironmentFromLoginShell } from './loginShellEnv.js';

export const DEV_SERVER_VARIABLES = ['VIVOVAROVOZ_DEV_SERVER_URL', 'VITE_DEV_SERVER_URL'] as const;

/** Steps 1 and 2 of start-up: the login shell's environment (not on Windows), then the environment file. */
export function completeEnvironment(
  env: NodeJS.ProcessEnv,
  options: { platform?: NodeJS.Platform; loginShell?: boolean; envFiles?: string[] } = {},
): void {
  const platform = options.platform ?? process.platform;
  if (options.loginShell ?? platform !== 'win32') completeEnvironmentFromLoginShell(env);
  loadEnvironmentFile(options.envFiles ?? envFileCandidates(), env);
}
