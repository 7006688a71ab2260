import type { PtyProcess } from '../../platform/pty.js';

/** Input waiting for one terminal is capped, so a program that never reads cannot make the core grow. */
export const TERMINAL_INPUT_QUEUE_LIMIT = 16 * 1024 * 1024;

export interface TerminalWriteQueueOptions {
  /** Bytes handed to the terminal per write. */
  chunkBytes?: number;
  /** Most bytes waiting at once; a write beyond it is refused whole. */
  limitBytes?: number;
  /** First and longest pause while the terminal's input is full. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface QueuedWriteOptions {
  /** Aborting drops what is not yet written of this input. */
  signal?: AbortSignal;
  /** Fails the input when the terminal has taken none of it for this long. */
  stallMs?: number;
}

/** Why a queued input did not reach its terminal whole. */
export class TerminalWriteError extends Error {
  constructor(
    message: string,
    /** Bytes of this input the terminal had taken. */
    readonly writtenBytes: number,
    readonly totalBytes: number,
  ) {
    super(message);
  }
}

interface Entry {
  bytes: Buffer;
  offset: number;
  lastProgress: number;
  stallMs: number;
  resolve(): void;
  reject(error: Error): void;
  cleanup(): void;
}

/**
 * Input of one terminal, fed as the terminal drains. A pseudo-terminal whose
 * program echoes its input fills both ways at once; writing into it in one go
 * would wait on the core's own thread for output that thread must read. So
 * input goes in small pieces that the terminal takes without waiting, and a
 * full terminal is simply tried again a little later.
 */
export class TerminalWriteQueue {
  private readonly entries: Entry[] = [];
  private readonly chunkBytes: number;
  private readonly limitBytes: number;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private queuedBytes = 0;
  private pumping = false;
  private closedReason: string | null = null;

  constructor(
    private readonly target: Pick<PtyProcess, 'write' | 'tryWrite'>,
    options: TerminalWriteQueueOptions = {},
  ) {
    this.chunkBytes = options.chunkBytes ?? 4096;
    this.limitBytes = options.limitBytes ?? TERMINAL_INPUT_QUEUE_LIMIT;
    this.retryMs = options.retryMs ?? 2;
    this.maxRetryMs = options.maxRetryMs ?? 50;
  }

  /** Bytes accepted but not yet taken by the terminal. */
  get pendingBytes(): number {
    return this.queuedBytes;
  }

  /**
   * Queues input behind what is already waiting; settles once the terminal
   * has taken all of it, or fails when it was dropped (closed, aborted,
   * stalled, refused).
   */
  write(data: string, options: QueuedWriteOptions = {}): Promise<void> {
    if (this.closedReason !== null) return Promise.reject(new TerminalWriteError(this.closedReason, 0, 0));
    if (data.length === 0) return Promise.resolve();
    const tryWrite = this.target.tryWrite;
    if (!tryWrite) {
      // A process without a non-waiting write (a test fake, Windows' pipes) takes the text as it is.
      try {
        this.target.write(data);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const bytes = Buffer.from(data, 'utf8');
    if (options.signal?.aborted) return Promise.reject(new TerminalWriteError('Input was stopped', 0, bytes.length));
    if (this.queuedBytes + bytes.length > this.limitBytes) {
      const limit = `${Math.round(this.limitBytes / (1024 * 1024))} MB`;
      return Promise.reject(new TerminalWriteError(`The terminal's input is full (at most ${limit} may wait); it is not reading`, 0, bytes.length));
    }
    return new Promise<void>((resolve, reject) => {
      const entry: Entry = {
        bytes,
        offset: 0,
        lastProgress: Date.now(),
        stallMs: options.stallMs ?? Infinity,
        resolve,
        reject,
        cleanup: () => {},
      };
      const signal = options.signal;
      if (signal) {
        const onAbort = () => this.drop(entry, 'Input was stopped');
        signal.addEventListener('abort', onAbort, { once: true });
        entry.cleanup = () => signal.removeEventListener('abort', onAbort);
      }
      this.entries.push(entry);
      this.queuedBytes += bytes.length;
      void this.pump();
    });
  }

  /** The terminal is gone: everything waiting is dropped and later writes fail. */
  close(reason = 'The terminal was closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const entry of [...this.entries]) this.drop(entry, reason);
  }

  private drop(entry: Entry, reason: string): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.queuedBytes -= entry.bytes.length - entry.offset;
    entry.cleanup();
    entry.reject(new TerminalWriteError(reason, entry.offset, entry.bytes.length));
  }

  private finish(entry: Entry): void {
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    entry.cleanup();
    entry.resolve();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    let pause = this.retryMs;
    try {
      while (this.entries.length > 0 && this.closedReason === null) {
        const entry = this.entries[0]!;
        if (entry.offset >= entry.bytes.length) {
          this.finish(entry);
          continue;
        }
        const end = Math.min(entry.offset + this.chunkBytes, entry.bytes.length);
        let taken: number;
        try {
          taken = this.target.tryWrite!(entry.bytes.subarray(entry.offset, end));
        } catch (error) {
          // The terminal refuses input for good (its program is gone): nothing waiting can reach it.
          this.close(error instanceof Error && error.message ? error.message : 'The terminal refused input');
          return;
        }
        if (taken > 0) {
          entry.offset += taken;
          this.queuedBytes -= taken;
          entry.lastProgress = Date.now();
          pause = this.retryMs;
          // Output the program echoes must be read between pieces, or both directions fill.
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        if (Date.now() - entry.lastProgress > entry.stallMs) {
          this.drop(entry, 'The terminal stopped reading its input');
          continue;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, this.maxRetryMs);
      }
    } finally {
      this.pumping = false;
    }
  }
}
