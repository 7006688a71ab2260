/** Start-up of the application core: environment, services, single instance, handlers, first window. */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readApiKey } from '../agent/bearer.js';
import type { AppWindow, DesktopShell, Disposable, EmbeddedBrowserView, PageSender } from '../platform/types.js';
import { createLogger } from '../types/log.js';
import { PageHandles } from './chat/pageHandles.js';
import type { Core, CoreServices } from './core.js';
import { registerPageHandlers, type ExtraNotificationHandlers, type ExtraRequestHandlers } from './ipc/router.js';
import { McpHost } from './mcp/mcpHost.js';
import { createMcpPageOperations } from './mcp/pageOperations.js';
import { buildMenuTemplate, menuTargetWindow, type MenuActions } from './menu.js';
import { isSignInAuth, SignInController } from './signIn/signInController.js';
import { deepLinkScheme, SIGN_IN_TIMEOUT_MS } from './signIn/signInFlow.js';
import { AddServerDialogs } from './windows/addServerDialog.js';
import { createAuthService, createDefaultServices } from './services.js';
import { envFileCandidates, loadEnvironmentFile, sourceRoot } from './startup/envFile.js';
import { completeEnvironment, DEV_SERVER_VARIABLES } from './startup/environment.js';
import { createMainWindow, type MainWindowOptions } from './windows/mainWindow.js';
import { WelcomeWindowController } from './windows/welcomeWindow.js';
import { WindowRegistry, type WindowEntry } from './windows/windowRegistry.js';

const log = createLogger('app');

export const APP_NAME = 'VivovarOvoz';
export const ICON_FILE = path.join('assets', 'branding', 'korvane-ai-logo-small.png');
export { completeEnvironment, DEV_SERVER_VARIABLES } from './startup/environment.js';

export interface ApplicationOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Read the login shell's environment first (default: everywhere but Windows). */
  loginShell?: boolean;
  /** Replaces services, for tests. */
  services?: Partial<CoreServices>;
  /** The page bridge's source; default: the built script beside the core. */
  bridgeScript?: string;
  /** Handlers of later parts (preview, viewer, sign-in, MCP pages). */
  requests?: ExtraRequestHandlers;
  notifications?: ExtraNotificationHandlers;
  /** Environment files to try, first found wins; default: the usual candidates. */
  envFiles?: string[];
  /** The environment was completed already (before the shell was made). */
  environmentReady?: boolean;
  /** Sign-in redirects on a command line (this start's, or a second start's). */
  handleDeepLinkArgv?: (argv: string[]) => unknown;
}

export interface Application {
  readonly core: Core;
  openMainWindow(): Promise<WindowEntry>;
  showWelcome(): Promise<AppWindow>;
  /** True when the user counts as signed in (restored sign-in, or an API key). */
  isSignedIn(): boolean;
  /** Sign-in and sign-out, when the authentication service can run them. */
  readonly signIn: SignInController | null;
  dispose(): void;
}

/** The built bridge script (dist/bridge/pageBridge.js), found from the core's own folder. */
export function locateBridgeScript(): string | null {
  const candidates = [
    path.join(sourceRoot(), 'dist', 'bridge', 'pageBridge.js'),
  ];
  return candidates.find((file) => existsSync(file)) ?? null;
}

/** The `mcp` group's requests, when the real MCP host runs. */
function mcpPageRequests(core: Core, dialogs: AddServerDialogs): ExtraRequestHandlers {
  const host = core.services.mcp;
  if (!(host instanceof McpHost)) return {};
  const ops = createMcpPageOperations({ host, env: core.env, cwd: () => core.cwd(), rebuildMenu: () => core.rebuildMenu() });
  // The add-server dialog acts for the main window it was opened for.
  const callingWindow = (sender: PageSender) => {
    const page = core.windows.resolveWindowForSender(sender);
    if (page) return { id: String(page.entry.id), workspace: page.workspace };
    const owner = core.shell.viewOfPage(sender) ? dialogs.ownerOf(sender.windowId) : undefined;
    return owner ? { id: String(owner.id), workspace: owner.workspace ?? core.cwd() } : undefined;
  };
  return {
    'mcp:list': (sender) => ops.list(callingWindow(sender)),
    'mcp:connect': (sender, payload) => ops.connect(callingWindow(sender), payload),
    'mcp:disconnect': (sender, payload) => ops.disconnect(callingWindow(sender), payload),
    'mcp:userGet': () => ops.userGet(),
    'mcp:userUpsert': (sender, payload) => ops.userUpsert(callingWindow(sender), payload),
    'mcp:userDelete': (sender, payload) => ops.userDelete(callingWindow(sender), payload),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sign-in time limit: `AUTH0_SIGN_IN_TIMEOUT_MS` when it reads as a number above 0. */
export function signInTimeoutMs(env: NodeJS.ProcessEnv): number {
  const value = Number((env.AUTH0_SIGN_IN_TIMEOUT_MS ?? '').trim());
  return (env.AUTH0_SIGN_IN_TIMEOUT_MS ?? '').trim() !== '' && Number.isFinite(value) && value > 0 ? value : SIGN_IN_TIMEOUT_MS;
}

/**
 * Runs start-up in its fixed order. Answers null when another instance holds
 * the lock: that instance has been handed our command line and this process quits with 0.
 */
export async function startApplication(options: ApplicationOptions): Promise<Application | null> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;

  if (!options.environmentReady) completeEnvironment(env, { platform, loginShell: options.loginShell, envFiles: options.envFiles });

  const auth = options.services && 'auth' in options.services ? options.services.auth ?? null : createAuthService(env);
  auth?.refreshAuthConfig(env);

  shell.setName(APP_NAME);
  const iconFile = path.join(sourceRoot(), ICON_FILE);
  const development = DEV_SERVER_VARIABLES.some((name) => (env[name] ?? '').trim() !== '');
  const bridge = options.bridgeScript ?? (() => {
    const file = locateBridgeScript();
    if (!file) log.warn('The page bridge script is missing; run "npm run build".');
    return file ? readFileSync(file, 'utf8') : '';
  })();
  shell.setPreloadScript(bridge);

  const windows = new WindowRegistry();
  let core: Core;
  const defaults = { ...createDefaultServices(() => core, env, auth), ...options.services };
  const services: CoreServices = { ...defaults, auth };
  let rebuildMenu = () => {};
  core = {
    shell,
    windows,
    services,
    env,
    cwd: () => process.cwd(),
    homeDir: () => {
      const home = (env.HOME ?? '').trim() || os.homedir();
      return home || null;
    },
    rebuildMenu: () => rebuildMenu(),
  };

  if (!(await shell.requestSingleInstanceLock())) {
    log.info('Another instance is running; handing over.');
    await shell.quit(0);
    return null;
  }

  const iconPath = () => (existsSync(iconFile) ? iconFile : null);
  const welcome = new WelcomeWindowController(core, iconPath);
  const dialogs = new AddServerDialogs(core, iconPath);
  const windowOptions: MainWindowOptions = {
    icon: null,
    development,
    closeWelcome: () => welcome.close(),
    onEmbeddedBrowser: (entry, view) => services.previews?.attach(entry, view as EmbeddedBrowserView),
  };
  const isSignedIn = () => readApiKey(env) !== '' || (auth?.isAuthenticated() ?? false);
  const openMainWindow = () => createMainWindow(core, { ...windowOptions, icon: iconPath() });
  const signIn = isSignInAuth(auth)
    ? new SignInController(
        core,
        auth,
        { openMainWindow, showWelcome: () => welcome.show(), closeWelcome: () => welcome.close(), welcome: () => welcome.current(), isSignedIn },
        { timeoutMs: signInTimeoutMs(env) },
      )
    : null;
  if (signIn) welcome.signIn = () => signIn.login();
  const handleDeepLinkArgv = options.handleDeepLinkArgv ?? (signIn ? (argv: string[]) => signIn.flow.handleStartupArgv(argv) : undefined);

  const passDeepLinks = (argv: string[]) => {
    try {
      void Promise.resolve(handleDeepLinkArgv?.(argv)).catch((error) => log.warn('Sign-in link failed:', messageOf(error)));
    } catch (error) {
      log.warn('Sign-in link failed:', messageOf(error));
    }
  };
  const handles = new PageHandles(shell);
  const registrations: Disposable[] = [handles];
  // The dialog is for the calling main window; from any other page, for the focused or first one.
  const showAddServerDialog = (sender?: PageSender) => {
    const owner = core.windows.resolveWindowForSender(sender)?.entry ?? menuTargetWindow(core);
    void dialogs.show(owner).catch((error) => log.warn('Opening the Add MCP Server dialog failed:', messageOf(error)));
  };
  const signInRequests: ExtraRequestHandlers = signIn
    ? { 'auth:login': () => signIn.login(), 'auth:logout': () => signIn.logout() }
    : {};
  const previews = services.previews ?? null;
  if (previews) shell.setFileAccessPolicy(previews.fileAccess);
  registrations.push(
    registerPageHandlers(core, handles, {
      requests: { ...mcpPageRequests(core, dialogs), ...signInRequests, ...previews?.requests(), ...options.requests },
      notifications: { 'mcp:showAddDialog': (sender) => showAddServerDialog(sender), ...previews?.notifications(), ...options.notifications },
    }),
  );

  const app: Application = {
    core,
    openMainWindow,
    showWelcome: () => welcome.show(),
    isSignedIn,
    signIn,
    dispose: () => registrations.splice(0).forEach((r) => r.dispose()),
  };

  registrations.push(
    shell.onSecondInstance((instance) => {
      passDeepLinks(instance.argv);
      const live = shell.windows();
      const target = live.find((w) => w.isVisible()) ?? live[0];
      if (!target) return;
      void (async () => {
        if (await target.isMinimized()) await target.restore();
        await target.focus();
      })().catch(() => {});
    }),
  );

  // In place before any window exists: a first window that the user closes
  // while start-up is still opening it must quit the application too, not
  // leave it running without a window.
  registrations.push(
    shell.onWillQuit(() => {
      for (const entry of windows.all()) services.terminals?.disposeOwner(entry.id);
    }),
    // MCP servers outlive the window that started them (a run of that window
    // may still use them), so they are stopped here, however the application quits.
    shell.addQuitTask(async () => services.mcp?.stopEverything()),
    shell.onWindowAllClosed(() => {
      if (platform === 'darwin') return;
      void shell.quit(0);
    }),
  );

  await shell.whenReady();
  try {
    shell.setName(APP_NAME);
    const icon = iconPath();
    if (icon) shell.setIconPath(icon);
    else log.info(`Application icon missing: ${iconFile}`);
    shell.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: shell.getVersion() });
  } catch (error) {
    log.warn('Setting the application identity failed:', messageOf(error));
  }

  // A redirect to a plain web address (a loopback listener) needs no scheme handler.
  const scheme = deepLinkScheme(signIn ? signIn.redirectUri() : 'vivovarovoz://callback');
  if (scheme) {
    // In the background: the desktop's handler database can take a while, and nothing of the first window needs it.
    void shell
      .setAsDefaultProtocolClient(scheme)
      .catch(() => false)
      .then((registered) => {
        if (!registered) log.info(`The ${scheme}: scheme could not be registered; sign-in callbacks reach only a running instance.`);
      });
  }
  if (signIn) {
    registrations.push(
      shell.onOpenUrl((url) => {
        if (!signIn.flow.handleDeepLink(url)) log.info('An opened address was not a pending sign-in callback.');
      }),
    );
  }

  passDeepLinks(shell.argv);

  let restored = false;
  try {
    restored = readApiKey(env) !== '' || ((await auth?.loadPersistedSession()) ?? false);
  } catch (error) {
    log.warn('Restoring the sign-in failed:', messageOf(error));
  }
  if (restored) await app.openMainWindow();
  else await app.showWelcome();

  const menuActions: MenuActions = {
    showAddServerDialog: () => showAddServerDialog(),
    apiKeyInUse: () => readApiKey(env) !== '',
    ...(signIn ? { signIn: () => signIn.login(), signOut: () => signIn.logout() } : {}),
  };
  rebuildMenu = () => shell.setApplicationMenu(buildMenuTemplate(core, platform, menuActions));
  core.rebuildMenu();

  registrations.push(
    shell.onActivate(() => {
      if (shell.windows().length > 0) return;
      void (isSignedIn() ? app.openMainWindow() : app.showWelcome()).catch((error) => log.warn('Activation failed:', messageOf(error)));
    }),
  );
  return app;
}
