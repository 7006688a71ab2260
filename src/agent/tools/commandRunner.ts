/*
 * Starts one child process under a set of guards and turns every outcome into a `CommandResult`.
 * Refusals are decided first and return before anything is started or logged. After the launch,
 * two `StreamCollector` objects gather the output, while the timer and the cancel listener only
 * set a flag and kill the process tree. The answer then comes from the `close` event, which reads
 * those flags to choose the return code. `finish` is the single exit of that phase: it settles
 * once and releases the timer and the listener.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { CancellationHandle } from '../../types/index.js';
import { createLogger } from '../../types/log.js';
import { buildCommandDescriptor, DEFAULT_BLOCKED_COMMANDS, normalizeCommandName, type CommandInput } from './commandDescriptor.js';
import { sanitizeEnvironment, type EnvironmentOptions } from './commandEnv.js';
import { defaultKillSignal, killProcessTree } from './killTree.js';
import { toolSettings } from './settings.js';
import { whichAsync } from './which.js';

const audit = createLogger('agent:runCommand');

/** What `runCommand` gives; it never throws for a process problem. */
export interface CommandResult {
  stdout: string;
  stderr: string;
  /**
   * The child's own exit code where it has one. Otherwise 124 means time limit, 126 not permitted,
   * 127 not found or nothing to run, 130 cancelled, and 1 another launch failure or signal.
   */
  returncode: number;
  success: boolean;
  timedOut?: boolean;
  signal?: string | null;
  truncated?: boolean;
}

export interface RunCommandOptions extends EnvironmentOptions {
  cwd?: string;
  deniedCommands?: readonly string[];
  shell?: boolean | string;
  encoding?: BufferEncoding;
  maxBufferBytes?: number;
  /**
   * Left out, it falls back to the configured limit; zero or a negative value starts no timer at
   * all.
   */
  timeOutMs?: number;
  killSignal?: NodeJS.Signals;
  abortSignal?: CancellationHandle | AbortSignal;
  auditLabel?: string;
}

/**
 * Applies to each stream separately, so one run may hold about twice this amount.
 */
export const DEFAULT_MAX_BUFFER_BYTES = 5 * 1024 * 1024;

/**
 * Node fires a timer of more than 2^31 - 1 ms at once; a longer limit waits
 * that long instead (about 24.8 days, as good as none for one command).
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

function refusal(message: string, returncode: number): CommandResult {
  return { stdout: '', stderr: message, returncode, success: false };
}

/**
 * Returns the function that unsubscribes again, and a no-op where nothing was registered, so
 * `finish` can call it without a check.
 */
function onCancelled(handle: CancellationHandle | AbortSignal | undefined, listener: () => void): () => void {
  if (!handle) return () => {};
  if ('onCancel' in handle) return handle.onCancel(listener);
  // A signal that is already aborted does not fire `abort` again, so the listener has to be called
  // right here.
  if (handle.aborted) {
    listener();
    return () => {};
  }
  handle.addEventListener('abort', listener, { once: true });
  return () => handle.removeEventListener('abort', listener);
}

/**
 * ENOENT also covers a missing working directory, not just a missing program.
 */
function launchFailureCode(error: NodeJS.ErrnoException): number {
  if (error.code === 'ENOENT') return 127;
  if (error.code === 'EACCES' || error.code === 'EPERM') return 126;
  return 1;
}

/** Collects one output stream up to the byte cap; later chunks are drained so the child never blocks. */
class StreamCollector {
  text = '';
  bytes = 0;
  capped = false;
  private readonly decoder: StringDecoder;
  constructor(private readonly encoding: BufferEncoding, private readonly cap: number) {
    this.decoder = new StringDecoder(encoding);
  }
  push(chunk: Buffer): void {
    if (this.capped) return;
    // The decoder holds back an incomplete character until the next chunk completes it; those
    // bytes are counted then.
    const decoded = this.decoder.write(chunk);
    this.text += decoded;
    this.bytes += Buffer.byteLength(decoded, this.encoding);
    // Tested after appending, so the text can pass the cap by up to one chunk.
    if (this.bytes >= this.cap) this.capped = true;
  }
  finish(): void {
    // Writes out what is left of an unfinished character. After the cap the following bytes were
    // dropped, so that remainder would only add a broken character.
    if (!this.capped) this.text += this.decoder.end();
  }
}

/**
 * The one guarded way the core starts a program with a time limit and an
 * output cap: argument lists only (shell texts need `allowUnsafe`), a block
 * list of destructive programs, a scrubbed environment, an own process group
 * so a stop reaches the whole tree, and an audit line per start and end.
 */
export async function runCommand(command: CommandInput, options: RunCommandOptions = {}): Promise<CommandResult> {
  const descriptor = buildCommandDescriptor(command);
  const allowUnsafe = options.allowUnsafe === true;
  if (!descriptor.primary) return refusal('No executable provided', 127);
  if (descriptor.usesShell && !allowUnsafe) {
    return refusal('String commands executed via shell are disabled by default. Provide allowUnsafe or use argv form.', 126);
  }
  const cwdText = (options.cwd ?? '').trim();
  // A relative folder is resolved against the current directory of this process; blank text means
  // that directory itself.
  const cwd = cwdText === '' ? process.cwd() : path.isAbsolute(cwdText) ? path.normalize(cwdText) : path.resolve(cwdText);
  // The caller's names extend the built-in list and cannot remove anything from it.
  const blocked = new Set([...DEFAULT_BLOCKED_COMMANDS, ...(options.deniedCommands ?? []).map(normalizeCommandName)]);
  if (!allowUnsafe && blocked.has(descriptor.primaryName)) {
    return refusal(`Command '${descriptor.primary}' is blocked. Provide allowUnsafe to override.`, 126);
  }
  const encoding = options.encoding ?? 'utf8';
  const cap = options.maxBufferBytes ?? DEFAULT_MAX_BUFFER_BYTES;
  const timeoutMs = options.timeOutMs ?? toolSettings().COMMAND_TIMEOUT_MS;
  const killSignal = options.killSignal ?? defaultKillSignal();
  const env = sanitizeEnvironment(options);

  let program: string;
  let args: string[];
  if (!descriptor.usesShell) {
    if (descriptor.argv.length === 0 || !descriptor.argv[0]) return refusal('Empty argv: no executable provided', 127);
    program = descriptor.argv[0];
    args = descriptor.argv.slice(1);
    // Only a bare name is looked up; anything with a path separator goes to `spawn` as given, and
    // a wrong path then surfaces as a launch error.
    if (!path.isAbsolute(program) && !program.includes('/') && !program.includes(path.sep)) {
      const found = await whichAsync(program);
      if (!found) return refusal(`Executable not found: ${program}`, 127);
      program = found;
    }
  } else {
    if (descriptor.primary === '') return refusal('Empty command string', 127);
    if (!options.shell) {
      return refusal('String commands require opts.shell=true (or a shell path) to avoid implicit shell execution.', 126);
    }
    program = descriptor.primary;
    args = [];
  }

  const details = {
    label: options.auditLabel ?? descriptor.primary,
    argv: typeof descriptor.raw === 'string' ? [descriptor.raw] : descriptor.raw,
    cwd,
    timeoutMs,
    allowUnsafe,
  };
  // Written after the last refusal, so each `spawn` line is followed by an `error` or `exit` line
  // once the run ends.
  audit.info('spawn', JSON.stringify(details));

  return new Promise<CommandResult>((resolve) => {
    const stdout = new StreamCollector(encoding, cap);
    const stderr = new StreamCollector(encoding, cap);
    let settled = false;
    let timedOut = false;
    let cancelled = false;
    let timer: NodeJS.Timeout | undefined;
    let unlistenCancel: () => void = () => {};
    let child: ChildProcess;

    const finish = (result: CommandResult): void => {
      // Several events can report the same end, for example `error` followed by `close` after a
      // failed launch. The first one wins.
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      unlistenCancel();
      resolve(result);
    };

    try {
      // Standard input is ignored, so a program that reads it sees the end of input instead of
      // waiting forever. Outside Windows the child is detached, which makes it the leader of its
      // own process group.
      child = spawn(program, args, {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
        shell: options.shell ?? false,
      });
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      const rc = launchFailureCode(failure);
      audit.info('error', JSON.stringify({ ...details, rc, message: failure.message }));
      finish({ stdout: '', stderr: failure.message, returncode: rc, success: false, timedOut: false, signal: null });
      return;
    }

    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));

    child.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      // A child that started ends through 'close'; 'error' then only reports a failed signal.
      if (child.pid !== undefined) return;
      const rc = launchFailureCode(error);
      audit.info('error', JSON.stringify({ ...details, rc, message: error.message }));
      finish({ stdout: '', stderr: error.message, returncode: rc, success: false, timedOut: false, signal: null });
    });

    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      // After a failed launch Node still closes the child, with the errno as its code: already answered.
      if (settled) return;
      stdout.finish();
      stderr.finish();
      let returncode: number;
      let errText = stderr.text;
      // Cancellation is tested before the time limit, so a child killed after both reports 130. A
      // null code means that a signal ended it.
      if (cancelled && code === null) {
        if (errText === '') errText = 'Command canceled';
        returncode = 130;
      } else if (code !== null) {
        // A child that catches the signal and exits by itself keeps its own code; after a time
        // limit, `timedOut` still records the stop.
        returncode = code;
      } else {
        returncode = timedOut ? 124 : 1;
      }
      const truncated = stdout.capped || stderr.capped;
      audit.info(
        'exit',
        JSON.stringify({ ...details, rc: returncode, timedOut, signal, stdoutBytes: stdout.bytes, stderrBytes: stderr.bytes, truncated }),
      );
      finish({ stdout: stdout.text, stderr: errText, returncode, success: returncode === 0, timedOut, signal, truncated });
    });

    if (timeoutMs > 0) {
      // Does not answer by itself: the result waits for `close`, so output written before the stop
      // is still included.
      timer = setTimeout(() => {
        timedOut = true;
        void killProcessTree(child.pid, killSignal);
      }, Math.min(timeoutMs, MAX_TIMER_MS));
    }
    // Registered after the launch because an already aborted signal calls the listener at once,
    // and the listener needs `child.pid`.
    unlistenCancel = onCancelled(options.abortSignal, () => {
      if (settled) return;
      cancelled = true;
      void killProcessTree(child.pid, killSignal);
    });
  });
}
