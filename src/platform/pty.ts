import { writeSync } from 'node:fs';
import * as nodePty from '@lydell/node-pty';

/** Options of one pseudo-terminal process. */
export interface PtySpawnOptions {
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
  /** Terminal name reported to the program. */
  name?: string;
}

export interface PtyExit {
  exitCode: number;
  signal?: number;
}

export interface Disposable {
  dispose(): void;
}

/** A program running in a pseudo-terminal. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): Disposable;
  onExit(listener: (exit: PtyExit) => void): Disposable;
  write(data: string): void;
  /**
   * Writes as much of `chunk` as the terminal takes now, without waiting, and
   * answers how many bytes that was (0 while its input is full). Throws when
   * the terminal can take no input any more. Where it is missing, `write`
   * does not wait either.
   */
  tryWrite?(chunk: Uint8Array): number;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /** Stops reading the program's output until `resume`; the program then waits on its writes. */
  pause?(): void;
  resume?(): void;
}

/** Starts programs in pseudo-terminals. */
export interface PtyFactory {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

/** The real pseudo-terminal facility, over node-pty's prebuilt binaries. */
export const nodePtyFactory: PtyFactory = {
  spawn(file, args, options) {
    const pty = nodePty.spawn(file, args, {
      name: options.name ?? 'xterm-256color',
      cols: options.cols,
      rows: options.rows,
      cwd: options.cwd,
      env: options.env,
    });
    return {
      get pid() {
        return pty.pid;
      },
      onData: (listener) => pty.onData(listener),
      onExit: (listener) => pty.onExit((e) => listener({ exitCode: e.exitCode, signal: e.signal })),
      write: (data) => pty.write(data),
      ...masterWriter(pty),
      resize: (cols, rows) => pty.resize(cols, rows),
      kill: (signal) => pty.kill(signal),
      pause: () => pty.pause(),
      resume: () => pty.resume(),
    };
  },
};

/**
 * node-pty's own write on Unix waits inside the core's thread while the
 * terminal's input is full (and a program echoing that input can never drain
 * it then). The master side is non-blocking, so a plain write of it answers
 * "try again" instead. The write is synchronous on purpose: the descriptor is
 * checked and used in one step of the core's thread, so it cannot have been
 * closed (and its number reused) in between.
 */
function masterWriter(pty: unknown): Pick<PtyProcess, 'tryWrite'> {
  const terminal = pty as { fd?: unknown; _socket?: { destroyed?: boolean } };
  const fd = terminal.fd;
  if (process.platform === 'win32' || typeof fd !== 'number' || !terminal._socket) return {};
  return {
    tryWrite: (chunk) => {
      if (terminal._socket?.destroyed !== false) throw new Error('The terminal was closed');
      try {
        return writeSync(fd, chunk, 0, chunk.length);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK' || code === 'EINTR') return 0;
        throw error;
      }
    },
  };
}
