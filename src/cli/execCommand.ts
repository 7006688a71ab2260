import { runExec } from './exec.js';

/** `exec` wired to the real process. */
export async function execCommand(argv: string[]): Promise<number> {
  return runExec({
    argv,
    env: process.env,
    cwd: process.cwd(),
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    onInterrupt(handler) {
      process.on('SIGINT', handler);
      return () => process.off('SIGINT', handler);
    },
    exitNow: (code) => process.exit(code),
  });
}
