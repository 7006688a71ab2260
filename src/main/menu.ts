/** The application menu, rebuilt as a whole from the current state. */
import type { MenuItemTemplate } from '../platform/types.js';
import type { LayoutMode } from '../types/modes.js';
import type { Core } from './core.js';
import { profileLines, serverItemLabel, sortServers } from './menuLabels.js';
import { applyLayoutModeToWindow } from './windows/layout.js';
import type { WindowEntry } from './windows/windowRegistry.js';

/**
 * The order here is the order of the radio items in the View menu. The mode is what gets compared
 * with the current layout and applied on click; the text is for display.
 */
const VIEW_ITEMS: Array<[LayoutMode, string]> = [
  ['split', 'Split View'],
  ['agent', 'Agent Only'],
  ['browser', 'Browser Only'],
];

/** What the menu's own items do beyond the core's state. */
export interface MenuActions {
  /** Opens the Add MCP Server dialog for the focused main window, else the first one. */
  showAddServerDialog?(): void;
  /** The sign-in and sign-out of the Account menu; absent when nobody can sign in here. */
  signIn?(): Promise<{ ok: boolean; error?: string }>;
  signOut?(): Promise<{ ok: boolean; error?: string }>;
  /** An API key reaches the model service, whoever is signed in. */
  apiKeyInUse?(): boolean;
}

/**
 * Exported so that the test compares with the same text the menu shows.
 */
export const API_KEY_LINE = 'Using an API key (KORVANE_AI_API_KEY)';

/** The focused main window, else the first one. */
export function menuTargetWindow(core: Core): WindowEntry | undefined {
  const focused = core.shell.focusedWindow();
  const entries = core.windows.all();
  // A focused window that is not registered, such as a dialog, matches no entry and falls through
  // to the first one. With no entries at all the result is undefined, which callers have to
  // handle.
  return entries.find((entry) => entry.id === focused?.id) ?? entries[0];
}

/**
 * Gives an empty string for anything that is not an Error, so that callers can add their fallback
 * with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Connects or disconnects one server in the background; failures are shown, the menu rebuilt in every case. */
async function toggleServer(core: Core, target: WindowEntry, name: string, connected: boolean): Promise<void> {
  const host = core.services.mcp;
  try {
    // Returning inside the try still passes through finally, so the menu is rebuilt even without a
    // host.
    if (!host) return;
    // A failed preparation is not reported here; the connect or disconnect is still tried and its
    // own outcome is what the user sees. The window's id as a string is the owner key, the same
    // one mcpServerItems lists by.
    await host.prepare(String(target.id), target.workspace ?? core.cwd()).catch(() => {});
    if (connected) {
      // A host without this method yields undefined, which shows no box. An empty error string is
      // replaced by the fallback text.
      const answer = await host.disconnect?.(String(target.id), name);
      if (answer && !answer.ok) await core.shell.showErrorBox('MCP Disconnect Failed', answer.error || 'Unable to disconnect server');
    } else {
      const answer = await host.connect?.(String(target.id), name, String(target.id));
      if (answer && !answer.ok) await core.shell.showErrorBox('MCP Connect Failed', answer.error || 'Unable to connect server');
    }
  } catch (error) {
    // Also reached when one of the error boxes above rejects, as they are awaited inside the try.
    // The last catch matters because the click handler does not wait for this function, so a
    // rejection would go unhandled.
    await core.shell.showErrorBox('MCP Error', messageOf(error) || 'Unexpected MCP error').catch(() => {});
  } finally {
    // Runs after any awaited error box has settled. The check marks and labels are then taken from
    // what the host reports, not from the click.
    core.rebuildMenu();
  }
}

/** Runs a sign-in or sign-out in the background; a failure with an error gets an error box. */
function accountAction(core: Core, run: (() => Promise<{ ok: boolean; error?: string }>) | undefined, title: string, fallback: string): void {
  if (!run) return;
  // The first catch covers a rejected run as well as a failed box from the step before; the second
  // drops a failure of the box itself, so nothing is left unhandled.
  void run()
    .then(async (answer) => {
      // A failure without an error stays silent. For example, { ok: false } shows nothing, while {
      // ok: false, error: '' } shows the fallback.
      if (!answer.ok && answer.error !== undefined) await core.shell.showErrorBox(title, answer.error || fallback);
    })
    .catch(async (error) => core.shell.showErrorBox(title, messageOf(error) || fallback))
    .catch(() => {});
}

function accountItems(core: Core, actions: MenuActions): MenuItemTemplate[] {
  const auth = core.services.auth;
  // Evaluated while the template is built, so a change of session shows up at the next rebuild.
  // Without an auth service the signed-out items are used.
  if (auth?.isAuthenticated()) {
    return [
      ...profileLines(auth.getProfile?.() ?? null).map((label): MenuItemTemplate => ({ label, enabled: false })),
      { type: 'separator' },
      {
        label: 'Log Out',
        enabled: Boolean(actions.signOut),
        click: () => accountAction(core, actions.signOut, 'Logout failed', 'Unable to sign out right now.'),
      },
    ];
  }
  // An API key changes just the status line; whether Sign In can be clicked depends on the action
  // being supplied.
  return [
    { label: actions.apiKeyInUse?.() ? API_KEY_LINE : 'Not signed in', enabled: false },
    { type: 'separator' },
    {
      label: 'Sign In…',
      enabled: Boolean(actions.signIn),
      click: () => accountAction(core, actions.signIn, 'Sign in failed', 'Unable to sign in right now.'),
    },
  ];
}

function mcpServerItems(core: Core, active: WindowEntry | undefined): MenuItemTemplate[] {
  // Servers are listed per window, so no window, or a host that cannot list, counts as an empty
  // list.
  const servers = active && core.services.mcp?.listConfigured ? core.services.mcp.listConfigured(String(active.id)).servers : [];
  if (servers.length === 0) return [{ label: 'No MCP servers configured', enabled: false }];
  return sortServers(servers).map((server) => ({
    type: 'checkbox',
    label: serverItemLabel(server),
    checked: Boolean(server.connected),
    // Name and connected flag are those of the build, so a click does what the visible item
    // promised.
    click: ({ window }) => {
      // Prefers the window the click came from if it is registered, then the window the list was
      // built for, then whichever is the target now.
      const target = (window && core.windows.get(window.id)) || active || menuTargetWindow(core);
      if (target) void toggleServer(core, target, server.name ?? '', Boolean(server.connected));
    },
  }));
}

function editItems(platform: NodeJS.Platform): MenuItemTemplate[] {
  const clipboard: MenuItemTemplate[] = [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }];
  // Outside macOS a separator sets selectAll apart; the macOS list below keeps it next to delete
  // and ends with the Speech submenu.
  if (platform !== 'darwin') return [...clipboard, { role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }];
  return [
    ...clipboard,
    { role: 'pasteAndMatchStyle' },
    { role: 'delete' },
    { role: 'selectAll' },
    { type: 'separator' },
    { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
  ];
}

/**
 * Builds plain data from the state at this moment and changes nothing itself. Labels, check marks
 * and enabled flags are therefore snapshots, and a state change needs a new build to become
 * visible.
 */
export function buildMenuTemplate(core: Core, platform: NodeJS.Platform = process.platform, actions: MenuActions = {}): MenuItemTemplate[] {
  const template: MenuItemTemplate[] = [];
  // macOS treats the first top-level menu as the application's own, so this one has to be pushed
  // before the others.
  if (platform === 'darwin') {
    template.push({
      label: core.shell.getName(),
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  // Used for the server list; the layout items look up their window again when clicked.
  const active = menuTargetWindow(core);
  template.push(
    {
      label: 'AI',
      submenu: [
        { label: 'Add MCP Server…', enabled: Boolean(actions.showAddServerDialog), click: () => actions.showAddServerDialog?.() },
        { type: 'separator' },
        { label: 'MCP Servers', submenu: mcpServerItems(core, active) },
      ],
    },
    {
      label: 'Account',
      submenu: accountItems(core, actions),
    },
    {
      label: 'Edit',
      submenu: editItems(platform),
    },
    {
      label: 'View',
      submenu: [
        ...VIEW_ITEMS.map(
          ([mode, label]): MenuItemTemplate => ({
            type: 'radio',
            label,
            checked: core.windows.menuLayoutMode === mode,
            // Resolved at click time, because focus may have moved to another window since the
            // build.
            click: () => applyLayoutModeToWindow(core, menuTargetWindow(core), mode),
          }),
        ),
        { type: 'separator' },
        { role: 'reload' },
        { role: 'toggleDevTools' },
      ],
    },
    { role: 'windowMenu' },
  );
  return template;
}
