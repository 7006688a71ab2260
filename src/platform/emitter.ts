import type { Disposable, ShellEvent } from './types.js';

/** A tiny typed event source; listeners that throw are isolated from each other. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** The subscription function handed out as an event member. */
  readonly event: ShellEvent<T> = (listener) => {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { dispose: () => void this.listeners.delete(entry) };
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not keep the others from hearing about the event.
        console.error('[DesktopShell] listener failed:', error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** A disposable that runs its callback once. */
export function toDisposable(callback: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      callback();
    },
  };
}
