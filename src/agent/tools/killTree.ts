import { spawn } from 'node:child_process';

/**
 * Stops a process and everything it started. Children are started as
 * leaders of their own group, so one signal to the group reaches the tree.
 */
export async function killProcessTree(pid: number | undefined, signal: NodeJS.Signals = defaultKillSignal()): Promise<void> {
  if (!pid) return;
  if (process.platform === 'win32') {
    const done = await new Promise<boolean>((resolve) => {
      try {
        const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        killer.once('error', () => resolve(false));
        killer.once('close', () => resolve(true));
      } catch {
        resolve(false);
      }
    });
    if (!done) signalQuietly(pid, signal);
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    signalQuietly(pid, signal);
  }
}

function signalQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

export function defaultKillSignal(): NodeJS.Signals {
  return process.platform === 'win32' ? 'SIGTERM' : 'SIGKILL';
}
