import type { ChildProcess } from 'node:child_process';
import type { Stream } from 'node:stream';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioServerParameters } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { AnySchema } from '@modelcontextprotocol/sdk/server/zod-compat.js';

/** Why a process ended, as Node reports it. */
export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The standard-input/standard-output transport with the process facts the host needs. */
export interface HostTransport {
  readonly pid: number | null;
  readonly stderr: Stream | null;
  /** Called once when the child process exits; set before the client starts the transport. */
  onExit?: (exit: ProcessExit) => void;
  /** Sends a signal to the child at once (used when a start failed and waiting is pointless). */
  kill(signal: NodeJS.Signals): void;
  /** Ends input, then SIGTERM, then SIGKILL, with short waits in between. */
  close(): Promise<void>;
}

/** What the host takes from the MCP client library. */
export interface McpLibrary {
  createClient(info: { name: string; version: string }): Client;
  createTransport(params: StdioServerParameters): HostTransport & Parameters<Client['connect']>[0];
  /** The protocol's loose result schema: any record, every field kept. */
  looseResult: AnySchema;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Resolves true once the child has exited, false when the wait ran out first. */
function exited(child: ChildProcess, withinMs: number): Promise<boolean> {
  if (!running(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

let cached: Promise<McpLibrary | { error: string }> | undefined;

async function load(): Promise<McpLibrary | { error: string }> {
  try {
    const [clientModule, stdioModule, typesModule] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/stdio.js'),
      import('@modelcontextprotocol/sdk/types.js'),
    ]);
    const { Client: ClientClass } = clientModule;
    const { StdioClientTransport } = stdioModule;
    if (typeof ClientClass !== 'function' || typeof StdioClientTransport !== 'function') {
      return { error: 'mcp-client-not-installed' };
    }

    // The library's transport reports only that its streams closed; the host also
    // needs the exit code and signal, so it listens on the child the transport spawned.
    class ExitReportingTransport extends StdioClientTransport implements HostTransport {
      onExit?: (exit: ProcessExit) => void;

      /** Kept by the host: the library forgets its child as soon as a close begins. */
      private spawned?: ChildProcess;

      override async start(): Promise<void> {
        await super.start();
        const child = (this as unknown as { _process?: ChildProcess })._process;
        this.spawned = child;
        child?.once('exit', (code, signal) => this.onExit?.({ code, signal }));
      }

      // The library's close sends SIGKILL as its last step without waiting for it to land,
      // and does nothing when a close of its own (after a failed handshake) is already
      // under way. Callers are promised that the process is gone when this resolves.
      override async close(): Promise<void> {
        const child = this.spawned;
        await super.close();
        if (!child || !running(child)) return;
        if (await exited(child, 2000)) return;
        child.kill('SIGKILL');
        await exited(child, 2000);
      }

      kill(signal: NodeJS.Signals): void {
        try {
          if (this.spawned && running(this.spawned)) this.spawned.kill(signal);
        } catch {
          // Already gone.
        }
      }
    }

    return {
      createClient: (info) => new ClientClass(info, { capabilities: {} }),
      createTransport: (params) => new ExitReportingTransport(params),
      looseResult: typesModule.ResultSchema,
    };
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : 'mcp-client-not-installed' };
  }
}

/** Loads the MCP client library once; a missing library gives its own message. */
export function loadMcpLibrary(): Promise<McpLibrary | { error: string }> {
  cached ??= load();
  return cached;
}
