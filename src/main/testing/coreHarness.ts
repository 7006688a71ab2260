/** A started core over the in-memory shell, with a scriptable session manager, for handler tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChatStore } from '../../agent/chatStore.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/fake.js';
import type { PageSender } from '../../platform/types.js';
import type { ToolSet } from '../../types/tools.js';
import type { PageHandle, RunRequest } from '../agentSessionManager.js';
import { startApplication, type Application } from '../app.js';
import type { CoreServices, SessionManagerLike } from '../core.js';
import { setSettingsPath } from '../startup/settings.js';

/**
 * Records what is asked of the session manager. `calls` keeps the recorded calls in one common
 * order, each as a short name followed by arguments; `attached` and `runs` hold the full page and
 * request objects, which `calls` reduces to ids.
 */
export interface FakeManager extends SessionManagerLike {
  calls: Array<[string, ...unknown[]]>;
  attached: Array<{ sessionId: string; page: PageHandle; windowId: number }>;
  runs: RunRequest[];
  /** What the next `run` does; default: resolves. */
  onRun: (request: RunRequest) => Promise<unknown>;
}

/**
 * The methods go through the `manager` constant instead of `this`, so they still work when passed
 * on their own, and a test may replace `onRun` up to the moment of the run it wants to shape.
 */
export function createFakeManager(): FakeManager {
  const manager: FakeManager = {
    calls: [],
    attached: [],
    runs: [],
    onRun: async () => undefined,
    attach(sessionId, page, windowId) {
      manager.calls.push(['attach', sessionId, windowId]);
      manager.attached.push({ sessionId, page, windowId });
    },
    // `void` throws away the new length that push returns, so the recording one-liners give back
    // undefined.
    detach: (...args) => void manager.calls.push(['detach', ...args]),
    detachWindow: (...args) => void manager.calls.push(['detachWindow', ...args]),
    // The request is recorded before `onRun` is called, so a run that rejects or never settles
    // still shows up in `calls` and `runs`.
    run(request) {
      manager.calls.push(['run', request.sessionId]);
      manager.runs.push(request);
      return manager.onRun(request);
    },
    stop: (...args) => void manager.calls.push(['stop', ...args]),
    endRun: (...args) => void manager.calls.push(['endRun', ...args]),
    cancelTool: (...args) => void manager.calls.push(['cancelTool', ...args]),
    // Look for this one under 'confirm', not under the method's own name.
    handleConfirmationResponse: (...args) => void manager.calls.push(['confirm', ...args]),
    // Answers idle even while a run is pending, and leaves no entry in `calls`.
    getStatus: (sessionId) => ({ sessionId, status: 'idle', workingDir: '' }),
  };
  return manager;
}

export interface Harness {
  app: Application;
  shell: FakeShell;
  manager: FakeManager;
  root: string;
  home: string;
  workspace: string;
  settingsFile: string;
  terminalCalls: Array<[string, ...unknown[]]>;
  coreToolBaseDirs: string[];
  window(): FakeWindow;
  chatPage(window?: FakeWindow): PageSender;
  panePage(window?: FakeWindow): PageSender;
  /** Core messages sent to one page, as [channel, payload]. */
  sentTo(page: PageSender): Array<[string, unknown]>;
  cleanup(): void;
}

export async function startHarness(
  options: {
    env?: NodeJS.ProcessEnv;
    services?: Partial<CoreServices>;
    lockHeldElsewhere?: boolean;
    platform?: NodeJS.Platform;
    /** Changes the shell before start-up, e.g. to let the user act while a window loads. */
    prepareShell?: (shell: FakeShell) => void;
  } = {},
): Promise<Harness> {
  // mkdtempSync adds random characters to the prefix, so harnesses do not share folders.
  const root = mkdtempSync(path.join(os.tmpdir(), 'vv-core-'));
  const home = path.join(root, 'home');
  const workspace = path.join(root, 'ws');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(home);
  mkdirSync(workspace);
  const settingsFile = path.join(root, 'appdata', 'settings.json');
  setSettingsPath(settingsFile);
  const shell = createFakeShell({ appDataDir: path.join(root, 'appdata') });
  shell.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
  // Runs after the lock flag is set and before the start, so it can override the flag, and its
  // changes are in place when the application receives the shell.
  options.prepareShell?.(shell);
  const manager = createFakeManager();
  const terminalCalls: Array<[string, ...unknown[]]> = [];
  const coreToolBaseDirs: string[] = [];
  const empty: ToolSet = { schemas: [], handlers: {} };
  // `options.env` and `options.services` are spread last, so a test can replace a default given
  // here. `harness.manager` stays the fake made above even when `services.manager` puts another in
  // its place.
  const app = await startApplication({
    shell,
    env: { HOME: home, KORVANE_AI_API_KEY: 'test-key', ...options.env },
    loginShell: false,
    ...(options.platform ? { platform: options.platform } : {}),
    envFiles: [],
    bridgeScript: '',
    services: {
      mcp: null,
      auth: null,
      store: new ChatStore({ homeDir: home }),
      manager,
      client: {} as CoreServices['client'],
      coreTools: ({ baseDir }) => {
        coreToolBaseDirs.push(baseDir);
        return { schemas: [{ type: 'function', name: 'core_tool', description: '', parameters: {} }], handlers: { core_tool: () => 'core' } };
      },
      windowTools: () => empty,
      clearTodos: () => ({ message: 'Cleared 0 todo item(s)', todos: {}, count: 0 }),
      terminals: {
        // The comma expression records the call first and then yields the result, so creating and
        // resetting report success.
        createDefaultTerminal: (owner, cwd) => (terminalCalls.push(['create', owner, cwd]), { ok: true }),
        resetDefault: (owner, folder) => (terminalCalls.push(['reset', owner, folder]), { ok: true }),
        disposeOwner: (owner) => void terminalCalls.push(['dispose', owner]),
      },
      terminalPages: null,
      ...options.services,
    },
  });
  // When the start yields no application, just `shell`, `root` and `cleanup` are filled in. The
  // cast hides this from the type checker: `app`, `window()` and the rest are undefined, so such a
  // test must keep to those three.
  if (!app) {
    return { shell, root, cleanup: () => rmSync(root, { recursive: true, force: true }) } as unknown as Harness;
  }
  const harness: Harness = {
    app,
    shell,
    manager,
    root,
    home,
    workspace,
    settingsFile,
    terminalCalls,
    coreToolBaseDirs,
    window: () => shell.windows()[0]!,
    // The default window is looked up at each call, so this follows the page shown now and not the
    // one shown at start-up.
    chatPage: (w = harness.window()) => w.mainView.currentPage()!,
    // The pane is taken to be the second view of the window; with fewer views this throws.
    panePage: (w = harness.window()) => w.views()[1]!.currentPage()!,
    sentTo: (page) => shell.sent.filter((m) => m.target.pageId === page.pageId).map((m) => [m.channel, m.payload]),
    // The application is disposed while its folders still exist; removing them comes last.
    cleanup() {
      app.dispose();
      setSettingsPath(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Lets queued promise callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
