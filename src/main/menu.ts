/** The application menu, rebuilt as a whole from the current state. */
import type { MenuItemTemplate } from '../platform/types.js';
import type { LayoutMode } from '../types/modes.js';
import type { Core } from './core.js';
import { profileLines, serverItemLabel, sortServers } from './menuLabels.js';
import { applyLayoutModeToWindow } from './windows/layout.js';
import type { WindowEntry } from './windows/windowRegistry.js';

const VIEW_ITEMS: Array<[LayoutMode, string]> = [
  ['split', 'Split View'],
  ['agent', 'Agent Only'],
  ['browser', 'Browser Only'],
];

/** The focused main window, else the first one. */
function targetEntry(core: Core) {
  const focused = core.shell.focusedWindow();
  const entries = core.windows.all();
  return entries.find((entry) => entry.id === focused?.id) ?? entries[0];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Connects or disconnects one server in the background; failures are shown, the menu rebuilt in every case. */
async function toggleServer(core: Core, target: WindowEntry, name: string, connected: boolean): Promise<void> {
  const host = core.services.mcp;
  try {
    if (!host) return;
    await host.prepare(String(target.id), target.workspace ?? core.cwd()).catch(() => {});
    if (connected) {
      const answer = await host.disconnect?.(String(target.id), name);
      if (answer && !answer.ok) await core.shell.showErrorBox('MCP Disconnect Failed', answer.error || 'Unable to disconnect server');
    } else {
      const answer = await host.connect?.(String(target.id), name, String(target.id));
      if (answer && !answer.ok) await core.shell.showErrorBox('MCP Connect Failed', answer.error || 'Unable to connect server');
    }
  } catch (error) {
    await core.shell.showErrorBox('MCP Error', messageOf(error) || 'Unexpected MCP error').catch(() => {});
  } finally {
    core.rebuildMenu();
  }
}

function mcpServerItems(core: Core, active: WindowEntry | undefined): MenuItemTemplate[] {
  const servers = active && core.services.mcp?.listConfigured ? core.services.mcp.listConfigured(String(active.id)).servers : [];
  if (servers.length === 0) return [{ label: 'No MCP servers configured', enabled: false }];
  return sortServers(servers).map((server) => ({
    type: 'checkbox',
    label: serverItemLabel(server),
    checked: Boolean(server.connected),
    click: ({ window }) => {
      const target = (window && core.windows.get(window.id)) || active || targetEntry(core);
      if (target) void toggleServer(core, target, server.name ?? '', Boolean(server.connected));
    },
  }));
}

export function buildMenuTemplate(core: Core, platform: NodeJS.Platform = process.platform): MenuItemTemplate[] {
  const template: MenuItemTemplate[] = [];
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
  const signedIn = core.services.auth?.isAuthenticated() ?? false;
  const active = targetEntry(core);
  template.push(
    {
      label: 'AI',
      submenu: [
        // The add-server dialog is not part of this build yet.
        { label: 'Add MCP Server…', enabled: false },
        { type: 'separator' },
        { label: 'MCP Servers', submenu: mcpServerItems(core, active) },
      ],
    },
    {
      label: 'Account',
      submenu: signedIn
        ? [
            ...profileLines(core.services.auth?.getProfile?.() ?? null).map((label): MenuItemTemplate => ({ label, enabled: false })),
            { type: 'separator' },
            { label: 'Log Out', enabled: false },
          ]
        : [{ label: 'Not signed in', enabled: false }, { type: 'separator' }, { label: 'Sign In…', enabled: false }],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'delete' },
        { type: 'separator' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        ...VIEW_ITEMS.map(
          ([mode, label]): MenuItemTemplate => ({
            type: 'radio',
            label,
            checked: core.windows.menuLayoutMode === mode,
            click: () => applyLayoutModeToWindow(core, targetEntry(core), mode),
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
