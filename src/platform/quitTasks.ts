import type { Disposable } from './pty.js';

/** How long quitting waits for one task before it goes on without it. */
export const QUIT_TASK_LIMIT_MS = 10_000;

/**
 * Work that must finish before the process ends, such as stopping the child
 * processes the application started: once the process has exited nobody is
 * left to stop them. A task that hangs or fails never keeps the application
 * from quitting.
 */
export class QuitTasks {
  private readonly tasks = new Set<() => Promise<unknown>>();

  add(task: () => Promise<unknown>): Disposable {
    const entry = () => task();
    this.tasks.add(entry);
    return { dispose: () => void this.tasks.delete(entry) };
  }

  async run(limitMs = QUIT_TASK_LIMIT_MS): Promise<void> {
    await Promise.all(
      [...this.tasks].map(async (task) => {
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, limitMs);
          timer.unref?.();
        });
        try {
          await Promise.race([Promise.resolve().then(task).catch((error) => console.error('[DesktopShell] quit task failed:', error)), limit]);
        } finally {
          clearTimeout(timer);
        }
      }),
    );
  }
}
