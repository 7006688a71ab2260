/**
 * What the application core's handlers share: the desktop shell, the
 * per-window state and the process-wide services. Services built in other
 * folders are reached through the small shapes below, so each handler can be
 * tested with fakes; a service that is missing makes its operations answer
 * "Not available yet".
 */
import type { DesktopShell } from '../platform/types.js';
import type { ChatSession } from '../types/history.js';
import type { ToolSet } from '../types/tools.js';
import type { PageHandle, RunRequest } from './agentSessionManager.js';
import type { WindowPreviews } from './preview/windowPreviews.js';
import type { WindowRegistry } from './windows/windowRegistry.js';

/** The chat session store operations the core uses. */
export interface ChatStoreLike {
  list(workingDir: string): Promise<ChatSession[]>;
  get(workingDir: string, sessionId: string): Promise<ChatSession | undefined>;
  create(workingDir: string, seed?: { title?: unknown }): Promise<ChatSession>;
  delete(workingDir: string, sessionId: string): Promise<boolean>;
  rename(workingDir: string, sessionId: string, title: unknown): Promise<ChatSession | undefined>;
  appendHistory?(workingDir: string, sessionId: string, items: unknown[] | undefined): Promise<ChatSession | undefined>;
}

/** The agent session manager operations the core uses. */
export interface SessionManagerLike {
  attach(sessionId: string, page: PageHandle, windowId: number): void;
  detach(sessionId: string, pageId: number): void;
  detachWindow(windowId: number): void;
  run(request: RunRequest): Promise<unknown>;
  stop(sessionId: string): void;
  /** Stops the run and refuses its approvals, pending and later ones. */
  endRun(sessionId: string): void;
  cancelTool(sessionId: string, callId: string): void;
  handleConfirmationResponse(sessionId: string, confirmationId: string, allow: boolean): void;
  getStatus(sessionId: string): unknown;
}

/** The MCP host operations the core uses, per window id. */
export interface McpHostLike {
  prepare(ownerId: string, workingDir?: string): Promise<void>;
  adaptersForWindow(ownerId: string): ToolSet;
  release(ownerId: string): Promise<void>;
  stopEverything(): Promise<void>;
  /** The servers configured for a window, for the menu. */
  listConfigured?(ownerId: string): { servers: McpMenuServer[] };
  connect?(ownerId: string, name: string, noticeTarget?: string): Promise<{ ok: boolean; error?: string }>;
  disconnect?(ownerId: string, name: string): Promise<{ ok: boolean; error?: string }>;
}

/** One MCP server as the menu shows it. */
export interface McpMenuServer {
  name?: string;
  connected?: boolean;
  status?: string;
  tools?: number;
  error?: string;
}

/** The authentication service operations that start-up needs. */
export interface AuthLike {
  /** Re-reads the configuration from the (now complete) environment. */
  refreshAuthConfig(env?: NodeJS.ProcessEnv): void;
  /** True when a persisted sign-in could be restored. */
  loadPersistedSession(): Promise<boolean>;
  isAuthenticated(): boolean;
  /** The signed-in user's profile (ID token claims), or null. */
  getProfile?(): Record<string, unknown> | null;
  /** The redirect address of the sign-in, whose scheme the application handles. */
  getAppCallbackUri?(): string;
}

/** Per-window tools bound to one window (terminal and preview tools). */
export type WindowToolsFactory = (windowId: number) => ToolSet;

/** The process-wide services, created at start-up in a fixed order. */
export interface CoreServices {
  mcp: McpHostLike | null;
  store: ChatStoreLike;
  manager: SessionManagerLike | null;
  client: RunRequest['client'];
  /** The core tools bound to one run's base directory. */
  coreTools: ((options: { baseDir: string }) => ToolSet) | null;
  windowTools: WindowToolsFactory | null;
  /** Clears the process-wide task list and answers its result. */
  clearTodos: (() => unknown) | null;
  /** The model catalogue as the model list answers it. */
  listModels: () => Array<{ key: string; name: string; provider: string; type: string }>;
  auth: AuthLike | null;
  terminals: TerminalsLike | null;
  /** The `pty` group's handlers, keyed by the sender's window id (undefined: no main window). */
  terminalPages: TerminalPagesLike | null;
  /** The windows' preview tabs and viewers (src/main/preview). */
  previews?: WindowPreviews | null;
}

/** Everything a handler of the core may reach. */
export interface Core {
  readonly shell: DesktopShell;
  readonly windows: WindowRegistry;
  readonly services: CoreServices;
  readonly env: NodeJS.ProcessEnv;
  cwd(): string;
  /** The user's home folder, or null when it cannot be resolved. */
  homeDir(): string | null;
  /** Rebuilds and sets the application menu; failures are the menu's own. */
  rebuildMenu(): void;
}

/** The terminal service operations the window code uses (owners are window ids). */
export interface TerminalsLike {
  createDefaultTerminal(owner: number, cwd: string, options?: unknown): { ok: boolean; error?: string };
  resetDefault(owner: number, folder: string): { ok: boolean; error?: string };
  disposeOwner(owner: number): void;
}

/** The terminal page messages as the terminal service offers them. */
export interface TerminalPagesLike {
  write(owner: number | undefined, payload: unknown): void;
  resize(owner: number | undefined, payload: unknown): void;
  cwdChanged(owner: number | undefined, payload: unknown): void;
  list(owner: number | undefined): unknown;
  read(owner: number | undefined, payload: unknown): unknown;
  create(owner: number | undefined, payload: unknown): unknown;
  dispose(owner: number | undefined, payload: unknown): unknown;
}
