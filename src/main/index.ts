/** `npm start`: the application core over the system's Chromium. */
import { createChromiumShell } from '../platform/chromium/shell.js';
import { createLogger } from '../types/log.js';
import { completeEnvironment, DEV_SERVER_VARIABLES, startApplication } from './app.js';

const log = createLogger('main');

async function main(): Promise<void> {
  // The shell reads its own settings from the environment, so complete it first.
  completeEnvironment(process.env);
  // The first variable with a non-blank value names the server, as start-up reads them.
  const devServerUrl = DEV_SERVER_VARIABLES.map((name) => (process.env[name] ?? '').trim()).find((value) => value !== '') ?? '';
  const shell = createChromiumShell({ argv: process.argv, ...(devServerUrl ? { devServerUrl } : {}) });
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    void shell.quit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  await startApplication({ shell, environmentReady: true });
}

main().catch((error) => {
  log.error('Start-up failed:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
