/**
 * Registers the core side of every page operation. Each message is mapped to
 * its main window first; the shell has already dropped anything that is not
 * an application page. Operations whose core side is not present answer
 * "Not available yet" instead of leaving the page waiting.
 */
import type { Disposable, PageSender } from '../../platform/types.js';
import { createLogger } from '../../types/log.js';
import {
  NOT_AVAILABLE_YET,
  PAGE_REQUEST_CHANNELS,
  type PageNotificationChannel,
  type PageRequestChannel,
} from '../../types/pageService.js';
import { handleChatRequest } from '../chat/chatRequest.js';
import type { PageHandles } from '../chat/pageHandles.js';
import * as commands from '../chat/sessionCommands.js';
import { diffCheckpoint, listCheckpoints, restoreCheckpoint } from '../checkpoints/pageOperations.js';
import type { Core } from '../core.js';
import { runFileOperation, type FileOperation } from '../files/workspaceFileService.js';
import { handleAgentModeChanged, handleLayoutModeChanged, handlePaneBounds } from '../windows/layout.js';
import { chooseWorkspace, createProject, getWorkspace, setWorkspace } from '../windows/workspace.js';

const log = createLogger('PageRouter');

type RequestHandler = (sender: PageSender, payload: unknown) => unknown;
type NotificationHandler = (sender: PageSender, payload: unknown) => void;

/** Extra handlers that later parts of the core plug in (preview, viewer, sign-in, MCP). */
export type ExtraRequestHandlers = Partial<Record<PageRequestChannel, RequestHandler>>;
export type ExtraNotificationHandlers = Partial<Record<PageNotificationChannel, NotificationHandler>>;

const notAvailable = (): unknown => ({ ok: false, error: NOT_AVAILABLE_YET });

function fileContext(core: Core, sender: PageSender) {
  const page = core.windows.resolveWindowForSender(sender);
  if (page) return { baseDir: page.workspace, allowEscape: page.entry.agentMode === 'agent_full' };
  // Windows that are not main windows work in the current directory and never escape it.
  return { baseDir: core.shell.windowById(sender.windowId) ? core.cwd() : null, allowEscape: false };
}

function fileHandler(core: Core, operation: FileOperation): RequestHandler {
  return (sender, payload) =>
    runFileOperation(operation, fileContext(core, sender), payload, (abs) => core.shell.openPath(abs));
}

/** A one-way message that is dropped unless its page belongs to a main window. */
function fromMainWindow(core: Core, handle: (payload: unknown) => void): NotificationHandler {
  return (sender, payload) => {
    if (core.windows.resolveWindowForSender(sender)) handle(payload);
  };
}

function windowIdOf(core: Core, sender: PageSender): number | undefined {
  return core.windows.resolveWindowForSender(sender)?.entry.id;
}

export function buildRequestHandlers(core: Core, handles: PageHandles, extra: ExtraRequestHandlers = {}): Record<PageRequestChannel, RequestHandler> {
  const pty = core.services.terminalPages;
  const table: Partial<Record<PageRequestChannel, RequestHandler>> = {
    'workspace:get': (sender) => getWorkspace(core, sender),
    'workspace:choose': (sender) => chooseWorkspace(core, sender),
    'workspace:set': (sender, payload) => setWorkspace(core, sender, payload),
    'workspace:createProject': (sender, payload) => createProject(core, sender, payload),
    'files:list': fileHandler(core, 'list'),
    'files:read': fileHandler(core, 'read'),
    'files:openExternal': fileHandler(core, 'openExternal'),
    'files:create': fileHandler(core, 'create'),
    'files:delete': fileHandler(core, 'delete'),
    'files:createDir': fileHandler(core, 'createDir'),
    'files:rename': fileHandler(core, 'rename'),
    'files:write': fileHandler(core, 'write'),
    'ai:pickImages': (sender) => commands.pickImages(core, sender),
    'ai:sessions:list': (sender) => commands.listSessions(core, sender),
    'ai:sessions:get': (sender, payload) => commands.getSession(core, sender, payload),
    'ai:sessions:create': (sender, payload) => commands.createSession(core, sender, payload),
    'ai:sessions:delete': (sender, payload) => commands.deleteSession(core, sender, payload),
    'ai:sessions:rename': (sender, payload) => commands.renameSession(core, sender, payload),
    'ai:models:list': () => commands.listModelsAnswer(core),
    'ai:session:attach': (sender, payload) => commands.attachSession(core, handles, sender, payload),
    'ai:session:detach': (sender, payload) => commands.detachSession(core, sender, payload),
    'ai:session:status': (_sender, payload) => commands.sessionStatus(core, payload),
    'todos:reset': () => commands.resetTodos(core),
    'checkpoints:list': (sender, payload) => listCheckpoints(core, sender, payload),
    'checkpoints:diff': (sender, payload) => diffCheckpoint(core, sender, payload),
    'checkpoints:restore': (sender, payload) => restoreCheckpoint(core, sender, payload),
  };
  const auth = core.services.auth;
  if (auth) {
    // Reading the sign-in state needs nothing of the sign-in flow itself.
    table['auth:status'] = () => {
      const profile = auth.getProfile?.() ?? null;
      return { ok: true, authenticated: auth.isAuthenticated(), profile: typeof profile === 'object' && profile !== null ? profile : null };
    };
  }
  if (pty) {
    table['pty:list'] = (sender) => pty.list(windowIdOf(core, sender));
    table['pty:read'] = (sender, payload) => pty.read(windowIdOf(core, sender), payload);
    table['pty:create'] = (sender, payload) => pty.create(windowIdOf(core, sender), payload);
    table['pty:dispose'] = (sender, payload) => pty.dispose(windowIdOf(core, sender), payload);
  }
  Object.assign(table, extra);
  const complete = {} as Record<PageRequestChannel, RequestHandler>;
  for (const channel of PAGE_REQUEST_CHANNELS) complete[channel] = table[channel] ?? notAvailable;
  return complete;
}

export function buildNotificationHandlers(core: Core, handles: PageHandles, extra: ExtraNotificationHandlers = {}): Partial<Record<PageNotificationChannel, NotificationHandler>> {
  const pty = core.services.terminalPages;
  const table: Partial<Record<PageNotificationChannel, NotificationHandler>> = {
    'ai:chat': (sender, payload) => void handleChatRequest(core, handles, sender, payload),
    // Run control changes what an agent may do: only the pages of a main window may send it.
    'ai:stop': fromMainWindow(core, (payload) => commands.stopRun(core, payload)),
    'ai:cancelTool': fromMainWindow(core, (payload) => commands.cancelToolCall(core, payload)),
    'ai:confirmResponse': fromMainWindow(core, (payload) => commands.confirmationResponse(core, payload)),
    'agent:setMode': (sender, payload) => handleAgentModeChanged(core, sender, payload),
    'layout:modeChanged': (sender, payload) => handleLayoutModeChanged(core, sender, payload),
    'layout:setRightBounds': (sender, payload) => handlePaneBounds(core, sender, payload),
    // The chat page places the pane through its bounds; the ratio itself changes nothing here.
    'layout:setSplit': () => {},
  };
  if (pty) {
    table['pty:write'] = (sender, payload) => pty.write(windowIdOf(core, sender), payload);
    table['pty:resize'] = (sender, payload) => pty.resize(windowIdOf(core, sender), payload);
    table['pty:cwdChanged'] = (sender, payload) => pty.cwdChanged(windowIdOf(core, sender), payload);
  }
  return { ...table, ...extra };
}

/** Installs every handler on the shell's page messaging; the disposable removes them all. */
export function registerPageHandlers(
  core: Core,
  handles: PageHandles,
  extra: { requests?: ExtraRequestHandlers; notifications?: ExtraNotificationHandlers } = {},
): Disposable {
  const registrations: Disposable[] = [];
  const requests = buildRequestHandlers(core, handles, extra.requests);
  for (const channel of PAGE_REQUEST_CHANNELS) registrations.push(core.shell.messaging.onRequest(channel, requests[channel]));
  const notifications = buildNotificationHandlers(core, handles, extra.notifications);
  registrations.push(
    core.shell.messaging.onMessage((sender, channel, payload) => {
      // The channel name comes from the page: only the table's own entries count, not what records inherit.
      if (!Object.prototype.hasOwnProperty.call(notifications, channel)) return;
      const handler = notifications[channel as PageNotificationChannel];
      if (!handler) return;
      try {
        handler(sender, payload);
      } catch (error) {
        log.warn(`Handler of ${channel} failed:`, error instanceof Error ? error.message : String(error));
      }
    }),
  );
  return { dispose: () => registrations.splice(0).forEach((r) => r.dispose()) };
}
