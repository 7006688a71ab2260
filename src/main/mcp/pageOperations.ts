import { createLogger } from '../../types/log.js';
import { isRecord } from './config.js';
import type { McpHost } from './mcpHost.js';
import { userDelete, userGet, userUpsert } from './userConfig.js';

const log = createLogger('McpPages');

/** The main window a page message came from: its id as the host's owner id, and its workspace. */
export interface McpCallingWindow {
  id: string;
  workspace?: string;
}

export interface McpPageContext {
  host: Pick<McpHost, 'prepare' | 'getStatus' | 'listConfigured' | 'connect' | 'disconnect'>;
  /** Environment the per-user file's home folder is read from. */
  env: NodeJS.ProcessEnv;
  /** The folder used for a window that has no workspace yet. */
  cwd(): string;
  /** Rebuilds the application menu so its check marks follow the connections. */
  rebuildMenu(): void;
}

/** The core side of the `mcp` page operations; every answer is a result record, nothing throws. */
export interface McpPageOperations {
  list(window: McpCallingWindow | undefined): Promise<unknown>;
  connect(window: McpCallingWindow | undefined, payload: unknown): Promise<unknown>;
  disconnect(window: McpCallingWindow | undefined, payload: unknown): Promise<unknown>;
  userGet(): Promise<unknown>;
  /** `window` is the window that asked; for the add-server dialog, the window it belongs to. */
  userUpsert(window: McpCallingWindow | undefined, payload: unknown): Promise<unknown>;
  userDelete(window: McpCallingWindow | undefined, payload: unknown): Promise<unknown>;
}

const NO_WINDOW = { ok: false, error: 'no-window' } as const;

/** Server names arrive bare; a record with `name` is taken too. */
function nameOf(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (isRecord(payload) && typeof payload.name === 'string') return payload.name;
  return '';
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createMcpPageOperations(context: McpPageContext): McpPageOperations {
  const { host } = context;
  const prepare = async (window: McpCallingWindow) => {
    try {
      await host.prepare(window.id, window.workspace || context.cwd());
    } catch (error) {
      log.warn('Preparing MCP servers failed:', messageOf(error));
    }
  };
  const rebuildMenu = () => {
    try {
      context.rebuildMenu();
    } catch (error) {
      log.warn('Rebuilding the menu failed:', messageOf(error));
    }
  };
  const guarded = async (work: () => Promise<unknown>): Promise<unknown> => {
    try {
      return await work();
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };

  return {
    list: (window) =>
      guarded(async () => {
        if (!window) return NO_WINDOW;
        await prepare(window);
        return { ok: true, ...host.getStatus(window.id), list: host.listConfigured(window.id) };
      }),
    connect: (window, payload) =>
      guarded(async () => {
        if (!window) return NO_WINDOW;
        await prepare(window);
        const answer = await host.connect(window.id, nameOf(payload), window.id);
        rebuildMenu();
        return answer;
      }),
    disconnect: (window, payload) =>
      guarded(async () => {
        if (!window) return NO_WINDOW;
        const answer = await host.disconnect(window.id, nameOf(payload));
        rebuildMenu();
        return answer;
      }),
    userGet: () => guarded(() => userGet(context.env)),
    userUpsert: (window, payload) =>
      guarded(async () => {
        const record = isRecord(payload) ? payload : {};
        const answer = await userUpsert(record.name, record.config, context.env);
        if (!answer.ok) return answer;
        if (window) await prepare(window);
        rebuildMenu();
        return answer;
      }),
    userDelete: (window, payload) =>
      guarded(async () => {
        const answer = await userDelete(nameOf(payload), context.env);
        if (!answer.ok) return answer;
        if (window) await prepare(window);
        rebuildMenu();
        return answer;
      }),
  };
}
