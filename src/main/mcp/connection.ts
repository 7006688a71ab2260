import { stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { AnySchema } from '@modelcontextprotocol/sdk/server/zod-compat.js';
import type { HostTransport, McpLibrary, ProcessExit } from './library.js';
import { withoutApiKey } from '../../agent/bearer.js';
import { listResources, listTools } from './listing.js';
import { timeLimits, type McpTimeLimits } from './limits.js';
import {
  connectedNotice,
  exitDescription,
  exitNotice,
  stderrNotice,
  TRANSPORT_CLOSED,
  transportClosedNotice,
} from './notices.js';
import type { McpConnectionStatus, McpResourceInfo, McpServerConfig, McpToolInfo } from './types.js';

/** What a connection tells its owner. */
export interface ConnectionHooks {
  notify(text: string): void;
  /** The connection ended by itself (process exit or transport close) after it was ready. */
  onEnded(connection: McpConnection): void;
}

export interface StartOptions {
  library: McpLibrary;
  workingDir: string;
  clientInfo: { name: string; version: string };
  baseEnv: NodeJS.ProcessEnv;
}

/** Raised when a start was overtaken by a deliberate stop. */
export class StoppedWhileStartingError extends Error {
  readonly code = 'stopped-while-starting';
  constructor() {
    super('stopped while starting');
  }
}

/** The folder a server starts in: its `cwd` against the workspace, the workspace itself without one. */
export function serverWorkingDir(config: McpServerConfig, workingDir: string): string {
  return config.cwd ? path.resolve(workingDir, config.cwd) : workingDir;
}

/** The process environment (less our API key) overlaid by the server's own entries. */
export function serverEnvironment(config: McpServerConfig, baseEnv: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(withoutApiKey(baseEnv))) if (typeof value === 'string') env[key] = value;
  return { ...env, ...config.env };
}

const ignoreProgress = (): void => {};

/** One started MCP server: its process, client, listings and status. */
export class McpConnection {
  status: McpConnectionStatus = 'starting';
  error?: string;
  tools: McpToolInfo[] = [];
  resources: McpResourceInfo[] = [];
  readonly limits: McpTimeLimits;
  client?: Client;
  transport?: HostTransport;
  private looseResult?: AnySchema;
  /** Set by whichever ending comes first; later ones do nothing. */
  private ended = false;
  private stopped = false;
  /** How the server went away while it was still starting. */
  private endedWhileStarting?: string;

  constructor(
    readonly name: string,
    readonly cfg: McpServerConfig,
    private readonly hooks: ConnectionHooks,
  ) {
    this.limits = timeLimits(cfg);
  }

  /** True once the owner stopped this connection on purpose. */
  get stoppedDeliberately(): boolean {
    return this.stopped;
  }

  get pid(): number | null {
    return this.transport?.pid ?? null;
  }

  /** Options for every request on this connection; `signal` cancels one call. */
  requestOptions(signal?: AbortSignal): RequestOptions {
    return {
      timeout: this.limits.requestTimeoutMs,
      maxTotalTimeout: this.limits.totalTimeoutMs,
      resetTimeoutOnProgress: true,
      // The library asks the server for progress (and lets it restart the timeout)
      // only when a progress listener is given; the host needs the restart, not the values.
      onprogress: ignoreProgress,
      ...(signal ? { signal } : {}),
    };
  }

  /** Starts the process, shakes hands and lists; throws when the start fails or is stopped. */
  async start(options: StartOptions): Promise<void> {
    const { library } = options;
    this.looseResult = library.looseResult;
    const cwd = serverWorkingDir(this.cfg, options.workingDir);
    // A missing folder would otherwise surface as "spawn <command> ENOENT", blaming the command.
    const folder = await stat(cwd).catch(() => undefined);
    if (!folder?.isDirectory()) throw new Error(`Working folder not found: ${cwd}`);
    this.throwIfStopped();
    const transport = library.createTransport({
      command: this.cfg.command,
      args: this.cfg.args,
      cwd,
      env: serverEnvironment(this.cfg, options.baseEnv),
      stderr: 'pipe',
    });
    this.transport = transport;
    // Listen from the very start so that what a failing server says reaches the user.
    const decoder = new StringDecoder('utf8');
    transport.stderr?.on('data', (chunk: Buffer | string) => {
      const text = stderrNotice(this.name, typeof chunk === 'string' ? chunk : decoder.write(chunk));
      if (text && !this.stopped) this.hooks.notify(text);
    });
    transport.onExit = (exit) => this.endedBy({ kind: 'exit', exit });
    const client = library.createClient(options.clientInfo);
    this.client = client;
    client.onclose = () => this.endedBy({ kind: 'transport' });
    await client.connect(transport, this.requestOptions());
    this.throwIfStopped();

    try {
      this.tools = await listTools(client, library.looseResult, this.requestOptions());
    } catch {
      this.tools = [];
    }
    this.throwIfStopped();
    try {
      this.resources = await listResources(client, library.looseResult, this.requestOptions());
    } catch {
      this.resources = [];
    }
    this.throwIfStopped();
    this.status = 'ready';
    this.hooks.notify(connectedNotice(this.name, this.tools.length));
  }

  private throwIfStopped(): void {
    if (this.stopped) throw new StoppedWhileStartingError();
    if (this.endedWhileStarting) throw new Error(`server ended while starting: ${this.endedWhileStarting}`);
  }

  private endedBy(how: { kind: 'exit'; exit: ProcessExit } | { kind: 'transport' }): void {
    // Before "ready" a dying server makes the start fail, which reports it as a failed
    // connect; after a deliberate stop the owner already let go.
    if (this.ended || this.stopped) return;
    if (this.status !== 'ready') {
      this.endedWhileStarting ??= how.kind === 'exit' ? exitDescription(how.exit) : TRANSPORT_CLOSED;
      return;
    }
    this.ended = true;
    this.status = 'stopped';
    if (how.kind === 'exit') {
      this.error = exitDescription(how.exit);
      this.hooks.notify(exitNotice(this.name, how.exit));
    } else {
      this.error = TRANSPORT_CLOSED;
      this.hooks.notify(transportClosedNotice(this.name));
    }
    this.hooks.onEnded(this);
    void this.release();
  }

  /** Loose result schema for calls made through this connection. */
  get resultSchema(): AnySchema {
    if (!this.looseResult) throw new Error('Not connected');
    return this.looseResult;
  }

  /** A failed start: the child is told to stop at once, then everything is closed. */
  async abort(): Promise<void> {
    this.stopped = true;
    this.status = 'stopped';
    this.transport?.kill('SIGTERM');
    await this.release();
  }

  /** A deliberate stop: no ending notice; resolves once the process is gone. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.status = 'stopped';
    await this.release();
  }

  private async release(): Promise<void> {
    try {
      await this.client?.close();
    } catch {
      // Closing is best effort; the transport close below escalates to SIGKILL.
    }
    try {
      await this.transport?.close();
    } catch {
      // Same.
    }
  }
}
