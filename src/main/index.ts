/** `npm start`: the application core over the system's Chromium. */
import { createChromiumShell } from '../platform/chromium/shell.js';
import { createLogger } from '../types/log.js';
import { completeEnvironment, startApplication } from './app.js';

const log = createLogger('main');

async function main(): Promise<void> {
  // The shell reads its own settings from the environment, so complete it first.
  completeEnvironment(process.env);
  const devServerUrl = (process.env.VIVOVAROVOZ_DEV_SERVER_URL || process.env.VITE_DEV_SERVER_URL || '').trim();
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
