/** The process-wide services, created in their fixed order. */
import { getChatStore } from '../agent/chatStore.js';
import { createModelServiceClient } from '../agent/modelClient.js';
import { listModels } from '../agent/models.js';
import { createCoreToolSet } from '../agent/tools/index.js';
import { clearTodos } from '../agent/tools/todos.js';
import { setAppDataDirProvider } from '../agent/tools/baseDir.js';
import { setSignInService } from '../agent/bearer.js';
import { appDataDir } from '../platform/appData.js';
import { createKeyringStore } from '../platform/credentials.js';
import { AuthService } from '../services/authService.js';
import { AgentSessionManager } from './agentSessionManager.js';
import { checkpointSettings, createRunCheckpoints } from './checkpoints/runCheckpoints.js';
import type { AuthLike, Core, CoreServices } from './core.js';
import { McpHost } from './mcp/mcpHost.js';
import { createTerminalPageHandlers } from './terminals/pageMessages.js';
import { TerminalService } from './terminals/terminalService.js';
import { WindowPreviews } from './preview/windowPreviews.js';
import { orderWindowTools } from './preview/previewTools.js';
import { createTerminalToolSet } from './tools/terminalTools.js';
import { sendToChat } from './windows/workspace.js';

/**
 * The service name handed to the keyring store; under another name, sign-ins saved before would
 * not be found.
 */
export const CREDENTIAL_SERVICE = 'vivovarovoz-auth';

/** The sign-in service, made early so start-up can let it re-read its settings. */
export function createAuthService(env: NodeJS.ProcessEnv): AuthService {
  const auth = new AuthService({ store: createKeyringStore(CREDENTIAL_SERVICE), env });
  // Registers the very instance that is returned, so the agent's bearer code and the caller share
  // one sign-in state.
  setSignInService(auth);
  return auth;
}

/**
 * MCP host, chat store, session manager, model-service client, then the
 * terminals and the tool factories. `core` is read lazily: the services
 * exist before the core object that holds them.
 */
export function createDefaultServices(getCore: () => Core, env: NodeJS.ProcessEnv, auth: AuthLike | null): CoreServices {
  // Looks the window up when a notice arrives, not when the services are made. A notice for a
  // window that has closed is dropped silently.
  const notice = (windowId: number, text: string) => {
    const entry = getCore().windows.get(windowId);
    if (entry) sendToChat(getCore(), entry, 'notice', { text });
  };
  // The target is turned back into a number because windows are registered under numeric ids.
  const mcp = new McpHost({ env, sendNotice: (target, event) => notice(Number(target), event.text) });
  const store = getChatStore();
  const manager = new AgentSessionManager(store, { checkpoints: createRunCheckpoints(checkpointSettings(env)) });
  const client = createModelServiceClient({ env });
  // Passes a function, so the folder is worked out when a tool asks for it.
  setAppDataDirProvider(() => appDataDir(env));
  const terminals = new TerminalService({ env: () => env });
  // Takes getCore itself, not its result: calling it here would ask for a core that does not exist
  // yet. The preview time limit, by contrast, is read from env right now.
  const previews = new WindowPreviews(getCore, env);
  return {
    mcp,
    store,
    manager,
    client,
    coreTools: ({ baseDir }) => createCoreToolSet({ baseDir }),
    // Builds a new tool set for each call, but all of them work on the one terminal service and
    // the one previews object above. The window id ties terminals and their notices to their
    // window; for a window already closed, the preview tools still exist and answer as for a
    // closed one.
    windowTools: (windowId) =>
      orderWindowTools(
        previews.toolsFor(windowId),
        createTerminalToolSet({ service: terminals, owner: windowId, notice: (text) => notice(windowId, text) }),
      ),
    clearTodos: () => clearTodos(),
    listModels,
    auth,
    terminals,
    terminalPages: createTerminalPageHandlers(terminals),
    previews,
  };
}
