/**
 * The page service interface: the message channels between pages and the
 * application core, shared by the bridge (page side) and the core's router.
 * Channel names are ours; every operation keeps its kind, arguments and answer.
 */
import type { AgentMode, LayoutMode } from './modes.js';
import type { ChatSession, HistoryItem } from './history.js';
import type { CoreToPageEventKind } from './events.js';

/** Page → core messages that the core answers once. */
export const PAGE_REQUEST_CHANNELS = [
  'pty:list',
  'pty:read',
  'pty:create',
  'pty:dispose',
  'auth:status',
  'auth:login',
  'auth:logout',
  'viewer:openFile',
  'viewer:openPath',
  'viewer:openFileSpec',
  'preview:open',
  'workspace:get',
  'workspace:choose',
  'workspace:set',
  'workspace:createProject',
  'files:list',
  'files:read',
  'files:openExternal',
  'files:create',
  'files:delete',
  'files:createDir',
  'files:rename',
  'files:write',
  'ai:pickImages',
  'ai:sessions:list',
  'ai:sessions:get',
  'ai:sessions:create',
  'ai:sessions:delete',
  'ai:sessions:rename',
  'ai:models:list',
  'ai:session:attach',
  'ai:session:detach',
  'ai:session:status',
  'todos:reset',
  'mcp:list',
  'mcp:connect',
  'mcp:disconnect',
  'mcp:userGet',
  'mcp:userUpsert',
  'mcp:userDelete',
  'checkpoints:list',
  'checkpoints:diff',
  'checkpoints:restore',
] as const;
/**
 * The union is read off the array, so a channel added to the list widens this type and the guard
 * below together. Without `as const` on the array the type would be plain `string` and a
 * misspelled channel would compile.
 */
export type PageRequestChannel = (typeof PAGE_REQUEST_CHANNELS)[number];

/** Page → core messages without an answer. */
export const PAGE_NOTIFICATION_CHANNELS = [
  'pty:write',
  'pty:resize',
  'pty:cwdChanged',
  'layout:setSplit',
  'layout:setRightBounds',
  'layout:modeChanged',
  'agent:setMode',
  'child:previewCommandResult',
  'ai:chat',
  'ai:stop',
  'ai:cancelTool',
  'ai:confirmResponse',
  'mcp:showAddDialog',
] as const;
/**
 * This list and the request list share no name, so a channel name alone tells whether the page
 * waits for an answer. A channel moved from one list to the other changes what the page may expect
 * back.
 */
export type PageNotificationChannel = (typeof PAGE_NOTIFICATION_CHANNELS)[number];

/** Core → page messages. Run events travel under their own event kind. */
export const CORE_MESSAGE_CHANNELS = [
  'pty:data',
  'pty:created',
  'pty:closed',
  'auth:stateChanged',
  'layout:setMode',
  'workspace:changed',
  'child:showCode',
  'child:setPreviewUrl',
  'child:previewCommand',
  'text-chunk',
  'tool-start',
  'tool-args',
  'tool-exec',
  'tool-result',
  'run-done',
  'run-error',
  'monitor',
  'confirmation-request',
  'confirmation-resolved',
  'notice',
] as const satisfies readonly (string | CoreToPageEventKind)[];
/**
 * `satisfies` checks the array without widening it, so this stays a union of literal names. The
 * two guards below test names going from page to core; this direction has none here.
 */
export type CoreMessageChannel = (typeof CORE_MESSAGE_CHANNELS)[number];

/**
 * Matching is exact and case-sensitive, and any value that is not a string gives false. `pty:list`
 * passes here, while `pty:write` does not, since it is a notification.
 */
export function isPageRequestChannel(value: unknown): value is PageRequestChannel {
  // The cast widens the tuple for the lookup: `includes` on an array of literals accepts just
  // those literals, so an arbitrary string would not compile.
  return typeof value === 'string' && (PAGE_REQUEST_CHANNELS as readonly string[]).includes(value);
}

/**
 * The counterpart for messages without an answer: `pty:write` passes and `pty:list` does not. A
 * name for which both guards give false is not a page message at all.
 */
export function isPageNotificationChannel(value: unknown): value is PageNotificationChannel {
  return typeof value === 'string' && (PAGE_NOTIFICATION_CHANNELS as readonly string[]).includes(value);
}

/** What a page may read back from most requests: `ok` plus named fields. */
export interface PageAnswer {
  /**
   * Optional, and no discriminant as in `ResultRecord`: testing `ok` does not narrow `error`, so a
   * reader still has to handle an absent message.
   */
  ok?: boolean;
  error?: string;
  canceled?: boolean;
  /**
   * A field that is not named in the type reads as `unknown` and must be narrowed before use.
   * Methods with a known result add it by intersection, as the session calls below do.
   */
  [field: string]: unknown;
}

/** Payload of the chat request notification. */
export interface ChatRequestPayload {
  /**
   * A union with `unknown` is just `unknown`, so the receiver has to check the shape before it
   * treats this as history items.
   */
  messages?: HistoryItem[] | unknown;
  options?: ChatRunOptions;
}

/** Options of one chat request. */
export interface ChatRunOptions {
  /**
   * Optional in the type, yet a run needs it: `chatStream` called without one reports `Missing
   * sessionId` to its error handler.
   */
  sessionId?: string;
  model?: string;
  workingDir?: string;
  autoMode?: boolean;
  /**
   * With this set and an empty message list, the page follows the session's run and gets its
   * events replayed; no new model request is made.
   */
  resume?: boolean;
  runId?: string;
  preamble?: string;
  reasoning_effort?: string;
  [field: string]: unknown;
}

/** Bounds in page pixels (window content coordinates). */
export interface PaneBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One attachment from the image picker. */
export interface PickedImage {
  id: string;
  name: string;
  path: string;
  mime: string;
  base64: string;
}

/** One entry of the model list. */
export interface ModelListEntry {
  key: string;
  name: string;
  provider: string;
  type: string;
}

/** A directory entry of the file service. */
export interface DirectoryEntry {
  name: string;
  type: 'dir' | 'file';
}

/**
 * The caller keeps this function and calls it to end the subscription; it takes no arguments and
 * reports nothing.
 */
export type Unsubscribe = () => void;

/** The seven optional handlers of a chat stream, in their argument order. */
export type ChatStreamHandlers = [
  onText?: (text: string) => void,
  onError?: (message: unknown) => void,
  onDone?: () => void,
  onTool?: (phase: 'start' | 'args' | 'exec' | 'result', payload: unknown) => void,
  onConfirmation?: (event: { kind: 'request' | 'resolved'; payload: unknown }) => void,
  onNotice?: (payload: unknown) => void,
  onMonitor?: (payload: unknown) => void,
];

/** The global `vivovarovoz` object that the bridge publishes in every page. */
export interface VivovarovozApi {
  pty: {
    /**
     * Takes either a handler alone or a terminal id followed by a handler. The result may be
     * undefined, unlike that of the other subscriptions here, so a caller must check it before
     * unsubscribing.
     */
    onData(terminalIdOrHandler: string | ((data: string, terminalId: string) => void), handler?: (data: string, terminalId: string) => void): Unsubscribe | undefined;
    /**
     * Without an id the text goes to the window's `default` terminal. It is sent as typed input,
     * so a command needs its own `\r` to run.
     */
    write(data: string, terminalId?: string): void;
    resize(cols: number, rows: number, terminalId?: string): void;
    cwdChanged(cwd: string, terminalId?: string): void;
    list(): Promise<PageAnswer>;
    read(terminalId: string, options?: { bytes?: number }): Promise<PageAnswer>;
    create(options?: { cwd?: string; cols?: number; rows?: number }): Promise<PageAnswer>;
    dispose(terminalId: string): Promise<PageAnswer>;
    onCreated(handler: (event: { terminalId: string; cwd?: string }) => void): Unsubscribe;
    onClosed(handler: (event: { terminalId: string; code?: number; signal?: number }) => void): Unsubscribe;
  };
  auth: {
    status(): Promise<PageAnswer>;
    login(): Promise<PageAnswer>;
    logout(): Promise<PageAnswer>;
    onStateChange(handler: (state: { authenticated: boolean; profile: Record<string, unknown> | null }) => void): Unsubscribe;
  };
  layout: {
    setSplit(ratio: number): void;
    setRightBounds(bounds: PaneBounds): void;
    onMode(handler: (mode: LayoutMode) => void): Unsubscribe;
    /**
     * The opposite direction to `onMode`: the page tells the core about a mode it changed itself,
     * so that the View menu can follow.
     */
    notifyModeChange(mode: LayoutMode): void;
  };
  /**
   * A notification, so the page gets no sign of when the new mode has been taken over.
   */
  agent: { setMode(mode: AgentMode): void };
  viewer: {
    openFile(): Promise<PageAnswer>;
    /**
     * Accepts a folder as well as a file; for a folder the pane shows the explorer listing.
     */
    openPath(path: string): Promise<PageAnswer>;
    openFileSpec(target: { file: string; baseDir?: string; line?: number }): Promise<PageAnswer>;
  };
  preview: {
    open(url: string, options?: { focus?: boolean; tabId?: string; openNewTab?: boolean }): Promise<PageAnswer>;
  };
  workspace: {
    get(): Promise<PageAnswer>;
    choose(): Promise<PageAnswer>;
    set(path: string): Promise<PageAnswer>;
    /**
     * The name needs at least one letter or digit: `!!` is refused with an error answer.
     */
    createProject(payload: { name: string }): Promise<PageAnswer>;
    onChanged(handler: (cwd: string) => void): Unsubscribe;
  };
  files: {
    list(payload?: { dir?: string }): Promise<PageAnswer>;
    /** With `maxBytes`, a larger text file answers `tooLarge` and its `size` instead of its content. */
    read(payload: { path: string; maxBytes?: number }): Promise<PageAnswer>;
    openExternal(payload: { path: string }): Promise<PageAnswer>;
    create(payload: { path: string; content?: string }): Promise<PageAnswer>;
    delete(payload: { path: string }): Promise<PageAnswer>;
    createDir(payload: { path: string }): Promise<PageAnswer>;
    rename(payload: { from: string; to: string }): Promise<PageAnswer>;
    write(payload: { path: string; content: string }): Promise<PageAnswer>;
  };
  child: {
    onShowCode(handler: (payload: { path: string; rel: string; content: string; isDirectory: boolean }) => void): Unsubscribe;
    onSetPreviewUrl(handler: (value: unknown) => void): Unsubscribe;
    onPreviewCommand(handler: (command: { action: string; params: unknown; requestId: string }) => void): Unsubscribe;
    /**
     * `requestId` is the one required field, as it ties this result to the command that
     * `onPreviewCommand` delivered; the rest of the result is free.
     */
    emitPreviewCommandResult(result: { requestId: string; [field: string]: unknown }): void;
  };
  ai: {
    pickImages(): Promise<PageAnswer>;
    sessions: {
      /**
       * The list is optional because a failed answer carries `error` in its place.
       */
      list(): Promise<PageAnswer & { sessions?: ChatSession[] }>;
      get(sessionId: string): Promise<PageAnswer & { session?: ChatSession }>;
      create(title?: string): Promise<PageAnswer & { session?: ChatSession }>;
      delete(sessionId: string): Promise<PageAnswer>;
      rename(sessionId: string, title: string): Promise<PageAnswer & { session?: ChatSession }>;
    };
    models: { list(): Promise<PageAnswer & { models?: ModelListEntry[] }> };
    /**
     * Handlers are matched by position, so one that is not wanted is passed as `undefined` to
     * reach the next.
     */
    chatStream(messages: HistoryItem[], options: ChatRunOptions, ...handlers: ChatStreamHandlers): () => void;
    /**
     * Gives no answer itself; the end of the run shows as the stream's `onDone`.
     */
    stop(sessionId: string): void;
    cancelTool(sessionId: string, callId: string): void;
    confirmResponse(payload: { sessionId: string; id: string; allow?: boolean }): void;
    session: {
      attach(sessionId: string): Promise<PageAnswer>;
      detach(sessionId: string): Promise<PageAnswer>;
      status(sessionId: string): Promise<PageAnswer>;
    };
    onNotice(handler: (payload: unknown) => void): Unsubscribe;
    onAgentMonitor(handler: (payload: unknown) => void): Unsubscribe;
  };
  todos: { reset(): Promise<PageAnswer> };
  mcp: {
    list(): Promise<PageAnswer>;
    connect(name: string): Promise<PageAnswer>;
    disconnect(name: string): Promise<PageAnswer>;
    userGet(): Promise<PageAnswer>;
    userUpsert(name: string, config: unknown): Promise<PageAnswer>;
    userDelete(name: string): Promise<PageAnswer>;
    showAddDialog(): void;
  };
  desktop: { showAddMcpDialog(): void };
  checkpoints: {
    list(sessionId: string): Promise<PageAnswer>;
    diff(sessionId: string, checkpointId: string): Promise<PageAnswer>;
    restore(sessionId: string, checkpointId: string): Promise<PageAnswer>;
  };
}

/** The answer of operations whose core side is not built yet. */
export const NOT_AVAILABLE_YET = 'Not available yet';
