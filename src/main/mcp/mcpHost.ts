import path from 'node:path';
import { createLogger } from '../../types/log.js';
import type { NoticeEvent } from '../../types/events.js';
import type { ToolSet } from '../../types/tools.js';
import { adaptConnections } from './adapters.js';
import { configToRecord, loadWorkspaceConfig } from './config.js';
import { McpConnection, StoppedWhileStartingError } from './connection.js';
import { loadMcpLibrary, type McpLibrary } from './library.js';
import { connectFailedNotice } from './notices.js';
import type { McpConfigMap, McpConfiguredEntry, McpOwnerStatus, McpServerConfig } from './types.js';
import { applicationVersion } from './version.js';

const log = createLogger('McpHost');

/** Receives the notices of one connect: a window's chat page, or a headless run's output. */
export type NoticeListener = (notice: NoticeEvent) => void;

/** Where a connect's notices go: a listener, or an id handed to the host's `sendNotice`. */
export type NoticeTarget = NoticeListener | string;

export type McpAnswer = { ok: true } | { ok: false; error: string };

export interface McpHostOptions {
  /** Delivers notices addressed by id (a window id); without it such notices are only logged. */
  sendNotice?: (targetId: string, notice: NoticeEvent) => void;
  /** Version sent in the handshake; the application's own by default. */
  clientVersion?: string;
  /** Environment the servers inherit and the home folder is taken from; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** For tests: a stand-in for the client library. */
  loadLibrary?: () => Promise<McpLibrary | { error: string }>;
}

/** The state of one owner: a main window, or a headless run. */
interface OwnerState {
  workingDir: string;
  servers: Map<string, McpConnection>;
  config: McpConfigMap;
}

const NOT_CONFIGURED: McpServerConfig = { command: '', args: [], transport: 'stdio' };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Starts the MCP servers that the user configured, on request, and turns their
 * tools into agent tools. State is kept per owner id, so windows and headless
 * runs share one host. No operation throws to its caller.
 */
export class McpHost {
  private readonly owners = new Map<string, OwnerState>();
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: McpHostOptions = {}) {
    this.env = options.env ?? process.env;
  }

  /** Makes the owner's state match the folder and reloads its configuration. */
  async prepare(ownerId: string, workingDir?: string): Promise<void> {
    const folder = path.resolve(workingDir || process.cwd());
    let state = this.owners.get(ownerId);
    if (!state) {
      state = { workingDir: folder, servers: new Map(), config: new Map() };
      this.owners.set(ownerId, state);
    } else if (state.workingDir !== folder) {
      await this.stopAll(ownerId);
      state.workingDir = folder;
    }
    try {
      state.config = await loadWorkspaceConfig(folder, this.env);
    } catch (error) {
      log.warn('Loading the MCP configuration failed:', messageOf(error));
    }
  }

  getStatus(ownerId: string): McpOwnerStatus {
    const state = this.owners.get(ownerId);
    if (!state) return { workingDir: '', servers: [], config: {} };
    return {
      workingDir: state.workingDir,
      servers: [...state.servers.values()].map((c) => ({
        name: c.name,
        status: c.status,
        ...(c.error !== undefined ? { error: c.error } : {}),
        tools: c.tools.length,
      })),
      config: configToRecord(state.config),
    };
  }

  listConfigured(ownerId: string): { ok: true; servers: McpConfiguredEntry[] } {
    const state = this.owners.get(ownerId);
    if (!state) return { ok: true, servers: [] };
    const names = [...state.config.keys()];
    for (const name of state.servers.keys()) if (!state.config.has(name)) names.push(name);
    return {
      ok: true,
      servers: names.map((name) => {
        const connection = state.servers.get(name);
        return {
          name,
          config: state.config.get(name) ?? { ...NOT_CONFIGURED, args: [] },
          connected: connection !== undefined,
          ...(connection ? { status: connection.status } : {}),
          tools: connection?.tools.length ?? 0,
          ...(connection?.error !== undefined ? { error: connection.error } : {}),
        };
      }),
    };
  }

  /** Starts one configured server for the owner; answers at once when it already exists. */
  async connect(ownerId: string, name: string, noticeTarget?: NoticeTarget): Promise<McpAnswer> {
    const state = this.owners.get(ownerId);
    if (!state) return { ok: false, error: 'no-window' };
    const cfg = state.config.get(name);
    if (!cfg || !cfg.command) return { ok: false, error: 'not-configured' };
    if (state.servers.has(name)) return { ok: true };

    const notify = this.notifier(noticeTarget ?? ownerId);
    const connection = new McpConnection(name, cfg, {
      notify: (text) => notify(text),
      onEnded: (ended) => {
        if (state.servers.get(name) === ended) state.servers.delete(name);
      },
    });
    // Recorded before the first wait, so that a second connect meanwhile answers at once.
    state.servers.set(name, connection);

    const library = await (this.options.loadLibrary ?? loadMcpLibrary)();
    if ('error' in library) {
      if (state.servers.get(name) === connection) state.servers.delete(name);
      return { ok: false, error: library.error };
    }
    try {
      await connection.start({
        library,
        workingDir: state.workingDir,
        clientInfo: { name: 'VivovarOvoz', version: this.options.clientVersion ?? applicationVersion() },
        baseEnv: this.env,
      });
      return { ok: true };
    } catch (error) {
      if (state.servers.get(name) === connection) state.servers.delete(name);
      // A disconnect or a workspace change overtook the start: that stop already cleaned up.
      if (error instanceof StoppedWhileStartingError || connection.stoppedDeliberately) {
        await connection.stop();
        return { ok: false, error: new StoppedWhileStartingError().message };
      }
      const message = messageOf(error);
      await connection.abort();
      log.warn(`Server ${name} failed to connect:`, message);
      notify(connectFailedNotice(name, message));
      return { ok: false, error: message };
    }
  }

  /** Closes one connection; resolves once its process is gone. */
  async disconnect(ownerId: string, name: string): Promise<McpAnswer> {
    const state = this.owners.get(ownerId);
    if (!state) return { ok: false, error: 'no-window' };
    const connection = state.servers.get(name);
    if (!connection) return { ok: true };
    state.servers.delete(name);
    await connection.stop();
    return { ok: true };
  }

  /** Closes every connection of the owner; the map is emptied before anything is awaited. */
  async stopAll(ownerId: string): Promise<void> {
    const state = this.owners.get(ownerId);
    if (!state) return;
    const connections = [...state.servers.values()];
    state.servers.clear();
    for (const connection of connections) await connection.stop();
  }

  /** Stops the owner's servers and forgets it (the end of a headless run). */
  async release(ownerId: string): Promise<void> {
    await this.stopAll(ownerId);
    this.owners.delete(ownerId);
  }

  /** Stops the servers of every owner (application quit). */
  async stopEverything(): Promise<void> {
    await Promise.all([...this.owners.keys()].map((id) => this.stopAll(id)));
  }

  /** Tool declarations and handlers of the owner's ready servers, in connecting order. */
  adaptersForWindow(ownerId: string): ToolSet {
    const state = this.owners.get(ownerId);
    return state ? adaptConnections(state.servers.values()) : { schemas: [], handlers: {} };
  }

  /** Process ids of the owner's live connections (for shutdown checks). */
  serverPids(ownerId: string): number[] {
    const state = this.owners.get(ownerId);
    if (!state) return [];
    return [...state.servers.values()].map((c) => c.pid).filter((pid): pid is number => pid !== null);
  }

  private notifier(target: NoticeTarget): (text: string) => void {
    // Notices are not logged: standard output belongs to the headless run's JSON lines.
    return (text) => {
      try {
        if (typeof target === 'function') target({ text });
        else this.options.sendNotice?.(target, { text });
      } catch (error) {
        log.warn('Delivering a notice failed:', messageOf(error));
      }
    };
  }
}
