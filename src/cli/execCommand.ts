import { runExec } from './exec.js';

/**
 * Standard output of `exec` carries only the assistant's text or JSON lines;
 * log lines of the core (such as the command runner's audit lines) go to
 * standard error instead.
 */
function sendLogsToStandardError(): void {
  console.log = console.error;
  console.info = console.error;
}

/** `exec` wired to the real process. */
export async function execCommand(argv: string[]): Promise<number> {
  sendLogsToStandardError();
  const code = await runExec({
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
  // Everything of the run is saved and disposed by now. Left to end by itself, the
  // process would linger while idle connections close, and a Ctrl-C in that time
  // would kill it by the signal, exiting without its status. Standard output and
  // error are written synchronously to files and pipes, so nothing is lost.
  process.exit(code);
}
