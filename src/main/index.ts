/** `npm start`: the application core over the system's Chromium. */
import { createChromiumShell } from '../platform/chromium/shell.js';
import { createLogger } from '../types/log.js';
import { completeEnvironment, DEV_SERVER_VARIABLES } from './startup/environment.js';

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
  // Chromium takes about as long to start as the core takes to load: the lock
  // first (a second start only hands over), then Chromium, then the core.
  if (await shell.requestSingleInstanceLock()) {
    // A Chromium that cannot start early is tried again by the first window, which reports what stops it.
    await shell.startBrowserEarly().catch(() => {});
  }
  const { startApplication } = await import('./app.js');
  await startApplication({ shell, environmentReady: true });
}

main().catch((error) => {
  log.error('Start-up failed:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
