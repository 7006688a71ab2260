/** The application menu, rebuilt as a whole from the current state. */
import type { MenuItemTemplate } from '../platform/types.js';
import type { LayoutMode } from '../types/modes.js';
import type { Core } from './core.js';
import { applyLayoutModeToWindow } from './windows/layout.js';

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
  template.push(
    {
      label: 'AI',
      submenu: [
        { label: 'Add MCP Server…', enabled: false },
        { type: 'separator' },
        { label: 'MCP Servers', submenu: [{ label: 'No MCP servers configured', enabled: false }] },
      ],
    },
    {
      label: 'Account',
      submenu: signedIn
        ? [{ label: 'Signed in', enabled: false }, { type: 'separator' }, { label: 'Log Out', enabled: false }]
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
