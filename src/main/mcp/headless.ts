import type { ToolSet } from '../../types/tools.js';
import { McpHost } from './mcpHost.js';

export interface HeadlessMcpOptions {
  /** Unique per run: the host keeps this run's connections under it. */
  ownerId: string;
  workspace: string;
  /** Configured server names to start, in the order their tools are offered. */
  names: readonly string[];
  onNotice(text: string): void;
  /** Environment the servers inherit and HOME is read from; the process's by default. */
  env?: NodeJS.ProcessEnv;
  host?: McpHost;
}

export interface HeadlessMcp {
  toolSet: ToolSet;
  /** Names that could not be connected, with why. */
  failures: Array<{ name: string; error: string }>;
  /** Stops every server of the run; resolves once their processes are gone. */
  dispose(): Promise<void>;
}

/**
 * Starts the named servers of a workspace for one headless run. A server that
 * cannot start is reported as a notice and left out; the run goes on without it.
 */
export async function connectHeadlessServers(options: HeadlessMcpOptions): Promise<HeadlessMcp> {
  const host = options.host ?? new McpHost(options.env ? { env: options.env } : {});
  const names = [...new Set(options.names.map((name) => name.trim()).filter(Boolean))];
  const notify = (notice: { text: string }) => options.onNotice(notice.text);
  const dispose = () => host.release(options.ownerId);
  if (names.length === 0) return { toolSet: { schemas: [], handlers: {} }, failures: [], dispose };

  await host.prepare(options.ownerId, options.workspace);
  // Every connect records its server before its first wait, so starting them side by side
  // keeps the order the names were given in.
  const answers = await Promise.all(names.map((name) => host.connect(options.ownerId, name, notify)));
  const failures: HeadlessMcp['failures'] = [];
  answers.forEach((answer, index) => {
    if (answer.ok) return;
    const name = names[index]!;
    failures.push({ name, error: answer.error });
    // The host reports failed starts itself; a name it never tried to start needs saying here.
    if (answer.error === 'not-configured' || answer.error === 'no-window') {
      options.onNotice(`MCP(${name}) connect failed: ${answer.error}`);
    }
  });
  return { toolSet: host.adaptersForWindow(options.ownerId), failures, dispose };
}
