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
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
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
      resize: (cols, rows) => pty.resize(cols, rows),
      kill: (signal) => pty.kill(signal),
    };
  },
};
