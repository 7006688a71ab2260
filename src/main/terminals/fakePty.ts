import type { Disposable, PtyExit, PtyFactory, PtyProcess, PtySpawnOptions } from '../../platform/pty.js';

/** A scripted pseudo-terminal process for tests of code above the terminal service. */
export interface FakePty extends PtyProcess {
  readonly file: string;
  readonly args: string[];
  readonly options: PtySpawnOptions;
  readonly written: string[];
  readonly kills: (string | undefined)[];
  size: { cols: number; rows: number };
  /** Delivers output as the process would. */
  emitData(data: string): void;
  /** Ends the process. */
  emitExit(exit: PtyExit): void;
  /** Makes the next calls of these operations throw. */
  failing: { write?: boolean; resize?: boolean; kill?: boolean };
}

export interface FakePtyFactory extends PtyFactory {
  readonly spawned: FakePty[];
  /** When set, `spawn` throws this. */
  spawnError?: Error;
  /** Whether a kill ends the fake process at once (default true; exit code 0, signal 1). */
  exitOnKill: boolean;
}

/** A factory of fake processes that records everything done to them. */
export function createFakePtyFactory(): FakePtyFactory {
  let nextPid = 1000;
  const factory: FakePtyFactory = {
    spawned: [],
    exitOnKill: true,
    spawn(file, args, options) {
      if (factory.spawnError) throw factory.spawnError;
      const dataListeners = new Set<(data: string) => void>();
      const exitListeners = new Set<(exit: PtyExit) => void>();
      let exited = false;
      const listen = <T>(set: Set<T>, listener: T): Disposable => {
        set.add(listener);
        return { dispose: () => set.delete(listener) };
      };
      const fake: FakePty = {
        pid: nextPid++,
        file,
        args,
        options,
        written: [],
        kills: [],
        size: { cols: options.cols, rows: options.rows },
        failing: {},
        onData: (listener) => listen(dataListeners, listener),
        onExit: (listener) => listen(exitListeners, listener),
        write(data) {
          if (fake.failing.write) throw new Error('write failed');
          fake.written.push(data);
        },
        resize(cols, rows) {
          if (fake.failing.resize) throw new Error('resize failed');
          fake.size = { cols, rows };
        },
        kill(signal) {
          if (fake.failing.kill) throw new Error('kill failed');
          fake.kills.push(signal);
          if (factory.exitOnKill) fake.emitExit({ exitCode: 0, signal: 1 });
        },
        emitData(data) {
          if (exited) return;
          for (const listener of [...dataListeners]) listener(data);
        },
        emitExit(exit) {
          if (exited) return;
          exited = true;
          for (const listener of [...exitListeners]) listener(exit);
        },
      };
      factory.spawned.push(fake);
      return fake;
    },
  };
  return factory;
}
