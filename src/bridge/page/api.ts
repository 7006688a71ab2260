/** Builds the `vivovarovoz` object: every group and operation of the page service interface. */
import { AGENT_MODES, LAYOUT_MODES } from '../../types/modes.js';
import type { AgentMode, LayoutMode } from '../../types/modes.js';
import type { ChatStreamHandlers, PageAnswer, VivovarovozApi } from '../../types/pageService.js';
import { openChatStream } from './chatStream.js';
import type { PageTransport } from './transport.js';
import { isRecord, payloadOrSelf } from './unwrap.js';

/**
 * Ids are trimmed, and a blank or non-text value means the `default` terminal: ` term-2 ` gives
 * `term-2`, and three spaces give `default`. A `*` comes through unchanged, which `onData` relies
 * on.
 */
function terminalIdOf(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  return id || 'default';
}

/** Requests complete with the core's record; a failed delivery completes as failed. */
function asAnswer(promise: Promise<unknown>): Promise<PageAnswer> {
  // Only the type changes here; the answer's shape is not checked at run time.
  return promise as Promise<PageAnswer>;
}

/**
 * The groups are closures over one transport and three helpers: `request` returns an answer,
 * `notify` returns nothing, and `subscribe` returns its own remover. No method uses `this`, so a
 * page may pass them around on their own.
 */
export function createPageServiceApi(transport: PageTransport): VivovarovozApi {
  const request = (channel: string, payload?: unknown): Promise<PageAnswer> => asAnswer(transport.request(channel, payload));
  const notify = (channel: string, payload?: unknown): void => transport.send(channel, payload);
  /** A subscription whose handler failures are caught, or passed through when `guard` is false. */
  const subscribe = (channel: string, deliver: (message: unknown) => void, guard = true): (() => void) => {
    // Turned off before the listener is removed, so a message that still arrives afterwards is not
    // delivered.
    let active = true;
    const remove = transport.on(channel, (message) => {
      if (!active) return;
      if (!guard) return deliver(message);
      try {
        deliver(message);
      } catch {
        // Failures inside page handlers are the page's own; the relay stays.
      }
    });
    return () => {
      // Makes a second call of the remover harmless: the transport's own `remove` runs once per
      // subscription.
      if (!active) return;
      active = false;
      remove();
    };
  };
  /** Records that carry a text `terminalId`; anything else is dropped. */
  const terminalEvent = <T>(channel: string, handler: (event: T) => void) =>
    subscribe(channel, (message) => {
      // Only `terminalId` is checked; the other fields reach the handler as they came.
      if (isRecord(message) && typeof message.terminalId === 'string') handler(message as T);
    });

  const pty: VivovarovozApi['pty'] = {
    // Takes either a handler alone, which listens to `default`, or a terminal id followed by a
    // handler. The id `*` listens to every terminal.
    onData(first, second) {
      const handler = typeof first === 'function' ? first : second;
      // Without a handler nothing is registered, and the caller gets undefined instead of a
      // remover.
      if (typeof handler !== 'function') return undefined;
      const filter = typeof first === 'function' ? 'default' : terminalIdOf(first);
      return subscribe('pty:data', (message) => {
        // A bare text belongs to the `default` terminal; a record names its own terminal and
        // carries the text in `data`.
        let id = 'default';
        let data: unknown = message;
        if (isRecord(message)) {
          id = terminalIdOf(message.terminalId);
          data = message.data;
        }
        // Only text is passed on; an empty text counts as text and still reaches the handler.
        if (typeof data !== 'string') return;
        // The id goes along as second argument, so a `*` subscriber can tell the terminals apart.
        if (filter === '*' || filter === id) handler(data, id);
      });
    },
    // The default stands in only for an omitted id; a given one is sent as it is, without the
    // trimming that `onData` does.
    write(data, terminalId = 'default') {
      if (!data) return;
      notify('pty:write', { terminalId, data });
    },
    resize(cols, rows, terminalId = 'default') {
      notify('pty:resize', { terminalId, cols, rows });
    },
    cwdChanged(cwd, terminalId = 'default') {
      if (!cwd) return;
      notify('pty:cwdChanged', { terminalId, cwd });
    },
    list: () => request('pty:list'),
    read: (terminalId, options) => request('pty:read', { terminalId, bytes: options?.bytes }),
    // Omitted options become an empty record, so the receiver gets a record instead of undefined.
    create: (options) => request('pty:create', options ?? {}),
    dispose: (terminalId) => request('pty:dispose', { terminalId }),
    onCreated: (handler) => terminalEvent('pty:created', handler),
    onClosed: (handler) => terminalEvent('pty:closed', handler),
  };

  const auth: VivovarovozApi['auth'] = {
    status: () => request('auth:status'),
    login: () => request('auth:login'),
    logout: () => request('auth:logout'),
    onStateChange: (handler) =>
      subscribe('auth:stateChanged', (message) => {
        // A message that is not a record is read as an empty one, so the handler is told of a
        // signed-out state without a profile.
        const state = isRecord(message) ? message : {};
        handler({ authenticated: Boolean(state.authenticated), profile: isRecord(state.profile) ? state.profile : null });
      }),
  };

  const layout: VivovarovozApi['layout'] = {
    setSplit: (ratio) => notify('layout:setSplit', ratio),
    setRightBounds: (bounds) => notify('layout:setRightBounds', bounds),
    onMode: (handler) =>
      subscribe('layout:setMode', (message) => {
        // The mode may come bare or as `{ mode }`. Values outside `LAYOUT_MODES` are dropped, so
        // the handler can rely on its argument.
        const mode = isRecord(message) ? message.mode : message;
        if ((LAYOUT_MODES as readonly unknown[]).includes(mode)) handler(mode as LayoutMode);
      }),
    notifyModeChange: (mode) => notify('layout:modeChanged', mode),
  };

  const agent: VivovarovozApi['agent'] = {
    setMode(mode: AgentMode) {
      // The type binds only typed callers, so the value is checked again at run time; an unknown
      // mode is dropped without an error.
      if (!(AGENT_MODES as readonly unknown[]).includes(mode)) return;
      notify('agent:setMode', mode);
    },
  };

  const viewer: VivovarovozApi['viewer'] = {
    openFile: () => request('viewer:openFile'),
    openPath: (path) => request('viewer:openPath', path),
    openFileSpec: (target) => request('viewer:openFileSpec', target),
  };

  const preview: VivovarovozApi['preview'] = {
    // The options are picked by name, so further fields on the caller's object are not sent.
    open: (url, options) =>
      request('preview:open', { url, focus: options?.focus, tabId: options?.tabId, openNewTab: options?.openNewTab }),
  };

  const workspace: VivovarovozApi['workspace'] = {
    get: () => request('workspace:get'),
    choose: () => request('workspace:choose'),
    set: (path) => request('workspace:set', path),
    createProject: (payload) => request('workspace:createProject', payload),
    // Unguarded: an error thrown by the handler goes back to the transport instead of being
    // swallowed. The message is handed on unchecked, as the cast changes only its type.
    onChanged: (handler) => subscribe('workspace:changed', (message) => handler(message as string), false),
  };

  const files: VivovarovozApi['files'] = {
    list: (payload) => request('files:list', payload ?? {}),
    read: (payload) => request('files:read', payload),
    openExternal: (payload) => request('files:openExternal', payload),
    create: (payload) => request('files:create', payload),
    delete: (payload) => request('files:delete', payload),
    createDir: (payload) => request('files:createDir', payload),
    rename: (payload) => request('files:rename', payload),
    write: (payload) => request('files:write', payload),
  };

  const child: VivovarovozApi['child'] = {
    // The three `child` subscriptions are unguarded as well, so handler errors are passed through
    // to the transport.
    onShowCode: (handler) => subscribe('child:showCode', (m) => handler(m as never), false),
    onSetPreviewUrl: (handler) => subscribe('child:setPreviewUrl', (m) => handler(m), false),
    onPreviewCommand: (handler) => subscribe('child:previewCommand', (m) => handler(m as never), false),
    emitPreviewCommandResult: (result) => notify('child:previewCommandResult', result),
  };

  const ai: VivovarovozApi['ai'] = {
    pickImages: () => request('ai:pickImages'),
    sessions: {
      list: () => request('ai:sessions:list'),
      // `get` and `delete` send the bare session id, while `create` and `rename` send records. The
      // receiving end of each channel has to expect that same form.
      get: (sessionId) => request('ai:sessions:get', sessionId),
      create: (title) => request('ai:sessions:create', { title }),
      delete: (sessionId) => request('ai:sessions:delete', sessionId),
      rename: (sessionId, title) => request('ai:sessions:rename', { sessionId, title }),
    },
    models: { list: () => request('ai:models:list') },
    // The handlers arrive as separate arguments and are handed on as one list in the order given;
    // `openChatStream` gets the transport itself, not the helpers above.
    chatStream: (messages, options, ...handlers: ChatStreamHandlers) => openChatStream(transport, messages, options, handlers),
    stop(sessionId) {
      if (!sessionId) return;
      notify('ai:stop', { sessionId });
    },
    // Both ids are needed to name one tool call, so a request lacking either is dropped.
    cancelTool(sessionId, callId) {
      if (!sessionId || !callId) return;
      notify('ai:cancelTool', { sessionId, callId });
    },
    // Both `sessionId` and `id` must be present, or nothing is sent. The payload then goes out
    // whole, with whatever other fields the page put in it.
    confirmResponse(payload) {
      if (!isRecord(payload) || !payload.sessionId || !payload.id) return;
      notify('ai:confirmResponse', payload);
    },
    session: {
      attach: (sessionId) => request('ai:session:attach', { sessionId }),
      detach: (sessionId) => request('ai:session:detach', { sessionId }),
      status: (sessionId) => request('ai:session:status', { sessionId }),
    },
    // Notices and monitor events may come wrapped in a `payload` field or bare; the handler gets
    // the inner value either way.
    onNotice: (handler) => subscribe('notice', (m) => handler(payloadOrSelf(m))),
    onAgentMonitor: (handler) => subscribe('monitor', (m) => handler(payloadOrSelf(m))),
  };

  const todos: VivovarovozApi['todos'] = { reset: () => request('todos:reset') };

  const mcp: VivovarovozApi['mcp'] = {
    list: () => request('mcp:list'),
    connect: (name) => request('mcp:connect', name),
    disconnect: (name) => request('mcp:disconnect', name),
    userGet: () => request('mcp:userGet'),
    userUpsert: (name, config) => request('mcp:userUpsert', { name, config }),
    userDelete: (name) => request('mcp:userDelete', name),
    showAddDialog: () => notify('mcp:showAddDialog'),
  };

  // Uses the same channel as `mcp.showAddDialog`, so both calls have the same effect on the
  // receiving side.
  const desktop: VivovarovozApi['desktop'] = { showAddMcpDialog: () => notify('mcp:showAddDialog') };

  const checkpoints: VivovarovozApi['checkpoints'] = {
    list: (sessionId) => request('checkpoints:list', { sessionId }),
    diff: (sessionId, checkpointId) => request('checkpoints:diff', { sessionId, checkpointId }),
    restore: (sessionId, checkpointId) => request('checkpoints:restore', { sessionId, checkpointId }),
  };

  // These keys are the group names the page sees, and the test of this module compares them with
  // its own list.
  return { pty, auth, layout, agent, viewer, preview, workspace, files, child, ai, todos, mcp, desktop, checkpoints };
}
